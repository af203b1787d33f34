/*
 * Runs one match pass as a background task. It works out the targets from the stored qualification
 * section, publishes an opening snapshot, then hands the matching to the engine and turns the
 * engine's start and finish callbacks into task updates. The callbacks share the item list, the
 * result table, two counters and the log, and an update carries copies of the tables and the log.
 * With no targets the task ends as done and the engine is not called.
 */
import { isAbortError, isQuotaExhausted, QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import {
  computeScopeHash,
  eligibleMatchPackages,
  runQualificationMatch as systemRunQualificationMatch,
  selectMatchTargets,
} from './qualificationMatchService.ts';
import { openQualificationTrace } from './qualificationTrace.ts';
import { gatheredUpdates, type RunnerContext, type UnifiedUpdateTask } from '../core/taskService.ts';
import { MATCH_TASK_TEXTS, plainOrEmpty } from './qualificationMatchGate.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';

// The match task's runner: it writes every finished item at once, gathered: the store and the window have it
// at once, the disk off the event loop within the task service's interval and before the task's end.

export {
  MATCH_EXCLUSIVE_TASK_TYPES,
  MATCH_TASK_BUSY_MESSAGE,
  MATCH_TASK_TEXTS,
  resetMatchStateForRerun,
  validateMatchPrerequisites,
} from './qualificationMatchGate.ts';

const SUMMARY_CHARS = 30;

export type MatchTaskContext = Pick<
  RunnerContext<UnifiedUpdateTask>,
  'aiService' | 'workspaceStore' | 'app' | 'configStore' | 'updateTask' | 'signal' | 'payload' | 'taskId'
> & { now?: () => Date };

export interface MatchTaskOptions {
  runQualificationMatch?: typeof systemRunQualificationMatch;
}

/** The first 30 characters of the parameter, else of the product, else the id. */
function summaryOf(item: unknown): string {
  const record = plainOrEmpty(item);
  // An empty text falls through to the next field, so an item without a parameter text is still
  // named in the log.
  const text = textOf(record.paramText) || textOf(record.product) || textOf(record.id);
  return text.slice(0, SUMMARY_CHARS);
}

/**
 * Resolves after the "done" update. On failure or cancellation it rejects without sending a
 * closing update of its own.
 */
export async function runQualificationMatchTask(
  context: MatchTaskContext,
  options: MatchTaskOptions = {},
): Promise<void> {
  const engine = options.runQualificationMatch ?? systemRunQualificationMatch;
  const now = context.now ?? (() => new Date());
  const { signal } = context;
  const updateTask = gatheredUpdates(context.updateTask);
  const trace = openQualificationTrace(context, '匹配', now);

  const payload = plainOrEmpty(context.payload);
  // An empty array counts as no filter; passed on as it is, it would read as a filter that names
  // nothing.
  const productFilter =
    Array.isArray(payload.productFilter) && payload.productFilter.length > 0
      ? (payload.productFilter as unknown[])
      : undefined;

  const section = plainOrEmpty(context.workspaceStore.loadQualificationLocator());
  const requirements = listOf(section.requirements);
  const storedResults = plainOrEmpty(section.matchResults);
  const eligible = eligibleMatchPackages(section.packages);
  const { targets, skippedNoPackage } = selectMatchTargets({
    requirements,
    packages: eligible,
    prevResults: storedResults,
    scopeHash: computeScopeHash(eligible),
    productFilter,
  });
  const total = targets.length;

  // an item is replaced, never edited: an update turns only the items changed since the last into JSON
  const items: unknown[] = [...requirements];
  // Starts from the stored results because updates send the whole table: entries of items outside
  // this run must stay in it.
  const results: Record<string, unknown> = { ...storedResults };
  let completed = 0;
  let started = 0;
  const logs: string[] = [MATCH_TASK_TEXTS.started];

  // Fresh shallow copies, so a later callback cannot change tables already handed to an earlier
  // update.
  const tables = () => ({ matchResults: { ...results }, requirements: [...items] });
  // Capped at 99 because rounding can reach 100 early: 199 of 200 is 99.5, which rounds to 100.
  // The "done" update sets 100 itself.
  const progress = (): number => (total === 0 ? 0 : Math.min(99, Math.round((completed / total) * 100)));
  const emitProgress = (): void => {
    updateTask(
      { status: 'running', progress: progress(), logs: [...logs], skippedNoPackage },
      { extraWorkspaceUpdate: tables() },
    );
  };

  emitProgress();

  if (total === 0) {
    // Tells a run in which items lacked a package from one with nothing left to look for.
    if (skippedNoPackage > 0) {
      trace?.log(MATCH_TASK_TEXTS.traceNothingSkipped(skippedNoPackage));
      logs.push(MATCH_TASK_TEXTS.nothingSkipped(skippedNoPackage));
    } else {
      trace?.log(MATCH_TASK_TEXTS.traceNothingLeft);
      logs.push(MATCH_TASK_TEXTS.nothingLeft);
    }
    updateTask(
      { status: 'done', progress: 100, logs: [...logs], skippedNoPackage, nothingToFind: true },
      { extraWorkspaceUpdate: tables() },
    );
    return;
  }

  try {
    await engine({
      aiService: context.aiService,
      workspaceStore: context.workspaceStore,
      app: context.app,
      configStore: context.configStore,
      signal,
      productFilter,
      trace,
      onItemStart: ({ requirement }) => {
        started += 1;
        trace?.logMatchItemStart({ requirement, index: started, total });
        logs.push(MATCH_TASK_TEXTS.itemStart(started, total, summaryOf(requirement)));
        emitProgress();
      },
      onItemMatched: ({ requirement, status, result }) => {
        const id = plainOrEmpty(requirement).id;
        // If no item has this id the list stays as it is, yet the result is still stored and the
        // count still rises.
        const index = items.findIndex((item) => isRecord(item) && item.id === id);
        if (index >= 0) items[index] = { ...(items[index] as Record<string, unknown>), status };
        results[textOf(id)] = result;
        completed += 1;
        logs.push(MATCH_TASK_TEXTS.itemDone(completed, total, summaryOf(requirement), status === 'matched'));
        emitProgress();
      },
    });
  } catch (error) {
    // a cancellation is no failure: the task service ends the task as cancelled
    if (isAbortError(error)) throw error;
    trace?.logMatchFailure({ error });
    // The trace has logged the original error by now; the task itself fails with the fixed quota
    // message.
    if (isQuotaExhausted(error)) throw new Error(QUOTA_EXHAUSTED_MESSAGE);
    throw error;
  }

  if (skippedNoPackage > 0) logs.push(MATCH_TASK_TEXTS.skipped(skippedNoPackage));
  logs.push(MATCH_TASK_TEXTS.finished);
  updateTask({ status: 'done', progress: 100, logs: [...logs], skippedNoPackage }, { extraWorkspaceUpdate: tables() });
}

/**
 * The compliance review task: reads its input, builds the run context with its own abort channel and
 * the fatal brake, runs the phase plan, then derives the tail results (rich texts, excerpts, field table,
 * checklist summary, report summary) without waiting and ends the task in one last write.
 */

import { messageOf } from '../../../common/wire/errors.ts';
import {
  CLEARED_RESULT_KEYS,
  COMPLIANCE_PHASE_TABLE,
  type CompliancePhaseRow,
} from '../../../common/features/compliance/compliancePhaseTable.ts';
import { importingRefusal, type ComplianceSlot } from '../../../common/features/compliance/complianceSlots.ts';
import { isRecord, listOf } from '../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../common/wire/records.ts';
import { computeChecklistV2 } from './phases/shared/complianceChecklistV2.ts';
import { _backfillSourceText, backfillChecklistExcerpts } from './phases/shared/complianceExcerptBackfill.ts';
import { computeFieldDiffs, mergeFieldDiffs } from './review/complianceFieldDiff.ts';
import {
  CURRENT_PLAN,
  executePhases,
  isFullPlan,
  PHASE_CATALOG,
  V2_PHASE_LABELS,
} from './phases/engine/compliancePhases.ts';
import type { ComplianceRunContext, PhaseCatalog, PhaseRuns } from './phases/engine/compliancePhases.ts';
import { filterReportItems } from './review/complianceReportService.ts';
import { injectOcrIntoContent } from './evidence/complianceRichContent.ts';
import { createTextViewCache } from './evidence/complianceTextView.ts';
import type { TextView } from './evidence/complianceTextView.ts';
import { buildLogFileName, buildPhaseSummary, createGuardrailLogger } from './guardrail/guardrailDebugLog.ts';
import type { GuardrailLogger } from './guardrail/guardrailDebugLog.ts';
import { ensurePrewarmStarted, NO_PREWARM, prewarmWanted } from './ocrPrewarm.ts';
import type { EnsurePrewarmArgs } from './ocrPrewarm.ts';
import type { RunnerContext, TaskPatch, UnifiedUpdateTask } from '../core/taskService.ts';
import type { Workspace } from '../core/workspaceStore.ts';

export { prepareNormalizerTable } from './guardrail/complianceGuardrailText.ts';
export { warmHttpClient, warmModelCalls } from '../ai/modelWarmUp.ts';

export const COMPLIANCE_TASK_TEXTS = Object.freeze({
  missingTender: '缺少招标文件内容，无法开始 Phase 1 解析',
  cancelled: '任务已取消',
  /** The phases that failed, by their labels: a failed model call is no chapter that failed to parse. */
  partialFailure: (labels: readonly string[]): string => `审查未完成：${labels.join('、')} 失败，请查看各阶段的原因`,
  defaultStaleReason: '上游阶段已重跑，本阶段结果基于旧数据',
  staleGuard: (count: number, ids: string[]): string =>
    `[待重跑守卫] ${count} 个阶段的结果基于旧上游数据：${ids.join('、')}`,
  injectFailed: '[richContent] OCR 注入失败，降级原文: ',
  runEndFailed: '[guardrailDebugLog] logRunEnd 失败（不影响业务）：',
});

const phaseLabelOf = (id: string): string => COMPLIANCE_PHASE_TABLE.find((row) => row.id === id)?.label ?? id;

const phasesWhere = (test: (row: CompliancePhaseRow) => boolean): string[] =>
  COMPLIANCE_PHASE_TABLE.filter(test).map((row) => row.id);

export const M2_BID_PHASES: readonly string[] = Object.freeze(
  phasesWhere((row) => row.clearsOnFailure.includes('reportSummary')),
);
/** Only a failure clears a stored result: a stopped phase's earlier result stands, and the tail rebuilds on it. */
export const M2_FAILURE_STATUSES: ReadonlySet<string> = new Set(['failed']);
export const STALE_FIELD_DIFFS_PHASES: ReadonlySet<string> = new Set(
  phasesWhere((row) => row.staleResults.includes('fieldDiffs')),
);
export const STALE_CHECKLIST_PHASES: ReadonlySet<string> = new Set(
  phasesWhere((row) => row.staleResults.includes('checklist')),
);
const STOP_CODES: ReadonlySet<string> = new Set(['quota_exhausted', 'auth_invalid']);

export interface FieldClearRule {
  key: string;
  /** The key is removed from the store when any of these bid phases failed and the working state has no value. */
  failedPhases: readonly string[];
  /** Blanked in the working state first, so that a failure always removes the stored value. */
  blankOnFailure: boolean;
}

/** The seven result keys that a failed bid phase clears, in the order of the final patch. */
export const FIELD_CLEAR_RULES: readonly FieldClearRule[] = Object.freeze(
  CLEARED_RESULT_KEYS.map(({ key, blankOnFailure }) => ({
    key,
    failedPhases: Object.freeze(phasesWhere((row) => row.clearsOnFailure.includes(key))),
    blankOnFailure,
  })),
);

const KEPT_TENDER_KEYS = ['projectBasics', 'partialBasics', 'tenderSpecialItems'] as const;
const WARNING_KEYS = ['staleWarnings', 'fieldDiffsStaleWarnings', 'bidChecklistStaleWarnings'] as const;

export interface StaleWarning {
  phaseId: string;
  reason: string;
}

/** What the task service hands the runner: its runner contract plus the run environment. */
export interface ComplianceRunnerArgs extends RunnerContext<UnifiedUpdateTask> {
  modelName?: string;
  providerProfile?: unknown;
  visionProfile?: unknown;
  resolveImageUrl?: unknown;
  cacheDir?: string;
  thinkingEnabled?: boolean;
  ocrPrewarmEnabled?: boolean;
  ocrPrewarmConcurrency?: number;
  complianceGroupConcurrency?: unknown;
  compliancePhaseParallelEnabled?: boolean;
  debugGuardrailLog?: unknown;
  guardrailLogDir?: string;
  appVersion?: string;
  llmConcurrency?: unknown;
}

export interface ComplianceRunnerDeps {
  /** The phase catalogue; the real one unless a test hands in another. */
  catalog?: PhaseCatalog;
  now?: () => Date;
  /** The review's document slots being imported now; a start while any is refuses. */
  importingSlots?: () => readonly ComplianceSlot[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const hasValue = (value: unknown): boolean => value !== undefined && value !== null;
const isFinished = (runs: PhaseRuns, id: string): boolean =>
  runs[id]?.status === 'done' || runs[id]?.status === 'partial_ok';
const isFailed = (runs: PhaseRuns, id: string): boolean => M2_FAILURE_STATUSES.has(String(runs[id]?.status));
const isStopped = (runs: PhaseRuns, id: string): boolean => runs[id]?.status === 'cancelled';
const CHECKLIST_PHASES = ['b-qual-agent', 'b-comp-agent'] as const;

function abortError(): Error {
  return Object.assign(new Error(COMPLIANCE_TASK_TEXTS.cancelled), { name: 'AbortError' });
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** One warning per finished, stale-marked run that this run did not execute, in the map's order. */
export function computeStaleWarnings(phaseRuns: unknown, executedPhases?: unknown): StaleWarning[] {
  if (!isRecord(phaseRuns)) return [];
  const executed = executedPhases instanceof Set ? executedPhases : null;
  const warnings: StaleWarning[] = [];
  for (const [phaseId, run] of Object.entries(phaseRuns)) {
    if (!isRecord(run) || !isRecord(run.metadata) || run.metadata.stale !== true) continue;
    if (run.status !== 'done' && run.status !== 'partial_ok') continue;
    if (executed?.has(phaseId)) continue;
    const reason = run.metadata.staleReason;
    warnings.push({
      phaseId,
      reason: hasValue(reason) && reason !== '' ? String(reason) : COMPLIANCE_TASK_TEXTS.defaultStaleReason,
    });
  }
  return warnings;
}

/** The stop code of a fatal brake, read from the signal's abort reason; a user cancel carries none. */
export function deriveStopReason(signal: AbortSignal | undefined): string | undefined {
  if (!signal?.aborted) return undefined;
  const reason: unknown = signal.reason;
  const code = isRecord(reason) || reason instanceof Error ? (reason as { code?: unknown }).code : undefined;
  return typeof code === 'string' && STOP_CODES.has(code) ? code : undefined;
}

/** The debug log's phase index: the plan's ids that have a label, in plan order. */
export function buildPhaseCatalog(plan: unknown): { phaseId: string; phaseLabel: string }[] {
  if (!Array.isArray(plan)) return [];
  const labels = V2_PHASE_LABELS as Readonly<Record<string, string>>;
  return plan
    .filter((id): id is string => typeof id === 'string' && Object.hasOwn(labels, id))
    .map((phaseId) => ({ phaseId, phaseLabel: labels[phaseId]! }));
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // the debug log never stops a review
  }
}

/** The runner over one phase catalogue; `runCompliancePhase1Task` is it over the real one. */
export function createCompliancePhase1Runner(deps: ComplianceRunnerDeps = {}) {
  const catalog = deps.catalog ?? PHASE_CATALOG;
  const now = deps.now ?? (() => new Date());

  return async function runCompliancePhase1(args: ComplianceRunnerArgs): Promise<Workspace> {
    // first: a tender still importing is no missing tender, and a late file must not land mid-run
    const importing = importingRefusal(deps.importingSlots?.() ?? []);
    if (importing) throw new Error(importing);
    const payload: UnknownRecord = isRecord(args.payload) ? args.payload : {};
    const tenderContent = textOf(payload.tenderContent);
    if (tenderContent.trim() === '') throw new Error(COMPLIANCE_TASK_TEXTS.missingTender);

    const { workspaceStore } = args;
    // the review's writes are gathered; its phase ends and its end are the points they reach the disk
    const updateTask: UnifiedUpdateTask = (partial, options) =>
      args.updateTask(partial, { ...options, gathered: true });
    const loaded: unknown = workspaceStore.loadComplianceReview();
    const initialState: Workspace = isRecord(loaded) ? loaded : {};

    // the task's controller belongs to the task service: cancels are forwarded, the brake aborts only ours
    const own = new AbortController();
    const taskSignal = args.signal;
    if (taskSignal?.aborted) own.abort(taskSignal.reason);
    else taskSignal?.addEventListener?.('abort', () => own.abort(taskSignal.reason), { once: true });
    const abortTask = (reason: unknown): void => {
      if (!own.signal.aborted) own.abort(reason);
    };

    const runOnlyPhases = stringList(payload.runOnlyPhases);
    const forced = stringList(payload.forceRerunPhases);
    const plan: readonly string[] = runOnlyPhases.length > 0 ? runOnlyPhases : CURRENT_PLAN;
    const forceRerunPhases = runOnlyPhases.length > 0 ? [...new Set([...forced, ...runOnlyPhases])] : forced;

    const payloadBid = isRecord(payload.bidDocument) ? payload.bidDocument : {};
    const storedBid = isRecord(initialState.bidDocument) ? initialState.bidDocument : {};
    const bidContent =
      typeof payloadBid.content === 'string'
        ? payloadBid.content
        : typeof storedBid.content === 'string'
          ? storedBid.content
          : '';

    const storedModel = textOf(initialState.modelName);
    const modelName = textOf(args.modelName) || storedModel;
    // straight to the store (on disk with the first phase end), before the first wait: no reset can come
    // between the start write and this one
    if (modelName !== '' && modelName !== storedModel)
      workspaceStore.updateComplianceReview({ modelName }, { gathered: true });

    const storedTask = isRecord(initialState.phase1Task) ? initialState.phase1Task : {};
    const debugOn = args.debugGuardrailLog === true;
    const logger: GuardrailLogger = createGuardrailLogger({
      enabled: debugOn,
      logDir: textOf(args.guardrailLogDir),
      fileName: debugOn ? buildLogFileName(now(), args.taskId) : '',
    });
    const tenderDocument = isRecord(payload.tenderDocument) ? payload.tenderDocument : {};
    const thinkingEnabled = args.thinkingEnabled !== false;
    quietly(() =>
      logger.logRunStart({
        tenderFile: textOf(tenderDocument.fileName) || textOf(tenderDocument.name) || textOf(payload.tenderName),
        bidFile: textOf(payloadBid.fileName) || textOf(payloadBid.name),
        thinkingEnabled,
        modelName,
        phaseCatalog: buildPhaseCatalog(plan),
        appVersion: args.appVersion,
        taskId: args.taskId,
        llmConcurrency: args.llmConcurrency,
      }),
    );

    const prewarmArgs: EnsurePrewarmArgs = {
      bidContent,
      visionProfile: args.visionProfile as EnsurePrewarmArgs['visionProfile'],
      cacheDir: args.cacheDir,
      resolveImageUrl: args.resolveImageUrl as EnsurePrewarmArgs['resolveImageUrl'],
      concurrency: args.ocrPrewarmConcurrency,
      ocrPrewarmEnabled: args.ocrPrewarmEnabled,
      logger,
    };
    // a review without prewarming reaches its first phase without a wait
    const prewarm = prewarmWanted(prewarmArgs) ? await ensurePrewarmStarted(prewarmArgs) : NO_PREWARM;

    // every phase and the tail of this run share one view per text
    const textViews = createTextViewCache();
    const ctx: ComplianceRunContext = {
      fullContent: tenderContent,
      bidContent,
      aiService: args.aiService as ComplianceRunContext['aiService'],
      signal: own.signal,
      abortTask,
      updateTask,
      flushWrites: args.flushWrites,
      initialState,
      existingPhaseRuns: isRecord(storedTask.phaseRuns) ? (storedTask.phaseRuns as PhaseRuns) : {},
      existingInputSignature: typeof storedTask.inputSignature === 'string' ? storedTask.inputSignature : undefined,
      forceRerunPhases,
      runOnlyPhases,
      modelName,
      providerProfile: args.providerProfile as ComplianceRunContext['providerProfile'],
      visionProfile: args.visionProfile as ComplianceRunContext['visionProfile'],
      resolveImageUrl: args.resolveImageUrl as ComplianceRunContext['resolveImageUrl'],
      cacheDir: args.cacheDir,
      logger,
      thinkingEnabled,
      complianceGroupConcurrency: args.complianceGroupConcurrency as ComplianceRunContext['complianceGroupConcurrency'],
      compliancePhaseParallelEnabled: args.compliancePhaseParallelEnabled,
      textViews,
    };
    if (prewarm.prewarmer) ctx.prewarmer = prewarm.prewarmer;
    if (prewarm.imageManifest) ctx.imageManifest = prewarm.imageManifest;

    const startedAt = now().getTime();
    const result = await executePhases(plan, ctx, catalog);
    // ---- from here to the last write nothing waits ----
    const state: Workspace = isRecord(result) ? result : (ctx.workingState ?? initialState);
    const runs: PhaseRuns = isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};

    try {
      logger.logRunEnd({
        phaseSummary: buildPhaseSummary(plan, runs, V2_PHASE_LABELS),
        totalElapsedMs: now().getTime() - startedAt,
      });
    } catch (error) {
      console.warn(`${COMPLIANCE_TASK_TEXTS.runEndFailed}${messageOf(error)}`);
    }

    for (const key of WARNING_KEYS) state[key] = [];
    const stale = computeStaleWarnings(runs, ctx.executedPhases);
    if (stale.length > 0) {
      state.staleWarnings = stale;
      quietly(() =>
        logger.warn(
          COMPLIANCE_TASK_TEXTS.staleGuard(
            stale.length,
            stale.map((warning) => warning.phaseId),
          ),
        ),
      );
    }

    let richBid = bidContent;
    let richTender = tenderContent;
    const manifest = listOf(prewarm.imageManifest);
    if (manifest.length > 0) {
      try {
        richBid = injectOcrIntoContent(bidContent, manifest).content;
        richTender = injectOcrIntoContent(tenderContent, manifest).content;
      } catch (error) {
        quietly(() => logger.warn(`${COMPLIANCE_TASK_TEXTS.injectFailed}${messageOf(error)}`));
      }
    }

    const view: TextView | undefined = richBid !== '' ? textViews.viewOf(richBid) : undefined;

    const b1Run = runs['b1-agent'];
    const bidFields = isRecord(state.bidExtractedFields) ? state.bidExtractedFields.fields : undefined;
    const b1Store = isRecord(b1Run?.metadata) ? b1Run.metadata.evidenceStore : undefined;
    if (isFinished(runs, 'b1-agent') && hasValue(b1Store) && Array.isArray(bidFields)) {
      for (const field of bidFields) _backfillSourceText(field, b1Store, richBid, view);
    }
    if (isFinished(runs, 'b-qual-agent')) backfillChecklistExcerpts(runs['b-qual-agent'], richBid, view);
    if (isFinished(runs, 'b-comp-agent')) backfillChecklistExcerpts(runs['b-comp-agent'], richBid, view);

    // a stop leaves what the phases computed before it: the field table and checklist summary rest on that
    const fieldsStand =
      isFinished(runs, 'b1-agent') || (isStopped(runs, 'b1-agent') && isRecord(state.bidExtractedFields));
    if (richBid !== '' && fieldsStand) {
      const rows = computeFieldDiffs(state.projectBasics, state.bidExtractedFields, richBid, view);
      const consistency = isRecord(state.bidConsistencyResult) ? state.bidConsistencyResult.items : undefined;
      state.fieldDiffs = mergeFieldDiffs(rows, listOf(consistency));
      const chain = stale.filter((warning) => STALE_FIELD_DIFFS_PHASES.has(warning.phaseId));
      if (chain.length > 0) state.fieldDiffsStaleWarnings = chain;
    }

    const checklistInput = (phaseId: string, key: string): UnknownRecord => {
      const output = runs[phaseId]?.output;
      if (isRecord(output) && Array.isArray(output.items)) return { items: output.items };
      return isRecord(state[key]) ? state[key] : { items: [] };
    };
    const qualificationInput = checklistInput('b-qual-agent', 'qualificationChecklist');
    const complianceInput = checklistInput('b-comp-agent', 'complianceChecklist');
    const stoppedChecklist = own.signal.aborted || CHECKLIST_PHASES.some((id) => isStopped(runs, id));
    const checklistStands =
      isFinished(runs, 'b-comp-agent') ||
      (stoppedChecklist && [qualificationInput, complianceInput].some((input) => listOf(input.items).length > 0));
    if (bidContent !== '' && checklistStands) {
      state.bidChecklistResultV2 = computeChecklistV2(qualificationInput, complianceInput);
      const chain = stale.filter((warning) => STALE_CHECKLIST_PHASES.has(warning.phaseId));
      if (chain.length > 0) state.bidChecklistStaleWarnings = chain;
    }

    state.reportSummary = filterReportItems(state);

    const failedAny = (phases: readonly string[]): boolean => phases.some((id) => isFailed(runs, id));
    for (const rule of FIELD_CLEAR_RULES) {
      if (rule.blankOnFailure && failedAny(rule.failedPhases)) state[rule.key] = undefined;
    }

    const finalPatch: Workspace = {};
    for (const key of KEPT_TENDER_KEYS) if (hasValue(state[key])) finalPatch[key] = state[key];
    for (const rule of FIELD_CLEAR_RULES) {
      if (hasValue(state[rule.key])) finalPatch[rule.key] = state[rule.key];
      else if (failedAny(rule.failedPhases)) finalPatch[rule.key] = undefined;
    }
    for (const key of WARNING_KEYS) {
      const list = listOf(state[key]);
      finalPatch[key] = list.length > 0 ? list : undefined;
    }
    finalPatch.bidRichContent = richBid;
    finalPatch.tenderRichContent = richTender;

    const stopReason = deriveStopReason(own.signal);
    if (stopReason) updateTask({ stopReason });

    // a run-only task answers for the phases it ran; a whole review for every run it leaves behind
    const executed = ctx.executedPhases ?? new Set<string>();
    const judged = Object.entries(runs).filter(
      ([id, run]) => isRecord(run) && (runOnlyPhases.length === 0 || executed.has(id)),
    );
    const statuses = judged.map(([, run]) => run.status);
    // a cancel that came before or between phases leaves no cancelled run, yet the task was stopped
    if (own.signal.aborted || statuses.includes('cancelled')) {
      updateTask({}, { extraWorkspaceUpdate: finalPatch });
      throw abortError();
    }
    const tolerable = new Set(catalog.defs.filter((def) => def.tolerableFailure === true).map((def) => def.id));
    const intolerable = judged.filter(([id, run]) => run.status === 'failed' && !tolerable.has(id)).map(([id]) => id);
    if (intolerable.length > 0) {
      updateTask({}, { extraWorkspaceUpdate: finalPatch });
      throw new Error(COMPLIANCE_TASK_TEXTS.partialFailure(intolerable.map(phaseLabelOf)));
    }

    const taskPatch: TaskPatch = { status: 'success' };
    if (isFullPlan(plan, catalog.order)) taskPatch.progress = 100;
    if (statuses.includes('partial_ok')) taskPatch.partialWarning = true;
    updateTask(taskPatch, { extraWorkspaceUpdate: finalPatch });
    return state;
  };
}

export const runCompliancePhase1Task = createCompliancePhase1Runner();

/*
 * Runs the compliance review task through a real task service and workspace store in a temporary
 * app, with the agent phases replaced by scripted ones that end as each test asks. A test sets
 * `script`, awaits `review`, then compares the task record, the stored workspace, the recorded
 * phase starts, patches and events. Those recorders are shared module variables, rebuilt before
 * each test, so a test that reviews twice clears `calls` itself where it counts the second run
 * alone. The last group calls the runner's exported helpers directly, without a service.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { getWorkspaceDir } from '../../utils/files/paths.ts';
import { readSampleBid, readSampleTender } from '../../../test/tenders.ts';
import { CURRENT_PLAN, PHASE_CATALOG, PHASE_DEFS } from './phases/engine/compliancePhases.ts';
import type {
  PhaseCatalog,
  PhaseDef,
  PhaseResult,
  PhaseRunContext,
  PhaseRuns,
} from './phases/engine/compliancePhases.ts';
import {
  buildPhaseCatalog,
  COMPLIANCE_TASK_TEXTS,
  computeStaleWarnings,
  createCompliancePhase1Runner,
  deriveStopReason,
  FIELD_CLEAR_RULES,
  M2_BID_PHASES,
  STALE_CHECKLIST_PHASES,
  STALE_FIELD_DIFFS_PHASES,
} from './complianceReviewTask.ts';
import type { ComplianceRunnerArgs } from './complianceReviewTask.ts';
import { createTaskService, type TaskEvent, type TaskRecord, type TaskService } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

const TENDER = readSampleTender();
const BID = readSampleBid();

/**
 * What a scripted agent phase does: end with an outcome, throw, pull the brake, wait for a cancel, or end
 * cancelled by its outcome with an empty result (a stop noticed between its groups).
 */
type Step = 'done' | 'partial_ok' | 'failed' | Error | { brake: string } | 'wait' | 'cancelled';
/**
 * A phase missing from the script ends `done`, so a test names just the phases that should
 * deviate.
 */
type Script = Partial<Record<string, Step>>;

/**
 * Maps each agent phase to the workspace key it writes and a function that builds the value.
 * Building it anew on each run matters because the end of a review fills excerpts into checklist
 * items in place; a shared object would carry them into the next test.
 */
const OUTPUTS: Record<string, [string, () => unknown]> = {
  'a1-review-agent': ['projectBasics', () => ({ projectName: '路灯改造', maxPrice: '390.00万元' })],
  'a2c-tender-extract': ['tenderSpecialItems', () => ({ starClauses: [], energySavingProducts: [] })],
  'b1-agent': ['bidExtractedFields', () => ({ fields: [{ field: 'bidder', value: '澄川照明工程有限公司' }] })],
  'b1-consistency-agent': ['bidConsistencyResult', () => ({ items: [] })],
  'b-qual-agent': [
    'qualificationChecklist',
    () => ({
      items: [
        { templateId: 'qual_tax', status: 'pass', evidenceIds: ['e1'], subItems: [{ itemId: 'a', status: 'pass' }] },
      ],
    }),
  ],
  'b-comp-agent': [
    'complianceChecklist',
    () => ({ items: [{ templateId: 'bid_letter', status: 'fail', subItems: [{ itemId: 'b', status: 'fail' }] }] }),
  ],
};

/** The real rule phase and the catalogue's gates, weights and tolerance flags; the agent phases end as scripted. */
function scriptedCatalog(script: () => Script, started: (id: string) => void): PhaseCatalog {
  const real = new Map(PHASE_DEFS.map((def) => [def.id, def]));
  // Every id passed here needs both an entry in `OUTPUTS` and a definition in the real catalogue,
  // since both lookups are asserted non-null. A new agent phase in `CURRENT_PLAN` therefore needs
  // an output above.
  const agent = (id: string): PhaseDef => {
    const [key, value] = OUTPUTS[id]!;
    const base = real.get(id)!;
    return {
      id,
      kind: 'agent',
      progress: base.progress,
      dependsOn: base.dependsOn,
      tolerableFailure: base.tolerableFailure,
      shouldRun: base.shouldRun,
      async run(ctx: PhaseRunContext): Promise<PhaseResult> {
        started(id);
        // The script is fetched through a function when the phase runs, not when the catalogue is
        // built. That lets a test reassign `script` between two reviews while the same runner
        // stays in use.
        const step = script()[id] ?? 'done';
        await Promise.resolve();
        if (step instanceof Error) throw step;
        if (step === 'wait') {
          // An abort listener is not called for a signal that has already aborted, so the cancel
          // must come after this line. Tests ensure that by polling `calls` with `setImmediate`:
          // the start is recorded one microtask before the listener is added, and microtasks
          // finish before the next immediate callback.
          await new Promise((resolve) => ctx.signal!.addEventListener('abort', resolve, { once: true }));
          throw Object.assign(new Error('任务已取消'), { name: 'AbortError' });
        }
        // Returns normally with an empty item list, unlike the wait above, which throws. A caller
        // that stored this data as a result would replace an earlier full checklist with nothing,
        // which is what the stopped-rerun tests watch for.
        if (step === 'cancelled') return { data: { [key]: { items: [] } }, metadata: {}, phaseOutcome: step };
        if (typeof step === 'object') {
          // The brake reaches the runner by two ways: the abort reason, from which the task's stop
          // reason is read, and the thrown error, which ends this phase. Both carry the same code.
          ctx.abortTask!(Object.assign(new Error('额度已用完'), { name: 'AbortError', code: step.brake }));
          throw Object.assign(new Error('额度已用完'), { name: 'AbortError', code: step.brake });
        }
        const data = { [key]: value() };
        return { data, metadata: { evidenceStore: evidenceStores[id] ?? {} }, phaseOutcome: step };
      },
      // Hands over just this phase's own key, so a phase cannot overwrite the result of another
      // one.
      writePartial: (_state, result) => ({ [key]: (result.data as Record<string, unknown>)[key] }),
    };
  };
  // The rule phase is the real one and takes the first place, so slicing off the first plan entry
  // must remove exactly `a1-rule`. The catalogue's other members, such as its order, stay real,
  // which the full-plan check depends on.
  return { ...PHASE_CATALOG, defs: [real.get('a1-rule')!, ...CURRENT_PLAN.slice(1).map(agent)] };
}

let temp: TempApp;
let store: WorkspaceStore;
let service: TaskService;
let script: Script;
let calls: string[];
let events: TaskEvent[];
let patches: Record<string, unknown>[];
/** The evidence an agent phase cites, by phase. */
let evidenceStores: Record<string, unknown>;

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
  script = {};
  calls = [];
  events = [];
  patches = [];
  evidenceStores = {};
  // Both callbacks read the module variables at call time, so replacing `script` or `calls` inside
  // a test takes effect without building a new runner.
  const runner = createCompliancePhase1Runner({
    catalog: scriptedCatalog(
      () => script,
      (id) => calls.push(id),
    ),
  });
  service = createTaskService({
    tasks: TASK_DEFINITIONS,
    workspaceStore: store,
    runners: {
      'compliance-phase-1': (args) =>
        runner({
          ...(args as ComplianceRunnerArgs),
          modelName: 'glm-5',
          updateTask: (patch, options) => {
            // Records a shallow copy before passing the patch on unchanged. Workspace results
            // travel in `options`, so `patches` holds task fields such as `stopReason` but not the
            // final results.
            patches.push({ ...(patch ?? {}) });
            return args.updateTask(patch, options);
          },
        }),
    },
    log: { error: vi.fn(), warn: vi.fn() },
  });
  service.subscribe({
    isDestroyed: () => false,
    send: (_channel, event) => {
      // Clones the event on arrival, so that `events` shows the state at that moment even if the
      // service changes the same objects later.
      events.push(structuredClone(event) as TaskEvent);
      onEvent?.();
    },
    onDestroyed: () => undefined,
  });
});

afterEach(() => temp.cleanupAfterWrites());

/**
 * Reads through the store and gives an empty object when no review is stored. Tests that care
 * about the file itself either read it directly or invalidate the store first.
 */
const disk = (): Record<string, unknown> => store.loadComplianceReview() ?? {};
const task = (): TaskRecord => disk().phase1Task as TaskRecord;
const runsOf = (): PhaseRuns => task().phaseRuns as PhaseRuns;

/** Called after every task event. */
let onEvent: (() => void) | undefined;

/** Starts a review and resolves once the task service has recorded its end (its writes reach the disk off the loop). */
async function review(payload: Record<string, unknown> = {}, during?: () => void): Promise<TaskRecord> {
  // Only events after this index count, otherwise the terminal event of an earlier review in the
  // same test would end the wait at once.
  const before = events.length;
  const ended = (): boolean => {
    const last = events.slice(before).at(-1)?.task;
    return !!last && ['success', 'error', 'cancelled'].includes(last.status);
  };
  const end = new Promise<void>((resolve) => {
    // The hook is set before the start, so an end event cannot slip past it. If no terminal event
    // arrives, the promise stays pending and the test runs into its timeout.
    onEvent = () => {
      if (ended()) resolve();
    };
  });
  // The caller's payload is spread last and wins key by key. An explicit `bidDocument: undefined`
  // thus removes the default bid, which one test uses to reach the stored one.
  service.start('compliance-phase-1', { tenderContent: TENDER, bidDocument: { content: BID }, ...payload });
  // Runs synchronously right after the start returns, before this function first waits. A cancel
  // issued directly here arrives while the rule phase is still running.
  during?.();
  await end;
  onEvent = undefined;
  return task();
}

describe('runCompliancePhase1Task', () => {
  it.each([[''], ['  \n\t'], [undefined]])('refuses a blank tender (%j) before anything else', async (tender) => {
    const updateTask = vi.fn();
    const runner = createCompliancePhase1Runner();
    await expect(
      runner({
        payload: { tenderContent: tender },
        workspaceStore: store,
        updateTask,
        modelName: 'glm-5',
        debugGuardrailLog: true,
        guardrailLogDir: path.join(temp.userData, 'logs', 'guardrail'),
      } as unknown as ComplianceRunnerArgs),
    ).rejects.toThrow(COMPLIANCE_TASK_TEXTS.missingTender);
    expect(updateTask).not.toHaveBeenCalled();
    expect(store.loadComplianceReview()).toBeNull();
    // Debug logging is switched on for this call, so the missing folder shows that the refusal
    // comes before the logger opens anything.
    expect(existsSync(path.join(temp.userData, 'logs', 'guardrail'))).toBe(false);
  });

  // The first row has an empty tender and still expects the import message: the import check must
  // run before the missing-tender check. The third row passes the slots as bid, tender and expects
  // the message to name the tender first.
  it.each([
    [['tender'], '招标文件仍在导入，请等待导入完成后再开始审查', ''],
    [['bid'], '投标文件仍在导入，请等待导入完成后再开始审查', TENDER],
    [['bid', 'tender'], '招标文件、投标文件仍在导入，请等待导入完成后再开始审查', TENDER],
  ] as const)('refuses while %j imports, before anything else', async (slots, message, tender) => {
    const updateTask = vi.fn();
    const runner = createCompliancePhase1Runner({ importingSlots: () => slots });
    await expect(
      runner({
        payload: { tenderContent: tender },
        workspaceStore: store,
        updateTask,
        modelName: 'glm-5',
      } as unknown as ComplianceRunnerArgs),
    ).rejects.toThrow(message);
    expect(updateTask).not.toHaveBeenCalled();
    expect(store.loadComplianceReview()).toBeNull();
  });

  it('runs a whole review and stores every tail result with the success in one write', async () => {
    const ended = await review();
    expect(ended).toMatchObject({ status: 'success', progress: 100 });
    expect(ended.partialWarning).toBeUndefined();
    expect(ended.stopReason).toBeUndefined();
    // The rule phase is absent from `calls` because it is the real definition and does not report
    // its start. The rest must have started in plan order.
    expect(calls).toEqual(CURRENT_PLAN.slice(1));
    const stored = disk();
    // at the end event everything the review wrote is on disk, the model name with it
    const file = path.join(getWorkspaceDir(temp.app), 'compliance_review.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(stored));
    expect(stored.modelName).toBe('glm-5');
    expect(stored.bidRichContent).toBe(BID);
    expect(stored.tenderRichContent).toBe(TENDER);
    const diffs = stored.fieldDiffs as { field: string; bidValue?: unknown }[];
    expect(diffs.find((row) => row.field === 'bidder')).toMatchObject({ bidValue: '澄川照明工程有限公司' });
    expect(stored.bidChecklistResultV2).toMatchObject({ qualification: expect.anything() });
    expect(stored.reportSummary).toMatchObject({ issues: expect.any(Array) });
    // The runner sets these keys to empty lists and then writes an empty list as undefined, which
    // removes the key. An unwarned review therefore has no key at all, not an empty array.
    for (const key of ['staleWarnings', 'fieldDiffsStaleWarnings', 'bidChecklistStaleWarnings']) {
      expect(stored).not.toHaveProperty(key);
    }
    // the last write carries the status and the results together
    const last = events.at(-1)!;
    expect(last.task.status).toBe('success');
    expect(last.complianceReview).toMatchObject({ fieldDiffs: diffs, phase1Task: { status: 'success' } });
  });

  it('keeps the excerpt filled into a checklist item at the end in the stored file, as the end event shows it', async () => {
    const excerpt = '纳税信用等级为A级';
    // The scripted checklist item cites `e1`, so this entry is the one its excerpt is filled from.
    // The excerpt has 9 characters, hence the end offset 129 for a start at 120, the end being
    // exclusive.
    evidenceStores['b-qual-agent'] = { e1: { excerpt, page: 4, charOffset: 120, charEnd: 129 } };
    await review();
    store.invalidate('complianceReview');
    // what a reload reads
    const run = runsOf()['b-qual-agent']!;
    const [item] = (run.output as { qualificationChecklist: { items: unknown[] } }).qualificationChecklist.items;
    expect(item).toMatchObject({ sourceText: excerpt, page: 4, sourceCharOffset: 120, sourceCharEnd: 129 });
    // The excerpts are filled in after the phase has ended, so the phase runs in the last event
    // and those in the reloaded file could differ if the final write left them out.
    expect(events.at(-1)!.task.phaseRuns).toEqual(runsOf());
  });

  it('writes the debug log header, phases and summary into one file named by the task', async () => {
    const logDir = path.join(temp.userData, 'logs', 'guardrail');
    const runner = createCompliancePhase1Runner({
      catalog: scriptedCatalog(
        () => ({}),
        () => undefined,
      ),
    });
    // A separate service is needed because the shared one passes no debug options. It writes to
    // the same store, so `task()` still reads its record.
    const logged = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      runners: {
        'compliance-phase-1': (args) =>
          runner({ ...(args as ComplianceRunnerArgs), debugGuardrailLog: true, guardrailLogDir: logDir }),
      },
      log: { error: vi.fn(), warn: vi.fn() },
    });
    const started = logged.start('compliance-phase-1', {
      tenderContent: TENDER,
      bidDocument: { content: BID, fileName: '投标文件.pdf' },
      tenderName: '招标文件.pdf',
      runOnlyPhases: ['b1-agent'],
    });
    // until the task has left: its last writes would otherwise land in the next test's store
    while (!['success', 'error'].includes(String(task()?.status)) || logged.getActiveTasks().length > 0) {
      // Yields a full turn of the event loop. Awaiting a resolved promise instead would keep the
      // loop in microtasks and hold back the pending file writes.
      await new Promise((r) => setImmediate(r));
    }
    const [file] = readdirSync(logDir);
    expect(file).toMatch(new RegExp(`^guardrail-\\d{8}-\\d{4}-${started.task_id.slice(0, 8)}\\.log$`));
    const text = readFileSync(path.join(logDir, file!), 'utf8');
    expect(text).toContain('合规审查调试日志');
    expect(text).toContain('招标文件.pdf');
    expect(text).toContain('投标文件.pdf');
    expect(text).toContain('本次审查汇总');
    expect(text).toContain('B1 Agent 投标字段提取');
    // The log's phase index is built from the plan, and for a run-only task the plan is the listed
    // phases. With `b1-agent` alone, no other phase label belongs in the file.
    expect(text).not.toContain('B2 资格要求核对');
  });

  it('runs a run-only phase forced past its reuse and keeps its weight as progress', async () => {
    await review();
    calls = [];
    const ended = await review({ runOnlyPhases: ['b-qual-agent'] });
    expect(calls).toEqual(['b-qual-agent']);
    // Progress stays at what the phases reached, here 97. The runner writes 100 itself just when
    // the plan covers the whole catalogue.
    expect(ended).toMatchObject({ status: 'success', progress: 97 });
    // the carried, now stale comp result keeps its warning
    expect(disk().staleWarnings).toEqual([{ phaseId: 'b-comp-agent', reason: '上游 B2 资格要求核对 已重跑' }]);
  });

  it('re-parses the bid: the three bid phases run again, the reused consistency result is reported stale', async () => {
    await review();
    calls = [];
    const ended = await review({ forceRerunPhases: ['b1-agent', 'b-qual-agent', 'b-comp-agent'] });
    // Sorted on both sides because this test is about which phases ran, not about their order.
    expect(calls.sort()).toEqual(['b-comp-agent', 'b-qual-agent', 'b1-agent']);
    expect(ended.status).toBe('success');
    const stored = disk();
    const ids = (key: string) => ((stored[key] ?? []) as { phaseId: string }[]).map((w) => w.phaseId);
    expect(ids('staleWarnings')).toEqual(['b1-consistency-agent']);
    expect(ids('fieldDiffsStaleWarnings')).toEqual(['b1-consistency-agent']);
    // The consistency phase counts towards the field table but not the checklist, so its warning
    // shows up in the general list and the field list, while the checklist list stays empty and is
    // removed.
    expect(stored).not.toHaveProperty('bidChecklistStaleWarnings');
  });

  it('drops the warnings of an earlier run when nothing is stale any more', async () => {
    // Seeds warnings that belong to no phase run. They can vanish only if the runner resets the
    // warning keys instead of adding to what the store held.
    store.updateComplianceReview({ staleWarnings: [{ phaseId: 'x', reason: 'old' }], fieldDiffsStaleWarnings: [1] });
    await review();
    expect(disk()).not.toHaveProperty('staleWarnings');
    expect(disk()).not.toHaveProperty('fieldDiffsStaleWarnings');
  });

  it('ends cancelled on a user cancel, stores the tail and writes no stop reason', async () => {
    script = { 'b1-agent': 'wait' };
    const ended = await review({}, () => {
      void Promise.resolve().then(async () => {
        // Waits until the phase has started; an earlier cancel would stop the review before
        // `b1-agent` and leave it without a cancelled run to check.
        while (!calls.includes('b1-agent')) await new Promise((r) => setImmediate(r));
        service.cancelTask('compliance-phase-1');
      });
    });
    expect(ended.status).toBe('cancelled');
    expect(ended.error).toBeUndefined();
    expect(ended.stopReason).toBeUndefined();
    expect(runsOf()['b1-agent']).toMatchObject({ status: 'cancelled', reason: 'cancelled' });
    // The runner writes the tail results first and throws its abort error afterwards, so a
    // cancelled review still stores them.
    expect(disk().bidRichContent).toBe(BID);
  });

  const RESULT_KEYS = [
    'bidExtractedFields',
    'qualificationChecklist',
    'complianceChecklist',
    'fieldDiffs',
    'bidChecklistResultV2',
    'reportSummary',
  ];

  // Covers both ways a phase can stop, by throwing on the abort and by returning a cancelled
  // outcome with empty data. Neither may replace the output or the derived results of the earlier
  // finished run.
  it.each<[string, Step]>([
    ['b1-agent', 'wait'],
    ['b-qual-agent', 'wait'],
    ['b-comp-agent', 'wait'],
    ['b1-agent', 'cancelled'],
    ['b-qual-agent', 'cancelled'],
    ['b-comp-agent', 'cancelled'],
  ])('a stopped rerun of %s (%s) keeps every result of the finished review', async (phase, step) => {
    await review();
    const before = disk();
    const earlier = runsOf()[phase]!;
    script = { [phase]: step };
    calls = [];
    const ended = await review({ forceRerunPhases: [phase] }, () => {
      void (async () => {
        while (!calls.includes(phase)) await new Promise((r) => setImmediate(r));
        service.cancelTask('compliance-phase-1');
      })();
    });
    expect(ended.status).toBe('cancelled');
    expect(runsOf()[phase]).toMatchObject({ status: 'cancelled', reason: 'cancelled', output: earlier.output });
    const stored = disk();
    // Pairs the key with its value so that a failing comparison shows which result changed.
    for (const key of RESULT_KEYS) expect([key, stored[key]]).toEqual([key, before[key]]);
  });

  it('a first review stopped in the compliance check keeps the qualification results in the summary and report', async () => {
    script = { 'b-comp-agent': 'wait' };
    const ended = await review({}, () => {
      void (async () => {
        while (!calls.includes('b-comp-agent')) await new Promise((r) => setImmediate(r));
        service.cancelTask('compliance-phase-1');
      })();
    });
    expect(ended.status).toBe('cancelled');
    const stored = disk() as {
      bidChecklistResultV2?: Record<string, { items: unknown[] }>;
      reportSummary?: { manualChecks: unknown[]; issues: unknown[] };
      fieldDiffs?: unknown;
    };
    // With the signal aborted, one checklist that has items is enough for the summary to be built.
    // The qualification items come from the working state, while the compliance side has nothing
    // yet and falls back to an empty list.
    expect(stored.bidChecklistResultV2!.qualification!.items).toEqual([
      expect.objectContaining({ templateId: 'qual_tax' }),
    ]);
    expect(stored.bidChecklistResultV2!.compliance!.items).toEqual([]);
    expect(stored.reportSummary).toBeTruthy();
    expect(stored.fieldDiffs).toBeTruthy();
  });

  it.each(['quota_exhausted', 'auth_invalid'])(
    'a fatal brake (%s) stops the review once, with its reason',
    async (code) => {
      script = { 'b1-agent': { brake: code } };
      const ended = await review();
      expect(ended.status).toBe('cancelled');
      expect(ended.stopReason).toBe(code);
      // The code is carried by the abort reason and by the phase's error, yet the stop reason must
      // be written once. The runner does so in its tail, after the phases have ended.
      expect(patches.filter((patch) => 'stopReason' in patch)).toEqual([{ stopReason: code }]);
      // The run's reason is the brake's code here, whereas a user cancel leaves the plain
      // `cancelled`.
      expect(runsOf()['b1-agent']).toMatchObject({ status: 'cancelled', reason: code });
      expect(calls).not.toContain('b-qual-agent');
    },
  );

  it('a later run starts without the stop reason of the task before it', async () => {
    script = { 'b1-agent': { brake: 'quota_exhausted' } };
    await review();
    script = {};
    const ended = await review();
    expect(ended.status).toBe('success');
    expect(ended.stopReason).toBeUndefined();
  });

  // The columns are name, final status, script, keys kept, keys removed and error text. In the
  // last row `b-comp-agent` is skipped, not failed, so the message names B2 alone. Its
  // `qualificationChecklist` goes because the phase failed and the working state holds no value
  // for it.
  it.each<[string, string, Script, string[], string[], string?]>([
    ['only a tolerable phase failed', 'success', { 'b1-consistency-agent': 'failed' }, ['fieldDiffs'], []],
    ['a2c threw', 'success', { 'a2c-tender-extract': new Error('超时') }, ['bidChecklistResultV2'], []],
    [
      'b-comp failed while b1 finished',
      'error',
      { 'b-comp-agent': 'failed' },
      ['fieldDiffs', 'qualificationChecklist'],
      ['bidChecklistResultV2', 'reportSummary'],
      '审查未完成：B3 符合性审查核对 失败，请查看各阶段的原因',
    ],
    [
      'b-qual failed, b-comp skipped',
      'error',
      { 'b-qual-agent': new Error('坏了') },
      ['fieldDiffs', 'bidExtractedFields'],
      ['bidChecklistResultV2', 'reportSummary', 'qualificationChecklist'],
      '审查未完成：B2 资格要求核对 失败，请查看各阶段的原因',
    ],
  ])('%s: the task ends %s', async (_name, status, given, kept, removed, error) => {
    // a complete earlier review leaves every key stored; a changed bid voids its phase runs
    await review({ bidDocument: { content: `${BID}\n旧版` } });
    script = given;
    const ended = await review();
    expect(ended.status).toBe(status);
    // the task names the phase that failed, never a chapter that failed to parse
    expect(ended.error).toBe(error);
    const stored = disk();
    for (const key of kept) expect(stored[key]).toBeTruthy();
    for (const key of removed) expect(stored).not.toHaveProperty(key);
  });

  it('b1 failed while the carried qual and comp are partial: error, field table and report gone, summary kept', async () => {
    script = { 'b-qual-agent': 'partial_ok', 'b-comp-agent': 'partial_ok' };
    await review();
    script = { 'b1-agent': 'failed' };
    // A failed `b1-agent` clears the field table and the report, whose clear rules list it. The
    // rule for the checklist summary lists just the two checklist phases, and a partial run counts
    // as finished, so that summary stays.
    const ended = await review({ runOnlyPhases: ['b1-agent'] });
    expect(ended.status).toBe('error');
    const stored = disk();
    expect(stored).not.toHaveProperty('fieldDiffs');
    expect(stored).not.toHaveProperty('reportSummary');
    expect(stored.bidChecklistResultV2).toBeTruthy();
  });

  it('all bid phases partial: success with the partial warning and every result', async () => {
    script = { 'b1-agent': 'partial_ok', 'b-qual-agent': 'partial_ok', 'b-comp-agent': 'partial_ok' };
    const ended = await review();
    expect(ended).toMatchObject({ status: 'success', progress: 100, partialWarning: true });
    for (const key of ['fieldDiffs', 'bidChecklistResultV2', 'bidExtractedFields']) expect(disk()[key]).toBeTruthy();
  });

  it('decides a cancellation before a failure, also for runs a whole review carries over unvisited', async () => {
    script = { 'b-comp-agent': 'failed' };
    await review();
    script = { 'b1-consistency-agent': { brake: 'auth_invalid' } };
    // A whole review judges every run it leaves behind, so it sees the carried `failed` and the
    // new `cancelled` together. The cancellation check comes first in the runner; swapping the two
    // would end this task as an error.
    const ended = await review({ forceRerunPhases: ['b1-consistency-agent'] });
    expect(ended.status).toBe('cancelled');
    expect(runsOf()['b-comp-agent']!.status).toBe('failed');
  });

  // Each row gives the script of an earlier whole review, the run-only phases, the script of the
  // second run and the expected end. A run-only task is judged by the phases it executed, so
  // carried failures and cancellations do not count. The last row lists the full plan in reverse
  // and still reaches 100, so the order of the list does not matter.
  it.each<[string, Script, string[], Script, Partial<TaskRecord>]>([
    [
      'passes over a carried failure',
      { 'b-comp-agent': 'failed' },
      ['b1-consistency-agent'],
      {},
      { status: 'success', progress: 96.5 },
    ],
    [
      'passes over a carried cancellation',
      { 'b-qual-agent': { brake: 'quota_exhausted' } },
      ['b1-consistency-agent'],
      {},
      { status: 'success', progress: 96.5 },
    ],
    ['fails with its own phase', {}, ['b-qual-agent'], { 'b-qual-agent': 'failed' }, { status: 'error' }],
    [
      'is cancelled with its own phase',
      { 'b-comp-agent': 'failed' },
      ['b-qual-agent'],
      { 'b-qual-agent': 'wait' },
      { status: 'cancelled' },
    ],
    [
      'naming all seven phases is the whole review',
      { 'b-comp-agent': 'failed' },
      [...CURRENT_PLAN].reverse(),
      {},
      { status: 'success', progress: 100 },
    ],
  ])('a run-only task %s', async (_name, earlier, runOnlyPhases, given, expected) => {
    script = earlier;
    await review();
    script = given;
    calls = [];
    const ended = await review({ runOnlyPhases }, () => {
      if (Object.values(given).includes('wait')) {
        // once the waiting phase listens for the cancel
        void (async () => {
          // Gives up at least one turn before looking, then repeats until a phase has reported its
          // start. By that time its abort listener is in place.
          do await new Promise((r) => setImmediate(r));
          while (!calls.length);
          service.cancelTask('compliance-phase-1');
        })();
      }
    });
    expect(ended).toMatchObject(expected);
    // Filtering drops the rule phase, which does not record its start, and also makes a copy, so
    // the sort leaves the row's own array untouched.
    expect(calls.sort()).toEqual(runOnlyPhases.filter((id) => id !== 'a1-rule').sort());
  });

  it('ends cancelled when its signal was aborted before any phase ran', async () => {
    const controller = new AbortController();
    // An abort listener added after this point would not fire. The runner must look at `aborted`
    // itself and pass the reason on to its own controller.
    controller.abort();
    const runner = createCompliancePhase1Runner({
      catalog: scriptedCatalog(
        () => ({}),
        (id) => calls.push(id),
      ),
    });
    const run = runner({
      payload: { tenderContent: TENDER, bidDocument: { content: BID } },
      workspaceStore: store,
      updateTask: (patch: Record<string, unknown>) => void patches.push({ ...patch }),
      signal: controller.signal,
    } as unknown as ComplianceRunnerArgs);
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: COMPLIANCE_TASK_TEXTS.cancelled });
    expect(calls).toEqual([]);
    // No phase ran, so no run is marked cancelled. The runner has to decide by its signal, since
    // the statuses alone would let this pass as a success.
    expect(patches.some((patch) => patch.status === 'success' || patch.progress === 100)).toBe(false);
  });

  it('ends cancelled on a cancel between phases, which leaves no phase cancelled', async () => {
    // the rule phase is running when the cancel comes, and ends done regardless
    const ended = await review({}, () => service.cancelTask('compliance-phase-1'));
    expect(ended.status).toBe('cancelled');
    expect(ended.progress).not.toBe(100);
    expect(runsOf()['a1-rule']!.status).toBe('done');
    expect(calls).toEqual([]);
  });

  it('lets a call waiting at the start run before the first phase does its work', async () => {
    let seenByWaitingCall: string | undefined;
    const ruleStatus = (): string | undefined =>
      (events.at(-1)?.task.phaseRuns as PhaseRuns | undefined)?.['a1-rule']?.status;
    // The immediate callback is queued right after the start. It finds the rule phase `running`
    // only if the engine yields to the event loop between announcing the phase and doing its work;
    // without that yield the callback would already see it ended.
    const ended = await review({}, () => setImmediate(() => (seenByWaitingCall = ruleStatus())));
    expect(ended.status).toBe('success');
    expect(seenByWaitingCall).toBe('running');
    expect(runsOf()['a1-rule']!.status).toBe('done');
  });

  it('a changed tender without a bid ends without the old documents\u2019 bid results', async () => {
    await review();
    expect(disk().bidChecklistResultV2).toBeTruthy();
    calls = [];
    // An empty string is still a string, so it counts as the bid of this payload and the stored
    // bid is not used. The changed tender means the earlier phase runs no longer fit the input.
    const ended = await review({ tenderContent: `${TENDER}\n补充`, bidDocument: { content: '' } });
    expect(ended.status).toBe('success');
    expect(calls).toEqual(['a1-review-agent', 'a2c-tender-extract']);
    const stored = disk();
    for (const key of [
      'bidExtractedFields',
      'bidConsistencyResult',
      'qualificationChecklist',
      'complianceChecklist',
      'fieldDiffs',
      'bidChecklistResultV2',
    ]) {
      expect(stored).not.toHaveProperty(key);
    }
    expect(stored.bidRichContent).toBe('');
    expect((stored.reportSummary as { issues: unknown[] }).issues).toEqual([]);
    // The bid phases are recorded as skipped rather than failed, which is why the task can end in
    // success.
    expect(runsOf()['b-qual-agent']).toMatchObject({ status: 'skipped', reason: 'upstream_failed' });
  });

  it('takes the bid of the stored workspace when the payload has none, and skips the bid phases without any', async () => {
    store.updateComplianceReview({ bidDocument: { content: BID } });
    // With no bid in the payload, the runner falls back to the content of the stored
    // `bidDocument`.
    await review({ bidDocument: undefined });
    expect(calls).toContain('b1-agent');
    expect(disk().bidRichContent).toBe(BID);
  });
});

describe('runner helpers', () => {
  it('lists the clear rules in the patch order', () => {
    // The runner walks these rules in order when it fills the final patch. The last column says
    // whether a failure discards even a value the working state still holds; where it is false,
    // such a value is kept and written.
    expect(FIELD_CLEAR_RULES.map((rule) => [rule.key, rule.failedPhases.join('|'), rule.blankOnFailure])).toEqual([
      ['bidExtractedFields', 'b1-agent', false],
      ['fieldDiffs', 'b1-agent', true],
      ['qualificationChecklist', 'b-qual-agent', false],
      ['complianceChecklist', 'b-comp-agent', false],
      ['bidChecklistResultV2', 'b-qual-agent|b-comp-agent', true],
      ['reportSummary', 'b1-agent|b-qual-agent|b-comp-agent', true],
      ['subAgentFindings', 'b-qual-agent|b-comp-agent', false],
    ]);
  });

  // Spreading the sets gives arrays in insertion order, so the comparison covers the order taken
  // from the phase table as well as the members.
  it.each([
    ['M2_BID_PHASES', () => [...M2_BID_PHASES], ['b1-agent', 'b-qual-agent', 'b-comp-agent']],
    [
      'STALE_FIELD_DIFFS_PHASES',
      () => [...STALE_FIELD_DIFFS_PHASES],
      ['a1-rule', 'a1-review-agent', 'b1-agent', 'b1-consistency-agent'],
    ],
    [
      'STALE_CHECKLIST_PHASES',
      () => [...STALE_CHECKLIST_PHASES],
      ['a2c-tender-extract', 'b1-agent', 'b-qual-agent', 'b-comp-agent'],
    ],
  ])('%s names its phases in run order', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('warns only for finished, stale runs this run did not execute', () => {
    const run = (status: string, metadata: Record<string, unknown>) => ({ status, startedAt: '', metadata });
    const runs = {
      a: run('done', { stale: true, staleReason: '上游 X 已重跑' }),
      b: run('partial_ok', { stale: true }),
      c: run('failed', { stale: true }),
      d: run('done', { stale: true }),
      e: run('done', {}),
    };
    // Of the five runs, `c` failed, `d` was executed in this run and `e` is not stale, which
    // leaves two. `b` has no reason of its own and gets the default text.
    expect(computeStaleWarnings(runs, new Set(['d']))).toEqual([
      { phaseId: 'a', reason: '上游 X 已重跑' },
      { phaseId: 'b', reason: COMPLIANCE_TASK_TEXTS.defaultStaleReason },
    ]);
    // Anything that is not a set is treated as no information about executed phases, so `d` is
    // reported too.
    expect(computeStaleWarnings(runs, 'not a set').map((w) => w.phaseId)).toEqual(['a', 'b', 'd']);
  });

  it('reads a stop code only from a coded abort, and lists only labelled phases', () => {
    const coded = new AbortController();
    coded.abort(Object.assign(new Error('x'), { code: 'quota_exhausted' }));
    const plain = new AbortController();
    // An abort without an argument gets a `DOMException` as its reason, whose `code` is a number.
    // The check for a string code turns it away, which is how a plain user cancel stays without a
    // stop reason.
    plain.abort();
    const other = new AbortController();
    // Has a string code, but not one of the two stop codes, so it gives undefined as well.
    other.abort({ code: 'timeout' });
    expect([coded, plain, other].map((c) => deriveStopReason(c.signal))).toEqual([
      'quota_exhausted',
      undefined,
      undefined,
    ]);
    // `a1-rule` is a real phase without a label and `nope` is unknown; both drop out of the index.
    // An argument that is not an array gives an empty list.
    expect(buildPhaseCatalog(['a1-rule', 'b1-agent', 'nope']).map((p) => p.phaseId)).toEqual(['b1-agent']);
    expect(buildPhaseCatalog('a1-rule')).toEqual([]);
  });
});

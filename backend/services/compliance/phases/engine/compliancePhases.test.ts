import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../../../test/tempApp.ts';
import { readSampleTender } from '../../../../../test/tenders.ts';
import { validatePhaseDeps } from './compliancePhaseScheduler.ts';
import {
  CURRENT_PLAN,
  computeInputSignature,
  executePhases,
  isFullPlan,
  isPhaseReusable,
  markDownstreamStale,
  PHASE_CATALOG,
  PHASE_DEFS,
  PHASE_DEPENDENCIES,
  PHASES_TEXTS,
  TOTAL_FIELDS,
  V2_PHASE_LABELS,
} from './compliancePhases.ts';
import type { ComplianceRunContext, PhaseCatalog, PhaseDef, PhaseResult, PhaseRuns } from './compliancePhases.ts';
import {
  createTaskService,
  type TaskEvent,
  type TaskPatch,
  type UnifiedTaskRunner,
} from '../../../core/taskService.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../../core/workspaceStore.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../../../features.ts';
import { sharedNextTurn } from '../../../../utils/longWork/nextTurn.ts';

const A1_RULE = PHASE_DEFS.find((def) => def.id === 'a1-rule')!;

describe('phase catalogue', () => {
  it('declares the plan, the labels and backward edges only', () => {
    expect(CURRENT_PLAN).toEqual([
      'a1-rule',
      'a1-review-agent',
      'a2c-tender-extract',
      'b1-agent',
      'b1-consistency-agent',
      'b-qual-agent',
      'b-comp-agent',
    ]);
    expect(Object.keys(V2_PHASE_LABELS)).not.toContain('a1-rule');
    expect(TOTAL_FIELDS).toBe(18);
    expect(() => validatePhaseDeps(CURRENT_PLAN, new Map(PHASE_DEFS.map((def) => [def.id, def])))).not.toThrow();
    const table = new Map(Object.entries(PHASE_DEPENDENCIES).map(([id, dependsOn]) => [id, { id, dependsOn }]));
    expect(() => validatePhaseDeps(CURRENT_PLAN, table)).not.toThrow();
    expect(A1_RULE).toMatchObject({ kind: 'rule', progress: 20, chapters: [1, 2], dependsOn: [] });
    expect(A1_RULE.tolerableFailure).toBeUndefined();
  });

  it.each([
    ['a1-review-agent', 50, true, 'projectBasics', 'projectBasics', undefined],
    ['b1-agent', 96, false, 'bidExtractedFields', 'bidExtractedFields', { fields: [] }],
    ['b1-consistency-agent', 96.5, true, 'bidConsistencyResult', 'consistencyResults', { items: [] }],
    ['b-qual-agent', 97, false, 'qualificationChecklist', 'qualificationChecklist', { items: [] }],
    ['b-comp-agent', 99, false, 'complianceChecklist', 'complianceChecklist', { items: [] }],
    [
      'a2c-tender-extract',
      85,
      true,
      'tenderSpecialItems',
      'tenderSpecialItems',
      { energySavingProducts: [], starClauses: [] },
    ],
  ] as const)('%s: weight %s, tolerable %s, writes %s', (id, progress, tolerable, key, dataKey, empty) => {
    const def = PHASE_DEFS.find((candidate) => candidate.id === id)!;
    expect(def).toMatchObject({ kind: 'agent', progress, tolerableFailure: tolerable, chapters: [] });
    expect(def.dependsOn).toEqual(PHASE_DEPENDENCIES[id]);
    const data = { [dataKey]: { from: id } };
    const patch = def.writePartial(
      { subAgentFindings: [{ phaseId: 'x' }] },
      { data, metadata: {}, subAgentFindings: [] },
    );
    // a1's data is the basics themselves; the others store one key of theirs, empty when missing
    expect(patch[key]).toEqual(id === 'a1-review-agent' ? data : { from: id });
    expect(patch.subAgentFindings).toEqual([{ phaseId: 'x' }]);
    if (empty) expect(def.writePartial({}, { data: {}, metadata: {} })[key]).toEqual(empty);
  });

  it('orders the definitions as declared and gates each phase on its own edges', () => {
    expect(PHASE_DEFS.map((def) => def.id)).toEqual([
      'a1-rule',
      'a1-review-agent',
      'b1-agent',
      'b1-consistency-agent',
      'a2c-tender-extract',
      'b-qual-agent',
      'b-comp-agent',
    ]);
    const gate = (id: string, runs: Record<string, string>, bid = '投标') =>
      PHASE_DEFS.find((def) => def.id === id)!.shouldRun!(
        Object.fromEntries(Object.entries(runs).map(([k, status]) => [k, { status, startedAt: '' }])) as PhaseRuns,
        { bidContent: bid } as ComplianceRunContext,
      );
    expect(gate('a1-review-agent', { 'a1-rule': 'done' })).toBe(true);
    expect(gate('a1-review-agent', { 'a1-rule': 'failed' })).toBe(false);
    for (const status of ['done', 'skipped', 'failed', 'partial_ok']) {
      expect(gate('a2c-tender-extract', { 'a1-review-agent': status })).toBe(true);
    }
    expect(gate('a2c-tender-extract', { 'a1-review-agent': 'cancelled' })).toBe(false);
    expect(gate('a2c-tender-extract', {})).toBe(false);
    expect(gate('b1-agent', {})).toBe(true);
    expect(gate('b1-agent', {}, ' \n')).toBe(false);
    expect(gate('b1-consistency-agent', { 'b1-agent': 'partial_ok' })).toBe(true);
    expect(gate('b1-consistency-agent', { 'b1-agent': 'failed' })).toBe(false);
    expect(gate('b1-consistency-agent', { 'b1-agent': 'done' }, '')).toBe(false);
    expect(gate('b-qual-agent', { 'b1-agent': 'done' })).toBe(true);
    expect(gate('b-qual-agent', { 'b1-agent': 'skipped' })).toBe(false);
    // the special items' end does not gate the compliance phase
    expect(gate('b-comp-agent', { 'b-qual-agent': 'partial_ok', 'a2c-tender-extract': 'failed' })).toBe(true);
    expect(gate('b-comp-agent', { 'b-qual-agent': 'failed', 'b1-agent': 'done' })).toBe(false);
    expect(gate('b-comp-agent', { 'b-qual-agent': 'done' }, ' ')).toBe(false);
  });

  it.each([
    [true, 'done', false, false],
    [true, 'partial_ok', false, false],
    [false, 'done', true, false],
    [false, 'partial_ok', false, true],
    [false, 'failed', false, false],
    [false, 'cancelled', false, false],
    [false, 'skipped', false, false],
    [false, 'running', false, false],
    [false, undefined, false, false],
  ])('isPhaseReusable is %s for %s (forced %s, stale %s)', (expected, status, forced, stale) => {
    expect(isPhaseReusable(status, forced, stale)).toBe(expected);
  });

  it.each<[string, readonly string[], boolean]>([
    ['the plan itself', CURRENT_PLAN, true],
    ['a copy of it', [...CURRENT_PLAN], true],
    ['its phases in another order, one twice', ['b-comp-agent', ...CURRENT_PLAN.slice(0, -1), 'a1-rule'], true],
    ['every phase and an unknown id', [...CURRENT_PLAN, 'ghost'], true],
    ['all but one phase', CURRENT_PLAN.slice(1), false],
    ['one phase', ['b-qual-agent'], false],
    ['nothing', [], false],
  ])('isFullPlan of %s is %s', (_name, plan, expected) => {
    expect(isFullPlan(plan)).toBe(expected);
  });
});

describe('markDownstreamStale', () => {
  const allDone = (): PhaseRuns =>
    Object.fromEntries(
      CURRENT_PLAN.map((id) => [id, { status: 'done', startedAt: 't', metadata: { keep: id } }]),
    ) as PhaseRuns;
  const marked = (runs: PhaseRuns): string[] => Object.keys(runs).filter((id) => runs[id]!.metadata?.stale === true);

  it.each([
    [
      'a1-rule',
      'A1 规则提取',
      ['a1-review-agent', 'a2c-tender-extract', 'b1-consistency-agent', 'b-qual-agent', 'b-comp-agent'],
    ],
    [
      'a1-review-agent',
      V2_PHASE_LABELS['a1-review-agent'],
      ['a2c-tender-extract', 'b1-consistency-agent', 'b-qual-agent', 'b-comp-agent'],
    ],
    ['a2c-tender-extract', V2_PHASE_LABELS['a2c-tender-extract'], ['b-comp-agent']],
    ['b1-agent', V2_PHASE_LABELS['b1-agent'], ['b1-consistency-agent', 'b-qual-agent', 'b-comp-agent']],
    ['b1-consistency-agent', V2_PHASE_LABELS['b1-consistency-agent'], ['b-comp-agent']],
    ['b-qual-agent', V2_PHASE_LABELS['b-qual-agent'], ['b-comp-agent']],
    ['b-comp-agent', '', []],
  ])('a re-run of %s marks its finished dependants', (phaseId, label, expected) => {
    const before = allDone();
    const ctx = { phaseRuns: { ...before } } as unknown as ComplianceRunContext;
    markDownstreamStale(ctx, phaseId);
    const runs = ctx.phaseRuns!;
    expect(marked(runs)).toEqual(expected);
    for (const id of expected) {
      expect(runs[id]!.metadata).toEqual({ keep: id, stale: true, staleReason: `上游 ${label} 已重跑` });
      // replaced, never changed in place: an earlier copy of the map keeps its old entry
      expect(before[id]!.metadata).toEqual({ keep: id });
    }
  });

  it('marks partial ends like done ones and leaves other statuses and missing entries alone', () => {
    const ctx = {
      phaseRuns: {
        'a1-review-agent': { status: 'partial_ok', startedAt: 't' },
        'a2c-tender-extract': { status: 'failed', startedAt: 't', metadata: {} },
        'b1-consistency-agent': { status: 'skipped', startedAt: 't' },
        'b-qual-agent': { status: 'running', startedAt: 't' },
      },
    } as unknown as ComplianceRunContext;
    markDownstreamStale(ctx, 'a1-rule');
    expect(ctx.phaseRuns!['a1-review-agent']!.metadata).toEqual({
      stale: true,
      staleReason: '上游 A1 规则提取 已重跑',
    });
    expect(ctx.phaseRuns!['a2c-tender-extract']!.metadata).toEqual({});
    expect(ctx.phaseRuns!['b1-consistency-agent']!.metadata).toBeUndefined();
    expect(ctx.phaseRuns!['b-qual-agent']!.metadata).toBeUndefined();
    expect(Object.keys(ctx.phaseRuns!)).not.toContain('b-comp-agent');
  });
});

describe('a1-rule', () => {
  const ruleRun = async (fullContent: string) => {
    const ctx = { fullContent, bidContent: '', updateTask: () => undefined, initialState: {} };
    const phaseCtx = { ...ctx, phaseRuns: {}, workingState: {}, slices: undefined } as never;
    const result = await A1_RULE.run(phaseCtx);
    return { result, patch: A1_RULE.writePartial({}, result) };
  };

  it('reads the basics of the project tender by rule and keeps the candidate lists out of the workspace', async () => {
    const { result, patch } = await ruleRun(readSampleTender());
    const data = result.data as { basics: Record<string, unknown>; candidates: Record<string, unknown[]> };
    const meta = result.metadata as {
      inputChapters: number[];
      chapterMissing: number[];
      inputChars: number;
      ruleStats: { total: number; matched: number; missed: number; missedFieldNames: string[] };
      candidates: unknown;
    };
    expect(result.phaseOutcome).toBeUndefined();
    expect(meta.inputChapters).toEqual([1, 2]);
    expect(meta.chapterMissing).toEqual([]);
    expect(meta.inputChars).toBeGreaterThan(500);
    expect(meta.ruleStats.total).toBe(18);
    expect(meta.ruleStats.matched + meta.ruleStats.missed).toBe(18);
    expect(meta.ruleStats.missedFieldNames).toHaveLength(meta.ruleStats.missed);
    expect(meta.ruleStats.matched).toBeGreaterThan(3);
    expect(meta.candidates).toBe(data.candidates);
    expect(patch).toEqual({
      partialBasics: { candidateFields: Object.keys(data.candidates) },
      projectBasics: data.basics,
    });
    expect(Object.keys(data.candidates)).toContain('projectNumber');
    expect(typeof data.basics.projectNumber).toBe('string');
    expect(JSON.stringify(patch)).not.toContain('"excerpt"');
  });

  it("keeps both budgets as candidates and takes the notice chapter's one", async () => {
    const tender = [
      '第一章 投标邀请',
      '项目编号：HX-2026-018',
      '预算金额：500 万元',
      '说明'.repeat(60),
      '第二章 投标人须知',
      '预算金额：480 万元',
      '须知'.repeat(60),
    ].join('\n');
    const { result, patch } = await ruleRun(tender);
    const meta = result.metadata as { candidates: Record<string, unknown[]>; suspicionNotes: string[] };
    expect(meta.candidates.budgetAmount).toHaveLength(2);
    expect(meta.candidates.projectNumber).toHaveLength(1);
    expect(meta.suspicionNotes.some((note) => note.includes('budgetAmount'))).toBe(true);
    expect(patch.projectBasics).toMatchObject({ budgetAmount: '500 万元', projectNumber: 'HX-2026-018' });
    expect((patch.partialBasics as { candidateFields: string[] }).candidateFields).toEqual(
      expect.arrayContaining(['budgetAmount', 'projectNumber']),
    );
  });

  it('ends done with nothing matched for a tender without chapter headings that states nothing', async () => {
    const { result, patch } = await ruleRun('采购项目说明\n本项目为道路照明维护。\n');
    expect(result.metadata).toMatchObject({
      inputChars: 0,
      chapterMissing: [1, 2],
      ruleStats: { matched: 0, missed: 18, total: 18 },
    });
    expect(patch).toEqual({ partialBasics: { candidateFields: [] }, projectBasics: {} });
  });

  it('reads a tender without chapter headings as a whole', async () => {
    const { result, patch } = await ruleRun('采购项目说明\n本项目为道路照明维护，预算金额：500万元。\n');
    expect(result.metadata).toMatchObject({
      inputChars: 0,
      chapterMissing: [1, 2],
      ruleStats: { matched: 1, missed: 17, total: 18 },
    });
    expect(patch).toEqual({
      partialBasics: { candidateFields: ['budgetAmount'] },
      projectBasics: { budgetAmount: '500万元' },
    });
  });
});

// ---- a plan through the real task service ----------------------------------------------------------------

type Script = Record<string, 'done' | 'partial_ok' | 'failed-outcome' | Error | 'abort'>;

const AGENT_PROGRESS: Record<string, number> = {
  'a1-review-agent': 50,
  'a2c-tender-extract': 85,
  'b1-agent': 96,
  'b1-consistency-agent': 96.5,
  'b-qual-agent': 97,
  'b-comp-agent': 99,
};
const AGENT_KEYS: Record<string, string> = {
  'a1-review-agent': 'projectBasics',
  'a2c-tender-extract': 'tenderSpecialItems',
  'b1-agent': 'bidExtractedFields',
  'b1-consistency-agent': 'bidConsistencyResult',
  'b-qual-agent': 'qualificationChecklist',
  'b-comp-agent': 'complianceChecklist',
};
const finished = (runs: PhaseRuns, id: string): boolean =>
  runs[id]?.status === 'done' || runs[id]?.status === 'partial_ok';
const hasBid = (ctx: ComplianceRunContext): boolean => ctx.bidContent.trim() !== '';
const GATES: Record<string, (runs: PhaseRuns, ctx: ComplianceRunContext) => boolean> = {
  'a1-review-agent': (runs) => runs['a1-rule']?.status === 'done',
  'a2c-tender-extract': (runs) =>
    ['done', 'skipped', 'failed', 'partial_ok'].includes(String(runs['a1-review-agent']?.status)),
  'b1-agent': (_runs, ctx) => hasBid(ctx),
  'b1-consistency-agent': (runs, ctx) => hasBid(ctx) && finished(runs, 'b1-agent'),
  'b-qual-agent': (runs, ctx) => hasBid(ctx) && finished(runs, 'b1-agent'),
  'b-comp-agent': (runs, ctx) => hasBid(ctx) && finished(runs, 'b-qual-agent'),
};

/** Agent phases with the catalogue's weights, gates and keys whose ends the test scripts; a1-rule is real. */
function testCatalog(script: Script, calls: string[]): PhaseCatalog {
  const agent = (id: string): PhaseDef => ({
    id,
    kind: 'agent',
    progress: AGENT_PROGRESS[id]!,
    dependsOn: PHASE_DEPENDENCIES[id as keyof typeof PHASE_DEPENDENCIES],
    tolerableFailure: ['a1-review-agent', 'a2c-tender-extract', 'b1-consistency-agent'].includes(id) || undefined,
    shouldRun: GATES[id],
    async run(ctx): Promise<PhaseResult> {
      calls.push(id);
      // the consistency phase ends after the qualification phase, whose weight is higher
      for (let tick = id === 'b1-consistency-agent' ? 8 : 1; tick > 0; tick -= 1) await Promise.resolve();
      const step = script[id] ?? 'done';
      if (step instanceof Error) throw step;
      if (step === 'abort') {
        (ctx.abortTask as (reason: unknown) => void)(Object.assign(new Error('额度'), { code: 'quota_exhausted' }));
        throw Object.assign(new Error('任务已取消'), { name: 'AbortError' });
      }
      const outcome = step === 'failed-outcome' ? 'failed' : step;
      return {
        data: { from: id },
        metadata: { groupOutcomes: [] },
        phaseOutcome: outcome,
      };
    },
    writePartial: (state, result) => ({
      [AGENT_KEYS[id]!]: result.data,
      ...(id === 'b-qual-agent'
        ? { subAgentFindings: [...((state.subAgentFindings as unknown[]) ?? []), { phaseId: id, reason: 'q' }] }
        : {}),
    }),
  });
  const rule: PhaseDef = {
    ...A1_RULE,
    run: async (ctx) => {
      calls.push('a1-rule');
      return A1_RULE.run(ctx);
    },
  };
  return { ...PHASE_CATALOG, defs: [rule, ...CURRENT_PLAN.slice(1).map(agent)] };
}

let temp: TempApp;
let store: WorkspaceStore;
let events: TaskEvent[];

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
  events = [];
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
});

afterEach(async () => {
  vi.useRealTimers();
  await temp.cleanupAfterWrites();
});

interface PlanRun {
  ctx: ComplianceRunContext;
  patches: TaskPatch[];
  liveMaps: PhaseRuns[];
}

/** Starts a compliance task whose runner hands the plan to `executePhases`, and waits for it. */
async function runPlan(options: {
  script?: Script;
  calls?: string[];
  bid?: string;
  tender?: string;
  plan?: readonly string[];
  forceRerunPhases?: string[];
  runOnlyPhases?: string[];
  parallel?: boolean;
  initialPatch?: Record<string, unknown>;
}): Promise<PlanRun & { done: Promise<unknown> }> {
  const calls = options.calls ?? [];
  const catalog = testCatalog(options.script ?? {}, calls);
  const patches: TaskPatch[] = [];
  const liveMaps: PhaseRuns[] = [];
  let captured: ComplianceRunContext | undefined;
  let done: Promise<unknown> = Promise.resolve();
  const runner: UnifiedTaskRunner = (runnerCtx) => {
    const stored = runnerCtx.workspaceStore.loadComplianceReview() ?? {};
    const task = (stored.phase1Task ?? {}) as Record<string, unknown>;
    const own = new AbortController();
    const ctx: ComplianceRunContext = {
      fullContent: options.tender ?? readSampleTender(),
      bidContent: options.bid ?? '投标文件正文',
      signal: own.signal,
      abortTask: (reason) => {
        if (!own.signal.aborted) own.abort(reason);
      },
      updateTask: (patch, opts) => {
        patches.push(patch ?? {});
        if (ctx.phaseRuns) liveMaps.push(ctx.phaseRuns);
        return runnerCtx.updateTask(patch, opts);
      },
      initialState: stored,
      existingPhaseRuns: task.phaseRuns as PhaseRuns | undefined,
      existingInputSignature: task.inputSignature as string | undefined,
      forceRerunPhases: options.forceRerunPhases ?? [],
      runOnlyPhases: options.runOnlyPhases ?? [],
      compliancePhaseParallelEnabled: options.parallel ?? true,
      logger: { warn: vi.fn() },
    };
    captured = ctx;
    done = executePhases(options.plan ?? CURRENT_PLAN, ctx, catalog).then(() =>
      runnerCtx.updateTask({ status: 'success' }),
    );
    return done;
  };
  const service = createTaskService({
    tasks: TASK_DEFINITIONS,
    workspaceStore: store,
    runners: { 'compliance-phase-1': runner },
    log: { error: vi.fn(), warn: vi.fn() },
  });
  service.subscribe({
    isDestroyed: () => false,
    send: (_c, e) => events.push(structuredClone(e) as TaskEvent),
    onDestroyed: () => undefined,
  });
  if (options.initialPatch) store.updateComplianceReview(options.initialPatch);
  service.start('compliance-phase-1', {});
  await done;
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return { ctx: captured!, patches, liveMaps, done };
}

interface StoredReview {
  phase1Task: { phaseRuns: PhaseRuns; inputSignature?: string };
  partialBasics: { candidateFields: string[] };
  [key: string]: unknown;
}
const disk = (): StoredReview => store.loadComplianceReview() as unknown as StoredReview;
const statuses = (runs: PhaseRuns | undefined): Record<string, string> =>
  Object.fromEntries(Object.entries(runs ?? {}).map(([id, run]) => [id, run.status]));

describe('executePhases through the task service', () => {
  it('runs a first review: one signature write, whole phase-run copies and a progress that never falls', async () => {
    const calls: string[] = [];
    const { ctx, patches, liveMaps } = await runPlan({ calls });
    expect([...calls].sort()).toEqual([...CURRENT_PLAN].sort());
    expect(patches[0]).toEqual({ inputSignature: computeInputSignature(readSampleTender(), '投标文件正文') });
    expect(patches[0]!.inputSignature).toMatch(/^[0-9a-f]{64}$/);
    const seen = new Set<string>();
    for (const patch of patches.slice(1)) {
      const runs = patch.phaseRuns as PhaseRuns;
      // a copy, never the live map, and never missing an entry an earlier update carried
      for (const live of liveMaps) expect(runs).not.toBe(live);
      for (const id of seen) expect(Object.keys(runs)).toContain(id);
      for (const id of Object.keys(runs)) seen.add(id);
    }
    const pushed = events.map((event) => event.task.progress);
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
    expect(pushed.at(-1)).toBe(99);
    expect(events.some((event) => event.task.progress === 96.5)).toBe(false);
    const consistencyEnd = patches.find(
      (patch) =>
        (patch.phaseRuns as PhaseRuns | undefined)?.['b1-consistency-agent']?.status === 'done' && 'progress' in patch,
    )!;
    expect(consistencyEnd.progress).toBe(97);

    const stored = disk();
    expect(statuses(stored.phase1Task.phaseRuns)).toEqual(Object.fromEntries(CURRENT_PLAN.map((id) => [id, 'done'])));
    expect(stored.phase1Task.phaseRuns['a1-rule']).toMatchObject({
      startedAt: '2026-03-01T08:00:00.000Z',
      finishedAt: '2026-03-01T08:00:00.000Z',
      metadata: { ruleStats: { total: 18 } },
    });
    expect(stored.partialBasics.candidateFields.length).toBeGreaterThan(0);
    expect(stored.projectBasics).toEqual({ from: 'a1-review-agent' });
    expect(stored.complianceChecklist).toEqual({ from: 'b-comp-agent' });
    expect([...ctx.executedPhases!]).toHaveLength(7);
    expect(ctx.workingState!.subAgentFindings).toEqual([{ phaseId: 'b-qual-agent', reason: 'q' }]);
  });

  it('reuses every finished phase of the same texts and runs no phase', async () => {
    await runPlan({});
    const calls: string[] = [];
    const { ctx, patches } = await runPlan({ calls });
    expect(calls).toEqual([]);
    expect(ctx.executedPhases!.size).toBe(0);
    expect(patches.filter((patch) => 'progress' in patch)).toEqual([]);
  });

  it('re-runs a forced phase, marks its dependants in the same write and still reuses them', async () => {
    await runPlan({});
    const calls: string[] = [];
    const { patches } = await runPlan({ calls, forceRerunPhases: ['b1-agent'] });
    expect(calls).toEqual(['b1-agent']);
    const endWrite = patches.find((patch) => patch.progress === 96)!;
    const runs = endWrite.phaseRuns as PhaseRuns;
    const staleIds = Object.keys(runs).filter((id) => runs[id]!.metadata?.stale === true);
    expect(staleIds.sort()).toEqual(['b-comp-agent', 'b-qual-agent', 'b1-consistency-agent']);
    expect(runs['b-qual-agent']!.metadata!.staleReason).toBe('上游 B1 Agent 投标字段提取 已重跑');

    // the next plain start runs the marked phases again and reuses the others
    const next: string[] = [];
    await runPlan({ calls: next });
    expect(next.sort()).toEqual(['b-comp-agent', 'b-qual-agent', 'b1-consistency-agent']);
    expect(Object.values(disk().phase1Task.phaseRuns as PhaseRuns).some((run) => run.metadata?.stale)).toBe(false);
  });

  it('drops every earlier result when a text changed, findings included, in one first write', async () => {
    await runPlan({ forceRerunPhases: ['a1-rule'] });
    const calls: string[] = [];
    const { ctx, patches } = await runPlan({ calls, bid: '另一份投标文件' });
    expect(patches[0]).toEqual({ inputSignature: expect.stringMatching(/^[0-9a-f]{64}$/), phaseRuns: {} });
    expect(ctx.logger!.warn).toHaveBeenCalledWith(PHASES_TEXTS.inputsChanged);
    expect(calls).toHaveLength(7);
    expect(ctx.workingState!.subAgentFindings).toEqual([{ phaseId: 'b-qual-agent', reason: 'q' }]);
  });

  it("removes the old documents' results when a text changed, so skipped phases leave none behind", async () => {
    await runPlan({ initialPatch: { fieldDiffs: [{ key: 'bidPrice' }], bidRichContent: '旧', bidDocument: { a: 1 } } });
    expect(disk().bidExtractedFields).toEqual({ from: 'b1-agent' });
    const { ctx } = await runPlan({ bid: '  ' });
    const stored = disk();
    for (const key of ['bidExtractedFields', 'bidConsistencyResult', 'qualificationChecklist', 'complianceChecklist']) {
      expect(stored).not.toHaveProperty(key);
      expect(ctx.workingState).not.toHaveProperty(key);
    }
    expect(stored).not.toHaveProperty('fieldDiffs');
    expect(stored).not.toHaveProperty('bidRichContent');
    expect(stored.bidDocument).toEqual({ a: 1 });
    // the tender side ran again and wrote its own
    expect(stored.tenderSpecialItems).toEqual({ from: 'a2c-tender-extract' });
  });

  it('keeps stored findings on a first review without signature', async () => {
    const findings = [{ phaseId: 'x', reason: 'old' }];
    const { ctx } = await runPlan({ initialPatch: { subAgentFindings: findings }, plan: ['a1-rule'] });
    expect(ctx.workingState!.subAgentFindings).toEqual(findings);
  });

  it('skips the bid phases without a bid, while the tender side runs', async () => {
    const calls: string[] = [];
    await runPlan({ calls, bid: '  ' });
    expect(calls.sort()).toEqual(['a1-review-agent', 'a1-rule', 'a2c-tender-extract']);
    const runs = disk().phase1Task.phaseRuns as PhaseRuns;
    for (const id of ['b1-agent', 'b1-consistency-agent', 'b-qual-agent', 'b-comp-agent']) {
      expect(runs[id]).toEqual({
        status: 'skipped',
        reason: 'upstream_failed',
        startedAt: '2026-03-01T08:00:00.000Z',
        finishedAt: '2026-03-01T08:00:00.000Z',
      });
    }
  });

  it('lets the plan go on after a failed outcome and skips the dependants by their gates', async () => {
    const calls: string[] = [];
    await runPlan({ calls, script: { 'b1-agent': 'failed-outcome' } });
    const stored = disk();
    expect(statuses(stored.phase1Task.phaseRuns)).toMatchObject({
      'b1-agent': 'failed',
      'b1-consistency-agent': 'skipped',
      'b-qual-agent': 'skipped',
      'b-comp-agent': 'skipped',
      'a2c-tender-extract': 'done',
    });
    expect(stored.phase1Task.phaseRuns['b1-agent']!.errorMessage).toBeUndefined();
    expect(stored.bidExtractedFields).toEqual({ from: 'b1-agent' });
  });

  it.each<[string, Error, Record<string, unknown>]>([
    ['an error without message', new Error(''), { status: 'failed', errorMessage: '解析失败' }],
    [
      'a hard time-out',
      Object.assign(new Error('超时'), { name: 'PhaseHardTimeoutError' }),
      { status: 'failed', reason: 'timeout', errorMessage: '超时' },
    ],
    [
      'a user cancel',
      Object.assign(new Error('x'), { name: 'AbortError' }),
      { status: 'cancelled', reason: 'cancelled' },
    ],
  ])('records %s and starts no further phase on one lane', async (_name, error, expected) => {
    await runPlan({ plan: ['a1-rule'] });
    const calls: string[] = [];
    await runPlan({ calls, script: { 'b1-agent': error }, parallel: false });
    const runs = disk().phase1Task.phaseRuns as PhaseRuns;
    expect(runs['b1-agent']).toMatchObject(expected);
    if (expected.status === 'cancelled') expect(runs['b1-agent']!.errorMessage).toBeUndefined();
    expect(calls).toEqual(['a1-review-agent', 'a2c-tender-extract', 'b1-agent']);
    expect(runs['b-qual-agent']).toBeUndefined();
  });

  it('records the stop code of a fatal brake on the cancelled phase', async () => {
    await runPlan({ script: { 'a2c-tender-extract': 'abort' }, parallel: false });
    const runs = disk().phase1Task.phaseRuns as PhaseRuns;
    expect(runs['a2c-tender-extract']).toMatchObject({ status: 'cancelled', reason: 'quota_exhausted' });
    expect(runs['b1-agent']).toBeUndefined();
  });

  it('runs a run-only phase past its gate and leaves phases it does not name alone', async () => {
    const calls: string[] = [];
    await runPlan({ calls, plan: ['a2c-tender-extract'], runOnlyPhases: ['a2c-tender-extract'] });
    expect(calls).toEqual(['a2c-tender-extract']);
    expect(Object.keys(disk().phase1Task.phaseRuns)).toEqual(['a2c-tender-extract']);
  });

  it('fails a phase whose patch builder throws instead of leaving it running', async () => {
    const broken: PhaseCatalog = {
      ...PHASE_CATALOG,
      defs: [
        {
          ...A1_RULE,
          writePartial: () => {
            throw new Error('坏的补丁');
          },
        },
      ],
    };
    const ctx = {
      fullContent: readSampleTender(),
      bidContent: '',
      updateTask: vi.fn(),
      initialState: { projectBasics: { old: true } },
    } as ComplianceRunContext;
    await executePhases(['a1-rule'], ctx, broken);
    expect(ctx.phaseRuns!['a1-rule']).toMatchObject({ status: 'failed', errorMessage: '坏的补丁' });
    expect(ctx.workingState).toEqual({ projectBasics: { old: true } });
    expect(ctx.updateTask).not.toHaveBeenCalledWith(expect.objectContaining({ progress: 20 }), expect.anything());
  });

  it('marks nothing after a forced re-run that fails', async () => {
    await runPlan({});
    await runPlan({ forceRerunPhases: ['b1-agent'], script: { 'b1-agent': new Error('断线') } });
    const runs = disk().phase1Task.phaseRuns;
    expect(Object.values(runs).filter((run) => run.metadata?.stale)).toEqual([]);
    expect(runs['b1-agent']).toMatchObject({ status: 'failed', errorMessage: '断线' });
    // the old output stays with the failed entry
    expect(runs['b1-agent']!.output).toEqual({ from: 'b1-agent' });
  });

  it('hands each phase the tender cut into chapters and the bodies of its declared chapters', async () => {
    const seen: Record<string, unknown>[] = [];
    const probe: PhaseDef = {
      ...A1_RULE,
      chapters: [1],
      run: async (ctx) => {
        seen.push({ slices: ctx.slices, chapterBodies: ctx.chapterBodies });
        return { data: {}, metadata: {} };
      },
    };
    const ctx = {
      fullContent: readSampleTender(),
      bidContent: '',
      updateTask: vi.fn(),
      initialState: {},
    } as ComplianceRunContext;
    await executePhases(['a1-rule'], ctx, { ...PHASE_CATALOG, defs: [probe] });
    const { slices, chapterBodies } = seen[0] as {
      slices: { chapters: Record<number, unknown> };
      chapterBodies: string;
    };
    expect(Object.keys(slices.chapters)).toContain('1');
    expect(chapterBodies.startsWith('第1章 投标邀请')).toBe(true);
  });

  it.each<[string, PhaseCatalog | null, boolean]>([
    ['an already aborted signal', null, true],
    ['a misdeclared catalogue', { ...PHASE_CATALOG, defs: [{ ...A1_RULE, dependsOn: ['b1-agent'] }] }, false],
  ])('visits nothing under %s, after writing the signature', async (_name, catalog, aborted) => {
    const controller = new AbortController();
    if (aborted) controller.abort();
    const ctx = {
      fullContent: 'x',
      bidContent: '',
      signal: controller.signal,
      updateTask: vi.fn(),
      initialState: {},
      existingPhaseRuns: { 'a1-rule': { status: 'done', startedAt: 't' } },
    } as unknown as ComplianceRunContext;
    const running = executePhases(['a1-rule'], ctx, catalog ?? PHASE_CATALOG);
    if (catalog) await expect(running).rejects.toThrow('依赖了不存在的阶段 b1-agent');
    else await running;
    expect(ctx.updateTask).toHaveBeenCalledTimes(1);
    expect(ctx.updateTask).toHaveBeenCalledWith({ inputSignature: computeInputSignature('x', '') });
    expect(ctx.executedPhases!.size).toBe(0);
  });

  it.each([
    ['one at a time', false],
    ['side by side', true],
  ])(
    'puts every phase end on disk at once but the last, which goes with the final write (%s)',
    async (_name, parallel) => {
      const calls: string[] = [];
      const unfinishedAtFlush: number[] = [];
      const ctx = {
        fullContent: readSampleTender(),
        bidContent: '投标文件正文',
        updateTask: vi.fn(),
        initialState: {},
        compliancePhaseParallelEnabled: parallel,
        flushWrites: vi.fn(() => {
          const runs = Object.values(ctx.phaseRuns ?? {});
          unfinishedAtFlush.push(CURRENT_PLAN.length - runs.filter((run) => run.status === 'done').length);
          return Promise.resolve(true);
        }),
      } as ComplianceRunContext;
      await executePhases(CURRENT_PLAN, ctx, testCatalog({}, calls));
      expect(calls).toHaveLength(CURRENT_PLAN.length);
      expect(ctx.flushWrites).toHaveBeenCalledTimes(CURRENT_PLAN.length - 1);
      expect(unfinishedAtFlush.every((unfinished) => unfinished > 0)).toBe(true);
    },
  );

  it.each([
    [
      'once the dependant it lets start has sent its first request',
      true,
      ['first ends', 'second sends', 'write', 'second ends'],
    ],
    ['before the run returns when the dependant is passed over', false, ['first ends', 'write']],
  ])('writes a phase end %s', async (_case, secondRuns, expected) => {
    const events: string[] = [];
    const phase = (id: string, dependsOn: string[], run: () => Promise<void>): PhaseDef => ({
      id,
      kind: 'agent',
      progress: 50,
      dependsOn,
      async run(): Promise<PhaseResult> {
        await run();
        events.push(`${id} ends`);
        return { data: {}, metadata: {} };
      },
      writePartial: () => ({}),
      shouldRun: () => id === 'first' || secondRuns,
    });
    // a conversation: a shared turn, a task of its own, the request, then a reply some turns later
    const conversation = async (id: string): Promise<void> => {
      await sharedNextTurn();
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`${id} sends`);
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const catalog: PhaseCatalog = {
      ...PHASE_CATALOG,
      order: ['first', 'second'],
      dependsOn: { first: [], second: ['first'] },
      defs: [phase('first', [], () => Promise.resolve()), phase('second', ['first'], () => conversation('second'))],
    };
    const ctx = {
      fullContent: 'x',
      bidContent: '',
      updateTask: vi.fn(),
      initialState: {},
      compliancePhaseParallelEnabled: true,
      flushWrites: vi.fn(() => {
        events.push('write');
        return Promise.resolve(true);
      }),
    } as ComplianceRunContext;
    await executePhases(['first', 'second'], ctx, catalog);
    expect(events).toEqual(expected);
  });

  it('still puts the end of a failed last phase on disk before the run goes on', async () => {
    const ctx = {
      fullContent: readSampleTender(),
      bidContent: '',
      updateTask: vi.fn(),
      initialState: {},
      flushWrites: vi.fn(() => Promise.resolve(true)),
    } as ComplianceRunContext;
    const broken: PhaseCatalog = {
      ...PHASE_CATALOG,
      defs: [{ ...A1_RULE, run: () => Promise.reject(new Error('断线')) }],
    };
    await executePhases(['a1-rule'], ctx, broken);
    expect(ctx.phaseRuns!['a1-rule']).toMatchObject({ status: 'failed' });
    expect(ctx.flushWrites).toHaveBeenCalledTimes(1);
  });

  it('passes over a plan id outside the catalogue', async () => {
    const { ctx } = await runPlan({ plan: ['ghost', 'a1-rule'] });
    expect(Object.keys(ctx.phaseRuns!)).toEqual(['a1-rule']);
  });
});

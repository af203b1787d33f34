/**
 * The phases of a compliance review and the execution of one plan of them: the input signature that voids
 * earlier results, reuse or gate or run per phase, stale marks on the dependants of a re-run, and one task
 * update per phase end carrying its run record, the marks and its workspace keys together.
 */

import { createHash } from 'node:crypto';
import { reviewInputText } from '../../../../../common/features/compliance/reviewInput.ts';
import { isRecord, listOf } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import {
  A1_REVIEW_CONFIG,
  A2C_TENDER_EXTRACT_CONFIG,
  B1_CONFIG,
  B1_CONSISTENCY_CONFIG,
  B_COMP_CONFIG,
  B_QUAL_CONFIG,
} from './complianceAgentPhaseConfigs.ts';
import type { PhaseConfig, PhaseId as AgentPhaseId } from './complianceAgentPhaseConfigs.ts';
import { createGroupedPhaseDef, DEFAULT_AGENT_RUNTIME } from './complianceGroupedPhase.ts';
import type { AgentRuntime, GroupedPhaseSpec } from './complianceGroupedPhase.ts';
import { getChapterBodies, sliceByChapter } from '../../evidence/complianceChapterSlicer.ts';
import type { ChapterSlices } from '../../evidence/complianceChapterSlicer.ts';
import { extractProjectBasicsByRulesInSteps, TOTAL_BASICS_FIELDS } from '../../evidence/complianceRuleBasics.ts';
import {
  runPhasesByDeps,
  sortSubAgentFindings,
  validatePhaseDeps,
  withMonotonicProgress,
} from './compliancePhaseScheduler.ts';
import type { PhaseOutcome } from './compliancePhaseScheduler.ts';
import type { Workspace } from '../../../core/workspaceStore.ts';
import { quietTurn, sharedNextTurn } from '../../../../utils/longWork/nextTurn.ts';

import type {
  CompliancePhaseId,
  PhaseRunStatus,
  PhaseRunReason,
  PhaseRun,
  PhaseRuns,
  PhaseResult,
  ComplianceRunContext,
  PhaseRunContext,
  PhaseDef,
  PhaseCatalog,
} from './phaseTypes.ts';
import { COMPLIANCE_PHASE_TABLE } from '../../../../../common/features/compliance/compliancePhaseTable.ts';
import {
  COMPLIANCE_PHASE_LABELS,
  COMPLIANCE_PHASE_ORDER,
} from '../../../../../common/features/compliance/reviewCompletion.ts';

export type * from './phaseTypes.ts';

export const CURRENT_PLAN: readonly CompliancePhaseId[] = COMPLIANCE_PHASE_ORDER;

/** Phases whose output each phase consumes: edges of the scheduler and of stale marking. */
export const PHASE_DEPENDENCIES: Readonly<Record<CompliancePhaseId, readonly CompliancePhaseId[]>> = Object.freeze({
  'a1-rule': Object.freeze([]),
  'a1-review-agent': Object.freeze(['a1-rule']),
  'a2c-tender-extract': Object.freeze(['a1-review-agent']),
  'b1-agent': Object.freeze([]),
  'b1-consistency-agent': Object.freeze(['b1-agent', 'a1-review-agent']),
  'b-qual-agent': Object.freeze(['b1-agent', 'a1-review-agent']),
  'b-comp-agent': Object.freeze([
    'b1-agent',
    'a1-review-agent',
    'a2c-tender-extract',
    'b1-consistency-agent',
    'b-qual-agent',
  ]),
} satisfies Record<CompliancePhaseId, readonly CompliancePhaseId[]>);

/** The agent phases' labels: the report's table without the rule phase. */
export const V2_PHASE_LABELS: Readonly<Record<AgentPhaseId, string>> = Object.freeze(
  Object.fromEntries(
    COMPLIANCE_PHASE_TABLE.filter((row) => row.kind === 'agent').map((row) => [row.id, row.label]),
  ) as Record<AgentPhaseId, string>,
);

const STALE_SOURCE_LABELS: Readonly<Record<CompliancePhaseId, string>> = COMPLIANCE_PHASE_LABELS;

const FATAL_STOP_CODES: ReadonlySet<string> = new Set(['quota_exhausted', 'auth_invalid']);

export const TOTAL_FIELDS = TOTAL_BASICS_FIELDS;

export const PHASES_TEXTS = Object.freeze({
  inputsChanged: '[增量恢复] 输入文件已变化（内容指纹不一致），旧阶段结果作废，全部重查',
  emptyErrorMessage: '解析失败',
  staleReason: (label: string): string => `上游 ${label} 已重跑`,
  unknownPhase: (id: string): string => `阶段 ${id} 不在阶段目录中`,
});

const RULE_CHAPTERS = Object.freeze([1, 2]);

const a1RulePhase: PhaseDef = Object.freeze({
  id: 'a1-rule',
  kind: 'rule',
  progress: 20,
  chapters: RULE_CHAPTERS,
  dependsOn: PHASE_DEPENDENCIES['a1-rule'],
  async run(ctx: PhaseRunContext): Promise<PhaseResult> {
    // off the longest chain of model calls: the phases started beside it send their requests first
    await quietTurn();
    // the raw text as imported: the rules cope with the Markdown noise of converted documents
    const { chapters } = isRecord(ctx.slices) ? ctx.slices : sliceByChapter(ctx.fullContent);
    const extraction = await extractProjectBasicsByRulesInSteps(chapters, ctx.fullContent, quietTurn);
    const bodyLength = (number: number): number => chapters[number]?.bodyLength ?? 0;
    const missed = extraction.missedFields.length;
    return {
      data: extraction,
      metadata: {
        inputChapters: [...RULE_CHAPTERS],
        inputChars: bodyLength(1) + bodyLength(2),
        ruleStats: {
          matched: TOTAL_FIELDS - missed,
          missed,
          total: TOTAL_FIELDS,
          missedFieldNames: [...extraction.missedFields],
        },
        validationFailures: extraction.validationFailures,
        chapterMissing: extraction.chapterMissing,
        fieldContexts: extraction.fieldContexts,
        candidates: extraction.candidates,
        suspicionNotes: extraction.suspicionNotes,
      },
    };
  },
  writePartial(_workingState: Workspace, result: PhaseResult): Workspace {
    const data = isRecord(result.data) ? result.data : {};
    const candidates = isRecord(data.candidates) ? data.candidates : {};
    // the candidate lists stay in the phase's run record, never in the workspace
    return {
      partialBasics: { candidateFields: Object.keys(candidates) },
      projectBasics: isRecord(data.basics) ? data.basics : {},
    };
  },
});

// ---- agent phases -----------------------------------------------------------------------------------------

const finishedIn = (runs: PhaseRuns, id: string): boolean =>
  runs[id]?.status === 'done' || runs[id]?.status === 'partial_ok';
const hasBid = (ctx: ComplianceRunContext): boolean =>
  typeof ctx.bidContent === 'string' && ctx.bidContent.trim() !== '';

/** The phase data's `key`, or `fallback` when the data lacks it. */
const dataKey =
  (key: string, fallback: () => UnknownRecord) =>
  (result: PhaseResult): unknown => {
    const value = isRecord(result.data) ? result.data[key] : undefined;
    return isRecord(value) ? value : fallback();
  };

type AgentSpecExtras = Omit<GroupedPhaseSpec, 'phaseId' | 'phaseConfig'>;

/** One agent phase as the engine takes it: the configuration's group hooks and reviewer, plus the catalogue's own. */
function agentSpec(id: AgentPhaseId, config: PhaseConfig, extras: AgentSpecExtras): GroupedPhaseSpec {
  return {
    phaseId: id,
    phaseLabel: V2_PHASE_LABELS[id],
    phaseConfig: config,
    planGroups: config.planGroups as GroupedPhaseSpec['planGroups'],
    groupUnit: config.groupUnit,
    buildMainMessagesForGroup: config.buildMainMessagesForGroup,
    mergeGroupResult: config.mergeGroupResult,
    getCompletedIds: config.getCompletedIds,
    finalReview: config.finalReview,
    ...extras,
  };
}

function agentPhase(spec: GroupedPhaseSpec, runtime: AgentRuntime): PhaseDef {
  const id = spec.phaseId as AgentPhaseId;
  return Object.freeze({ ...createGroupedPhaseDef(spec, runtime), dependsOn: PHASE_DEPENDENCIES[id] });
}

// the tender is what a1 searches; the accumulated fields are its data as they stand
const { parseFinalOutput: _a1Output, ...a1Rest } = A1_REVIEW_CONFIG;
const A1_PHASE_CONFIG: PhaseConfig = {
  ...a1Rest,
  grepSource: 'tender',
  buildMainMessagesForGroup: A1_REVIEW_CONFIG.buildMainMessagesForGroupForFactory,
};

// any end of the tender review but a cancellation lets the special items go
const A2C_AFTER: ReadonlySet<string> = new Set(['done', 'skipped', 'failed', 'partial_ok']);

const AGENT_SPECS: readonly GroupedPhaseSpec[] = Object.freeze([
  agentSpec('a1-review-agent', A1_PHASE_CONFIG, {
    initialAccumulated: A1_PHASE_CONFIG.initialAccumulated as GroupedPhaseSpec['initialAccumulated'],
    progress: 50,
    tolerableFailure: true,
    shouldRun: (runs) => runs['a1-rule']?.status === 'done',
    extractData: (result) => result.data,
    writePartialKey: 'projectBasics',
  }),
  agentSpec('b1-agent', B1_CONFIG, {
    markUnfinished: B1_CONFIG.markUnfinished,
    progress: 96,
    tolerableFailure: false,
    shouldRun: (_runs, ctx) => hasBid(ctx),
    extractData: dataKey('bidExtractedFields', () => ({ fields: [] })),
    writePartialKey: 'bidExtractedFields',
    inputChapters: [],
  }),
  agentSpec('b1-consistency-agent', B1_CONSISTENCY_CONFIG, {
    progress: 96.5,
    tolerableFailure: true,
    shouldRun: (runs, ctx) => hasBid(ctx) && finishedIn(runs, 'b1-agent'),
    extractData: dataKey('consistencyResults', () => ({ items: [] })),
    writePartialKey: 'bidConsistencyResult',
    inputChapters: [],
  }),
  agentSpec('a2c-tender-extract', A2C_TENDER_EXTRACT_CONFIG, {
    progress: 85,
    tolerableFailure: true,
    shouldRun: (runs) => A2C_AFTER.has(String(runs['a1-review-agent']?.status)),
    extractData: dataKey('tenderSpecialItems', () => ({ energySavingProducts: [], starClauses: [] })),
    writePartialKey: 'tenderSpecialItems',
    inputChapters: [],
  }),
  agentSpec('b-qual-agent', B_QUAL_CONFIG, {
    markUnfinished: B_QUAL_CONFIG.markUnfinished,
    progress: 97,
    tolerableFailure: false,
    shouldRun: (runs, ctx) => hasBid(ctx) && finishedIn(runs, 'b1-agent'),
    extractData: dataKey('qualificationChecklist', () => ({ items: [] })),
    writePartialKey: 'qualificationChecklist',
    inputChapters: [],
  }),
  agentSpec('b-comp-agent', B_COMP_CONFIG, {
    markUnfinished: B_COMP_CONFIG.markUnfinished,
    seedAccumulated: B_COMP_CONFIG.seedAccumulated as GroupedPhaseSpec['seedAccumulated'],
    progress: 99,
    tolerableFailure: false,
    shouldRun: (runs, ctx) => hasBid(ctx) && finishedIn(runs, 'b-qual-agent'),
    extractData: dataKey('complianceChecklist', () => ({ items: [] })),
    writePartialKey: 'complianceChecklist',
    inputChapters: [],
  }),
]);

/** The catalogue's definitions over one agent runtime; tests hand in a scripted one. */
export function createPhaseDefs(runtime: AgentRuntime = DEFAULT_AGENT_RUNTIME): readonly PhaseDef[] {
  return Object.freeze([a1RulePhase, ...AGENT_SPECS.map((spec) => agentPhase(spec, runtime))]);
}

/** Every phase of a review, built once; the order only decides which violation `validatePhaseDeps` names first. */
export const PHASE_DEFS: readonly PhaseDef[] = createPhaseDefs();

export const PHASE_CATALOG: PhaseCatalog = Object.freeze({
  defs: PHASE_DEFS,
  order: CURRENT_PLAN,
  dependsOn: PHASE_DEPENDENCIES,
  staleLabels: STALE_SOURCE_LABELS,
});

// ---- plan execution ---------------------------------------------------------------------------------------

/** Workspace keys that rest on one pair of documents: the phases' results and the runner's tail results. */
export const INPUT_BOUND_KEYS: readonly string[] = Object.freeze([
  'projectBasics',
  'partialBasics',
  'tenderSpecialItems',
  'bidExtractedFields',
  'bidConsistencyResult',
  'qualificationChecklist',
  'complianceChecklist',
  'subAgentFindings',
  'fieldDiffs',
  'bidChecklistResultV2',
  'reportSummary',
  'staleWarnings',
  'fieldDiffsStaleWarnings',
  'bidChecklistStaleWarnings',
  'bidRichContent',
  'tenderRichContent',
]);

/** SHA-256 of tender, U+0000 and bid, as lowercase hexadecimal. */
export function computeInputSignature(fullContent: unknown, bidContent: unknown): string {
  return createHash('sha256').update(reviewInputText(fullContent, bidContent), 'utf8').digest('hex');
}

/** Whether a plan names every phase of the order, whatever its order or repeats: the whole review. */
export function isFullPlan(plan: readonly string[], order: readonly string[] = CURRENT_PLAN): boolean {
  const named = new Set(plan);
  return order.every((id) => named.has(id));
}

export function isPhaseReusable(status: unknown, forced: boolean, stale: boolean): boolean {
  return (status === 'done' || status === 'partial_ok') && !forced && !stale;
}

const nowIso = (): string => new Date().toISOString();
const isFinished = (run: PhaseRun | undefined): boolean => run?.status === 'done' || run?.status === 'partial_ok';
const copyRuns = (ctx: ComplianceRunContext): PhaseRuns => ({ ...liveRuns(ctx) });

function liveRuns(ctx: ComplianceRunContext): PhaseRuns {
  if (!isRecord(ctx.phaseRuns)) ctx.phaseRuns = {};
  return ctx.phaseRuns;
}

function without(run: PhaseRun, ...keys: string[]): PhaseRun {
  const copy = { ...run };
  for (const key of keys) delete copy[key];
  return copy;
}

/** Every phase of the catalogue that consumes `phaseId`'s output, directly or further down, in catalogue order. */
function dependantsClosure(catalog: PhaseCatalog, phaseId: string): string[] {
  const reached = new Set<string>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const [id, deps] of Object.entries(catalog.dependsOn)) {
      if (reached.has(id) || id === phaseId) continue;
      if (deps.some((dep) => dep === phaseId || reached.has(dep))) {
        reached.add(id);
        grew = true;
      }
    }
  }
  return Object.keys(catalog.dependsOn).filter((id) => reached.has(id));
}

/** Marks the finished dependants of a phase stale in `phaseRuns`; writes nothing, creates no entry. */
export function markDownstreamStale(
  ctx: ComplianceRunContext,
  phaseId: string,
  catalog: PhaseCatalog = PHASE_CATALOG,
): void {
  const label = catalog.staleLabels[phaseId] ?? phaseId;
  const runs = liveRuns(ctx);
  for (const id of dependantsClosure(catalog, phaseId)) {
    const run = runs[id];
    if (!run || !isFinished(run)) continue;
    const metadata = isRecord(run.metadata) ? run.metadata : {};
    runs[id] = { ...run, metadata: { ...metadata, stale: true, staleReason: PHASES_TEXTS.staleReason(label) } };
  }
}

function stopCode(ctx: ComplianceRunContext): PhaseRunReason {
  const reason: unknown = ctx.signal?.reason;
  const code = isRecord(reason) || reason instanceof Error ? (reason as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FATAL_STOP_CODES.has(code) ? (code as PhaseRunReason) : 'cancelled';
}

function errorField(error: unknown, key: 'name' | 'message'): string {
  if (!isRecord(error) && !(error instanceof Error)) return key === 'message' && typeof error === 'string' ? error : '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

// the phases of one run slice its tender once
const runSlices = new WeakMap<ComplianceRunContext, { text: unknown; slices: ChapterSlices }>();

function slicesOf(ctx: ComplianceRunContext): ChapterSlices {
  const known = runSlices.get(ctx);
  if (known && known.text === ctx.fullContent) return known.slices;
  const slices = sliceByChapter(ctx.fullContent);
  runSlices.set(ctx, { text: ctx.fullContent, slices });
  return slices;
}

// a phase end's write waiting for its quiet turn, one a run
const waitingFlushes = new WeakMap<ComplianceRunContext, () => void>();

/**
 * Puts the run's merged writes on disk once the work resumed meanwhile has reached its waits: the dependants a
 * phase end lets start send their first requests before the write's own work on the event loop.
 */
function flushOnceQuiet(ctx: ComplianceRunContext): void {
  const flush = (): void => {
    if (waitingFlushes.get(ctx) !== flush) return;
    waitingFlushes.delete(ctx);
    void ctx.flushWrites?.();
  };
  waitingFlushes.set(ctx, flush);
  void quietTurn().then(flush);
}

/** Starts the run's waiting write now: no phase end waits behind a later one. */
const startWaitingFlush = (ctx: ComplianceRunContext): void => waitingFlushes.get(ctx)?.();

export interface RunPhaseResult {
  id: string;
  result?: PhaseResult;
  error?: unknown;
}

export interface RunPhaseOptions {
  /** Asked at the phase's end: true when no other phase runs or is still to come in this run. */
  endsRun?: () => boolean;
}

/** Runs one phase and records its end; the phase's own errors are returned, never raised. */
export async function runPhase(
  phaseId: string,
  ctx: ComplianceRunContext,
  catalog: PhaseCatalog = PHASE_CATALOG,
  options: RunPhaseOptions = {},
): Promise<RunPhaseResult> {
  const def = catalog.defs.find((candidate) => candidate.id === phaseId);
  const runs = liveRuns(ctx);
  const previous = runs[phaseId];
  runs[phaseId] = {
    ...without(previous ?? ({} as PhaseRun), 'finishedAt', 'errorMessage', 'reason'),
    status: 'running',
    startedAt: nowIso(),
  };
  ctx.updateTask({ phaseRuns: copyRuns(ctx) });
  // the calls waiting meanwhile go before the phase's work; phases started together resume together
  await sharedNextTurn();

  const workingState: Workspace = isRecord(ctx.workingState) ? ctx.workingState : {};
  let result: PhaseResult;
  let patch: Workspace;
  try {
    if (!def) throw new Error(PHASES_TEXTS.unknownPhase(phaseId));
    const slices = slicesOf(ctx);
    const runCtx: PhaseRunContext = { ...ctx, phaseRuns: runs, workingState, slices };
    if (Array.isArray(def.chapters) && def.chapters.length > 0) {
      runCtx.chapterBodies = getChapterBodies(slices.chapters, def.chapters) ?? '';
    }
    const resolved: unknown = await def.run(runCtx);
    // the phase's own work and its end's writes are separate turns
    await sharedNextTurn();
    result = isRecord(resolved) ? (resolved as unknown as PhaseResult) : { data: undefined, metadata: {} };
    // computed before anything is recorded: a throwing patch builder fails the phase instead of leaving it running
    patch = def.writePartial(isRecord(ctx.workingState) ? ctx.workingState : {}, result);
  } catch (error) {
    const cancelled = errorField(error, 'name') === 'AbortError';
    const name = errorField(error, 'name');
    let ended: PhaseRun = without(runs[phaseId]!, 'reason', 'errorMessage');
    ended = { ...ended, status: cancelled ? 'cancelled' : 'failed', finishedAt: nowIso() };
    if (cancelled) ended.reason = stopCode(ctx);
    else {
      if (name === 'TimeoutError' || name === 'PhaseHardTimeoutError') ended.reason = 'timeout';
      ended.errorMessage = errorField(error, 'message') || PHASES_TEXTS.emptyErrorMessage;
    }
    runs[phaseId] = ended;
    // the flush below puts a waiting earlier end on disk too
    waitingFlushes.delete(ctx);
    ctx.updateTask({ phaseRuns: copyRuns(ctx) });
    await ctx.flushWrites?.();
    return { id: phaseId, error };
  }

  // from here to the write nothing waits: two phases' ends never interleave
  startWaitingFlush(ctx);
  const outcome = result.phaseOutcome;
  const status: PhaseRunStatus =
    outcome === 'partial_ok' || outcome === 'failed' || outcome === 'cancelled' ? outcome : 'done';
  if (status === 'cancelled' && isFinished(previous)) {
    // a stopped rerun leaves the earlier result standing, as a stop in the middle of a reply does
    runs[phaseId] = { ...without(runs[phaseId]!, 'reason'), status, finishedAt: nowIso(), reason: stopCode(ctx) };
    ctx.updateTask({ phaseRuns: copyRuns(ctx) });
    if (options.endsRun?.() !== true) flushOnceQuiet(ctx);
    return { id: phaseId, result };
  }
  const ended: PhaseRun = {
    ...without(runs[phaseId]!, 'reason'),
    status,
    finishedAt: nowIso(),
    metadata: isRecord(result.metadata) ? result.metadata : {},
    output: result.data,
  };
  if (status === 'cancelled') ended.reason = stopCode(ctx);
  runs[phaseId] = ended;
  if (status === 'done' || status === 'partial_ok') markDownstreamStale(ctx, phaseId, catalog);
  const safePatch: Workspace = isRecord(patch) ? patch : {};
  ctx.workingState = { ...(isRecord(ctx.workingState) ? ctx.workingState : {}), ...safePatch };
  ctx.updateTask({ phaseRuns: copyRuns(ctx), progress: def!.progress }, { extraWorkspaceUpdate: safePatch });
  // the end goes to disk off the event loop once the dependants have sent their first requests. The run's
  // last end goes with the task's final write, which follows without a wait: one write instead of two in a row
  if (options.endsRun?.() !== true) flushOnceQuiet(ctx);
  return { id: phaseId, result };
}

/** Runs one plan for one review and answers the final working state (also left in `ctx.workingState`). */
export async function executePhases(
  plan: readonly string[],
  ctx: ComplianceRunContext,
  catalog: PhaseCatalog = PHASE_CATALOG,
): Promise<Workspace> {
  const signature = computeInputSignature(ctx.fullContent, ctx.bidContent);
  const stored = ctx.existingInputSignature;
  const changed = typeof stored === 'string' && stored !== '' && stored !== signature;
  if (changed) ctx.logger?.warn?.(PHASES_TEXTS.inputsChanged);
  ctx.phaseRuns = changed || !isRecord(ctx.existingPhaseRuns) ? {} : { ...ctx.existingPhaseRuns };
  const initial: Workspace = isRecord(ctx.initialState) ? ctx.initialState : {};
  if (changed) {
    // the new signature, the emptied runs and the removal of the old documents' results reach the disk in one
    // write: a phase that does not run again (its gate skips it) must not leave the old result behind
    const removal: Workspace = Object.fromEntries(INPUT_BOUND_KEYS.map((key) => [key, undefined]));
    ctx.updateTask({ inputSignature: signature, phaseRuns: {} }, { extraWorkspaceUpdate: removal });
    const kept: Workspace = { ...initial };
    for (const key of INPUT_BOUND_KEYS) delete kept[key];
    // the findings are the one list phases extend rather than replace
    if (Array.isArray(initial.subAgentFindings)) kept.subAgentFindings = [];
    ctx.workingState = kept;
  } else {
    ctx.updateTask({ inputSignature: signature });
    ctx.workingState = initial;
  }
  const executed = new Set<string>();
  ctx.executedPhases = executed;

  const runs = ctx.phaseRuns;
  const staleAtStart = new Set(
    Object.entries(runs)
      .filter(([, run]) => isRecord(run) && isRecord(run.metadata) && run.metadata.stale === true)
      .map(([id]) => id),
  );

  const defsById = new Map(catalog.defs.map((def) => [def.id, def]));
  validatePhaseDeps(catalog.order, defsById);

  const wrapped = withMonotonicProgress(ctx);
  const forced = new Set(listOf(ctx.forceRerunPhases).filter((id): id is string => typeof id === 'string'));
  const runOnly = new Set(listOf(ctx.runOnlyPhases).filter((id): id is string => typeof id === 'string'));

  // phases not yet visited, and visits under way
  const unvisited = new Set(plan.filter((id) => defsById.has(id)));
  let visiting = 0;
  const endsRun = (): boolean => unvisited.size === 0 && visiting === 1;

  const visit = async (def: PhaseDef): Promise<PhaseOutcome> => {
    unvisited.delete(def.id);
    visiting += 1;
    try {
      return await visitPhase(def);
    } finally {
      visiting -= 1;
    }
  };

  const visitPhase = async (def: PhaseDef): Promise<PhaseOutcome> => {
    const entry = runs[def.id];
    if (isPhaseReusable(entry?.status, forced.has(def.id), staleAtStart.has(def.id))) {
      wrapped.updateTask({ phaseRuns: copyRuns(ctx) });
      return 'reused';
    }
    if (!runOnly.has(def.id) && typeof def.shouldRun === 'function' && !def.shouldRun(runs, ctx)) {
      const at = nowIso();
      runs[def.id] = { status: 'skipped', reason: 'upstream_failed', startedAt: at, finishedAt: at };
      wrapped.updateTask({ phaseRuns: copyRuns(ctx) });
      return 'skipped';
    }
    executed.add(def.id);
    const { result, error } = await runPhase(def.id, wrapped, catalog, { endsRun });
    ctx.workingState = wrapped.workingState ?? ctx.workingState;
    sortSubAgentFindings(ctx.workingState!, catalog.order);
    if (error !== undefined) return 'failed';
    const outcome = result?.phaseOutcome;
    // a failed outcome does not halt: the dependants' gates skip them
    return outcome === 'partial_ok' || outcome === 'cancelled' ? outcome : 'done';
  };

  try {
    await runPhasesByDeps({
      plan,
      defsById,
      ctx: wrapped,
      maxParallel: ctx.compliancePhaseParallelEnabled === true ? Infinity : 1,
      visit,
    });
  } finally {
    // the phases left were passed over: a phase end's write still waiting goes now
    startWaitingFlush(wrapped);
  }
  return ctx.workingState!;
}

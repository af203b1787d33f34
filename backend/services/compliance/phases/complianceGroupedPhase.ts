/**
 * The grouped-phase engine: one agent phase of the compliance review run as groups of agent
 * conversations in a bounded pool, merged in plan order, backfilled, then checked by a reviewer with
 * targeted re-checks; its trace is spliced group by group and pushed live while the phase runs.
 */

import { isRecord, listOf } from '../../../../common/records.ts';
import type { UnknownRecord } from '../../../../common/records.ts';
import { prepareAgentCtx } from '../evidence/complianceAgentCtx.ts';
import type { PreparedAgentCtx } from '../evidence/complianceAgentCtx.ts';
import type {
  Accumulator,
  ChatMessage,
  FinalReviewConfig,
  GroupUnit,
  PhaseConfig,
  PhaseGroup,
  ReviewIssue,
} from './complianceAgentPhaseConfigs.ts';
import type { EvidenceEntry, EvidenceStore } from '../evidence/complianceAgentTools.ts';
import type { PhaseDef, PhaseResult, PhaseRunContext, PhaseRuns } from './phaseTypes.ts';
import {
  buildConfirmedInfoSheet,
  computeAcceptedKeys,
  dedupeFindings,
  expandRetryIdVariants,
  guardrailRetryIdSet,
  isSegmentActuallyFixed,
  mainSegment,
  pushFinding,
  pushUnresolvedIssue,
  serializeEvidenceStore,
  setsEqual,
  splitUnverifiedEmptyIssues,
  subItemId,
} from './complianceReviewBookkeeping.ts';
import type { SubAgentFinding } from './complianceReviewBookkeeping.ts';
import type { Workspace } from '../../core/workspaceStore.ts';
import { runV2AgentLoop } from '../agent/agentLoop.ts';
import type { AgentLoopParams } from '../agent/agentLoop.ts';
import { classifyLlmError } from '../../ai/llmErrorClassifier.ts';
import { runSubAgents } from '../agent/subAgent.ts';
import type { RunSubAgentsArgs } from '../agent/subAgent.ts';
import { callLogger, wrapSearchTools } from '../agent/toolWrappers.ts';
import type { SearchToolsInput } from '../agent/toolWrappers.ts';

/**
 * Counts the first try, so a group gets one retry at most. The retry texts below spell out "1 次"
 * and "2/2" by hand, so a change here must be carried over to them.
 */
export const GROUP_MAX_ATTEMPTS = 2;
export const DEFAULT_GROUP_CONCURRENCY = 6;
export const MAX_GROUP_CONCURRENCY = 8;
/**
 * Applies when the review config gives no `maxIter` or gives 0; see `reviewRoundsOf`.
 */
export const DEFAULT_REVIEW_ROUNDS = 2;
/** Search calls of the reviewer per round, grep and expand_evidence together. */
export const TOOL_BUDGET = 3;
/**
 * Names the reviewer agent in its spec, and stands in as the invalid scope when an answer without
 * usable agent records has to be reported as not reviewed.
 */
export const REVIEWER_SCOPE = '最终质检';
/**
 * Cuts the error text of a group attempt that threw, before it goes into the outcome and the log.
 */
const ERROR_TEXT_MAX = 300;
/**
 * Review rounds are numbered from 101 in the trace. Groups use their launch ordinal and the
 * backfill uses the next number, so the two ranges stay apart as long as fewer than 100 groups are
 * launched.
 */
const REVIEW_ROUND_BASE = 100;

/**
 * Wording for the trace, the logs, the outcomes and the prompts in one place. Some entries reach a
 * model: `toolBudgetMessage` is a tool's answer and `sheetHeader` is written into the reviewer's
 * user message. Rewording those two changes what the reviewer is told, not just what is displayed.
 */
export const GROUPED_TEXTS = Object.freeze({
  seedSummary: (count: number): string => `注入 ${count} 个占位种子（上游状态触发的兜底数据）`,
  groupLabel: (ordinal: number, label: string, missing: readonly string[]): string =>
    `第${ordinal}组·${label}（${missing.join('、')}）`,
  retrySummary: '上一次执行未产出可用结果，自动重试 1 次',
  backfillSummary: (count: number): string => `${count} 个未完成项回填 needs_manual（组未产出结果，需人工核对）`,
  notStarted: '已取消：任务中止时本组未启动',
  cancelled: '已取消：任务中止',
  retryLog: (phaseId: string, groupId: string): string =>
    `[compliance-grouped] ${phaseId} 组 ${groupId} 未产出可用结果，自动重试（第 2/2 次）`,
  cancelledLog: (phaseId: string, groupId: string): string =>
    `[compliance-grouped] ${phaseId} 组 ${groupId} 已取消（记 cancelled，增量续跑将真重跑本组）`,
  failedLog: (phaseId: string, groupId: string, error: string): string =>
    `[compliance-grouped] ${phaseId} 组 ${groupId} 异常：${error}（已自动重试，仍失败记 no_submit，继续他组）`,
  emptyPlanEnd: 'success（空分组，无组可跑）',
  endCancelled: 'cancelled（任务已取消，未启动/中止的组将随增量续跑重查）',
  endDone: 'success',
  endPartial: 'partial_ok（部分组未完成）',
  endFailed: 'failed（全部组未完成）',

  toolBudgetMessage: `工具额度已用完（上限 ${TOOL_BUDGET} 次）。请直接基于已注入材料调用 submit_review 提交最终结论。`,
  toolsFailed: (phaseId: string, message: string): string =>
    `[compliance-grouped] ${phaseId} 质检员工具构造失败，降级零工具复核：${message}`,
  reviewerError: (phaseId: string, message: string): string =>
    `[compliance-grouped] ${phaseId} 最终质检执行异常：${message}，按「本范围未复核」收尾`,
  reviewerErrorIssue: (message: string): string => `复核执行失效（异常），本范围未复核：${message}`,
  reviewInvalid: (phaseId: string, scopes: readonly string[]): string =>
    `[compliance-grouped] ${phaseId} 最终质检失效（${scopes.join('、')}）：本范围未复核，不计入质检通过`,
  downgradeSuffix: '（复核员未检索核实，不触发重查，请人工确认）',
  downgradedSummary: (count: number): string => `${count} 条空值类打回未附检索核实，降级为人工确认（不触发重查）`,
  reviewPass: '质检通过',
  reviewFail: (count: number): string => `${count} 个问题`,
  reviewInvalidSummary: '复核执行失效，本范围未复核',
  fuseSummary: (ids: readonly string[]): string =>
    `连续两轮打回点名相同条目（${ids.join('、')}），判定空转，终止重查转人工`,
  fuseDeferred: (count: number): string => `空转终止重查：${count} 条复核意见转人工确认（不影响阶段完成）`,
  deferred: (count: number): string => `${count} 条复核意见转人工确认（不影响阶段完成）`,
  fuseLog: (phaseId: string, count: number): string =>
    `[compliance-grouped] ${phaseId} 复核空转终止重查：${count} 条意见转人工确认（不影响阶段完成）`,
  noRetryLog: (phaseId: string, count: number): string =>
    `[compliance-grouped] ${phaseId} 复核意见无可重查条目：${count} 条转人工确认（不影响阶段完成）`,
  recheckLabel: (ids: readonly string[]): string => `质检打回·重查（${ids.join('、')}）`,
  recheckError: (phaseId: string, message: string): string =>
    `[compliance-grouped] ${phaseId} 质检重查执行异常：${message}（本轮不合并）`,
  rederived: (from: string, to: string): string =>
    `质检重查补全原失败组条目，阶段终态 ${from} → ${to}（判定标准不变，补救成果回写成绩单）`,
  notPassed: '阶段质检从未真实通过（预算耗尽或保险丝止损），结果需人工复核',
  fallbackLog: (phaseId: string): string =>
    `[compliance-grouped] ${phaseId} reviewFallbackUsed=true（文本兜底交卷，验收要求0）`,
  sheetHeader: '【已查实信息（其他阶段已核实的答案，仅供参考；不要建议用户去重复确认这些信息）】',
});

// ---------------------------------------------------------------------------------------------------------------
// Types

export type GroupStatus = 'ok' | 'no_submit' | 'failed' | 'cancelled';
/**
 * Status of the phase as a whole. It is first derived from the group outcomes and may be raised
 * after the review by `closeReview`. Cancellation is not expressed here but in `phaseOutcome`.
 */
export type FinalStatus = 'done' | 'partial' | 'failed';

/**
 * There is one outcome per planned group, at the group's plan position, including groups that had
 * nothing to do or were not started. `error` is set when the last attempt threw or no attempt was
 * made; a conversation that simply ended without success has a status and no text.
 */
export interface GroupOutcome {
  groupId: string;
  label: string;
  status: GroupStatus;
  error?: string;
}

/**
 * `round` orders the phases of work: 0 for the seed, 1 upwards for groups in launch order, the
 * next number for the backfill, and 101 upwards for the review and its re-checks. Entries from
 * agent conversations are spliced in as they come, without being checked.
 */
export interface TraceEntry {
  round: number;
  step?: number;
  role: 'main' | 'guardrail' | 'sub';
  action: string;
  ts: string;
  [key: string]: unknown;
}

type RunCtx = PhaseRunContext;

/** Hands an update on to the run context, with its options only when there are any. */
function forwardUpdate(ctx: RunCtx, partial: unknown, options: unknown): unknown {
  const update = partial as Parameters<RunCtx['updateTask']>[0];
  return options === undefined
    ? ctx.updateTask(update)
    : ctx.updateTask(update, options as Parameters<RunCtx['updateTask']>[1]);
}
type Hook<A extends unknown[], R> = (...args: A) => R;

/**
 * Describes one phase to the engine. Several hooks are optional in the type, but a plan with at
 * least one group needs `getCompletedIds`, and once a group has missing ids also
 * `buildMainMessagesForGroup` and `mergeGroupResult`; a non-empty seed needs `mergeGroupResult`
 * too. The engine calls them without a check.
 */
export interface GroupedPhaseSpec {
  phaseId: string;
  phaseLabel?: string;
  phaseConfig: PhaseConfig;
  planGroups?: PhaseGroup[] | Hook<[RunCtx], unknown>;
  groupUnit?: GroupUnit;
  buildMainMessagesForGroup?: PhaseConfig['buildMainMessagesForGroup'];
  mergeGroupResult?: PhaseConfig['mergeGroupResult'];
  getCompletedIds?: PhaseConfig['getCompletedIds'];
  initialAccumulated?: Hook<[RunCtx], Accumulator | null | undefined>;
  seedAccumulated?: Hook<[RunCtx], unknown>;
  markUnfinished?: PhaseConfig['markUnfinished'];
  finalReview?: FinalReviewConfig;
  progress?: number;
  tolerableFailure?: boolean;
  shouldRun?: PhaseDef['shouldRun'];
  extractData?: (result: PhaseResult) => unknown;
  writePartialKey?: string;
  inputChapters?: readonly number[];
  chapters?: readonly number[];
}

/**
 * `reviewNotes` and `reviewFallbackUsed` are left out rather than stored empty or false, so a
 * reader has to treat a missing key as "none".
 */
export interface GroupedPhaseMetadata {
  trace: TraceEntry[];
  finalStatus: FinalStatus;
  implementation: 'v2-grouped';
  groupOutcomes: GroupOutcome[];
  unresolvedReviewIssues: ReviewIssue[];
  reviewInvalid: boolean;
  reviewInvalidScopes: string[];
  reviewNotes?: string[];
  reviewFallbackUsed?: true;
  evidenceStore: Record<string, unknown>;
  [key: string]: unknown;
}

/** What the engine reads of one agent conversation's end. */
export interface AgentSessionResult {
  success: boolean;
  data?: unknown;
  trace?: unknown[];
  evidenceStore?: unknown;
  subAgentFindings?: unknown[];
}

/**
 * Input of one agent conversation. `evidenceStoreOverride` is the phase's single shared map, so
 * evidence written by one conversation is visible to the others, whereas `messagesOverride` is a
 * fresh copy per conversation.
 */
export interface AgentLoopOptions {
  phaseConfig: PhaseConfig;
  aiService: unknown;
  fullContent: string;
  textView: unknown;
  slices: unknown;
  bidTocRanges: unknown;
  pageRanges: unknown;
  imageBlockRanges: unknown;
  messagesOverride: ChatMessage[];
  evidenceStoreOverride: EvidenceStore;
  ctx: UnknownRecord;
  providerProfile: unknown;
  resolveImageUrl: unknown;
  visionProfile: unknown;
  cacheDir: unknown;
  prewarmer: unknown;
  imageManifest: unknown;
  logger: unknown;
  thinkingEnabled: boolean;
}

/** A tool of the LLM toolkit as the reviewer gets it: description, input schema, execute. */
export interface SearchTool {
  description?: string;
  inputSchema?: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the toolkit types each tool's own arguments
  execute?: (...args: any[]) => unknown;
  [key: string]: unknown;
}

export interface SearchToolsOptions {
  fullContent: string;
  textView: unknown;
  slices: unknown;
  bidTocRanges: unknown;
  pageRanges: unknown;
  evidenceStore: EvidenceStore;
  logger: unknown;
}

export interface SubAgentSpec {
  id: string;
  scope: string;
  messages: ChatMessage[];
}

export interface SubAgentsOptions {
  subAgents: SubAgentSpec[];
  providerProfile: unknown;
  logger: unknown;
  thinkingEnabled: boolean;
  tools?: Record<string, SearchTool>;
  signal?: AbortSignal;
  abortTask?: (reason: unknown) => void;
}

/** What the engine reads of a reviewer run. */
export interface MergedReview {
  verdict?: string;
  issues?: ReviewIssue[];
  notes?: unknown[];
  _fallback?: boolean;
  _error?: string;
  perAgent?: UnknownRecord[];
  trace?: { perAgent?: UnknownRecord[]; [key: string]: unknown };
  [key: string]: unknown;
}

/** The agent runtime as the engine uses it; tests hand in a scripted one. */
export interface AgentRuntime {
  runV2AgentLoop(options: AgentLoopOptions): Promise<AgentSessionResult>;
  runSubAgents(options: SubAgentsOptions): Promise<MergedReview>;
  wrapSearchTools(options: SearchToolsOptions): Promise<{ grep?: SearchTool; expandEvidence?: SearchTool }>;
}

/** The real agent runtime; the engine hands it plain records, which it checks itself. */
export const DEFAULT_AGENT_RUNTIME: AgentRuntime = Object.freeze({
  runV2AgentLoop: (options: AgentLoopOptions) => runV2AgentLoop(options as unknown as AgentLoopParams),
  runSubAgents: (options: SubAgentsOptions) =>
    runSubAgents(options as unknown as RunSubAgentsArgs) as unknown as Promise<MergedReview>,
  wrapSearchTools: (options: SearchToolsOptions) =>
    wrapSearchTools(options as unknown as SearchToolsInput) as unknown as Promise<{
      grep?: SearchTool;
      expandEvidence?: SearchTool;
    }>,
});

/** The factory sets no `dependsOn`: the catalogue adds it to the definition it gets back. */
export type GroupedPhaseDef = Omit<PhaseDef, 'dependsOn'> & { kind: 'agent' };

// ---------------------------------------------------------------------------------------------------------------
// Small helpers

const nowIso = (): string => new Date().toISOString();

/**
 * The time is spread in last, so the stamp is that of the entry's creation.
 */
function entry(fields: Omit<TraceEntry, 'ts'>): TraceEntry {
  return { ...fields, ts: nowIso() } as TraceEntry;
}

/**
 * Accepts plain objects with a `message` as well as real errors, because a thrown value can be
 * anything; the last resort is its string form.
 */
function messageOf(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function errorName(error: unknown): string {
  return isRecord(error) && typeof error.name === 'string' ? error.name : '';
}

/**
 * Looks at the name alone. Callers pair it with the task's own signal, so an abort that did not
 * come from cancelling the task is handled like any other failure instead of ending the phase as
 * cancelled.
 */
function isAbortError(error: unknown): boolean {
  return errorName(error) === 'AbortError';
}

/** The pool size: a finite number rounded half up and held within 1 to 8; anything else gives 6. */
export function groupPoolSize(raw: unknown): number {
  // A blank string is ruled out first because `Number('')` is 0, which would give a pool of 1
  // instead of the default. Examples: 2.5 becomes floor(3.0) = 3, "12" is held at 8, -3 is raised
  // to 1, and "abc" gives 6.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value)) return DEFAULT_GROUP_CONCURRENCY;
  return Math.min(MAX_GROUP_CONCURRENCY, Math.max(1, Math.floor(value + 0.5)));
}

function reviewRoundsOf(review: FinalReviewConfig | undefined): number {
  return review?.maxIter ? review.maxIter : DEFAULT_REVIEW_ROUNDS;
}

function isReviewEnabled(review: FinalReviewConfig | undefined): review is FinalReviewConfig {
  return isRecord(review) && review.enabled === true;
}

/**
 * Decides whether a seed is worth merging. An `items` array counts by its length, so `{ items: []
 * }` is 0 and is skipped; another record counts its top-level keys, so an empty object is skipped
 * as well.
 */
function seedSize(seed: unknown): number {
  if (!isRecord(seed)) return 0;
  return Array.isArray(seed.items) ? seed.items.length : Object.keys(seed).length;
}

/**
 * Turns an error that the classifier calls fatal into a stop for the whole task, and returns null
 * for errors that concern one conversation only. The stop is named `AbortError`, with the error
 * kind in `code` and the human-readable message as its text; callers hand it to `abortTask` and
 * then throw it.
 */
function fatalStop(error: unknown): Error | null {
  const verdict = classifyLlmError(error);
  if (!verdict.fatal) return null;
  const stop = new Error(verdict.humanMessage) as Error & { code: string };
  stop.name = 'AbortError';
  stop.code = verdict.kind;
  return stop;
}

/**
 * The group whitelist: drops the entries of a submission that lie outside the allowed ids; every other
 * key stays. Tender-basics fixes and other shapes pass unchanged.
 */
export function filterRetryData(
  data: unknown,
  allowSet: ReadonlySet<string>,
  groupUnit: GroupUnit | undefined,
): unknown {
  if (!isRecord(data)) return data;
  // An item stays when its own `templateId` is allowed or at least one of its sub-items is. It
  // stays whole: with only sub-item "a1" allowed, an item holding "a1" and "a2" keeps both.
  if (groupUnit === 'item' && Array.isArray(data.items)) {
    const items = data.items.filter(
      (item) =>
        isRecord(item) &&
        ((typeof item.templateId === 'string' && allowSet.has(item.templateId)) ||
          listOf(item.subItems).some((sub) => {
            const id = isRecord(sub) ? subItemId(sub) : undefined;
            return typeof id === 'string' && allowSet.has(id);
          })),
    );
    return { ...data, items };
  }
  if (groupUnit === 'field' && Array.isArray(data.fields)) {
    return {
      ...data,
      fields: data.fields.filter(
        (field) => isRecord(field) && typeof field.field === 'string' && allowSet.has(field.field),
      ),
    };
  }
  // Reached for either group unit when the branches above did not apply. Results are matched by
  // the main segment of their field, so a result for a part of an allowed field is kept.
  if (Array.isArray(data.consistencyResults)) {
    return {
      ...data,
      consistencyResults: data.consistencyResults.filter(
        (result) => isRecord(result) && typeof result.field === 'string' && allowSet.has(mainSegment(result.field)),
      ),
    };
  }
  return data;
}

/**
 * Copies the list and the message objects one level deep, so a conversation that appends to the
 * list or replaces a message's content does not change what a retry starts from. Nested content is
 * still shared.
 */
function copyMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return listOf(messages).map((message) => (isRecord(message) ? { ...message } : message)) as ChatMessage[];
}

/**
 * Appends the sheet to the last user message, searching from the end, and leaves the other
 * messages as they are. With an empty sheet, or without a user message, the result is just a copy.
 */
function withConfirmedSheet(messages: unknown, sheet: string): ChatMessage[] {
  const list = copyMessages(listOf(messages) as ChatMessage[]);
  if (!sheet) return list;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const message = list[index];
    if (isRecord(message) && message.role === 'user') {
      list[index] = {
        ...message,
        content: `${String(message.content ?? '')}\n\n${GROUPED_TEXTS.sheetHeader}\n${sheet}`,
      };
      break;
    }
  }
  return list;
}

// ---------------------------------------------------------------------------------------------------------------
// Factory

export function createGroupedPhaseDef(
  spec: GroupedPhaseSpec,
  runtime: AgentRuntime = DEFAULT_AGENT_RUNTIME,
): GroupedPhaseDef {
  const def: GroupedPhaseDef = {
    id: spec.phaseId,
    kind: 'agent',
    progress: spec.progress ?? 0,
    chapters: spec.chapters ?? spec.inputChapters ?? [],
    tolerableFailure: spec.tolerableFailure ?? false,
    inputChapters: spec.inputChapters,
    run: (ctx: PhaseRunContext) => runGroupedPhase(spec, runtime, ctx),
    writePartial: (state: Workspace, result: PhaseResult) => writeGroupedPartial(spec, state, result),
  };
  if (spec.shouldRun) def.shouldRun = spec.shouldRun;
  return def;
}

/**
 * Builds the patch for the saved state, not the whole state. Without a `writePartialKey` the patch
 * is empty, and the findings are then left out too.
 */
function writeGroupedPartial(spec: GroupedPhaseSpec, state: Workspace, result: PhaseResult): Workspace {
  if (!spec.writePartialKey) return {};
  const data = spec.extractData ? spec.extractData(result) : result.data;
  const patch: Workspace = { [spec.writePartialKey]: data };
  if (Array.isArray(result.subAgentFindings)) {
    // Replaces this phase's findings and keeps those of other phases, so running the phase again
    // does not pile up duplicates. It relies on the `phaseId` that `runGroupedPhase` stamps on the
    // findings it returns.
    const kept = listOf(isRecord(state) ? state.subAgentFindings : undefined).filter(
      (finding) => !(isRecord(finding) && finding.phaseId === spec.phaseId),
    );
    patch.subAgentFindings = [...kept, ...result.subAgentFindings];
  }
  return patch;
}

// ---------------------------------------------------------------------------------------------------------------
// Run

interface TraceLive {
  /** The phase trace; cut back and rebuilt from the group buffers while the pool runs. */
  all: TraceEntry[];
  /** The review keys that every push during the final review carries. */
  reviewKeys: () => UnknownRecord;
  push: (extra?: UnknownRecord, options?: unknown) => void;
}

/**
 * Holds the one trace array of the phase. Group runs, review and re-checks keep references to
 * `all`, so it has to be changed in place, by cutting its length and pushing; assigning a new
 * array would leave those references on the old one.
 */
function makeTraceLive(phaseId: string, ctx: RunCtx): TraceLive {
  const live: TraceLive = {
    all: [],
    // Empty until `runFinalReview` puts its own function here, after which re-check pushes carry
    // the review state as well.
    reviewKeys: () => ({}),
    push(extra = {}, options) {
      // `phaseRuns` is read again at each push, so the patch builds on the current records of the
      // other phases and on this phase's other metadata. The trace goes out as a copy, because
      // `all` is later cut back in place.
      const runs: PhaseRuns = isRecord(ctx.phaseRuns) ? ctx.phaseRuns : {};
      const current: UnknownRecord = isRecord(runs[phaseId]) ? runs[phaseId] : {};
      const metadata = isRecord(current.metadata) ? current.metadata : {};
      const record = { ...current, metadata: { ...metadata, trace: [...live.all], ...extra } };
      const patch = { phaseRuns: { ...runs, [phaseId]: record } };
      forwardUpdate(ctx, patch, options);
    },
  };
  return live;
}

/**
 * Tells a trace snapshot from an ordinary update. Null means "not a snapshot, pass it on"; the
 * test is for the presence of the key, so a snapshot with nothing in it still counts as one.
 */
function snapshotOf(partial: unknown): TraceEntry[] | null {
  if (!isRecord(partial) || !('trace_snapshot' in partial)) return null;
  return listOf(partial.trace_snapshot) as TraceEntry[];
}

/**
 * Runs the phase from start to end: prepare the context, merge the seed, plan, run the pool, merge
 * the results in plan order, derive the status, backfill, review, then parse the final data. The
 * order matters: results are merged only after the pool has ended, the completed ids are noted
 * before the backfill adds placeholders, and parsing comes last so that it sees the re-checked
 * data.
 */
async function runGroupedPhase(spec: GroupedPhaseSpec, runtime: AgentRuntime, ctx: RunCtx): Promise<PhaseResult> {
  const { phaseId, phaseConfig } = spec;
  const startedAt = Date.now();
  const review = spec.finalReview;
  const logger = ctx.logger;
  const configLabel = isRecord(phaseConfig) ? (phaseConfig as unknown as UnknownRecord).phaseLabel : undefined;
  callLogger(logger, 'logPhaseStart', {
    phaseId,
    phaseLabel: spec.phaseLabel ?? (typeof configLabel === 'string' && configLabel ? configLabel : phaseId),
    maxIter: isReviewEnabled(review) ? reviewRoundsOf(review) : 1,
    modelName: ctx.modelName,
  });
  // A function rather than a stored value, because the signal can change during any of the awaits
  // below.
  const cancelled = (): boolean => ctx.signal?.aborted === true;

  const prepared = await prepareAgentCtx(
    ctx as Parameters<typeof prepareAgentCtx>[0],
    phaseConfig as unknown as UnknownRecord,
  );
  const sharedEvidenceStore: EvidenceStore = new Map<string, EvidenceEntry>();
  const trace = makeTraceLive(phaseId, ctx);
  const allTrace = trace.all;

  let accumulated: Accumulator = (spec.initialAccumulated ? spec.initialAccumulated(ctx) : undefined) ?? {};
  if (spec.seedAccumulated) {
    const seed = spec.seedAccumulated(ctx);
    const seedCount = seedSize(seed);
    if (seedCount > 0) {
      // The seed goes through the same merge as a group result, so items it completes are skipped
      // by `runGroup` without starting a conversation.
      accumulated = spec.mergeGroupResult!(accumulated, seed);
      allTrace.push(
        entry({
          round: 0,
          step: 0,
          role: 'main',
          action: 'seed_accumulated',
          seedCount,
          result_summary: GROUPED_TEXTS.seedSummary(seedCount),
        }),
      );
    }
  }

  const planned: unknown = typeof spec.planGroups === 'function' ? spec.planGroups(ctx) : spec.planGroups;
  // With nothing to run the phase is done at once. The accumulated data, seed included, is
  // returned as it stands; the pool, the review and `parseFinalOutput` are not involved.
  if (!Array.isArray(planned) || planned.length === 0) {
    callLogger(logger, 'logPhaseEnd', {
      finalStatus: GROUPED_TEXTS.emptyPlanEnd,
      roundsReached: 0,
      totalDurationMs: Date.now() - startedAt,
    });
    const metadata: GroupedPhaseMetadata = {
      trace: [...allTrace],
      finalStatus: 'done',
      implementation: 'v2-grouped',
      groupOutcomes: [],
      unresolvedReviewIssues: [],
      reviewInvalid: false,
      reviewInvalidScopes: [],
      evidenceStore: serializeEvidenceStore(sharedEvidenceStore),
    };
    return { data: accumulated, subAgentFindings: [], metadata };
  }
  const groups: PhaseGroup[] = planned.map((group) => {
    const record = isRecord(group) ? group : {};
    return { ...(record as unknown as PhaseGroup), itemIds: listOf(record.itemIds) as string[] };
  });

  const poolSize = groupPoolSize(ctx.complianceGroupConcurrency);
  // Entries before this index, the seed entry if there is one, survive every `rebuild`.
  const baseLength = allTrace.length;
  // Outcomes and results are stored by plan position, not by finishing time. An empty slot in
  // `outcomes` after the pool means that the group was not started.
  const outcomes: (GroupOutcome | undefined)[] = new Array(groups.length).fill(undefined);
  const results: unknown[] = new Array(groups.length).fill(undefined);
  // Trace buffers keyed by group id, so ids have to be unique within a plan. `lastMarker` is the
  // index of the engine's latest own entry (`group_started` or `group_retry`); what follows it
  // belongs to the running attempt and is replaced by the next snapshot.
  const buffers = new Map<string, { entries: TraceEntry[]; lastMarker: number }>();
  const launched: PhaseGroup[] = [];
  let launchCounter = 0;
  // Two separate flags: `poolEnded` silences late snapshots, while `halted` keeps the remaining
  // workers from taking another group after one of them has thrown.
  let poolEnded = false;
  let halted = false;

  // Cuts the trace back to its start and lays the group buffers down again in launch order. Groups
  // running side by side therefore appear as closed blocks instead of interleaved entries.
  const rebuild = (): void => {
    allTrace.length = baseLength;
    for (const group of launched) allTrace.push(...buffers.get(group.id)!.entries);
  };

  const makeGroupUpdateTask =
    (groupId: string) =>
    (partial?: unknown, options?: unknown): unknown => {
      const snapshot = snapshotOf(partial);
      if (snapshot === null) return forwardUpdate(ctx, partial, options);
      // a snapshot that outlives the pool would cut away the backfill and the review entries
      if (poolEnded) return undefined;
      const buffer = buffers.get(groupId)!;
      // A snapshot is the conversation's trace so far, so it replaces the previous one. With
      // `lastMarker` 0, a snapshot of 3 entries gives 4 in the buffer and a later one of 5 gives
      // 6, not 9.
      buffer.entries.length = buffer.lastMarker + 1;
      buffer.entries.push(...snapshot);
      rebuild();
      trace.push({}, options);
      return undefined;
    };

  const conversationOptions = (
    idSuffix: string,
    messages: ChatMessage[],
    conversationCtx: UnknownRecord,
  ): AgentLoopOptions => ({
    phaseConfig: { ...phaseConfig, phaseId: `${phaseId}-${idSuffix}` },
    aiService: ctx.aiService,
    fullContent: prepared.grepSourceMode === 'bid' ? prepared.cleanedCtx.bidContent : prepared.cleanedCtx.fullContent,
    textView: prepared.textView,
    slices: prepared.grepSlices,
    bidTocRanges: prepared.bidTocRanges,
    pageRanges: prepared.pageRanges,
    imageBlockRanges: prepared.activeImageRanges,
    messagesOverride: copyMessages(messages),
    evidenceStoreOverride: sharedEvidenceStore,
    ctx: conversationCtx,
    providerProfile: ctx.providerProfile,
    resolveImageUrl: ctx.resolveImageUrl,
    visionProfile: ctx.visionProfile,
    cacheDir: ctx.cacheDir,
    prewarmer: ctx.prewarmer,
    imageManifest: ctx.imageManifest,
    logger: ctx.logger,
    thinkingEnabled: ctx.thinkingEnabled === true,
  });

  // Runs one group, with its retry, and files the outcome at its plan position. Ordinary failures
  // end as a status so that the other groups go on; a cancelled task or a fatal error is thrown
  // and ends the whole phase.
  const runGroup = async (position: number): Promise<void> => {
    const group = groups[position]!;
    // `accumulated` does not take in group results while the pool runs, so the ids found here come
    // from the initial and seeded data, not from groups that have just finished. Nothing missing
    // means status `ok` without a conversation, an ordinal or a trace entry.
    const done = spec.getCompletedIds!(accumulated);
    const missing = group.itemIds.filter((id) => !done.has(id));
    if (missing.length === 0) {
      outcomes[position] = { groupId: group.id, label: group.label, status: 'ok' };
      return;
    }
    // counter, launched list and buffer in one step, so ordinals follow plan order
    launchCounter += 1;
    const ordinal = launchCounter;
    launched.push(group);
    const buffer = {
      entries: [
        entry({
          round: ordinal,
          step: 0,
          role: 'main',
          action: 'group_started',
          groupId: group.id,
          groupLabel: GROUPED_TEXTS.groupLabel(ordinal, group.label, missing),
        }),
      ],
      lastMarker: 0,
    };
    buffers.set(group.id, buffer);

    const messages = spec.buildMainMessagesForGroup!(
      prepared.cleanedCtx as UnknownRecord,
      prepared.grepSlices,
      group,
      missing,
      accumulated,
      sharedEvidenceStore,
    );
    // Both attempts share this context. `requiredIds` holds the missing ids only, so a group of
    // three items with one already complete is asked for two.
    const groupCtx: UnknownRecord = {
      ...prepared.cleanedCtx,
      evidenceStore: sharedEvidenceStore,
      requiredIds: new Set(missing),
      updateTask: makeGroupUpdateTask(group.id),
    };
    if (spec.groupUnit === 'item') groupCtx.groupedMode = true;

    let last: AgentSessionResult | undefined;
    let lastThrew = false;
    let attempted = false;
    let errorText: string | undefined;
    // The second attempt runs when the first threw or ended without `success`. Cancellation is
    // checked before each attempt, so a task cancelled while the group waits leaves `attempted`
    // false and gets the status `cancelled`.
    for (let attempt = 1; attempt <= GROUP_MAX_ATTEMPTS; attempt += 1) {
      if (cancelled()) break;
      if (attempt > 1) {
        buffer.entries.push(
          entry({
            round: ordinal,
            step: 0,
            role: 'main',
            action: 'group_retry',
            groupId: group.id,
            result_summary: GROUPED_TEXTS.retrySummary,
          }),
        );
        // Moving the marker keeps the first attempt's entries. If it left 6 entries, the retry
        // entry sits at index 6 and snapshots of the second attempt are written from index 7.
        buffer.lastMarker = buffer.entries.length - 1;
        callLogger(logger, 'log', GROUPED_TEXTS.retryLog(phaseId, group.id));
      }
      attempted = true;
      try {
        last = await runtime.runV2AgentLoop(conversationOptions(group.id, messages, groupCtx));
        lastThrew = false;
      } catch (error) {
        if (isAbortError(error) && cancelled()) throw error;
        const stop = fatalStop(error);
        // A fatal error would hit the other groups as well, so the task is aborted before the
        // throw instead of letting them run into it one after another.
        if (stop) {
          ctx.abortTask?.(stop);
          throw stop;
        }
        // Clears the result of an earlier attempt, so the last attempt alone decides the outcome.
        last = undefined;
        lastThrew = true;
        errorText = messageOf(error).slice(0, ERROR_TEXT_MAX);
      }
      if (last?.success === true) break;
    }

    // No usable answer object exists here. The status depends on whether the task was cancelled,
    // and the error text may come from a first attempt that failed before the cancellation
    // prevented the second.
    if (!attempted || lastThrew || !last) {
      const status: GroupStatus = cancelled() ? 'cancelled' : 'no_submit';
      const error = errorText ?? GROUPED_TEXTS.cancelled;
      outcomes[position] = { groupId: group.id, label: group.label, status, error };
      callLogger(
        logger,
        'log',
        status === 'cancelled'
          ? GROUPED_TEXTS.cancelledLog(phaseId, group.id)
          : GROUPED_TEXTS.failedLog(phaseId, group.id, error),
      );
      return;
    }
    // Success without data is still `ok`, though nothing will be merged. Without success, data
    // separates `failed` from `no_submit`, unless the task was cancelled; in none of these cases
    // is the data merged.
    const hasData = last.data !== undefined && last.data !== null;
    const status: GroupStatus =
      last.success === true ? 'ok' : cancelled() ? 'cancelled' : hasData ? 'failed' : 'no_submit';
    outcomes[position] = { groupId: group.id, label: group.label, status };
    if (last.success === true && hasData) {
      // A submission with `consistencyResults` is taken over whole. Other shapes are cut to the
      // group's full id list, not just the missing ids, so an answer that also improves a
      // completed item of the same group is kept.
      results[position] =
        isRecord(last.data) && Array.isArray(last.data.consistencyResults)
          ? last.data
          : filterRetryData(last.data, new Set(group.itemIds), spec.groupUnit);
    }
  };

  let cursor = 0;
  const worker = async (): Promise<void> => {
    // Check and claim run without an await between them, so two workers cannot take the same
    // position. A cancelled task stops further claims, and the unclaimed groups are marked below.
    while (!halted && cursor < groups.length && !cancelled()) {
      const position = cursor;
      cursor += 1;
      await runGroup(position);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(poolSize, groups.length) }, worker));
  } catch (error) {
    // `Promise.all` rejects at the first throw while other conversations may still be running. The
    // flags stop further claims and make their late snapshots have no effect.
    halted = true;
    poolEnded = true;
    throw error;
  }
  poolEnded = true;

  groups.forEach((group, position) => {
    if (!outcomes[position]) {
      outcomes[position] = {
        groupId: group.id,
        label: group.label,
        status: 'cancelled',
        error: GROUPED_TEXTS.notStarted,
      };
    }
  });
  const groupOutcomes = outcomes as GroupOutcome[];
  // Brings in the markers of groups whose conversation sent no snapshot. Until a rebuild, those
  // exist in their buffer only.
  rebuild();

  // Merging in plan order makes the result independent of which group finished first. Groups
  // without a usable result have an empty slot and are skipped.
  for (const result of results) {
    if (result !== undefined) accumulated = spec.mergeGroupResult!(accumulated, result);
  }

  // With 4 groups, 4 `ok` give `done`, 1 to 3 give `partial` and 0 give `failed`. Cancelled groups
  // count as not ok.
  const nonOkCount = groupOutcomes.filter((outcome) => outcome.status !== 'ok').length;
  let finalStatus: FinalStatus =
    nonOkCount === 0 ? 'done' : groupOutcomes.some((outcome) => outcome.status === 'ok') ? 'partial' : 'failed';
  // Has to be taken before the backfill, since placeholders also count as completed afterwards.
  // `closeReview` uses it to tell real answers from filled-in ones.
  const completedPreBackfill = spec.getCompletedIds!(accumulated);
  const retryRecoveredIds = new Set<string>();
  const backfilledIds = new Set<string>();

  if (spec.markUnfinished && nonOkCount > 0) {
    const failedIds: string[] = [];
    groups.forEach((group, position) => {
      const status = groupOutcomes[position]!.status;
      // Cancelled groups get no placeholders: these would look like finished items, and a resumed
      // run would then skip the group instead of checking it.
      if (status !== 'no_submit' && status !== 'failed') return;
      for (const id of group.itemIds) {
        if (!failedIds.includes(id) && !completedPreBackfill.has(id)) failedIds.push(id);
      }
    });
    if (failedIds.length > 0) {
      // The hook may return nothing, in which case the present accumulator is kept. Its ids are
      // remembered so that a placeholder alone does not later count as a recovered item.
      accumulated = spec.markUnfinished(accumulated, failedIds) ?? accumulated;
      for (const id of failedIds) backfilledIds.add(id);
      allTrace.push(
        entry({
          round: launchCounter + 1,
          step: 0,
          role: 'main',
          action: 'backfill_unfinished',
          itemIds: failedIds,
          result_summary: GROUPED_TEXTS.backfillSummary(failedIds.length),
        }),
      );
    }
  }

  // Called even when the review is switched off: the rounds are then skipped, but the closing step
  // still runs. The accumulator is passed as a getter and a setter because a re-check replaces it,
  // and this function has to see the new value.
  const reviewed = await runFinalReview({
    spec,
    runtime,
    ctx,
    prepared,
    trace,
    sharedEvidenceStore,
    groups,
    groupOutcomes,
    nonOkCount,
    finalStatus,
    completedPreBackfill,
    retryRecoveredIds,
    backfilledIds,
    retryDeliveredIds: new Set<string>(),
    getAccumulated: () => accumulated,
    setAccumulated: (value) => {
      accumulated = value;
    },
    conversationOptions,
  });
  finalStatus = reviewed.finalStatus;

  const data = phaseConfig.parseFinalOutput
    ? phaseConfig.parseFinalOutput(accumulated, { ctx: prepared.cleanedCtx as UnknownRecord, isPatch: false })
    : accumulated;
  const anyCancelled = groupOutcomes.some((outcome) => outcome.status === 'cancelled');
  // Cancellation outranks the derived status here, while the metadata keeps that status. With 4
  // groups `ok` and 1 cancelled, `finalStatus` is `partial` but `phaseOutcome` is `cancelled`.
  const phaseOutcome: PhaseResult['phaseOutcome'] = anyCancelled
    ? 'cancelled'
    : finalStatus === 'partial'
      ? 'partial_ok'
      : finalStatus;
  callLogger(logger, 'logPhaseEnd', {
    finalStatus: anyCancelled
      ? GROUPED_TEXTS.endCancelled
      : finalStatus === 'done'
        ? GROUPED_TEXTS.endDone
        : finalStatus === 'partial'
          ? GROUPED_TEXTS.endPartial
          : GROUPED_TEXTS.endFailed,
    roundsReached: groupOutcomes.length,
    totalDurationMs: Date.now() - startedAt,
  });

  // key order is part of the saved form
  const metadata = {
    trace: [...allTrace],
    finalStatus,
    implementation: 'v2-grouped',
    groupOutcomes,
    unresolvedReviewIssues: reviewed.unresolvedReviewIssues,
    reviewInvalid: reviewed.reviewInvalid,
    reviewInvalidScopes: reviewed.reviewInvalidScopes,
    ...(reviewed.reviewNotes.length > 0 ? { reviewNotes: reviewed.reviewNotes } : {}),
    ...(reviewed.reviewFallbackUsed ? { reviewFallbackUsed: true } : {}),
    evidenceStore: serializeEvidenceStore(sharedEvidenceStore),
  } as GroupedPhaseMetadata;
  // The `phaseId` stamped here is what `writeGroupedPartial` goes by when it replaces earlier
  // findings. Deduplication comes after the review has closed, so the `resolved` marks are already
  // set.
  const subAgentFindings = dedupeFindings(reviewed.rawFindings).map((finding) => ({ ...finding, phaseId }));
  return { data, subAgentFindings, metadata, phaseOutcome };
}

// ---------------------------------------------------------------------------------------------------------------
// Final review and targeted re-checks

interface ReviewInput {
  spec: GroupedPhaseSpec;
  runtime: AgentRuntime;
  ctx: RunCtx;
  prepared: PreparedAgentCtx;
  trace: TraceLive;
  sharedEvidenceStore: EvidenceStore;
  groups: readonly PhaseGroup[];
  groupOutcomes: readonly GroupOutcome[];
  nonOkCount: number;
  finalStatus: FinalStatus;
  completedPreBackfill: ReadonlySet<string>;
  /**
   * Holds the ids asked for in re-checks whose submission was merged, whether or not the
   * submission answered all of them. The delivered set is the stricter one.
   */
  retryRecoveredIds: Set<string>;
  /** Ids that the backfill covered with placeholders. */
  backfilledIds: ReadonlySet<string>;
  /** Ids that a merged re-check submission itself carried. */
  retryDeliveredIds: Set<string>;
  getAccumulated: () => Accumulator;
  setAccumulated: (value: Accumulator) => void;
  conversationOptions: (idSuffix: string, messages: ChatMessage[], conversationCtx: UnknownRecord) => AgentLoopOptions;
}

interface ReviewOutput {
  finalStatus: FinalStatus;
  unresolvedReviewIssues: ReviewIssue[];
  reviewInvalid: boolean;
  reviewInvalidScopes: string[];
  reviewNotes: string[];
  reviewFallbackUsed: boolean;
  rawFindings: SubAgentFinding[];
}

/**
 * Text of an issue for the trace: its reason if there is one, otherwise the issue as JSON, so that
 * an issue without a reason still shows up.
 */
function issueText(issue: unknown): string {
  if (isRecord(issue) && issue.reason !== undefined && issue.reason !== null && issue.reason !== '') {
    return String(issue.reason);
  }
  return JSON.stringify(issue) ?? '';
}

/** Wraps the reviewer's search tools in one call budget per round; grep hits are counted. */
function budgetTools(
  built: { grep?: SearchTool; expandEvidence?: SearchTool },
  round: { calls: number; grepHits: number },
): Record<string, SearchTool> {
  const wrap = (tool: SearchTool, isGrep: boolean): SearchTool => ({
    ...tool,
    execute: async (...args: unknown[]) => {
      // Past the budget the tool answers with a message instead of throwing, so the model can read
      // it and submit. The call is counted before the await, which keeps parallel calls within the
      // limit: calls 1 to 3 run, the fourth gets the message. A call that throws has used its
      // share too.
      if (round.calls >= TOOL_BUDGET) return { limited: true, message: GROUPED_TEXTS.toolBudgetMessage };
      round.calls += 1;
      const result: unknown = await tool.execute!(...args);
      if (isGrep && isRecord(result) && Array.isArray(result.matches) && result.matches.length > 0) round.grepHits += 1;
      return result;
    },
  });
  const tools: Record<string, SearchTool> = {};
  if (built.grep && typeof built.grep.execute === 'function') tools.grep = wrap(built.grep, true);
  if (built.expandEvidence && typeof built.expandEvidence.execute === 'function') {
    tools.expand_evidence = wrap(built.expandEvidence, false);
  }
  return tools;
}

/**
 * Lets a reviewer check the accumulated data in rounds. A pass ends the loop; a fail leads to a
 * targeted re-check through `runRecheck`, whose merged result the next round reviews. The loop
 * also ends when the task is cancelled, when two rounds in a row point at the same items, or when
 * no item can be re-checked; the open issues of the last two cases go to manual confirmation.
 * `closeReview` then settles status and marks.
 */
async function runFinalReview(input: ReviewInput): Promise<ReviewOutput> {
  const { spec, runtime, ctx, prepared, trace, sharedEvidenceStore } = input;
  const { phaseId } = spec;
  const review = spec.finalReview;
  const allTrace = trace.all;
  const cancelled = (): boolean => ctx.signal?.aborted === true;
  // Mutable state shared with the pushes, so a live update shows what has been found so far.
  // `coverage[r - 1]` holds the ids named in round r; both the repeat check and the `resolved`
  // marks depend on that index.
  const state: ReviewOutput & { finalReviewPassed: boolean; coverage: Set<string>[] } = {
    finalStatus: input.finalStatus,
    unresolvedReviewIssues: [],
    reviewInvalid: false,
    reviewInvalidScopes: [],
    reviewNotes: [],
    reviewFallbackUsed: false,
    rawFindings: [],
    finalReviewPassed: false,
    coverage: [],
  };
  trace.reviewKeys = () => {
    const keys: UnknownRecord = { unresolvedReviewIssues: [...state.unresolvedReviewIssues] };
    if (state.reviewInvalid) {
      keys.reviewInvalid = true;
      keys.reviewInvalidScopes = [...state.reviewInvalidScopes];
    }
    if (state.reviewNotes.length > 0) keys.reviewNotes = [...state.reviewNotes];
    if (state.reviewFallbackUsed) keys.reviewFallbackUsed = true;
    return keys;
  };
  const reviewPush = (): void => trace.push(trace.reviewKeys());
  const maxReview = reviewRoundsOf(review);
  const enabled = isReviewEnabled(review);
  const searchText =
    prepared.grepSourceMode === 'bid' ? prepared.cleanedCtx.bidContent : prepared.cleanedCtx.fullContent;

  for (let r = 1; enabled && r <= maxReview; r += 1) {
    if (cancelled()) break;
    const round = REVIEW_ROUND_BASE + r;
    state.coverage.push(new Set());

    const sheet = buildConfirmedInfoSheet(ctx);
    // Built anew in each round from the current accumulator, so round 2 sees what the re-check of
    // round 1 merged.
    const built =
      typeof review.buildMessages === 'function'
        ? review.buildMessages(input.getAccumulated(), sharedEvidenceStore, prepared.cleanedCtx as UnknownRecord)
        : [];
    const messages = withConfirmedSheet(built, sheet);

    const counters = { calls: 0, grepHits: 0 };
    let tools: Record<string, SearchTool> | undefined;
    // A failure to build the tools does not cancel the review; it goes on without them. No grep
    // hit can then be counted, so a failing verdict goes through the downgrade step below.
    try {
      const searchTools = await runtime.wrapSearchTools({
        fullContent: searchText,
        textView: prepared.textView,
        slices: prepared.grepSlices,
        bidTocRanges: prepared.bidTocRanges,
        pageRanges: prepared.pageRanges,
        evidenceStore: sharedEvidenceStore,
        logger: ctx.logger,
      });
      tools = budgetTools(searchTools, counters);
    } catch (error) {
      console.warn(GROUPED_TEXTS.toolsFailed(phaseId, messageOf(error)));
    }

    let answer: MergedReview;
    try {
      answer = await runtime.runSubAgents({
        subAgents: [{ id: `${phaseId}-final-review`, scope: REVIEWER_SCOPE, messages }],
        providerProfile: ctx.providerProfile,
        logger: ctx.logger,
        thinkingEnabled: ctx.thinkingEnabled === true,
        tools,
        signal: ctx.signal,
        abortTask: ctx.abortTask,
      });
    } catch (error) {
      if (isAbortError(error) && cancelled()) throw error;
      const message = messageOf(error);
      console.error(GROUPED_TEXTS.reviewerError(phaseId, message));
      answer = {
        verdict: 'pass',
        issues: [{ reason: GROUPED_TEXTS.reviewerErrorIssue(message) }],
        _fallback: true,
        _error: message,
      };
    }
    const answerRecord = (isRecord(answer) ? answer : {}) as MergedReview;
    const perAgent = listOf(answerRecord.perAgent).filter(isRecord);
    const tracePerAgent = listOf(isRecord(answerRecord.trace) ? answerRecord.trace.perAgent : undefined).filter(
      isRecord,
    );
    const invalid = answerRecord._fallback === true || tracePerAgent.some((agent) => agent._fallback === true);
    if (invalid) {
      // The flag is not taken back by a later valid round, so the result still shows that one
      // round gave no real review.
      state.reviewInvalid = true;
      const scopes = perAgent.length > 0 ? perAgent.map((agent) => agent.scope) : [REVIEWER_SCOPE];
      for (const scope of scopes) {
        if (typeof scope === 'string' && scope && !state.reviewInvalidScopes.includes(scope)) {
          state.reviewInvalidScopes.push(scope);
        }
      }
      console.warn(GROUPED_TEXTS.reviewInvalid(phaseId, state.reviewInvalidScopes));
    }
    // Anything other than an explicit `fail` is read as a pass, but this counts only if the round
    // is valid.
    const verdict = answerRecord.verdict === 'fail' ? 'fail' : 'pass';

    let effective = listOf(answerRecord.issues).filter(isRecord) as ReviewIssue[];
    // Claims that a value is empty need a search to support them. When the reviewer fails the data
    // without a single grep hit, the split moves such issues to manual confirmation with a suffix,
    // and the rest stay eligible for a re-check. The verdict remains `fail` even if no issue is
    // left.
    if (!invalid && verdict === 'fail' && counters.grepHits === 0) {
      const split = splitUnverifiedEmptyIssues(effective);
      for (const issue of split.downgraded) {
        state.unresolvedReviewIssues.push({
          ...issue,
          reason: `${issue.reason === undefined || issue.reason === null ? '' : String(issue.reason)}${GROUPED_TEXTS.downgradeSuffix}`,
        });
      }
      effective = split.keep;
      if (split.downgraded.length > 0) {
        allTrace.push(
          entry({
            round,
            step: 0,
            role: 'sub',
            action: 'review_issue_downgraded',
            count: split.downgraded.length,
            result_summary: GROUPED_TEXTS.downgradedSummary(split.downgraded.length),
          }),
        );
      }
    }

    const shownVerdict = invalid ? 'invalid' : verdict;
    allTrace.push(
      entry({
        round,
        step: 0,
        role: 'sub',
        action: 'review',
        verdict: shownVerdict,
        ...(invalid ? { reviewInvalid: true } : {}),
        issues: effective.map(issueText),
        result_summary: invalid
          ? GROUPED_TEXTS.reviewInvalidSummary
          : verdict === 'pass'
            ? GROUPED_TEXTS.reviewPass
            : GROUPED_TEXTS.reviewFail(effective.length),
      }),
    );
    // Issues of an invalid round are not kept as findings. Those of a passing round are, with
    // their verdict, so that later steps can tell them from real rejections.
    if (!invalid) {
      for (const issue of effective) pushFinding(state.rawFindings, issue, { reviewRound: r, verdict });
    }
    for (const note of listOf(answerRecord.notes)) {
      const text = note === undefined || note === null ? '' : String(note);
      if (text && !state.reviewNotes.includes(text)) state.reviewNotes.push(text);
    }
    if (perAgent.some((agent) => agent.channel === 'text-fallback')) state.reviewFallbackUsed = true;
    reviewPush();

    if (!invalid && verdict === 'pass') {
      state.finalReviewPassed = true;
      break;
    }

    const retryItemIds =
      typeof review.extractRetryItemIds === 'function'
        ? (listOf(review.extractRetryItemIds(effective)) as string[])
        : [];
    const coverage = expandRetryIdVariants(retryItemIds);
    // Fills the empty set pushed at the start of the round with the ids in their variant forms, so
    // comparison and lookup do not depend on how the reviewer wrote an id.
    state.coverage[r - 1] = coverage;

    // the round's issues go to manual confirmation and the review stops
    const deferIssues = (
      summaryOf: (count: number) => string,
      logOf: (phaseId: string, count: number) => string,
    ): void => {
      for (const issue of effective) pushUnresolvedIssue(state.unresolvedReviewIssues, issue);
      // Counts the whole unresolved list, so issues downgraded earlier are included in the number
      // shown.
      const count = state.unresolvedReviewIssues.length;
      allTrace.push(
        entry({ round, step: 0, role: 'main', action: 'review_deferred', count, result_summary: summaryOf(count) }),
      );
      callLogger(ctx.logger, 'log', logOf(phaseId, count));
      reviewPush();
    };

    const previous = state.coverage[r - 2];
    // Naming the same ids again means that the last re-check did not settle them, and another
    // would likely repeat it. Round 1 {A} and round 2 {A} stop here; {A} followed by {A, B} goes
    // on.
    if (r >= 2 && previous && previous.size > 0 && setsEqual(previous, coverage)) {
      allTrace.push(
        entry({
          round,
          step: 0,
          role: 'main',
          action: 'review_fuse_tripped',
          itemIds: [...coverage],
          result_summary: GROUPED_TEXTS.fuseSummary([...coverage]),
        }),
      );
      deferIssues(GROUPED_TEXTS.fuseDeferred, GROUPED_TEXTS.fuseLog);
      break;
    }

    if (retryItemIds.length === 0) {
      deferIssues(GROUPED_TEXTS.deferred, GROUPED_TEXTS.noRetryLog);
      break;
    }

    // This also runs after the last allowed round, and its result is then merged without another
    // review. With 2 rounds and a fail in each, naming different items, the phase ends with two
    // re-checks and the mark that the review did not pass.
    await runRecheck(input, round, retryItemIds, effective);
  }

  closeReview(input, state, enabled, maxReview, reviewPush);
  return state;
}

/**
 * Runs one conversation for all rejected ids together, as a group named `retry`, and merges its
 * answer into the accumulator. There is no second attempt: after an ordinary failure the data
 * stays as it was and the next round judges it again.
 */
async function runRecheck(
  input: ReviewInput,
  round: number,
  retryItemIds: string[],
  effectiveIssues: ReviewIssue[],
): Promise<void> {
  const { spec, runtime, ctx, prepared, trace, sharedEvidenceStore } = input;
  const allTrace = trace.all;
  allTrace.push(
    entry({
      round,
      step: 0,
      role: 'main',
      action: 'group_started',
      groupLabel: GROUPED_TEXTS.recheckLabel(retryItemIds),
    }),
  );
  const accumulated = input.getAccumulated();
  // Besides the ids, the group carries the reviewer's issues and the keys already accepted, so the
  // message builder can show what to correct and what to leave alone.
  const retryGroup: PhaseGroup = {
    id: 'retry',
    label: '重查',
    itemIds: retryItemIds,
    reviewIssues: effectiveIssues,
    acceptedKeys: computeAcceptedKeys(accumulated, retryItemIds, spec.groupUnit ?? 'item'),
  };
  const messages = spec.buildMainMessagesForGroup!(
    prepared.cleanedCtx as UnknownRecord,
    prepared.grepSlices,
    retryGroup,
    retryItemIds,
    accumulated,
    sharedEvidenceStore,
  );

  // serial update wrapper: the conversation's trace sits at the end of the phase trace
  let start: number | undefined;
  let closed = false;
  const updateTask = (partial?: unknown, options?: unknown): unknown => {
    const snapshot = snapshotOf(partial);
    if (snapshot === null) return forwardUpdate(ctx, partial, options);
    if (closed) return undefined;
    // Fixed at the first snapshot, so later ones replace the conversation's own entries and not
    // the review entries before them. If the trace then holds 10 entries, snapshots of 2 and 5
    // leave 12 and then 15.
    if (start === undefined) start = allTrace.length;
    allTrace.length = start;
    allTrace.push(...snapshot);
    trace.push(trace.reviewKeys(), options);
    return undefined;
  };
  const conversationCtx: UnknownRecord = {
    ...prepared.cleanedCtx,
    evidenceStore: sharedEvidenceStore,
    requiredIds: guardrailRetryIdSet(retryItemIds),
    updateTask,
  };
  if (spec.groupUnit === 'item') conversationCtx.groupedMode = true;

  let result: AgentSessionResult | undefined;
  try {
    result = await runtime.runV2AgentLoop(input.conversationOptions('retry', messages, conversationCtx));
  } catch (error) {
    if (isAbortError(error) && ctx.signal?.aborted === true) throw error;
    const stop = fatalStop(error);
    if (stop) {
      ctx.abortTask?.(stop);
      throw stop;
    }
    console.warn(GROUPED_TEXTS.recheckError(spec.phaseId, messageOf(error)));
  } finally {
    // Set on success and on failure, so a late snapshot cannot cut away entries that the next
    // round or the closing step has added.
    closed = true;
  }
  if (result?.success === true && result.data !== undefined && result.data !== null) {
    // The filter limits the answer to the rejected ids and their variants, so a re-check cannot
    // overwrite items outside that set in the shapes the filter knows.
    const allow = expandRetryIdVariants(retryItemIds);
    const filtered = filterRetryData(result.data, allow, spec.groupUnit);
    input.setAccumulated(spec.mergeGroupResult!(input.getAccumulated(), filtered));
    for (const id of allow) input.retryRecoveredIds.add(id);
    // Merging the submission into an empty accumulator shows which ids it completes by itself.
    // Asking the real accumulator would also report older answers and backfilled placeholders.
    for (const id of spec.getCompletedIds!(spec.mergeGroupResult!({}, filtered))) input.retryDeliveredIds.add(id);
  }
}

/**
 * Settles what depends on the whole review: it derives the phase status again, marks a review that
 * did not pass, and sets `resolved` on findings. It runs after the loop however that ended, unless
 * an error was thrown.
 */
function closeReview(
  input: ReviewInput,
  state: ReviewOutput & { finalReviewPassed: boolean; coverage: Set<string>[] },
  enabled: boolean,
  maxReview: number,
  reviewPush: () => void,
): void {
  const { spec, ctx, trace, groups, groupOutcomes } = input;
  const allTrace = trace.all;
  const review = spec.finalReview;

  // Re-checks can complete items of groups that failed in the pool, so the status is worked out
  // again, but only if some group was not ok at that time. It can only rise here.
  if (input.nonOkCount > 0) {
    const completedNow = spec.getCompletedIds!(input.getAccumulated());
    let stillMissing = 0;
    groups.forEach((group, position) => {
      if (groupOutcomes[position]!.status === 'ok') return;
      // a placeholder of the backfill is reported by getCompletedIds, so it counts only once a re-check delivered the item
      const missing =
        group.itemIds.length === 0 ||
        group.itemIds.some(
          (id) =>
            !completedNow.has(id) ||
            (!input.completedPreBackfill.has(id) && !input.retryRecoveredIds.has(id)) ||
            (input.backfilledIds.has(id) && !input.retryDeliveredIds.has(id)),
        );
      if (missing) stillMissing += 1;
    });
    // With 3 groups not ok, 0 still missing gives `done`, 1 or 2 give `partial`, and 3 leave the
    // status unchanged. So a phase in which every group failed becomes `partial` once one of them
    // is fully recovered.
    const derived: FinalStatus =
      stillMissing === 0 ? 'done' : stillMissing < input.nonOkCount ? 'partial' : state.finalStatus;
    if (derived !== state.finalStatus) {
      allTrace.push(
        entry({
          round: REVIEW_ROUND_BASE + (review?.maxIter ?? 0),
          step: 0,
          role: 'main',
          action: 'final_status_rederived',
          result_summary: GROUPED_TEXTS.rederived(state.finalStatus, derived),
        }),
      );
      state.finalStatus = derived;
    }
  }

  // Covers the ways to leave the loop without a valid pass: cancellation, deferred issues and
  // used-up rounds. A review that is switched off gets no such mark.
  if (enabled && !state.finalReviewPassed) {
    allTrace.push(
      entry({
        round: REVIEW_ROUND_BASE + maxReview,
        step: 0,
        role: 'sub',
        action: 'review_not_passed',
        result_summary: GROUPED_TEXTS.notPassed,
      }),
    );
    try {
      reviewPush();
    } catch {
      // the mark stays in the result even when this push fails
    }
  }

  if (state.reviewFallbackUsed) callLogger(ctx.logger, 'log', GROUPED_TEXTS.fallbackLog(spec.phaseId));

  // Findings are marked as resolved only after a valid pass; without one, nothing confirms that
  // the re-checks worked.
  if (state.finalReviewPassed) {
    const accumulated = input.getAccumulated();
    for (const finding of state.rawFindings) {
      if (finding._roundVerdict !== 'fail' || typeof finding._round !== 'number') continue;
      // The finding has to come from a failing round, and that round must have named ids for a
      // re-check. Round numbers start at 1 and the array at 0, hence the offset.
      const coverage = state.coverage[finding._round - 1];
      if (!coverage || coverage.size === 0) continue;
      // Both the full value and its main segment are tried, because the re-check may have been
      // asked for the whole item while the finding names a part of it.
      const segments = new Set<string>();
      for (const value of [finding.itemId, finding.field]) {
        if (typeof value !== 'string' || !value) continue;
        segments.add(value);
        const main = mainSegment(value);
        if (main) segments.add(main);
      }
      for (const segment of segments) {
        // Being covered by the re-check is not enough; the accumulated data must also show that
        // segment as fixed. One such segment settles the finding.
        if (coverage.has(segment) && isSegmentActuallyFixed(accumulated, segment)) {
          finding.resolved = true;
          break;
        }
      }
    }
  }
}

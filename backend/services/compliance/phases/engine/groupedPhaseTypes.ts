/**
 * The grouped-phase engine's limits, its texts and the types that the factory, the group pool and the
 * final review share.
 */

import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import type {
  Accumulator,
  ChatMessage,
  FinalReviewConfig,
  GroupUnit,
  PhaseConfig,
  PhaseGroup,
  ReviewIssue,
} from './complianceAgentPhaseConfigs.ts';
import type { EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import type { ChapterSlices, TocRange } from '../../evidence/complianceChapterSlicer.ts';
import type { PageRange } from '../../evidence/compliancePageLocator.ts';
import type { ImageBlockRange } from '../../evidence/complianceRichContent.ts';
import type { TextView } from '../../evidence/complianceTextView.ts';
import type { PhaseDef, PhaseResult, PhaseRunContext } from './phaseTypes.ts';

/**
 * Counts the first run too, so a group gets one retry. The texts `retrySummary` ("重试 1 次") and
 * `retryLog` ("第 2/2 次") spell these numbers out and have to change together with this value.
 */
export const GROUP_MAX_ATTEMPTS = 2;
export const DEFAULT_GROUP_CONCURRENCY = 6;
export const MAX_GROUP_CONCURRENCY = 8;
export const DEFAULT_REVIEW_ROUNDS = 2;
/** Search calls of the reviewer per round, grep and expand_evidence together. */
export const TOOL_BUDGET = 3;
export const REVIEWER_SCOPE = '最终质检';

/**
 * The freeze is shallow, which is enough here since the values are strings or functions.
 * `toolBudgetMessage` is built while the module loads, so `TOOL_BUDGET` has to be declared above
 * this object; the function entries are built per call.
 */
export const GROUPED_TEXTS = Object.freeze({
  seedSummary: (count: number): string => `注入 ${count} 个占位种子（上游状态触发的兜底数据）`,
  // For example, `groupLabel(2, 'X', ['a', 'b'])` gives `第2组·X（a、b）`; an empty `missing` still
  // prints the pair of brackets.
  groupLabel: (ordinal: number, label: string, missing: readonly string[]): string =>
    `第${ordinal}组·${label}（${missing.join('、')}）`,
  retrySummary: '上一次执行未产出可用结果，自动重试 1 次',
  backfillSummary: (count: number): string => `${count} 个未完成项回填 needs_manual（组未产出结果，需人工核对）`,
  notStarted: '已取消：任务中止时本组未启动',
  cancelled: '已取消：任务中止',
  retryLog: (phaseId: string, groupId: string): string =>
    `[compliance-grouped] ${phaseId} 组 ${groupId} 未产出可用结果，自动重试（第 2/2 次）`,
  // The wording keeps a cancelled group apart from a failed one: it is recorded as `cancelled`,
  // and an incremental resume is said to run it again.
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
  // Losing the tools does not end the review by this text; it goes on without any, which is why
  // `SubAgentsOptions.tools` is optional.
  toolsFailed: (phaseId: string, message: string): string =>
    `[compliance-grouped] ${phaseId} 质检员工具构造失败，降级零工具复核：${message}`,
  // A crashed reviewer is worded as "scope not reviewed", never as a pass. `reviewerErrorIssue`
  // and `reviewInvalid` keep to the same distinction.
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
  // The fuse covers two rounds in a row that name the same entries: the recheck stops and the open
  // remarks go to a person. `fuseDeferred` and `fuseLog` state that this leaves the completion of
  // the phase untouched.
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
  // Both states are printed, for example `partial → done`, because a recheck can fill in entries
  // of a group that had failed earlier.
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
 * Has no value for cancellation, unlike `GroupStatus`; a cancelled group stays visible through its
 * own entry in `groupOutcomes`.
 */
export type FinalStatus = 'done' | 'partial' | 'failed';

export interface GroupOutcome {
  groupId: string;
  label: string;
  status: GroupStatus;
  error?: string;
}

/**
 * The index signature lets an action add its own keys, but they read as `unknown` and must be
 * narrowed before use.
 */
export interface TraceEntry {
  round: number;
  step?: number;
  role: 'main' | 'guardrail' | 'sub';
  action: string;
  ts: string;
  [key: string]: unknown;
}

export type RunCtx = PhaseRunContext;

/**
 * Takes the arguments as a tuple, so `Hook<[RunCtx], R>` means `(ctx: RunCtx) => R`.
 */
type Hook<A extends unknown[], R> = (...args: A) => R;

/**
 * What a phase hands to the factory. Hooks typed as `PhaseConfig['…']` follow the signature in
 * `PhaseConfig`, so a change there reaches this type without an edit.
 */
export interface GroupedPhaseSpec {
  phaseId: string;
  phaseLabel?: string;
  phaseConfig: PhaseConfig;
  /**
   * Either a fixed list or a function of the run context. The function's result is `unknown`, so
   * it has to be checked before it is treated as groups.
   */
  planGroups?: PhaseGroup[] | Hook<[RunCtx], unknown>;
  groupUnit?: GroupUnit;
  buildMainMessagesForGroup?: PhaseConfig['buildMainMessagesForGroup'];
  mergeGroupResult?: PhaseConfig['mergeGroupResult'];
  getCompletedIds?: PhaseConfig['getCompletedIds'];
  /**
   * May return null or undefined, so callers need a starting value of their own for that case.
   */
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

export interface GroupedPhaseMetadata {
  /**
   * The phase's report card: the group results, the review's open issues and the trace travel
   * together.
   */
  trace: TraceEntry[];
  finalStatus: FinalStatus;
  implementation: 'v2-grouped';
  groupOutcomes: GroupOutcome[];
  unresolvedReviewIssues: ReviewIssue[];
  reviewInvalid: boolean;
  reviewInvalidScopes: string[];
  reviewNotes?: string[];
  /**
   * Typed as `true` alone, so the key is either left out or set; storing `false` does not compile,
   * and a missing key means no fallback was reported.
   */
  reviewFallbackUsed?: true;
  evidenceStore: Record<string, unknown>;
  [key: string]: unknown;
}

/** What the engine reads of one agent conversation's end. */
export interface AgentSessionResult {
  /**
   * The type does not tie `success` to `data`: a successful result without data is legal and has
   * to be handled.
   */
  success: boolean;
  data?: unknown;
  trace?: unknown[];
  evidenceStore?: unknown;
  subAgentFindings?: unknown[];
}

export interface AgentLoopOptions {
  phaseConfig: PhaseConfig;
  /**
   * Types taken from `RunCtx` keep the loop's options in step with the run context when a field
   * there changes.
   */
  aiService: RunCtx['aiService'];
  fullContent: string;
  textView: TextView;
  slices: ChapterSlices;
  bidTocRanges: TocRange[];
  pageRanges: PageRange[];
  imageBlockRanges: ImageBlockRange[];
  messagesOverride: ChatMessage[];
  evidenceStoreOverride: EvidenceStore;
  ctx: UnknownRecord;
  providerProfile: RunCtx['providerProfile'];
  resolveImageUrl: RunCtx['resolveImageUrl'];
  visionProfile: RunCtx['visionProfile'];
  cacheDir: RunCtx['cacheDir'];
  prewarmer: RunCtx['prewarmer'];
  imageManifest: RunCtx['imageManifest'];
  logger: RunCtx['logger'];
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
  textView: TextView;
  slices: ChapterSlices;
  bidTocRanges: TocRange[];
  pageRanges: PageRange[];
  evidenceStore: EvidenceStore;
  logger: RunCtx['logger'];
}

export interface SubAgentSpec {
  id: string;
  scope: string;
  messages: ChatMessage[];
}

export interface SubAgentsOptions {
  subAgents: SubAgentSpec[];
  providerProfile: RunCtx['providerProfile'];
  logger: RunCtx['logger'];
  thinkingEnabled: boolean;
  tools?: Record<string, SearchTool>;
  /**
   * `signal` carries a cancellation into the run, while `abortTask` lets the run itself ask for
   * the whole task to stop, with a reason.
   */
  signal?: AbortSignal;
  abortTask?: (reason: unknown) => void;
}

/** What the engine reads of a reviewer run. */
export interface MergedReview {
  /**
   * Each field is optional and `verdict` is a plain string, so a missing or unexpected verdict
   * compiles and must not be read as a pass. `perAgent` can occur at the top level or inside
   * `trace`.
   */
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
  /**
   * Each tool may be absent from the answer, so test for it before wrapping or calling it.
   */
  wrapSearchTools(options: SearchToolsOptions): Promise<{ grep?: SearchTool; expandEvidence?: SearchTool }>;
}

/** The factory sets no `dependsOn`: the catalogue adds it to the definition it gets back. */
export type GroupedPhaseDef = Omit<PhaseDef, 'dependsOn'> & { kind: 'agent' };

export interface TraceLive {
  /** The phase trace; cut back and rebuilt from the group buffers while the pool runs. */
  all: TraceEntry[];
  /** The review keys that every push during the final review carries. */
  reviewKeys: () => UnknownRecord;
  /**
   * The extras are optional, so a bare `push()` is a valid call. Since `reviewKeys` is a function,
   * its keys can be computed afresh at the time of a push.
   */
  push: (extra?: UnknownRecord, options?: unknown) => void;
}

/**
 * One agent conversation of a compliance phase: a multi-step tool-using generation that ends as soon
 * as a submission passes the guardrail, followed, when the step cap is used up without one, by a
 * short forced-submit call that offers only `submit_result`. A hard deadline bounds the whole
 * conversation; the trace of what the model did reaches the caller in throttled snapshots.
 */

import type { ModelMessage, StepResult, StopCondition, ToolSet, TypedToolResult } from 'ai';
import type { EvidenceStore } from '../evidence/complianceEvidenceStore.ts';
import type { ChapterSlices, TocRange } from '../evidence/complianceChapterSlicer.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import type { PageRange } from '../evidence/compliancePageLocator.ts';
import type { ImageBlockRange } from '../evidence/complianceRichContent.ts';
import type { TextView } from '../evidence/complianceTextView.ts';
import type { GuardrailFailure } from '../guardrail/guardrailTypes.ts';
import {
  effectivePhaseTimeoutMs,
  effectiveStepCap,
  phaseTypeOf,
  type ChatMessage,
  type PhaseConfig,
} from './phaseConfigContract.ts';
import { createModel, normalizeKey } from '../../ai/llmClient.ts';
import type { ProviderProfile } from '../../ai/llmClient.ts';
import { assertSignal } from '../../ai/llmEnvelope.ts';
import type { OcrProfile } from '../../vision/visionClient.ts';
import {
  callLogger,
  wrapImageVisionTool,
  wrapNoteTool,
  wrapSearchTools,
  wrapSubmitTool,
  type GrepRecord,
  type GuardrailVerdictRecord,
  type NotesStore,
  type ResolveImageUrl,
  type StepCounter,
  type ToolLogger,
} from './toolWrappers.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../common/wire/records.ts';
import { namedError } from '../../../../common/wire/errors.ts';
import { aiPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { sharedNextTurn } from '../../../utils/longWork/nextTurn.ts';

/**
 * Serves twice: as the number of matching steps that count as a repeat, and as the smallest gap in
 * steps between two nudges.
 */
export const REPEAT_WINDOW = 4;
/**
 * Compared with the length of the messages as JSON text, so it counts UTF-16 units including keys
 * and quotes, not tokens. Exactly 60,000 is still left alone.
 */
export const COMPACT_THRESHOLD = 60_000;
/**
 * Counts messages, not steps. A step with tool calls usually adds an assistant message and a tool
 * message, so six messages cover about three steps.
 */
export const KEPT_TOOL_MESSAGES = 6;
export const PAIRING_TEXT_CHARS = 64;
export const TRACE_FLUSH_INTERVAL_MS = 500;
export const TRACE_REASONING_CHARS = 2000;
/**
 * The `forcedRound` text below spells out this number as a literal 3, so the two have to change
 * together.
 */
export const FORCED_STEP_CAP = 3;
export const MAX_OUTPUT_KEYS = 20;

export const FORCED_SUBMIT_MESSAGE =
  '本场搜索步数已用完。请立即用 submit_result 提交当前结论：已查到证据的项正常填；查不到证据的项按规则标 needs_manual（必查）或 not_applicable（可选项未提供）；不要再搜索。';

/**
 * `repeatNudge` is read by the model as a user message; the other texts end up in trace entries,
 * log lines or error messages. Rewording the nudge therefore changes model behaviour, while
 * rewording the rest changes only what people read.
 */
export const LOOP_TEXTS = Object.freeze({
  repeatNudge: (count: number, queries: string): string =>
    `【系统提示·禁止重复搜索】检测到你已连续 ${count} 步用完全相同的关键词（${queries}）反复 grep 却没有 submit_result。这说明你想找的证据已经找全了（或原文确实没有）。立即停止重复 grep，基于已搜到的证据调用 submit_result 提交：证据充分的字段标 found，原文未提及的标 needs_manual 或 missing。不要再 grep 同样的词。`,
  pruning: (step: number, length: number): string =>
    `[上下文瘦身] 第 ${step} 步消息体 ${length} 字符超 ${COMPACT_THRESHOLD} 阈值，滑窗裁剪旧轮（保留最近 ${KEPT_TOOL_MESSAGES} 条消息的工具调用；被裁消息的思考链由文本键补回）`,
  forcedRound: '步数耗尽仍无合格提交：没收搜索工具，3 步封顶强制交卷',
  forcedRoundFailed: (message: string): string => `收卷轮异常：${message}`,
  grepHits: (count: number): string => `${count} 命中`,
  passed: '通过',
  failed: (reason: string): string => `失败：${reason}`,
  final: (count: number): string => `${count} 个字段/条目`,
  timedOut: (message: string): string => `组超时/取消：${message}`,
  hardDeadline: (label: string, limitMs: number): string => `${label}: 组超时(${limitMs}ms)硬判死`,
});

// ---------------------------------------------------------------------------------------------------
// Records

export interface TraceMatchHit {
  excerpt: string;
  chapter: number | null;
  /**
   * Holds 0 when the hit carried no offset, so 0 can mean either the start of the text or an
   * unknown position.
   */
  charOffset: number;
  id: string;
  inToc: boolean;
  fallback: boolean | undefined;
}

export interface TraceEntry {
  round: number;
  /**
   * Derived from the length of the trace when the step finished, not from the model's step number.
   * It rises through the conversation but can skip values.
   */
  step?: number;
  role: string;
  action: string;
  tool?: string;
  args?: unknown;
  matches?: { query: string; fallback: boolean; hits: TraceMatchHit[] }[];
  verdict?: 'pass' | 'fail';
  failed?: GuardrailFailure[];
  reasoning?: string;
  output_keys?: string[];
  result_summary?: string;
  forced?: boolean;
  ts: string;
}

/**
 * A run without an accepted submission, a run past its time limit and a run cancelled before it
 * began all come back with `success: false` and no `data`. Cancellation of the task while a model
 * call is running, and unexpected errors from the main call, are thrown instead.
 */
export interface AgentSessionResult {
  success: boolean;
  data?: unknown;
  trace: TraceEntry[];
  evidenceStore: EvidenceStore;
  /** The loop runs no sub-agents; the list stays empty for callers that read it. */
  subAgentFindings: unknown[];
}

/** What the loop reads of a phase configuration; the hooks are passed on to the tools. */
export type AgentLoopPhaseConfig = Pick<
  PhaseConfig,
  | 'phaseId'
  | 'grepSource'
  | 'maxToolCallsPerRound'
  | 'phaseTimeoutMs'
  | 'buildSubmitResultTool'
  | 'buildGuardrailInput'
  | 'buildDateCheckBasics'
  | 'buildImageManifest'
  | 'buildMainMessages'
> &
  UnknownRecord;

/**
 * The loop writes to this object as well as reading it: text view, image settings, phase type and
 * required ids are set on it for the hooks and tools. Two conversations given the same object
 * would overwrite each other's values.
 */
export interface AgentLoopCtx extends UnknownRecord {
  signal?: AbortSignal | null;
  updateTask?: ((update: UnknownRecord) => unknown) | null;
  modelName?: string;
  requiredIds?: ReadonlySet<string> | null;
}

export interface AgentLoopParams {
  phaseConfig: AgentLoopPhaseConfig;
  fullContent: string;
  textView?: TextView | null;
  slices: ChapterSlices;
  /**
   * Becomes the active table-of-contents ranges of the submit tool only when `grepSource` is
   * 'bid'; the search tools receive it in either case.
   */
  bidTocRanges?: readonly TocRange[] | null;
  pageRanges?: readonly PageRange[] | null;
  imageBlockRanges?: readonly ImageBlockRange[] | null;
  /**
   * A non-empty list takes precedence over the phase's `buildImageManifest` hook; an empty one
   * counts as not given.
   */
  imageManifest?: ImageManifestEntry[] | null;
  /**
   * Replaces the phase's own opening messages. Only null or undefined falls back to
   * `buildMainMessages`, so an empty array really opens with no messages.
   */
  messagesOverride?: readonly (ChatMessage | ModelMessage)[] | null;
  /**
   * Used directly rather than copied, so the caller's map is the one handed to the tools and
   * returned in the result.
   */
  evidenceStoreOverride?: EvidenceStore | null;
  ctx: AgentLoopCtx;
  providerProfile: ProviderProfile;
  visionProfile?: OcrProfile | null;
  resolveImageUrl?: ResolveImageUrl | null;
  cacheDir?: string | null;
  prewarmer?: unknown;
  logger?: ToolLogger | null;
  thinkingEnabled?: boolean;
  /** handed over by the grouped-phase engine; the loop makes its own model */
  aiService?: unknown;
}

type AnyStep = StepResult<ToolSet>;

// ---------------------------------------------------------------------------------------------------
// Pure operations

/** Resumes in an event-loop task of its own: the work resumed beside it waits until this one awaits. */
const ownTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The guardrail's phase type of a phase id, group and retry suffixes included. */
export function normalizePhaseType(phaseId: unknown): string {
  if (typeof phaseId !== 'string' || phaseId === '') return 'unknown';
  return phaseTypeOf(phaseId);
}

/**
 * Reduces a step to its distinct, trimmed grep queries in a fixed order, so that call order and
 * duplicates don't matter: calls for "b", " a " and "b" give ["a", "b"]. Other tools and malformed
 * inputs are skipped.
 */
function grepQuerySet(step: AnyStep): string[] {
  const queries = new Set<string>();
  for (const call of step.toolCalls ?? []) {
    if (call.toolName !== 'grep' || !isRecord(call.input)) continue;
    const query = call.input.query;
    if (typeof query !== 'string') continue;
    const trimmed = query.trim();
    if (trimmed !== '') queries.add(trimmed);
  }
  // the default sort compares UTF-16 code units
  return [...queries].sort();
}

export interface RepeatedGrep {
  queries: string[];
  count: number;
}

/** The same non-empty set of grep queries in each of the last four finished steps. */
export function detectRepeatedGrep(steps: readonly AnyStep[] | null | undefined): RepeatedGrep | null {
  if (!Array.isArray(steps) || steps.length < REPEAT_WINDOW) return null;
  // Only the newest four steps are compared; earlier ones may have searched for anything.
  const sets = steps.slice(-REPEAT_WINDOW).map(grepQuerySet);
  const first = sets[0]!;
  // Four steps without a grep would also have equal sets, and must not count as a repeated search.
  if (first.length === 0) return null;
  // JSON keeps the borders between queries: the single query "a,b" and the pair "a" and "b" give
  // different keys, which a plain join with commas would not.
  const key = JSON.stringify(first);
  if (sets.some((set) => JSON.stringify(set) !== key)) return null;
  return { queries: first, count: REPEAT_WINDOW };
}

export function repeatNudgeText(repeat: RepeatedGrep): string {
  // Names at most four queries: with six, the first four are listed and 等 stands for the other
  // two.
  const shown = repeat.queries.slice(0, 4).join('、') + (repeat.queries.length > 4 ? ' 等' : '');
  return LOOP_TEXTS.repeatNudge(repeat.count, shown);
}

type ContentPart = Exclude<ModelMessage['content'], string>[number];

/**
 * Null means the content is a plain string, which has no parts to inspect.
 */
function partsOf(message: ModelMessage): readonly ContentPart[] | null {
  return Array.isArray(message.content) ? (message.content as ContentPart[]) : null;
}

/**
 * After pruning, an assistant turn that lost its tool calls keeps the first 64 characters of its
 * text: the model layer finds the turn's reasoning again by that text. Changes neither list.
 */
export function retainPairingTraces(
  pruned: readonly ModelMessage[],
  original: readonly ModelMessage[],
): ModelMessage[] {
  return pruned.map((message) => {
    const parts = message.role === 'assistant' ? partsOf(message) : null;
    // Messages of other roles, plain-string turns and empty turns pass through as the same
    // objects.
    if (!parts || parts.length === 0) return message;
    if (parts.some((part) => part.type === 'tool-call')) return message;
    // Finds the turn before pruning by object identity of its first remaining part, not by index,
    // because removed empty messages shift positions. This relies on pruning passing part objects
    // through; if no turn matches, the message stays as it is.
    const source = original.find((candidate) => partsOf(candidate)?.includes(parts[0]!));
    const sourceParts = source ? partsOf(source)! : null;
    // A turn that had no tool calls to begin with lost nothing, so its full text stays.
    if (!sourceParts || !sourceParts.some((part) => part.type === 'tool-call')) return message;
    // The key is built from all text parts of the turn before pruning, joined without a separator,
    // so it doesn't depend on what pruning left over.
    const text = sourceParts.map((part) => (part.type === 'text' ? part.text : '')).join('');
    if (text === '') return message;
    // The remaining text parts give way to one shortened part at the end; parts of other types
    // keep their order.
    const kept = parts.filter((part) => part.type !== 'text');
    return {
      ...message,
      content: [...kept, { type: 'text', text: normalizeKey(text) }],
    } as ModelMessage;
  });
}

export function messagesLength(messages: readonly ModelMessage[]): number {
  return JSON.stringify(messages).length;
}

/** Reasoning off every message but the last, tool traffic off all but the last six, then pairing texts. */
export async function compactMessages(messages: readonly ModelMessage[]): Promise<ModelMessage[]> {
  const { pruneMessages } = await aiPackage.load();
  const pruned = pruneMessages({
    messages: [...messages],
    reasoning: 'before-last-message',
    toolCalls: `before-last-${KEPT_TOOL_MESSAGES}-messages`,
    emptyMessages: 'remove',
  });
  // Needs the unpruned list too, since only that one still shows which turns made tool calls.
  return retainPairingTraces(pruned, messages);
}

/** The data of the last accepted submission among a step's tool results. */
export function findAcceptedSubmit(toolResults: readonly unknown[] | null | undefined): unknown {
  if (!Array.isArray(toolResults)) return undefined;
  // Walks backwards so that the latest accepted submission wins: with results [accepted A,
  // rejected B, accepted C] it returns C's data, and without C it returns A's.
  for (let index = toolResults.length - 1; index >= 0; index -= 1) {
    const result: unknown = toolResults[index];
    if (isAcceptedSubmitResult(result)) return (result.output as UnknownRecord).data;
  }
  return undefined;
}

/**
 * The stop condition and the reading of the final data both use this test, so a conversation can't
 * stop on a submission that is then not recognised. Only a literal `true` counts as accepted.
 */
function isAcceptedSubmitResult(result: unknown): result is { output: UnknownRecord } {
  return (
    isRecord(result) &&
    result.toolName === 'submit_result' &&
    isRecord(result.output) &&
    result.output._submitAccepted === true
  );
}

/**
 * Numbers and other values become strings, so 7 gives "7". Entries that aren't records or have no
 * id are dropped, which makes the list shorter than its source.
 */
const idsOf = (list: unknown, read: (entry: UnknownRecord) => unknown): string[] =>
  (Array.isArray(list) ? list : [])
    .map((entry) => (isRecord(entry) ? read(entry) : undefined))
    .map((value) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)))
    .filter((id) => id !== '');

const textOrEmpty = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/**
 * The shape of the data decides, and the first matching array wins, even an empty one: data with
 * `fields: []` gives no keys although `items` may be filled.
 */
export function extractOutputKeys(data: unknown): string[] {
  if (!isRecord(data)) return [];
  if (Array.isArray(data.fields)) return idsOf(data.fields, (entry) => entry.field);
  if (Array.isArray(data.items)) return idsOf(data.items, (entry) => entry.templateId ?? entry.itemId);
  if (Array.isArray(data.fixes)) return idsOf(data.fixes, (entry) => entry.field);
  if (Array.isArray(data.energySavingProducts) || Array.isArray(data.starClauses)) {
    // Either list may be absent, as one of the two is enough to get here.
    const products = Array.isArray(data.energySavingProducts) ? data.energySavingProducts : [];
    const clauses = Array.isArray(data.starClauses) ? data.starClauses : [];
    // Unlike `idsOf`, this keeps entries without an id as a bare prefix, so the number of keys
    // equals the number of products plus clauses. That number appears in the final trace entry.
    return [
      ...products.map((entry) => `节能-${isRecord(entry) ? textOrEmpty(entry.id) : ''}`),
      ...clauses.map((entry) => `星号-${isRecord(entry) ? textOrEmpty(entry.id) : ''}`),
    ];
  }
  return Object.keys(data).slice(0, MAX_OUTPUT_KEYS);
}

// ---------------------------------------------------------------------------------------------------
// Errors and the hard deadline

const nameOf = (error: unknown): string => (isRecord(error) && typeof error.name === 'string' ? error.name : '');

/**
 * Prefers a non-empty message, then the error's name, then its string form, so values that aren't
 * errors still give readable text.
 */
function messageText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return nameOf(error) || String(error);
}

/**
 * The first name comes from the timer that aborts the conversation's signal, the second from
 * `withHardDeadline`. Both mean the same limit ran out.
 */
export function isTimeoutError(error: unknown): boolean {
  const name = nameOf(error);
  return name === 'TimeoutError' || name === 'PhaseHardTimeoutError';
}

/**
 * Waits for the operation or until the deadline, whichever comes first. The deadline holds even when
 * a request ignores its cancellation: the conversation ends on time and stops waiting for it.
 */
export async function withHardDeadline<T>(
  operation: () => Promise<T>,
  label: string,
  deadline: number,
  limitMs: number,
  onExpired?: (error: Error) => void,
): Promise<T> {
  // The deadline is a point in time, not a duration, so successive calls share one budget: with a
  // limit of 600,000 ms and 590,000 used by the main call, the forced call gets 10,000.
  const remaining = deadline - Date.now();
  const expired = (): Error => namedError('PhaseHardTimeoutError', LOOP_TEXTS.hardDeadline(label, limitMs));
  // With no time left the operation isn't started at all, so no request goes out.
  if (remaining <= 0) {
    const error = expired();
    onExpired?.(error);
    throw error;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = operation();
  // a late failure of the abandoned operation must not surface as an unhandled rejection
  running.catch(() => undefined);
  try {
    return await Promise.race([
      running,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = expired();
          // Runs before the rejection, so the caller's cancellation has already been sent when the
          // waiting code resumes.
          onExpired?.(error);
          reject(error);
        }, remaining);
      }),
    ]);
  } finally {
    // Without this, a finished call would leave its timer running, which would later report an
    // expiry and abort the controller the next call still uses.
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------------
// The conversation

function matchesOf(record: GrepRecord): TraceEntry['matches'] {
  // Reduces the search record to the fields the trace carries and fills missing values: no chapter
  // becomes null, no offset becomes 0.
  return record.hits.map((entry) => ({
    query: entry.query,
    fallback: entry.fallback,
    hits: entry.hits.map((hit) => ({
      excerpt: hit.excerpt,
      chapter: hit.chapter ?? null,
      charOffset: hit.charOffset ?? 0,
      id: hit.id,
      inToc: hit.inToc,
      fallback: hit.fallback,
    })),
  }));
}

function reasoningOf(step: AnyStep): string {
  if (typeof step.reasoningText === 'string') return step.reasoningText;
  const parts = Array.isArray(step.reasoning) ? step.reasoning : [];
  return parts.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('\n');
}

function acceptedIn(steps: readonly AnyStep[]): boolean {
  return steps.some((step) => (step.toolResults ?? []).some((result) => isAcceptedSubmitResult(result)));
}

/**
 * Looks through all finished steps, so the call ends after the step in which the guardrail
 * accepted a submission, without another request.
 */
const submissionAccepted: StopCondition<ToolSet> = ({ steps }) => acceptedIn(steps);

/**
 * Builds the tools and fills `ctx` first, then arms cancellation and the time limit, then runs the
 * main call and, if needed, the forced one. Both calls share the signal, the deadline, the submit
 * tool and the trace.
 */
export async function runV2AgentLoop(params: AgentLoopParams): Promise<AgentSessionResult> {
  const { phaseConfig, fullContent, ctx, logger } = params;
  const phaseId = typeof phaseConfig.phaseId === 'string' ? phaseConfig.phaseId : '';
  const textView = params.textView ?? null;

  // set-up
  const evidenceStore: EvidenceStore = params.evidenceStoreOverride ?? new Map();
  const activeTocRanges: readonly TocRange[] =
    phaseConfig.grepSource === 'bid'
      ? (params.bidTocRanges ?? [])
      : Array.isArray(params.slices?.tocRanges)
        ? params.slices.tocRanges
        : [];
  // Filled by the search wrapper while a step runs; the step-finish hook matches the newest
  // records to that step's grep calls.
  const grepRecords: GrepRecord[] = [];
  // Collects guardrail verdicts during a call. They are moved to the trace once the call has
  // returned, so they follow the entries of its steps.
  const verdicts: GuardrailVerdictRecord[] = [];
  // Handed to the tools before the step cap is known; the budget is filled in on this same object
  // further down, so it must not be replaced by a new one.
  const stepCounter: StepCounter = { used: 0, budget: 0 };
  const search = await wrapSearchTools({
    textView: textView as TextView,
    slices: params.slices,
    bidTocRanges: params.bidTocRanges,
    evidenceStore,
    pageRanges: params.pageRanges,
    imageBlockRanges: params.imageBlockRanges,
    logger,
    onGrepExecuted: (record) => grepRecords.push(record),
    stepCounter,
  });

  // Set before the hooks below run, since they receive `ctx` and may read the text view from it.
  ctx.textView = textView;
  if (typeof phaseConfig.buildDateCheckBasics === 'function') {
    ctx.dateCheckBasics = phaseConfig.buildDateCheckBasics(ctx);
  }
  if (Array.isArray(params.imageManifest) && params.imageManifest.length > 0) {
    ctx.imageManifest = params.imageManifest;
  } else if (typeof phaseConfig.buildImageManifest === 'function') {
    ctx.imageManifest = phaseConfig.buildImageManifest(ctx);
  }
  ctx.visionProfile = params.visionProfile;
  ctx.resolveImageUrl = params.resolveImageUrl;
  ctx.cacheDir = params.cacheDir;
  ctx.prewarmer = params.prewarmer ?? null;
  // An existing set is kept, so conversations that run one after another on the same `ctx` share
  // it.
  if (!(ctx.imageHintOnce instanceof Set)) ctx.imageHintOnce = new Set<string>();

  const submitTool = await wrapSubmitTool({
    phaseConfig,
    evidenceStore,
    fullContent,
    activeTocRanges,
    ctx,
    logger,
    onGuardrailChecked: (record) => verdicts.push(record),
  });
  const imageTool = await wrapImageVisionTool({
    resolveImageUrl: params.resolveImageUrl,
    visionProfile: params.visionProfile,
    providerProfile: params.providerProfile,
    cacheDir: params.cacheDir,
    logger,
    stepCounter,
  });
  const notes: NotesStore = new Map();
  const noteTool = await wrapNoteTool({ notesStore: notes, logger });

  // the model is cheap to make (conversations share the provider's chat model); the first step takes a turn
  const model = await createModel(params.providerProfile, { thinkingEnabled: params.thinkingEnabled });
  const { generateText, stepCountIs } = await aiPackage.load();
  const stepCap = effectiveStepCap(phaseConfig);
  const limitMs = effectivePhaseTimeoutMs(phaseConfig);
  stepCounter.budget = stepCap;

  ctx.phaseType = normalizePhaseType(phaseId);
  // An empty set, or anything that isn't a Set, becomes null, so later readers have a single form
  // for "no required ids".
  ctx.requiredIds = ctx.requiredIds instanceof Set && ctx.requiredIds.size > 0 ? ctx.requiredIds : null;

  // the conversation's token: the task's cancellation or the time limit, whichever fires first
  const taskSignal = ctx.signal ?? null;
  const controller = new AbortController();
  const forwardCancel = (): void => controller.abort(taskSignal?.reason);
  // A signal that has already fired sends no further abort event, so its cancellation has to be
  // forwarded by hand.
  if (taskSignal?.aborted) forwardCancel();
  else taskSignal?.addEventListener('abort', forwardCancel, { once: true });
  const limitTimer = setTimeout(() => controller.abort(namedError('TimeoutError', `组超时(${limitMs}ms)`)), limitMs);
  // The pending limit alone doesn't keep the process alive.
  limitTimer.unref?.();
  const deadline = Date.now() + limitMs;
  const token = assertSignal(controller.signal, 'agentLoop')!;
  // Detaches the conversation from the task's signal, which may outlive it, and stops the limit
  // timer. Every way out from here on has to pass through it.
  const release = (): void => {
    clearTimeout(limitTimer);
    taskSignal?.removeEventListener('abort', forwardCancel);
  };

  const trace: TraceEntry[] = [];
  // A task cancelled during set-up gets a plain failure with an empty trace. The `finally` block
  // further down isn't reached from here, hence the explicit release.
  if (token.aborted) {
    release();
    return { success: false, trace, evidenceStore, subAgentFindings: [] };
  }

  // trace snapshots: entries within one window travel together
  let dirty = false;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  // Sends the pending snapshot at once and cancels the scheduled one; with nothing new since the
  // last snapshot it does nothing.
  const flush = (): void => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    if (!dirty) return;
    dirty = false;
    const updateTask = ctx.updateTask;
    if (typeof updateTask !== 'function') return;
    try {
      // Sends a copy of the list, so entries added later don't change a snapshot still being
      // written.
      const pending = updateTask({ trace_snapshot: [...trace], phaseId });
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // a failed snapshot write loses that snapshot; the next one carries every entry again
    }
  };
  // The first entry after a flush starts the timer and later ones don't push it back: entries at
  // 0, 200 and 450 ms leave together at about 500 ms.
  const addEntry = (entry: Omit<TraceEntry, 'round' | 'ts'> & { ts?: string }): void => {
    trace.push({ round: 1, ...entry, ts: entry.ts ?? new Date().toISOString() } as TraceEntry);
    dirty = true;
    if (flushTimer === undefined) {
      flushTimer = setTimeout(flush, TRACE_FLUSH_INTERVAL_MS);
      flushTimer.unref?.();
    }
  };
  const addVerdictEntries = (forced: boolean): void => {
    // `splice(0)` empties the list while reading it, so the forced call's entries don't repeat the
    // main call's verdicts.
    for (const record of verdicts.splice(0)) {
      addEntry({
        role: 'guardrail',
        action: 'verify',
        verdict: record.verdict,
        failed: record.failed,
        result_summary: record.verdict === 'pass' ? LOOP_TEXTS.passed : LOOP_TEXTS.failed(record.reason ?? ''),
        ...(forced ? { forced: true } : {}),
      });
    }
  };

  // step hooks
  let stepStartedAt = Date.now();
  // Starts one window below zero so that the first nudge isn't held back. Four finished steps
  // exist at step 4 at the earliest, and 4 - (-4) is 8; after a nudge there, the next can come at
  // step 8.
  let lastNudge = -REPEAT_WINDOW;
  const prepareStep = async ({
    messages,
    stepNumber,
    steps,
  }: {
    messages: ModelMessage[];
    stepNumber: number;
    steps: AnyStep[];
  }): Promise<{ messages: ModelMessage[] } | undefined> => {
    // the calls waiting meanwhile go before each step; then each conversation resumes in a task of its own,
    // so that its request leaves before the next conversation's step is built
    await sharedNextTurn();
    await ownTask();
    stepStartedAt = Date.now();
    // The first step has no history that could repeat or need pruning.
    if (stepNumber === 0) return undefined;
    let outgoing = messages;
    let changed = false;
    const repeat = detectRepeatedGrep(steps);
    if (repeat && stepNumber - lastNudge >= REPEAT_WINDOW) {
      lastNudge = stepNumber;
      outgoing = [...messages, { role: 'user', content: repeatNudgeText(repeat) }];
      changed = true;
    }
    // Measured without the nudge, so adding one can't trigger pruning by itself.
    const length = messagesLength(messages);
    if (length > COMPACT_THRESHOLD) {
      callLogger(logger, 'log', LOOP_TEXTS.pruning(stepNumber, length));
      // Works on the list that includes the nudge, so the nudge survives pruning as the last
      // message and counts as one of the six kept.
      outgoing = await compactMessages(outgoing);
      changed = true;
    }
    return changed ? { messages: outgoing } : undefined;
  };

  const makeOnStepFinish =
    (forced: boolean) =>
    (step: AnyStep): void => {
      // Read before any entry is added. After `round_started` the first step gets 1: its greps are
      // numbered 1, 2 and so on, and its other calls and reasoning all use 1.
      const position = trace.length;
      const ts = new Date().toISOString();
      const mark = forced ? { forced: true } : {};
      const calls = step.toolCalls ?? [];
      const grepCalls = calls.filter((call) => call.toolName === 'grep');
      // This step's records are the newest ones: with 5 records and 2 grep calls, the calls pair
      // with records 3 and 4. The pairing holds as long as each grep call adds exactly one record,
      // in call order.
      const firstRecord = grepRecords.length - grepCalls.length;
      grepCalls.forEach((call, index) => {
        const record = grepRecords[firstRecord + index];
        if (!record) return;
        addEntry({
          step: position + index,
          role: 'main',
          action: 'tool_call',
          tool: 'grep',
          args: call.input,
          matches: matchesOf(record),
          result_summary: LOOP_TEXTS.grepHits(record.hits[0]?.hits.length ?? 0),
          ...mark,
          ts,
        });
      });
      // Other tools follow the greps in the trace, whatever order the model called them in.
      for (const call of calls) {
        if (call.toolName === 'grep') continue;
        addEntry({
          step: position,
          role: 'main',
          action: 'tool_call',
          tool: call.toolName,
          args: call.input,
          result_summary: '',
          ...mark,
          ts,
        });
      }
      const reasoning = reasoningOf(step);
      callLogger(logger, 'logLlmResponse', {
        role: 'main',
        round: 1,
        content: step.text,
        reasoningContent: reasoning,
        toolCalls: calls.map((call) => call.toolName),
        durationMs: Date.now() - stepStartedAt,
        callCount: 1,
        modelName: ctx.modelName,
      });
      // The trace gets shortened reasoning, whereas the logger above received it in full.
      if (reasoning !== '') {
        addEntry({
          step: position,
          role: 'main',
          action: 'reasoning',
          reasoning: reasoning.slice(0, TRACE_REASONING_CHARS),
          ...mark,
        });
      }
    };

  // Cancels the request that is no longer waited for, through the same signal both calls use.
  const expire = (error: Error): void => controller.abort(error);
  const opening: ModelMessage[] = (
    params.messagesOverride ??
    (typeof phaseConfig.buildMainMessages === 'function' ? phaseConfig.buildMainMessages(ctx, params.slices) : [])
  ).map((message) => message as ModelMessage);

  // registration order is the order the model is shown the tools
  const mainTools: ToolSet = {
    grep: search.grep,
    expand_evidence: search.expandEvidence,
    submit_result: submitTool,
    image_vision: imageTool,
    save_note: noteTool,
  };
  // The same submit tool as in the main call, so forced submissions meet the same guardrail; with
  // no search tool offered, the model can only submit or answer in text.
  const forcedTools: ToolSet = { submit_result: submitTool };

  try {
    callLogger(logger, 'logRoundStart', { round: 1 });
    addEntry({ role: 'main', action: 'round_started' });

    const main = await withHardDeadline(
      () =>
        generateText({
          model,
          tools: mainTools,
          messages: [...opening],
          allowSystemInMessages: true,
          stopWhen: [stepCountIs(stepCap), submissionAccepted],
          abortSignal: token,
          maxRetries: 0,
          prepareStep,
          onStepFinish: makeOnStepFinish(false),
        }),
      'main',
      deadline,
      limitMs,
      expire,
    );
    let data = findAcceptedSubmit(main.toolResults as TypedToolResult<ToolSet>[]);
    addVerdictEntries(false);

    if (data === undefined) {
      let produced: ModelMessage[] = [];
      // If the response can't be read, the forced call still goes ahead with the opening messages
      // alone.
      try {
        produced = Array.isArray(main.response?.messages) ? main.response.messages : [];
      } catch {
        produced = [];
      }
      // Carries over everything the model produced in the main call, so it can submit from the
      // evidence it has already found.
      const messages: ModelMessage[] = [...opening, ...produced, { role: 'user', content: FORCED_SUBMIT_MESSAGE }];
      callLogger(logger, 'logFeedback', FORCED_SUBMIT_MESSAGE);
      addEntry({ role: 'main', action: 'forced_submit_round', result_summary: LOOP_TEXTS.forcedRound, forced: true });
      try {
        const forced = await withHardDeadline(
          () =>
            generateText({
              model,
              tools: forcedTools,
              messages,
              allowSystemInMessages: true,
              stopWhen: [stepCountIs(FORCED_STEP_CAP), submissionAccepted],
              abortSignal: token,
              maxRetries: 0,
              prepareStep,
              onStepFinish: makeOnStepFinish(true),
            }),
          'forced_submit',
          deadline,
          limitMs,
          expire,
        );
        data = findAcceptedSubmit(forced.toolResults as TypedToolResult<ToolSet>[]);
        addVerdictEntries(true);
      } catch (error) {
        // Cancellation and an expired limit concern the whole conversation, so the outer handler
        // decides on them. Any other failure here is noted in the trace and ends as an ordinary
        // unsuccessful result.
        if (nameOf(error) === 'AbortError' || isTimeoutError(error)) throw error;
        verdicts.length = 0;
        addEntry({
          role: 'main',
          action: 'forced_submit_round',
          result_summary: LOOP_TEXTS.forcedRoundFailed(messageText(error)),
          forced: true,
        });
      }
    }

    if (data !== undefined) {
      const keys = extractOutputKeys(data);
      addEntry({ role: 'main', action: 'final', output_keys: keys, result_summary: LOOP_TEXTS.final(keys.length) });
      callLogger(logger, 'logSubmit', { submitType: phaseId, rawSubmitArgs: data });
      // Sends the last entries now instead of leaving them to the throttle timer, which doesn't
      // keep the process alive.
      flush();
      return { success: true, data, trace, evidenceStore, subAgentFindings: [] };
    }
    flush();
    return { success: false, trace, evidenceStore, subAgentFindings: [] };
  } catch (error) {
    verdicts.length = 0;
    const cancelled = nameOf(error) === 'AbortError';
    // When the task itself was cancelled, the error goes on to the caller, so it isn't mistaken
    // for a phase that found no result.
    if (cancelled && taskSignal?.aborted) {
      flush();
      throw error;
    }
    // An expired limit counts as a result, not a crash: the caller gets the trace and the evidence
    // gathered so far.
    if (cancelled || isTimeoutError(error)) {
      addEntry({ role: 'main', action: 'error', result_summary: LOOP_TEXTS.timedOut(messageText(error)) });
      flush();
      return { success: false, trace, evidenceStore, subAgentFindings: [] };
    }
    flush();
    throw error;
  } finally {
    release();
  }
}

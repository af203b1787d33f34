/**
 * Review sub-agents (质检员): short, independent tool-using conversations that check a phase's merged
 * result and answer pass or fail through their own `submit_review` tool, a verdict read from the reply
 * text being the fallback. A reviewer's own trouble (time-outs, errors, unreadable replies) gives a
 * pass marked `_fallback` with a review-invalid issue; only the user's cancel and a fatal model error
 * (exhausted quota, invalid key) reject.
 */
import type { GenerateTextResult, LanguageModelUsage, ModelMessage, StopCondition, ToolSet } from 'ai';
import { z } from 'zod';
import { createModel } from '../../ai/llmClient.ts';
import type { CreateModelOptions, ProviderProfile } from '../../ai/llmClient.ts';
import { classifyLlmError, DEFAULT_MAX_ATTEMPTS, DEFAULT_TIMEOUT_MS, withRetry } from '../../ai/retry.ts';
import { assertSignal } from '../../ai/llmEnvelope.ts';
import { toolInputSchema } from '../../ai/toolSchemas.ts';
import type { GuardrailLogger } from '../guardrail/guardrailDebugLog.ts';
import { isRecord, listOf } from '../../../../common/wire/records.ts';
import { messageOf, namedError } from '../../../../common/wire/errors.ts';
import { aiPackage } from '../../../utils/codeCache/lazyPackages.ts';

/**
 * A generation that reaches this many steps without a submission still ends normally. Its text is
 * then read for a verdict, and a corrective rerun may follow.
 */
export const SUB_AGENT_MAX_STEPS = 6;
export const SUBMIT_REVIEW_TOOL_NAME = 'submit_review';
export const TRACE_TEXT_LENGTH = 500;
const FAIL_EXCERPT_LENGTH = 200;
const INVALID_EXCERPT_LENGTH = 120;
const DEDUP_REASON_LENGTH = 50;
const OBJECT_REASON_LENGTH = 100;
const LOG_TAG = '[compliance-v2]';

export const SUBMIT_REVIEW_DESCRIPTION =
  '提交最终复核结论（唯一交卷方式，查证完成后必须调用，不要在正文写 JSON）。verdict=pass|fail；fail 时 issues 必须非空，每条含 field（条目编号，主项或带点子项编号，如 qual_tax / comp_star_clauses.star_9）与 reason（业务语言问题描述，让主代理能照着改）；「已判合规、仅建议人工留意」的观察写入 notes 数组，不要写进 issues——issues 是打回重查清单。';

export const REVIEW_INVALID_REASON = '复核执行失效（超时/解析失败），本范围未复核';
export const CANCELLED_MESSAGE = '子代理复核已取消（用户取消任务）';
export const TIMEOUT_FALLBACK_REASON = '子代理复核超时，重试 3 次仍失败';
export const NO_TOOL_CALL_REASON = '未调用 submit_review 工具';

/**
 * Both word lists are matched against the whole lowercased verdict, so "FAIL" is found here while
 * a longer phrase holding the word is not. Add new entries in lower case.
 */
const FAIL_WORDS: ReadonlySet<string> = new Set([
  'fail',
  'failed',
  'no',
  '不通过',
  '未通过',
  '否',
  'fail。',
  'reject',
  'rejected',
]);
const PASS_WORDS: ReadonlySet<string> = new Set([
  'pass',
  'passed',
  'yes',
  'ok',
  '通过',
  '是',
  'pass。',
  'accept',
  'accepted',
]);
const FENCED_BLOCK_RE = /```(?:json)?\s*([\s\S]*?)```/;
/**
 * Tested against the lowercased reply. The English word counts only inside quotes, as in a broken
 * JSON fragment, so prose such as "did not fail" is not read as a negative verdict.
 */
const TEXT_FAIL_RE = /不通过|未通过|"fail"|'fail'/;
/**
 * Reads issues given as plain strings: "field=qual_tax: 缺少证明" yields field "qual_tax" and reason
 * "缺少证明". ASCII and full-width colons both work, and dots let sub-item numbers such as
 * comp_star_clauses.star_9 through.
 */
const FIELD_ISSUE_RE = /^field[=：:]\s*([A-Za-z_][A-Za-z0-9_.]*)\s*[:：]\s*([^\r\n]*)/;

export type ReviewVerdict = 'pass' | 'fail';
export type ReviewChannel = 'tool' | 'text-fallback';

export interface ReviewIssue {
  /** Absent only on the review-invalid issue, so it is never taken for an item to re-check. */
  field?: string;
  reason: string;
  itemId?: string;
  suggestedFix?: string;
  _reportedBy?: string;
  _scope?: string;
}

/** What one generation yields once read. */
export interface ParsedReview {
  verdict: ReviewVerdict;
  issues: ReviewIssue[];
  notes?: string[];
  /**
   * Marks a pass that stands for "not reviewed". It is absent, never false, on a real verdict, and
   * readGeneration relies on it to tell the two apart.
   */
  _fallback?: true;
}

export interface SubAgentTrace {
  /**
   * Cut to TRACE_TEXT_LENGTH characters, and empty when no attempt produced a generation. The full
   * text goes to the review log only.
   */
  rawText: string;
  parsed: ParsedReview | Record<string, unknown>;
  _fallback?: true;
  _error?: string;
  /**
   * Covers the one generation the conclusion was taken from, not the sum of a first run and its
   * corrective rerun. Absent when the attempts failed.
   */
  usage?: LanguageModelUsage;
  ts: string;
}

export interface SubAgentReview {
  id: string;
  scope: string;
  verdict: ReviewVerdict;
  channel: ReviewChannel;
  _fallback?: true;
  issues: ReviewIssue[];
  notes?: string[];
  trace: SubAgentTrace;
}

export interface PerAgentSummary {
  id: string;
  scope: string;
  verdict: ReviewVerdict;
  issueCount: number;
  channel: ReviewChannel;
  _fallback?: true;
}

export interface MergedReview {
  verdict: ReviewVerdict;
  issues: ReviewIssue[];
  notes?: string[];
  /**
   * True as soon as one reviewer fell back, so a merged pass with this flag set means that part of
   * the result was not checked.
   */
  _fallback: boolean;
  perAgent: PerAgentSummary[];
  trace: { perAgent: SubAgentTrace[]; mergedAt: string } | { ts: string; skipped: true };
}

export interface SubAgentSpec {
  id: string;
  scope: string;
  messages: ModelMessage[];
}

/** Test hooks: the time limit's timer, the pause between attempts and the model factory's transport. */
export interface SubAgentTestHooks {
  /**
   * Must return a function that cancels the timer, because each generation calls it when it
   * settles.
   */
  _startTimer?: (onElapsed: () => void, ms: number) => () => void;
  _sleep?: (ms: number) => Promise<void>;
  _modelOptions?: Omit<CreateModelOptions, 'thinkingEnabled'>;
}

export interface SubAgentSharedArgs extends SubAgentTestHooks {
  providerProfile: ProviderProfile | null | undefined;
  thinkingEnabled?: boolean;
  logger?: Partial<Pick<GuardrailLogger, 'logSubReview'>> | null;
  /** One map shared by every reviewer, so a cap around the tools counts all their calls together. */
  tools?: ToolSet | null;
  signal?: AbortSignal | null;
  /**
   * Receives the fatal model error just before the same error is thrown, so the owner of the task
   * can stop the rest of the work.
   */
  abortTask?: ((reason: Error & { code?: string }) => void) | null;
}

export interface RunSubAgentsArgs extends SubAgentSharedArgs {
  subAgents: readonly SubAgentSpec[] | null | undefined;
}

export type RunSingleSubAgentArgs = SubAgentSpec & SubAgentSharedArgs;

type Generation = GenerateTextResult<ToolSet, never>;

/**
 * Errors are told apart by name rather than by class, so an abort raised by the platform and one
 * built with namedError are treated alike.
 */
const nameOf = (error: unknown): unknown => (isRecord(error) || error instanceof Error ? error.name : undefined);
const isAbortOrTimeout = (error: unknown): boolean =>
  nameOf(error) === 'AbortError' || nameOf(error) === 'TimeoutError';

/** Present and not null, false, zero or an empty text. */
const nonEmpty = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value));

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

function startRealTimer(onElapsed: () => void, ms: number): () => void {
  const timer = setTimeout(onElapsed, ms);
  return () => clearTimeout(timer);
}

export function reviewInvalidIssue(detail?: string): ReviewIssue {
  return { reason: detail ? `${REVIEW_INVALID_REASON}：${detail}` : REVIEW_INVALID_REASON };
}

/**
 * The shared result for a reply that cannot be read. The verdict does not block the phase, while
 * the flag and the issue without a field keep the gap visible.
 */
function fallbackPass(detail: string): ParsedReview {
  return { verdict: 'pass', issues: [reviewInvalidIssue(detail)], _fallback: true };
}

/**
 * Turns one loosely shaped list element into an issue without dropping it: strings, objects and
 * other values all end with a field, "_unknown" if none can be read.
 */
function issueFromElement(element: unknown): ReviewIssue {
  if (typeof element === 'string') {
    const match = FIELD_ISSUE_RE.exec(element);
    // With nothing after the second colon the whole string becomes the reason, so
    // "field=qual_tax:" still gives a reason that is not empty.
    if (match) return { field: match[1]!, reason: match[2] === '' ? element : match[2]! };
    return { field: '_unknown', reason: element };
  }
  if (isRecord(element)) {
    const issue: ReviewIssue = {
      field: nonEmpty(element.field) ? asText(element.field) : '_unknown',
      reason: '',
    };
    // The first usable key wins, in this order. An object with none of them is kept as its own
    // JSON, cut to OBJECT_REASON_LENGTH characters, so the main agent still sees what was
    // reported.
    const reason = [element.reason, element.description, element.problem, element.message].find(nonEmpty);
    issue.reason =
      reason === undefined ? (JSON.stringify(element) ?? '').slice(0, OBJECT_REASON_LENGTH) : asText(reason);
    if (nonEmpty(element.itemId)) issue.itemId = asText(element.itemId);
    else if (nonEmpty(element.id)) issue.itemId = asText(element.id);
    if (nonEmpty(element.suggestedFix)) issue.suggestedFix = asText(element.suggestedFix);
    return issue;
  }
  return { field: '_unknown', reason: String(element) };
}

/**
 * Picks the part of a trimmed reply most likely to be JSON: the first fenced block, else
 * everything from the first "{" to the last "}", else the whole text. For example, 结论
 * {"verdict":"pass"} 完 gives {"verdict":"pass"}. Two separate objects are cut out as one piece,
 * which does not parse and is then read as prose.
 */
function jsonCandidate(trimmed: string): string {
  const fenced = FENCED_BLOCK_RE.exec(trimmed);
  if (fenced) return (fenced[1] ?? '').trim();
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  if (open !== -1 && close > open) return trimmed.slice(open, close + 1);
  return trimmed;
}

/**
 * A verdict read from a reply text. A verdict word on neither list is no pass: with issues it is a
 * fail, without it the reply is unreadable, so a negative review is never turned into a pass.
 */
export function parseVerdictFromText(reply: unknown): ParsedReview {
  if (typeof reply !== 'string' || reply.trim() === '') return fallbackPass('子代理无文本输出');
  const candidate = jsonCandidate(reply.trim());
  let parsed: unknown;
  try {
    parsed = JSON.parse(candidate);
  } catch {
    parsed = undefined;
  }
  // JSON that is no object (null, a list, a bare word) is read like prose
  if (!isRecord(parsed)) {
    // Prose can only prove a fail. A reply that merely says 通过 without JSON becomes a fallback
    // pass, which makes the caller ask once more instead of accepting it.
    if (TEXT_FAIL_RE.test(reply.toLowerCase())) {
      return {
        verdict: 'fail',
        issues: [{ field: '_unknown', reason: `子代理输出无法解析为 JSON：${reply.slice(0, FAIL_EXCERPT_LENGTH)}` }],
      };
    }
    return fallbackPass(`输出无法解析为 JSON：${reply.slice(0, INVALID_EXCERPT_LENGTH)}`);
  }
  const rawVerdict = [parsed.verdict, parsed.result, parsed.conclusion].find(nonEmpty) ?? 'pass';
  const word = asText(rawVerdict).toLowerCase();
  const list = [parsed.issues, parsed.problems, parsed.errors, parsed.items].find(nonEmpty);
  const issues = listOf(list).map(issueFromElement);
  // A listed fail word stands even with no issues, whereas a tool submission of that shape is
  // refused by validateSubmitReviewPayload.
  if (FAIL_WORDS.has(word)) return { verdict: 'fail', issues };
  if (PASS_WORDS.has(word)) return { verdict: 'pass', issues };
  // For example, "需修改" with one issue is a fail, and the same word with no issues falls through to
  // the review-invalid pass.
  if (issues.length > 0) return { verdict: 'fail', issues };
  return fallbackPass(`复核结论无法识别：${asText(rawVerdict).slice(0, INVALID_EXCERPT_LENGTH)}`);
}

/** Nothing when the submission is acceptable, else the Chinese reason it is refused. */
export function validateSubmitReviewPayload(payload: unknown): string | undefined {
  // The returned text is placed in the corrective prompt as the reason, so it has to tell the
  // model what to change.
  if (!isRecord(payload)) return '提交内容为空';
  const issues = payload.issues;
  if (payload.verdict === 'fail' && !(Array.isArray(issues) && issues.length > 0)) {
    return 'verdict=fail 时 issues 必须是非空数组';
  }
  const list = listOf(issues);
  // Both list checks also apply to a pass, so a pass that carries an issue with a blank field is
  // refused too.
  if (list.some((issue) => blank(isRecord(issue) ? issue.field : undefined)))
    return 'issues 每条必须填 field（条目编号）';
  if (list.some((issue) => blank(isRecord(issue) ? issue.reason : undefined))) {
    return 'issues 每条必须填 reason（问题描述）';
  }
  return undefined;
}

/**
 * Expects a payload that validateSubmitReviewPayload has accepted: it reports no errors itself,
 * and any verdict other than "fail" becomes a pass. Issue keys besides field and reason are
 * dropped.
 */
export function normalizeSubmitReview(payload: unknown): ParsedReview {
  const record = isRecord(payload) ? payload : {};
  const text = (value: unknown): string => (value === undefined || value === null ? '' : asText(value));
  return {
    verdict: record.verdict === 'fail' ? 'fail' : 'pass',
    issues: listOf(record.issues).map((issue) => {
      const entry = isRecord(issue) ? issue : {};
      return { field: text(entry.field), reason: text(entry.reason) };
    }),
    notes: listOf(record.notes).map(text),
  };
}

/** The input of the last `submit_review` call of all steps whose input passed the schema. */
export function extractSubmitReview(generation: Pick<Generation, 'steps'> | null | undefined): unknown {
  // All steps are searched, since the submission may share a generation with earlier lookup calls.
  // Undefined means that nothing valid was submitted, which readGeneration treats differently from
  // a refused submission.
  const calls = (generation?.steps ?? []).flatMap((step) => step.toolCalls);
  const valid = calls.filter((call) => call.toolName === SUBMIT_REVIEW_TOOL_NAME && call.invalid !== true);
  return valid.at(-1)?.input;
}

/**
 * The schema cannot hold every rule. It accepts a fail with an empty issues list and a field made
 * only of spaces, and validateSubmitReviewPayload catches both afterwards. Omitted issues and
 * notes become empty lists.
 */
const submitReviewInput = z.object({
  verdict: z.enum(['pass', 'fail']),
  issues: z
    .array(
      z.object({
        field: z.string().min(1).describe('条目编号：主项编号或带点子项编号，如 qual_tax / comp_star_clauses.star_9'),
        reason: z.string().min(1).describe('业务语言的问题描述'),
      }),
    )
    .default([]),
  notes: z.array(z.string()).default([]),
});

/**
 * Takes the package through loaded() without awaiting, so the caller has to await aiPackage.load()
 * first, as runSingleSubAgent does.
 */
function buildSubmitReviewTool() {
  const { tool } = aiPackage.loaded();
  // no action: the call only carries the conclusion, and the generation stops after its step
  return tool({
    description: SUBMIT_REVIEW_DESCRIPTION,
    inputSchema: toolInputSchema(submitReviewInput),
    execute: async () => ({ received: true }),
  });
}

/**
 * Joins the reviewers' issues in order and keeps the first one for each field. If two reviewers
 * report qual_tax with different reasons, only the earlier reason survives.
 */
export function mergeIssues(
  reviews: readonly { id: string; scope: string; issues?: readonly ReviewIssue[] | null }[],
): ReviewIssue[] {
  const seen = new Set<string>();
  const merged: ReviewIssue[] = [];
  for (const review of reviews) {
    for (const issue of review.issues ?? []) {
      const field = issue.field;
      // Issues without a usable field are compared by the first 50 characters of their reason. Two
      // reviewers that both time out produce the same text, so the merged list shows one
      // review-invalid issue, while perAgent still lists both.
      const key =
        field !== undefined && field !== '' && field !== '_unknown'
          ? field
          : `_unknown::${asText(issue.reason ?? '').slice(0, DEDUP_REASON_LENGTH)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // A copy is tagged, so the reviewer's own issue list, which its trace may share, stays
      // unchanged.
      merged.push({ ...issue, _reportedBy: review.id, _scope: review.scope });
    }
  }
  return merged;
}

interface Conclusion {
  parsed: ParsedReview;
  channel: ReviewChannel;
  generation: Generation;
}

interface GenerationReading {
  /** A valid submission, else a real verdict of the text; absent when neither is there. */
  conclusion?: Conclusion;
  /** Why a submission was refused. */
  refusal?: string;
}

/**
 * Prefers a valid submission and otherwise tries the text. Refusal and conclusion can both be set:
 * a fail submitted without issues next to a readable JSON verdict in the text yields the refusal
 * and a text-fallback conclusion.
 */
function readGeneration(generation: Generation): GenerationReading {
  const submission = extractSubmitReview(generation);
  const refusal = submission === undefined ? undefined : validateSubmitReviewPayload(submission);
  if (submission !== undefined && refusal === undefined) {
    return { conclusion: { parsed: normalizeSubmitReview(submission), channel: 'tool', generation } };
  }
  const reading: GenerationReading = {};
  if (refusal !== undefined) reading.refusal = refusal;
  const parsed = parseVerdictFromText(generation.text);
  // A fallback pass is not stored as a conclusion. Storing it would hide from the caller that a
  // rerun is needed.
  if (parsed._fallback !== true) reading.conclusion = { parsed, channel: 'text-fallback', generation };
  return reading;
}

/**
 * The wording follows what the model can do: without the submit tool it is asked for bare JSON,
 * and the reason is not used.
 */
function correctivePrompt(hasSubmitTool: boolean, reason: string): string {
  if (hasSubmitTool) {
    return `你上一条输出未通过 submit_review 工具提交（原因：${reason}）。请调用 submit_review 工具提交最终结论：verdict=pass|fail；fail 时 issues 非空，每条含 field（条目编号）与 reason（业务语言描述）；仅建议人工留意的观察写 notes。不要在正文输出 JSON。`;
  }
  return '你上一条输出无法解析为 JSON。请只输出一个 JSON 对象，格式：{"verdict":"pass"|"fail","issues":[{"field":"条目编号","reason":"问题描述"}]}，不要输出任何其他文字。';
}

function logQuietly(logger: RunSingleSubAgentArgs['logger'], record: Record<string, unknown>): void {
  try {
    logger?.logSubReview?.(record);
  } catch {
    // a review log that cannot be written is lost
  }
}

/**
 * Runs one reviewer: up to DEFAULT_MAX_ATTEMPTS tries of the first generation, at most one
 * corrective rerun, then a log record and the review. Failed first attempts go to failedAttempts,
 * which either throws or returns a fallback pass.
 */
export async function runSingleSubAgent(args: RunSingleSubAgentArgs): Promise<SubAgentReview> {
  const { id, scope, messages, providerProfile, logger, tools } = args;
  const taskSignal = args.signal ? assertSignal(args.signal, 'subAgent.review') : undefined;
  if (taskSignal?.aborted) throw namedError('AbortError', CANCELLED_MESSAGE);

  const model = await createModel(providerProfile, {
    ...args._modelOptions,
    thinkingEnabled: args.thinkingEnabled === true,
  });
  const { generateText, hasToolCall, stepCountIs } = await aiPackage.load();

  let submitTool: ReturnType<typeof buildSubmitReviewTool> | undefined;
  try {
    // A failure here is tolerated. The reviewer then works without the submit tool, and its
    // verdict can only come from the text.
    submitTool = buildSubmitReviewTool();
  } catch (error) {
    console.warn(`${LOG_TAG} submit_review 工具构造失败，降级文本解析交卷：${messageOf(error)}`);
  }
  // The shared map is copied before the submit tool is added, so reviewers running side by side do
  // not write into each other's map. The tool objects inside remain the shared ones.
  const toolMap: ToolSet = { ...tools };
  if (submitTool) toolMap[SUBMIT_REVIEW_TOOL_NAME] = submitTool;
  const hasTools = Object.keys(toolMap).length > 0;
  const stopWhen: StopCondition<ToolSet>[] = [stepCountIs(SUB_AGENT_MAX_STEPS)];
  // Either condition ends the generation. Without this one the model would get another step after
  // it has submitted.
  if (submitTool) stopWhen.unshift(hasToolCall(SUBMIT_REVIEW_TOOL_NAME));
  const startTimer = args._startTimer ?? startRealTimer;

  // one generation under its own time limit, ended early by the task's cancellation
  const generate = async (conversation: ModelMessage[]): Promise<Generation> => {
    // Each generation needs its own controller, because an aborted one cannot be reused for the
    // next attempt.
    const controller = new AbortController();
    const cancelTimer = startTimer(
      () => controller.abort(namedError('TimeoutError', `子代理复核超时（${DEFAULT_TIMEOUT_MS}ms）`)),
      DEFAULT_TIMEOUT_MS,
    );
    const forward = (): void => {
      const reason: unknown = taskSignal?.reason;
      // A cancellation with some other reason is replaced by an AbortError, since later checks
      // recognise a cancel by that name.
      controller.abort(nameOf(reason) === 'AbortError' ? reason : namedError('AbortError', CANCELLED_MESSAGE));
    };
    // A signal that is already aborted fires no further event, so a listener alone would miss a
    // cancel made between two attempts.
    if (taskSignal?.aborted) forward();
    else taskSignal?.addEventListener('abort', forward, { once: true });
    try {
      // The library's own retries are switched off, so withRetry alone decides how often the model
      // is called and every try gets a full time limit.
      return await generateText({
        model,
        messages: conversation,
        allowSystemInMessages: true,
        ...(hasTools ? { tools: toolMap } : {}),
        stopWhen,
        maxRetries: 0,
        abortSignal: controller.signal,
      });
    } finally {
      // Cleared on success and failure alike. Otherwise the timer would keep running, and the task
      // signal, which outlives this call, would collect a listener per attempt.
      cancelTimer();
      taskSignal?.removeEventListener('abort', forward);
    }
  };

  const startedAt = Date.now();
  const attempts = await withRetry(() => generate(messages), {
    maxAttempts: DEFAULT_MAX_ATTEMPTS,
    // Only time-outs are tried again. Once the task is cancelled another attempt is pointless, and
    // other errors go straight to failedAttempts.
    retryOn: (error) => isAbortOrTimeout(error) && taskSignal?.aborted !== true,
    onAttemptFail: (error, attempt, maxAttempts) => {
      const reason = isAbortOrTimeout(error)
        ? taskSignal?.aborted
          ? '用户取消任务'
          : `超时（${DEFAULT_TIMEOUT_MS / 1000}s 无响应）`
        : messageOf(error);
      console.warn(`${LOG_TAG} 子代理 ${id}（${scope}）第 ${attempt}/${maxAttempts} 次调用失败：${reason}`);
    },
    ...(args._sleep ? { _sleep: args._sleep } : {}),
  });
  // Measures the first generation with its retries and pauses. A corrective rerun is not included
  // in the logged duration.
  const durationMs = Date.now() - startedAt;

  if (!attempts.ok) return failedAttempts(args, attempts.error, durationMs, taskSignal);

  const first = attempts.result;
  const read = readGeneration(first);
  let conclusion = read.conclusion;
  // a refused submission is corrected even when the text gave a verdict; a readable text is not
  if (read.refusal !== undefined || conclusion === undefined) {
    const warnReason = read.refusal ?? '未调工具且文本无法解析';
    console.warn(`${LOG_TAG} 子代理 ${id}（${scope}）submit_review 不合格（${warnReason}），带纠正提示重跑一次`);
    const prompt = correctivePrompt(submitTool !== undefined, read.refusal ?? NO_TOOL_CALL_REASON);
    let rerun: Generation | undefined;
    try {
      // Runs outside withRetry, so it gets one try. If it throws, whatever the first generation
      // yielded stands.
      rerun = await generate([...messages, { role: 'user', content: prompt }]);
    } catch {
      rerun = undefined;
    }
    // Only a conclusion replaces the earlier one. A second refusal is not corrected again, which
    // limits the reviewer to one rerun.
    const again = rerun ? readGeneration(rerun).conclusion : undefined;
    if (again) conclusion = again;
  }
  // Reached when neither generation gave a verdict. The first text was already found unreadable,
  // so this builds the fallback pass, and the trace shows the first reply rather than the rerun's.
  conclusion ??= { parsed: parseVerdictFromText(first.text), channel: 'text-fallback', generation: first };

  const { parsed, channel, generation } = conclusion;
  const fallback = parsed._fallback === true;
  const notes = parsed.notes ?? [];
  logQuietly(logger, {
    verdict: parsed.verdict,
    issues: parsed.issues,
    ...(notes.length > 0 ? { notes } : {}),
    channel,
    durationMs,
    rawContent: generation.text,
    parsedPayload: parsed,
    ...(fallback ? { reviewInvalid: true } : {}),
  });
  const review: SubAgentReview = {
    id,
    scope,
    verdict: parsed.verdict,
    channel,
    issues: parsed.issues,
    trace: {
      rawText: generation.text.slice(0, TRACE_TEXT_LENGTH),
      parsed,
      ...(fallback ? { _fallback: true as const } : {}),
      usage: generation.totalUsage,
      ts: new Date().toISOString(),
    },
  };
  if (fallback) review._fallback = true;
  if (notes.length > 0) review.notes = notes;
  return review;
}

/**
 * Decides what a failed review means: the user's cancel and fatal model errors are thrown, and
 * everything else becomes a pass marked as not reviewed, so one reviewer's trouble does not stop
 * the phase.
 */
function failedAttempts(
  args: RunSingleSubAgentArgs,
  error: unknown,
  durationMs: number,
  taskSignal: AbortSignal | undefined,
): SubAgentReview {
  // Comes before the classification so that a cancel leaves with its original error and does not
  // trigger abortTask.
  if (taskSignal?.aborted && nameOf(error) === 'AbortError') throw error;
  const verdict = classifyLlmError(error);
  if (verdict.fatal) {
    // Named AbortError so that callers handle it like an abort, while code holds the classified
    // kind and tells it from a user's cancel.
    const fatal = namedError('AbortError', verdict.humanMessage) as Error & { code?: string };
    fatal.code = verdict.kind;
    args.abortTask?.(fatal);
    throw fatal;
  }
  const reason = isAbortOrTimeout(error)
    ? TIMEOUT_FALLBACK_REASON
    : error === undefined || error === null
      ? '子代理复核未知失败'
      : `子代理复核异常：${messageOf(error)}`;
  console.error(`${LOG_TAG} 子代理 ${args.id}（${args.scope}）${reason}，兜底放行主代理结果`);
  const issue = reviewInvalidIssue(reason);
  // The reason is repeated on the parsed record, so the trace and the log explain the pass without
  // a reply text.
  const parsed = { verdict: 'pass' as const, issues: [issue], _fallback: true as const, reason };
  logQuietly(args.logger, {
    verdict: 'pass',
    issues: [issue],
    channel: 'text-fallback',
    durationMs,
    rawContent: `[兜底放行] ${reason}`,
    parsedPayload: parsed,
    reviewInvalid: true,
  });
  return {
    id: args.id,
    scope: args.scope,
    verdict: 'pass',
    channel: 'text-fallback',
    _fallback: true,
    issues: [issue],
    trace: { rawText: '', parsed, _fallback: true, _error: reason, ts: new Date().toISOString() },
  };
}

export async function runSubAgents(args: RunSubAgentsArgs): Promise<MergedReview> {
  const { subAgents, ...shared } = args;
  // With no reviewers the result is a plain pass without the fallback flag. The skipped trace is
  // what tells it from a pass that was really reviewed.
  if (!Array.isArray(subAgents) || subAgents.length === 0) {
    return {
      verdict: 'pass',
      issues: [],
      perAgent: [],
      _fallback: false,
      trace: { ts: new Date().toISOString(), skipped: true },
    };
  }
  // the first rejection rejects the call; the other reviewers run on and are dropped
  const reviews = await Promise.all(
    subAgents.map((agent: SubAgentSpec) =>
      runSingleSubAgent({ ...shared, id: agent.id, scope: agent.scope, messages: agent.messages }),
    ),
  );
  // One fail decides the merged verdict. Promise.all returns the reviews in the order of
  // subAgents, not of completion, so which duplicate mergeIssues keeps does not depend on timing.
  return {
    verdict: reviews.some((review) => review.verdict === 'fail') ? 'fail' : 'pass',
    issues: mergeIssues(reviews),
    notes: reviews.flatMap((review) => review.notes ?? []),
    _fallback: reviews.some((review) => review._fallback === true || review.trace._fallback === true),
    perAgent: reviews.map((review) => ({
      id: review.id,
      scope: review.scope,
      verdict: review.verdict,
      issueCount: review.issues.length,
      channel: review.channel,
      ...(review._fallback ? { _fallback: true as const } : {}),
    })),
    trace: { perAgent: reviews.map((review) => review.trace), mergedAt: new Date().toISOString() },
  };
}

/**
 * The tools of one agent conversation, in the form the LLM toolkit takes: `grep` and
 * `expand_evidence` over the search kernels, `submit_result` behind the guardrail, `image_vision`
 * over the vision clients and `save_note`. The tools are thin; what they add is the model-facing
 * contract, the step budget hints, the cleaning of submitted texts and the records the loop traces.
 */

import type { Tool } from 'ai';
import { z } from 'zod';
import { createGrepTool } from '../evidence/complianceAgentTools.ts';
import type { ExpandResult } from '../evidence/complianceEvidenceExpand.ts';
import type { EvidenceStore } from '../evidence/complianceEvidenceStore.ts';
import { prepareSearchCopy, searchCopyIsDue } from '../evidence/complianceGrepContext.ts';
import type { GrepResult } from '../evidence/complianceGrepSearch.ts';
import { resolveGuardrailBasis, runGuardrail } from '../guardrail/complianceAgentGuardrail.ts';
import { normalizationIsDue, normalizeWithIndexMap } from '../guardrail/complianceGuardrailText.ts';
import type { GuardrailContext, GuardrailFailure, GuardrailResult } from '../guardrail/guardrailTypes.ts';
import type { ChapterSlices, TocRange } from '../evidence/complianceChapterSlicer.ts';
import type { PageRange } from '../evidence/compliancePageLocator.ts';
import type { TextView } from '../evidence/complianceTextView.ts';
import type { PhaseConfig } from './phaseConfigContract.ts';
import { buildGuardrailFeedback } from './feedbackBuilder.ts';
import type { ProviderProfile } from '../../ai/llmClient.ts';
import { toolInputSchema } from '../../ai/toolSchemas.ts';
import { interpretImage } from '../../vision/visionClient.ts';
import type { OcrProfile } from '../../vision/visionClient.ts';
import { askImage } from '../../vision/visionJudge.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../common/wire/records.ts';
import { messageOf } from '../../../../common/wire/errors.ts';
import { aiPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { sharedNextTurn } from '../../../utils/longWork/nextTurn.ts';

/**
 * These texts go to the model and name other tools, parameters and answer keys, such as fromOffset
 * and nextOffset. Renaming one of those means changing the text here too, or the model is told to
 * use something that no longer exists.
 */
export const TOOL_DESCRIPTIONS = Object.freeze({
  grep: '在标书原文里搜索关键词或正则，返回命中位置、章节、上下文。每个命中返回稳定 id 供引用。',
  expand_evidence:
    '按 grep 返回的 id 放大上下文，自动延伸到所在小节边界（返回完整段落）。小节超1000字会截断，返回 truncated:true 和 nextOffset，需续读时用同一 id 传 fromOffset=nextOffset 再调一次。',
  submit_result: '提交审查结论。execute 内部会跑守门校验，不通过会抛错反馈给你重试。',
  image_vision:
    '识别图片内容并返回其中的文字（OCR）。用于查看营业执照、扫描件、截图等图片里的文字内容。传入图片地址，返回图片里识别出的文字。只想确认某个细节（如日期、金额、经营范围）时可加 question 针对性提问，会直接看图回答。',
  save_note:
    '记录你已查到的核对结论。每查到一个字段/条款的结论（found/missing/mismatch/needs_manual + 简短依据）就立即调一次记一笔。已记内容留在本场对话记录里（对话过长时可能被系统裁剪）；跨场重查的新对话不携带记事本。这不是提交，最终仍需 submit_result 交卷。',
});

/**
 * Attached to the schema fields below. The limit of 200 in the question text repeats
 * IMAGE_QUESTION_MAX_CHARS, so the two have to change together.
 */
export const FIELD_DESCRIPTIONS = Object.freeze({
  query: '关键词或正则',
  chapters: '限定章节号',
  id: 'grep 返回的稳定 id，如 h1234',
  fromOffset: '续读起点（小节截断时用）。首次放大不传；返回 truncated:true 时用 nextOffset 值再调一次读剩余部分。',
  image_url: '图片地址，来自 grep 命中图片块返回的 assetUrl 字段',
  question:
    '针对图片的具体问题（≤200字）。对 OCR 结果存疑或只想确认某个细节时传，如"经营范围包含哪些"，会直接看图回答该问题；不传则整图 OCR 转录全部文字',
  item: '项 ID（如 projectNumber / star_4 / 子项 id）',
  status: '核对结论：found / missing / mismatch / needs_manual / not_applicable',
  evidence: '简短依据，如"投标函第2段写了 85英寸，要求≥86英寸→mismatch"。一两句话即可',
});

/**
 * Enforced by the input schema as a string length: 200 characters pass, 201 are refused.
 */
export const IMAGE_QUESTION_MAX_CHARS = 200;
/**
 * The share of the budget after which hints begin, rounded up to whole steps by budgetHint.
 */
export const BUDGET_HINT_RATIO = 0.7;
/**
 * Separates the readable feedback from the raw JSON in a rejection, so the text before it can be
 * told from the debug data.
 */
export const DEBUG_DATA_MARKER = '[调试用原始数据]';

export const TOOL_TEXTS = Object.freeze({
  noLogin: '未配置看图能力（请先登录账号），无法识别图片内容，请转人工核对。',
  noResolver: '图片路径解析未初始化，无法识别图片。',
  // Used when the image client returns a failed reply. Such an answer still counts as a step.
  questionFailed: (reason: string): string => `图片提问失败：${reason}`,
  // Used when resolving the path or reading the image throws. Such an answer is not counted.
  recognitionFailed: (message: string): string => `图片识别失败：${message}`,
  // Expects a number that is already clamped at 0, which budgetHint takes care of.
  budgetHint: (left: number): string =>
    `\u26A0\uFE0F 本场剩余约 ${left} 步，请尽快收尾并用 submit_result 提交（查不到的按规则标 needs_manual/not_applicable）。`,
});

/** Shared by `grep`, `expand_evidence` and `image_vision`; the loop sets `budget` to the step cap. */
export interface StepCounter {
  /**
   * Raised in place by countStep, so the tools given the same object draw on one common count.
   */
  used: number;
  /**
   * With 0 the calls are still counted, but no hint is produced.
   */
  budget: number;
}

/** The debug logger's methods the tools call; any of them may be missing. */
export interface ToolLogger {
  log?(...values: unknown[]): void;
  warn?(...values: unknown[]): void;
  logGrepActions?(record: UnknownRecord): void;
  logGuardrail?(record: UnknownRecord): void;
  logNote?(record: UnknownRecord): void;
  /**
   * Leaves room for further members. callLogger looks methods up by name at run time and ignores
   * what is not a function.
   */
  [key: string]: unknown;
}

export interface GrepRecordHit {
  excerpt: string;
  inToc: boolean;
  id: string;
  chapter: number | null;
  page: number | null;
  charOffset: number;
  fallback: boolean | undefined;
}

/**
 * Both lists are shaped for several queries, but grepRecordOf puts exactly one entry in each,
 * since a grep call carries one query.
 */
export interface GrepRecord {
  queries: { query: string }[];
  hits: { query: string; hits: GrepRecordHit[]; totalMatches: number; fallback: boolean }[];
  durationMs: number;
}

/**
 * A fail can come with an empty failed list, when the submission is refused as a whole. The
 * verdict must therefore be read from its own field and not from the list's length.
 */
export interface GuardrailVerdictRecord {
  verdict: 'pass' | 'fail';
  reason: string | undefined;
  failed: GuardrailFailure[];
  durationMs: number;
}

/**
 * The data is the cleaned submission, not the input a phase may have derived from it for the
 * guardrail.
 */
export interface AcceptedSubmit {
  _submitAccepted: true;
  data: unknown;
}

export interface Note {
  status: string;
  evidence: string;
  ts: number;
}

/**
 * Keyed by item, so a second note on the same item replaces the first.
 */
export type NotesStore = Map<string, Note>;

/**
 * An implementation refuses an address by throwing. The image tool turns the message into an
 * answer for the model.
 */
export type ResolveImageUrl = (assetUrl: string) => string;

// ---------------------------------------------------------------------------------------------------
// Helpers

/** Calls one logger method when it is there; a failing logger never changes a tool's answer or stops a phase. */
export function callLogger(logger: unknown, method: string, ...args: unknown[]): void {
  // Takes an unknown value so that callers need not check for a missing logger themselves.
  if (!isRecord(logger)) return;
  const fn = logger[method];
  if (typeof fn !== 'function') return;
  try {
    // Applied with the logger as its receiver, because a method taken off its object would lose
    // access to its own state.
    (fn as (...values: unknown[]) => unknown).apply(logger, args);
  } catch {
    // a failing debug log loses the entry and stops nothing
  }
}

/**
 * Runs a synchronous callback and drops both its result and anything it throws.
 */
function callQuietly(callback: (() => unknown) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch {
    // a failing callback never changes a tool's answer
  }
}

/**
 * Returns an empty text while no hint is due, which is also the case for a missing counter or a
 * budget of 0. For a budget of 10 the threshold is 7: at 6 used steps nothing is returned, at 7
 * the hint names 3 remaining steps.
 */
export function budgetHint(counter: StepCounter | null | undefined): string {
  if (!counter || !counter.budget) return '';
  const threshold = Math.ceil(counter.budget * BUDGET_HINT_RATIO);
  if (counter.used < threshold) return '';
  // The count may run past the budget, for example 13 of 10, and the model should then read 0 and
  // not a negative number.
  return TOOL_TEXTS.budgetHint(Math.max(0, counter.budget - counter.used));
}

/** Counts one step and attaches the budget hint to a record answer when due. */
function countStep<T>(counter: StepCounter | null | undefined, answer: T): T {
  if (!counter) return answer;
  // Raised before the hint is worked out, so the number of steps left already includes the current
  // call.
  counter.used += 1;
  const hint = budgetHint(counter);
  // The hint goes onto a shallow copy, so the result object that came from the kernel is not
  // altered. When no hint is due the same object is returned and has no budgetHint key.
  return hint !== '' && isRecord(answer) ? ({ ...answer, budgetHint: hint } as T) : answer;
}

/**
 * The only keys whose texts are rewritten, at whatever depth they occur.
 */
const CLEANED_KEYS: ReadonlySet<string> = new Set(['sourceText', 'name']);

function cleanText(text: string): string {
  return text.replaceAll('"', '\u201C').replaceAll('https://', '').replaceAll('http://', '');
}

/**
 * Rebuilds lists and records from the inside out and returns other values as they are. A text
 * inside a list is not cleaned, since cleaning depends on the key of the enclosing record.
 */
function cleanValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cleanValue);
  if (!isRecord(value)) return value;
  const copy: UnknownRecord = {};
  for (const [key, member] of Object.entries(value)) {
    // A member under a cleaned key is not walked further. If it is a list or a record, the copy
    // shares it with the submission.
    if (CLEANED_KEYS.has(key)) copy[key] = typeof member === 'string' ? cleanText(member) : member;
    else copy[key] = cleanValue(member);
  }
  return copy;
}

/**
 * A deep copy of a submission in which every `sourceText` and `name` text has straight double quotes
 * turned curly and web schemes removed; `value` and every other key keep exactly what the model wrote,
 * so the guardrail's literal comparison of values sees the model's own text.
 */
export function sanitizeTextFields<T>(args: T): T {
  // A list or a plain value at the top level is not walked and comes back as the same object.
  return isRecord(args) ? (cleanValue(args) as T) : args;
}

/**
 * Merges the guardrail's two forms of failure into one list. The field list wins whenever it is an
 * array, even an empty one, and an empty list stands for a verdict without single failures.
 */
function failedListOf(result: GuardrailResult): GuardrailFailure[] {
  if (Array.isArray(result.failedFields)) return result.failedFields;
  if (Array.isArray(result.failedItems)) return result.failedItems;
  return [];
}

function grepRecordOf(query: string, result: GrepResult, durationMs: number): GrepRecord {
  // An answer without a match list is recorded as a search with no hits, so error answers can be
  // traced like the rest.
  const matches = Array.isArray(result.matches) ? result.matches : [];
  return {
    queries: [{ query }],
    hits: [
      {
        query,
        hits: matches.map((match) => ({
          excerpt: match.excerpt,
          inToc: match.inToc,
          id: match.id,
          chapter: match.chapter,
          page: match.page,
          charOffset: match.charOffset,
          fallback: match.fallback,
        })),
        totalMatches: result.totalMatches ?? 0,
        fallback: result.usedFallback,
      },
    ],
    durationMs,
  };
}

// ---------------------------------------------------------------------------------------------------
// Input schemas

export const GREP_INPUT_SCHEMA = z.object({
  query: z.string().describe(FIELD_DESCRIPTIONS.query),
  isRegex: z.boolean().default(false),
  chapters: z.array(z.number()).optional().describe(FIELD_DESCRIPTIONS.chapters),
  contextChars: z.number().default(50),
  maxMatches: z.number().default(5),
});

/**
 * Only the id is required. A first call leaves fromOffset out, and a follow-up passes the
 * nextOffset of a truncated answer to read on.
 */
export const EXPAND_INPUT_SCHEMA = z.object({
  id: z.string().describe(FIELD_DESCRIPTIONS.id),
  chars: z.number().default(300),
  fromOffset: z.number().optional().describe(FIELD_DESCRIPTIONS.fromOffset),
});

/**
 * A missing question is valid and leads to a transcription of the whole picture.
 */
export const IMAGE_VISION_INPUT_SCHEMA = z.object({
  image_url: z.string().describe(FIELD_DESCRIPTIONS.image_url),
  question: z.string().max(IMAGE_QUESTION_MAX_CHARS).optional().describe(FIELD_DESCRIPTIONS.question),
});

/**
 * The status is any string here. The five values listed in its description are a request to the
 * model and are not enforced.
 */
export const SAVE_NOTE_INPUT_SCHEMA = z.object({
  item: z.string().describe(FIELD_DESCRIPTIONS.item),
  status: z.string().describe(FIELD_DESCRIPTIONS.status),
  evidence: z.string().describe(FIELD_DESCRIPTIONS.evidence),
});

/**
 * These are the types after parsing, so fields with a default are always present and the execute
 * functions need no fallbacks for them.
 */
export type GrepInput = z.output<typeof GREP_INPUT_SCHEMA>;
export type ExpandInput = z.output<typeof EXPAND_INPUT_SCHEMA>;
export type ImageVisionInput = z.output<typeof IMAGE_VISION_INPUT_SCHEMA>;
export type SaveNoteInput = z.output<typeof SAVE_NOTE_INPUT_SCHEMA>;

// ---------------------------------------------------------------------------------------------------
// Search tools

export interface SearchToolsInput {
  /** the searched raw text, as some callers hand it over; the kernels read the view */
  fullContent?: string | null;
  textView: TextView;
  slices: ChapterSlices;
  bidTocRanges?: readonly TocRange[] | null;
  /**
   * Grep writes its hits here and expand_evidence finds them by id. The guardrail can judge by the
   * same evidence only if the submit tool is given the same store.
   */
  evidenceStore: EvidenceStore;
  pageRanges?: readonly PageRange[] | null;
  imageBlockRanges?: unknown;
  logger?: ToolLogger | null;
  onGrepExecuted?: ((record: GrepRecord) => void) | null;
  /**
   * Without a counter the answers pass through unchanged and no hint is attached.
   */
  stepCounter?: StepCounter | null;
}

export interface SearchTools {
  grep: Tool<GrepInput, GrepResult & { budgetHint?: string }>;
  expandEvidence: Tool<ExpandInput, ExpandResult & { budgetHint?: string }>;
}

export async function wrapSearchTools(input: SearchToolsInput): Promise<SearchTools> {
  const { tool } = await aiPackage.load();
  // One kernel serves both tools, so they work on the same view, chapter slices and evidence
  // store.
  const kernel = createGrepTool({
    textView: input.textView,
    slices: input.slices,
    bidTocRanges: input.bidTocRanges,
    evidenceStore: input.evidenceStore,
    pageRanges: input.pageRanges,
    imageBlockRanges: input.imageBlockRanges,
  });
  const { logger, onGrepExecuted, stepCounter } = input;

  const grep = tool({
    description: TOOL_DESCRIPTIONS.grep,
    inputSchema: toolInputSchema(GREP_INPUT_SCHEMA),
    execute: async (args: GrepInput) => {
      // Stands before the clock is read, so the recorded duration covers the search alone. When no
      // copy is due, the tool goes straight to the search without giving up its turn.
      if (searchCopyIsDue(input.textView)) {
        // the search copy of a long text is made a slice at a time, a turn before each
        await sharedNextTurn();
        await prepareSearchCopy(input.textView, sharedNextTurn);
        // One more turn is given up after the last slice, so the search does not add to the same
        // blocking stretch.
        await sharedNextTurn();
      }
      const startedAt = performance.now();
      const result = kernel.execute(args);
      const durationMs = performance.now() - startedAt;
      const record = grepRecordOf(args.query, result, durationMs);
      // The log entry is built apart from the record because it also tells whether the query was a
      // regular expression.
      callLogger(logger, 'logGrepActions', {
        queries: [{ query: args.query, isRegex: args.isRegex }],
        hits: record.hits,
        durationMs,
      });
      if (onGrepExecuted) callQuietly(() => onGrepExecuted(record));
      // Counted whatever the result says: a search answered with an error uses up a step like a
      // successful one.
      return countStep(stepCounter, result);
    },
  });

  const expandEvidence = tool({
    description: TOOL_DESCRIPTIONS.expand_evidence,
    inputSchema: toolInputSchema(EXPAND_INPUT_SCHEMA),
    // Expanding counts towards the same budget, a failed lookup included, but leaves no log entry
    // or record.
    execute: async (args: ExpandInput) => countStep(stepCounter, kernel.expandExecute(args)),
  });

  return { grep, expandEvidence };
}

// ---------------------------------------------------------------------------------------------------
// Submit tool

export interface SubmitToolInput {
  /**
   * Besides the two named builders the whole config is passed on to the guardrail, hence the open
   * record type.
   */
  phaseConfig: Pick<PhaseConfig, 'buildSubmitResultTool' | 'buildGuardrailInput'> & UnknownRecord;
  evidenceStore: EvidenceStore;
  fullContent: string;
  activeTocRanges: readonly TocRange[];
  /**
   * Spread into the guardrail's context, where the contents ranges and the evidence store given
   * here override members of the same name.
   */
  ctx: UnknownRecord;
  logger?: ToolLogger | null;
  onGuardrailChecked?: ((record: GuardrailVerdictRecord) => void) | null;
}

/** The text a rejected submission raises: the feedback, then the raw failed list for debugging. */
export function rejectionText(failed: GuardrailFailure[], topReason: string | undefined, topHint?: string): string {
  const feedback = buildGuardrailFeedback({ failedList: failed, topReason, topHint });
  // The list is always appended. A refusal without single failures therefore ends with the marker
  // and [].
  return `${feedback}\n\n${DEBUG_DATA_MARKER} ${JSON.stringify(failed)}`;
}

export async function wrapSubmitTool(input: SubmitToolInput): Promise<Tool<UnknownRecord, AcceptedSubmit>> {
  const { jsonSchema, tool } = await aiPackage.load();
  const { phaseConfig, evidenceStore, fullContent, activeTocRanges, ctx, logger, onGuardrailChecked } = input;
  // Asked once per wrapped tool. Only the parameters of the definition are used, as the
  // description comes from TOOL_DESCRIPTIONS.
  const definition = phaseConfig.buildSubmitResultTool();
  // A definition without usable parameters falls back to an empty schema, which places no demands
  // on the input.
  const parameters = isRecord(definition?.function?.parameters) ? definition.function.parameters : {};

  return tool({
    description: TOOL_DESCRIPTIONS.submit_result,
    inputSchema: jsonSchema<UnknownRecord>(parameters),
    execute: async (args: UnknownRecord): Promise<AcceptedSubmit> => {
      // Cleaning comes first so that the guardrail judges the very texts that are returned as
      // accepted data.
      const cleaned = sanitizeTextFields(args);
      // A phase may reshape the submission for the checks. The reshaped form goes to the guardrail
      // only and is not returned.
      const guardrailInput = phaseConfig.buildGuardrailInput
        ? phaseConfig.buildGuardrailInput(cleaned, { ctx, isPatch: false })
        : cleaned;
      // The spread has to come first. Placed last, a member of ctx with the same name would
      // replace the ranges or the store of this run.
      const guardrailCtx: GuardrailContext = { ...ctx, tocRanges: activeTocRanges, evidenceStore };
      const basis = resolveGuardrailBasis(guardrailCtx, fullContent);
      if (normalizationIsDue(basis)) {
        // the checks' copy of a long text takes a turn of its own
        await sharedNextTurn();
        // The return value is not used here. The call does the heavy work ahead of the checks, so
        // that it does not share a turn with them.
        normalizeWithIndexMap(basis);
        await sharedNextTurn();
      }
      // Read after the preparation, so the duration covers the guardrail run and not the turns
      // waited for.
      const startedAt = performance.now();
      const result = await runGuardrail(guardrailInput, fullContent, phaseConfig, guardrailCtx);
      const durationMs = performance.now() - startedAt;
      const failed = failedListOf(result);
      const verdict = result.passed ? 'pass' : 'fail';
      // Anything but a string is reported as undefined, which keeps the record and the feedback to
      // one type.
      const reason = typeof result.reason === 'string' ? result.reason : undefined;
      callLogger(logger, 'logGuardrail', { verdict, reason, failed, totalCount: failed.length, durationMs });
      // Logger and callback are both served before the throw below, otherwise rejected submissions
      // would leave no trace.
      if (onGuardrailChecked) callQuietly(() => onGuardrailChecked({ verdict, reason, failed, durationMs }));
      const hint = typeof result.hint === 'string' ? result.hint : undefined;
      // A rejection is raised as an error and not returned, so an answer with _submitAccepted
      // exists only for a submission that passed.
      if (!result.passed) throw new Error(rejectionText(failed, reason, hint));
      return { _submitAccepted: true, data: cleaned };
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// Image tool

export interface ImageVisionToolInput {
  resolveImageUrl?: ResolveImageUrl | null;
  /**
   * Used for transcribing only. Questions about a picture go to providerProfile.
   */
  visionProfile?: OcrProfile | null;
  /**
   * Serves two purposes: it answers questions, and its key decides whether the tool works at all,
   * transcription included.
   */
  providerProfile?: Partial<ProviderProfile> | null;
  cacheDir?: string | null;
  logger?: ToolLogger | null;
  stepCounter?: StepCounter | null;
}

/**
 * Usage is present only after a transcription. An error answer is a normal result for the model
 * and is not thrown.
 */
export type ImageVisionAnswer = { text: string; usage?: unknown } | { error: string };

/**
 * Keeps log lines short. The dots are appended even when the text has fewer than 80 characters.
 */
const head80 = (text: string): string => `${text.slice(0, 80)}...`;

export async function wrapImageVisionTool(
  input: ImageVisionToolInput,
): Promise<Tool<ImageVisionInput, ImageVisionAnswer & { budgetHint?: string }>> {
  const { tool } = await aiPackage.load();
  const { resolveImageUrl, visionProfile, providerProfile, logger, stepCounter } = input;
  // Turns null into undefined, so the vision clients see a missing option rather than a null.
  const cacheDir = input.cacheDir ?? undefined;
  // the warnings of the standardiser and the judge go to the debug log as plain warnings
  const judgeLogger = { warn: (line: string) => callLogger(logger, 'warn', line) };

  return tool({
    description: TOOL_DESCRIPTIONS.image_vision,
    inputSchema: toolInputSchema(IMAGE_VISION_INPUT_SCHEMA),
    execute: async ({ image_url: url, question }: ImageVisionInput): Promise<ImageVisionAnswer> => {
      // both profiles exist only for a logged-in user, so one test serves both paths
      if (!providerProfile || !providerProfile.api_key) return { error: TOOL_TEXTS.noLogin };
      // Like the check before it, this returns ahead of the count, so a tool that cannot work
      // costs the model no step.
      if (!resolveImageUrl) return { error: TOOL_TEXTS.noResolver };
      let answer: ImageVisionAnswer;
      try {
        // Inside the try because the resolver refuses an address by throwing.
        const imagePath = resolveImageUrl(url);
        // A question of nothing but blanks becomes empty here and is treated as no question, so
        // the whole picture is transcribed.
        const asked = typeof question === 'string' ? question.trim() : '';
        if (asked !== '') {
          const reply = await askImage({
            imagePath,
            question: asked,
            profile: providerProfile,
            cacheDir,
            logger: judgeLogger,
          });
          // Only a reply that is ok and carries an answer is a success. An ok reply without one is
          // reported as a failed question with an empty reason.
          if (reply.ok && 'answer' in reply) {
            answer = { text: reply.answer };
            callLogger(logger, 'log', `image_vision 问答 ${url}：${head80(reply.answer)}`);
          } else {
            const reason = reply.ok ? '' : reply.reason;
            answer = { error: TOOL_TEXTS.questionFailed(reason) };
            callLogger(logger, 'warn', `image_vision 问答失败 ${url}：${reason}`);
          }
        } else {
          // The OCR profile is passed on as it came, possibly null. The check above looked only at
          // the text model's profile.
          const result = await interpretImage({ imagePath, profile: visionProfile, cacheDir });
          answer = { text: result.text, usage: result.usage };
          callLogger(logger, 'log', `image_vision 识别 ${url}：${head80(result.text)}`);
        }
      } catch (error) {
        const message = messageOf(error);
        callLogger(logger, 'warn', `image_vision 识别失败 ${url}：${message}`);
        // Returns past countStep, so whatever threw, from path resolving to the request itself,
        // leaves the budget untouched.
        return { error: TOOL_TEXTS.recognitionFailed(message) };
      }
      // Reached by successful answers and by questions the client reported as failed, and both use
      // up a step.
      return countStep(stepCounter, answer);
    },
  });
}

// ---------------------------------------------------------------------------------------------------
// Note tool

export interface NoteToolInput {
  /**
   * Owned by the caller: notes stay in this map for as long as the caller keeps it, and the tool
   * only adds or replaces entries.
   */
  notesStore: NotesStore;
  logger?: ToolLogger | null;
  /** milliseconds since the epoch; the system clock by default */
  now?: () => number;
}

export interface NoteAnswer {
  ok: true;
  itemId: string;
  /**
   * The number of distinct items noted so far, which does not grow when a note is replaced.
   */
  totalNotes: number;
}

export async function wrapNoteTool(input: NoteToolInput): Promise<Tool<SaveNoteInput, NoteAnswer>> {
  const { tool } = await aiPackage.load();
  const { notesStore, logger } = input;
  const now = input.now ?? Date.now;
  return tool({
    description: TOOL_DESCRIPTIONS.save_note,
    inputSchema: toolInputSchema(SAVE_NOTE_INPUT_SCHEMA),
    execute: async (args: SaveNoteInput): Promise<NoteAnswer> => {
      // Setting an existing key overwrites status, evidence and time together, so nothing of the
      // earlier conclusion remains. Saving star_4 twice and projectNumber once leaves two notes.
      notesStore.set(args.item, { status: args.status, evidence: args.evidence, ts: now() });
      // The log gets the arguments as the model gave them, without the time stamp, and each call
      // is logged even if it only replaces a note.
      callLogger(logger, 'logNote', args);
      return { ok: true, itemId: args.item, totalNotes: notesStore.size };
    },
  });
}

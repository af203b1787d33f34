/*
 * Asks the model which candidate pages of one package prove one proof item and turns its reply
 * into checked hits. The requirement and pages become a fixed set of messages, which are streamed
 * with retries for network failures; the reply is then parsed, and an unusable one is requested
 * once more. Every parsed entry passes through normalizeMatchHits, which drops pages that were not
 * offered and brings the remaining fields into a known form. Sub-item numbers in the prompt start
 * at 1, and the covers of a hit refer to those numbers.
 */
import type { AiChatMessage } from '../ai/aiService.ts';
import { isRetryableNetworkError, retryWithFullJitter, type FullJitterOptions } from '../ai/retry.ts';
import {
  STREAM_ONCE_RETRY_POLICY,
  streamJsonTimed,
  type StreamChatService,
} from '../tenderProfile/tenderProfileService.ts';
import {
  abortError,
  parseAiJsonPayload,
  quotaExhaustedError,
  stripProceduralDemand,
} from './qualificationExtractService.ts';
import { COVERS_MAX_COUNT, trimWs, WS } from './qualificationMatchBase.ts';
import { MATCH_PAGE_TEXT_LIMIT, type CandidatePage } from './qualificationMatchPages.ts';
import { resolveSubItems } from './qualificationMatchSubItems.ts';
import type { QualificationTrace } from './qualificationTrace.ts';
import {
  MATCH_VERDICTS,
  type HitCheck,
  type JudgedHit,
  type MatchVerdict,
  type ProofItem,
} from '../../../common/features/qualification/qualificationTypes.ts';
import { normalizeSymbolText } from '../../../common/text/symbolNormalize.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';

/**
 * The model's judgement of one package's candidate pages for one proof item: the prompt, the streamed call
 * with its retries, and the checks that keep only hits on cited candidate pages.
 */

export const PRODUCT_UNGROUPED = '未分组';
/**
 * A "符合" below this value keeps its verdict but loses its confidence number; exactly 0.3 is kept.
 */
export const MATCH_CONFIDENCE_FLOOR = 0.3;
export const ITEM_NO_MAX_CHARS = 20;

export const MATCH_TEXTS = Object.freeze({
  noReason: 'AI 未给出理由，请人工核对',
  truncated: '（注：本页文字较长，已截断）',
  judgeFailed: '匹配判定失败：',
  formatFailedLog: 'AI 返回数据格式异常，已自动补救仍失败',
  formatFailed: 'AI 返回数据格式异常，已自动补救仍失败，请重新发起查找',
  hallucinatedPage: '不在候选页集合（幻觉页）',
  nonIntegerPage: '页码非整数',
  noDemand: '（无）',
});

export const MATCH_SYSTEM =
  '你是严格的证明材料核对员。只根据用户给出的资料页原文判断，不得猜测、推断或编造；没有任何页面能证明该参数时，返回空的 hits。';

/**
 * The field names must match what normalizeMatchHits reads, and the top-level "hits" key is the
 * one tryParseHits asks for.
 */
const MATCH_REPLY_SHAPE =
  '{"hits":[{"page":页码数字,"quote":"页面原文中支撑判断的逐字摘录，不得改写","actual":"页面上实际写明的数值或结论；参数没有明确数值时为 null","required":"参数要求的数值或结论；同上可为 null","verdict":"符合|不符合|无法核对","reason":"一句中文说明判断依据","confidence":0到1之间的小数,"itemNo":"页面对检测项编号时（编号列或「N.」形式）照抄的编号，数字或短文本；否则为 null","proves":"这条证据证明了参数的哪一点，用参数原文的说法（证书等整页证据写整页证明了什么）","covers":[这条证据实质覆盖的细项编号列表，可以只覆盖一部分；全部覆盖就列出全部编号；一个都没有就给空列表]}]}';

/**
 * Order matters: rules 10 and 11 refer to rules 3, 9 and 10 by number, and the numbers come from
 * the array position. Inserting or moving a rule means updating those references too.
 */
export const MATCH_RULES: readonly string[] = Object.freeze([
  '只根据页面原文判断，quote 必须从页面原文逐字复制。',
  '没有任何页面能证明该参数时，返回 {"hits": []}，不得编造。',
  '只有页面明确与要求相矛盾（写明不支持该功能，或实测数值达不到要求）时才判「不符合」，并在 reason 中写明矛盾之处；页面没有提到要求的内容时判「无法核对」，不得判「不符合」，reason 写明缺少什么；页面与参数相关但不足以完整证明时，仍要作为一条 hit 返回，判「无法核对」并在 reason 中写明缺少什么，不得遗漏。',
  '参数有明确数值时，actual 和 required 填写对比的两个数值；参数没有明确数值、但页面可以直接核实所述功能时，两者都为 null，verdict 和 reason 照常给出。',
  '每条 hit 都必须有 reason：一句中文说明判断依据，不要叙述检索或比对的过程。',
  'page 只能是候选页的页码之一。',
  '页面上的产品或样品必须与该参数所属产品对应（别名、系列名可以接受）；明显属于其他产品或样品的页面不能作为此条的证据。型号缺失或不完整不是排除的理由，「未标注型号」「型号不明」这类说法既不能作为判断依据，也不能写进 reason。无法从页面判断是何产品时，按页面内容的相关性判断。',
  '每条 hit 都必须有 confidence：0 到 1 之间的小数（如 0.9），不得写百分数。',
  '只比对文字内容是否满足要求，不审查任何形式要件。reason 中不得出现「印章」「盖章」「公章」「签字」「签名」「核验原件」「人工核验」等字样（结果页会统一提醒用户核对这些事项）；内容实质相符的页面按内容判断，无论页面上的印章或签字情况如何。',
  '参数或其细项清单有多个细项时，逐项与页面做实质比对：只有功能描述大体一致且数值相符的细项才算覆盖，如实把覆盖的细项编号写进 covers，允许部分覆盖（例如细项为 86寸、16:9显示屏、3840*2160分辨率 时，只证明 86 英寸的检测项给 [1]）；不得为了凑齐而声称覆盖。对所覆盖的细项相符的 hit 判「符合」，reason 写明覆盖了什么、没覆盖什么；只覆盖部分细项不是判「无法核对」的理由，完整性由系统汇总全部 hit 得出。页面只是提到参数或其主题（仅列出名称的功能清单，或同名但无关的检测项，例如网速、码率类检测项），没有实质覆盖任何细项或与细项不符的，不能作为证据：covers 为空，verdict 不得为「符合」，按第 3 条作为「无法核对」返回，reason 写明未覆盖的细项；页面明确与某个细项矛盾的判「不符合」，covers 同样为空。covers 非空的 hit 必须给出 proves。同一页有多个检测项分别覆盖不同细项时，每个检测项一条 hit（同一页码，各自的 itemNo），各自的 proves 用参数原文的说法写明该检测项证明了什么；没有检测项编号的整页证据（如证书）itemNo 为 null，proves 写明整页证明了什么。本条只针对内容，形式要件按第 9 条处理。',
  '检测报告的前置内容（封面、表头、委托方信息、检测依据、环境条件、样品描述、检测过程叙述）不是检测结果，不能证明任何参数：只有这类内容的页面不给 hit（第 3 条返回相关页面的要求此时不适用），只在这类内容中提到参数或其主题的页面也不给 hit（本条优先于第 10 条的同名情形）。只有检测结果、实测数据或明确的功能结论才是证据；同时含有两者的页面只判断结果部分。',
]);

/**
 * Built once when the module loads, so later calls share the same text.
 */
const MATCH_INSTRUCTION = [
  '请判断上面哪些候选页能证明该参数，只输出一个 JSON 对象，格式如下：',
  MATCH_REPLY_SHAPE,
  '要求：',
  ...MATCH_RULES.map((rule, i) => `${i + 1}. ${rule}`),
].join('\n');

function pageBlock(page: { page?: unknown; text?: unknown }): string {
  const text = textOf(page.text);
  // A text of exactly 3000 characters goes in whole; a longer one is cut and followed by a note,
  // so the model can tell that the page goes on.
  const body =
    text.length > MATCH_PAGE_TEXT_LIMIT ? `${text.slice(0, MATCH_PAGE_TEXT_LIMIT)}\n${MATCH_TEXTS.truncated}` : text;
  return `【第 ${textOf(page.page)} 页】\n${body}`;
}

/** System, input and instruction; built the same for every attempt. */
export function buildMatchMessages(
  requirement: Partial<ProofItem> | null | undefined,
  candidatePages: readonly CandidatePage[],
): AiChatMessage[] {
  const item: Record<string, unknown> = isRecord(requirement) ? requirement : {};
  const product = textOf(item.product).trim() || PRODUCT_UNGROUPED;
  // When stripping leaves nothing, the prompt says "（无）" rather than showing an empty demand.
  const demand = stripProceduralDemand(item.evidenceDemand) || MATCH_TEXTS.noDemand;
  // The position in this list plus 1 is the number the model returns in covers, so code that reads
  // covers must use the same list in the same order.
  const subItems = resolveSubItems(requirement);
  const pages = (Array.isArray(candidatePages) ? candidatePages : []).filter((entry: unknown) => isRecord(entry));
  const input = [
    '招标文件证明需求：',
    `参数所属产品：${product}`,
    `参数原文：${textOf(item.paramText)}`,
    `证明要求：${demand}`,
    '参数细项清单（逐项比对用，covers 字段填编号）：',
    ...subItems.map((entry, i) => `${i + 1}. ${entry}`),
    '',
    '以下是资料包候选页原文（含页码标记，可能有无关页）：',
    '',
    pages.map(pageBlock).join('\n\n'),
  ].join('\n');
  return [
    { role: 'system', content: MATCH_SYSTEM },
    { role: 'user', content: input },
    { role: 'user', content: MATCH_INSTRUCTION },
  ];
}

/**
 * For a non-integer page this holds the model's raw value, otherwise the parsed number.
 */
export interface DroppedPage {
  page: unknown;
  reason: string;
}

/**
 * Blank text must give NaN, because Number('') would be 0 and pass as an integer. Null, booleans
 * and objects give NaN as well.
 */
const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;

/**
 * The model may send a number or an object where text was asked for; objects become JSON, and a
 * value that cannot be serialised becomes empty text instead of failing the whole reply.
 */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
const CONFIDENCE_RE = /^\d+(?:\.\d+)?$/;
const CONFIDENCE_PERCENT_RE = new RegExp(`^(\\d+(?:\\.\\d+)?)[${WS}]*[%％]$`);

/**
 * Accepts numbers, plain decimals and percentages: "85%" gives 0.85, "120%" is clamped to 1, and
 * text such as "约0.9" gives null. A negative number is clamped to 0, but a negative text matches
 * neither pattern and gives null.
 */
function confidenceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? clamp01(value) : null;
  if (typeof value !== 'string') return null;
  const text = trimWs(value);
  if (CONFIDENCE_RE.test(text)) return clamp01(Number(text));
  const percent = CONFIDENCE_PERCENT_RE.exec(text);
  return percent ? clamp01(Number(percent[1]) / 100) : null;
}

/**
 * A number stays a number and a text stays a trimmed text; an empty or overlong text gives null
 * instead of being cut, since part of an item number could name another item.
 */
function itemNoOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= ITEM_NO_MAX_CHARS ? text : null;
}

/** Distinct positive integers, ascending, at most 32; numeric texts count. */
export function normalizeCoversValue(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const kept = new Set<number>();
  for (const entry of value) {
    const number = numberOf(entry);
    if (Number.isInteger(number) && number >= 1) kept.add(number);
  }
  // Sorting comes before the cut, so the lowest numbers survive. ["2", 1, 2, 0, 1.5] gives [1, 2].
  // The number of sub-items is unknown here, so no upper bound is applied.
  return [...kept].sort((a, b) => a - b).slice(0, COVERS_MAX_COUNT);
}

/** Keeps only cited candidate pages and what a machine can check of the verdict. */
export function normalizeMatchHits(
  parsed: unknown,
  candidatePages: readonly CandidatePage[],
  dropped?: DroppedPage[],
): JudgedHit[] {
  // A reply without a hits array counts as no hits, not as an error.
  const entries = isRecord(parsed) && Array.isArray(parsed.hits) ? parsed.hits : [];
  const candidates = new Set(
    (Array.isArray(candidatePages) ? candidatePages : []).map((entry) => numberOf(isRecord(entry) ? entry.page : null)),
  );
  const hits: JudgedHit[] = [];
  for (const entry of entries) {
    // An entry that is not an object becomes empty, so it fails the page check below and is
    // recorded as dropped instead of breaking the loop.
    const raw = isRecord(entry) ? entry : {};
    const page = numberOf(raw.page);
    if (!Number.isInteger(page)) {
      dropped?.push({ page: raw.page, reason: MATCH_TEXTS.nonIntegerPage });
      continue;
    }
    // The model can cite a page it was never shown; such a hit has no source text behind it and
    // must not reach the results.
    if (!candidates.has(page)) {
      dropped?.push({ page, reason: MATCH_TEXTS.hallucinatedPage });
      continue;
    }
    let confidence = confidenceOf(raw.confidence);
    // Only the exact known texts count; any other wording gives null, with no attempt to interpret
    // it.
    let verdict: MatchVerdict | null = (MATCH_VERDICTS as readonly unknown[]).includes(raw.verdict)
      ? (raw.verdict as MatchVerdict)
      : null;
    // Null means that no value was given and stays null; it is kept apart from an empty text.
    const actual = raw.actual === undefined || raw.actual === null ? null : normalizeSymbolText(valueText(raw.actual));
    const required =
      raw.required === undefined || raw.required === null ? null : normalizeSymbolText(valueText(raw.required));
    let reason: string | null = valueText(raw.reason).trim() || null;
    // a negative verdict never stands without a ground
    if (verdict === '不符合' && reason === null) verdict = '无法核对';
    // Runs after the downgrade above, so a "不符合" with a blank reason ends as "无法核对" with the
    // standard reason. In the opposite order it would be left without one.
    if (verdict === '无法核对' && reason === null) reason = MATCH_TEXTS.noReason;
    if (verdict === '符合' && confidence !== null && confidence < MATCH_CONFIDENCE_FLOOR) confidence = null;
    // Without values and verdict there is nothing to check, and a reason on its own is dropped
    // with it.
    const check: HitCheck | null =
      actual === null && required === null && verdict === null ? null : { actual, required, verdict, reason };
    // Covers are kept only for "符合"; whatever the model listed under another verdict is discarded,
    // so such a hit cannot count as proof of a sub-item.
    hits.push({
      page,
      quote: normalizeSymbolText(valueText(raw.quote).trim()),
      check,
      confidence,
      itemNo: itemNoOf(raw.itemNo),
      proves: normalizeSymbolText(valueText(raw.proves).trim()) || null,
      covers: verdict === '符合' ? normalizeCoversValue(raw.covers) : [],
    });
  }
  return hits;
}

/**
 * All members are optional, so each log method is tested before it is called.
 */
type MatchTraceLike = Partial<Pick<QualificationTrace, 'noop' | 'logMatchJudge' | 'logMatchFailure'>>;

export interface JudgeRequirementArgs {
  aiService: StreamChatService;
  requirement: Partial<ProofItem>;
  candidatePages: readonly CandidatePage[];
  signal?: AbortSignal;
  trace?: MatchTraceLike;
  packageId?: string;
  /** Clock, sleep and randomness of the retry waits, for tests. */
  _retry?: Pick<FullJitterOptions, '_now' | '_sleep' | '_random'>;
}

type MarkedError = Error & { isTransient?: boolean; responseBody?: string };

/** What leaves one attempt: quota and cancellation are final, a broken stream is tried again, the rest is final. */
function translateMatchFailure(error: unknown): MarkedError {
  // Quota is tested before the network check, so an error that matches both stays final.
  const quota: MarkedError | null = quotaExhaustedError(error);
  if (quota) return Object.assign(quota, { isTransient: false });
  // The same error object is marked and returned, so its name and stack survive for callers that
  // recognise a cancellation.
  if (isRecord(error) && error.name === 'AbortError')
    return Object.assign(error as unknown as MarkedError, { isTransient: false });
  if (isRetryableNetworkError(error)) return Object.assign(error as MarkedError, { isTransient: true });
  const message = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : String(error);
  // Other failures get a new error with a prefix for the user; only the message of the original is
  // carried over.
  return Object.assign(new Error(`${MATCH_TEXTS.judgeFailed}${message}`), { isTransient: false });
}

/**
 * Null instead of an exception lets the caller ask again. An empty hits list is a valid answer,
 * not a parse failure.
 */
function tryParseHits(reply: string): Record<string, unknown> | null {
  try {
    return parseAiJsonPayload(reply, 'hits');
  } catch {
    return null;
  }
}

/** One streamed call judges all candidate pages of one package; an unusable reply is asked for once more. */
export async function judgeRequirementByLlm(args: JudgeRequirementArgs): Promise<JudgedHit[]> {
  const { aiService, requirement, candidatePages, signal, trace, packageId } = args;
  const traced = trace !== undefined && trace !== null && trace.noop !== true;
  const messages = buildMatchMessages(requirement, candidatePages);
  // Kept outside attempt so that the trace can read them later; each successful traced attempt
  // overwrites them, and without tracing they keep these defaults.
  let durationMs = 0;
  let reasoningText = '';

  const attempt = async (): Promise<string> => {
    try {
      const timed = await streamJsonTimed(aiService, messages, signal, traced);
      if (traced) {
        durationMs = timed.durationMs;
        reasoningText = timed.reasoningText;
      }
      return timed.reply;
    } catch (error) {
      // Translation happens inside the attempt, so the retry helper receives an error already
      // marked as transient or final.
      throw translateMatchFailure(error);
    }
  };
  // Every use starts a fresh round of retries, so the second request below does not inherit the
  // attempts spent by the first. The _retry values come last and override the policy.
  const call = (): Promise<string> =>
    retryWithFullJitter(attempt, { ...STREAM_ONCE_RETRY_POLICY, signal, ...args._retry });

  let raw = await call();
  let parsed = tryParseHits(raw);
  if (!parsed) {
    // A cancellation that arrives after the first reply must not cost another model call.
    if (signal?.aborted) throw abortError();
    // Same messages as before; raw is replaced, so the logs show the second reply.
    raw = await call();
    parsed = tryParseHits(raw);
    if (!parsed) {
      const item: Record<string, unknown> = isRecord(requirement) ? requirement : {};
      if (typeof trace?.logMatchFailure === 'function') {
        trace.logMatchFailure({
          scope: `条目 ${textOf(item.id) || '?'} × 包 ${packageId || '?'}`,
          error: new Error(MATCH_TEXTS.formatFailedLog),
          raw,
        });
      }
      // This error is thrown outside attempt, so it is neither retried nor given the judgement
      // prefix.
      throw new Error(MATCH_TEXTS.formatFailed);
    }
  }

  const dropped: DroppedPage[] = [];
  // Dropped pages are collected only when tracing is on.
  const hits = normalizeMatchHits(parsed, candidatePages, traced ? dropped : undefined);
  if (typeof trace?.logMatchJudge === 'function') {
    trace.logMatchJudge({
      requirementId: isRecord(requirement) ? requirement.id : undefined,
      packageId,
      durationMs,
      raw,
      reasoningText,
      aiPages: listOf(parsed.hits).map((entry) => (isRecord(entry) ? entry.page : undefined)),
      candidatePages: (Array.isArray(candidatePages) ? candidatePages : []).map((entry) => entry.page),
      keptPages: hits.map((hit) => hit.page),
      dropped,
      hits,
    });
  }
  // An empty list is a normal result: no offered page was accepted as evidence.
  return hits;
}

/*
 * Turns the text of a tender into a list of proof items by asking a chat model for JSON and
 * checking what comes back. The SHA-256 of the text is the cache key: a known text is answered
 * from its stored entry, and the model is called on a miss. A reply is parsed, its sub-items are
 * compared with the item text, and one more prompt is sent when too many fail. The surviving
 * entries then get ids, types, pages and statuses and are written to the cache. The regexes, word
 * lists and demand rules near the top work on plain values without touching the cache or the
 * model.
 */
import type { AppHandle } from '../../shell/app.ts';
import type { AiChatMessage } from '../ai/aiService.ts';
import { readProofEntry, writeProofEntry } from './qualificationItemsCache.ts';
import type { QualificationTrace } from './qualificationTrace.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import {
  abortError,
  nearestPageBefore,
  streamJsonTimed,
  type StreamChatService,
} from '../tenderProfile/tenderProfileService.ts';
import { classifyLlmError, LLM_ERROR_MESSAGES } from '../ai/llmErrorClassifier.ts';
import {
  isAbortError,
  isQuotaExhausted,
  MODEL_REPLY_TEXTS,
  parseAiJsonPayload,
  QUOTA_EXHAUSTED_MESSAGE,
  quotaExhaustedError,
} from '../ai/modelReply.ts';
import {
  PROOF_ITEM_TYPES,
  type ProofCategory,
  type ProofItem,
  type ProofItemType,
} from '../../../common/features/qualification/qualificationTypes.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';
import { normalizeForMatch, normOffsetToOrig } from '../../../common/text/textLocate.ts';
import { deriveItemStatus } from '../../../common/features/qualification/proofItemStatus.ts';

/** Proof-item extraction from the merged tender text, and the rules other steps of the locator share. */

export { abortError, PROOF_ITEM_TYPES };
export { isAbortError, isQuotaExhausted, parseAiJsonPayload, QUOTA_EXHAUSTED_MESSAGE, quotaExhaustedError };

/**
 * None of these three patterns has the g flag, so test() keeps no position between calls and they
 * can be shared freely.
 */
export const SCREENSHOT_RE = /截图|界面图|演示录像|录屏|功能界面|页面图/;
export const REPORT_RE = /检测报告|测试报告|检验报告/;
export const CERT_RE = /证书|认证/;
export const BUSINESS_DOC_WORDS: readonly string[] = Object.freeze([
  '业绩',
  '项目业绩',
  '合同',
  '业绩合同',
  '培训方案',
  '服务方案',
  '实施方案',
  '技术方案',
  '案例',
]);
/**
 * These words outweigh the business words. A scoring demand such as "提供业绩合同及检测报告" contains 合同 but
 * also 检测报告, so the item stays in the list.
 */
export const BUSINESS_EXEMPT_WORDS: readonly string[] = Object.freeze([
  '证书',
  '认证',
  '检测报告',
  '测试报告',
  '检验报告',
  '授权书',
  '授权函',
]);
/** Removed in this order. */
export const PROCEDURAL_WORDS: readonly string[] = Object.freeze([
  '复印件',
  '扫描件',
  '彩印件',
  '公证',
  '装订',
  '密封',
  '防伪',
  '骑缝章',
  '签章',
  '签字',
  '签名',
  '原件',
  '份数',
]);

/**
 * The same limit of twelve is written out in the prompt text below, so the two must change
 * together.
 */
export const SUB_ITEM_LIMIT = 12;
export const NEEDLE_CHARS = 30;
/**
 * A shorter normalised needle could hit almost anywhere in a long tender, so such an item gets no
 * page instead of a doubtful one.
 */
export const MIN_NORMALISED_NEEDLE = 4;

export const EXTRACT_TEXTS = Object.freeze({
  callFailed: '提取证明需求失败：',
  formatFailed: 'AI 返回数据格式异常，已自动补救仍失败，请点重新提取',
  formatFailedLog: 'AI 返回数据格式异常，已自动补救仍失败',
  missingArray: MODEL_REPLY_TEXTS.missingArray,
});

/**
 * The inside of a character class, without its brackets. The backslashes are doubled because the
 * text goes through new RegExp, which has to receive the escapes themselves.
 */
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const CLAUSE_BREAK = '，,；;。()（）';

/**
 * A stamp phrase. "盖公章" and "盖章" end the phrase themselves; after "加盖" the shortest run up to a seal
 * word is taken, so "加盖供应商公章" goes whole and a clause break stops it.
 */
export const PROCEDURAL_SPAN_RE = new RegExp(
  `[并或及、，]?[${WS}]*(?:加盖[^${CLAUSE_BREAK}]{0,12}?(?:公章|专用章|签章|印章|骑缝章|章)|盖公章|盖章)`,
  'g',
);
/**
 * Anchored at both ends with every part optional, so it matches a clause made of nothing but
 * filler: "须提供相关证明材料" is consumed piece by piece as 须, 提供, 相关, 证明, 材料. "提供检测报告" does not match,
 * because 检 is in none of the parts.
 */
export const PROCEDURAL_SKELETON_RE =
  /^[须应需请均并或及和]?(?:提供|出具|附上|附|提交|随附|的|相关|证明|文件|材料|及|或|和|并)*$/;
/**
 * Carries the g flag, which suits replace(). Calling test() on it would keep lastIndex from one
 * call to the next.
 */
export const SKELETON_CHARS_RE = /[须应需请均并或及和提供出具附交随的相关证明文件材料]/g;
const EDGE_JOINERS_RE = /^[的并或和及]+|[的并或和及]+$/g;
const WS_RUN_RE = new RegExp(`[${WS}]{2,}`, 'g');

export interface ExtractResult {
  contentHash: string;
  /**
   * The list to work with: the user's confirmed one if the cache entry holds it, otherwise the
   * same list as aiItems.
   */
  items: unknown[];
  /**
   * What the model's reply led to, kept apart from any confirmed list. After a fresh extraction it
   * is the very same array as items, so changing one changes the other.
   */
  aiItems: ProofItem[] | unknown[];
  cacheHit: boolean;
}

export interface SubItemsRow {
  /**
   * One-based position in the model's own array. Entries without item text get no row but still
   * take up a number.
   */
  idx: number;
  kind: 'missing' | 'invalid';
}

export interface SubItemsReport {
  rows: SubItemsRow[];
  trigger: boolean;
}

type TraceLike = Pick<
  QualificationTrace,
  'noop' | 'logExtractStart' | 'logExtractCacheHit' | 'logExtractAiResponse' | 'logExtractDone' | 'logExtractFailure'
>;

export interface RunQualificationExtractArgs {
  app: Pick<AppHandle, 'getPath'>;
  aiService: StreamChatService;
  content: string;
  signal?: AbortSignal;
  trace?: TraceLike;
}

// ---- rules ----

const typeOf = (value: unknown): ProofItemType =>
  (PROOF_ITEM_TYPES as readonly unknown[]).includes(value) ? (value as ProofItemType) : 'other';

/**
 * An unknown or absent category becomes param, so a badly labelled entry is kept and is not
 * subject to the scoring-only filter.
 */
const categoryOf = (value: unknown): ProofCategory => (value === 'scoring' || value === 'energy' ? value : 'param');

/** Only the demand is read, never the item's text. */
export function normalizeType(type: unknown, demand: unknown): ProofItemType {
  const given = typeOf(type);
  const text = textOf(demand);
  const report = REPORT_RE.test(text);
  const certificate = CERT_RE.test(text);
  // A screenshot type gives way to what the demand names, with report ahead of certificate:
  // "提供检测报告截图" becomes report.
  if (given === 'screenshot') return report ? 'report' : certificate ? 'certificate' : 'screenshot';
  // The opposite correction: "提供功能界面截图" turns any other given type into screenshot, but only when
  // the demand names neither a report nor a certificate.
  if (SCREENSHOT_RE.test(text) && !report && !certificate) return 'screenshot';
  return given;
}

/** True for a scoring item proved by a business document alone: such items are dropped. */
export function isBusinessDocScoringItem(category: unknown, demand: unknown): boolean {
  const text = textOf(demand);
  if (category !== 'scoring' || !text) return false;
  return BUSINESS_DOC_WORDS.some((word) => text.includes(word)) && !BUSINESS_EXEMPT_WORDS.some((w) => text.includes(w));
}

/**
 * Looser than normalizeType: a demand that also names a report still counts here.
 */
export const hasScreenshotDemand = (demand: unknown): boolean => SCREENSHOT_RE.test(textOf(demand));

/** The demand without stamps, copies, binding and the like; empty when nothing but procedure was asked. */
export function stripProceduralDemand(demand: unknown): string {
  const text = textOf(demand).trim();
  if (!text) return '';
  const clauses = text
    .split(/[，,；;。]+/)
    .map((clause) => clause.trim())
    .filter(Boolean);
  const kept: string[] = [];
  for (const clause of clauses) {
    // The pattern is rebuilt without its g flag because test() on a global regex starts at the
    // lastIndex left by the previous call and could miss a stamp in this clause.
    const procedural =
      new RegExp(PROCEDURAL_SPAN_RE.source).test(clause) || PROCEDURAL_WORDS.some((word) => clause.includes(word));
    // Stamp phrases go before the single words. Were 骑缝章 removed first, "加盖骑缝章" would leave a
    // stray "加盖" that the phrase pattern no longer recognises.
    let rest = clause.replace(PROCEDURAL_SPAN_RE, '');
    for (const word of PROCEDURAL_WORDS) rest = rest.split(word).join('');
    rest = rest.replace(WS_RUN_RE, ' ').replace(EDGE_JOINERS_RE, '').trim();
    if (rest.length < 2 || PROCEDURAL_SKELETON_RE.test(rest)) continue;
    // A clause that lost procedural wording needs at least three telling characters.
    // "提供检测报告复印件并加盖公章" shrinks to "提供检测报告", leaves 检测报告 and is kept, while "提供合同复印件" leaves just
    // 合同 and is dropped. A plain "提供合同" skips this test and stays.
    if (procedural && rest.replace(SKELETON_CHARS_RE, '').trim().length < 3) continue;
    kept.push(rest);
  }
  return kept.join('，');
}

// ---- sub-items ----

/** The verbatim, distinct, non-empty excerpts of the item text, at most twelve; nothing when none passes. */
export function validSubItems(value: unknown, paramText: string): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: string[] = [];
  for (const entry of value) {
    // Counts accepted excerpts, so rejected or repeated entries do not use up the limit.
    if (kept.length >= SUB_ITEM_LIMIT) break;
    if (typeof entry !== 'string') continue;
    const text = entry.trim();
    if (!text || kept.includes(text) || !paramText.includes(text)) continue;
    kept.push(text);
  }
  return kept.length > 0 ? kept : undefined;
}

export function subItemsAnchorReport(entries: unknown): SubItemsReport {
  const rows: SubItemsRow[] = [];
  let total = 0;
  let missing = 0;
  let given = 0;
  let invalid = 0;
  listOf(entries).forEach((entry, index) => {
    const record = isRecord(entry) ? entry : {};
    const paramText = textOf(record.paramText).trim();
    if (!paramText) return;
    total += 1;
    if (!Array.isArray(record.subItems)) {
      missing += 1;
      rows.push({ idx: index + 1, kind: 'missing' });
      return;
    }
    given += 1;
    // An entry is invalid when not one of its excerpts passes; a single good one is enough. An
    // empty array also lands here, as given but invalid.
    if (!validSubItems(record.subItems, paramText)) {
      invalid += 1;
      rows.push({ idx: index + 1, kind: 'invalid' });
    }
  });
  // Both tests ask for strictly more than half. With four items, two missing lists do not trigger
  // a re-prompt and three do; with two given lists, one invalid does not and two do. An empty
  // reply gives 0 > 0 and stays quiet.
  const trigger = missing > total / 2 || (invalid > 0 && invalid > given / 2);
  return { rows, trigger };
}

// ---- the prompt ----

export const PROOF_SYSTEM =
  '你是严格的招标信息抽取器。只从用户提供的招标文件文本中抽取，不得猜测、推断或编造；找不到符合条件的条目时返回空数组。';

const PROOF_INSTRUCTION = [
  '提取所有「要求提供证明资料」的条目，只输出一个 JSON 对象：{"items":[{"product":"","paramText":"","evidenceDemand":"","evidenceType":"report","subItems":[""],"sourceMark":"","category":"param"}]}',
  '字段说明：',
  '- product：所属产品或系统名称，按招标文件的分组填写；评分类条目一律填「评分标准」。',
  '- paramText：条目原文逐字照抄，保留编号和 ▲★ 标记，不改写、不缩写；一项参数一条：一个表格单元格或段落里有多个编号参数（如 ★1.2.3. 连写）时按编号拆开，每条 paramText 只含一项参数及其证明要求。',
  '- evidenceDemand：证明要求原文逐字照抄（参数后括号内的要求，或评分条目中「提供…」的句子）；没有则为空字符串。',
  '- subItems：1 到 12 条，每条都必须是 paramText 的逐字子串（不得改写、缩写、翻译或跨段拼接），每条是一个可独立核对的要点；只有一个要点的参数以整条 paramText 作为唯一一条；paramText 含编号列表、用顿号/分号/逗号并列的多项指标，或「视场角：」这类换行小标题时，必须逐点拆开；评分条目和整体证明的证书类条目以整条 paramText 作为唯一一条。',
  '- sourceMark：▲、★ 或空字符串。category：param、scoring 或 energy。',
  '提取范围：',
  '1. 技术参数表中带括号证明要求的参数条目（例如「提供加盖公章的 CNAS 或 CMA 检测报告」）；标 ▲ 或 ★ 的条目必须全部提取，未标记但带证明要求的条目也要提取。',
  '2. 评分/评审章节中要求提供证明材料（ISO 证书、检测报告、业绩合同、授权书等）的评分条目，category 为 scoring，product 为「评分标准」。只以业务文件（业绩、合同、培训/服务/实施方案、案例）为证明的评分条目不提取；证明材料同时包含资质文件（证书、检测报告、授权）的仍要提取。',
  '3. 每一项强制性节能产品或节能认证要求单独一条，category 为 energy。',
  'evidenceType 的选择：「检测报告」「测试报告」为 report；「证书」「认证」「证明文件」为 certificate；「功能界面截图」「演示录像」为 screenshot；其他为 other。',
  '没有符合条件的条目时返回 {"items":[]}，不得编造。',
  '招标原文中的英文双引号（例如屏幕尺寸后的英寸符号 "）在 JSON 字符串里必须写成 \\"，保证 JSON 合法。',
].join('\n');

/**
 * The whole tender goes in uncut as its own message, and the extraction rules follow it as the
 * last one.
 */
export function buildProofMessages(content: string): AiChatMessage[] {
  return [
    { role: 'system', content: PROOF_SYSTEM },
    {
      role: 'user',
      content: `以下是招标文件全文（Markdown，含形如 <!-- page:X-Y --> 的页码标记）：\n\n${content}`,
    },
    { role: 'user', content: PROOF_INSTRUCTION },
  ];
}

export function buildSubItemsReprompt(report: SubItemsReport): string {
  const rows = report.rows
    .map((row) => `第${row.idx}条 subItems ${row.kind === 'missing' ? '缺失' : '不是 paramText 的逐字子串'}`)
    .join('、');
  return (
    `subItems 校验未通过：${rows}。` +
    '请严格逐字摘录：每条 subItem 必须是它所在条目 paramText 的逐字子串，不得改写、缩写或拼接。' +
    '请按同样的 JSON 结构重新输出全部条目。'
  );
}

// ---- normalisation ----

interface Located {
  /**
   * Null together with sourcePageEnd when the text was not found or no page marker precedes it.
   */
  sourcePage: number | null;
  sourcePageEnd: number | null;
}

/** Two levels: the first 30 characters as they stand, then the normalised needle in the normalised text. */
function locate(paramText: string, content: string, normalised: () => string): Located {
  let position = content.indexOf(paramText.slice(0, NEEDLE_CHARS));
  if (position < 0) {
    // Reached when the raw text differs from the model's copy. The hit is then an offset into the
    // normalised text and must be mapped back before the page markers of the original can be
    // searched.
    const needle = normalizeForMatch(paramText).slice(0, NEEDLE_CHARS);
    if (needle.length < MIN_NORMALISED_NEEDLE) return { sourcePage: null, sourcePageEnd: null };
    const hit = normalised().indexOf(needle);
    if (hit < 0) return { sourcePage: null, sourcePageEnd: null };
    // k + 1 less one: the hit's own first character, so a marker just before the hit counts for it
    position = normOffsetToOrig(content, hit + 1) - 1;
  }
  const range = nearestPageBefore(content, position);
  if (range.start === undefined) return { sourcePage: null, sourcePageEnd: null };
  // A marker without an end page covers a single page, so both fields get the same number.
  return { sourcePage: range.start, sourcePageEnd: range.end ?? range.start };
}

export function normalizeProofItems(parsed: unknown, content: string): ProofItem[] {
  const entries = isRecord(parsed) ? listOf(parsed.items) : [];
  const text = textOf(content);
  let normalisedText: string | undefined;
  // Normalises the tender on the first item that needs the fallback and reuses the result for the
  // rest, so a long text is processed at most once per list.
  const normalised = (): string => (normalisedText ??= normalizeForMatch(text));
  const counters: Record<ProofCategory, number> = { param: 0, scoring: 0, energy: 0 };
  const prefixes: Record<ProofCategory, string> = { param: 'p', scoring: 's', energy: 'e' };
  const items: ProofItem[] = [];
  for (const entry of entries) {
    const record = isRecord(entry) ? entry : {};
    const paramText = textOf(record.paramText).trim();
    if (!paramText) continue;
    const category = categoryOf(record.category);
    const evidenceDemand = textOf(record.evidenceDemand).trim();
    if (isBusinessDocScoringItem(category, evidenceDemand)) continue;
    // Raised after the blank and business-document checks, so dropped entries leave no gap: the
    // ids run p1, p2 and s1, s2 within each category. They depend on the order of the reply and
    // are not stable across extractions.
    counters[category] += 1;
    const evidenceType = normalizeType(record.evidenceType, evidenceDemand);
    const { sourcePage, sourcePageEnd } = locate(paramText, text, normalised);
    const subItems = validSubItems(record.subItems, paramText);
    items.push({
      id: `${prefixes[category]}${counters[category]}`,
      product: textOf(record.product).trim() || '未分组',
      paramText,
      evidenceDemand,
      ...(subItems ? { subItems } : {}),
      evidenceType,
      sourcePage,
      sourcePageEnd,
      sourceMark: textOf(record.sourceMark).trim(),
      category,
      status: deriveItemStatus(category, evidenceType),
    });
  }
  return items;
}

/** A stored item with its type and status derived again by today's rules; every other field as stored. */
function rederive(item: unknown): unknown {
  // Cached payloads are untyped, so an entry that is not an object passes through unchanged.
  if (!isRecord(item)) return item;
  const evidenceType = normalizeType(item.evidenceType, item.evidenceDemand);
  return { ...item, evidenceType, status: deriveItemStatus(item.category, evidenceType) };
}

// ---- the calls ----

/** The error a whole task stops with for an exhausted quota or an invalid key; null for any other failure. */
export function taskStopError(error: unknown): Error | null {
  const quota = quotaExhaustedError(error);
  if (quota) return quota;
  return classifyLlmError(error).kind === 'auth_invalid' ? new Error(LLM_ERROR_MESSAGES.auth_invalid) : null;
}

/**
 * Quota errors get their own message and aborts are handed back untouched, so callers can still
 * recognise them by name. Anything else is wrapped with the prefix, as in "提取证明需求失败：socket hang
 * up".
 */
function translateFailure(error: unknown): Error {
  const quota = quotaExhaustedError(error);
  if (quota) return quota;
  if (isRecord(error) && error.name === 'AbortError') return error as unknown as Error;
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : String(error);
  return new Error(`${EXTRACT_TEXTS.callFailed}${message}`);
}

async function callStreamOnce(
  aiService: StreamChatService,
  messages: AiChatMessage[],
  signal: AbortSignal | undefined,
  trace: TraceLike | undefined,
): Promise<string> {
  const traced = trace !== undefined && !trace.noop;
  try {
    const { reply, durationMs, reasoningText } = await streamJsonTimed(aiService, messages, signal, traced);
    trace?.logExtractAiResponse({ durationMs: traced ? durationMs : undefined, raw: reply, reasoningText });
    return reply;
  } catch (error) {
    // The trace receives the original error, before its message is translated for the user.
    trace?.logExtractFailure({ error, messages });
    throw translateFailure(error);
  }
}

/**
 * Turns any parse failure into null, so the caller can decide between another call and giving up.
 */
function tryParse(reply: string): Record<string, unknown> | null {
  try {
    return parseAiJsonPayload(reply, 'items');
  } catch {
    return null;
  }
}

/** At most three calls: the first, one after an unusable reply, one re-prompt for the sub-items. */
export async function runQualificationExtract(args: RunQualificationExtractArgs): Promise<ExtractResult> {
  const { app, aiService, signal, trace } = args;
  const content = textOf(args.content);
  const contentHash = sha256Text(content);
  trace?.logExtractStart({ contentHash, contentLength: content.length });

  const hit = readProofEntry({ app, contentHash });
  if (hit) {
    trace?.logExtractCacheHit(true);
    const stored = isRecord(hit.payload) ? listOf(hit.payload.items) : [];
    // derived on every hit, never written back
    const aiItems = stored.map(rederive);
    // An empty confirmed array still counts as confirmed, so a user who removed every item gets an
    // empty list back and not the model's.
    const confirmed = isRecord(hit.corrections) && Array.isArray(hit.corrections.items) ? hit.corrections.items : null;
    const items = confirmed ?? aiItems;
    trace?.logExtractDone({ items });
    return { contentHash, items, aiItems, cacheHit: true };
  }

  // Checked after the cache lookup: a stored answer is returned even if the signal has already
  // been aborted.
  if (signal?.aborted) throw abortError();
  trace?.logExtractCacheHit(false);
  const messages = buildProofMessages(content);

  let reply = await callStreamOnce(aiService, messages, signal, trace);
  let parsed = tryParse(reply);
  if (!parsed) {
    if (signal?.aborted) throw abortError();
    // Repeats the same messages, and only for a reply that could not be parsed. A failed call
    // throws out of callStreamOnce and is not repeated here.
    reply = await callStreamOnce(aiService, messages, signal, trace);
    parsed = tryParse(reply);
    if (!parsed) {
      trace?.logExtractFailure({ error: new Error(EXTRACT_TEXTS.formatFailedLog), messages, raw: reply });
      throw new Error(EXTRACT_TEXTS.formatFailed);
    }
  }

  const report = subItemsAnchorReport(parsed.items);
  if (report.trigger) {
    if (signal?.aborted) throw abortError();
    const reprompt: AiChatMessage[] = [...messages, { role: 'user', content: buildSubItemsReprompt(report) }];
    const again = await callStreamOnce(aiService, reprompt, signal, trace);
    // the re-prompt's reply is not examined again, and no bad-JSON retry follows it
    parsed = tryParse(again);
    if (!parsed) {
      trace?.logExtractFailure({ error: new Error(EXTRACT_TEXTS.formatFailedLog), messages: reprompt, raw: again });
      throw new Error(EXTRACT_TEXTS.formatFailed);
    }
  }

  const items = normalizeProofItems(parsed, content);
  // Reached only after a usable reply, so a failed or cancelled run writes no entry. An empty list
  // is stored like any other, and the next run on this text will return it without a call.
  writeProofEntry({ app, contentHash, payload: { items } });
  trace?.logExtractDone({ items });
  return { contentHash, items, aiItems: items, cacheHit: false };
}

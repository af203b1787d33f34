import type { AppHandle } from '../../shell/app.ts';
import type { AiChatMessage } from '../ai/aiService.ts';
import { runWithConcurrency } from '../../utils/concurrency.ts';
import {
  abortError,
  hasScreenshotDemand,
  isAbortError,
  parseAiJsonPayload,
  quotaExhaustedError,
  shouldAutoLocate,
  stripProceduralDemand,
  validSubItems,
} from './qualificationExtractService.ts';
import { createPackageStore, type PackageStore } from './qualificationPackageStore.ts';
import { ensurePackageReports, segmentOfPage, type ReportSegment } from './qualificationReportSegment.ts';
import type { QualificationTrace } from './qualificationTrace.ts';
import { sha256Text } from '../../utils/textHash.ts';
import {
  STREAM_ONCE_RETRY_POLICY,
  streamJsonTimed,
  type StreamChatService,
} from '../bidDocument/tenderProfileService.ts';
import { isRetryableNetworkError, retryWithFullJitter, type FullJitterOptions } from '../ai/retry.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import {
  MATCH_VERDICTS,
  type EvidenceOption,
  type EvidencePlan,
  type HitCheck,
  type JudgedHit,
  type MatchHit,
  type MatchResult,
  type MatchVerdict,
  type ProofItem,
} from '../../../common/qualificationTypes.ts';
import { normalizeSymbolText } from '../../../common/symbolNormalize.ts';
import { isRecord, listOf, textOf } from '../../../common/records.ts';

/**
 * The match engine of the qualification locator: sub-items of a proof item, the keyword pre-filter of a
 * package's pages, the model's judgement of the chosen pages, the aggregation of hits, the evidence plan,
 * and the run that routes items to packages and reports each finished item.
 */

export type {
  EvidenceOption,
  EvidencePlan,
  HitCheck,
  JudgedHit,
  MatchHit,
  MatchResult,
} from '../../../common/qualificationTypes.ts';
export { MATCH_VERDICTS };

const WS = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_EDGES_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const trimWs = (text: string): string => text.replace(WS_EDGES_RE, '');

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// ---- sub-items ----

export const SUBITEM_MAX_COUNT = 12;
export const SUBITEM_LEADING_MARK_RE = new RegExp(`^[▲★□■●○◆◇※${WS}]+`);
/** Group 1: the anchor (empty at the start of the text); group 2: the number. */
export const SUBITEM_NUMBERED_RE = new RegExp(`(^|[\\n\\r；;：:])[${WS}]*([1-9]\\d?)[、．.，,)）](?!\\d)`, 'g');
export const SUBITEM_SUBTITLE_RE = new RegExp(`^[^:：]{1,8}[:：][${WS}]*[^${WS}]`);
export const SUBITEM_SPEC_SIGNAL_RE = /[0-9≥≤＞＜±×÷°%％]|不低于|不超过/;
export const SUBITEM_SHORT_NAME_PREFIX_RE = /^(?:支持|可|须|应|需|具备|含|采用|内置|提供|达到)/;

const fits = (count: number): boolean => count >= 2 && count <= SUBITEM_MAX_COUNT;

function splitByNumberedList(text: string): string[] | null {
  const prefixes = [...text.matchAll(SUBITEM_NUMBERED_RE)].map((match) => {
    const anchor = match[1]!;
    return {
      start: match.index,
      anchorEnd: match.index + anchor.length,
      end: match.index + match[0].length,
      n: match[2]!,
    };
  });
  if (!fits(prefixes.length) || prefixes.some((prefix, i) => Number(prefix.n) !== i + 1)) return null;
  const items = prefixes.map((prefix, i) => {
    const next = prefixes[i + 1];
    let item = text.slice(prefix.end, next ? next.start : text.length);
    // what stands before the first number stays with the first point, its anchor included
    if (i === 0 && prefix.start > 0) item = text.slice(0, prefix.anchorEnd) + item;
    return trimWs(item);
  });
  return items.every((item) => item !== '') ? items : null;
}

const piecesOf = (text: string, cut: RegExp): string[] =>
  text
    .split(cut)
    .map(trimWs)
    .filter((piece) => piece.length >= 2);

/** Lines of the form "label：value" each start a point; other lines join the point above them. */
export function splitByNewlineSubtitle(text: string): string[] | null {
  const lines = textOf(text)
    .split(/\n+/)
    .map(trimWs)
    .filter((line) => line !== '');
  if (lines.filter((line) => SUBITEM_SUBTITLE_RE.test(line)).length < 2) return null;
  const items: string[] = [];
  for (const line of lines) {
    if (SUBITEM_SUBTITLE_RE.test(line)) items.push(line);
    else if (items.length > 0) items[items.length - 1] += `\n${line}`;
  }
  return fits(items.length) ? items : null;
}

/** Comma-separated points only when every piece carries a figure or a bound, or every piece is a short name. */
export function splitByCommaGate(text: string): string[] | null {
  const pieces = piecesOf(textOf(text), /[，,]/);
  if (!fits(pieces.length)) return null;
  const gateA = pieces.every((piece) => SUBITEM_SPEC_SIGNAL_RE.test(piece));
  const gateB = pieces.every((piece) => piece.length <= 6 && !SUBITEM_SHORT_NAME_PREFIX_RE.test(piece));
  return gateA || gateB ? pieces : null;
}

/** Errs towards one point: a level is used only when it applies with confidence. */
export function splitSubRequirements(paramText: string): string[] {
  const text = textOf(paramText).replace(SUBITEM_LEADING_MARK_RE, '');
  if (trimWs(text) === '') return [text];
  const numbered = splitByNumberedList(text);
  if (numbered) return numbered;
  const points = piecesOf(text, /[、；;]/);
  if (fits(points.length)) return points;
  if (points.length === 1) {
    const subtitled = splitByNewlineSubtitle(text);
    if (subtitled) return subtitled;
    const commas = splitByCommaGate(text);
    if (commas) return commas;
  }
  return [text];
}

/** The one sub-item list of an item: the extracted points while they still occur in its text, else the split. */
export function resolveSubItems(item: Partial<ProofItem> | null | undefined): string[] {
  const record: Record<string, unknown> = isRecord(item) ? item : {};
  const paramText = textOf(record.paramText);
  return validSubItems(record.subItems, paramText) ?? splitSubRequirements(paramText);
}

// ---- candidate pages ----

export const MAX_CANDIDATE_PAGES = 8;
export const MATCH_PAGE_TEXT_LIMIT = 3000;
export const QUOTA_MAX_SEATS = 1;
export const QUOTA_SCORE_RATIO = 2;
const MODEL_TOKEN_WEIGHT = 3;
const BIGRAM_WEIGHT = 1;
const PROOF_WORD_WEIGHT = 2;
const ENTRY_THRESHOLD = 2;

export const PROOF_WORDS: string[] = ['检测报告', '测试报告', '检验报告', '证书', 'CNAS', 'CMA', '节能', '能效'];
export const LATIN_TOKEN_RE = /[A-Za-z0-9-]+/g;
export const CJK_RUN_RE = /[\u4e00-\u9fff]+/g;
export const SCREENSHOT_PAGE_HINT_RE = /https?:\/\/|www\.|查询记录|查询结果|公示|截图/i;

export interface CandidatePage {
  page: number;
  text: string;
}

export interface CandidateDetail {
  page: number;
  score: number;
  reasons: string[];
  textChars: number;
}

export interface ScoredPage<T extends CandidatePage = CandidatePage> {
  entry: T;
  page: number;
  score: number;
  reasons: string[];
}

export interface SelectCandidateOptions {
  maxPages?: number;
  detail?: boolean;
  reports?: unknown;
}

export function extractModelTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const [run] of textOf(text).matchAll(LATIN_TOKEN_RE)) {
    if (run.length >= 2 && /[A-Za-z]/.test(run)) tokens.add(run.toUpperCase());
  }
  return [...tokens];
}

export function extractCjkBigrams(text: string): Set<string> {
  const bigrams = new Set<string>();
  for (const [run] of textOf(text).matchAll(CJK_RUN_RE)) {
    for (let i = 0; i + 1 < run.length; i += 1) bigrams.add(run.slice(i, i + 2));
  }
  return bigrams;
}

export function extractProofWords(text: string): string[] {
  const upper = textOf(text).toUpperCase();
  return PROOF_WORDS.filter((word) => upper.includes(word.toUpperCase())).map((word) => word.toUpperCase());
}

function integerPage(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : null;
}

const byScoreThenPage = (a: ScoredPage, b: ScoredPage): number => b.score - a.score || a.page - b.page;

/** At most one seat goes to the best page of a segment that the cap crowded out, and only to a close rival. */
export function applyMissingSegmentQuota<T extends CandidatePage>(
  scored: ScoredPage<T>[],
  reports: unknown,
  limit: number,
): ScoredPage<T>[] {
  const choice = scored.slice(0, limit);
  if (!Array.isArray(reports) || reports.length < 2) return choice;
  const segmentIndexOf = (page: number): number | null => segmentOfPage(reports, page)?.index ?? null;

  const present = new Set<number>();
  for (const seat of choice) {
    const index = segmentIndexOf(seat.page);
    if (index !== null) present.add(index);
  }
  const tops = new Map<number, ScoredPage<T>>();
  for (const candidate of scored) {
    const index = segmentIndexOf(candidate.page);
    if (index !== null && !tops.has(index)) tops.set(index, candidate);
  }
  const missing = [...tops.keys()].filter((index) => !present.has(index)).sort((a, b) => a - b);

  const ordinary = [...choice];
  let quota: ScoredPage<T> | null = null;
  for (const index of missing) {
    if (quota !== null) break;
    const seat = ordinary[ordinary.length - 1];
    if (!seat) break;
    const top = tops.get(index)!;
    if (top.score * QUOTA_SCORE_RATIO < seat.score) continue;
    ordinary.pop();
    quota = top;
  }
  return (quota ? [...ordinary, quota] : ordinary).sort(byScoreThenPage);
}

function capOf(maxPages: unknown): number {
  if (maxPages === undefined) return MAX_CANDIDATE_PAGES;
  return typeof maxPages === 'number' && !Number.isNaN(maxPages) ? Math.max(1, Math.trunc(maxPages)) : 1;
}

export function selectCandidatePages<T extends CandidatePage>(
  requirement: Partial<ProofItem> | null | undefined,
  pages: readonly T[],
  options?: SelectCandidateOptions & { detail?: false },
): T[];
export function selectCandidatePages<T extends CandidatePage>(
  requirement: Partial<ProofItem> | null | undefined,
  pages: readonly T[],
  options: SelectCandidateOptions & { detail: true },
): { pages: T[]; details: CandidateDetail[] };
/** A recall-leaning keyword filter: substring tests only, no model call, capped at a few pages. */
export function selectCandidatePages<T extends CandidatePage>(
  requirement: Partial<ProofItem> | null | undefined,
  pages: readonly T[],
  options: SelectCandidateOptions = {},
): T[] | { pages: T[]; details: CandidateDetail[] } {
  const item: Record<string, unknown> = isRecord(requirement) ? requirement : {};
  const paramText = textOf(item.paramText);
  const tokens = extractModelTokens(paramText);
  const bigrams = extractCjkBigrams(paramText);
  const proofWords = extractProofWords(textOf(item.evidenceDemand));

  const scored: ScoredPage<T>[] = [];
  for (const entry of Array.isArray(pages) ? (pages as T[]) : []) {
    if (!isRecord(entry)) continue;
    const page = integerPage(entry.page);
    const text = textOf(entry.text);
    if (page === null || trimWs(text) === '') continue;
    const upper = text.toUpperCase();
    const tokenHits = tokens.filter((token) => upper.includes(token));
    let bigramHits = 0;
    for (const bigram of bigrams) if (upper.includes(bigram)) bigramHits += 1;
    const wordHits = proofWords.filter((word) => upper.includes(word));
    const score =
      tokenHits.length * MODEL_TOKEN_WEIGHT + bigramHits * BIGRAM_WEIGHT + wordHits.length * PROOF_WORD_WEIGHT;
    if (score < ENTRY_THRESHOLD && tokenHits.length === 0) continue;
    const reasons: string[] = [];
    if (tokenHits.length > 0) reasons.push(`型号token: ${tokenHits.join('/')}`);
    if (bigramHits > 0) reasons.push(`2-gram 命中 ${bigramHits}`);
    if (wordHits.length > 0) reasons.push(`证明词: ${wordHits.join('/')}`);
    scored.push({ entry, page, score, reasons });
  }
  scored.sort(byScoreThenPage);

  const chosen = applyMissingSegmentQuota(scored, options.reports, capOf(options.maxPages));
  const entries = chosen.map((seat) => seat.entry);
  if (options.detail !== true) return entries;
  return {
    pages: entries,
    details: chosen.map((seat) => ({
      page: seat.page,
      score: seat.score,
      reasons: [...seat.reasons],
      textChars: textOf(seat.entry.text).length,
    })),
  };
}

// ---- model judgement ----

export const PRODUCT_UNGROUPED = '未分组';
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

const MATCH_REPLY_SHAPE =
  '{"hits":[{"page":页码数字,"quote":"页面原文中支撑判断的逐字摘录，不得改写","actual":"页面上实际写明的数值或结论；参数没有明确数值时为 null","required":"参数要求的数值或结论；同上可为 null","verdict":"符合|不符合|无法核对","reason":"一句中文说明判断依据","confidence":0到1之间的小数,"itemNo":"页面对检测项编号时（编号列或「N.」形式）照抄的编号，数字或短文本；否则为 null","proves":"这条证据证明了参数的哪一点，用参数原文的说法（证书等整页证据写整页证明了什么）","covers":[这条证据实质覆盖的细项编号列表，可以只覆盖一部分；全部覆盖就列出全部编号；一个都没有就给空列表]}]}';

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

const MATCH_INSTRUCTION = [
  '请判断上面哪些候选页能证明该参数，只输出一个 JSON 对象，格式如下：',
  MATCH_REPLY_SHAPE,
  '要求：',
  ...MATCH_RULES.map((rule, i) => `${i + 1}. ${rule}`),
].join('\n');

function pageBlock(page: { page?: unknown; text?: unknown }): string {
  const text = textOf(page.text);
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
  const demand = stripProceduralDemand(item.evidenceDemand) || MATCH_TEXTS.noDemand;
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

export interface DroppedPage {
  page: unknown;
  reason: string;
}

const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;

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

function confidenceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? clamp01(value) : null;
  if (typeof value !== 'string') return null;
  const text = trimWs(value);
  if (CONFIDENCE_RE.test(text)) return clamp01(Number(text));
  const percent = CONFIDENCE_PERCENT_RE.exec(text);
  return percent ? clamp01(Number(percent[1]) / 100) : null;
}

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
  return [...kept].sort((a, b) => a - b).slice(0, COVERS_MAX_COUNT);
}

/** Keeps only cited candidate pages and what a machine can check of the verdict. */
export function normalizeMatchHits(
  parsed: unknown,
  candidatePages: readonly CandidatePage[],
  dropped?: DroppedPage[],
): JudgedHit[] {
  const entries = isRecord(parsed) && Array.isArray(parsed.hits) ? parsed.hits : [];
  const candidates = new Set(
    (Array.isArray(candidatePages) ? candidatePages : []).map((entry) => numberOf(isRecord(entry) ? entry.page : null)),
  );
  const hits: JudgedHit[] = [];
  for (const entry of entries) {
    const raw = isRecord(entry) ? entry : {};
    const page = numberOf(raw.page);
    if (!Number.isInteger(page)) {
      dropped?.push({ page: raw.page, reason: MATCH_TEXTS.nonIntegerPage });
      continue;
    }
    if (!candidates.has(page)) {
      dropped?.push({ page, reason: MATCH_TEXTS.hallucinatedPage });
      continue;
    }
    let confidence = confidenceOf(raw.confidence);
    let verdict: MatchVerdict | null = (MATCH_VERDICTS as readonly unknown[]).includes(raw.verdict)
      ? (raw.verdict as MatchVerdict)
      : null;
    const actual = raw.actual === undefined || raw.actual === null ? null : normalizeSymbolText(valueText(raw.actual));
    const required =
      raw.required === undefined || raw.required === null ? null : normalizeSymbolText(valueText(raw.required));
    let reason: string | null = valueText(raw.reason).trim() || null;
    // a negative verdict never stands without a ground
    if (verdict === '不符合' && reason === null) verdict = '无法核对';
    if (verdict === '无法核对' && reason === null) reason = MATCH_TEXTS.noReason;
    if (verdict === '符合' && confidence !== null && confidence < MATCH_CONFIDENCE_FLOOR) confidence = null;
    const check: HitCheck | null =
      actual === null && required === null && verdict === null ? null : { actual, required, verdict, reason };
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
  const quota: MarkedError | null = quotaExhaustedError(error);
  if (quota) return Object.assign(quota, { isTransient: false });
  if (isRecord(error) && error.name === 'AbortError')
    return Object.assign(error as unknown as MarkedError, { isTransient: false });
  if (isRetryableNetworkError(error)) return Object.assign(error as MarkedError, { isTransient: true });
  const message = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : String(error);
  return Object.assign(new Error(`${MATCH_TEXTS.judgeFailed}${message}`), { isTransient: false });
}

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
      throw translateMatchFailure(error);
    }
  };
  const call = (): Promise<string> =>
    retryWithFullJitter(attempt, { ...STREAM_ONCE_RETRY_POLICY, signal, ...args._retry });

  let raw = await call();
  let parsed = tryParseHits(raw);
  if (!parsed) {
    if (signal?.aborted) throw abortError();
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
      throw new Error(MATCH_TEXTS.formatFailed);
    }
  }

  const dropped: DroppedPage[] = [];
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
  return hits;
}

// ---- aggregation and page labels ----

export const PROVES_MAX_CHARS = 120;
export const COVERS_MAX_COUNT = 32;

export type ReportsByPackage = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** Page numbers as hand-made references: runs folded ("p73-p77"), parts joined by "+" in input order. */
export function formatPageLabel(pages: readonly unknown[]): string {
  const numbers: number[] = [];
  for (const value of Array.isArray(pages) ? pages : []) {
    const number = Number(value);
    if (Number.isInteger(number) && number > 0 && !numbers.includes(number)) numbers.push(number);
  }
  const parts: string[] = [];
  let start = 0;
  for (let i = 1; i <= numbers.length; i += 1) {
    if (i < numbers.length && numbers[i] === numbers[i - 1]! + 1) continue;
    const first = numbers[start]!;
    const last = numbers[i - 1]!;
    parts.push(first === last ? `p${first}` : `p${first}-p${last}`);
    start = i;
  }
  return parts.join('+');
}

const finiteConfidence = (record: unknown): number | null => {
  const value = isRecord(record) ? record.confidence : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** A given confidence before a missing one, higher first; a missing confidence is never 0. */
export function cmpConfidenceDesc(a: unknown, b: unknown): number {
  const left = finiteConfidence(a);
  const right = finiteConfidence(b);
  if (left === null) return right === null ? 0 : 1;
  if (right === null) return -1;
  return right - left;
}

export function lookupReportsByPackage(reportsByPackage: unknown, packageId: unknown): ReportSegment[] | undefined {
  const id = textOf(packageId);
  let entry: unknown;
  if (reportsByPackage instanceof Map) entry = reportsByPackage.get(id);
  // own properties only: an id such as "constructor" never reaches the prototype
  else if (isRecord(reportsByPackage) && Object.hasOwn(reportsByPackage, id)) entry = reportsByPackage[id];
  return Array.isArray(entry) ? (entry as ReportSegment[]) : undefined;
}

export type InputHit = JudgedHit & { packageId: string };

export interface AggregateOptions {
  reportsByPackage?: ReportsByPackage | null;
  paramText?: string;
  subItems?: readonly string[];
}

const verdictOf = (hit: unknown): unknown => (isRecord(hit) && isRecord(hit.check) ? hit.check.verdict : undefined);

const itemNoKey = (itemNo: unknown): string =>
  itemNo === undefined || itemNo === null ? '' : typeof itemNo === 'string' ? itemNo : String(itemNo);

function subItemsOf(subItems: unknown, paramText: unknown): string[] {
  return Array.isArray(subItems) && subItems.length > 0
    ? subItems.map((entry) => textOf(entry))
    : splitSubRequirements(textOf(paramText));
}

/** Covers kept within 1..n, distinct, ascending. */
function coversWithin(values: Iterable<unknown>, n: number): number[] {
  const kept = new Set<number>();
  for (const value of values) {
    if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= n) kept.add(value);
  }
  return [...kept].sort((a, b) => a - b);
}

/** Merges the hits of one test item on one page, orders them, and marks their reports. */
export function aggregateHits(hits: readonly InputHit[], options: AggregateOptions = {}): MatchHit[] {
  const subItems = subItemsOf(options.subItems, options.paramText ?? '');
  const n = subItems.length;
  const groups = new Map<string, InputHit[]>();
  for (const hit of (Array.isArray(hits) ? hits : []) as InputHit[]) {
    if (!isRecord(hit)) continue;
    const key = JSON.stringify([textOf(hit.packageId), Number(hit.page), itemNoKey(hit.itemNo)]);
    const group = groups.get(key);
    if (group) group.push(hit);
    else groups.set(key, [hit]);
  }

  const merged: MatchHit[] = [];
  for (const members of groups.values()) {
    const best = [...members].sort(cmpConfidenceDesc)[0]!;
    const covers =
      verdictOf(best) === '符合'
        ? coversWithin(
            members.filter((member) => verdictOf(member) === '符合').flatMap((member) => listOf(member.covers)),
            n,
          ).slice(0, COVERS_MAX_COUNT)
        : [];
    const proves: string[] = [];
    for (const member of members) {
      const text = typeof member.proves === 'string' ? member.proves.trim() : '';
      if (text && !proves.includes(text)) proves.push(text);
    }
    merged.push({
      packageId: best.packageId,
      pages: [best.page],
      pageLabel: formatPageLabel([best.page]),
      quote: best.quote,
      check: best.check ?? null,
      confidence: finiteConfidence(best),
      itemNo: best.itemNo ?? null,
      proves: proves.length > 0 ? proves.join('；').slice(0, PROVES_MAX_CHARS) : null,
      covers,
    });
  }

  // stable: ties beyond confidence, package and page keep the group order
  merged.sort((a, b) => cmpConfidenceDesc(a, b) || compareText(a.packageId, b.packageId) || a.pages[0]! - b.pages[0]!);

  for (const hit of merged) {
    const segments = lookupReportsByPackage(options.reportsByPackage, hit.packageId);
    if (segments && segments.length >= 2) {
      const segment = segmentOfPage(segments, hit.pages[0]);
      if (segment) {
        hit.reportIndex = segment.kind === 'report' ? (segment.reportIndex ?? null) : null;
        hit.reportLabel = segment.label ?? null;
      }
    }
    if (hit.covers.length > 0 && !hit.proves) {
      const text = hit.covers
        .map((k) => subItems[k - 1] ?? '')
        .filter((entry) => entry !== '')
        .join('；');
      if (text) hit.proves = text.slice(0, PROVES_MAX_CHARS);
    }
  }
  return merged;
}

// ---- evidence plan ----

export const CROSS_REPORT_KEY = 'cross';
export const PLAN_TEXTS = Object.freeze({
  unsegmented: '未分份材料',
  cross: '跨报告拼合',
});

export interface BuildEvidencePlanArgs {
  hits?: unknown;
  reportsByPackage?: ReportsByPackage | null;
  paramText?: string;
  subItems?: readonly string[];
}

/** What a hit proves for the plan: only a "符合" counts, and a one-point item needs no numbers. */
export function effCoversOf(hit: unknown, n: number): number[] {
  if (verdictOf(hit) !== '符合') return [];
  const covers = coversWithin(listOf(isRecord(hit) ? hit.covers : undefined), n);
  if (covers.length > 0) return covers;
  return n === 1 ? [1] : [];
}

const firstPageOf = (hit: unknown): number => {
  const pages = isRecord(hit) ? listOf(hit.pages) : [];
  const page = Number(pages[0]);
  return pages.length > 0 && Number.isFinite(page) ? page : 0;
};

/** First page ascending, then the item number as text: "10" before "9", no number before any. */
export function cmpPageItem(a: unknown, b: unknown): number {
  return (
    firstPageOf(a) - firstPageOf(b) ||
    compareText(itemNoKey(isRecord(a) ? a.itemNo : null), itemNoKey(isRecord(b) ? b.itemNo : null))
  );
}

export interface PlanMember {
  ref: number;
  covers: number[];
  hit: MatchHit;
}

/** Largest new coverage first; ties by page and item, then list order. */
export function greedySelect(
  candidates: readonly PlanMember[],
  n: number,
): { selected: PlanMember[]; covered: number[] } {
  const selected: PlanMember[] = [];
  const covered = new Set<number>();
  for (;;) {
    let best: PlanMember | null = null;
    let bestGain = 0;
    for (const candidate of candidates) {
      if (selected.includes(candidate)) continue;
      const gain = candidate.covers.filter((k) => !covered.has(k)).length;
      if (gain === 0) continue;
      if (best === null || gain > bestGain || (gain === bestGain && cmpPageItem(candidate.hit, best.hit) < 0)) {
        best = candidate;
        bestGain = gain;
      }
    }
    if (best === null) break;
    selected.push(best);
    for (const k of best.covers) covered.add(k);
    if (covered.size >= n) break;
  }
  return { selected, covered: [...covered].sort((a, b) => a - b) };
}

interface PlanGroup {
  key: string;
  index: number;
  label: string;
  members: PlanMember[];
}

const coversAll = (covered: readonly number[], n: number): boolean =>
  Array.from({ length: n }, (_, i) => i + 1).every((k) => covered.includes(k));

/** Per report the one hit that proves everything, or a greedy cover; across reports only when none suffices. */
export function buildEvidencePlan(args?: BuildEvidencePlanArgs | null): EvidencePlan {
  const record: BuildEvidencePlanArgs = isRecord(args) ? args : {};
  const hits = (Array.isArray(record.hits) ? record.hits : []) as MatchHit[];
  const subItems = subItemsOf(record.subItems, record.paramText ?? '');
  const n = subItems.length;

  const groups = new Map<string, PlanGroup>();
  hits.forEach((hit, ref) => {
    const covers = effCoversOf(hit, n);
    if (covers.length === 0) return;
    const packageId = textOf(hit.packageId);
    const segment = segmentOfPage(lookupReportsByPackage(record.reportsByPackage, packageId), firstPageOf(hit));
    const key = segment ? `${packageId}#${segment.index}` : `${packageId}#none`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        index: segment ? segment.index : Number.POSITIVE_INFINITY,
        label: segment?.label ? segment.label : PLAN_TEXTS.unsegmented,
        members: [],
      };
      groups.set(key, group);
    }
    group.members.push({ ref, covers, hit });
  });
  const ordered = [...groups.values()].sort((a, b) => a.index - b.index || compareText(a.key, b.key));

  const byConfidenceThenPage = (a: PlanMember, b: PlanMember): number =>
    cmpConfidenceDesc(a.hit, b.hit) || cmpPageItem(a.hit, b.hit) || a.ref - b.ref;
  const byPageThenSelection = (selected: PlanMember[]): number[] =>
    selected
      .map((member, order) => ({ member, order }))
      .sort((a, b) => cmpPageItem(a.member.hit, b.member.hit) || a.order - b.order)
      .map(({ member }) => member.ref);

  const options: EvidenceOption[] = [];
  for (const group of ordered) {
    const base = { reportKey: group.key, reportLabel: group.label };
    if (n === 1) {
      const refs = [...group.members].sort(byConfidenceThenPage).map((member) => member.ref);
      options.push({ ...base, kind: 'single', hitRefs: refs, coveredSubItems: [1] });
      continue;
    }
    const full = group.members.filter((member) => coversAll(member.covers, n));
    if (full.length > 0) {
      const best = [...full].sort(byConfidenceThenPage)[0]!;
      options.push({ ...base, kind: 'single', hitRefs: [best.ref], coveredSubItems: [...best.covers] });
      continue;
    }
    const { selected, covered } = greedySelect(group.members, n);
    options.push({ ...base, kind: 'combined', hitRefs: byPageThenSelection(selected), coveredSubItems: covered });
  }

  if (ordered.length >= 2 && !options.some((option) => coversAll(option.coveredSubItems, n))) {
    const { selected, covered } = greedySelect(
      ordered.flatMap((group) => group.members),
      n,
    );
    if (coversAll(covered, n)) {
      options.push({
        reportKey: CROSS_REPORT_KEY,
        reportLabel: PLAN_TEXTS.cross,
        kind: 'cross',
        hitRefs: byPageThenSelection(selected),
        coveredSubItems: Array.from({ length: n }, (_, i) => i + 1),
      });
    }
  }

  const coveredByAny = new Set(options.flatMap((option) => option.coveredSubItems));
  const inOptions = new Set(options.flatMap((option) => option.hitRefs));
  for (const ref of inOptions) {
    const hit = hits[ref];
    if (isRecord(hit)) hit.primary = true;
  }
  return {
    subItems,
    complete: options.some((option) => coversAll(option.coveredSubItems, n)),
    missing: subItems.filter((_, i) => !coveredByAny.has(i + 1)),
    options,
    referenceHitRefs: hits.map((_, ref) => ref).filter((ref) => !inOptions.has(ref)),
  };
}

// ---- match run ----

/** Pool size when the setting is missing or not a positive number. */
export const MATCH_DEFAULT_CONCURRENCY = 6;
export const MATCH_MAX_CONCURRENCY = 12;

export type MatchItemStatus = 'matched' | 'not_found';

export interface MatchTarget {
  item: Record<string, unknown>;
  pkgs: Record<string, unknown>[];
}

export interface MatchTargetArgs {
  requirements?: unknown;
  packages?: unknown;
  prevResults?: unknown;
  scopeHash?: string;
  productFilter?: unknown;
}

export interface MatchRunResult {
  scopeHash: string;
  concurrency: number;
  skippedNoPackage: number;
  results: { requirementId: string; status: MatchItemStatus; result: MatchResult }[];
}

type MatchTrace = Partial<
  Pick<
    QualificationTrace,
    'noop' | 'logMatchStart' | 'logMatchCandidates' | 'logMatchItemDone' | 'logMatchJudge' | 'logMatchFailure'
  >
>;

export interface MatchRunArgs {
  aiService: unknown;
  workspaceStore: Pick<WorkspaceStore, 'loadQualificationLocator'>;
  app: Pick<AppHandle, 'getPath'> | undefined;
  /** Only its `load` is read. */
  configStore?: { load(): unknown } | undefined;
  signal?: AbortSignal;
  productFilter?: unknown;
  trace?: MatchTrace | undefined;
  onItemStart?: (record: { requirement: Record<string, unknown> }) => void;
  onItemMatched?: (record: {
    requirement: Record<string, unknown>;
    status: MatchItemStatus;
    result: MatchResult;
  }) => void;
  /** Clock of `matchedAt` and of freshly computed report segments. */
  now?: () => Date;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function eligibleMatchPackages(packages: unknown): Record<string, unknown>[] {
  return listOf(packages).filter(
    (pkg): pkg is Record<string, unknown> =>
      isRecord(pkg) &&
      typeof pkg.id === 'string' &&
      pkg.id !== '' &&
      pkg.recognizeStatus === 'done' &&
      Array.isArray(pkg.coverage) &&
      pkg.coverage.length > 0,
  );
}

/** A blank or ungrouped product may be searched in every eligible package. */
export function packageCoversProduct(pkg: unknown, product: unknown): boolean {
  const key = asText(product).trim();
  if (!key || key === PRODUCT_UNGROUPED) return true;
  return isRecord(pkg) && listOf(pkg.coverage).some((entry) => asText(entry).trim() === key);
}

/** Independent of package and coverage order; a file list keeps its stored order. */
export function computeScopeHash(packages: unknown): string {
  const parts = listOf(packages).map((entry) => {
    const pkg = isRecord(entry) ? entry : {};
    const coverage = listOf(pkg.coverage)
      .map((value) => asText(value).trim())
      .filter((value) => value !== '')
      .sort()
      .join(',');
    const files = listOf(pkg.files)
      .map((file) => (isRecord(file) ? asText(file.sha256) : ''))
      .join(',');
    return `${asText(pkg.id)}:${coverage}:${files}`;
  });
  return sha256Text(parts.sort().join('|'));
}

const productKeyOf = (product: unknown): string => asText(product).trim() || PRODUCT_UNGROUPED;

export function selectMatchTargets(args: MatchTargetArgs): { targets: MatchTarget[]; skippedNoPackage: number } {
  const eligible = eligibleMatchPackages(args.packages);
  const filter = listOf(args.productFilter)
    .map((entry) => asText(entry).trim())
    .filter((entry) => entry !== '');
  const prev = isRecord(args.prevResults) ? args.prevResults : {};
  const targets: MatchTarget[] = [];
  let skippedNoPackage = 0;
  for (const item of listOf(args.requirements)) {
    if (!isRecord(item) || !item.id) continue;
    if (!shouldAutoLocate(item.category, item.evidenceType)) continue;
    const id = asText(item.id);
    const before = Object.hasOwn(prev, id) ? prev[id] : undefined;
    const searchAgain = item.status === 'not_found' && !(isRecord(before) && before.scopeHash === args.scopeHash);
    if (item.status !== 'pending' && !searchAgain) continue;
    if (filter.length > 0 && !filter.includes(productKeyOf(item.product))) continue;
    const pkgs = eligible.filter((pkg) => packageCoversProduct(pkg, item.product));
    if (pkgs.length === 0) {
      skippedNoPackage += 1;
      continue;
    }
    targets.push({ item, pkgs });
  }
  return { targets, skippedNoPackage };
}

/** The setting rounded and held to 1..12; anything but a positive number gives 6. */
export function matchPoolSize(config: unknown): number {
  const value = Number(isRecord(config) ? config.compliance_llm_concurrency : undefined);
  const given = Number.isFinite(value) && value > 0 ? value : MATCH_DEFAULT_CONCURRENCY;
  return Math.min(MATCH_MAX_CONCURRENCY, Math.max(1, Math.round(given)));
}

interface ItemProgress {
  requirement: Record<string, unknown>;
  expected: number;
  hits: (JudgedHit & { packageId: string })[];
  judged: number;
  started: boolean;
  done: boolean;
}

interface PackagePages {
  pages: { page: number; text: string; [field: string]: unknown }[];
  reports: ReportSegment[];
}

function loadConfig(configStore: MatchRunArgs['configStore']): Record<string, unknown> {
  if (!configStore || typeof configStore.load !== 'function') return {};
  const config: unknown = configStore.load();
  return isRecord(config) ? config : {};
}

export async function runQualificationMatch(args: MatchRunArgs): Promise<MatchRunResult> {
  const { signal, trace } = args;
  const now = args.now ?? (() => new Date());
  const loaded: unknown = args.workspaceStore.loadQualificationLocator();
  const section = isRecord(loaded) ? loaded : {};
  const eligible = eligibleMatchPackages(section.packages);
  const scopeHash = computeScopeHash(eligible);
  const { targets, skippedNoPackage } = selectMatchTargets({
    requirements: section.requirements,
    packages: eligible,
    prevResults: section.matchResults,
    scopeHash,
    productFilter: args.productFilter,
  });
  const config = loadConfig(args.configStore);
  const concurrency = matchPoolSize(config);
  trace?.logMatchStart?.({
    itemCount: targets.length,
    packageCount: eligible.length,
    concurrency,
    scopeHash,
    model: config.model_name,
  });
  const results: MatchRunResult['results'] = [];
  if (targets.length === 0) return { scopeHash, concurrency, skippedNoPackage, results };

  const packageStore: PackageStore = createPackageStore(args.app as Pick<AppHandle, 'getPath'>);
  const pagesByPackage = new Map<string, PackagePages>();
  const reportsByPackage = new Map<string, ReportSegment[]>();

  /** Synchronous from the read to the cache: jobs reaching one package together read it once. */
  function pagesOf(packageId: string): PackagePages {
    const cached = pagesByPackage.get(packageId);
    if (cached) return cached;
    const file: unknown = packageStore.loadPackagePages(packageId) ?? null;
    const { reports } = ensurePackageReports({ packageStore, packageId, loaded: file, now });
    const pages = (isRecord(file) ? listOf(file.pages) : [])
      .filter(
        (page): page is Record<string, unknown> =>
          isRecord(page) && page.status === 'ok' && typeof page.text === 'string' && /\S/.test(page.text),
      )
      .map((page) => ({ ...page, page: page.page as number, text: normalizeSymbolText(page.text) }));
    const entry: PackagePages = { pages, reports: Array.isArray(reports) ? reports : [] };
    pagesByPackage.set(packageId, entry);
    reportsByPackage.set(packageId, entry.reports);
    return entry;
  }

  const showsScreenshot = (packageId: unknown, page: unknown): boolean => {
    const found = pagesByPackage.get(asText(packageId))?.pages.find((entry) => Number(entry.page) === Number(page));
    return !!found && SCREENSHOT_PAGE_HINT_RE.test(found.text);
  };

  const progress = new Map<string, ItemProgress>();
  const jobs: { item: Record<string, unknown>; pkg: Record<string, unknown> }[] = [];
  for (const target of targets) {
    progress.set(asText(target.item.id), {
      requirement: target.item,
      expected: target.pkgs.length,
      hits: [],
      judged: 0,
      started: false,
      done: false,
    });
    for (const pkg of target.pkgs) jobs.push({ item: target.item, pkg });
  }

  function completeIfDone(entry: ItemProgress): void {
    if (entry.judged < entry.expected || entry.done) return;
    entry.done = true;
    const item = entry.requirement;
    const requirementId = asText(item.id);
    const paramText = asText(item.paramText);
    const subItems = resolveSubItems(item as Partial<ProofItem>);
    const hits = aggregateHits(entry.hits, { reportsByPackage, paramText, subItems });
    const status: MatchItemStatus = hits.length > 0 ? 'matched' : 'not_found';
    const matchedWithPackageIds = [...new Set(hits.map((hit) => hit.packageId))];
    const result: MatchResult = {
      requirementId,
      hits,
      matchedAt: now().toISOString(),
      matchedWithPackageIds,
      scopeHash,
      evidencePlan: buildEvidencePlan({ hits, reportsByPackage, paramText, subItems }),
    };
    if (hasScreenshotDemand(item.evidenceDemand)) {
      result.screenshotMissing = !hits.some((hit) =>
        listOf(hit.pages).some((page) => showsScreenshot(hit.packageId, page)),
      );
    }
    results.push({ requirementId, status, result });
    trace?.logMatchItemDone?.({ requirementId, status, hits });
    args.onItemMatched?.({ requirement: item, status, result });
  }

  // the first failure other than a cancellation; every later job fails with it untouched
  let fatal: { error: unknown } | null = null;
  const stopped = (): unknown => (fatal ? fatal.error : signal?.aborted ? abortError() : null);

  await runWithConcurrency(jobs, concurrency, async ({ item, pkg }) => {
    const before = stopped();
    if (before) throw before;
    const entry = progress.get(asText(item.id))!;
    const packageId = asText(pkg.id);
    try {
      if (!entry.started) {
        entry.started = true;
        args.onItemStart?.({ requirement: item });
      }
      const { pages, reports } = pagesOf(packageId);
      const chosen = selectCandidatePages(item, pages, { reports, detail: true });
      trace?.logMatchCandidates?.({ requirementId: item.id, packageId, details: chosen.details });
      if (chosen.pages.length > 0) {
        const judged = await judgeRequirementByLlm({
          aiService: args.aiService as StreamChatService,
          requirement: item as Partial<ProofItem>,
          candidatePages: chosen.pages,
          signal,
          trace,
          packageId,
        });
        // a reply that arrives after a failure or a cancellation is dropped with the item unfinished
        const after = stopped();
        if (after) throw after;
        for (const hit of judged) entry.hits.push({ ...hit, packageId });
      }
      entry.judged += 1;
      completeIfDone(entry);
    } catch (error) {
      if (!isAbortError(error) && !fatal) fatal = { error };
      throw error;
    }
  });
  return { scopeHash, concurrency, skippedNoPackage, results };
}

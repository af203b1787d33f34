/*
 * Works out which pages may prove a requirement and which judged hits together prove it. The
 * requirement text is split into sub-items numbered 1 to n; selectCandidatePages scores a
 * package's pages by keywords and keeps a few; aggregateHits merges judged hits per page and test
 * item; buildEvidencePlan takes the merged hits and forms one option per report, or one across
 * reports. Hits name sub-items by position in their covers, so aggregation and plan must be given
 * the same sub-item list. The functions here keep no state between calls, but buildEvidencePlan
 * marks the caller's hit objects as primary.
 */
import { validSubItems } from './qualificationExtractService.ts';
import { segmentOfPage, type ReportSegment } from './qualificationReportSegment.ts';
import type { EvidenceOption, EvidencePlan, JudgedHit, MatchHit, ProofItem } from '../../common/qualificationTypes.ts';
import { isRecord, listOf, textOf } from '../../common/records.ts';

/**
 * The match engine of the qualification locator: sub-items of a proof item, the keyword pre-filter of a
 * package's pages, the model's judgement of the chosen pages, the aggregation of hits and the evidence plan.
 */

export type { EvidenceOption, EvidencePlan, JudgedHit, MatchHit } from '../../common/qualificationTypes.ts';

/**
 * The characters that \s matches in JavaScript, the full-width space U+3000 among them. The string
 * has no brackets of its own, so it may only be placed inside a character class, plain or negated.
 */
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

/**
 * One piece is no split, and more than 12 refuses the split; splitSubRequirements then falls back
 * to another level or to the whole text.
 */
const fits = (count: number): boolean => count >= 2 && count <= SUBITEM_MAX_COUNT;

/**
 * Cuts the text between numbered prefixes. In "1、宽度≥50；2、高度≥30" the prefixes span 0 to 2 and 7 to
 * 10, so the points are "宽度≥50" and "高度≥30"; the ； belongs to the second prefix and disappears.
 * Null means that this level does not apply.
 */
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
  // The numbers must run 1, 2, 3 without gap or repeat. A list that reads 1, 3 is refused as a
  // whole, since a number may just be part of the text.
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
  // For the lines "接口：USB", "含线缆" and "电源：12V" this gives two points, the first holding two lines.
  // A line above the first label has no point to join and is left out.
  for (const line of lines) {
    if (SUBITEM_SUBTITLE_RE.test(line)) items.push(line);
    else if (items.length > 0) items[items.length - 1] += `\n${line}`;
  }
  return fits(items.length) ? items : null;
}

/** Comma-separated points only when every piece is a specification or every piece a short name. */
export function splitByCommaGate(text: string): string[] | null {
  const pieces = piecesOf(textOf(text), /[，,]/);
  if (!fits(pieces.length)) return null;
  // "宽≥50，高≥30" passes the first gate because both pieces hold a digit; "蓝牙，红外" passes the second
  // as two short names. "支持蓝牙，重量2kg" fails both: its first piece has no specification sign and
  // begins with 支持, so the comma may belong to a sentence.
  const gateA = pieces.every((piece) => SUBITEM_SPEC_SIGNAL_RE.test(piece));
  const gateB = pieces.every((piece) => piece.length <= 6 && !SUBITEM_SHORT_NAME_PREFIX_RE.test(piece));
  return gateA || gateB ? pieces : null;
}

/** Errs towards one point: a level is used only when it applies with confidence. */
export function splitSubRequirements(paramText: string): string[] {
  // Marks such as ★ go first, because a number counts only at the start of the text or after a
  // separator; "★1、" would otherwise lose its first number and fail the 1, 2, 3 check.
  const text = textOf(paramText).replace(SUBITEM_LEADING_MARK_RE, '');
  // Blank text still gives one entry, so the list is never empty and n is at least 1 for
  // everything that counts sub-items.
  if (trimWs(text) === '') return [text];
  const numbered = splitByNumberedList(text);
  if (numbered) return numbered;
  const points = piecesOf(text, /[、；;]/);
  if (fits(points.length)) return points;
  // The weaker levels run only when 、 and ； leave a single piece. With more than 12 pieces the
  // text stays whole and commas are not tried.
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
/**
 * One shared bigram scores 1 and is not enough; two bigrams or a single proof word reach the
 * threshold.
 */
const ENTRY_THRESHOLD = 2;

export const PROOF_WORDS: string[] = ['检测报告', '测试报告', '检验报告', '证书', 'CNAS', 'CMA', '节能', '能效'];
/**
 * The hyphen keeps a model such as AB-12 in one piece. Like CJK_RUN_RE it is global and exported:
 * matchAll works on a copy but starts from lastIndex, so calling test or exec on the shared object
 * would shift where the next search begins.
 */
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
  // Relies on scored being sorted by byScoreThenPage: the slice then holds the best pages, and the
  // first candidate met per segment below is that segment's top page.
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
    // Segments are tried in index order, not by score. Say two seats hold pages scoring 10 and 8
    // from segment 0, and the tops of segments 1 and 2 score 3 and 7. For segment 1, 3 × 2 = 6 is
    // below 8, so it is passed over; for segment 2, 7 × 2 = 14 suffices and its page replaces the
    // 8.
    if (top.score * QUOTA_SCORE_RATIO < seat.score) continue;
    ordinary.pop();
    quota = top;
  }
  return (quota ? [...ordinary, quota] : ordinary).sort(byScoreThenPage);
}

function capOf(maxPages: unknown): number {
  if (maxPages === undefined) return MAX_CANDIDATE_PAGES;
  // Undefined has already become the default of 8, while any other non-number gives 1. Fractions
  // are cut and the minimum is 1: 3.7 gives 3, and 0 or -2 gives 1.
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
    // Each keyword counts once per page, however often it occurs. One model token, four bigrams
    // and one proof word give 3 + 4 + 2 = 9.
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
  // Runs one step past the last index so that the final run is closed as well. 73, 74, 77, 76
  // gives "p73-p74+p77+p76": only a step of +1 continues a run. No usable page gives an empty
  // string.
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

/**
 * Keeps every given entry in its place, because covers refer to positions; an empty list counts as
 * not given and the text is split instead.
 */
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
    // JSON of an array keeps the parts apart, so no package name can run into a page number.
    // Number() puts pages 12 and "12" together.
    const key = JSON.stringify([textOf(hit.packageId), Number(hit.page), itemNoKey(hit.itemNo)]);
    const group = groups.get(key);
    if (group) group.push(hit);
    else groups.set(key, [hit]);
  }

  const merged: MatchHit[] = [];
  for (const members of groups.values()) {
    // Sorts a copy, as members must keep the input order for proves below. Ties keep the first
    // hit, and page, quote and check all come from this one hit.
    const best = [...members].sort(cmpConfidenceDesc)[0]!;
    // The best hit decides whether there are covers at all; then all members with 符合 add theirs. A
    // best hit with 符合 and covers 1, and a weaker one with 符合 and covers 3, give 1 and 3; if the
    // best had another verdict, the result would be empty.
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
    // A package with fewer than two segments has nothing to tell apart, so its hits get no report
    // fields here. Otherwise a segment that is not a report gives its label but a null index.
    if (segments && segments.length >= 2) {
      const segment = segmentOfPage(segments, hit.pages[0]);
      if (segment) {
        hit.reportIndex = segment.kind === 'report' ? (segment.reportIndex ?? null) : null;
        hit.reportLabel = segment.label ?? null;
      }
    }
    // Only fills a gap left by the hits' own texts: with covers 1 and 3 the first and third
    // sub-items are joined instead. k is 1-based, the array 0-based.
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
  // With two or more sub-items a hit without usable numbers proves nothing for the plan, since it
  // cannot be known which point it meets.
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
  /**
   * Index in the hits array given to buildEvidencePlan; options refer to hits by it, so that array
   * must keep its order after planning.
   */
  ref: number;
  covers: number[];
  hit: MatchHit;
}

/** Largest new coverage first; ties by page and item, then list order. */
export function greedySelect(
  candidates: readonly PlanMember[],
  n: number,
): { selected: PlanMember[]; covered: number[] } {
  // With n = 4 and covers of 1, 2 then 2, 3, 4 then 1, the second candidate is taken first for a
  // gain of 3; the other two then gain 1 each and the earlier page wins. The choice is greedy, so
  // it need not be the smallest possible set.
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
    // The package is part of the key because two packages can each have a segment with the same
    // index. Pages outside every segment gather in one group per package.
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
  // Unsegmented groups hold Infinity and come last. Between two of them the subtraction gives NaN,
  // which is falsy, so the key decides just as it does for equal indexes.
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
    // With one sub-item every member proves the whole requirement, so all are listed as
    // alternatives, the most confident first.
    if (n === 1) {
      const refs = [...group.members].sort(byConfidenceThenPage).map((member) => member.ref);
      options.push({ ...base, kind: 'single', hitRefs: refs, coveredSubItems: [1] });
      continue;
    }
    // One hit that proves everything beats any combination; the others in the group stay out of
    // this option.
    const full = group.members.filter((member) => coversAll(member.covers, n));
    if (full.length > 0) {
      const best = [...full].sort(byConfidenceThenPage)[0]!;
      options.push({ ...base, kind: 'single', hitRefs: [best.ref], coveredSubItems: [...best.covers] });
      continue;
    }
    const { selected, covered } = greedySelect(group.members, n);
    options.push({ ...base, kind: 'combined', hitRefs: byPageThenSelection(selected), coveredSubItems: covered });
  }

  // Hits of different groups are pooled only if no single group reaches full coverage, and the
  // result is kept only if the pool does: with n = 3, reports covering 1, 2 and 2, 3 give a cross
  // option.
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

  // greedySelect goes on until nothing new is left, so the options together hold all that the
  // counted hits prove, and missing lists exactly the points that none of them proves.
  const coveredByAny = new Set(options.flatMap((option) => option.coveredSubItems));
  const inOptions = new Set(options.flatMap((option) => option.hitRefs));
  for (const ref of inOptions) {
    const hit = hits[ref];
    // Written into the caller's own objects. The flag is set here and not cleared, so planning the
    // same hits again keeps earlier marks.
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

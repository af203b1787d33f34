/*
 * Picks the few pages of a package that are worth sending to the model for one proof item. Model
 * tokens and character pairs come from the parameter text and proof words from the evidence
 * demand; each page is scored by how many of them it contains. Pages above the threshold are
 * sorted by score and cut to the cap, after which one seat may pass to a report that the cut left
 * out. The quota step relies on the list being sorted first.
 */
import { segmentOfPage } from './qualificationReportSegment.ts';
import { trimWs } from './qualificationMatchBase.ts';
import type { ProofItem } from '../../../common/features/qualification/qualificationTypes.ts';
import { isRecord, textOf } from '../../../common/wire/records.ts';

/**
 * The keyword pre-filter of a package's pages: scores each page against a proof item and keeps the best few,
 * with one seat for a report the cap crowded out.
 */

export const MAX_CANDIDATE_PAGES = 8;
/**
 * Scoring reads the whole page text; this limit applies when the prompt is built.
 */
export const MATCH_PAGE_TEXT_LIMIT = 3000;
export const QUOTA_MAX_SEATS = 1;
/**
 * A rival needs at least half the score of the last seat: against 10, a 5 gets in and a 4 does
 * not.
 */
export const QUOTA_SCORE_RATIO = 2;
const MODEL_TOKEN_WEIGHT = 3;
const BIGRAM_WEIGHT = 1;
const PROOF_WORD_WEIGHT = 2;
/**
 * One proof word or two character pairs reach this; a single pair does not.
 */
const ENTRY_THRESHOLD = 2;

export const PROOF_WORDS: string[] = ['检测报告', '测试报告', '检验报告', '证书', 'CNAS', 'CMA', '节能', '能效'];
/**
 * Global patterns keep lastIndex between test or exec calls; matchAll works on a copy, so sharing
 * them here is harmless.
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

/**
 * page is the parsed integer, while entry is the caller's own object and may hold the page as
 * text.
 */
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

/**
 * Runs need two characters and a letter: "86寸 4K A-12" gives 4K and A-12, while 86 is dropped.
 * Upper case removes duplicates that differ only in case.
 */
export function extractModelTokens(text: string): string[] {
  const tokens = new Set<string>();
  for (const [run] of textOf(text).matchAll(LATIN_TOKEN_RE)) {
    if (run.length >= 2 && /[A-Za-z]/.test(run)) tokens.add(run.toUpperCase());
  }
  return [...tokens];
}

/**
 * "显示屏" gives 显示 and 示屏. A single character gives nothing, and pairs never span punctuation,
 * digits or Latin text.
 */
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
  // Expects scored in descending order, because both this cut and the search for each segment's
  // best page depend on it.
  const choice = scored.slice(0, limit);
  if (!Array.isArray(reports) || reports.length < 2) return choice;
  // A page outside every segment gives null, so it neither marks a report as present nor competes
  // for the quota seat.
  const segmentIndexOf = (page: number): number | null => segmentOfPage(reports, page)?.index ?? null;

  const present = new Set<number>();
  for (const seat of choice) {
    const index = segmentIndexOf(seat.page);
    if (index !== null) present.add(index);
  }
  // The list is sorted, so the first page met in a segment is its best.
  const tops = new Map<number, ScoredPage<T>>();
  for (const candidate of scored) {
    const index = segmentIndexOf(candidate.page);
    if (index !== null && !tops.has(index)) tops.set(index, candidate);
  }
  // Segments are tried in ascending index order, so the first one close enough wins, even if a
  // later one scores higher.
  const missing = [...tops.keys()].filter((index) => !present.has(index)).sort((a, b) => a - b);

  const ordinary = [...choice];
  let quota: ScoredPage<T> | null = null;
  for (const index of missing) {
    if (quota !== null) break;
    const seat = ordinary[ordinary.length - 1];
    if (!seat) break;
    const top = tops.get(index)!;
    // A weak rival leaves the seat untouched, and the next missing segment is tried against it.
    if (top.score * QUOTA_SCORE_RATIO < seat.score) continue;
    ordinary.pop();
    quota = top;
  }
  // The swap keeps the number of pages; sorting again puts the new page at its place by score.
  return (quota ? [...ordinary, quota] : ordinary).sort(byScoreThenPage);
}

/**
 * Undefined gives the default of 8, 2.9 gives 2, and zero, negatives or non-numbers give 1, so the
 * cap never empties the choice.
 */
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
    // Plain substring test, so A10 also matches inside A100; this favours recall over precision.
    const tokenHits = tokens.filter((token) => upper.includes(token));
    let bigramHits = 0;
    for (const bigram of bigrams) if (upper.includes(bigram)) bigramHits += 1;
    const wordHits = proofWords.filter((word) => upper.includes(word));
    // Counts distinct terms, not repetitions: one token, three pairs and one proof word give 3 + 3
    // + 2 = 8.
    const score =
      tokenHits.length * MODEL_TOKEN_WEIGHT + bigramHits * BIGRAM_WEIGHT + wordHits.length * PROOF_WORD_WEIGHT;
    // A token hit admits a page whatever the weights are set to.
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
  // The entries returned are the caller's own page objects, in score order and not in page order.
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

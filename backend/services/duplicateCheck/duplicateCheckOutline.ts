/**
 * Outline extraction of one bid (catalogue, headings or numbered and bold lines), the tender
 * sentences that whitelist outline titles, and the comparison of the bids' outlines.
 */
import { normalizeValue } from './duplicateCheckMetadataFields.ts';
import {
  HTML_TAG,
  INLINE_MARKUP_CHAR_RE,
  linkText,
  MARKDOWN_LINK,
  replaceSpans,
  unescapeMarkdown,
  type BracketedSpan,
} from './duplicateCheckSentences.ts';
import { ORDINAL_UNIT } from './duplicateCheckUnwrap.ts';
import { CHINESE_ENUMERATION, DECIMAL_OUTLINE_NUMBER } from '../../../common/text/headingNumbers.ts';
import { isWhiteSpaceCode } from '../../../common/text/pageFurniture.ts';
import { runAtOnce, runWithTurns, type SteppedWork } from '../../utils/longWork/steppedWork.ts';
import { linesOfText } from '../../utils/longWork/textLines.ts';
import { turnWhenDue } from '../../utils/longWork/workSlices.ts';

/**
 * Where an entry was read: in a table of contents, in "#" headings, or in numbered and wholly bold
 * lines. The sources are tried in this order, with falling confidence: 0.92, 0.82, then 0.68 or
 * 0.55.
 */
export type OutlineSource = 'catalog' | 'heading' | 'semantic';

export interface OutlineEntry {
  number?: string;
  title: string;
  level: number;
  source: OutlineSource;
  confidence: number;
}

export interface OutlineMarker {
  number: string;
  title: string;
  level: number;
}

export interface TenderSentence {
  text: string;
  normalized: string;
}

/**
 * A heading in its place in the outline. `order` counts from 0 and `id` from 1, so the first item
 * is "O00001" with order 0. The two lists of group ids start empty and are filled in place by the
 * comparison.
 */
export interface OutlineItem {
  id: string;
  level: number;
  number?: string;
  title: string;
  normalized_title: string;
  path_titles: string[];
  normalized_path: string;
  source: OutlineSource;
  confidence: number;
  order: number;
  parent_id?: string;
  /**
   * True when the title also stands in the tender; the comparison then leaves the item out.
   */
  from_tender: boolean;
  matched_tender_sentence?: string;
  duplicate_group_ids: string[];
  similar_group_ids: string[];
}

export type OutlineFileResult =
  | {
      file_id: string;
      file_name: string;
      status: 'success';
      source?: OutlineSource;
      confidence: number;
      item_count: number;
      tender_matched_count: number;
      items: OutlineItem[];
    }
  | {
      file_id: string;
      file_name: string;
      status: 'error';
      item_count: 0;
      tender_matched_count: 0;
      items: OutlineItem[];
      error: string;
    };

/**
 * Items of at least two bids. `item_ids` and `paths` are keyed by file id, and the two lists of
 * one file run in step. The score is 1 for equal paths, 0.95 for equal titles, and the rounded
 * bigram similarity for the type "similar".
 */
export interface DuplicateGroup {
  id: string;
  type: 'duplicate' | 'similar';
  title: string;
  score: number;
  file_ids: string[];
  item_ids: Record<string, string[]>;
  paths: Record<string, string[]>;
}

export interface PairwiseSimilarity {
  file_a_id: string;
  file_b_id: string;
  score: number;
  title_overlap: number;
  path_overlap: number;
  order_similarity: number;
  shared_count: number;
  risk: 'high' | 'medium' | 'low' | 'none';
}

const round2 = (value: number): number => Math.round(value * 100) / 100;
const pad = (prefix: string, n: number, width: number): string => prefix + String(n).padStart(width, '0');

// ---- cleaning ----

/** "![alt](target)": any target, up to the first ")". */
const OUTLINE_IMAGE: BracketedSpan = { open: '![', head: /!\[/y, close: ']', whole: /!\[[^\]]*\]\([^)]*\)/y };

export function stripMarkdownForOutline(markdown: string): string {
  const text = String(markdown ?? '');
  if (!INLINE_MARKUP_CHAR_RE.test(text)) return text;
  // Images go first because their syntax contains that of a link, and the link step would
  // otherwise leave the alternative text behind.
  const linked = replaceSpans(
    replaceSpans(text, OUTLINE_IMAGE, () => ' '),
    MARKDOWN_LINK,
    linkText,
  );
  // Entities are decoded after the tags are gone, so an escaped tag survives as text. The
  // ampersand comes last, or a doubly escaped bracket would be decoded twice.
  const stripped = replaceSpans(linked, HTML_TAG, () => ' ')
    .replace(/\\?[`*_~]/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');
  return unescapeMarkdown(stripped);
}

/**
 * Takes off a heading or list mark, then a page number at the end: "投标函......12" and "投标函 12" both
 * become "投标函". Without dot leaders, a last number of one to four digits counts as a page only
 * after white space, so "附件3" keeps its digit.
 */
export function cleanOutlineTitle(value: string): string {
  return normalizeValue(stripMarkdownForOutline(value))
    .replace(/^#{1,6}\s*/, '')
    .replace(/^[-*+>]\s*/, '')
    .replace(/(?:(?<!\.)\.{2,}|(?<!·)·{2,})\s*\d+\s*$/, '')
    .replace(/\s\d{1,4}\s*$/, '')
    .trim();
}

/** "第三章", "第2节", "第一部分": an ordinal heading of any level. */
const ORDINAL_HEADING = String.raw`第[一二三四五六七八九十百千万\d]+${ORDINAL_UNIT}`;
const LEADING_NUMBERING_RE = new RegExp(
  String.raw`^(?:${ORDINAL_HEADING}|${DECIMAL_OUTLINE_NUMBER}[.)、．]?|${CHINESE_ENUMERATION})[\s、.．-]*`,
);
const TITLE_PUNCTUATION_RE = /[，。！？；：、“”‘’《》〈〉（）【】.,!?;:|/\\_\-'"()[\]{}]/g;

/**
 * Key under which titles of different bids count as equal: "第三章 投标 函" and "投标函" give the same. The
 * numbering must go before white space and punctuation, which help to mark where it ends. Page
 * numbers are left to `cleanOutlineTitle`, which the callers here run first.
 */
export function normalizeOutlineTitle(value: string): string {
  return normalizeValue(stripMarkdownForOutline(value))
    .replace(/^#{1,6}\s*/, '')
    .replace(/^[-*+>]\s*/, '')
    .replace(LEADING_NUMBERING_RE, '')
    .replace(/\s+/gu, '')
    .replace(TITLE_PUNCTUATION_RE, '')
    .toLowerCase();
}

export function isCatalogTitleLine(line: string): boolean {
  const compact = String(line ?? '').replace(/\s+/gu, '');
  return /^#{0,6}(?:目录|目次|contents)$/i.test(compact);
}

/**
 * Tried from top to bottom; the first form that leaves a usable title wins. The ordinal form also
 * matches without a title, as in "第三章" alone, and `parseOutlineMarker` then passes it over.
 */
const MARKER_FORMS: readonly { re: RegExp; level: (number: string) => number }[] = [
  {
    re: new RegExp(String.raw`^(${DECIMAL_OUTLINE_NUMBER}[.)、．]?)\s*(.+)$`, 'u'),
    level: (n) => inferOutlineLevel(n),
  },
  { re: new RegExp(String.raw`^(${ORDINAL_HEADING})\s*(.*)$`, 'u'), level: () => 1 },
  { re: new RegExp(String.raw`^(${CHINESE_ENUMERATION})\s*(.+)$`, 'u'), level: () => 1 },
];
const OUTLINE_NUMBER_PREFIX = new RegExp(`^(${DECIMAL_OUTLINE_NUMBER})`);

/**
 * Counts the parts of a decimal number, so "2.3" is level 2; a text that does not start with one
 * is level 1.
 */
export function inferOutlineLevel(number: string): number {
  const match = OUTLINE_NUMBER_PREFIX.exec(String(number ?? '').trim());
  if (!match) return 1;
  return match[1]!.split('.').length;
}

export function parseOutlineMarker(line: string): OutlineMarker | null {
  const cleaned = cleanOutlineTitle(line);
  for (const form of MARKER_FORMS) {
    const match = form.re.exec(cleaned);
    if (!match) continue;
    const title = cleanOutlineTitle(match[2] ?? '');
    // A title with fewer than two characters left after normalization is no heading; the later
    // forms still get their try.
    if (!title || normalizeOutlineTitle(title).length < 2) continue;
    const number = match[1]!.trim();
    return { number, title, level: form.level(number) };
  }
  return null;
}

// ---- the three sources ----

const CATALOG_PAGE_REF_RE = /(?:(?:(?:(?<!\.)\.{2,}|(?<!…)…{2,}|(?<!·)·{2,})\s*|(?<!\s)\s{3,})\d+\s*|\s\d{1,4})$/;

/**
 * Reads a line of the contents or a row of a contents table. A numbered line is taken as it is, an
 * unnumbered one only with a page reference at its end: "| 投标函 | 12 |" gives the title "投标函" at
 * level 1.
 */
export function parseCatalogLine(line: string): Omit<OutlineEntry, 'source' | 'confidence'> | null {
  const prepared = String(line ?? '')
    .replace(/^\|+|(?<!\|)\|+$/g, '')
    .replace(/\|/g, ' ');
  const cleaned = cleanOutlineTitle(prepared);
  if (!cleaned || /^[-:|\s]+$/.test(cleaned) || isCatalogTitleLine(cleaned)) return null;
  const marker = parseOutlineMarker(cleaned);
  if (marker) return { number: marker.number, title: marker.title, level: marker.level };
  // Tested on the uncleaned text, since cleaning has already cut the page number off.
  if (!CATALOG_PAGE_REF_RE.test(prepared.trim())) return null;
  const title = cleanOutlineTitle(cleaned.replace(CATALOG_PAGE_REF_RE, ''));
  if (normalizeOutlineTitle(title).length < 2) return null;
  return { title, level: 1 };
}

/** A document's lines for its outline: a line feed ends a line, with or without a carriage return before it. */
const linesOf = (markdown: string): SteppedWork<string[]> => linesOfText(String(markdown ?? ''), 'crlf');

/** Lines read between two pauses of the outline's extraction. */
const OUTLINE_LINES_PER_PAUSE = 2048;

/** Calls `read` for each line, a stretch of lines between two pauses, until it answers true. */
function* eachLine(lines: readonly string[], read: (line: string) => boolean | void): SteppedWork<void> {
  for (let from = 0; from < lines.length; from += OUTLINE_LINES_PER_PAUSE) {
    if (readLines(lines, from, Math.min(lines.length, from + OUTLINE_LINES_PER_PAUSE), read)) return;
    yield;
  }
}

/** Reads lines `from` to `to`; answers true once `read` has. */
function readLines(lines: readonly string[], from: number, to: number, read: (line: string) => boolean | void) {
  for (let i = from; i < to; i += 1) if (read(lines[i]!)) return true;
  return false;
}

export function extractCatalogOutline(markdown: string): OutlineEntry[] {
  return runAtOnce(catalogOutline(runAtOnce(linesOf(markdown))));
}

function* catalogOutline(lines: readonly string[]): SteppedWork<OutlineEntry[]> {
  let start = -1;
  let at = 0;
  yield* eachLine(lines, (line) => {
    if (isCatalogTitleLine(line)) start = at;
    at += 1;
    return start >= 0;
  });
  if (start < 0) return [];
  const entries: OutlineEntry[] = [];
  let misses = 0;
  // Looks at no more than 179 lines after the title, whatever the length of the document.
  for (const line of lines.slice(start + 1, start + 180)) {
    const entry = parseCatalogLine(line);
    if (entry) {
      entries.push({ ...entry, source: 'catalog', confidence: 0.92 });
      misses = 0;
    } else if (entries.length > 0) {
      misses += 1;
      // Only misses in a row count, and none before the first entry: ten lines without an entry,
      // empty ones included, mean that the contents are over.
      if (misses >= 10) break;
    }
  }
  return entries;
}

/**
 * A level passed in wins over the one from the number: "# 3.1 范围" is level 1, though "3.1" alone
 * would give 2. Without either the level is 2.
 */
function withMarker(text: string, level: number | null): Omit<OutlineEntry, 'source' | 'confidence'> {
  const marker = parseOutlineMarker(text);
  if (marker) return { number: marker.number, title: marker.title, level: level ?? marker.level };
  return { title: text, level: level ?? 2 };
}

export function extractHeadingOutline(markdown: string): OutlineEntry[] {
  return runAtOnce(headingOutline(runAtOnce(linesOf(markdown))));
}

function* headingOutline(lines: readonly string[]): SteppedWork<OutlineEntry[]> {
  const entries: OutlineEntry[] = [];
  yield* eachLine(lines, (line) => {
    const match = line.startsWith('#') ? /^(#{1,6})\s+(\S.*)$/.exec(line) : null;
    if (!match) return;
    const cleaned = cleanOutlineTitle(match[2]!);
    if (!cleaned || isCatalogTitleLine(cleaned)) return;
    entries.push({ ...withMarker(cleaned, match[1]!.length), source: 'heading', confidence: 0.82 });
  });
  return entries;
}

export const isBoldLine = (line: string): boolean => /^\*\*.+\*\*$/s.test(String(line ?? '').trim());

/** A numbered or wholly bold short line; shared with the image step's heading chain. */
const FULL_STOP = '。'.charCodeAt(0);

/** Whether the line's last character that is no white space is a full stop. */
function endsInFullStop(line: string): boolean {
  let end = line.length - 1;
  while (end >= 0 && isWhiteSpaceCode(line.charCodeAt(end))) end -= 1;
  return end >= 0 && line.charCodeAt(end) === FULL_STOP;
}

export function semanticHeadingOf(line: string): Omit<OutlineEntry, 'source' | 'confidence'> | null {
  // a line ending in a full stop still ends in it once cleaned: no heading, known without the cleaning
  if (endsInFullStop(String(line ?? ''))) return null;
  const cleaned = cleanOutlineTitle(line);
  if (!cleaned || cleaned.length > 90 || /[。;]$/.test(cleaned) || cleaned.startsWith('|')) return null;
  if (isCatalogTitleLine(cleaned)) return null;
  const marker = parseOutlineMarker(cleaned);
  if (marker) return { number: marker.number, title: marker.title, level: marker.level };
  // Asks the line as given, because cleaning has removed the asterisks.
  if (isBoldLine(line)) return { title: cleaned, level: 2 };
  return null;
}

export function extractSemanticOutline(markdown: string): OutlineEntry[] {
  return runAtOnce(semanticOutline(runAtOnce(linesOf(markdown))));
}

function* semanticOutline(lines: readonly string[]): SteppedWork<OutlineEntry[]> {
  const entries: OutlineEntry[] = [];
  yield* eachLine(lines, (line) => {
    const entry = semanticHeadingOf(line);
    if (!entry) return;
    entries.push({ ...entry, source: 'semantic', confidence: entry.number === undefined ? 0.55 : 0.68 });
    // Ends the reading at 260 entries, so a document full of numbered lines cannot grow the
    // outline without bound.
    return entries.length >= 260;
  });
  return entries;
}

// ---- tender sentences ----

export function splitTenderSentences(markdown: string): TenderSentence[] {
  // Table bars become line feeds, so that each cell is a sentence of its own and can match a
  // title.
  const text = stripMarkdownForOutline(markdown)
    .replace(/\|/g, '\n')
    .replace(/\r\n/g, '\n')
    .replace(/[\t ]+/g, ' ');
  const seen = new Set<string>();
  const sentences: TenderSentence[] = [];
  for (const piece of text.split(/[。！？!?；;\n]+/)) {
    const cleaned = cleanOutlineTitle(piece);
    if (!cleaned) continue;
    const normalized = normalizeOutlineTitle(cleaned);
    // Keeps keys of 6 to 160 characters; of pieces with the same key the first stays, with its own
    // wording.
    if (normalized.length < 6 || normalized.length > 160 || seen.has(normalized)) continue;
    seen.add(normalized);
    sentences.push({ text: cleaned, normalized });
  }
  return sentences;
}

export function matchTenderSentence(title: string, tenderSentences: readonly TenderSentence[]): TenderSentence | null {
  const normalized = normalizeOutlineTitle(title);
  if (normalized.length < 6) return null;
  for (const sentence of tenderSentences) {
    const other = sentence.normalized;
    if (other === normalized) return sentence;
    if (normalized.length >= 10 && other.includes(normalized)) return sentence;
    // The other way round the sentence must also cover 80% of the title: for a title of 20
    // characters, 16 are enough and 15 are not. The first sentence that fits is returned, not the
    // closest.
    if (other.length >= 10 && normalized.includes(other) && other.length >= 0.8 * normalized.length) return sentence;
  }
  return null;
}

// ---- items ----

export interface OutlineBuild {
  items: OutlineItem[];
  source?: OutlineSource;
  confidence: number;
}

export function buildOutlineItems(markdown: string, tenderSentences: readonly TenderSentence[] = []): OutlineBuild {
  return runAtOnce(outlineBuilding(markdown, tenderSentences));
}

/** The same outline, the document's split into lines included, built in slices that let waiting calls run. */
export function buildOutlineItemsInSlices(
  markdown: string,
  tenderSentences: readonly TenderSentence[] = [],
): Promise<OutlineBuild> {
  return runWithTurns(outlineBuilding(markdown, tenderSentences), turnWhenDue);
}

/** Outline items made between two pauses: each is looked up among the tender's sentences. */
const ITEMS_PER_PAUSE = 256;

function* outlineBuilding(markdown: string, tenderSentences: readonly TenderSentence[]): SteppedWork<OutlineBuild> {
  const lines = yield* linesOf(markdown);
  // a later source is read only when no earlier one has three entries
  const sources: OutlineEntry[][] = [];
  for (const extract of [catalogOutline, headingOutline, semanticOutline]) {
    sources.push(yield* extract(lines));
    if (sources[sources.length - 1]!.length >= 3) break;
  }
  // With fewer than three entries everywhere, the first source that has any wins, not the fullest:
  // one catalogue line goes before two headings.
  const chosen = sources.find((list) => list.length >= 3) ?? sources.find((list) => list.length > 0);
  if (!chosen) return { items: [], confidence: 0 };
  const items: OutlineItem[] = [];
  const stack: OutlineItem[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of chosen.entries()) {
    if (index > 0 && index % ITEMS_PER_PAUSE === 0) yield;
    let level = Number.isFinite(entry.level) && entry.level > 0 ? Math.floor(entry.level) : 1;
    // An item sits at most one level below the open one, so no level is skipped: after a level 1
    // heading, an entry of level 4 becomes 2. The first item is therefore at level 1.
    level = Math.min(Math.max(level, 1), 6, stack.length + 1);
    const title = cleanOutlineTitle(entry.title);
    const normalizedTitle = normalizeOutlineTitle(title);
    if (!title || normalizedTitle.length < 2) continue;
    // Uses the level after clamping and no parent, so a title repeated at the same level under
    // another chapter is dropped as well.
    const key = `${level}\u0000${normalizedTitle}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // Closes the items at this level and below it. The clamped level guarantees that the slot
    // above is filled, so a parent is found.
    stack.length = level - 1;
    const parent = level > 1 ? stack[level - 2] : undefined;
    const pathTitles = [...(parent?.path_titles ?? []), title];
    const matched = matchTenderSentence(title, tenderSentences);
    const item: OutlineItem = {
      id: pad('O', items.length + 1, 5),
      level,
      ...(entry.number !== undefined ? { number: entry.number } : {}),
      title,
      normalized_title: normalizedTitle,
      path_titles: pathTitles,
      normalized_path: pathTitles
        .map((t) => normalizeOutlineTitle(t))
        .filter(Boolean)
        .join('>'),
      source: entry.source,
      confidence: entry.confidence,
      order: items.length,
      ...(parent ? { parent_id: parent.id } : {}),
      from_tender: matched !== null,
      ...(matched ? { matched_tender_sentence: matched.text } : {}),
      duplicate_group_ids: [],
      similar_group_ids: [],
    };
    items.push(item);
    stack[level - 1] = item;
  }
  // Averages all entries of the source, those skipped above included. Two numbered lines and a
  // bold one give (0.68 + 0.68 + 0.55) / 3, rounded to 0.64.
  const mean = chosen.reduce((sum, entry) => sum + entry.confidence, 0) / chosen.length;
  return { items, source: chosen[0]!.source, confidence: round2(mean) };
}

// ---- comparison ----

export function intersectSize(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  let count = 0;
  for (const member of a) if (b.has(member)) count += 1;
  return count;
}

function bigramsOf(text: string): Set<string> {
  const points = Array.from(text);
  // A single character has no pair and stands for itself; otherwise two such titles would divide
  // zero by zero.
  if (points.length === 1) return new Set(points);
  const set = new Set<string>();
  for (let i = 0; i + 1 < points.length; i += 1) set.add(points[i]! + points[i + 1]!);
  return set;
}

/**
 * Dice coefficient: twice the shared pairs over the pairs of both texts. "投标函" and "投标书" share
 * "投标" out of two pairs each, so 2 × 1 / 4 = 0.5. A pair that repeats within a text counts once.
 */
export function bigramSimilarity(
  a: string,
  b: string,
  bigramsOfText: (text: string) => ReadonlySet<string> = bigramsOf,
): number {
  if (!a || !b) return 0;
  if (a === b) return 1;
  const left = bigramsOfText(a);
  const right = bigramsOfText(b);
  return (2 * intersectSize(left, right)) / (left.size + right.size);
}

/** `bigramsOf` made once per text: comparing every heading with every other asks for each many times. */
function rememberedBigrams(): (text: string) => ReadonlySet<string> {
  const known = new Map<string, Set<string>>();
  return (text) => {
    let bigrams = known.get(text);
    if (!bigrams) {
      bigrams = bigramsOf(text);
      known.set(text, bigrams);
    }
    return bigrams;
  };
}

export function lcsSimilarity(left: readonly string[], right: readonly string[]): number {
  return runAtOnce(lcsSimilaritySteps(left, right));
}

/** Rows of the common-subsequence table worked through between two pauses. */
const LCS_ROWS_PER_PAUSE = 64;

/**
 * Length of the longest common subsequence over the length of the longer list: A, B, C against A,
 * C gives 2 / 3. Only the previous row of the table is kept, since a cell needs nothing older.
 */
function* lcsSimilaritySteps(left: readonly string[], right: readonly string[]): SteppedWork<number> {
  if (left.length === 0 || right.length === 0) return 0;
  let previous = new Array<number>(right.length + 1).fill(0);
  let rows = 0;
  for (const a of left) {
    const row = new Array<number>(right.length + 1).fill(0);
    for (let j = 0; j < right.length; j += 1) {
      row[j + 1] = a === right[j] ? previous[j]! + 1 : Math.max(previous[j + 1]!, row[j]!);
    }
    previous = row;
    rows += 1;
    if (rows % LCS_ROWS_PER_PAUSE === 0) yield;
  }
  return previous[right.length]! / Math.max(left.length, right.length);
}

/**
 * Bounds belong to the higher class: 0.75 is high, 0.55 medium, 0.35 low.
 */
export function riskFromScore(score: number): PairwiseSimilarity['risk'] {
  if (score >= 0.75) return 'high';
  if (score >= 0.55) return 'medium';
  if (score >= 0.35) return 'low';
  return 'none';
}

interface Member {
  fileId: string;
  item: OutlineItem;
}

export interface OutlineComparison {
  duplicateGroups: DuplicateGroup[];
  pairwiseSimilarities: PairwiseSimilarity[];
}

/**
 * Writes group ids into the items passed in, so the same results must not be compared twice, or
 * their items would carry the ids of both runs.
 */
export function buildOutlineComparison(files: readonly OutlineFileResult[]): OutlineComparison {
  return runAtOnce(outlineComparison(files));
}

/** The same comparison in slices that let waiting calls run between them. */
export function buildOutlineComparisonInSlices(files: readonly OutlineFileResult[]): Promise<OutlineComparison> {
  return runWithTurns(outlineComparison(files), turnWhenDue);
}

/** Heading entries grouped between two pauses. */
const MEMBERS_PER_PAUSE = 256;

/** Pauses after each heading of one bid compared with every heading of another, and between the steps. */
function* outlineComparison(files: readonly OutlineFileResult[]): SteppedWork<OutlineComparison> {
  // Failed bids and headings taken from the tender leave here and count in no later step, the
  // overlaps included.
  const taking = files
    .filter((file) => file.status === 'success')
    .map((file) => ({ fileId: file.file_id, items: file.items.filter((item) => !item.from_tender) }));
  const byTitle = new Map<string, Member[]>();
  const byPath = new Map<string, Member[]>();
  let listed = 0;
  for (const file of taking) {
    for (const item of file.items) {
      const member = { fileId: file.fileId, item };
      byTitle.set(item.normalized_title, [...(byTitle.get(item.normalized_title) ?? []), member]);
      byPath.set(item.normalized_path, [...(byPath.get(item.normalized_path) ?? []), member]);
      listed += 1;
      if (listed % MEMBERS_PER_PAUSE === 0) yield;
    }
  }
  const groups: DuplicateGroup[] = [];
  // Items already in a duplicate group; the search for similar titles passes them over.
  const grouped = new Set<OutlineItem>();
  const makeGroup = (type: DuplicateGroup['type'], title: string, score: number, members: Member[]): void => {
    const fileIds = [...new Set(members.map((m) => m.fileId))];
    if (fileIds.length < 2) return;
    const group: DuplicateGroup = {
      id: pad('G', groups.length + 1, 4),
      type,
      title,
      score,
      file_ids: fileIds,
      item_ids: {},
      paths: {},
    };
    for (const { fileId, item } of members) {
      (group.item_ids[fileId] ??= []).push(item.id);
      (group.paths[fileId] ??= []).push(item.path_titles.join(' > '));
      if (type === 'duplicate') {
        item.duplicate_group_ids.push(group.id);
        // Similar groups do not mark their items, so one heading can be in several of them.
        grouped.add(item);
      } else item.similar_group_ids.push(group.id);
    }
    groups.push(group);
  };
  // Paths go before titles, so that the stronger match claims its items first and the title pass
  // can see which are left.
  for (const members of byPath.values()) {
    const first = members[0]!.item;
    makeGroup('duplicate', first.path_titles.join(' > ') || first.title, 1, members);
  }
  yield;
  for (const members of byTitle.values()) {
    // One member outside the path groups is enough to group the title again, and then the members
    // grouped by path join in too.
    if (members.every((m) => grouped.has(m.item))) continue;
    makeGroup('duplicate', members[0]!.item.title, 0.95, members);
  }
  yield;
  const bigrams = rememberedBigrams();
  for (let i = 0; i < taking.length; i += 1) {
    for (let j = i + 1; j < taking.length; j += 1) {
      const a = taking[i]!;
      const b = taking[j]!;
      for (const left of a.items) {
        if (grouped.has(left)) continue;
        for (const right of b.items) {
          if (grouped.has(right) || Math.abs(left.level - right.level) > 1) continue;
          const similarity = bigramSimilarity(left.normalized_title, right.normalized_title, bigrams);
          // With nine distinct characters and only the last one different, 7 of 8 pairs are shared
          // and 14 / 16 = 0.875 passes; with eight characters it is 12 / 14 = 0.857, which does
          // not.
          if (similarity >= 0.86) {
            makeGroup('similar', left.title, round2(similarity), [
              { fileId: a.fileId, item: left },
              { fileId: b.fileId, item: right },
            ]);
          }
        }
        yield;
      }
    }
  }
  const pairs: PairwiseSimilarity[] = [];
  for (let i = 0; i < taking.length; i += 1) {
    for (let j = i + 1; j < taking.length; j += 1) {
      const a = taking[i]!;
      const b = taking[j]!;
      const titlesA = new Set(a.items.map((x) => x.normalized_title));
      const titlesB = new Set(b.items.map((x) => x.normalized_title));
      const pathsA = new Set(a.items.map((x) => x.normalized_path));
      const pathsB = new Set(b.items.map((x) => x.normalized_path));
      const sharedTitles = intersectSize(titlesA, titlesB);
      const sharedPaths = intersectSize(pathsA, pathsB);
      // Divides by the smaller set, so a short outline wholly contained in a long one reaches 1.
      // The lower bound of 1 avoids a division by zero when a bid has no items left.
      const titleOverlap = sharedTitles / Math.max(1, Math.min(titlesA.size, titlesB.size));
      const pathOverlap = sharedPaths / Math.max(1, Math.min(pathsA.size, pathsB.size));
      yield;
      const order = yield* lcsSimilaritySteps(
        a.items.map((x) => x.normalized_title),
        b.items.map((x) => x.normalized_title),
      );
      // The weights add up to 1. No shared path, a title overlap of 0.8 and an order of 0.6 give
      // 0.28 + 0.12 = 0.40, a low risk. The risk is judged by the rounded score, so a raw 0.746
      // counts as 0.75 and is high.
      const score = round2(0.45 * pathOverlap + 0.35 * titleOverlap + 0.2 * order);
      pairs.push({
        file_a_id: a.fileId,
        file_b_id: b.fileId,
        score,
        title_overlap: round2(titleOverlap),
        path_overlap: round2(pathOverlap),
        order_similarity: round2(order),
        shared_count: Math.max(sharedTitles, sharedPaths),
        risk: riskFromScore(score),
      });
    }
  }
  // Highest score first, then the group with more bids, then the order of making. The ids were
  // given before sorting, since the items already refer to them, so they need not run in the order
  // of the result.
  const sorted = groups
    .map((group, index) => ({ group, index }))
    .sort(
      (x, y) => y.group.score - x.group.score || y.group.file_ids.length - x.group.file_ids.length || x.index - y.index,
    )
    .map((x) => x.group);
  return { duplicateGroups: sorted, pairwiseSimilarities: pairs };
}

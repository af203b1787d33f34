/**
 * Text blocks and sentences of a converted document (HTML tables read cell by cell), the
 * informative-sentence test and the list of sentences shared by several bids.
 */
import type { Cheerio, CheerioAPI } from 'cheerio/slim';
import type { AnyNode, Element } from 'domhandler';
import { cheerioSlimPackage } from '../../utils/codeCache/lazyPackages.ts';
import { FIELD_LINE_RE, joinWrappedLines, ORDINAL_UNIT, unwrapPagedMarkdownInSlices } from './duplicateCheckUnwrap.ts';
import { CHINESE_ENUMERATION, DECIMAL_OUTLINE_NUMBER } from '../../../common/text/headingNumbers.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';
import { runAtOnce, runWithTurns, type SteppedWork } from '../../utils/longWork/steppedWork.ts';
import { joinedLines, LINES_PER_PAUSE, linesOfText } from '../../utils/longWork/textLines.ts';
import { sliceIsDueAfterSmallStep, takeTurn, turnWhenDue } from '../../utils/longWork/workSlices.ts';

export const contentTableTokenPrefix = 'KORVEL_CONTENT_TABLE_';

export interface SentenceRecord {
  sentence: string;
  normalized: string;
}

export interface DuplicateSentence {
  sentence: string;
  normalized: string;
  file_ids: string[];
  occurrences: Record<string, number>;
  first_order: number;
  id: string;
}

/** One merged record per normalised sentence, before the duplicates are picked. */
export type MergedSentence = Omit<DuplicateSentence, 'id'>;

const DISPLAY_LIMIT = 600;

export function codePointToString(value: string, fallback: string): string {
  const n = Number.parseInt(value, 10);
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : fallback;
}

export function hexCodePointToString(value: string, fallback: string): string {
  const n = Number.parseInt(value, 16);
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : fallback;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * One entity, or an `&amp;` whose `&` starts a numeric reference, or a hexadecimal reference decoding
 * to `&` that starts a decimal one: those read as the references they spell.
 */
const ENTITY_RE = /&(?:(nbsp|lt|gt|quot|apos);|(?:amp;)?#(x)([0-9a-f]+);(#\d+;)?|(?:amp;)?#(\d+);|amp;)/gi;

function decodeEntity(
  _whole: string,
  named: string | undefined,
  x: string | undefined,
  hex: string | undefined,
  decimalAfterHex: string | undefined,
  decimal: string | undefined,
): string {
  if (named !== undefined) return NAMED_ENTITIES[named.toLowerCase()]!;
  if (hex !== undefined) {
    const char = hexCodePointToString(hex, `&#${x}${hex};`);
    if (decimalAfterHex === undefined) return char;
    const after = decimalAfterHex.slice(1, -1);
    return char === '&' ? codePointToString(after, `&#${after};`) : char + decimalAfterHex;
  }
  if (decimal !== undefined) return codePointToString(decimal, `&#${decimal};`);
  return '&';
}

export function decodeBasicHtmlEntities(value: string): string {
  const text = String(value ?? '');
  return text.includes('&') ? text.replace(ENTITY_RE, decodeEntity) : text;
}

/**
 * A span a pattern finds that opens with `open` (`head` read there), runs without `close` up to the first
 * `close` after it, and goes on from there (`whole`, sticky, is the span's pattern).
 */
export interface BracketedSpan {
  open: string;
  head: RegExp;
  close: string;
  whole: RegExp;
}

/**
 * Each span replaced, as a global pattern's replace would, in one pass: every opening before the same `close`
 * ends alike, so once one has failed there the search goes on past that `close`, where the pattern's own search
 * reads the stretch again from each opening (a long run of "[" or "<" read once per character).
 */
export function replaceSpans(text: string, span: BracketedSpan, replace: (match: RegExpExecArray) => string): string {
  return runAtOnce(replacingSpans(text, span, replace));
}

/** Where the replacing of a text's spans stands between two pauses. */
interface SpanReplacing {
  readonly text: string;
  readonly span: BracketedSpan;
  readonly replace: (match: RegExpExecArray) => string;
  /** The text up to `from` with its spans replaced, in pieces. */
  readonly out: string[];
  from: number;
  /** The next opening to try, or -1 once there is none. */
  at: number;
}

/** Openings tried between two pauses. */
const OPENINGS_PER_PAUSE = 1024;

/** Tries up to `count` openings from `replacing.at` on. */
function replaceSomeSpans(replacing: SpanReplacing, count: number): void {
  const { text, span, replace, out } = replacing;
  let { at, from } = replacing;
  for (let tried = 0; at !== -1 && tried < count; tried += 1) {
    span.whole.lastIndex = at;
    const match = span.whole.exec(text);
    if (match) {
      out.push(text.slice(from, at), replace(match));
      from = at + match[0].length;
      at = text.indexOf(span.open, Math.max(from, at + 1));
      continue;
    }
    span.head.lastIndex = at;
    if (!span.head.test(text)) {
      at = text.indexOf(span.open, at + 1);
      continue;
    }
    const shut = text.indexOf(span.close, at + span.open.length);
    at = shut === -1 ? -1 : text.indexOf(span.open, shut + 1);
  }
  replacing.at = at;
  replacing.from = from;
}

/** The same replacing, pausing after every few hundred openings. */
function* replacingSpans(
  text: string,
  span: BracketedSpan,
  replace: (match: RegExpExecArray) => string,
): SteppedWork<string> {
  const replacing: SpanReplacing = { text, span, replace, out: [], from: 0, at: text.indexOf(span.open) };
  for (replaceSomeSpans(replacing, OPENINGS_PER_PAUSE); replacing.at !== -1;) {
    yield;
    replaceSomeSpans(replacing, OPENINGS_PER_PAUSE);
  }
  if (replacing.from === 0) return text;
  replacing.out.push(text.slice(replacing.from));
  return yield* joinedLines(replacing.out, '');
}

const BLANK = (): string => ' ';

/** Markdown images and HTML image tags. */
const MARKDOWN_IMAGE: BracketedSpan = {
  open: '![',
  head: /!\[/y,
  close: ']',
  whole: /!\[[^\]]*\]\((?:<[^>]*>|[^)\s]*)(?:\s+"[^"]*")?\)/y,
};
const HTML_IMAGE: BracketedSpan = { open: '<', head: /<img\b/iy, close: '>', whole: /<img\b[^>]*>/iy };
/** "[text](target)", read as its text. */
export const MARKDOWN_LINK: BracketedSpan = { open: '[', head: /\[/y, close: ']', whole: /\[([^\]]+)\]\([^)]*\)/y };
/** Any tag, "<" up to the next ">". */
export const HTML_TAG: BracketedSpan = { open: '<', head: /</y, close: '>', whole: /<[^>]*>/y };

export const linkText = (match: RegExpExecArray): string => match[1]!;

export function stripImagesFromMarkdown(markdown: string): string {
  return runAtOnce(strippingImages(markdown));
}

function* strippingImages(markdown: string): SteppedWork<string> {
  const text = String(markdown ?? '');
  const withoutMarkdown = text.includes('![') ? yield* replacingSpans(text, MARKDOWN_IMAGE, BLANK) : text;
  return yield* replacingSpans(withoutMarkdown, HTML_IMAGE, BLANK);
}

/** Every character one of the inline-markup, escape or entity forms starts with. */
export const INLINE_MARKUP_CHAR_RE = /[!<`[*_~&\\]/;

/** A backslash before ASCII punctuation, as the Word import escapes "1." or "*": the character alone. */
const MARKDOWN_ESCAPE_RE = /\\([!-/:-@[-`{-~])/g;

export function unescapeMarkdown(text: string): string {
  return text.includes('\\') ? text.replace(MARKDOWN_ESCAPE_RE, '$1') : text;
}

export function cleanMarkdownInlineText(value: string): string {
  const text = String(value ?? '');
  if (!INLINE_MARKUP_CHAR_RE.test(text)) return text;
  const linked = replaceSpans(stripImagesFromMarkdown(text).replace(/`([^`]+)`/g, '$1'), MARKDOWN_LINK, linkText);
  const broken = linked
    .replace(/<br\s*(?:\/\s*)?>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6]|blockquote|section|article)>/gi, '\n');
  return decodeBasicHtmlEntities(
    replaceSpans(broken, HTML_TAG, BLANK)
      .replace(/\*\*([^*\n]+)\*\*/g, '$1')
      .replace(/__([^_\n]+)__/g, '$1')
      .replace(/~~([^~\n]+)~~/g, '$1')
      .replace(MARKDOWN_ESCAPE_RE, '$1'),
  );
}

/** Whether a cleaned line has a mark or blanks for the line cleaning to take; most lines have not. */
const LINE_MARK_OR_BLANK_RE = /^[\s#*+>-]|[ \t]/;

export function cleanMarkdownLine(value: string): string {
  const inline = cleanMarkdownInlineText(value);
  if (!LINE_MARK_OR_BLANK_RE.test(inline)) return inline.trim();
  return inline
    .replace(/^[ \t]{0,3}#{1,6}\s+/, '')
    .replace(/^\s*[-*+>]\s+/, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

export function normalizeContentLineBreaks(value: string): string {
  const text = String(value ?? '');
  return text.includes('\r') ? text.replace(/\r\n/g, '\n').replace(/\r/g, '\n') : text;
}

// eslint-disable-next-line no-control-regex
const CONTENT_REMOVED_RE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\ufeff]/g;

/** Whether the cleaning below changes more than the ends of a text. */
// eslint-disable-next-line no-control-regex
const CONTENT_CLEANED_RE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\ufeff\u3000]| {2}/;

export function cleanContentSentence(value: string): string {
  const text = String(value ?? '');
  if (!CONTENT_CLEANED_RE.test(text)) return text.trim();
  return text
    .replace(/^\ufeff/, '')
    .replace(CONTENT_REMOVED_RE, '')
    .replace(/ +/g, ' ')
    .replace(/\u3000+/g, ' ')
    .trim();
}

export function addContentTextBlock(blocks: string[], value: string): void {
  const text = normalizeContentLineBreaks(decodeBasicHtmlEntities(value));
  for (const line of text.includes('\n') ? text.split(/\n+/) : [text]) {
    const cleaned = cleanContentSentence(line);
    if (cleaned) blocks.push(cleaned);
  }
}

function textWithBreaks($: CheerioAPI, node: Cheerio<AnyNode>): string {
  node.find('img').remove();
  node.find('br').replaceWith('\n');
  return node.text();
}

export function extractHtmlCellTextBlocks($: CheerioAPI, cell: Element): string[] {
  const blocks: string[] = [];
  const copy = $(cell).clone();
  copy.find('img').remove();
  copy.find('br').replaceWith('\n');
  for (const element of copy.find('p, li, h1, h2, h3, h4, h5, h6, blockquote, div').toArray()) {
    addContentTextBlock(blocks, textWithBreaks($, $(element).clone()));
  }
  copy.find('p, li, h1, h2, h3, h4, h5, h6, blockquote, div').remove();
  addContentTextBlock(blocks, copy.text());
  return blocks;
}

export function extractHtmlTableTextBlocks(tableHtml: string): string[] {
  const $ = cheerioSlimPackage.loaded().load(tableHtml, { xml: { xmlMode: false, decodeEntities: false } });
  const blocks: string[] = [];
  for (const row of $('tr').toArray()) {
    for (const cell of $(row).children('th, td').toArray()) {
      for (const block of extractHtmlCellTextBlocks($, cell)) addContentTextBlock(blocks, block);
    }
  }
  if (blocks.length === 0) addContentTextBlock(blocks, $.root().text());
  return blocks;
}

export function splitMarkdownTableRow(line: string): string[] {
  let text = String(line ?? '').trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) {
      current += ch + text[i + 1]!;
      i += 1;
    } else if (ch === '|') {
      cells.push(current);
      current = '';
    } else current += ch;
  }
  cells.push(current);
  return cells.map((cell) => cell.replace(/\\\|/g, '|').trim());
}

export const isMarkdownTableRow = (line: string): boolean =>
  line.includes('|') && splitMarkdownTableRow(line).length > 1;

export function isMarkdownTableSeparator(line: string): boolean {
  const cells = splitMarkdownTableRow(line);
  return cells.length > 1 && cells.every((cell) => /^:?-{2,}:?$/.test(cell.replace(/\s+/g, '')));
}

const CELL_BREAK_RE = /<br\s*\/?\s*>/i;

/** A Markdown cell's lines (wrapped where the PDF's column ended) as one text. */
export function joinCellLines(cell: string): string {
  return cell
    .split(CELL_BREAK_RE)
    .map((line) => line.trim())
    .filter(Boolean)
    .reduce((joined, line) => (joined ? joinWrappedLines(joined, line) : line), '');
}

/** The cleaned text blocks of one HTML table; a run hands in one that reads each distinct table once. */
export type TableBlocks = (tableHtml: string) => string[];

const FENCE_RE = /```[\s\S]*?```/g;

/** Every fenced code block as a line break; shared with the image step. */
export const withoutFences = (text: string): string => (text.includes('```') ? text.replace(FENCE_RE, '\n') : text);

/** A line ending in one of these stands alone as a block. */
const BLOCK_END_CODES = new Set([...'。！？!?；;'].map((ch) => ch.charCodeAt(0)));

const STANDALONE_MARK_RE = new RegExp(
  String.raw`^(?:[ \t]{0,3}#{1,6}\s|\s*[-*+>]\s|\s*(?:${DECIMAL_OUTLINE_NUMBER}[.)、．]|${CHINESE_ENUMERATION}|（(?:[一二三四五六七八九十]+|\d+)）|[①-⑳])\s)`,
);

export function extractMarkdownTextBlocks(markdown: string): string[] {
  return runAtOnce(markdownTextBlocks(markdown));
}

/** Where the reading of a text's lines into blocks stands between two pauses. */
interface BlockReading {
  readonly lines: readonly string[];
  readonly blocks: string[];
  paragraph: string[];
  /** The next line to read. */
  next: number;
}

function flushParagraph(reading: BlockReading): void {
  if (reading.paragraph.length > 0) addContentTextBlock(reading.blocks, reading.paragraph.join(' '));
  reading.paragraph = [];
}

/** Reads the lines from `reading.next` on, until it reaches `to`; a table may take it past. */
function readBlockLines(reading: BlockReading, to: number): void {
  const { lines, blocks } = reading;
  let i = reading.next;
  for (; i < to; i += 1) {
    const line = lines[i]!;
    if (!line.trim()) {
      flushParagraph(reading);
      continue;
    }
    if (isMarkdownTableRow(line) && i + 1 < lines.length && isMarkdownTableSeparator(lines[i + 1]!)) {
      flushParagraph(reading);
      let j = i;
      for (; j < lines.length && isMarkdownTableRow(lines[j]!); j += 1) {
        if (isMarkdownTableSeparator(lines[j]!)) continue;
        for (const cell of splitMarkdownTableRow(lines[j]!)) {
          addContentTextBlock(blocks, cleanMarkdownInlineText(joinCellLines(cell)));
        }
      }
      i = j - 1;
      continue;
    }
    const cleaned = cleanMarkdownLine(line);
    if (!cleaned) {
      flushParagraph(reading);
      continue;
    }
    // the cheapest test first: most lines of running text end a sentence
    const alone =
      BLOCK_END_CODES.has(cleaned.charCodeAt(cleaned.length - 1)) ||
      STANDALONE_MARK_RE.test(line) ||
      FIELD_LINE_RE.test(cleaned);
    if (alone) {
      flushParagraph(reading);
      addContentTextBlock(blocks, cleaned);
    } else reading.paragraph.push(cleaned);
  }
  reading.next = i;
}

/** The blocks of a Markdown text, its split into lines included, pausing every few thousand lines. */
function* markdownTextBlocks(markdown: string): SteppedWork<string[]> {
  const lines = yield* linesOfText(withoutFences(String(markdown ?? '')), 'any');
  const reading: BlockReading = { lines, blocks: [], paragraph: [], next: 0 };
  while (reading.next < lines.length) {
    readBlockLines(reading, Math.min(lines.length, reading.next + LINES_PER_PAUSE));
    yield;
  }
  flushParagraph(reading);
  return reading.blocks;
}

const HTML_TABLE_SOURCE = /<table\b[\s\S]*?<\/table>/.source;
const TABLE_TOKEN_SPLIT_RE = new RegExp(`(${contentTableTokenPrefix}\\d+)`);

/**
 * The text's pieces as `split` at the table tokens cuts it once every HTML table stands as an empty line, its
 * token and an empty line: the tables' HTML in order and the pieces, found a table at a time.
 */
async function piecesAroundTables(text: string): Promise<{ tableHtml: string[]; pieces: string[] }> {
  const tableHtml: string[] = [];
  const pieces: string[] = [];
  // the piece being gathered: no token can reach over the line breaks around a table's token
  let pending = '';
  const addText = (segment: string): void => {
    const parts = segment.split(TABLE_TOKEN_SPLIT_RE);
    pending += parts[0]!;
    for (let i = 1; i < parts.length; i += 2) {
      pieces.push(pending, parts[i]!);
      pending = parts[i + 1]!;
    }
  };
  // the call's own pattern: another document's reading may run between two of its tables
  const tables = new RegExp(HTML_TABLE_SOURCE, 'gi');
  let from = 0;
  for (let match = tables.exec(text); match; match = tables.exec(text)) {
    addText(text.slice(from, match.index));
    pieces.push(`${pending}\n\n`, `${contentTableTokenPrefix}${tableHtml.length}`);
    pending = '\n\n';
    tableHtml.push(match[0]);
    from = match.index + match[0].length;
    await turnWhenDue();
  }
  addText(text.slice(from));
  pieces.push(pending);
  return { tableHtml, pieces };
}

export async function extractContentTextBlocks(
  markdown: string,
  tableBlocks: TableBlocks = extractHtmlTableTextBlocks,
): Promise<string[]> {
  await cheerioSlimPackage.load();
  const { tableHtml, pieces } = await piecesAroundTables(await runWithTurns(strippingImages(markdown), turnWhenDue));
  const tables: string[][] = [];
  for (const table of tableHtml) {
    await turnWhenDue();
    tables.push(tableBlocks(table));
  }
  const blocks: string[] = [];
  for (const piece of pieces) {
    await turnWhenDue();
    if (piece.startsWith(contentTableTokenPrefix) && /^\d+$/.test(piece.slice(contentTableTokenPrefix.length))) {
      appendAll(blocks, tables[Number(piece.slice(contentTableTokenPrefix.length))] ?? []);
    } else appendAll(blocks, await runWithTurns(markdownTextBlocks(piece), turnWhenDue));
  }
  return blocks;
}

const SEMICOLON = ';'.charCodeAt(0);
const FULL_SEMICOLON = '；'.charCodeAt(0);

export function splitContentBlockSentences(block: string): string[] {
  return cutSentences(cleanContentSentence(block));
}

/**
 * The sentences of a block the text-block step made, which is cleaned already: cleaning it again
 * changes it only where a blank met an ideographic space and two blanks were left.
 */
function splitCleanedBlockSentences(block: string): string[] {
  return cutSentences(block.includes('  ') ? cleanContentSentence(block) : block);
}

/** The marks a sentence may end at; found by the pattern engine, not a loop over every character. */
const SENTENCE_MARK_RE = /[。！？!?；;]/g;

/** A cleaned text cut after each sentence end, and after each semicolon that closes a long enough piece. */
function cutSentences(text: string): string[] {
  if (!text) return [];
  const sentences: string[] = [];
  let start = 0;
  SENTENCE_MARK_RE.lastIndex = 0;
  for (let mark = SENTENCE_MARK_RE.exec(text); mark; mark = SENTENCE_MARK_RE.exec(text)) {
    const i = mark.index;
    const code = text.charCodeAt(i);
    const current = text.slice(start, i + 1);
    if ((code === SEMICOLON || code === FULL_SEMICOLON) && current.replace(/\s+/gu, '').length < 20) continue;
    sentences.push(current);
    start = i + 1;
  }
  if (start < text.length) sentences.push(text.slice(start));
  return sentences;
}

const DIGITS = '[0-9０-９]+(?:\\\\?[.．][0-9０-９]+)*';
const NUMERALS = '[一二三四五六七八九十百千万]+';
const LEADING_FORMS: readonly RegExp[] = [
  new RegExp(`^${DIGITS}\\s*(?:\\\\?[.．]|[)）、])\\s*`),
  new RegExp(`^${DIGITS}\\s+(?=[A-Za-z\\u4e00-\\u9fff（(])`),
  new RegExp(`^\\((?:${DIGITS}|${NUMERALS})\\)(?:\\\\?[.．]|、)?\\s*`),
  new RegExp(`^${NUMERALS}\\s*(?:\\\\?[.．]|[、)）])\\s*`),
  new RegExp(`^（(?:${NUMERALS}|${DIGITS})）(?:\\\\?[.．]|、)?\\s*`),
  /^[①-⑳](?:\\?[.．]|、)?\s*/,
  new RegExp(`^第(?:[0-9０-９]+|${NUMERALS})(?:${ORDINAL_UNIT}|卷)\\s*`),
];

/** Every character a leading numbering form starts with. */
const LEADING_FORM_START_RE = /^[0-9０-９(（①-⑳第一二三四五六七八九十百千万]/;

export function stripLeadingContentSequence(value: string): string {
  let text = String(value ?? '').trim();
  for (;;) {
    if (!LEADING_FORM_START_RE.test(text)) return text;
    const form = LEADING_FORMS.find((re) => re.test(text) && text.replace(re, '') !== text);
    if (!form) return text;
    text = text.replace(form, '').trimStart();
  }
}

const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef\\u2014\\u2018-\\u201d\\u2026';
const SPACE_BY_CJK_RE = new RegExp(`(?<!\\s)\\s+(?=[${CJK}])|(?<=[${CJK}])\\s+`, 'gu');
const FULL_WIDTH_ASCII_RE = /[\uff01-\uff5e]/g;

/** Whether a text has a character any step of the normalisation after the numbering removal changes. */
// eslint-disable-next-line no-control-regex
const NORMALIZED_CHANGE_RE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\ufeff\s\u3000\uff01-\uff5e]/u;

/**
 * The comparison form: a PDF's text layer sets blanks between Chinese and figures that a Word file
 * has not, and the same figures or signs are typed full- or half-width, so blanks next to a CJK
 * character are dropped and full-width ASCII forms folded to ASCII.
 */
export function normalizeContentSentence(value: string): string {
  const stripped = stripLeadingContentSequence(value);
  if (!NORMALIZED_CHANGE_RE.test(stripped)) return stripped;
  const spaced = stripped
    .replace(/^\ufeff/, '')
    .replace(CONTENT_REMOVED_RE, '')
    .replace(/[\s\u3000]+/gu, ' ')
    .trim();
  // a single space is all the white space left
  const closed = spaced.includes(' ') ? spaced.replace(SPACE_BY_CJK_RE, '') : spaced;
  return closed.replace(FULL_WIDTH_ASCII_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

const UNIT_WORDS_RE = /日历天|个月|万元|ghz|mhz|gb|mb|kg|mm|cm|天|年|元|%|％/i;

/** ASCII letters and digits and CJK ideographs of a text, counted up to `enough`. */
function contentCharCount(text: string, enough: number): number {
  let count = 0;
  for (let i = 0; i < text.length && count < enough; i += 1) {
    const code = text.charCodeAt(i);
    const letter = (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;
    if (letter || (code >= 0x30 && code <= 0x39) || (code >= 0x4e00 && code <= 0x9fff)) count += 1;
  }
  return count;
}

export function isInformativeContentSentence(sentence: string): boolean {
  const compact = String(sentence ?? '').replace(/\s+/gu, '');
  if (!compact || /^[0-9]+$/.test(compact)) return false;
  if (contentCharCount(compact, 4) < 4) return false;
  if (compact.length >= 12) return true;
  if (compact.length < 6) return false;
  if (/[:：]/.test(compact) && /[A-Za-z\u4e00-\u9fff]{2}/.test(compact)) return true;
  return /[\u4e00-\u9fff]/.test(compact) && UNIT_WORDS_RE.test(compact);
}

/** The blocks of a document: paged text unwrapped first, its tables read cell by cell. */
export async function contentBlocksOf(
  markdown: string,
  tableBlocks: TableBlocks = extractHtmlTableTextBlocks,
): Promise<string[]> {
  return extractContentTextBlocks(await unwrapPagedMarkdownInSlices(markdown), tableBlocks);
}

/** The informative sentences of a document's blocks, in order. */
export async function sentencesOfBlocks(blocks: readonly string[]): Promise<SentenceRecord[]> {
  const records: SentenceRecord[] = [];
  for (const block of blocks) {
    if (sliceIsDueAfterSmallStep()) await takeTurn();
    for (const raw of splitCleanedBlockSentences(block)) {
      // a piece of a cleaned text without two blanks in a row needs only its ends trimmed
      const cleaned = raw.includes('  ') ? cleanContentSentence(raw) : raw.trim();
      const normalized = normalizeContentSentence(cleaned);
      if (!normalized || !isInformativeContentSentence(normalized)) continue;
      const sentence = cleaned.length > DISPLAY_LIMIT ? `${cleaned.slice(0, DISPLAY_LIMIT)}...` : cleaned;
      records.push({ sentence, normalized });
    }
  }
  return records;
}

export async function splitContentSentences(
  markdown: string,
  tableBlocks: TableBlocks = extractHtmlTableTextBlocks,
): Promise<SentenceRecord[]> {
  return sentencesOfBlocks(await contentBlocksOf(markdown, tableBlocks));
}

export function buildDuplicateSentences(globalSentences: ReadonlyMap<string, MergedSentence>): DuplicateSentence[] {
  return [...globalSentences.values()]
    .filter((record) => record.file_ids.length >= 2)
    .sort(
      (a, b) =>
        b.file_ids.length - a.file_ids.length || b.sentence.length - a.sentence.length || a.first_order - b.first_order,
    )
    .map((record, index) => ({ ...record, id: `S${String(index + 1).padStart(6, '0')}` }));
}

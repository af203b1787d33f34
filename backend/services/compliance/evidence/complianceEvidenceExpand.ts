/**
 * The kernel behind the agent's `expand_evidence` tool: a stored grep hit widened to its section,
 * or to whole sentences around it, and the sentence cut of a long excerpt.
 */

import { trimWhiteSpace } from './complianceChapterSlicer.ts';
import type { EvidenceStore } from './complianceEvidenceStore.ts';
import { TOC_EXCERPT_PREFIX, viewRangeToRaw, type GrepToolContext } from './complianceGrepContext.ts';
import { viewOffsetToRaw } from './complianceTextView.ts';
import { isRecord } from '../../../../common/wire/records.ts';

/**
 * Turns the id of a stored hit into a wider slice of the corpus around that hit. When a heading
 * stands at or before the hit, the slice comes from the section between that heading and the next:
 * whole if short, otherwise a window around the hit, or a page from the caller's `fromOffset`.
 * Without a heading, a stretch on both sides is taken and lengthened to sentence ends. Cutting and
 * paging count in view offsets while `charOffset` and `charEnd` are raw ones, so `nextOffset`, not
 * `charEnd`, is what the next call passes on.
 */
export const SECTION_EXPAND_LIMIT = 1000;
const SECTION_HALF_WINDOW = Math.floor(SECTION_EXPAND_LIMIT / 2);
export const DEFAULT_EXPAND_CHARS = 300;
export const MIN_EXPAND_CHARS = 50;
export const MAX_EXPAND_CHARS = 1000;
export const EXTEND_BUDGET = 100;
/**
 * The ASCII full stop is not among them, so the point in 3.5 ends no sentence.
 */
export const SENTENCE_END_CHARS: ReadonlySet<string> = new Set(['。', '！', '？', '!', '?', '\n']);
export const EXCERPT_MAX_CHARS = 300;
export const MAX_HEADING_LENGTH = 30;
const ELLIPSIS = '…';

export interface ExpandArgs {
  id?: unknown;
  /**
   * Read only when no heading precedes the hit; a section has its own limit.
   */
  chars?: unknown;
  fromOffset?: unknown;
}

export interface ExpandResult {
  id?: string;
  excerpt?: string;
  charOffset?: number;
  charEnd?: number;
  matchIndex?: number | undefined;
  inToc?: boolean;
  truncated?: boolean;
  sectionComplete?: boolean;
  nextOffset?: number;
  /**
   * Length of the section when it is returned whole, but the width taken on each side when there
   * is no section.
   */
  chars?: number;
  error?: string;
}

// ---------------------------------------------------------------------------------------------------
// Expansion

const MARKDOWN_HEADING = /^#{1,6}\s/u;
/**
 * The white space after 条 is required, so a sentence that opens with 第三条规定 is not a heading.
 */
const ARTICLE_HEADING = /^第[一二三四五六七八九十百0-9]+条\s/u;
const CHINESE_NUMBERED_HEADING = /^[（(]?[一二三四五六七八九十百]+[)）、.．]\s*\S/u;

export function isHeadingLine(line: unknown): boolean {
  if (typeof line !== 'string') return false;
  const trimmed = trimWhiteSpace(line);
  if (trimmed === '') return false;
  if (MARKDOWN_HEADING.test(trimmed)) return true;
  // Comes after the Markdown test, so only the numbered forms are held to this length: a long line
  // opening with 一、 counts as body text.
  if (trimmed.length > MAX_HEADING_LENGTH) return false;
  return ARTICLE_HEADING.test(trimmed) || CHINESE_NUMBERED_HEADING.test(trimmed);
}

/**
 * Heading levels are not compared, so a subheading also closes the section. In "# A\nx\n# B\ny",
 * offset 4 gives start 0 and end 6, the end being exclusive.
 */
export function locateSectionBoundaries(offset: number, text: unknown): { start: number; end: number } | null {
  if (typeof text !== 'string' || text === '' || !Number.isFinite(offset) || offset < 0 || offset >= text.length) {
    return null;
  }
  // For a hit on a line feed this lies one past `lineEnd`; the slice is then empty, and the
  // backward loop begins with the line which that feed closes.
  const lineStart = text.lastIndexOf('\n', offset) + 1;
  const nextFeed = text.indexOf('\n', offset);
  const lineEnd = nextFeed < 0 ? text.length : nextFeed;

  // the last heading before the hit's line, found from the hit backwards
  let start = isHeadingLine(text.slice(lineStart, lineEnd)) ? lineStart : -1;
  for (let end = lineStart - 1; start < 0 && end >= 0;) {
    // `lastIndexOf` reads a negative position as 0, so a feed at index 0 would be found again and
    // the loop would never end; hence the explicit 0.
    const at = end > 0 ? text.lastIndexOf('\n', end - 1) + 1 : 0;
    if (isHeadingLine(text.slice(at, end))) start = at;
    end = at - 1;
  }
  if (start < 0) return null;

  for (let at = lineEnd + 1; at < text.length;) {
    const feed = text.indexOf('\n', at);
    const end = feed < 0 ? text.length : feed;
    if (isHeadingLine(text.slice(at, end))) return { start, end: at };
    at = end + 1;
  }
  return { start, end: text.length };
}

/**
 * Stops just after a sentence end, at `floor`, or once `budget` characters are used up, whichever
 * comes first.
 */
export function extendBackwardToSentenceEnd(
  text: string,
  start: number,
  floor: number,
  budget = EXTEND_BUDGET,
): number {
  let position = start;
  let steps = 0;
  while (position > floor && steps < budget && !SENTENCE_END_CHARS.has(text.charAt(position - 1))) {
    position -= 1;
    steps += 1;
  }
  return position;
}

/**
 * The result is exclusive and takes the closing mark in. The character at `end` itself is examined
 * first, so a cut already behind a mark runs on to the next one.
 */
export function extendForwardToSentenceEnd(text: string, end: number, ceiling: number, budget = EXTEND_BUDGET): number {
  let examined = 0;
  while (examined < budget && end + examined < ceiling) {
    if (SENTENCE_END_CHARS.has(text.charAt(end + examined))) return end + examined + 1;
    examined += 1;
  }
  return end + examined;
}

/**
 * The sentence around a hit point of a long excerpt. Only the end is marked: the opening characters
 * are searched for verbatim in the document to find the source again.
 */
export function truncateExcerptToSentence(excerpt: unknown, hitOffset?: unknown, maxChars = EXCERPT_MAX_CHARS): string {
  const text = typeof excerpt === 'string' ? excerpt : '';
  if (text.length <= maxChars) return text;
  const centre =
    typeof hitOffset === 'number' && Number.isFinite(hitOffset) && hitOffset >= 0 && hitOffset < text.length
      ? Math.floor(hitOffset)
      : 0;
  const start = extendBackwardToSentenceEnd(text, centre, 0, EXTEND_BUDGET);
  let end = extendForwardToSentenceEnd(text, centre, text.length, EXTEND_BUDGET);
  // Both extensions together span at most 200 characters, so this cut acts only for a `maxChars`
  // below that.
  if (end - start > maxChars) end = Math.min(start + maxChars, text.length);
  const body = trimWhiteSpace(text.slice(start, end));
  return end < text.length ? `${body}${ELLIPSIS}` : body;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function executeExpandEvidence(args: ExpandArgs, context: GrepToolContext, store: EvidenceStore): ExpandResult {
  const rawId = isRecord(args) ? args.id : undefined;
  if (rawId === undefined || rawId === null || rawId === '') return { error: 'missing id' };
  const id = String(rawId);
  const entry = store.get(id);
  if (!entry) return { error: `id not found: ${id}` };
  // Preferred because `corpus` is sliced by view offsets, which is what this field holds.
  const corpusIndex = finiteNumber(entry.corpusIndex);
  const position = corpusIndex ?? finiteNumber(entry.matchIndex);
  if (position === null) return { error: 'invalid matchIndex in evidenceStore' };
  const { corpus, textView } = context;
  if (corpus === '') return { error: 'no fullContent' };

  const at = Math.floor(position);
  const prefix = entry.inToc ? TOC_EXCERPT_PREFIX : '';
  const head = { id, matchIndex: entry.matchIndex, inToc: entry.inToc };
  // The offsets cover the corpus text alone; for a contents hit the excerpt is longer by the
  // prefix.
  const slice = (start: number, end: number) => {
    const [charOffset, charEnd] = viewRangeToRaw(textView, start, end);
    return { excerpt: prefix + corpus.slice(start, end), charOffset, charEnd };
  };

  const section = locateSectionBoundaries(at, corpus);
  if (section) {
    const fromOffset = finiteNumber(isRecord(args) ? args.fromOffset : undefined);
    if (fromOffset !== null) {
      const start = Math.max(Math.floor(fromOffset), section.start);
      // Paging past the end is answered as a finished section with an empty excerpt, not as an
      // error.
      if (start >= section.end) {
        const rawEnd = viewOffsetToRaw(textView, section.end);
        return {
          id,
          excerpt: '',
          charOffset: rawEnd,
          charEnd: rawEnd,
          matchIndex: head.matchIndex,
          inToc: head.inToc,
          sectionComplete: true,
        };
      }
      // A section from 200 to 2700 read from its start takes three calls: 200 to 1200, 1200 to
      // 2200, then 2200 to 2700.
      const end = Math.min(start + SECTION_EXPAND_LIMIT, section.end);
      const { excerpt, charOffset, charEnd } = slice(start, end);
      const result: ExpandResult = { id, excerpt, charOffset, charEnd, matchIndex: head.matchIndex, inToc: head.inToc };
      result.sectionComplete = end >= section.end;
      if (end < section.end) {
        result.truncated = true;
        result.nextOffset = end;
      }
      return result;
    }
    const length = section.end - section.start;
    if (length <= SECTION_EXPAND_LIMIT) {
      const { excerpt, charOffset, charEnd } = slice(section.start, section.end);
      return {
        id,
        excerpt,
        charOffset,
        charEnd,
        matchIndex: head.matchIndex,
        inToc: head.inToc,
        truncated: false,
        sectionComplete: true,
        chars: length,
      };
    }
    let start = Math.max(at - SECTION_HALF_WINDOW, section.start);
    const end = Math.min(start + SECTION_EXPAND_LIMIT, section.end);
    // Near the section's end the window is refilled from the left. With a section from 0 to 3000
    // and a hit at 2800, 2300 to 3000 holds only 700 characters, so the start moves back to 2000.
    if (end - start < SECTION_EXPAND_LIMIT) start = Math.max(end - SECTION_EXPAND_LIMIT, section.start);
    const { excerpt, charOffset, charEnd } = slice(start, end);
    const complete = end >= section.end;
    const result: ExpandResult = {
      id,
      excerpt,
      charOffset,
      charEnd,
      matchIndex: head.matchIndex,
      inToc: head.inToc,
      truncated: !complete,
      sectionComplete: complete,
    };
    if (!complete) result.nextOffset = end;
    return result;
  }

  const requested = finiteNumber(isRecord(args) ? args.chars : undefined) ?? DEFAULT_EXPAND_CHARS;
  // A request of 20 becomes 50 and one of 5000 becomes 1000. The width applies to each side, so
  // with both extensions an excerpt reaches 2200 characters at most, prefix aside.
  const chars = Math.min(MAX_EXPAND_CHARS, Math.max(MIN_EXPAND_CHARS, Math.floor(requested)));
  const baseStart = Math.max(at - chars, 0);
  const baseEnd = Math.min(at + chars, corpus.length);
  const start = extendBackwardToSentenceEnd(corpus, baseStart, 0);
  const end = extendForwardToSentenceEnd(corpus, baseEnd, corpus.length);
  const { excerpt, charOffset, charEnd } = slice(start, end);
  return { id, excerpt, charOffset, charEnd, matchIndex: head.matchIndex, inToc: head.inToc, chars };
}

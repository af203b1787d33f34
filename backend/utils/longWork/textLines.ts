/**
 * A long text's lines and a long list of lines joined, a stretch at a time: the same answers as `split` and
 * `join`, worked out between pauses, so that a text of many megabytes never holds the event loop for long.
 */
import type { SteppedWork } from './steppedWork.ts';

/** Lines taken, or joined, between two pauses. */
export const LINES_PER_PAUSE = 4096;

/**
 * What ends a line: `lf` a line feed alone, as `split('\n')`; `crlf` a line feed with or without a carriage
 * return before it, as `split(/\r?\n/)`; `any` a line feed, a CR LF or a carriage return alone, as
 * `replace(/\r\n?/g, '\n').split('\n')`.
 */
export type LineBreaks = 'lf' | 'crlf' | 'any';

const CR = '\r';
const CR_CODE = 13;

/** Adds the line `text[from, to)`, a line feed at `to` or the text's end; its carriage returns read as `breaks` tells. */
function pushLine(lines: string[], text: string, from: number, to: number, breaks: LineBreaks): void {
  let end = to;
  // a CR LF ends the line; a carriage return at the very end of the text is one alone
  if (breaks !== 'lf' && end > from && end < text.length && text.charCodeAt(end - 1) === CR_CODE) end -= 1;
  const line = text.slice(from, end);
  if (breaks !== 'any' || !line.includes(CR)) lines.push(line);
  else for (const part of line.split(CR)) lines.push(part);
}

/** Takes up to `count` lines from `from` on; answers where the next begins, or -1 once the text is done. */
function takeLines(text: string, from: number, count: number, lines: string[], breaks: LineBreaks): number {
  let start = from;
  for (let taken = 0; taken < count; taken += 1) {
    const at = text.indexOf('\n', start);
    if (at < 0) {
      pushLine(lines, text, start, text.length, breaks);
      return -1;
    }
    pushLine(lines, text, start, at, breaks);
    start = at + 1;
  }
  return start;
}

/** The lines of `text`, pausing after every `perPause` of them. */
export function* linesOfText(
  text: string,
  breaks: LineBreaks = 'lf',
  perPause = LINES_PER_PAUSE,
): SteppedWork<string[]> {
  const lines: string[] = [];
  // without a carriage return every kind of break is a line feed
  const kind = breaks !== 'lf' && !text.includes(CR) ? 'lf' : breaks;
  for (
    let from = takeLines(text, 0, perPause, lines, kind);
    from >= 0;
    from = takeLines(text, from, perPause, lines, kind)
  )
    yield;
  return lines;
}

/** `lines.join(separator)`, pausing after every `perPause` lines. */
export function* joinedLines(
  lines: readonly string[],
  separator = '\n',
  perPause = LINES_PER_PAUSE,
): SteppedWork<string> {
  if (lines.length <= perPause) return lines.join(separator);
  const stretches: string[] = [];
  for (let from = 0; from < lines.length; from += perPause) {
    stretches.push(lines.slice(from, from + perPause).join(separator));
    yield;
  }
  return stretches.join(separator);
}

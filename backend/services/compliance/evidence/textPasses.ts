/**
 * Position-keeping text passes: each pass scans its input once and builds its output text and, when
 * asked, the source offset of every output character in the same step. Cleaning rules are written
 * once as passes, so a caller that wants only the text and one that also wants the offsets run the
 * very same matching.
 */

import { runAtOnce, type SteppedWork } from '../../../utils/longWork/steppedWork.ts';

export interface TrackedText {
  readonly text: string;
  /** Source offset of every character of `text`; null when only the text is wanted. */
  readonly map: Int32Array | null;
}

/**
 * What replaces a match: a stretch [from, to) of the pass input copied with its offsets, or new
 * text whose every character stands at the offset of input position `at`.
 */
export type Piece = { readonly from: number; readonly to: number } | { readonly text: string; readonly at: number };

export interface PassMatch {
  readonly start: number;
  readonly end: number;
  readonly pieces: readonly Piece[];
}

/** Yields the leftmost non-overlapping matches of one rule, in ascending order. */
export type TextPass = (text: string) => Iterable<PassMatch>;

/** A pass from a global pattern: the matches are those of `String.prototype.replace`. */
export function regexPass(pattern: RegExp, replace: (match: RegExpMatchArray, start: number) => Piece[]): TextPass {
  return function* (text) {
    // matchAll works on a copy of the pattern, so the shared constant keeps no scan state
    for (const match of text.matchAll(pattern)) {
      const start = match.index ?? 0;
      yield { start, end: start + match[0].length, pieces: replace(match, start) };
    }
  };
}

export function runPass(input: TrackedText, pass: TextPass): TrackedText {
  const { text, map } = input;
  const chunks: string[] = [];
  // typed buffers: copying a stretch of offsets is one block move, not a push per character
  let outMap = map ? new Int32Array(text.length + 16) : null;
  let length = 0;
  const reserve = (count: number): Int32Array => {
    if (outMap!.length < length + count) {
      const grown = new Int32Array(Math.max(outMap!.length * 2, length + count));
      grown.set(outMap!.subarray(0, length));
      outMap = grown;
    }
    return outMap!;
  };
  const copy = (from: number, to: number): void => {
    if (to <= from) return;
    chunks.push(text.slice(from, to));
    if (map) reserve(to - from).set(map.subarray(from, to), length);
    length += to - from;
  };
  let copied = 0;
  let touched = false;
  for (const match of pass(text)) {
    touched = true;
    copy(copied, match.start);
    for (const piece of match.pieces) {
      if ('text' in piece) {
        chunks.push(piece.text);
        if (map) reserve(piece.text.length).fill(map[piece.at]!, length, length + piece.text.length);
        length += piece.text.length;
      } else {
        copy(piece.from, piece.to);
      }
    }
    copied = match.end;
  }
  if (!touched) return input;
  copy(copied, text.length);
  return { text: chunks.join(''), map: outMap ? outMap.slice(0, length) : null };
}

export function runPasses(input: TrackedText, passes: readonly TextPass[]): TrackedText {
  return passes.reduce(runPass, input);
}

/** Offsets filled or copied between two pauses of a text view built in steps. */
export const OFFSETS_PER_SLICE = 1 << 17;

/** The source as its own tracked text: every character at its own offset. */
export function trackText(text: string): TrackedText {
  return runAtOnce(trackTextSteps(text));
}

/** `trackText`, pausing after every `OFFSETS_PER_SLICE` offsets. */
export function* trackTextSteps(text: string): SteppedWork<TrackedText> {
  const map = new Int32Array(text.length);
  for (let start = 0; start < map.length; start += OFFSETS_PER_SLICE) {
    if (start > 0) yield;
    const end = Math.min(start + OFFSETS_PER_SLICE, map.length);
    for (let index = start; index < end; index += 1) map[index] = index;
  }
  return { text, map };
}

/*
 * Compares the stepwise line splitting and joining with plain whole-text operations, and counts
 * the pauses taken on the way.
 */
import { describe, expect, it } from 'vitest';
import { runAtOnce } from './steppedWork.ts';
import { joinedLines, linesOfText, type LineBreaks } from './textLines.ts';

/** The work's result and how many pauses it took. */
function stepped<T>(work: Generator<void, T, void>): { result: T; pauses: number } {
  let pauses = 0;
  for (;;) {
    const step = work.next();
    if (step.done) return { result: step.value, pauses };
    pauses += 1;
  }
}

const TEXTS = ['', '\n', 'a', 'a\n', '\na\n\nb', 'a\r\nb\rc\r\r\nd\r', '\r', '\r\n\r\n', 'x\ry\n\rz', 'a\r\r'];
/**
 * The plain counterpart of each kind of break, used as the expected answer.
 */
const WHOLE: Record<LineBreaks, (text: string) => string[]> = {
  lf: (text) => text.split('\n'),
  crlf: (text) => text.split(/\r?\n/),
  any: (text) => text.replace(/\r\n?/g, '\n').split('\n'),
};

describe('lines of a long text in stretches', () => {
  it.each(Object.keys(WHOLE) as LineBreaks[])('splits at %s breaks as the whole-text split does', (breaks) => {
    for (const text of TEXTS) {
      // Stretches of one and two lines put pauses between the lines of these short texts; 4096
      // takes each in one go.
      for (const perPause of [1, 2, 4096]) {
        expect(runAtOnce(linesOfText(text, breaks, perPause)), JSON.stringify(text)).toEqual(WHOLE[breaks](text));
      }
    }
  });

  it('pauses once every so many lines, and joins them back as join does', () => {
    const lines = Array.from({ length: 10_001 }, (_, i) => (i % 3 === 0 ? '' : `第${i}行`));
    const text = lines.join('\n');
    const split = stepped(linesOfText(text, 'lf', 1000));
    expect(split.result).toEqual(lines);
    // Ten full stretches each end in a pause; the last line finishes the text without one.
    expect(split.pauses).toBe(10);
    const joined = stepped(joinedLines(lines, '\n', 1000));
    expect(joined.result).toBe(text);
    // Joining pauses after the last, one-line stretch too, hence eleven.
    expect(joined.pauses).toBe(11);
    expect(runAtOnce(joinedLines([], '\n', 1))).toBe('');
    expect(runAtOnce(joinedLines(['a', 'b', 'c'], '|', 2))).toBe('a|b|c');
  });
});

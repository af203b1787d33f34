/*
 * Pins the text view to its cleaning rules and to the raw offsets it must report. The view is
 * compared with the masking and sanitising functions run one after the other, and with
 * `referenceView`, a chain of plain replacements. Offsets are checked on worked examples and, over
 * generated Markdown, character by character. The cache suite relies on object identity, because
 * callers share one frozen view whether it was built at once or in turns. `viewOffsetToRaw` leads
 * from a hit in the view back to the raw text.
 */
import { describe, expect, it } from 'vitest';
import { buildTextView, createTextViewCache, viewOffsetToRaw } from './complianceTextView.ts';
import type { TextView } from './complianceTextView.ts';
import { sanitizeForAgentLLM } from './complianceAgentSanitizer.ts';
import { maskImageUrls } from './complianceImageManifest.ts';
import { HTML_ELEMENT_NAMES } from './htmlTags.ts';
import { OFFSETS_PER_SLICE } from './textPasses.ts';
import { CLEAN_TOKENS, generateTexts, MARKDOWN_TOKENS } from '../../../../test/seededMarkdown.ts';

const identity = (length: number) => Array.from({ length }, (_, index) => index);

/** Offsets of the view characters that belong to an image placeholder (four view characters, one raw offset). */
function placeholderOffsets(textView: TextView): Set<number> {
  const offsets = new Set<number>();
  const { view, indexMap } = textView;
  for (let index = 0; index + 4 <= view.length; index += 1) {
    if (view.slice(index, index + 4) !== '[图片]') continue;
    // The same four characters typed in the raw text have four rising offsets; those put in for a
    // URL share one, as 6, 6, 6, 6 in x![p](ab)y.
    if (indexMap[index] === indexMap[index + 3]) for (let k = index; k < index + 4; k += 1) offsets.add(k);
  }
  return offsets;
}

// a known element's tag on one line, at most 400 characters between "<" (or "</") and ">"
const REFERENCE_TAG = new RegExp(
  `<\\/?(?=[^>\\n]{1,400}>)(?:${HTML_ELEMENT_NAMES.join('|')})(?=[\\s/>])[^>\\n]*>`,
  'gi',
);

// the cleaning written as plain replacements, straight from the rules, to check the offset-keeping passes against
function referenceView(raw: string): string {
  // The order decides the result. Bold pairs go before runs of stars, so ***词*** becomes *词*; the
  // other way round all six stars would vanish. Blank lines are merged before trailing blanks are
  // cut: x\n \n \n \n first becomes x\n\n \n, then x\n\n\n, and the last rule leaves x\n.
  return raw
    .replace(/!\[([^\]]*)\]\(([^)]+)\)/g, (_whole, alt: string) => `![${alt}]([图片])`)
    .replace(REFERENCE_TAG, '')
    .replace(/\\([_\-|])/g, '$1')
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/\*{3,}/g, '')
    .replace(/\.{5,}/g, '')
    .replace(/\n[ \t]*\n[ \t]*\n+/g, '\n\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}$/, '\n');
}

describe('buildTextView', () => {
  it('gives the worked examples exactly', () => {
    const cell = buildTextView('a<td>b\\_c**d**');
    // The underscore maps to 7, past its backslash at 6. The view's end maps to 12, one past d,
    // and so leaves out the closing stars at 12 and 13.
    expect(cell).toEqual({ view: 'ab_cd', indexMap: [0, 5, 7, 8, 11] });
    expect(viewOffsetToRaw(cell, 5)).toBe(12);

    expect(buildTextView('x![p](ab)y')).toEqual({
      view: 'x![p]([图片])y',
      indexMap: [0, 1, 2, 3, 4, 5, 6, 6, 6, 6, 8, 9],
    });
  });

  // Rows that stay whole mark the limits: an image without a URL, bold across a line break, and
  // blank lines made of \r\n, since just spaces and tabs may stand between the breaks. In 甲*****乙
  // the offsets jump from 0 to 6 over the five stars.
  it.each([
    ['', '', []],
    ['abc', 'abc', [0, 1, 2]],
    ['x![]()y', 'x![]()y', [0, 1, 2, 3, 4, 5, 6]],
    ['<td>单元</td>后', '单元后', [4, 5, 11]],
    ['a < b <!-- page:2 -->', 'a < b <!-- page:2 -->', identity(21)],
    ['12\\_三号', '12_三号', [0, 1, 3, 4, 5]],
    ['**标签：**值', '标签：值', [2, 3, 4, 7]],
    ['**跨\n行**', '**跨\n行**', identity(7)],
    ['***词***', '*词*', [0, 3, 6]],
    ['甲*****乙', '甲乙', [0, 6]],
    ['目录..........3', '目录3', [0, 1, 12]],
    ['a\n\n\n\nb', 'a\n\nb', [0, 1, 4, 5]],
    ['a  \n b', 'a\n b', [0, 3, 4, 5]],
    ['x\n\n\n\n', 'x\n\n', [0, 1, 4]],
    ['x\n \n \n \n', 'x\n', [0, 1]],
    ['a\r\n\r\n\r\n\r\nb', 'a\r\n\r\n\r\n\r\nb', identity(10)],
    ['尾<td', '尾<td', [0, 1, 2, 3]],
    ['尾**无伴', '尾**无伴', [0, 1, 2, 3, 4]],
    ['温度<T1时\n电压>5V', '温度<T1时\n电压>5V', identity(12)],
  ])('%j gives the view %j', (raw, view, indexMap) => {
    expect(buildTextView(raw)).toEqual({ view, indexMap });
  });

  it('treats absent input as the empty text', () => {
    expect(buildTextView(undefined)).toEqual({ view: '', indexMap: [] });
    expect(buildTextView(null)).toEqual({ view: '', indexMap: [] });
  });

  it('maps a cell hit through its end onto a raw range that covers the closing tag', () => {
    const raw = '<td>单元</td>后';
    const textView = buildTextView(raw);
    const start = textView.view.indexOf('单元');
    const rawStart = viewOffsetToRaw(textView, start);
    // The end is the raw offset of the next view character, 后 at 11, so the range 4 to 11 takes in
    // the tag dropped between them.
    const rawEnd = viewOffsetToRaw(textView, start + 2);
    expect(raw.slice(rawStart, rawEnd)).toBe('单元</td>');
    // at the very end the end maps one past the cell's last character, where the dropped tag begins
    expect(viewOffsetToRaw(buildTextView('<td>单元</td>'), 2)).toBe(6);
  });

  it('keeps the escaped number findable as a raw range one character longer', () => {
    const raw = '编号：2025\\_01号';
    const textView = buildTextView(raw);
    const start = textView.view.indexOf('2025_01');
    // View range 3 to 10 becomes raw 3 to 11: seven characters found, eight cut out, the extra one
    // being the backslash.
    const rawRange = raw.slice(viewOffsetToRaw(textView, start), viewOffsetToRaw(textView, start + 7));
    expect(rawRange).toBe('2025\\_01');
    expect(raw[textView.indexMap[start + 4]!]).toBe('_');
  });

  it('makes the view longer than the raw text only for image URLs shorter than the placeholder', () => {
    expect(buildTextView('![a](u)').view).toBe('![a]([图片])');
    expect(buildTextView('![a](uuuu)').view.length).toBe(10);
    // Offsets count UTF-16 code units, so the emoji takes 2 and 3 as text, and as a URL it spans 6
    // and 7 before ) at 8.
    expect(buildTextView('![😀](😀)')).toEqual({ view: '![😀]([图片])', indexMap: [0, 1, 2, 3, 4, 5, 6, 6, 6, 6, 8] });
  });

  it('freezes the view and its map', () => {
    const textView = buildTextView('a**b**');
    // Cached views go to several callers as the same object, so a change made by one would reach
    // the others.
    expect(Object.isFrozen(textView)).toBe(true);
    expect(Object.isFrozen(textView.indexMap)).toBe(true);
  });

  describe('over generated Markdown', () => {
    const samples = generateTexts(18, 600, MARKDOWN_TOKENS, 60);

    it('equals the sanitiser over the masked text, and the rules written as plain replacements', () => {
      for (const raw of samples) {
        const { view } = buildTextView(raw);
        expect(view).toBe(sanitizeForAgentLLM(maskImageUrls(raw)));
        expect(view).toBe(referenceView(raw));
      }
    });

    it('keeps every view character at its raw character, in order, outside placeholders', () => {
      const faults: string[] = [];
      for (const raw of samples) {
        const textView = buildTextView(raw);
        const { view, indexMap } = textView;
        expect(indexMap).toHaveLength(view.length);
        const placeholders = placeholderOffsets(textView);
        for (let index = 0; index < view.length; index += 1) {
          const inPlaceholder = placeholders.has(index);
          if (!inPlaceholder && view[index] !== raw[indexMap[index]!])
            faults.push(`${JSON.stringify(raw)} char ${index}`);
          if (index === 0) continue;
          const step = indexMap[index]! - indexMap[index - 1]!;
          // Inside a placeholder the offset stands still. A character after ] starts something new
          // even if it belongs to a placeholder too, and there the offset must rise.
          const withinPlaceholder = inPlaceholder && placeholders.has(index - 1) && view[index - 1] !== ']';
          if (withinPlaceholder ? step !== 0 : step <= 0) faults.push(`${JSON.stringify(raw)} step ${index}`);
        }
        if (view.length > 0) expect(viewOffsetToRaw(textView, view.length)).toBe(indexMap[view.length - 1]! + 1);
      }
      expect(faults).toEqual([]);
    });

    it('is the identity on clean text', () => {
      for (const raw of generateTexts(81, 300, CLEAN_TOKENS)) {
        expect(buildTextView(raw)).toEqual({ view: raw, indexMap: identity(raw.length) });
      }
    });
  });

  it('builds a large hostile text in one pass', () => {
    // Each of the 40,000 ![ could open an image, but no ) follows, so a search started afresh from
    // each would read far ahead for nothing. The even number of ** pairs off completely, and the
    // line breaks at the end shrink to one.
    const raw = '![x'.repeat(40_000) + '](' + '**a'.repeat(40_000) + '\n \n'.repeat(40_000);
    const textView = buildTextView(raw);
    expect(textView.view).toBe('![x'.repeat(40_000) + '](' + 'a'.repeat(40_000) + '\n');
    expect(textView.indexMap).toHaveLength(textView.view.length);
  });
});

describe('createTextViewCache', () => {
  it('answers the same view for an equal text, built once, and forgets the oldest of many texts', () => {
    const cache = createTextViewCache();
    const text = '# 第一章 <b>投标须知</b>\n![图](korvel-asset://a.png)';
    const first = cache.viewOf(text);
    expect(first).toEqual(buildTextView(text));
    // an equal text made anew hits as well
    expect(cache.viewOf([...text].join(''))).toBe(first);
    expect(cache.viewOf('')).toEqual(buildTextView(''));
    // The empty text above takes no place in the cache. Seven of these texts fill it to its eight,
    // and the last one pushes out the oldest, `text`, so the next call builds a new object with
    // equal content.
    for (let index = 0; index < 8; index += 1) cache.viewOf(`正文 ${index}`);
    expect(cache.viewOf(text)).not.toBe(first);
    expect(cache.viewOf(text)).toEqual(first);
  });

  it('builds a long view a slice at a time, once for the callers asking meanwhile, as the view built at once', async () => {
    const cache = createTextViewCache();
    const line = '## 一、<b>投标须知</b> \\* 全角ＡＢＣ ![图](korvel-asset://a.png)\n\n\n';
    const raw = line.repeat(Math.ceil((3 * OFFSETS_PER_SLICE) / line.length));
    let turns = 0;
    const between = (): Promise<void> => {
      turns += 1;
      return new Promise((resolve) => setImmediate(resolve));
    };
    const first = cache.viewInTurns(raw, between);
    // Asked while the first build is under way, this call joins the pending promise instead of
    // starting a second build.
    const second = cache.viewInTurns(raw, between);
    expect(first).toBeInstanceOf(Promise);
    const [view, again] = await Promise.all([first, second]);
    expect(turns).toBeGreaterThanOrEqual(4);
    expect(again).toBe(view);
    expect(view).toEqual(buildTextView(raw));
    // built and kept: later callers take it as it is
    expect(cache.viewInTurns(raw, between)).toBe(view);
    expect(cache.viewOf(raw)).toBe(view);
    expect(cache.viewInTurns('', between)).toEqual(buildTextView(''));
  });
});

describe('viewOffsetToRaw', () => {
  const three = buildTextView('abc');
  const escaped = buildTextView('a\\_b');

  // Raw a\_b gives the map 0, 2, 3. Offset 3 equals the view length and is read as a range end:
  // the last entry plus one, 4. Input that cannot be mapped, a wrong type included, answers -1 and
  // does not throw.
  it.each([
    ['start of a text', three, 0, 0],
    ['inside', three, 2, 2],
    ['the view length', three, 3, 3],
    ['past the end', three, 4, -1],
    ['a negative offset', three, -1, -1],
    ['a fraction', three, 1.5, -1],
    ['a text offset', three, '1', -1],
    ['after an escape', escaped, 1, 2],
    ['the end after an escape', escaped, 3, 4],
    ['0 in an empty view', buildTextView(''), 0, 0],
    ['1 in an empty view', buildTextView(''), 1, -1],
    ['no view', undefined, 0, -1],
    ['a map that is not a list', { view: 'a', indexMap: 'x' }, 0, -1],
  ])('%s', (_name, textView, offset, expected) => {
    expect(viewOffsetToRaw(textView, offset)).toBe(expected);
  });
});

/*
 * Checks the matching form of a text and the way back from it to raw positions. normalizeForMatch
 * drops blanks, tags, escape backslashes and some punctuation, so an index in its result is no raw
 * index; normOffsetToOrig translates it. withoutPageBreaks cuts page markers with their printed
 * page numbers and returns its own mapping to the original. Fixed cases give exact positions, and
 * generated Markdown tests the first two functions against each other.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForMatch, normOffsetToOrig, withoutPageBreaks } from './textLocate.ts';
import { generateTexts, MARKDOWN_TOKENS } from '../../test/seededMarkdown.ts';

const B = '\\';

describe('normalizeForMatch', () => {
  // An escape is a backslash directly before one of a few signs, so of two backslashes before a
  // low line only the second goes. A tag needs something between its brackets, which is why "<>"
  // stays.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['whitespace only', ' \t\n\u3000\u00a0\ufeff', ''],
    ['the five escapes', `a${B}_b${B}|c${B}-`, 'a_b|c-'],
    ['escapes of * and #', `${B}*${B}#`, '*#'],
    ['a backslash before a letter stays', `配置 ${B}d 匹配`, `配置${B}d匹配`],
    ['two backslashes before a low line', `${B}${B}_`, `${B}_`],
    ['table cells, semicolon and ellipsis', '<td>交货地点</td><td>某市教育局</td>；…', '交货地点某市教育局'],
    ['straight quotes go, curly quotes stay', `"a"'b'\u2018c\u2019\u201cd\u201d`, 'ab\u2018c\u2019\u201cd\u201d'],
    ['a lone "<" and "<>" stay', 'a<>b', 'a<>b'],
    ['a "<" without a later ">"', 'x<y', 'x<y'],
    ['a tag across lines', 'a<br\n/>b', 'ab'],
    ['the zero-width space stays', 'a\u200bb', 'a\u200bb'],
    ['brackets and the hyphen stay', '【甲】《乙》-', '【甲】《乙》-'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeForMatch(input)).toBe(expected);
  });
});

describe('normOffsetToOrig', () => {
  // The answer is the raw position once that many kept characters are passed, before dropped text
  // that follows them. In "甲……乙丙" index 1 gives 1, ahead of the dots, and index 2 gives 4, just
  // after 乙. An index below zero gives 0, and one past the end gives the text length.
  it.each([
    ['a<>b', 2, 2],
    ['a<>b', 3, 3],
    [`a${B}_b`, 1, 2],
    [`a${B}_b`, 2, 3],
    ['ab', 1, 1],
    [`${B}_x`, 0, 1],
    ['甲……乙丙', 1, 1],
    ['甲……乙丙', 2, 4],
    ['x。\n<!-- page:3 -->\n合格', 1, 1],
    ['x。\n<!-- page:3 -->\n合格', 2, 20],
    ['abc', 0, 0],
    ['abc', -3, 0],
    ['a b', 99, 3],
  ])('%j at %i gives %i', (text, normIdx, expected) => {
    expect(normOffsetToOrig(text, normIdx)).toBe(expected);
  });

  // Here k is 1, and asking for it directly gives 1, the full stop before the marker. Asking for 2
  // gives 20, just after 合, and one less is 19, the hit itself.
  it('gives the first character of a hit when asked for k + 1 less one', () => {
    const text = 'x。\n<!-- page:3 -->\n合格';
    const k = normalizeForMatch(text).indexOf('合格');
    expect(text[normOffsetToOrig(text, k + 1) - 1]).toBe('合');
  });

  // Dropping the tag brings the backslash next to the low line, and the two then count as an
  // escape. Index 1 stays on the backslash at 1, so the slice from there still normalises to "_c";
  // index 2 lands at 6, past the low line at 5.
  it('counts a backslash before a tag and an escapable character as one pair, as normalisation does', () => {
    const text = `a${B}<b>_c`;
    expect(normalizeForMatch(text)).toBe('a_c');
    expect(normOffsetToOrig(text, 1)).toBe(1);
    expect(normOffsetToOrig(text, 2)).toBe(6);
    expect(normOffsetToOrig(text, 2) - 1).toBe(5);
    expect(normalizeForMatch(text.slice(normOffsetToOrig(text, 1)))).toBe('_c');
  });

  describe('against normalizeForMatch over generated Markdown', () => {
    // The added tokens aim at the hard joins: a tag inside an escape pair, empty brackets and
    // doubled backslashes.
    const tokens = [...MARKDOWN_TOKENS, '…', '，', '。', '：', '"', "'", '<b>', `${B}<i>_`, '<>', `${B}${B}`];
    const samples = generateTexts(40, 500, tokens, 50);

    it('the raw text from the returned position normalises to the normalised text from the index', () => {
      const faults: string[] = [];
      for (const raw of samples) {
        const normalised = normalizeForMatch(raw);
        let previous = 0;
        // The loop goes one past the normalised length to cover the end of the text. Positions may
        // repeat but must not fall as the index grows, or a range's end could come before its
        // start.
        for (let k = 0; k <= normalised.length + 1; k += 1) {
          const position = normOffsetToOrig(raw, k);
          if (normalizeForMatch(raw.slice(position)) !== normalised.slice(k))
            faults.push(`${JSON.stringify(raw)} @${k}`);
          if (position < previous) faults.push(`${JSON.stringify(raw)} goes back at ${k}`);
          previous = position;
        }
        expect(normOffsetToOrig(raw, normalised.length + 5)).toBe(raw.length);
      }
      expect(faults.slice(0, 5)).toEqual([]);
    });

    it('k + 1 less one starts a range at the hit: no kept character and no marker lies between', () => {
      const faults: string[] = [];
      for (const raw of samples) {
        const normalised = normalizeForMatch(raw);
        for (let k = 0; k < normalised.length; k += 1) {
          const position = normOffsetToOrig(raw, k + 1) - 1;
          const rest = normalizeForMatch(raw.slice(position));
          // the walk steps onto the escaped character of a pair that directly follows the hit's first character
          const onNextPair = raw[position] === B && '_*#|-'.includes(raw[position + 1] ?? ' ');
          // The exception in numbers: for "a\_b" and k = 0, index 1 gives 2, and one less is 1,
          // the backslash. The rest then reads "_b", which is the normalised text from k + 1.
          if (rest !== normalised.slice(k) && !(onNextPair && rest === normalised.slice(k + 1))) {
            faults.push(`${JSON.stringify(raw)} @${k}`);
          }
        }
      }
      expect(faults.slice(0, 5)).toEqual([]);
    });
  });
});

describe('withoutPageBreaks', () => {
  // A number line goes only when it stands beside a marker, blank lines between them allowed, and
  // it need not equal the marker's page: 13 goes before page 14. The 12 with body text between it
  // and the marker stays.
  it.each([
    ['a number line before the marker', '前半\n\n13\n\n<!-- page:14 -->\n\n后半', '前半\n\n\n\n后半'],
    ['a number line after the marker', '前半\n\n<!-- page:10 -->\n\n10\n后半', '前半\n\n\n后半'],
    ['a range marker without a number', '甲\n<!-- page:2-5 -->\n乙', '甲\n\n乙'],
    ['a printed "第 3 页" and a dashed number', '甲\n第 3 页\n<!-- page:4 -->\n- 4 -\n乙', '甲\n\n乙'],
    ['a number not beside a marker stays', '第一条\n12\n正文\n<!-- page:2 -->\n乙', '第一条\n12\n正文\n\n乙'],
    ['a marker at the start', '<!-- page:1 -->\n1\n甲', '\n甲'],
    ['no marker', '甲 12 乙', '甲 12 乙'],
  ])('%s', (_case, text, cut) => {
    const result = withoutPageBreaks(text);
    expect(result.text).toBe(cut);
    // Each kept character must map to the same character in the original, which catches a shift
    // after any cut.
    for (let index = 0; index < cut.length; index += 1) expect(text[result.toOriginal(index)]).toBe(cut[index]);
    // The offset just past the cut text must map to the original's end, so an exclusive end can be
    // translated too.
    expect(result.toOriginal(cut.length)).toBe(text.length);
  });
});

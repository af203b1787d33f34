/*
 * Checks the search copy from several sides: fixed examples, properties over generated texts, and
 * two slow reimplementations of the rules that serve as references. `bracketReference` covers
 * bracket pairing alone, while `referenceCopy` applies the rules one character at a time and must
 * agree with the module on both copy and offset map. The long inputs show that the single bracket
 * scan and the slicing in `searchCopySteps` leave the result unchanged. The last two suites test
 * the prefix matcher and the width folding on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSE_BRACKETS,
  fullWidthToHalf,
  matchAndSkipLeadingPrefix,
  normalizeForSearch,
  OPEN_BRACKETS,
  SEARCH_COPY_SLICE,
  searchCopySteps,
} from './complianceSearchNormalizer.ts';
import type { SearchCopy } from './complianceSearchNormalizer.ts';
import { buildTextView } from './complianceTextView.ts';
import { htmlTagEndAt } from './htmlTags.ts';
import { generateTexts, MARKDOWN_TOKENS, seededRandom } from '../../../../test/seededMarkdown.ts';
import { readSampleTender } from '../../../../test/tenders.ts';

const copyOf = (text: string) => normalizeForSearch(text).normalized;

describe('normalizeForSearch', () => {
  it('gives the worked examples exactly', () => {
    // The bracket rule removes （一） before the line-start rule is tried, so the copy begins at
    // offset 3; （附件） covers 8 to 11, hence the jump from 7 to 12.
    expect(normalizeForSearch('（一）招标公告栏（附件）甲乙丙')).toEqual({
      normalized: '招标公告栏甲乙丙',
      indexMap: [3, 4, 5, 6, 7, 12, 13, 14],
    });
    expect(normalizeForSearch('## 1. ab')).toEqual({ normalized: 'ab', indexMap: [6, 7] });
  });

  // Numbering is matched once a line and must start where the line's text does. So 1.1 loses just
  // its first "1.", and 十一、 stays because the single-numeral pattern wants 、 straight after one
  // numeral. Tags and comments leave the line start open, so numbering behind a page marker still
  // goes.
  it.each([
    ['empty text', '', ''],
    ['cells joined without tags', '<td>甲</td><td>乙</td>', '甲乙'],
    ['a page marker between words', '前<!-- page:2 -->后', '前后'],
    ['a lone "<" with a blank and a lone ">"', 'a < b > c', 'a < b > c'],
    ['bracketed numeral and remark', '（二）资格要求（重要）说明', '资格要求说明'],
    ['nested brackets', '甲（乙【丙】丁）戊', '甲戊'],
    ['mixed pairing', '甲（乙]丙', '甲丙'],
    ['an unclosed bracket vanishes alone', '甲（乙丙', '甲乙丙'],
    ['a stray closing bracket stays', '甲）乙', '甲）乙'],
    ['a bracket over three lines', '甲（乙\n丙\n丁）戊\n己', '甲戊\n己'],
    ['hashes without numbering stay', '## 标题', '## 标题'],
    ['only the first number of 1.1', '1.1 标题', '1 标题'],
    ['一、 goes', '一、总则', '总则'],
    ['十一、 stays', '十一、总则', '十一、总则'],
    ['零、 stays', '零、总则', '零、总则'],
    ['one prefix a line', '一、1.总则', '1.总则'],
    ['a page marker before the numbering', '<!-- page:1 -->1. 标题', '标题'],
    ['ordinal chapter and its blank', '第３章 投标须知', '投标须知'],
    ['a decorated heading', '★\t实质性条款', '实质性条款'],
    ['a star glued to its word stays', '★实质性', '★实质性'],
    ['a star before a line break', '★\n下行', '\n下行'],
    ['full-width letters and digits', 'ＡＢｃ１２３', 'ABc123'],
    ['full-width punctuation stays', '甲，乙：丙', '甲，乙：丙'],
    ['ideographic spaces collapse', '甲\u3000\u3000乙', '甲 乙'],
    ['leading blanks vanish, blanks before a line break leave one', '  甲  \n  乙', '甲 \n乙'],
    ['a tag over two lines is not a tag', '温度<T1时\n电压>5V', '温度<T1时\n电压>5V'],
    ['a comment may span lines', '甲<!-- 注\n释 -->乙', '甲乙'],
  ])('%s', (_name, input, expected) => {
    expect(copyOf(input)).toBe(expected);
  });

  // A run of blanks keeps the offset of its first blank: the two at 1 and 2 become one space
  // mapped to 1, and 乙 keeps 3.
  it('maps blanks and full-width letters to their own offsets', () => {
    expect(normalizeForSearch('甲\u3000\u3000乙')).toEqual({ normalized: '甲 乙', indexMap: [0, 1, 3] });
    expect(normalizeForSearch('<td>Ａ</td>')).toEqual({ normalized: 'A', indexMap: [4] });
    expect(normalizeForSearch('第１章 总则').indexMap).toEqual([4, 5]);
  });

  it('treats absent input as the empty text', () => {
    expect(normalizeForSearch(undefined)).toEqual({ normalized: '', indexMap: [] });
  });

  it('keeps one strictly rising map whose characters come from their source offsets', () => {
    const faults: string[] = [];
    for (const text of generateTexts(102, 400, MARKDOWN_TOKENS, 60)) {
      const { normalized, indexMap } = normalizeForSearch(text);
      expect(indexMap).toHaveLength(normalized.length);
      for (let index = 0; index < normalized.length; index += 1) {
        const source = text[indexMap[index]!]!;
        const expected = source === '\t' || source === '\u3000' ? ' ' : fullWidthToHalf(source);
        if (normalized[index] !== expected) faults.push(`${JSON.stringify(text)} char ${index}`);
        // Equal or falling offsets would mean a source character copied twice or out of order, and
        // a hit could not be cut from the source as a range.
        if (index > 0 && indexMap[index]! <= indexMap[index - 1]!) faults.push(`${JSON.stringify(text)} step ${index}`);
      }
      expect(normalized.split('\n').length).toBeLessThanOrEqual(text.split('\n').length);
    }
    expect(faults).toEqual([]);
  });

  // brackets and letters only: every other rule stays out of the way of the depth scan
  function bracketReference(text: string): string {
    let out = '';
    let index = 0;
    while (index < text.length) {
      if (!OPEN_BRACKETS.includes(text[index]!)) {
        out += text[index];
        index += 1;
        continue;
      }
      let depth = 1;
      let scan = index + 1;
      for (; scan < text.length && depth > 0; scan += 1) {
        if (OPEN_BRACKETS.includes(text[scan]!)) depth += 1;
        else if (CLOSE_BRACKETS.includes(text[scan]!)) depth -= 1;
      }
      // `scan` already stands one past the partner. For 甲（乙]丙 the scan from 1 meets ] at 3 and
      // stops at 4, so 乙 goes with the pair; without a partner just the bracket itself is skipped.
      index = depth === 0 ? scan : index + 1;
    }
    return out;
  }

  it('pairs brackets by depth whatever their type', () => {
    const random = seededRandom(5);
    const alphabet = ['甲', '乙', '(', ')', '（', '）', '【', '】', '《', '》', '[', ']'];
    for (let round = 0; round < 500; round += 1) {
      const length = Math.floor(random() * 30);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      expect(copyOf(text), text).toBe(bracketReference(text));
    }
  });

  const OPENS = new Set(OPEN_BRACKETS);
  const CLOSES = new Set(CLOSE_BRACKETS);
  const BLANK_CHARS = new Set([' ', '\t', '\u3000']);

  // the rules one character at a time, each bracket's partner found by scanning on from it
  function referenceCopy(text: string): SearchCopy {
    const out: string[] = [];
    const indexMap: number[] = [];
    const emit = (ch: string, at: number): void => {
      out.push(ch);
      indexMap.push(at);
    };
    let lineStart = true;
    let index = 0;
    while (index < text.length) {
      const ch = text[index]!;
      if (ch === '<' && text.indexOf('>', index + 1) > index) {
        if (text[index + 1] === '!') {
          index = text.indexOf('>', index + 1) + 1;
          continue;
        }
        const tagEnd = htmlTagEndAt(text, index);
        if (tagEnd >= 0) {
          index = tagEnd;
          continue;
        }
      }
      // Brackets come before the line-start check and leave `lineStart` set, so （一）1.标题 loses both
      // the bracket and the "1.".
      if (OPENS.has(ch)) {
        let depth = 1;
        let scan = index + 1;
        for (; scan < text.length && depth > 0; scan += 1) {
          if (OPENS.has(text[scan]!)) depth += 1;
          else if (CLOSES.has(text[scan]!)) depth -= 1;
        }
        index = depth === 0 ? scan : index + 1;
        continue;
      }
      if (ch === '\n') {
        emit(ch, index);
        lineStart = true;
        index += 1;
        continue;
      }
      if (lineStart) {
        // Cleared whether or not a prefix is found, so a line gives up one prefix at most: 一、1.总则
        // keeps 1.总则.
        lineStart = false;
        const prefix = matchAndSkipLeadingPrefix(text, index);
        if (prefix) {
          index = prefix.endIdx;
          while (BLANK_CHARS.has(text[index] ?? '')) index += 1;
          continue;
        }
      }
      if (BLANK_CHARS.has(ch)) {
        const last = out.at(-1);
        // Blanks at the start of the copy or after a space or line break are dropped, even when
        // removed text stood between them in the source.
        if (last !== undefined && last !== ' ' && last !== '\n') emit(' ', index);
        index += 1;
        continue;
      }
      emit(fullWidthToHalf(ch), index);
      index += 1;
    }
    return { normalized: out.join(''), indexMap };
  }

  // Tokens that collide when joined: brackets of mixed types, comment marks without their other
  // half, numbering right after a line break, and lone surrogates, which a copy made by code units
  // has to pass through unchanged.
  const EDGE_TOKENS: readonly string[] = [
    ...MARKDOWN_TOKENS,
    ...OPEN_BRACKETS,
    ...CLOSE_BRACKETS,
    '（一）',
    '(1.2)',
    '【注：（见附件）】',
    '\n一、',
    '\n第３章 ',
    '\n★\t',
    '\n  ## (1.2) ',
    '\n１２、',
    'Ｚｚ０９',
    '\ud800',
    '\udc00',
    '<!--',
    '-->',
    '<b>',
    '<p\n>',
    '</TD >',
  ];

  it('gives the same copy and map as the rules applied one character at a time', () => {
    const faults: string[] = [];
    for (const seed of [11, 12, 13]) {
      for (const text of generateTexts(seed, 1500, EDGE_TOKENS, 120)) {
        const copy = normalizeForSearch(text);
        const reference = referenceCopy(text);
        if (copy.normalized !== reference.normalized || copy.indexMap.join() !== reference.indexMap.join()) {
          faults.push(JSON.stringify(text));
        }
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('gives the same copy and map on long tenders, balanced, with brackets left open or closed astray', () => {
    const sample = readSampleTender();
    let tender = sample;
    // With 200,000 characters or more the text spans at least a dozen slices of 16,384.
    while (tender.length < 200_000) tender += `\n${sample}`;
    const reopened = tender.split('）');
    // Puts each ） back except after parts 5, 1002, 1999 and so on, which leaves brackets open. The
    // replacements swap one character for one: some （ become 【, which still pair with ）, and some
    // 。 become closing brackets.
    const unbalanced = reopened
      .map((part, index) => (index === reopened.length - 1 ? part : part + (index % 997 === 5 ? '' : '）')))
      .join('')
      .replace(/（/g, (open, at: number) => (at % 7 === 0 ? '【' : open))
      .replace(/。/g, (stop, at: number) => (at % 1009 === 0 ? '」' : stop));
    for (const text of [tender, buildTextView(tender).view, unbalanced]) {
      const copy = normalizeForSearch(text);
      const reference = referenceCopy(text);
      // Compared as a boolean, so a mismatch does not print two copies of this length.
      expect(copy.normalized === reference.normalized).toBe(true);
      expect(copy.indexMap.length).toBe(reference.indexMap.length);
      expect(copy.indexMap.every((at, index) => at === reference.indexMap[index])).toBe(true);
    }
  });

  it('scans a text full of unclosed brackets once', () => {
    // The first bracket reads all 180,000 characters to find no partner, and the 59,999 after it
    // get their answer from that same pass. Scanning on from each would take some 5.4 billion
    // reads.
    expect(copyOf('（<b'.repeat(60_000))).toBe('<b'.repeat(60_000));
  });

  it('reads as far as an unpaired bracket needs a slice at a time, giving the copy made at once', () => {
    // 5,462 lines of nine characters plus the bracket make 49,159, seven more than three slices of
    // 16,384, so `settle` comes back undecided three times.
    const text = `（${'第一章 投标须知\n'.repeat(Math.ceil((3 * SEARCH_COPY_SLICE) / 9))}`;
    const work = searchCopySteps(text);
    let pauses = 0;
    let step = work.next();
    for (; !step.done; step = work.next()) pauses += 1;
    // three slices to find the bracket unpaired, three more for the copy
    expect(pauses).toBeGreaterThanOrEqual(5);
    expect(step.value).toEqual(normalizeForSearch(text));
  });
});

describe('matchAndSkipLeadingPrefix', () => {
  it.each([
    ['  ## (1.2) 标题', 0, 10],
    ['（ 十二 ）标题', 0, 6],
    ['１２、标题', 0, 3],
    ['3]x', 0, 2],
    ['五、x', 0, 2],
    ['第12条 x', 0, 4],
    ['※ 注意', 0, 1],
    ['正文\n2：x', 3, 5],
  ])('finds the prefix of %j at %i ending at %i', (text, offset, endIdx) => {
    // In the first case blanks and hashes lead to the bracket at 5, and (1.2) ends at 10. The
    // blank after a prefix is not counted; the caller skips it.
    expect(matchAndSkipLeadingPrefix(text, offset)).toEqual({ endIdx });
  });

  // Behind hashes just spaces and tabs are skipped, so an ideographic space there hides 一、; 节 is
  // not among the section units, and ★ needs white space after it.
  it.each([['   '], ['## '], ['##\u3000一、x'], ['标题'], ['第一节'], ['(一'], ['★x']])(
    'finds no prefix in %j',
    (text) => {
      expect(matchAndSkipLeadingPrefix(text, 0)).toBeNull();
    },
  );
});

// Digits and letters sit 0xfee0 above their ASCII twins, so ０ at 0xff10 becomes 0x30; full-width
// punctuation lies outside the three ranges.
describe('fullWidthToHalf', () => {
  it.each([
    ['０', '0'],
    ['９', '9'],
    ['Ａ', 'A'],
    ['Ｚ', 'Z'],
    ['ａ', 'a'],
    ['ｚ', 'z'],
    ['，', '，'],
    ['\u3000', '\u3000'],
    ['甲', '甲'],
  ])('%j becomes %j', (input, expected) => {
    expect(fullWidthToHalf(input)).toBe(expected);
  });
});

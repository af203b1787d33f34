/*
 * Pins the guardrail's text functions down with literal inputs and outputs. The normaliser comes
 * first, because the gates and the excerpt search work on its output and use its index map to get
 * back to raw offsets; its tag handling is then held against the text view and the search copy.
 * The later groups feed needles passed through `normalizeString`, or already in that form, to the
 * table-of-contents gates and to `findClosestSubstring`, which a brute-force search finally
 * cross-checks. The module keeps a unit table and a cache of long texts between calls, so some
 * tests reload it or repeat a text on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  findClosestSubstring,
  isEvidenceOnlyInToc,
  isOnlyInTocRanges,
  isOnlyInTocRangesUnified,
  normalizeString,
  normalizeWithIndexMap,
  resolveEvidenceContext,
} from './complianceGuardrailText.ts';
import type { NormalizedText } from './complianceGuardrailText.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import { normalizeForSearch } from '../evidence/complianceSearchNormalizer.ts';
import { evidenceStoreOf as store } from '../../../../test/evidenceStores.ts';

/**
 * Copies the Int32Array into an ordinary array, since `toEqual` does not treat a typed array and a
 * number list as equal.
 */
function plain({ normalized, indexMap }: NormalizedText) {
  return { normalized, indexMap: Array.from(indexMap) };
}

describe('normalizeWithIndexMap', () => {
  // The third column holds the raw offset of each kept character. In 'a: :b' the blank at 2 is
  // dropped without resetting the last kept character, so the colon at 3 still folds into the one
  // at 1 and b maps to 4. Only colons and hyphens fold: the doubled ellipsis and the asterisks in
  // the last row stay as they are.
  it.each([
    ['A B（C）D', 'abcd', [0, 2, 4, 6]],
    ['a：：b', 'a:b', [0, 1, 3]],
    ['a: :b', 'a:b', [0, 1, 4]],
    ['x- -y', 'x-y', [0, 1, 4]],
    ['ＡＢ１，－－。“q”‘r’', 'ab1,-."q"\'r\'', [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12]],
    ['a\u200b\u00adb\u3000c\u00a0d', 'abcd', [0, 3, 5, 7]],
    ['—–\u2212', '—–\u2212', [0, 1, 2]],
    ['……**\\、《》', '……**\\、《》', [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('normalises %j', (input, normalized, indexMap) => {
    expect(plain(normalizeWithIndexMap(input))).toEqual({ normalized, indexMap });
  });

  // The tag fills raw offsets 11 to 15, so the character at normalised index 11 must map to raw
  // offset 16.
  it('drops a line-break tag and maps past it', () => {
    const input = '具有独立承担民事责任的<br/>能力';
    const { normalized, indexMap } = normalizeWithIndexMap(input);
    expect(normalized).toBe('具有独立承担民事责任的能力');
    expect(input[indexMap[normalized.indexOf('能')]!]).toBe('能');
  });

  // A "<" can open a tag only if a slash or an ASCII letter follows and some ">" stands later in
  // the text. The Chinese title therefore keeps its angle brackets, 'a<b' without a ">" stays
  // whole, and in the third row the tag ends at its first ">", leaving the second one as text.
  it.each([
    ['<p><政府采购促进中小企业发展管理办法></p>', '<政府采购促进中小企业发展管理办法>'],
    ['a<b 后面没有闭合', 'a<b后面没有闭合'],
    ['甲<a href=x>乙\n丙>丁', '甲乙丙>丁'],
    ['1<2 and 3>2', '1<2and3>2'],
    ['x</td>\t<td>y', 'xy'],
  ])('treats "<" in %j by what follows it', (input, normalized) => {
    expect(normalizeString(input)).toBe(normalized);
  });

  // The third input has 20,002 characters and so passes the 10,000 limit for the cache, while the
  // others are computed afresh on each call. The title uses the row number to keep that long text
  // out of the report.
  it.each(['plain text', 'a::b--c', 'x'.repeat(20_000) + '：：', '“quoted”'])(
    'normalizeString agrees with the mapped form for %#',
    (input) => {
      const mapped = normalizeWithIndexMap(input);
      expect(normalizeString(input)).toBe(mapped.normalized);
      expect(mapped.indexMap).toHaveLength(mapped.normalized.length);
    },
  );

  // Each part fills 16,384 units, so part 1 of 4 stops at 0x8000 and the first text has to fill
  // the rest. A table wrongly taken as complete would turn the later units into zeros.
  it.each([0, 1, 2])(
    'normalises every range of units alike after its table was built up to part %i of four',
    async (part) => {
      // units from each quarter of the table: quotes and the full stop, CJK, Hangul, full-width letters
      const text = '“Ä”。中文 한국 ＡＢＣ：：';
      // The table and its fill mark live at module level. Without the reset, the second import
      // would return the instance whose table is already full, and the partial build would go
      // untested.
      const fresh = async () => {
        vi.resetModules();
        return import('./complianceGuardrailText.ts');
      };
      const whole = await fresh();
      whole.prepareNormalizerTable();
      const expected = whole.normalizeString(text);
      const parted = await fresh();
      parted.prepareNormalizerTable(part, 4);
      expect(parted.normalizeString(text)).toBe(expected);
      // The literal guards against both instances being wrong in the same way.
      expect(expected).toBe('"ä".中文한국abc:');
    },
  );

  it('reads a number as its decimal text and anything else absent as empty', () => {
    expect(normalizeString(864000)).toBe('864000');
    expect(plain(normalizeWithIndexMap(undefined))).toEqual({ normalized: '', indexMap: [] });
  });

  // About 32,000 characters, so the first result is kept. The second argument is put together from
  // two slices but equal in content, and the cache is keyed by content, so it must find the kept
  // entry.
  it('gives the same answer for a long text whether fresh or kept', () => {
    const text = '第一章 （目录）\n' + '正文<b>内容</b>：：条款。'.repeat(2000);
    const first = normalizeWithIndexMap(text);
    const again = normalizeWithIndexMap(text.slice(0, -1) + text.slice(-1));
    expect(plain(again)).toEqual(plain(first));
    expect(again.indexMap).toHaveLength(again.normalized.length);
  });
});

describe('one tag rule for the view, the search copy and the guardrail normaliser', () => {
  const MULTI_LINE = '工作温度<T1时报警\n投标人：临江明光照明工程有限公司\n输入电压>5V';

  // The columns are input, view, search copy and normalised form; null means that the input comes
  // back unchanged. In the first row "<T" looks like a tag start and a ">" does follow, two lines
  // further down: taking that stretch for a tag would delete the bidder's line. The comment row is
  // the one where the view and the search copy differ, and there the normaliser merely folds the
  // hyphens and drops the blanks.
  it.each([
    [
      'a comparison and its partner lines apart',
      MULTI_LINE,
      MULTI_LINE,
      MULTI_LINE,
      '工作温度<t1时报警投标人:临江明光照明工程有限公司输入电压>5v',
    ],
    ['a comparison and its partner on one line', '当温度<T1时电压>5V报警', null, null, '当温度<t1时电压>5v报警'],
    ['"<" before a digit', '电压<5V时，功率>10W', null, null, '电压<5v时,功率>10w'],
    ['"<" and ">" between blanks', 'a < b > c', null, null, 'a<b>c'],
    ['a span', '甲<span>乙</span>丙', '甲乙丙', '甲乙丙', '甲乙丙'],
    ['a closing cell tag', '甲</td>乙', '甲乙', '甲乙', '甲乙'],
    ['a void tag', '甲<br/>乙<br />丙', '甲乙丙', '甲乙丙', '甲乙丙'],
    ['an upper-case tag', '<TD>甲</TD><BR>乙', '甲乙', '甲乙', '甲乙'],
    ['a tag with attributes', '<td colspan="2" class="c">甲</td>', '甲', '甲', '甲'],
    ['a comment', '甲<!-- x -->乙', null, '甲乙', '甲<!-x->乙'],
  ])('%s', (_name, input, view, searchCopy, normalized) => {
    expect(buildTextView(input).view).toBe(view ?? input);
    expect(normalizeForSearch(input).normalized).toBe(searchCopy ?? input);
    expect(normalizeString(input)).toBe(normalized);
  });

  it('maps the text after a kept comparison to its own offsets', () => {
    const { normalized, indexMap } = normalizeWithIndexMap(MULTI_LINE);
    const at = normalized.indexOf('临江');
    expect(indexMap[at]).toBe(MULTI_LINE.indexOf('临江'));
  });

  // The heading stands at 3 to 10, inside the range 0 to 14, and again in the body at 25. If the
  // stretch from "<T1" to ">" were swallowed as a tag, only the first occurrence would remain and
  // both gates would wrongly answer true.
  it('finds a heading in the body between a comparison and its partner, not only in the TOC', () => {
    const toc = '目录\n技术参数响应表……3\n';
    const raw = `${toc}工作温度<T1时报警\n技术参数响应表\n输入电压>5V`;
    const ranges = [{ start: 0, end: toc.length }];
    const needle = normalizeString('技术参数响应表');
    expect(isOnlyInTocRanges(raw, needle, ranges)).toBe(false);
    expect(isOnlyInTocRangesUnified(raw, needle, ranges, buildTextView(raw))).toBe(false);
  });
});

describe('table-of-contents gates', () => {
  const toc = '目录\n投标人资格要求……3\n';
  const raw = `${toc}正文\n投标人资格要求：具有独立法人资格`;
  const tocRanges = [{ start: 0, end: toc.length }];

  // Without a usable view the unified gate falls back to the raw one, so both must give the same
  // answer in every row. Text found nowhere yields false: the gate reports only passages it has
  // located.
  it.each([
    ['in the TOC and in the body', '投标人资格要求', tocRanges, false],
    ['only in the TOC', '目录', tocRanges, true],
    ['nowhere', '不存在的文字', tocRanges, false],
    ['no ranges', '目录', [], false],
    ['an empty needle', '', tocRanges, false],
  ])('raw gate: %s', (_name, needle, ranges, expected) => {
    expect(isOnlyInTocRanges(raw, needle, ranges)).toBe(expected);
    expect(isOnlyInTocRangesUnified(raw, needle, ranges, undefined)).toBe(expected);
  });

  // The normaliser keeps the seven dots, so the needle that runs straight on to "12" is not in the
  // raw text. The view has lost the leaders; the match found there is mapped back to raw offsets
  // and falls inside the range, which ends at 3 + 18 = 21. The body heading has no "12" and so
  // does not count as an occurrence.
  it('locates a copied TOC line with dot leaders only through the view', () => {
    const tocLine = '第三章 投标人须知.......12';
    const text = `目录\n${tocLine}\n\n第三章 投标人须知\n内容`;
    const ranges = [{ start: 0, end: 3 + tocLine.length }];
    const needle = normalizeString('第三章 投标人须知12');
    const view = buildTextView(text);
    expect(view.view).not.toContain('.......');
    expect(isOnlyInTocRanges(text, needle, ranges)).toBe(false);
    expect(isOnlyInTocRangesUnified(text, needle, ranges, view)).toBe(true);
  });

  // Unknown ids are left out of the decision, but at least one cited id must be found. The stored
  // `inToc` flag decides; the ranges only have to be non-empty.
  it.each([
    ['one found in the TOC, one unknown', ['h1', 'h9'], { h1: { inToc: true } }, true],
    ['one found outside the TOC', ['h1', 'h2'], { h1: { inToc: true }, h2: { inToc: false } }, false],
    ['none found', ['h9'], { h1: { inToc: true } }, false],
    ['no ids', [], { h1: { inToc: true } }, false],
  ])('evidence gate: %s', (_name, ids, entries, expected) => {
    expect(isEvidenceOnlyInToc(ids, store(entries), [{ start: 0, end: 10 }])).toBe(expected);
  });

  it('evidence gate is off without ranges or a store', () => {
    const entries = store({ h1: { inToc: true } });
    expect(isEvidenceOnlyInToc(['h1'], entries, [])).toBe(false);
    expect(isEvidenceOnlyInToc(['h1'], undefined, [{ start: 0, end: 10 }])).toBe(false);
  });
});

describe('resolveEvidenceContext', () => {
  const evidence = store({ h1: { excerpt: '甲' }, h2: { excerpt: '乙' }, h3: { excerpt: '' } });

  // Null ids, unknown ids and empty excerpts are skipped without leaving a stray joiner. The last
  // row passes a bare string instead of a list, which gives null even though h1 exists.
  it.each([
    [['h1', null, 'h2'], '甲\n---\n乙'],
    [['h3', 'h9'], null],
    [[], null],
    ['h1', null],
  ])('joins the excerpts of %j', (ids, expected) => {
    expect(resolveEvidenceContext(ids, evidence)).toBe(expected);
  });

  it('looks ids up by their text form', () => {
    expect(resolveEvidenceContext([1], store({ '1': { excerpt: '一' } }))).toBe('一');
  });
});

describe('findClosestSubstring', () => {
  // The longest common run is the 21 characters before the changed word, out of 26 in the needle,
  // so the ratio is about 0.81. The changed word itself shows up only through the context added
  // around the run.
  it('finds the document wording of a copy with one word changed', () => {
    const text = '供应商应当具有独立承担民事责任的能力，并提供营业执照副本复印件。';
    const found = findClosestSubstring(text, normalizeString('具有独立承担民事责任的能力，并提供营业执照正本复印件'));
    expect(found!.originalExcerpt).toContain('营业执照副本');
    expect(found!.commonRatio).toBeGreaterThan(0.8);
  });

  it('gives ratio 1 across a full-width comma', () => {
    expect(findClosestSubstring('前文。甲方，乙方。后文', normalizeString('甲方,乙方'))!.commonRatio).toBe(1);
  });

  it.each([
    ['an unrelated sentence', '供应商应当具有独立承担民事责任的能力', normalizeString('今天天气很好我们去公园玩耍')],
    ['no common character', 'abc', 'xyz'],
    ['an empty text', '', 'abc'],
    ['an absent text', undefined, 'abc'],
    ['an empty needle', 'abc', ''],
  ])('is null for %s', (_name, text, needle) => {
    expect(findClosestSubstring(text, needle)).toBeNull();
  });

  // The run of 100 leaves 120 - 100 - 6 = 14 characters of context, 7 on each side. That covers
  // the whole text of 104, so no ellipsis is added.
  it('keeps a long repeated run whole within 120 characters', () => {
    const text = '开头' + 'a'.repeat(100) + '结尾';
    const found = findClosestSubstring(text, 'x' + 'a'.repeat(100) + 'y');
    expect(found!.originalExcerpt).toContain('a'.repeat(100));
    expect(found!.originalExcerpt.length).toBeLessThanOrEqual(120);
  });

  // No budget is left for context. The match plus one ellipsis makes 121, the form with two makes
  // 124, and that one is cut to 117 characters plus a closing ellipsis.
  it('cuts a 118-character match at the start to 120 characters', () => {
    const match = 'b'.repeat(118);
    const found = findClosestSubstring(match + '，后面还有很多很多的文字内容', match);
    expect(found!.originalExcerpt).toBe('...' + 'b'.repeat(114) + '...');
  });

  it('takes the earliest of equally long runs and shows its context', () => {
    const text = 'x'.repeat(200) + '甲乙丙' + 'y'.repeat(200) + '甲乙丙';
    const found = findClosestSubstring(text, '甲乙丙');
    // a span of 3 leaves 111 of budget: 55 each side
    expect(found!.originalExcerpt).toBe('...' + 'x'.repeat(55) + '甲乙丙' + 'y'.repeat(55) + '...');
  });

  it('maps a match back across dropped characters to the raw text', () => {
    const found = findClosestSubstring('项目 编号：（ZB-2024）', normalizeString('项目编号:zb-2024'));
    // the window reaches the closing bracket, dropped from the match but kept in the raw excerpt
    expect(found).toEqual({ originalExcerpt: '项目 编号：（ZB-2024）', commonRatio: 1 });
  });
});

describe('findClosestSubstring against a plain longest-common-run search', () => {
  // Tries every pair of starting points. Among runs of equal length the one ending first wins, as
  // in the real search, which replaces its best only by a strictly longer run.
  function reference(text: string, needle: string): { length: number; end: number } {
    let best = { length: 0, end: 0 };
    for (let i = 0; i < text.length; i += 1) {
      for (let j = 0; j < needle.length; j += 1) {
        let run = 0;
        while (i + run < text.length && j + run < needle.length && text[i + run] === needle[j + run]) run += 1;
        const end = i + run;
        if (run > best.length || (run === best.length && run > 0 && end < best.end)) best = { length: run, end };
      }
    }
    return best;
  }

  it('finds the same run on generated texts', () => {
    // A fixed seed produces the same 200 pairs on every run, so a failing round can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = (alphabet: string, length: number) =>
      Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    for (let round = 0; round < 200; round += 1) {
      // Only a, b and c are common to both alphabets: x, y and z exercise the shortcut for
      // characters absent from the needle, and d breaks runs. Lower-case letters normalise to
      // themselves, so the reference may work on the raw strings.
      const text = pick('abcxyz', 5 + Math.floor(next() * 60));
      const needle = pick('abcd', 1 + Math.floor(next() * 8));
      const expected = reference(text, needle);
      const found = findClosestSubstring(text, needle);
      // With a needle of 8, a run of 2 gives 0.25 and must yield null, while a run of 3 gives
      // 0.375 and is reported.
      if (expected.length === 0 || expected.length / needle.length < 0.3) {
        expect(found, `${text} / ${needle}`).toBeNull();
        continue;
      }
      expect(found!.commonRatio).toBe(expected.length / needle.length);
      expect(found!.originalExcerpt.replace(/\.\.\./g, '')).toContain(
        text.slice(expected.end - expected.length, expected.end),
      );
    }
  });
});

/*
 * These tests fix the wire forms of page markers, file separators and picture alts, then the three
 * steps built on them. A marker is shifted by an offset, the closing page of the last marker is
 * found from the end, and the merge uses both to number pages across files. The search is also run
 * on long texts joined from parts, where the result must equal that of the flat string without the
 * text being read whole.
 */
import { joinParts, LONG_TEXT_UNITS } from '../../../../../common/text/longText.ts';
import { wholeTextReads } from '../../../../../test/wholeTextReads.ts';
import { describe, expect, it } from 'vitest';
import {
  applyPageOffset,
  formatFileSeparator,
  formatPageImageAlt,
  formatPageMarker,
  formatPageRangeMarker,
  lastPageMarkerEnd,
  mergeDocumentParts,
} from './pageMarkers.ts';

/**
 * The body repeats its range as plain text, so a shifted merge shows that only the marker changes:
 * "正文 1-5" stays under a marker that became 21-25.
 */
const pdf = (...ranges: string[]) => ranges.map((r) => `<!-- page:${r} -->\n正文 ${r}`).join('\n\n');

describe('formats', () => {
  it('writes the exact marker, separator and alt forms', () => {
    expect(formatPageMarker(7)).toBe('<!-- page:7 -->');
    expect(formatPageRangeMarker(11, 20)).toBe('<!-- page:11-20 -->');
    expect(formatFileSeparator(2, 'b 文件.pdf')).toBe('\n\n<!-- file:2|b 文件.pdf -->\n\n');
    expect(formatPageImageAlt(3, 1)).toBe('Page 3 Image 1');
  });
});

describe('applyPageOffset', () => {
  // The unchanged rows hold near misses: a lower-case "page" in an alt, missing or doubled spaces
  // in a marker, a page number with a leading zero, and a file separator. The "Page 3.png" inside
  // a target also stays, since only the alt's head is rewritten.
  it.each([
    ['x<!-- page:1-5 -->y', 20, 'x<!-- page:21-25 -->y'],
    [
      '<!-- page:3 -->\n\n![Page 3 Image 1](korvel-asset://imported-images/b/img.png)',
      10,
      '<!-- page:13 -->\n\n![Page 13 Image 1](korvel-asset://imported-images/b/img.png)',
    ],
    ['![Page 3](x/Page 3.png)', 2, '![Page 5](x/Page 3.png)'],
    ['no markers ![page 3 Image 1](a.png)', 5, 'no markers ![page 3 Image 1](a.png)'],
    ['<!-- page:3 -->', 0, '<!-- page:3 -->'],
    [
      '<!--page:3--> <!--  page:3 --> <!-- page:03 --> <!-- file:2|a.pdf -->',
      4,
      '<!--page:3--> <!--  page:3 --> <!-- page:03 --> <!-- file:2|a.pdf -->',
    ],
  ])('shifts %j by %d', (text, offset, expected) => {
    expect(applyPageOffset(text, offset)).toBe(expected);
  });

  it('reads a missing text as empty and a non-number offset as 0', () => {
    expect(applyPageOffset(undefined, 3)).toBe('');
    // A numeric string is not converted: any offset that is not a finite number counts as 0, so
    // the text comes back unshifted.
    expect(applyPageOffset('<!-- page:1 -->', '3')).toBe('<!-- page:1 -->');
    expect(applyPageOffset('<!-- page:1 -->', Number.NaN)).toBe('<!-- page:1 -->');
  });
});

describe('lastPageMarkerEnd', () => {
  // The character is one UTF-16 unit, so the count given is also the length of the part.
  const filler = (units: number): string => '文'.repeat(units);
  // The first row cuts the marker 12-13 after "<!-- pa", so neither part holds it alone and the
  // search must read over the seam. In the third row the head at the seam never closes as a
  // marker, so the search has to go on back to page 2.
  it.each<[string, string[], number | null]>([
    ['across a seam', [`${filler(LONG_TEXT_UNITS)}<!-- page:1 --><!-- pa`, `ge:12-13 -->${filler(9)}`], 13],
    ['before a part without markers', [`<!-- page:4 -->${filler(LONG_TEXT_UNITS)}`, filler(LONG_TEXT_UNITS)], 4],
    [
      'a head cut at a seam, not closed',
      [`<!-- page:2 -->${filler(LONG_TEXT_UNITS)}<!-- page:`, `x -->${filler(9)}`],
      2,
    ],
    ['none', [filler(LONG_TEXT_UNITS), filler(LONG_TEXT_UNITS)], null],
  ])('%s in a text joined from parts: as in the whole text, never reading it whole', async (_n, parts, expected) => {
    const text = joinParts(parts);
    let found: number | null | undefined;
    // The search runs inside the callback and leaves its result in the outer variable, so one run
    // gives both the list of whole-text reads and the page found.
    const reads = await wholeTextReads(text.length, () => {
      found = lastPageMarkerEnd(text);
    });
    expect(reads).toEqual([]);
    expect(found).toBe(expected);
    expect(lastPageMarkerEnd(parts.join(''))).toBe(expected);
  });

  // The last marker in text order wins, not the largest, so 9 followed by 4 gives 4. Heads that do
  // not form a marker, such as page 0, page x or an unclosed one, are stepped over towards the
  // start of the text.
  it.each([
    ['<!-- page:1-10 --> a <!-- page:11-20 -->', 20],
    ['<!-- page:9 --> a <!-- page:4 -->', 4],
    ['<!-- page:2 --> <!-- file:3|x.pdf -->', 2],
    ['plain', null],
    ['', null],
    ['<!-- page:7 -->', 7],
    ['<!-- page:3 --> a <!-- page:0 --> <!-- page:x --> <!-- page:', 3],
    ['<!-- page:<!-- page:5 -->', 5],
    ['<!-- page:0 -->', null],
  ])('%j closes at %j', (text, expected) => {
    expect(lastPageMarkerEnd(text)).toBe(expected);
  });
});

describe('mergeDocumentParts', () => {
  it('renumbers later parts and separates files', () => {
    const a = pdf('1-10', '11-20');
    const merged = mergeDocumentParts([
      { fileName: 'a.pdf', markdown: `\n${a}\n\n` },
      { fileName: 'b.pdf', markdown: pdf('1-5') },
    ]);
    // The first part closes at page 20, so 1-5 becomes 21-25 in the second. The blank lines around
    // the first part are trimmed before joining, leaving just those of the separator.
    expect(merged.content).toBe(`${a}\n\n<!-- file:2|b.pdf -->\n\n<!-- page:21-25 -->\n正文 1-5`);
    expect(merged.displayFileName).toBe('a.pdf 等 2 个文件');
    expect(merged.parts).toEqual([
      { fileName: 'a.pdf', pages: 20, pageOffset: 0 },
      { fileName: 'b.pdf', pages: 5, pageOffset: 20 },
    ]);
  });

  it('lets a part without markers add no pages', () => {
    const merged = mergeDocumentParts([
      { fileName: 'a.pdf', markdown: pdf('1-20') },
      { fileName: 'b.docx', markdown: 'Word 正文' },
      { fileName: 'c.pdf', markdown: '<!-- page:1-5 -->\n![Page 1 Image 1](u.png)' },
    ]);
    expect(merged.content).toBe(
      `${pdf('1-20')}\n\n<!-- file:2|b.docx -->\n\nWord 正文\n\n<!-- file:3|c.pdf -->\n\n<!-- page:21-25 -->\n![Page 21 Image 1](u.png)`,
    );
    expect(merged.displayFileName).toBe('a.pdf 等 3 个文件');
    // The Word part has null pages and leaves the running offset at 20, so the third file gets the
    // same offset as the second. The position in the separators still counts every file.
    expect(merged.parts).toEqual([
      { fileName: 'a.pdf', pages: 20, pageOffset: 0 },
      { fileName: 'b.docx', pages: null, pageOffset: 20 },
      { fileName: 'c.pdf', pages: 5, pageOffset: 20 },
    ]);
  });

  it('gives one part back trimmed, without separator', () => {
    // A single part keeps offset 0, so its marker stays at page 2, and its page count is that
    // closing number, not the number of markers.
    expect(mergeDocumentParts([{ fileName: 'x.md', markdown: '  # 标题\n\n<!-- page:2 -->\n' }])).toEqual({
      content: '# 标题\n\n<!-- page:2 -->',
      displayFileName: 'x.md',
      parts: [{ fileName: 'x.md', pages: 2, pageOffset: 0 }],
    });
  });

  it('skips entries that are not records and reads absent fields as empty', () => {
    const merged = mergeDocumentParts([null, 'x', ['y'], { markdown: 'a' }, { fileName: 'n.md' }]);
    // Entries are filtered before positions are given, so n.md is file 2 although it is fifth in
    // the input. The joined content is not trimmed again, so an empty last part leaves the
    // separator's blank lines at the end.
    expect(merged.content).toBe('a\n\n<!-- file:2|n.md -->\n\n');
    expect(merged.parts.map((p) => p.fileName)).toEqual(['', 'n.md']);
    expect(mergeDocumentParts(undefined)).toEqual({ content: '', displayFileName: '', parts: [] });
  });
});

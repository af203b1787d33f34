/*
 * Checks how recognised text is put into Markdown as fenced blocks in front of image markers, how
 * such blocks are taken out again, and how their ranges are cut from other ranges. Most injection
 * tests build a manifest from the text itself, fill in OCR texts by URL and pass both on. The
 * result carries the new content and the block ranges, whose offsets refer to that new content and
 * not to the input. The same range shape feeds the subtraction, and injected content feeds the
 * stripping.
 */
import { describe, expect, it } from 'vitest';
import { injectOcrIntoContent, stripImageBlocks, subtractImageBlocks } from './complianceRichContent.ts';
import { extractImageManifest } from './complianceImageManifest.ts';
import { buildTextView } from './complianceTextView.ts';

/**
 * Four backticks, because a line of three inside the OCR text cannot close a longer Markdown
 * fence.
 */
const FENCE = '````';
const MARKER = '![](img/u1.png)';

/** The manifest of the text with OCR texts filled in by URL. */
function manifestWith(text: string, ocr: Record<string, string | null>) {
  // Entries are copied, not changed, and an image whose URL is not listed gets null, which counts
  // as having no OCR text.
  return extractImageManifest(text).map((entry) => ({ ...entry, ocrText: ocr[entry.assetUrl] ?? null }));
}

describe('injectOcrIntoContent', () => {
  it('puts a titled, fenced block right before the marker and ranges it from title to marker end', () => {
    const text = `a${MARKER}b`;
    const result = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': '营业执照' }));
    expect(result.content).toBe(`a\n【图片1】\n${FENCE}\n营业执照\n${FENCE}\n${MARKER}b`);
    // The "a" and the added line break take 2 characters, the title 5, the two fences 8, the OCR
    // text 4, the line breaks within the block 4 and the marker 15. The block therefore ends at
    // 38, and "b" makes 39.
    expect(result.content).toHaveLength(39);
    expect(result.imageBlockRanges).toEqual([{ start: 2, end: 38, assetUrl: 'img/u1.png', page: null, index: 1 }]);
  });

  it.each([
    ['a page', '<!-- page:1 -->![](p.png)', undefined, '【图片1·第1页】'],
    [
      'a page and doubt',
      '<!-- page:1 -->![](p.png)',
      { suspectUrls: new Set(['p.png']) },
      '【图片1·第1页·OCR质量存疑】',
    ],
    ['doubt without a page', '![](p.png)', { suspectUrls: new Set(['p.png']) }, '【图片1·OCR质量存疑】'],
    ['a set that names other images', '![](p.png)', { suspectUrls: new Set(['q.png']) }, '【图片1】'],
    ['options without a set', '![](p.png)', {}, '【图片1】'],
  ])('titles an image with %s', (_name, text, options, title) => {
    const result = injectOcrIntoContent(text, manifestWith(text, { 'p.png': '文字' }), options);
    const [range] = result.imageBlockRanges;
    // The line break is part of the comparison, so nothing may follow the expected title on its
    // line.
    expect(result.content.slice(range!.start, range!.start + title.length + 1)).toBe(`${title}\n`);
    expect(result.content.slice(range!.start, range!.end).endsWith('![](p.png)')).toBe(true);
  });

  it('numbers blocks by the images of the text and skips images without OCR text', () => {
    // The second image has only blanks as OCR text and gets no block, yet it keeps its number, so
    // the third image is still titled 3.
    const text = '![](a)中![](b)后![](c)';
    const result = injectOcrIntoContent(text, manifestWith(text, { a: '甲', b: '  \n ', c: '丙' }));
    expect(result.imageBlockRanges.map((range) => [range.index, range.assetUrl])).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
    const [first, third] = result.imageBlockRanges;
    expect(first!.end).toBeLessThanOrEqual(third!.start);
    expect(result.content.slice(first!.start, first!.end)).toBe(`【图片1】\n${FENCE}\n甲\n${FENCE}\n![](a)`);
    expect(result.content.slice(third!.start, third!.end)).toBe(`【图片3】\n${FENCE}\n丙\n${FENCE}\n![](c)`);
  });

  it('ranges each block where it went in, not at an earlier mention of its title', () => {
    // The sentence already holds both titles, the first at offset 1. Finding the ranges by
    // searching for the title would hit these mentions instead of the blocks.
    const text = `见【图片1】和【图片2】所示。\n${MARKER}\n![](img/u2.png)`;
    const result = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': '一号', 'img/u2.png': '二号' }));
    const pieces = result.imageBlockRanges.map((range) => result.content.slice(range.start, range.end));
    expect(pieces).toEqual([
      `【图片1】\n${FENCE}\n一号\n${FENCE}\n${MARKER}`,
      `【图片2】\n${FENCE}\n二号\n${FENCE}\n![](img/u2.png)`,
    ]);
  });

  it('ends a range at its own marker when the OCR text holds another image marker', () => {
    const text = `${MARKER}后文`;
    // The OCR text brings its own image marker, which stands before the real one. A range that
    // ended at the first marker after the title would stop inside the block.
    const result = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': '扫描件![](other.png)' }));
    const [range] = result.imageBlockRanges;
    expect(result.content.slice(range!.end)).toBe('后文');
    expect(result.content.slice(range!.start, range!.end).endsWith(MARKER)).toBe(true);
  });

  it.each([
    ['a fence of three backticks inside', '一行\n```\n二行'],
    ['nothing but such a fence', '```'],
  ])('keeps the marker outside the block with %s', (_name, ocrText) => {
    const text = `${MARKER}后文`;
    const result = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': ocrText }));
    expect(result.content).toBe(`\n【图片1】\n${FENCE}\n${ocrText}\n${FENCE}\n${MARKER}后文`);
  });

  it('trims leading and trailing empty lines of the OCR text', () => {
    const text = MARKER;
    // The two blanks before the text go as well, not just the empty lines.
    const result = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': '\n\n  文字\n\n' }));
    expect(result.content).toBe(`\n【图片1】\n${FENCE}\n文字\n${FENCE}\n${MARKER}`);
  });

  it('gives every image of one URL the same text, the last entry of a URL winning', () => {
    const text = '![](a)与![](a)';
    // The manifest has two entries for one URL, and the later text goes to both images. The
    // numbers 1 and 2 come from the places of the images in the text.
    const manifest = [
      { assetUrl: 'a', ocrText: '旧' },
      { assetUrl: 'a', ocrText: '新' },
    ];
    const result = injectOcrIntoContent(text, manifest);
    expect(result.imageBlockRanges.map((range) => range.index)).toEqual([1, 2]);
    expect(result.content.match(/新/g)).toHaveLength(2);
    expect(result.content).not.toContain('旧');
  });

  it.each([
    ['no manifest', undefined],
    ['an empty manifest', []],
    ['no OCR text beyond blanks', [{ assetUrl: 'img/u1.png', ocrText: ' \n\t' }]],
    ['OCR text only for images elsewhere', [{ assetUrl: 'other.png', ocrText: '文字' }]],
  ])('leaves the text unchanged with %s', (_name, manifest) => {
    // Even the line break that goes before a block must not be added when there is nothing to
    // inject.
    expect(injectOcrIntoContent(`a${MARKER}b`, manifest)).toEqual({ content: `a${MARKER}b`, imageBlockRanges: [] });
  });
});

describe('stripImageBlocks', () => {
  it('removes an injected block and leaves one empty line between the lines around it', () => {
    const text = `第一行\n${MARKER}\n第二行`;
    const injected = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': '段一\n\n段二' })).content;
    // Injection puts a line break before the title, and the marker already stood on its own line,
    // so three line breaks remain once the block is gone. The second text lacks the added one and
    // keeps two. The empty line inside the OCR text must not end the block early.
    expect(stripImageBlocks(injected)).toBe('第一行\n\n\n第二行');
    expect(stripImageBlocks(`第一行\n【图片1】\n${FENCE}\n段一\n\n段二\n${FENCE}\n${MARKER}\n第二行`)).toBe(
      '第一行\n\n第二行',
    );
  });

  it('removes blocks from the view as well, where the URL is the placeholder', () => {
    const text = `前文\n${MARKER}\n后文`;
    const injected = injectOcrIntoContent(text, manifestWith(text, { 'img/u1.png': '**证书**编号' })).content;
    // Stripping may not depend on the original URL, since the view shows a placeholder there; the
    // outcome has the same three line breaks as for raw content.
    expect(stripImageBlocks(buildTextView(injected).view)).toBe('前文\n\n\n后文');
  });

  // A title counts only as a complete line with a number, closed by "】" and a plain line feed, and
  // with an image marker to follow. Each text misses one of these conditions and must come back
  // unchanged, so that ordinary prose about an image survives.
  it.each([
    ['a mention followed by more words', '见【图片1】所示的证书\n![](a)'],
    ['a title line not ending in "】"', '【图片1】说明\n![](a)'],
    ['a title without a marker after it', '【图片1】\n正文'],
    ['a title without digits', '【图片】\n![](a)'],
    ['a title with a carriage return', '【图片1】\r\n![](a)'],
  ])('keeps %s', (_name, text) => {
    expect(stripImageBlocks(text)).toBe(text);
  });

  it('answers absent text with the empty text', () => {
    expect(stripImageBlocks(undefined)).toBe('');
  });
});

describe('subtractImageBlocks', () => {
  // Ends are exclusive, so the block covers the offsets 10 to 19. A range that ends at 10 or
  // starts at 20 only touches it and stays whole.
  const block = [{ start: 10, end: 20, assetUrl: 'a', page: null, index: 1 }];

  it.each([
    [
      'a range around the block splits',
      [{ start: 0, end: 30 }],
      [
        { start: 0, end: 10 },
        { start: 20, end: 30 },
      ],
    ],
    ['a range inside the block goes', [{ start: 12, end: 18 }], []],
    ['a range equal to the block goes', [{ start: 10, end: 20 }], []],
    ['a range over the start is cut', [{ start: 5, end: 15 }], [{ start: 5, end: 10 }]],
    ['a range over the end is cut', [{ start: 15, end: 25 }], [{ start: 20, end: 25 }]],
    [
      'touching ranges stay',
      [
        { start: 0, end: 10 },
        { start: 20, end: 22 },
      ],
      [
        { start: 0, end: 10 },
        { start: 20, end: 22 },
      ],
    ],
  ])('%s', (_name, ranges, expected) => {
    // Pieces without length are dropped: a range equal to the block yields an empty list, not a
    // range from 10 to 10.
    expect(subtractImageBlocks(ranges, block)).toEqual(expected);
  });

  it('takes several blocks in turn and keeps the order of the pieces', () => {
    // Each block cuts what the one before it left over: 0 to 20 becomes 0 to 5 and 8 to 20, and
    // then the second piece splits at 12 and 14. The range from 30 to 31 meets no block.
    const blocks = [
      { start: 5, end: 8, assetUrl: 'a', page: null, index: 1 },
      { start: 12, end: 14, assetUrl: 'b', page: null, index: 2 },
    ];
    expect(
      subtractImageBlocks(
        [
          { start: 0, end: 20 },
          { start: 30, end: 31 },
        ],
        blocks,
      ),
    ).toEqual([
      { start: 0, end: 5 },
      { start: 8, end: 12 },
      { start: 14, end: 20 },
      { start: 30, end: 31 },
    ]);
  });

  it('answers missing lists', () => {
    expect(subtractImageBlocks([{ start: 1, end: 2 }], [])).toEqual([{ start: 1, end: 2 }]);
    // Missing blocks mean nothing to cut, so the ranges come back as they were, while missing
    // ranges give an empty list.
    expect(subtractImageBlocks([{ start: 1, end: 2 }], undefined)).toEqual([{ start: 1, end: 2 }]);
    expect(subtractImageBlocks([], block)).toEqual([]);
    expect(subtractImageBlocks(undefined, block)).toEqual([]);
  });
});

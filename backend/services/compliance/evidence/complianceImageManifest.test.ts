/*
 * Checks how image markers in Markdown become numbered manifest entries and how their URLs are
 * masked. Both functions walk the text with the same scanner, so the two suites together also pin
 * its rules for first "]", first ")", titles and empty URLs. Most tests feed a small literal and
 * compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { extractImageManifest, maskImageUrls } from './complianceImageManifest.ts';

const ids = (text: string) => extractImageManifest(text).map((entry) => entry.id);

describe('extractImageManifest', () => {
  it('lists every marker with its fields in order', () => {
    // The second image gets id "img-3-2": its page 3 comes from the alt text, not from the marker
    // for page 5, while 2 is its place in the text, not the "Image 1" of its alt.
    const text = '前言<!-- page:5 -->\n![](korvel-asset://root/a.png)\n![Page 3 Image 1](data:image/png;base64,AA==)';
    expect(extractImageManifest(text)).toEqual([
      {
        id: 'img-5-1',
        page: 5,
        index: 1,
        assetUrl: 'korvel-asset://root/a.png',
        nearbyText: '',
        charOffset: text.indexOf('![]'),
        ocrText: null,
        visionResult: null,
      },
      {
        id: 'img-3-2',
        page: 3,
        index: 2,
        assetUrl: 'data:image/png;base64,AA==',
        nearbyText: '',
        charOffset: text.indexOf('![Page'),
        ocrText: null,
        visionResult: null,
      },
    ]);
  });

  // An empty URL takes no number, so in "![图]()![图](b)" the second image is number 1.
  it.each([
    [
      'two images of page 3 and a third elsewhere',
      '![Page 3 Image 1](a)![Page 3 Image 2](b)正文![x](c)',
      ['img-3-1', 'img-3-2', 'img-nopage-3'],
    ],
    ['the alt text wins over the marker', '<!-- page:9 -->![第 PAGE\t2 图](a)', ['img-2-1']],
    ['a plural gives no page from the alt text', '![Pages 2](a)', ['img-nopage-1']],
    ['an image before the first marker', '![](a)<!-- page:1 -->', ['img-nopage-1']],
    ['the same URL twice', '![](a)![](a)', ['img-nopage-1', 'img-nopage-2']],
    ['an empty URL is no image', '![图]()![图](b)', ['img-nopage-1']],
    ['alt and URL over lines', '![多\n行](a\nb)', ['img-nopage-1']],
    ['an unclosed marker', '![图](a', []],
  ])('numbers %s', (_name, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it.each([
    [
      'a PDF picture with the text above it as title',
      '![Page 2 Image 1](korvel-asset://r/p.png "系统架构如下图所示：")',
      'korvel-asset://r/p.png',
    ],
    ['a URL without a title', '![Page 2 Image 1](korvel-asset://r/p.png)', 'korvel-asset://r/p.png'],
    ['a blank inside a URL that has no title', '![](a b)', 'a b'],
  ])('takes the asset URL of %s', (_name, text, url) => {
    // Only a quoted title at the end is cut off; "a b" has no quotes, so all three characters
    // stay.
    expect(extractImageManifest(text)[0]!.assetUrl).toBe(url);
  });

  it('makes new entries on every call', () => {
    const first = extractImageManifest('![](a)');
    // The entry is written to in place, so a manifest shared between calls would carry this text
    // into the next one.
    first[0]!.ocrText = '读到的文字';
    expect(extractImageManifest('![](a)')[0]!.ocrText).toBeNull();
  });

  it('answers absent or empty text with an empty list', () => {
    expect(extractImageManifest(undefined)).toEqual([]);
    expect(extractImageManifest('')).toEqual([]);
  });
});

describe('maskImageUrls', () => {
  it.each([
    ['a file name', '看![图1](a.png)后', '看![图1]([图片])后'],
    ['a data URL with an empty alt', '![](data:image/png;base64,AA==)', '![]([图片])'],
    ['two images', '![a](x)和![b](y)', '![a]([图片])和![b]([图片])'],
    ['no images', '正文 [链接](http://x) !', '正文 [链接](http://x) !'],
    ['an empty URL', '![a]()', '![a]()'],
    ['a "[" and "!" inside the alt', '![a![b](u)', '![a![b]([图片])'],
    ['a title, which stays', '![a](x.png "上文")', '![a]([图片] "上文")'],
    ['absent text', undefined, ''],
  ])('masks %s', (_name, text, expected) => {
    expect(maskImageUrls(text)).toBe(expected);
  });

  it('scans a text full of unclosed markers once', () => {
    // No ")" exists, so the scan gives up at the first marker instead of searching to the end
    // 50,000 times.
    const text = '![a]('.repeat(50_000);
    expect(maskImageUrls(text)).toBe(text);
    expect(extractImageManifest(text)).toEqual([]);
  });
});

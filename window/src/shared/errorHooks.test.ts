/*
 * Pins the exact text of the summaries for failed loads, script errors and rejections, and the cut
 * of long addresses. The formatting functions get plain objects, so no window or listener is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { rejectionSummary, resourceSummary, scriptErrorSummary, shortenAddress } from './errorHooks.ts';

/**
 * Passed as the page's origin: an address under it shrinks to its path, one elsewhere keeps its
 * origin.
 */
const ORIGIN = 'http://127.0.0.1:5000';

describe('window error summaries', () => {
  it.each([
    [
      'an image of the page',
      { tagName: 'img', src: `${ORIGIN}/assets/a.png?v=2#x` },
      '资源加载失败：IMG /assets/a.png',
    ],
    [
      'a style sheet elsewhere',
      { tagName: 'LINK', href: 'https://cdn.example.com/x.css' },
      '资源加载失败：LINK https://cdn.example.com/x.css',
    ],
    ['a data address', { tagName: 'IMG', src: 'data:image/png;base64,AAAA' }, '资源加载失败：IMG data:…'],
    ['a script without address', { tagName: 'SCRIPT', src: '' }, '资源加载失败：SCRIPT'],
  ])('resource form: %s', (_case, element, summary) => {
    expect(resourceSummary(element, ORIGIN)).toBe(summary);
  });

  // Missing, NaN and undefined positions all become 0, and an empty message gives way to the fixed
  // text.
  it.each([
    [
      'everything given',
      { message: 'x is undefined', filename: `${ORIGIN}/assets/i.js`, lineno: 3, colno: 14 },
      `x is undefined @${ORIGIN}/assets/i.js:3:14`,
    ],
    ['nothing given', {}, '脚本错误 @:0:0'],
    ['an empty message and odd numbers', { message: '', lineno: Number.NaN, colno: undefined }, '脚本错误 @:0:0'],
  ])('script form: %s', (_case, event, summary) => {
    expect(scriptErrorSummary(event)).toBe(summary);
  });

  it.each([
    [new Error('网络断开'), 'UnhandledRejection: 网络断开'],
    ['plain text', 'UnhandledRejection: plain text'],
    [{ code: 7 }, 'UnhandledRejection: {"code":7}'],
    [undefined, 'UnhandledRejection: undefined'],
  ])('rejection form of %j', (reason, summary) => {
    expect(rejectionSummary(reason)).toBe(summary);
  });

  it('cuts a long address', () => {
    const short = shortenAddress(`https://x.example.com/${'a'.repeat(400)}`);
    // The 422 characters are cut to 160, plus one for the ellipsis.
    expect(short.length).toBe(161);
    expect(short.endsWith('…')).toBe(true);
  });
});

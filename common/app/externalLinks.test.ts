/*
 * Table-driven checks of the three address helpers, which take plain values and share no state.
 * External addresses are compared in normalised form or as null, navigation targets are judged
 * against a packaged or a development rule, and log clipping is tried on both sides of its limit.
 */
import { describe, expect, it } from 'vitest';
import { clipUrlForLog, isAllowedAppNavigation, normalizeExternalUrl } from './externalLinks.ts';

describe('normalizeExternalUrl', () => {
  it.each([
    ['https://Example.COM:443/a b', 'https://example.com/a%20b'],
    ['  http://example.com  ', 'http://example.com/'],
    ['WWW.Example.com/path?q=1', 'https://www.example.com/path?q=1'],
    ['www.example.com', 'https://www.example.com/'],
    ['http://example.com:80', 'http://example.com/'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeExternalUrl(input)).toBe(expected);
  });

  // `mailto:`, `file:` and `javascript:` addresses parse as URLs and fall only at the http(s)
  // check; `{}` becomes "[object Object]", which does not parse.
  it.each([
    [''],
    ['   '],
    [undefined],
    [null],
    ['mailto:a@example.com'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['not a url'],
    [{}],
  ])('gives nothing for %j', (input) => {
    expect(normalizeExternalUrl(input)).toBeNull();
  });
});

describe('isAllowedAppNavigation', () => {
  const packaged = { packagedPageUrl: 'http://127.0.0.1:4100/' };
  // With both addresses set the development page decides alone, so the packaged address is refused
  // under this rule.
  const dev = { devPageUrl: 'http://localhost:5173/', packagedPageUrl: 'http://127.0.0.1:4100/' };

  // A packaged page is matched by protocol, host with port, and path, because `file:` URLs have
  // the opaque origin "null".
  it.each([
    [packaged, 'http://127.0.0.1:4100/', true],
    [packaged, 'http://127.0.0.1:4100/?tab=2#section', true],
    [packaged, 'http://127.0.0.1:4100/other.html', false],
    [packaged, 'http://127.0.0.1:4101/', false],
    [packaged, 'https://example.com/', false],
    [packaged, 'not a url', false],
    [{ packagedPageUrl: 'file:///opt/app/dist/index.html' }, 'file:///opt/app/dist/index.html?x#y', true],
    [{ packagedPageUrl: 'file:///opt/app/dist/index.html' }, 'file:///etc/passwd', false],
    [dev, 'http://localhost:5173/any/where?x', true],
    [dev, 'http://localhost:5174/', false],
    [dev, 'http://127.0.0.1:4100/', false],
  ])('%j allows %s: %s', (rule, address, allowed) => {
    expect(isAllowedAppNavigation(address, rule)).toBe(allowed);
  });
});

it('clips long addresses for log lines', () => {
  expect(clipUrlForLog('x'.repeat(301))).toBe(`${'x'.repeat(300)}...`);
  expect(clipUrlForLog('short')).toBe('short');
});

/*
 * These tests pin down the exact strings the shared Markdown text helpers give back. The picture
 * pattern is run through matchAll and read by its groups, and the other helpers are compared on
 * small inputs with mixed line ends, blank runs and tags.
 */
import { describe, expect, it } from 'vitest';
import {
  MARKDOWN_IMAGE_PATTERN,
  ensureTrailingNewline,
  normalizeGeneratedMarkdown,
  renderMarkdownTableRow,
  stripMarkdownImages,
} from './markdownText.ts';

describe('MARKDOWN_IMAGE_PATTERN', () => {
  it.each([
    ['![a](b.png)', ['a', 'b.png', undefined]],
    ['![](<my pic.png> "标题")', ['', '<my pic.png>', ' "标题"']],
    ['![x](u.png\t"t")', ['x', 'u.png', '\t"t"']],
  ])('matches %j', (text, groups) => {
    expect([...text.matchAll(MARKDOWN_IMAGE_PATTERN)].map((m) => [m[1], m[2], m[3]])).toEqual([groups]);
  });

  // Each text breaks one rule: a reference-style target, an empty target, white space outside
  // angle brackets, a quote inside the quoted title, or no leading exclamation mark.
  it.each(['![a][ref]', '![a]()', '![a](b c)', '![a](b "q"q")', '[a](b.png)'])('does not match %j', (text) => {
    expect([...text.matchAll(MARKDOWN_IMAGE_PATTERN)]).toEqual([]);
  });
});

describe('text forms', () => {
  it.each([
    ['a\r\n\r\n\r\n\r\nb\r', 'a\n\nb\n'],
    ['\n\n  正文  \n\n', '正文\n'],
    ['', '\n'],
  ])('normalizeGeneratedMarkdown(%j)', (text, expected) => {
    expect(normalizeGeneratedMarkdown(text)).toBe(expected);
  });

  it('ends with exactly one newline and keeps the start', () => {
    expect(ensureTrailingNewline('  a \n\n\u3000')).toBe('  a\n');
  });

  it('strips references and img tags, then collapses blank runs', () => {
    // Removing both pictures leaves six newlines in a row, which shrink to two. The tag may span
    // lines, but "imgx" stays because the tag name must end after "img".
    expect(stripMarkdownImages('a\n\n![x](y.png)\n\n<img\nsrc="z">\n\n<imgx>b')).toBe('a\n\n<imgx>b');
  });

  it('joins table cells without padding of its own', () => {
    expect(renderMarkdownTableRow([' a ', '', 'b'])).toBe('| a ||b|');
  });
});

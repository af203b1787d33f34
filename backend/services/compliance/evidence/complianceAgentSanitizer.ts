/**
 * The text an agent reads: conversion remnants of imported Markdown removed (HTML tags, backslash
 * escapes, bold markers, star runs, dot leaders, surplus blank lines and line-end blanks), content
 * untouched. The text view runs these same passes while it records offsets, so what the model
 * copies from its view is found again, unchanged, in the text the checks read.
 */

import { regexPass, runPasses } from './textPasses.ts';
import type { TextPass } from './textPasses.ts';
import { HTML_TAG_PATTERN } from './htmlTags.ts';

/** A backslash before "_", "-" or "|", as the import escapes them inside table cells. */
export const MARKDOWN_ESCAPE_PATTERN = /\\[_\-|]/g;

const BOLD_PATTERN = /\*\*([^*\n]+)\*\*/g;
const STAR_NOISE_PATTERN = /\*{3,}/g;
const DOT_LEADER_PATTERN = /\.{5,}/g;
const BLANK_LINES_PATTERN = /\n[ \t]*\n[ \t]*\n+/g;
// the look-behinds only spare retries inside a run; they match the same stretches
const LINE_END_BLANKS_PATTERN = /(?<![ \t])[ \t]+\n/g;
const TRAILING_NEWLINES_PATTERN = /(?<!\n)\n{3,}$/g;

export const passStripHtmlTags: TextPass = regexPass(HTML_TAG_PATTERN, () => []);

export const passUnescapeMarkdown: TextPass = regexPass(MARKDOWN_ESCAPE_PATTERN, (_match, start) => [
  { from: start + 1, to: start + 2 },
]);

export const passUnwrapBold: TextPass = regexPass(BOLD_PATTERN, (match, start) => [
  { from: start + 2, to: start + 2 + match[1]!.length },
]);

export const passDropStarNoise: TextPass = regexPass(STAR_NOISE_PATTERN, () => []);

export const passDropDotLeaders: TextPass = regexPass(DOT_LEADER_PATTERN, () => []);

/** Two line breaks remain: the stretch's first and its last. */
export const passCollapseBlankLines: TextPass = regexPass(BLANK_LINES_PATTERN, (match, start) => {
  const last = start + match[0].length - 1;
  return [
    { from: start, to: start + 1 },
    { from: last, to: last + 1 },
  ];
});

export const passTrimLineTrailingSpaces: TextPass = regexPass(LINE_END_BLANKS_PATTERN, (match, start) => {
  const lineBreak = start + match[0].length - 1;
  return [{ from: lineBreak, to: lineBreak + 1 }];
});

export const passTrimTrailingNewlines: TextPass = regexPass(TRAILING_NEWLINES_PATTERN, (_match, start) => [
  { from: start, to: start + 1 },
]);

/** In this order: unescaping after tags and before bold, star runs after bold, blank lines before line ends. */
export const SANITIZER_PASSES: readonly TextPass[] = Object.freeze([
  passStripHtmlTags,
  passUnescapeMarkdown,
  passUnwrapBold,
  passDropStarNoise,
  passDropDotLeaders,
  passCollapseBlankLines,
  passTrimLineTrailingSpaces,
  passTrimTrailingNewlines,
]);

function asText(content: unknown): string {
  if (content === null || content === undefined) return '';
  if (typeof content === 'string') return content;
  try {
    return String(content);
  } catch {
    return '';
  }
}

export function sanitizeForAgentLLM(content: unknown): string {
  const text = asText(content);
  if (!text) return '';
  return runPasses({ text, map: null }, SANITIZER_PASSES).text;
}

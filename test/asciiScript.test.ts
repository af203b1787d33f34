/*
 * Checks that `toAsciiScript` removes every non-ASCII character from a script without changing
 * what the script evaluates to. Each case first has its single-quoted strings escaped, leaving
 * regular expressions, templates and comments for the function to handle. The original and the
 * rewritten script are then both run and their exports compared.
 */
import { describe, expect, it } from 'vitest';
import { toAsciiScript } from '../scripts/asciiScript.mjs';

/** The value a script leaves in `module.exports`, as JSON. */
function valueOf(script: string): string {
  const module = { exports: null as unknown };
  new Function('module', script)(module);
  return JSON.stringify(module.exports);
}

/**
 * Without the u flag this tests UTF-16 units, so both halves of an emoji count as non-ASCII.
 */
const NON_ASCII = /[\u0080-\uffff]/;
const escapeUnit = (unit: string): string => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
/** The script's single-quoted strings escaped to ASCII, as esbuild writes them. */
const esbuildStrings = (script: string): string =>
  script.replace(/'([^']*)'/g, (_quoted, text: string) => JSON.stringify(text).replace(/[\u0080-\uffff]/g, escapeUnit));

describe('a bundled script rewritten to ASCII', () => {
  it.each([
    [
      'regular expressions and the patterns built from their source',
      String.raw`module.exports = [/额度|[一-龥]+/g.test('额度'), /[😀]/u.test('😀'), /😀/.test('😀'), new RegExp(/[页]/.source, 'u').test('页')];`,
    ],
    [
      'identity escapes and escaped backslashes',
      String.raw`module.exports = [/\—/.test('—'), /\\—/.test('\\—'), /\\\—/.test('\\—'), /a\/页/.test('a/页')];`,
    ],
    ['a String.raw template', 'module.exports = String.raw`[—–]\\d{1,4}页\\\\`;'],
    ['a String.raw template with values', "module.exports = String.raw`时间${'第' + /页/.test('页')}至${1}止\\n`;"],
    ['comments', 'module.exports = 1; // 注释\n/* 多行\n注释 */ module.exports += 1;'],
  ])('keeps %s as they were', (_name, script) => {
    const ascii = toAsciiScript(esbuildStrings(script));
    expect(ascii).not.toMatch(NON_ASCII);
    // Compared by result, since the two texts differ by design.
    expect(valueOf(ascii)).toBe(valueOf(script));
  });
});

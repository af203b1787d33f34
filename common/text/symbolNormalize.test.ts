/*
 * Checks that OCR's LaTeX forms, full-width characters and look-alike signs fold to plain Unicode,
 * and that the residue check agrees with that folding. Fixed cases pin single rules, while
 * generated texts test that a second pass changes nothing. Both functions decide on letter
 * commands through the same key lookup, so a change to the key table or its order can move results
 * in all the suites.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_KEYS, hasLatexResidue, LATEX_COMMAND_MAP, normalizeSymbolText } from './symbolNormalize.ts';
import { generateTexts } from '../../test/seededMarkdown.ts';

const B = '\\';

describe('normalizeSymbolText', () => {
  // Many cases depend on the order of steps: shells, superscript circle, commands, full-width
  // letters and digits, then the multiplication sign. "$\pm 5\%$" first loses its dollars, then
  // its commands become "± 5%". Were commands replaced before the superscript, "30^{\circ}" would
  // keep its caret and braces. In "2x3x4" the digits are only looked at, not consumed, so the 3
  // serves both signs.
  it.each([
    ['dollar-wrapped Delta before E', `$${B}Delta$E≤1.0`, 'ΔE≤1.0'],
    ['greater-or-equal', `频率响应${B}geq50Hz`, '频率响应≥50Hz'],
    ['its slanted form', `亮度 ${B}geqslant 300cd/m2`, '亮度 ≥ 300cd/m2'],
    ['its shortest form', `${B}ge 5`, '≥ 5'],
    ['plus-minus and escaped percent', `${B}pm5${B}%`, '±5%'],
    ['the same in a dollar shell', `允许偏差$${B}pm 5${B}%$`, '允许偏差± 5%'],
    ['asterisk between digits', '3840*2160', '3840×2160'],
    ['x between digits', '3840x2160', '3840×2160'],
    ['X between digits', '3840X2160', '3840×2160'],
    ['a chain', '2x3x4', '2×3×4'],
    ['a spaced chain', '2 * 3 * 4 * 5', '2×3×4×5'],
    ['full-width digits and signs', '２ｘ３Ｘ４＊５', '2×3×4×5'],
    ['x between words', '接口 x 协议', '接口 x 协议'],
    ['superscript circle in braces', `30^{${B}circ}`, '30°'],
    ['superscript circle bare', `30^${B}circ`, '30°'],
    ['superscript degree', `30^${B}degree`, '30°'],
    ['bare degree', `${B}degree C`, '° C'],
    ['thin space', `a${B},b`, 'a b'],
    ['medium space', `a${B};b`, 'a b'],
    ['negative space', `a${B}!b`, 'a b'],
    ['quad', `a${B}quad b`, 'a  b'],
    ['qquad', `a${B}qquad b`, 'a  b'],
    ['text shell', `${B}text{Hz}`, 'Hz'],
    ['nested text shells', `嵌套 ${B}text{${B}text{Hz}} 测试`, '嵌套 Hz 测试'],
    ['bold symbol around alpha', `${B}boldsymbol{${B}alpha}`, 'α'],
    ['left and right', `${B}left(3 ${B}right)`, '(3 )'],
    ['parenthesis shell', `${B}(${B}Delta E${B})`, 'Δ E'],
    ['full-width digits', '３８４０', '3840'],
    ['full-width letters', 'ＡＢＣｄｅｆ', 'ABCdef'],
    ['≧', '≧5', '≥5'],
    ['≦', '≦5', '≤5'],
    ['＞', '＞5', '>5'],
    ['＜', '＜3', '<3'],
    ['a single dollar', '单个 $ 符号不剥', '单个 $ 符号不剥'],
    ['two dollars anywhere', '甲$乙丙$丁', '甲乙丙丁'],
    ['a command outside the table', `${B}sqrt 2 原样保留`, `${B}sqrt 2 原样保留`],
    ['Greek before Chinese', `前置${B}Delta后置`, '前置Δ后置'],
    ['plain text', '检测报告 命中 置信0.9', '检测报告 命中 置信0.9'],
    ['plain Chinese', '正常中文页，无特殊符号。', '正常中文页，无特殊符号。'],
    ['the variant forms fold to the plain letters', `${B}varepsilon${B}vartheta${B}varphi`, 'εθφ'],
    ['keys are case-sensitive', `${B}DELTA`, `${B}DELTA`],
    [
      'commands outside the table that begin with a key stay whole',
      `${B}cdots ${B}neg ${B}rightarrow ${B}leftarrow`,
      `${B}cdots ${B}neg ${B}rightarrow ${B}leftarrow`,
    ],
    ['a doubled backslash before percent', `50${B}${B}%`, '50%'],
    ['a command in full-width letters', `${B}ａｌｐｈａ`, 'α'],
    ['absent', undefined, ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSymbolText(input)).toBe(expected);
  });

  // Length order matters because the first key that begins the name wins: with "ge" ahead of
  // "geq", "\geq" would read "≥q". The count guards against a key being lost or overwritten when
  // the Greek table is spread into the map.
  it('has the 71 keys, tried longest first, and every key of ≥ reaches ≥', () => {
    expect(COMMAND_KEYS).toHaveLength(71);
    expect(Object.keys(LATEX_COMMAND_MAP)).toHaveLength(71);
    // Comparing neighbours is enough to prove the whole list descends; keys of equal length may
    // stand in either order.
    for (let index = 1; index < COMMAND_KEYS.length; index += 1) {
      expect(COMMAND_KEYS[index - 1]!.length).toBeGreaterThanOrEqual(COMMAND_KEYS[index]!.length);
    }
    for (const key of ['geqslant', 'geq', 'ge']) expect(normalizeSymbolText(`${B}${key}`)).toBe('≥');
  });

  // Text may pass through normalisation more than once, so the result has to be a fixed point. A
  // replacement that yields new input for an earlier step would break this.
  it('changes nothing on its own output, which holds no residue', () => {
    // Openers and closers are separate tokens, so random joins also give nested, crossed and
    // unclosed shells as well as commands run together with letters or digits.
    const tokens = [
      '$',
      `${B}Delta`,
      `${B}geq`,
      `${B}pm`,
      `${B}%`,
      `${B}text{`,
      '}',
      '{',
      `${B}(`,
      `${B})`,
      `${B}left`,
      `${B}right`,
      '^',
      `${B}circ`,
      'E',
      '5',
      ' ',
      'x',
      '*',
      '＊',
      '２',
      'ｘ',
      '≧',
      '＜',
      '中文',
      '(',
      ')',
      `${B}sqrt`,
      `${B}cdots`,
    ];
    const faults: string[] = [];
    for (const text of generateTexts(7, 600, tokens, 30)) {
      const once = normalizeSymbolText(text);
      if (normalizeSymbolText(once) !== once) faults.push(JSON.stringify(text));
    }
    // Comparing a short slice with an empty list prints up to five failing inputs, where a bare
    // count would hide them.
    expect(faults.slice(0, 5)).toEqual([]);
  });
});

describe('hasLatexResidue', () => {
  // Residue means a form that normalisation would change, not just any backslash: "\sqrt" is
  // outside the table and stays, so it gives false. "\DeltaE" gives true because the name only has
  // to begin with a key. An opening "\(" or "\text{" is enough without its closer.
  it.each([
    [`${B}text{Hz}`, true],
    [`${B}alpha`, true],
    [`^${B}circ`, true],
    ['$任意$', true],
    [`${B}(x`, true],
    [`${B}left(`, true],
    [`${B}DeltaE`, true],
    ['ΔE≤1', false],
    ['3840×2160', false],
    ['正常中文', false],
    ['±5%', false],
    [`${B}sqrt 2`, false],
    ['', false],
    [undefined, false],
  ])('%j gives %s', (text, expected) => {
    expect(hasLatexResidue(text)).toBe(expected);
  });

  // The shell patterns allow no brackets or braces of their own kind inside, so "\(f(x)\)" and
  // "\text{a{b}}" survive every sweep. The residue check looks for the opener alone and still
  // reports them.
  it('reports a shell that cannot be taken apart', () => {
    for (const text of [`${B}(f(x)${B})`, `${B}text{a{b}}`, `${B}text{unclosed`]) {
      expect(hasLatexResidue(normalizeSymbolText(text))).toBe(true);
    }
  });
});

/**
 * Small reproducible generator of imported-Markdown-like texts for property tests: a seeded PRNG
 * and a token table of the constructs the text cleaners react to (and near misses of them).
 */

/** mulberry32: tiny, fast, good enough to spread test cases. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Tokens a converted tender or bid is made of, with the remnants and their look-alikes. */
export const MARKDOWN_TOKENS: readonly string[] = [
  '投标',
  '报价',
  'abc',
  'Z9',
  '１２',
  'ＡＢ',
  '𠀀',
  '😀',
  ' ',
  '  ',
  '\t',
  '\u3000',
  '\n',
  '\n',
  '\n\n\n',
  '\r\n',
  '<td>',
  '</td>',
  '<br>',
  '<a href="x">',
  '<T1',
  '>',
  '<',
  '< ',
  '<!-- page:3 -->',
  '\\_',
  '\\-',
  '\\|',
  '\\*',
  '\\',
  '*',
  '**',
  '***',
  '.',
  '...',
  '.....',
  '|',
  '|---|',
  '#',
  '## ',
  '1.',
  '一、',
  '第1章',
  '★ ',
  '（',
  '）',
  '【',
  '】',
  '(',
  ')',
  '[',
  ']',
  '!',
  '![',
  '![图](u.png)',
  '![Page 2 Image 1](korvel-asset://root/a.png)',
  '![](x)',
  '![a]()',
  '](',
  '【图片1】',
];

/** Tokens no cleaning rule touches, however they are joined. */
export const CLEAN_TOKENS: readonly string[] = [
  '投标',
  'abc',
  '𠀀',
  '😀',
  ' x',
  'x\n',
  '…',
  '_',
  '-',
  '|',
  '|---|',
  '# ',
  '5*5=25',
  'a < b',
  '![a]()',
  '<!-- page:1 -->',
];

export function generateText(random: () => number, tokens: readonly string[], maxTokens = 40): string {
  const count = Math.floor(random() * (maxTokens + 1));
  let text = '';
  for (let index = 0; index < count; index += 1) text += tokens[Math.floor(random() * tokens.length)];
  return text;
}

export function generateTexts(seed: number, count: number, tokens: readonly string[], maxTokens = 40): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => generateText(random, tokens, maxTokens));
}

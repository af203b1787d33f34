/**
 * Folds the LaTeX forms, full-width letters and look-alike signs that OCR writes into plain Unicode
 * characters. Both sides run this one copy, so a quote normalised by either meets the same page text.
 */

const GREEK: Readonly<Record<string, string>> = {
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ε',
  varepsilon: 'ε',
  zeta: 'ζ',
  eta: 'η',
  theta: 'θ',
  vartheta: 'θ',
  iota: 'ι',
  kappa: 'κ',
  lambda: 'λ',
  mu: 'μ',
  nu: 'ν',
  xi: 'ξ',
  pi: 'π',
  varpi: 'π',
  rho: 'ρ',
  varrho: 'ρ',
  sigma: 'σ',
  varsigma: 'σ',
  tau: 'τ',
  upsilon: 'υ',
  phi: 'φ',
  varphi: 'φ',
  chi: 'χ',
  psi: 'ψ',
  omega: 'ω',
  Gamma: 'Γ',
  Delta: 'Δ',
  Theta: 'Θ',
  Lambda: 'Λ',
  Xi: 'Ξ',
  Pi: 'Π',
  Sigma: 'Σ',
  Upsilon: 'Υ',
  Phi: 'Φ',
  Psi: 'Ψ',
  Omega: 'Ω',
};

/** Command name without its backslash → its replacement. */
export const LATEX_COMMAND_MAP: Readonly<Record<string, string>> = Object.freeze({
  geqslant: '≥',
  geq: '≥',
  ge: '≥',
  leqslant: '≤',
  leq: '≤',
  le: '≤',
  neq: '≠',
  ne: '≠',
  approx: '≈',
  equiv: '≡',
  propto: '∝',
  ll: '≪',
  gg: '≫',
  infty: '∞',
  sim: '~',
  prime: '′',
  surd: '√',
  pm: '±',
  mp: '∓',
  times: '×',
  cdot: '·',
  div: '÷',
  circ: '°',
  degree: '°',
  ',': ' ',
  ';': ' ',
  '!': ' ',
  quad: ' ',
  qquad: ' ',
  '%': '%',
  _: '_',
  ...GREEK,
});

/** The keys, longest first: at a backslash the longest key the following characters begin with wins. */
export const COMMAND_KEYS: readonly string[] = Object.freeze(
  Object.keys(LATEX_COMMAND_MAP).sort((a, b) => b.length - a.length),
);
const LETTER_KEYS = COMMAND_KEYS.filter((key) => /^[A-Za-z]+$/.test(key));

export const VARIANT_FOLD_MAP: Readonly<Record<string, string>> = Object.freeze({
  '≧': '≥',
  '≦': '≤',
  '＞': '>',
  '＜': '<',
});

/**
 * Real commands outside the table whose names begin with a key or with "left"/"right". They stay whole, as
 * every other command outside the table does, instead of losing their first letters to a key.
 */
const COMMANDS_OUTSIDE_TABLE = new Set([
  'cdots',
  'cdotp',
  'neg',
  'nearrow',
  'nexists',
  'newline',
  'gets',
  'geqq',
  'ggg',
  'leqq',
  'lesssim',
  'lessgtr',
  'lesseqgtr',
  'lessdot',
  'leadsto',
  'lll',
  'llcorner',
  'simeq',
  'approxeq',
  'circledast',
  'circledcirc',
  'circleddash',
  'circlearrowleft',
  'circlearrowright',
  'divideontimes',
  'multimap',
  'pitchfork',
  'pmod',
  'pmb',
  'leftarrow',
  'leftrightarrow',
  'leftharpoonup',
  'leftharpoondown',
  'leftleftarrows',
  'leftrightarrows',
  'leftrightharpoons',
  'leftrightsquigarrow',
  'leftthreetimes',
  'rightarrow',
  'rightharpoonup',
  'rightharpoondown',
  'rightleftarrows',
  'rightleftharpoons',
  'rightrightarrows',
  'rightsquigarrow',
  'rightthreetimes',
]);

const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SHELL_SWEEPS = 8;

export const DOLLAR_SHELL_RE = /\$([^$]*)\$/g;
export const PAREN_SHELL_RE = /\\\(([^()]*)\\\)/g;
export const TEXT_SHELL_RE = /\\(?:text|mathrm|mathbf|boldsymbol)\{([^{}]*)\}/g;
export const LEFT_RIGHT_RE = /\\(left|right)([A-Za-z]*)/g;
export const SUP_CIRC_RE = /\^\{?\\(?:circ|degree)\}?/g;
/** A run of backslashes before a sign key (a doubled one included), or one backslash before a letter run. */
export const COMMAND_RE = /(?<!\\)\\+([,;!%_])|\\([A-Za-zＡ-Ｚａ-ｚ]+)/g;
export const FULLWIDTH_ALNUM_RE = /[０-９Ａ-Ｚａ-ｚ]/g;
const VARIANT_RE = /[≧≦＞＜]/g;
export const DIGIT_MULT_RE = new RegExp(`(?<=[0-9])[${WS}]*[xX*＊][${WS}]*(?=[0-9])`, 'g');

const foldFullWidth = (text: string): string =>
  text.replace(FULLWIDTH_ALNUM_RE, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0));

/** The replacement of one letter command, or null when it stays. */
function replaceLetterCommand(run: string): string | null {
  // full-width letters fold first, so a second application finds nothing left to change
  const name = foldFullWidth(run);
  if (COMMANDS_OUTSIDE_TABLE.has(name)) return null;
  // no check of what follows the key: OCR writes the Delta command straight before the letter E
  const key = LETTER_KEYS.find((candidate) => name.startsWith(candidate));
  return key === undefined ? null : LATEX_COMMAND_MAP[key]! + run.slice(key.length);
}

function replaceCommands(text: string): string {
  return text.replace(COMMAND_RE, (whole, sign: string | undefined, run: string | undefined) => {
    if (sign !== undefined) return LATEX_COMMAND_MAP[sign]!;
    return replaceLetterCommand(run!) ?? whole;
  });
}

const dropLeftRight = (text: string): string =>
  text.replace(LEFT_RIGHT_RE, (whole, word: string, rest: string) =>
    COMMANDS_OUTSIDE_TABLE.has(word + rest) ? whole : rest,
  );

function sweepShells(text: string): string {
  let current = text;
  for (let sweep = 0; sweep < SHELL_SWEEPS; sweep += 1) {
    const next = dropLeftRight(
      current.replace(DOLLAR_SHELL_RE, '$1').replace(PAREN_SHELL_RE, '$1').replace(TEXT_SHELL_RE, '$1'),
    );
    if (next === current) break;
    current = next;
  }
  return current;
}

export function normalizeSymbolText(text: unknown): string {
  if (text === undefined || text === null) return '';
  const source = String(text);
  if (!source) return source;
  let out = sweepShells(source);
  out = out.replace(SUP_CIRC_RE, '°');
  out = replaceCommands(out);
  out = foldFullWidth(out).replace(VARIANT_RE, (char) => VARIANT_FOLD_MAP[char]!);
  return out.replace(DIGIT_MULT_RE, '×');
}

const RESIDUE_RES: readonly RegExp[] = [
  /\$[^$]*\$/,
  /\\\(/,
  /\\(?:text|mathrm|mathbf|boldsymbol)\{/,
  new RegExp(SUP_CIRC_RE.source),
];

function hasCommandResidue(text: string): boolean {
  for (const match of text.matchAll(COMMAND_RE)) {
    if (match[1] !== undefined || replaceLetterCommand(match[2]!) !== null) return true;
  }
  for (const match of text.matchAll(LEFT_RIGHT_RE)) {
    if (!COMMANDS_OUTSIDE_TABLE.has(match[1]! + match[2]!)) return true;
  }
  return false;
}

/** True when the text still holds a form that normalisation removes. */
export function hasLatexResidue(text: unknown): boolean {
  if (text === undefined || text === null) return false;
  const source = String(text);
  if (!source) return false;
  return RESIDUE_RES.some((pattern) => pattern.test(source)) || hasCommandResidue(source);
}

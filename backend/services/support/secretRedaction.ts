/**
 * Redaction of what must never leave the machine: keys, passwords, authorisation and cookie values,
 * credentials in web addresses and the user's home folder. `redactSecrets` is the set for texts that go
 * otherwise unchanged (snippets, locate traces); `sanitizeLine` adds the log rules (Windows paths, long
 * encoded runs) for log files.
 */
import { homedir } from 'node:os';

type Replacer = (match: string, ...groups: string[]) => string;
interface Rule {
  pattern: RegExp;
  replace: string | Replacer;
}

const WORD_START = '(?<![A-Za-z0-9_])';
const NOT_AFTER_WORD = '(?![A-Za-z0-9])';

/** Separator, optional quotes and a value of six or more; the value's closing quote exactly when it opened with one. */
const ASSIGNED_VALUE = String.raw`("?)(\s*[=:]\s*)(?:"([A-Za-z0-9._+/-]{6,})"|([A-Za-z0-9._+/-]{6,}))`;

const keepNameHideValue = (
  _match: string,
  name: string,
  nameQuote: string,
  separator: string,
  quoted: string | undefined,
): string => `${name}${nameQuote}${separator}${quoted !== undefined ? '"***"' : '***'}`;

/** A name's closing quote (also escaped inside a JSON string) and its separator, ASCII or full-width colon. */
const NAME_END = String.raw`((?:\\?["'])?\s*[=:：]\s*)`;
/**
 * A value of any length: escaped-quoted, quoted or bare. A bare value is printable ASCII up to whitespace,
 * a quote or a list delimiter, so ordinary Chinese after "密码：" stays.
 */
const ANY_VALUE = String.raw`(?:(\\")((?:(?!\\").)+)\\"|(")((?:[^"\\]|\\.)+)"|(')([^']+)'|([^\s"'\x60,;&)}\]\u0080-\uffff]+))`;

function hideAnyValue(_match: string, name: string, separator: string, ...values: (string | undefined)[]): string {
  const [escaped, , quote, , single] = values;
  const mark = escaped ?? quote ?? single;
  return `${name}${separator}${mark !== undefined ? `${mark}***${mark}` : '***'}`;
}

/** password, passwd, pwd, secret, secret(_access)_key, access_key, private_key, client_secret, …; 密码. */
const SECRET_NAME = String.raw`(?:${WORD_START}[A-Za-z_-]*(?:password|passwd|pwd|secret(?:[_-]?access)?(?:[_-]?key)?|access[_-]?key|private[_-]?key|new_api_refresh)|密码)`;

/** Authorisation values whatever their scheme: the scheme word stays, the credential goes. */
const AUTHORIZATION = String.raw`${WORD_START}([A-Za-z-]*authorization)((?:\\?["'])?\s*[:=]\s*(?:\\?["'])?\s*)(?:(basic|bearer|digest|token|negotiate)\s+)?([^\s"'\\,;]+)`;

/** A cookie header's whole value: up to its closing quote, or the end of the line. */
const COOKIE = String.raw`${WORD_START}((?:set-)?cookie)((?:\\?["'])?\s*[:=]\s*)(?:(\\")(?:(?!\\").)*\\"|(")(?:[^"\\]|\\.)*"|(')[^']*'|[^\r\n]+)`;

const SECRET_RULES: readonly Rule[] = [
  // model keys in the secret-key form, also with dashed segments (sk-proj-…)
  {
    pattern: new RegExp(`${WORD_START}sk-(?:[A-Za-z0-9]+(?:[_-][A-Za-z0-9]+)+|[A-Za-z0-9]{16,})`, 'g'),
    replace: (key) => (key.length - 3 >= 16 ? '***' : key),
  },
  { pattern: new RegExp(`${WORD_START}bearer\\s+[A-Za-z0-9._-]+`, 'gi'), replace: 'Bearer ***' },
  { pattern: new RegExp(`${WORD_START}([A-Za-z_-]*api[_-]?key)${ASSIGNED_VALUE}`, 'gi'), replace: keepNameHideValue },
  { pattern: new RegExp(`${WORD_START}([A-Za-z_-]*token)${ASSIGNED_VALUE}`, 'gi'), replace: keepNameHideValue },
  // the same names inside a JSON text quoted in a line, whose quotes are escaped
  {
    pattern: new RegExp(
      String.raw`${WORD_START}([A-Za-z_-]*token|[A-Za-z_-]*api[_-]?key)(\\"\s*:\s*\\")[A-Za-z0-9._+/-]{6,}(?=\\")`,
      'gi',
    ),
    replace: '$1$2***',
  },
  // user and password of a web address; scheme and host stay
  { pattern: /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@"'<>\\]+@/g, replace: '$1***@' },
  {
    pattern: new RegExp(AUTHORIZATION, 'gi'),
    replace: (_m, name: string, sep: string, scheme?: string) => `${name}${sep}${scheme ? `${scheme} ` : ''}***`,
  },
  {
    pattern: new RegExp(COOKIE, 'gi'),
    replace: (_m, name: string, sep: string, ...marks: (string | undefined)[]) => {
      const mark = marks.slice(0, 3).find((m) => m !== undefined);
      return `${name}${sep}${mark !== undefined ? `${mark}***${mark}` : '***'}`;
    },
  },
  { pattern: new RegExp(`(${SECRET_NAME})${NAME_END}${ANY_VALUE}`, 'gi'), replace: hideAnyValue as Replacer },
  // the Zhipu form: a 32-digit hexadecimal id, a dot and a 16-character secret
  { pattern: new RegExp(`${WORD_START}[0-9a-fA-F]{32}\\.[A-Za-z0-9]{16}${NOT_AFTER_WORD}`, 'g'), replace: '***' },
  // a gateway key handed out without its prefix: exactly 48 letters and digits
  { pattern: new RegExp(`${WORD_START}[A-Za-z0-9]{48}${NOT_AFTER_WORD}`, 'g'), replace: '***' },
  // session tokens in the JSON web token form
  {
    pattern: new RegExp(`${WORD_START}eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]+`, 'g'),
    replace: '***',
  },
];

// ---- home folders ----

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Where a folder name ends. */
const NAME_STOP = String.raw`/\\\s"'\x60:;,()<>\[\]{}|`;
const FOLDER_END = `(?=[${NAME_STOP}]|$)`;
/** A POSIX path starts after no path character, or right after "file://". */
const POSIX_START = String.raw`(?:(?<![A-Za-z0-9_.~/\\-])|(?<=file://))`;
const SEP = String.raw`(?:\\\\|\\|/)`;

const PLATFORM_HOMES: readonly Rule[] = [
  {
    pattern: new RegExp(`${POSIX_START}(?:/home/[^${NAME_STOP}]+|/Users/[^${NAME_STOP}]+|/root${FOLDER_END})`, 'g'),
    replace: '~',
  },
  { pattern: new RegExp(`(?<![A-Za-z0-9])[A-Za-z]:${SEP}Users${SEP}[^${NAME_STOP}]+`, 'gi'), replace: '~' },
];

let homeRule: { home: string; rule: Rule | null } | null = null;

/** The running user's own home folder, in every spelling a log gives it (slashes, doubled backslashes). */
function ownHomeRule(): Rule | null {
  const home = homedir().replace(/[\\/]+$/, '');
  if (homeRule?.home === home) return homeRule.rule;
  let rule: Rule | null = null;
  if (home.length > 1) {
    const spellings = new Set([home, home.replace(/\\/g, '/'), home.replace(/\\/g, '\\\\')]);
    const alternatives = [...spellings]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join('|');
    rule = { pattern: new RegExp(`(?:${alternatives})${FOLDER_END}`, 'g'), replace: '~' };
  }
  homeRule = { home, rule };
  return rule;
}

function applyRules(text: string, rules: readonly Rule[]): string {
  let out = text;
  for (const rule of rules) out = out.replace(rule.pattern, rule.replace as Replacer);
  return out;
}

function homesReduced(text: string): string {
  const own = ownHomeRule();
  return applyRules(text, own ? [own, ...PLATFORM_HOMES] : PLATFORM_HOMES);
}

// ---- log rules ----

const STOP_CHARS = String.raw`\s:;,\[\](){}<>|!?"'：，。；！？“”‘’（）【】、`;
const NON_STOP = `[^${STOP_CHARS}]`;
const PATH_EXTENSIONS = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'md',
  'json',
  'csv',
  'log',
  'zip',
  'rar',
  '7z',
  'gz',
  'jpg',
  'jpeg',
  'png',
  'gif',
  'bmp',
  'webp',
  'exe',
  'dll',
  'msi',
  'wps',
  'ofd',
  'htm',
  'html',
  'xml',
  'yml',
  'yaml',
];
/** A space belongs to a path only when the next run reaches a separator or names a file of a known kind. */
const PATH_SPACE = String.raw`\s(?=${NON_STOP}*(?:[\\/]|\.(?:${PATH_EXTENSIONS.join('|')})(?![A-Za-z0-9])))`;
/** Not after a letter, digit, dot or separator: clock times and URL schemes never start a path. */
const WINDOWS_PATH = String.raw`(?<![A-Za-z0-9./\\])[A-Za-z]:[\\/](?:${NON_STOP}|${PATH_SPACE})+`;

const WINDOWS_PATH_RULE: Rule = { pattern: new RegExp(WINDOWS_PATH, 'g'), replace: '<路径>' };
const LONG_RUN_RULE: Rule = { pattern: /[A-Za-z0-9+/]{81,}/g, replace: (run) => `${run.slice(0, 12)}…` };

// ---- entry points ----

/** One line without secrets and with home folders reduced to "~"; everything else as it was. */
export function redactSecrets(line: string): string {
  if (line === '') return '';
  return homesReduced(applyRules(line, SECRET_RULES));
}

/** `redactSecrets` over every line of a text; line breaks stay as they are. */
export function redactSecretsInText(text: string): string {
  return text.replace(/[^\r\n]+/g, redactSecrets);
}

/** One log line: secrets, then Windows paths as "<路径>", home folders, long encoded runs. */
export function sanitizeLine(line?: string | null): string {
  if (typeof line !== 'string' || line === '') return '';
  const paths = applyRules(applyRules(line, SECRET_RULES), [WINDOWS_PATH_RULE]);
  return applyRules(homesReduced(paths), [LONG_RUN_RULE]);
}

/** Every line redacted; line breaks come out as single line feeds. */
export function sanitizeText(text?: string | null): string {
  if (typeof text !== 'string') return '';
  return text.split(/\r?\n/).map(sanitizeLine).join('\n');
}

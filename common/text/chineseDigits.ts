/** The value of each Chinese numeral digit, both forms of zero included. */
export const CHINESE_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
});

/** The capital forms of the digits, as amounts and dates write them ("壹拾伍"). */
export const CAPITAL_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  壹: 1,
  贰: 2,
  叁: 3,
  肆: 4,
  伍: 5,
  陆: 6,
  柒: 7,
  捌: 8,
  玖: 9,
});

const DIGIT_VALUES: Readonly<Record<string, number>> = Object.freeze({ ...CHINESE_DIGITS, 两: 2, ...CAPITAL_DIGITS });

const UNIT_VALUES: Readonly<Record<string, number>> = Object.freeze({
  十: 10,
  拾: 10,
  百: 100,
  佰: 100,
  千: 1000,
  仟: 1000,
});

/** The value of one digit character in any of its forms (〇, 零, 一 to 九, 两, 壹 to 玖). */
export function chineseDigitValue(char: string): number | undefined {
  return Object.hasOwn(DIGIT_VALUES, char) ? DIGIT_VALUES[char] : undefined;
}

/** The digit characters of both forms, for a character class: a year is written digit by digit (二〇二六, 贰零贰陆). */
export const CHINESE_DIGIT_CHARS = [...Object.keys(CHINESE_DIGITS), ...Object.keys(CAPITAL_DIGITS)].join('');

/** The small numeral characters a count, a period or an amount is written in, for a character class. */
export const CHINESE_NUMERAL_CHARS = '〇零一二两三四五六七八九十百千万';

/**
 * One numeral run as a pattern source: small numeral characters, Arabic digits allowed right before a unit
 * ("1百", "3万五千"). Read the run with `readChineseNumeral`.
 */
export const CHINESE_NUMERAL_RUN = `(?:[0-9]+(?=[十百千万]))?[${CHINESE_NUMERAL_CHARS}]+(?:[0-9]+(?=[十百千]))?[${CHINESE_NUMERAL_CHARS}]*`;

export interface ChineseNumeralOptions {
  /** A run of bare digits reads place by place (二〇二六 2026, 一二 12); otherwise only one bare digit reads. */
  digitsByPlace?: boolean;
}

const MYRIAD = '万';

/**
 * A numeral in small or capital characters: 七, 十五, 两十, 拾伍, 一百零三, 三千零五十, 三万五千, 一万零五十,
 * also with Arabic digits before a unit (1百, 12万). A leading 十 stands for 一十 and a leading 百 or 千 for
 * one of them; a 零 stands only where a place is skipped. Null for anything else ("一百五" may be 150 or
 * 105): no unreadable numeral becomes a number, and no numeral loses a place.
 */
export function readChineseNumeral(text: unknown, options: ChineseNumeralOptions = {}): number | null {
  if (typeof text !== 'string') return null;
  const chars = [...text.trim()];
  if (chars.length === 0) return null;
  if (chars.every((char) => Object.hasOwn(DIGIT_VALUES, char))) {
    if (chars.length === 1) return DIGIT_VALUES[chars[0]!]!;
    if (!options.digitsByPlace) return null;
    return chars.reduce((value, char) => value * 10 + DIGIT_VALUES[char]!, 0);
  }
  const myriad = chars.indexOf(MYRIAD);
  if (myriad === -1) return readBelowMyriad(chars);
  const upperChars = chars.slice(0, myriad);
  const upper = /^[0-9]+$/.test(upperChars.join('')) ? Number(upperChars.join('')) : readBelowMyriad(upperChars);
  if (upper === null || upper === 0) return null;
  const lowerChars = chars.slice(myriad + 1);
  if (lowerChars.length === 0) return upper * 10_000;
  // "三万零五十" skips the thousands with a 零; without one the thousands must be written ("三万五千")
  const skipsPlace = chineseDigitValue(lowerChars[0]!) === 0;
  const lower = readBelowMyriad(skipsPlace ? lowerChars.slice(1) : lowerChars);
  if (lower === null || (skipsPlace ? lower >= 1000 || lower === 0 : lower < 1000)) return null;
  return upper * 10_000 + lower;
}

/** A numeral below ten thousand; an Arabic digit may stand for a digit character before a unit ("1百"). */
function readBelowMyriad(chars: readonly string[]): number | null {
  if (chars.length === 0) return null;
  let total = 0;
  let digit: number | null = null;
  let lastUnit = Infinity;
  let zeroBefore = false;
  for (const [index, char] of chars.entries()) {
    const arabic = /^[1-9]$/.test(char) && Object.hasOwn(UNIT_VALUES, chars[index + 1] ?? '');
    const digitValue = arabic ? Number(char) : chineseDigitValue(char);
    if (digitValue !== undefined) {
      if (digit !== null) return null;
      if (digitValue === 0) {
        if (zeroBefore || lastUnit === Infinity || lastUnit < 100) return null;
        zeroBefore = true;
      } else {
        digit = digitValue;
      }
      continue;
    }
    if (!Object.hasOwn(UNIT_VALUES, char)) return null;
    const unit = UNIT_VALUES[char]!;
    if (unit >= lastUnit) return null;
    if (digit === null && (zeroBefore || (lastUnit !== Infinity && unit !== 10))) return null;
    if (zeroBefore && unit * 10 >= lastUnit) return null;
    total += (digit ?? 1) * unit;
    lastUnit = unit;
    digit = null;
    zeroBefore = false;
  }
  if (digit === null) return zeroBefore ? null : total;
  // "一百五" may mean 150 or 105: only a digit alone, after 十 or after a 零 is the ones
  return lastUnit === Infinity || lastUnit === 10 || zeroBefore ? total + digit : null;
}

/** A count written in Arabic digits or in Chinese numerals ("120", "一百二十", "1百"); null when unreadable. */
export function readCount(text: string, options: ChineseNumeralOptions = {}): number | null {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : readChineseNumeral(trimmed, options);
}

// ---- amounts in capital numerals ----

const CAPITAL_DIGIT_CHARS = '零壹贰叁肆伍陆柒捌玖';
const GROUP_UNITS = ['仟', '佰', '拾', ''] as const;
/** The units of the four-digit groups, highest first. */
const GROUP_NAMES = ['亿', '万', ''] as const;
const MAX_AMOUNT = 1e12;

/** 1 to 9999 in capital numerals, a zero inside written once ("壹仟零伍"). */
function capitalGroup(value: number): string {
  const digits = String(value).padStart(4, '0');
  let out = '';
  let zero = false;
  for (let at = 0; at < 4; at += 1) {
    const digit = Number(digits[at]);
    if (digit === 0) {
      zero = out !== '';
      continue;
    }
    out += `${zero ? '零' : ''}${CAPITAL_DIGIT_CHARS[digit]}${GROUP_UNITS[at]}`;
    zero = false;
  }
  return out;
}

/**
 * An amount of yuan in capital numerals as a bid writes it ("叁万叁仟陆佰元整", "壹佰元零伍分"); undefined for a
 * negative, unreadable or too large amount. Fractions of a fen are rounded.
 */
export function capitalAmount(amount: number): string | undefined {
  if (!Number.isFinite(amount) || amount < 0 || amount >= MAX_AMOUNT) return undefined;
  const fen = Math.round(amount * 100);
  const yuan = Math.floor(fen / 100);
  const jiao = Math.floor(fen / 10) % 10;
  const cents = fen % 10;
  let whole = '';
  let gap = false;
  GROUP_NAMES.forEach((name, index) => {
    const group = Math.floor(yuan / 10_000 ** (GROUP_NAMES.length - 1 - index)) % 10_000;
    if (group === 0) {
      gap = whole !== '';
      return;
    }
    // a higher group followed by a group under 仟, or by empty groups, reads a zero between them
    whole += `${whole !== '' && (gap || group < 1000) ? '零' : ''}${capitalGroup(group)}${name}`;
    gap = false;
  });
  const head = whole === '' ? (fen === 0 ? '零元' : '') : `${whole}元`;
  if (jiao === 0 && cents === 0) return `${head}整`;
  const jiaoText = jiao === 0 ? (head === '' ? '' : '零') : `${CAPITAL_DIGIT_CHARS[jiao]}角`;
  return `${head}${jiaoText}${cents === 0 ? '' : `${CAPITAL_DIGIT_CHARS[cents]}分`}`;
}

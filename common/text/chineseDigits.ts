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

export interface ChineseNumeralOptions {
  /** A run of bare digits reads place by place (二〇二六 2026, 一二 12); otherwise only one bare digit reads. */
  digitsByPlace?: boolean;
}

/**
 * A numeral below ten thousand in small or capital characters: 七, 十五, 两十, 拾伍, 一百零三, 三千零五十.
 * A leading 十 stands for 一十 and a leading 百 or 千 for one of them; a 零 stands only where a place is
 * skipped. Null for anything else: no unreadable numeral becomes a number.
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
  let total = 0;
  let digit: number | null = null;
  let lastUnit = Infinity;
  let zeroBefore = false;
  for (const char of chars) {
    const digitValue = chineseDigitValue(char);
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
  // "一百五" may mean 150 or 105: only a digit after 十 or after a 零 is the ones
  return lastUnit === 10 || zeroBefore ? total + digit : null;
}

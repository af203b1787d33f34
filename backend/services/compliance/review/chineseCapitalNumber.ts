// Reads amounts written in Chinese capital numerals ("捌拾陆万肆仟元整"). A label before the numerals
// ("投标报价（大写）：") is passed over; after them only 元/圆, 角, 分, 整/正, white space and closing
// brackets may follow. Anything it cannot read gives 0, which callers take as unreadable.

import { chineseDigitValue } from '../../../../common/text/chineseDigits.ts';

const SMALL_UNITS: Readonly<Record<string, number>> = Object.freeze({ 拾: 10, 佰: 100, 仟: 1000 });

const BIG_UNITS: Readonly<Record<string, number>> = Object.freeze({ 万: 1e4, 亿: 1e8 });

/** The characters that may start the numeral part; everything before the first of them is a label. */
const NUMERAL_START = /[零〇壹贰叁肆伍陆柒捌玖拾佰仟万亿]/u;

const AMOUNT_PATTERN =
  /^([零〇壹贰叁肆伍陆柒捌玖拾佰仟万亿]+)(?:[元圆](?:([零〇壹贰叁肆伍陆柒捌玖])角)?(?:零?([壹贰叁肆伍陆柒捌玖])分)?)?[整正]?[\p{White_Space}）)】]*$/u;

/** Integer value of a run of capital digits and units, or null when the run is malformed. */
function readIntegerPart(run: string): number | null {
  let total = 0; // everything closed by 亿
  let myriads = 0; // everything closed by 万 since the last 亿
  let section = 0; // below 万
  let digit: number | null = null;
  let lastSmallUnit = Infinity;
  let sawAny = false;
  for (const char of run) {
    const value = chineseDigitValue(char);
    if (value !== undefined) {
      if (value === 0) {
        if (digit !== null) return null; // "伍零" is no numeral
        continue;
      }
      if (digit !== null) return null; // two digits in a row
      digit = value;
      sawAny = true;
    } else if (char in SMALL_UNITS) {
      const unit = SMALL_UNITS[char]!;
      if (unit >= lastSmallUnit) return null;
      // a bare 拾 means 壹拾 ("拾万元")
      const factor = digit ?? (unit === 10 ? 1 : null);
      if (factor === null) return null;
      section += factor * unit;
      lastSmallUnit = unit;
      digit = null;
      sawAny = true;
    } else {
      const unit = BIG_UNITS[char]!;
      const block = section + (digit ?? 0);
      if (unit === 1e4) {
        if (block === 0) return null;
        myriads += block * 1e4;
      } else {
        const upper = myriads + block;
        if (upper === 0) return null;
        total = (total + upper) * 1e8;
        myriads = 0;
      }
      section = 0;
      digit = null;
      lastSmallUnit = Infinity;
    }
  }
  if (!sawAny) return null;
  return total + myriads + section + (digit ?? 0);
}

/**
 * The number that a capital-numeral amount stands for, or 0 when the text cannot be read.
 * 角 and 分 are read as tenths and hundredths.
 */
export function chineseCapitalToNumber(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const start = text.search(NUMERAL_START);
  if (start < 0) return 0;
  const match = AMOUNT_PATTERN.exec(text.slice(start));
  if (!match) return 0;
  const whole = readIntegerPart(match[1]!);
  if (whole === null) return 0;
  const jiao = match[2] ? chineseDigitValue(match[2])! : 0;
  const fen = match[3] ? chineseDigitValue(match[3])! : 0;
  // cents as integers: 0.1 + 0.02 is not 0.12 in binary
  return (whole * 100 + jiao * 10 + fen) / 100;
}

/** A Word list counter written in a level's `w:numFmt`, as Word writes it. */

const CHINESE_DIGITS = '零一二三四五六七八九';
const CHINESE_UNITS = ['', '十', '百', '千'];
const LEGAL_DIGITS = '零壹贰叁肆伍陆柒捌玖';
const LEGAL_UNITS = ['', '拾', '佰', '仟'];
const IDEOGRAPH_DIGITS = '〇一二三四五六七八九';
const HEAVENLY_STEMS = '甲乙丙丁戊己庚辛壬癸';
const EARTHLY_BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const MAX_CHINESE = 9999;

/** 1…9999 in counting words: 十, 十一, 二十, 一百零一, 一千零一十. */
function countingWords(value: number, digits: string, units: readonly string[], bareTen: boolean): string {
  const places = String(value).split('').map(Number);
  let words = '';
  let zeroPending = false;
  places.forEach((digit, index) => {
    const unit = units[places.length - 1 - index]!;
    if (digit === 0) {
      zeroPending = words !== '';
      return;
    }
    if (zeroPending) words += digits[0];
    zeroPending = false;
    words += bareTen && digit === 1 && unit !== '' && index === 0 && places.length === 2 ? unit : digits[digit]! + unit;
  });
  return words;
}

const chineseCounting = (value: number): string | null =>
  value >= 1 && value <= MAX_CHINESE ? countingWords(value, CHINESE_DIGITS, CHINESE_UNITS, true) : null;

const chineseLegal = (value: number): string | null =>
  value >= 1 && value <= MAX_CHINESE ? countingWords(value, LEGAL_DIGITS, LEGAL_UNITS, false) : null;

const cycled =
  (symbols: string) =>
  (value: number): string | null =>
    value >= 1 ? symbols[(value - 1) % symbols.length]! : null;

/** Numbers 1…`count` as the characters from `first` on (①, ⑴, ⒈, ㈠). */
const enclosed =
  (first: number, count: number) =>
  (value: number): string | null =>
    value >= 1 && value <= count ? String.fromCodePoint(first + value - 1) : null;

const fullWidth = (value: number): string =>
  String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(0xff10 + Number(digit)));

const ideographDigital = (value: number): string =>
  String(value).replace(/[0-9]/g, (digit) => IDEOGRAPH_DIGITS[Number(digit)]!);

/** The formats a Markdown list cannot write, each with its writer; a value out of its range is written in digits. */
const CJK_FORMATS: Record<string, (value: number) => string | null> = {
  chineseCounting,
  chineseCountingThousand: chineseCounting,
  japaneseCounting: chineseCounting,
  taiwaneseCounting: chineseCounting,
  taiwaneseCountingThousand: chineseCounting,
  chineseLegalSimplified: chineseLegal,
  ideographTraditional: cycled(HEAVENLY_STEMS),
  ideographZodiac: cycled(EARTHLY_BRANCHES),
  ideographDigital,
  taiwaneseDigital: ideographDigital,
  ideographEnclosedCircle: enclosed(0x3220, 10),
  decimalEnclosedCircle: enclosed(0x2460, 20),
  decimalEnclosedCircleChinese: enclosed(0x2460, 20),
  decimalEnclosedParen: enclosed(0x2474, 20),
  decimalEnclosedFullstop: enclosed(0x2488, 20),
  decimalFullWidth: fullWidth,
  decimalFullWidth2: fullWidth,
};

export const isCjkNumberFormat = (format: string): boolean => Object.hasOwn(CJK_FORMATS, format);

function romanNumeral(value: number): string {
  const symbols: [number, string][] = [
    [1000, 'M'],
    [900, 'CM'],
    [500, 'D'],
    [400, 'CD'],
    [100, 'C'],
    [90, 'XC'],
    [50, 'L'],
    [40, 'XL'],
    [10, 'X'],
    [9, 'IX'],
    [5, 'V'],
    [4, 'IV'],
    [1, 'I'],
  ];
  let rest = value;
  let numeral = '';
  for (const [amount, symbol] of symbols) {
    for (; rest >= amount; rest -= amount) numeral += symbol;
  }
  return numeral;
}

/** Word's last letter label is thirty Z: past it, as past any format's range, the counter is written in digits. */
const MAX_LETTERS = 780;

/** A, …, Z, AA, BB, …: Word repeats the letter past Z. */
const letters = (value: number): string =>
  String.fromCharCode(65 + ((value - 1) % 26)).repeat(Math.floor((value - 1) / 26) + 1);

/** `value` as `format` writes it; a format without a writer here is written in digits, as Word falls back. */
export function formatCounter(value: number, format: string): string {
  if (format === 'none') return '';
  const cjk = CJK_FORMATS[format]?.(value);
  if (cjk != null) return cjk;
  if (value >= 1 && value <= 3999) {
    if (format === 'upperRoman') return romanNumeral(value);
    if (format === 'lowerRoman') return romanNumeral(value).toLowerCase();
  }
  if (value >= 1 && value <= MAX_LETTERS) {
    if (format === 'upperLetter') return letters(value);
    if (format === 'lowerLetter') return letters(value).toLowerCase();
  }
  if (format === 'decimalZero' && value >= 0 && value < 10) return `0${value}`;
  return String(value);
}

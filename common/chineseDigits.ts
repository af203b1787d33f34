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

/**
 * The numbers of the price tables: a typed value read as a number, two decimals, the shortest decimal form and
 * the value in 万元.
 */
import { textOf } from '../../../../../common/wire/records.ts';

const LEADING_NUMBER_RE = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;

/** The longest leading decimal number of the trimmed text without ASCII commas; undefined for none or an infinite one. */
export function parseNum(value: unknown): number | undefined {
  const text = textOf(value).trim().replaceAll(',', '');
  const match = LEADING_NUMBER_RE.exec(text);
  if (!match) return undefined;
  const number = Number(match[0]);
  return Number.isFinite(number) ? number : undefined;
}

/** Two decimals, halves upwards. */
export const round2 = (value: number): number => Math.round(value * 100) / 100;

const EXPONENT_FORM_RE = /^(-?)([0-9])(?:\.([0-9]+))?e([+-][0-9]+)$/;

/** The shortest decimal form, without grouping or exponent: the shortest digits, padded with zeros. */
export function formatNumber(value: number): string {
  const text = String(value);
  const exponentForm = EXPONENT_FORM_RE.exec(text);
  if (!exponentForm) return text;
  const [, sign, lead, fraction = '', exponentText] = exponentForm;
  const exponent = Number(exponentText);
  const digits = `${lead}${fraction}`;
  return exponent >= 0
    ? `${sign}${digits}${'0'.repeat(exponent - fraction.length)}`
    : `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

/** A finite result in its decimal form; an overflowing product reads as no number, never as Infinity. */
export const finiteText = (value: number): string => (Number.isFinite(value) ? formatNumber(value) : '');

/** The value in 万元, two decimals; the empty text for a value that reads as no number. */
export function toWan(value: unknown): string {
  const number = parseNum(value);
  return number === undefined ? '' : finiteText(round2(number / 10_000));
}

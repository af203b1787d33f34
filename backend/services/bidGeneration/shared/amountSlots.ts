/**
 * The bid price on a letter line: "（大写）" and "（小写）" take the price table's total, in capital numerals and in
 * figures. Only a line about the bid price is read, never one about the bid bond, a contract sum or a rate, nor a
 * table row; a place already holding a figure keeps it.
 */

import { isRecord } from '../../../../common/wire/records.ts';

export const PRICE_CAPITAL_KEY = '投标总价大写';
export const PRICE_FIGURE_KEY = '投标总价小写';

type Pick = (...keys: string[]) => string | undefined;

const PRICE_LINE_RE = /总价|报价/;
/** The bid bond, a guarantee, a rate or a discount is no bid price; a table row is the table's own. */
const NOT_PRICE_LINE_RE = /保证金|担保|履约|费率|折扣|百分之|%|％|^\s*\||<t[dr]/i;

/** "____（大写）：¥    ", "（小写）", "大写：": the hint, its colon, a currency sign and the blanks after them. */
const AMOUNT_PLACE_RE =
  /(?:(?<![_＿])[_＿]{2,}[ \t\u3000]*)?([（(]?)(大写|小写)([）)]?)([：:]?)[ \t\u3000]*([¥￥]?)[ \t\u3000_＿]*/g;
/** What stands after a place that already holds an amount. */
const WRITTEN_AMOUNT_RE = /^[0-9零壹贰叁肆伍陆柒捌玖拾佰仟万亿]/;

/** The capital amount before a written "元": an amount of whole yuan drops its own "元整". */
function capitalBefore(value: string, after: string): { text: string; swallow: number } {
  if (!/^[元圆]/.test(after)) return { text: value, swallow: 0 };
  if (value.endsWith('元整')) return { text: value.slice(0, -2), swallow: 0 };
  // "壹拾贰元伍角" already says 元: the written one goes
  return { text: value, swallow: 1 };
}

/** "（￥：）": the figures' place, a currency sign in brackets with nothing after it. */
const YEN_BRACKET_RE = /([（(])[ \t\u3000]*([¥￥])[ \t\u3000]*([：:]?)[ \t\u3000]*([）)])/g;

export function fillAmountPlaces(line: string, pick: Pick, record: (key: string) => void): string {
  if (!PRICE_LINE_RE.test(line) || NOT_PRICE_LINE_RE.test(line)) return line;
  return fillYuanPlaces(fillYenBrackets(fillWordPlaces(line, pick, record), pick, record), pick, record);
}

/** "以人民币（RMB） 元的总价", "人民币____元": the figures' place between the currency and its 元. */
const YUAN_PLACE_RE = /(人民币(?:[（(]RMB[）)])?)((?<=[）)])[ \t\u3000_＿]*|[ \t\u3000_＿]+)(?=元)/g;

function fillYuanPlaces(line: string, pick: Pick, record: (key: string) => void): string {
  const figure = pick(PRICE_FIGURE_KEY);
  if (figure === undefined) return line;
  return line.replace(YUAN_PLACE_RE, (_match, currency: string) => {
    record(PRICE_FIGURE_KEY);
    return `${currency}${figure}`;
  });
}

function fillYenBrackets(line: string, pick: Pick, record: (key: string) => void): string {
  const figure = pick(PRICE_FIGURE_KEY);
  if (figure === undefined) return line;
  return line.replace(YEN_BRACKET_RE, (_match, open: string, yen: string, colon: string, close: string) => {
    record(PRICE_FIGURE_KEY);
    return `${open}${yen}${colon}${figure}${close}`;
  });
}

function fillWordPlaces(line: string, pick: Pick, record: (key: string) => void): string {
  let out = '';
  let copied = 0;
  for (const match of line.matchAll(AMOUNT_PLACE_RE)) {
    const [whole, open = '', word = '', close = '', colon = '', yen = ''] = match;
    const bracketed = open !== '' && close !== '';
    if ((!bracketed && colon === '') || (open === '' && close !== '')) continue;
    const end = match.index + whole.length;
    if (end < copied || WRITTEN_AMOUNT_RE.test(line.slice(end))) continue;
    const key = word === '大写' ? PRICE_CAPITAL_KEY : PRICE_FIGURE_KEY;
    const value = pick(key);
    if (value === undefined) continue;
    const placed = key === PRICE_CAPITAL_KEY ? capitalBefore(value, line.slice(end)) : { text: value, swallow: 0 };
    out += `${line.slice(copied, match.index)}${open}${word}${close}${colon}${yen}${placed.text}`;
    copied = end + placed.swallow;
    record(key);
  }
  return out + line.slice(copied);
}

// ---- the price table's total ----

const PLAIN_NUMBER_RE = /^(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)$/;

/** A quantity or a price as the price table holds it: a number, or a plain decimal text with ASCII commas. */
function plainNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replaceAll(',', '');
  return PLAIN_NUMBER_RE.test(text) ? Number(text) : undefined;
}

/**
 * The price table's total: every item's quantity times its unit price, to the fen. None when the table is empty
 * or an item lacks a plain number for either, so the letter's price stays open rather than wrong.
 */
export function priceTableTotal(equipmentMaster: unknown): number | undefined {
  const items = isRecord(equipmentMaster) ? equipmentMaster.items : undefined;
  const rows = Array.isArray(items) ? items.filter(isRecord) : [];
  if (rows.length === 0) return undefined;
  let sum = 0;
  for (const row of rows) {
    const quantity = plainNumber(row.quantity);
    const unitPrice = plainNumber(row.unitPrice);
    if (quantity === undefined || unitPrice === undefined) return undefined;
    sum += quantity * unitPrice;
  }
  const total = Math.round(sum * 100) / 100;
  return Number.isFinite(total) ? total : undefined;
}

/**
 * What a table document's title says it is, where the template code alone would mislead: a response or deviation
 * table that the skeleton filed with the ★ commitment letters, and a price table of a subset of the goods (spare
 * parts, consumables, services) that must not repeat the main goods table. The table builders and the window's
 * table area read titles by these rules alone.
 */

/** A title naming one of these is a table of the tender's requirement rows, never a one-line promise. */
export const RESPONSE_TABLE_WORDS: readonly string[] = Object.freeze(['响应表', '偏离表', '对照表']);

export const namesResponseTable = (title: string): boolean => RESPONSE_TABLE_WORDS.some((word) => title.includes(word));

/** Tried in order; the first found names the subset. */
export const PRICE_SUBSET_WORDS: readonly string[] = Object.freeze(['备品备件', '配件', '耗材', '服务']);

const GOODS_WORDS = ['货物', '设备', '产品'];
const JOINING_WORDS = ['及', '和', '与', '、', '+'];

/**
 * The subset a price table's title names, or undefined for a table of all goods. A title that joins the goods
 * and a subset ("货物及服务分项报价表") lists the goods; "设备配件报价表" lists the parts alone.
 */
export function priceSubsetOf(title: string): string | undefined {
  const subset = PRICE_SUBSET_WORDS.find((word) => title.includes(word));
  if (subset === undefined) return undefined;
  const joinsGoods =
    GOODS_WORDS.some((word) => title.includes(word)) && JOINING_WORDS.some((word) => title.includes(word));
  return joinsGoods ? undefined : subset;
}

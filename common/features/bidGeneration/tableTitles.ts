/**
 * What a table document's title says it is, where the template code alone would mislead: a response or deviation
 * table that the skeleton filed with the ★ commitment letters, and a price table of a subset of the goods (spare
 * parts, consumables, services) that must not repeat the main goods table, and the kinds of table a title
 * names where no keyword of the catalogue does. The table builders, the skeleton and the window's table area read
 * titles by these rules alone.
 */

/** A title naming one of these is a table of the tender's requirement rows, never a one-line promise. */
export const RESPONSE_TABLE_WORDS: readonly string[] = Object.freeze(['响应表', '偏离表', '对照表']);

export const namesResponseTable = (title: string): boolean => RESPONSE_TABLE_WORDS.some((word) => title.includes(word));

/** Tried in order; the first found names the subset. */
export const PRICE_SUBSET_WORDS: readonly string[] = Object.freeze(['备品备件', '配件', '耗材', '材料', '服务']);

const GOODS_WORDS = ['货物', '设备', '产品'];
const JOINING_WORDS = ['及', '和', '与', '、', '+'];

/**
 * The subset a price table's title names, or undefined for a table of all goods. A title that joins the goods
 * and a subset ("货物及服务分项报价表") lists the goods; "设备配件报价表" lists the parts alone; an opening sheet
 * lists no subset.
 */
export function priceSubsetOf(title: string): string | undefined {
  // "市政设施养护服务报价表（开标一览表）" is the bid's own price, not a part of it
  if (/开标一览表|报价一览表/.test(title)) return undefined;
  const subset = PRICE_SUBSET_WORDS.find((word) => title.includes(word));
  if (subset === undefined) return undefined;
  const joinsGoods =
    GOODS_WORDS.some((word) => title.includes(word)) && JOINING_WORDS.some((word) => title.includes(word));
  return joinsGoods ? undefined : subset;
}

/** A table of the tender's requirements to answer: a deviation, response or answer table. */
const DEVIATION_TITLE_RE = /偏离|偏差|(?:应答|响应)(?:情况)?(?:一览)?表/;

export const namesDeviationTable = (title: string): boolean => DEVIATION_TITLE_RE.test(title);

/** Which of the tender's requirements a deviation table answers, by its title; undefined for all of them. */
export type DeviationSide = 'checklist' | 'commerce' | 'technical';

const DEVIATION_SIDES: readonly (readonly [DeviationSide, RegExp])[] = [
  ['checklist', /资格|符合性/],
  ['commerce', /商务|合同/],
  ['technical', /技术|规格|参数|需求|服务/],
];

const sidesOf = (title: string): DeviationSide[] =>
  DEVIATION_SIDES.filter(([, words]) => words.test(title)).map(([side]) => side);

export const deviationSideOf = (title: string): DeviationSide | undefined => sidesOf(title)[0];

/** A deviation table of the commercial and the technical requirements alike: it names neither side, or both. */
export function answersBothSides(title: string): boolean {
  const sides = sidesOf(title);
  return sides.length === 0 || (sides.includes('commerce') && sides.includes('technical'));
}

/** A table pricing the parts of the bid: the items, their costs or their unit-price build-up. */
const PRICE_DETAIL_TITLE_RE =
  /(?:报价|价格|单价|价款)\S*?(?:明细|分析|清单|表)|(?:明细|分项)\S*?(?:报价|价格)|(?:产品|货物|设备)(?:清单|明细)/;

/** A list of what the bidder puts to work on the project, not of what it sells: "拟投入本项目的设备清单". */
const DEPLOYED_RE = /拟投入|拟配备|拟用于|投入本项目/;

export const namesPriceDetail = (title: string): boolean =>
  PRICE_DETAIL_TITLE_RE.test(title) && !DEPLOYED_RE.test(title);

/** Words of a price table that lists the parts rather than the bid's one total. */
const DETAIL_WORDS_RE = /分项|明细|单价|清单|分析|分类|构成|材料|设备|工程量|单套/;

/** A title that names the opening sheet itself and no parts: "市政设施养护服务报价表（开标一览表）". */
export const namesOpeningSheet = (title: string): boolean =>
  /开标一览表|报价一览表/.test(title) && !DETAIL_WORDS_RE.test(title);

/**
 * A form stating the bid's price as a whole: the opening sheet by any of its names, the bid letter's appendix
 * that carries the price, or a price table that lists no parts ("投标报价表", "报价表/最后报价表").
 */
export const namesPriceSummary = (title: string): boolean =>
  /开标一览表|报价一览表|(?:投标|响应|磋商)函附录|报价汇总表/.test(title) ||
  // "报价单位承诺书" is a letter of the bidder, no price form
  (/报价(?:表|单(?!位))/.test(title) && !DETAIL_WORDS_RE.test(title));

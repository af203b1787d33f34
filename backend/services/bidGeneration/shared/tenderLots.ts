/**
 * Whether a tender divides its purchase into lots. It does when it names a lot by its number ("包 1", "采购包2",
 * "第一标段", "一标段", "3号包") or counts them ("本次采购共两个包"); the bare words name none: 包段 in a form's
 * hint, 分包 for subcontracting, "同一标段（包）" in the rules, "本项目不分包". Pure; linear in the text.
 */
import { textOf } from '../../../../common/wire/records.ts';

const GAP = '[ \\t\\u3000]*';
const DIGITS = '[0-9０-９]+';
const NUMERALS = '[一二三四五六七八九十]+';
/** 包 of 分包, 转包, 承包, 打包, 红包 is no lot; 包装, 包括, 包含 are other words. */
const LOT_WORD = '(?:包段|标段|标包|包件|采购包|合同包|(?<![分转承打红])包(?![装括含干容]))';

const LOT_RE = new RegExp(
  [
    // 包 1, 采购包2, 标段一：, but not 标段一览表
    `${LOT_WORD}${GAP}(?:${DIGITS}|${NUMERALS}(?![\\u4e00-\\u9fff]))`,
    `第${GAP}(?:${DIGITS}|${NUMERALS})${GAP}${LOT_WORD}`,
    // 一标段, 2号包, but not 同一标段 nor the clause number of "5.5 包段划分"
    `(?<![同单每任某唯0-9０-９.．])(?:${DIGITS}|${NUMERALS})${GAP}(?:号包|标段|包段)`,
    `[分共]${GAP}为?${GAP}(?:[两二三四五六七八九十]|[2-9]|\\d{2,})${GAP}个${GAP}${LOT_WORD}`,
  ].join('|'),
);

export function tenderNamesLots(tenderText: unknown): boolean {
  return LOT_RE.test(textOf(tenderText));
}

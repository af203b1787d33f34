import { describe, expect, it } from 'vitest';
import { weakFlags } from './complianceBasicsFlags.ts';

describe('weakFlags', () => {
  it.each<[string, string, boolean | undefined]>([
    // a condition never decides; the answer cell or a later statement does
    [
      '|是否接受联合体投标|不允许|\n若本项目接受联合体投标，联合体投标人应当提交联合体协议。',
      'acceptConsortium',
      false,
    ],
    ['如本项目接受联合体投标，联合体各方应当共同签订协议书。', 'acceptConsortium', undefined],
    ['倘若接受联合体投标，牵头人应当在协议中写明。\n本项目接受联合体投标。', 'acceptConsortium', true],
    // a table's own answer cell wins over the prose
    ['本项目接受联合体投标或者允许分包的，按规定给予扣除。\n|8|是否接受联合体<br>投标|否|', 'acceptConsortium', false],
    // the bracket before the verb or behind the question holds the answer
    ['本项目（否）接受联合体投标。', 'acceptConsortium', false],
    ['本项目(不)接受联合体投标。', 'acceptConsortium', false],
    ['本项目（是）接受联合体投标。', 'acceptConsortium', true],
    ['是否接受联合体投标：（否）', 'acceptConsortium', false],
    // a 转包 ban says nothing of 分包
    ['不允许任何形式的转包；若需分包，须经采购人同意。', 'acceptSubcontract', true],
    ['中标人不得转包，分包须经采购人书面同意。', 'acceptSubcontract', true],
    ['本项目严禁转包。', 'acceptSubcontract', undefined],
    ['中标人不得转包，不得分包。', 'acceptSubcontract', false],
    // answers per lot: true when any lot asks for it
    ['项目演示：标包一：提供 / 标包二：不提供', 'projectDemo', true],
    ['样品：包1：不提供；包2：提供', 'physicalSample', true],
    ['|样品|第一包：不需要<br>第二包：不需要|', 'physicalSample', false],
    ['投标样品：\n包1：需要\n包2：不需要', 'physicalSample', true],
    // the small-enterprise reservation, negated
    ['本项目非专门面向中小微企业采购。', 'smeOnly', false],
    ['本项目不属于专门面向中小企业采购的项目。', 'smeOnly', false],
    ['本项目专门面向中小微企业采购。', 'smeOnly', true],
  ])('%j gives %s %j', (text, field, flag) => {
    expect(weakFlags(text)[field as keyof ReturnType<typeof weakFlags>]).toBe(flag);
  });

  // a pass that looks for the line or the cell again at every keyword takes minutes and ends in the test's time-out
  it.each([
    ['one long line', '联合体：分包：'.repeat(100_000)],
    ['one long table cell', `|${'联合体：分包：'.repeat(100_000)}|`],
  ])('reads a hundred thousand keywords on %s in one pass', (_case, text) => {
    expect(weakFlags(text)).toEqual({});
  });
});

/*
 * Checks what stored letter text looks like in placeholder form: blanks, labels, dates and brace
 * tokens are rewritten, ordinary text is not.
 */
import { describe, expect, it } from 'vitest';
import { humanizeUnfilledSlots } from '../../../common/features/bidGeneration/unfilledSlots.ts';

// the letters-step preview shows stored letters in the export's placeholder form
describe('humanizeUnfilledSlots in the letter preview', () => {
  it.each([
    ['致___（ 招标人名称 ）：', '致【待填：招标人名称】：'],
    ['签字：＿＿　(签字)', '签字：【待填：签字】'],
    ['姓名：___ 性别：__', '姓名：【待填】 性别：【待填】'],
    ['____年__月__日', '【待填：日期】'],
    ['地址：{{注册地址}}，{{ }}{{未闭合', '地址：【待填：注册地址】，【待填：】{{未闭合'],
    ['〔投标人名称〕依财库〔2020〕10号', '【待填：投标人名称】依财库〔2020〕10号'],
    ['a_b 已填完', 'a_b 已填完'],
  ])('%s', (stored, shown) => {
    // In the sixth row 〔投标人名称〕 becomes a slot, while the year 〔2020〕 in the same brackets stays.
    expect(humanizeUnfilledSlots(stored, 'placeholder', false)).toBe(shown);
  });
});

import { describe, expect, it } from 'vitest';
import { holdsNoBody, holdsOnlyTitles } from './emptyLetters.ts';

const TITLES = [
  '8.良好的商业信誉和健全的财务会计制度的证明文件',
  '一、投标函',
  '二、授权委托书',
  '三、联合体协议书',
  '6.投标人业绩；',
  '八、其他材料',
  '六、技术部分',
  '附件 1－1 法定代表人身份证明复印件',
  '（二）投标函附录',
  '中小企业声明函',
];

describe('a letter that holds only titles', () => {
  it.each([
    // a contents list cut instead of the body: its own entry, then the next ones
    ['一、投标函\n二、授权委托书\n三、联合体协议书'],
    ['**二、授权委托书**'],
    ['### 三、联合体协议书\n\n'],
    // its title, and a form the outline does not hold, in the chapter's numbering
    ['6.投标人业绩；\n7.节能产品、环境标志产品明细表（适用于货物）'],
    // the note the chapter prints under a proof's title, then the next form's title
    [
      '8.良好的商业信誉和健全的财务会计制度的证明文件\n说明：（1）提供本单位经会计师事务所出具的审计报告。（2）投标人提供企业有关财务会计制度。\n9.投标人出具参加政府采购活动前三年内，在经营活动中没有重大违法记录的书面声明（加盖单位公章）',
    ],
    // notes beside the title
    ['六、技术部分\n（格式自拟）'],
    ['八、其他材料\n说明：投标人认为需要提供的其他资料，格式自定。'],
    ['附件 1－1 法定代表人身份证明复印件\n法定代表人身份证明复印件\n（正反面复印/完整复印）'],
    // the title with a remark, a page number after it
    ['（二）投标函附录（实质性格式）\n- 3 -'],
  ])('%j', (content) => {
    expect(holdsOnlyTitles(content, TITLES)).toBe(true);
  });

  it.each([
    ['一、投标函\n致：某市教育局\n我方已仔细研究了招标文件的全部内容。'],
    // commitments are sentences, even numbered
    ['二、授权委托书\n一、具有独立承担民事责任的能力；\n二、具有良好的商业信誉。'],
    // a signature block is a place to sign
    ['六、技术部分\n投标人（盖章）：\n日期：'],
    ['（二）投标函附录\n| 条款名称 | 约定内容 |\n| --- | --- |'],
    ['中小企业声明函\n投标人名称：____'],
    ['我单位非监狱企业'],
    // no title of the book at all: text the book cannot judge
    ['7.节能产品、环境标志产品明细表'],
    [''],
  ])('leaves %j for a letter', (content) => {
    expect(holdsOnlyTitles(content, TITLES)).toBe(false);
  });

  it('reads a line that begins with a title as text when it says more', () => {
    expect(holdsOnlyTitles('（二）投标函附录\n投标函附录中的内容，以投标文件为准。', TITLES)).toBe(false);
  });
});

describe('a letter that holds no body inside its frame', () => {
  const DECLARATION = '具有履行本合同所必需的设备和专业技术能力的声明';
  it.each([
    [`${DECLARATION}\n致： （某招标有限公司）：\n(示例略)\n投标人名称(公章)：\n日期：`, true],
    ['六、技术部分\n投标人（盖章）：\n日期： 年 月 日', true],
    ['一、投标函\n（格式自拟）', true],
    // a cover names its project, a letter says something, a table has its rows
    ['投标文件\n项目名称：\n投标人：（盖章）\n日期：', false],
    [`${DECLARATION}\n致：某招标有限公司\n我方具有履行合同所必需的设备。\n投标人名称（公章）：`, false],
    ['（二）投标函附录\n| 条款名称 | 约定内容 |\n| --- | --- |', false],
  ])('%j: %s', (content, empty) => {
    expect(holdsNoBody(content, [...TITLES, DECLARATION, '投标文件'])).toBe(empty);
  });
});

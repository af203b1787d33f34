/*
 * Pins two opposite treatments of a letter's lines: separateLetterLines adds blank lines so
 * Markdown keeps text lines apart, and joinWrappedLines removes the breaks a PDF page put inside a
 * sentence or a word. Both are called directly on literal strings and share no state between
 * cases. The joining table mixes wraps that must close with breaks that must stay, because a
 * looser rule for one kind easily swallows the other. A last case passes the form's own titles,
 * which override what the punctuation suggests.
 */
import { describe, expect, it } from 'vitest';
import { joinWrappedLines, separateLetterLines } from './letterLines.ts';

describe('separateLetterLines', () => {
  // The first row gets its blank line because "1." has no space after the dot, so it is plain text
  // here and not a Markdown list item. In the other rows a heading, table row, list item or
  // existing blank line on either side of a break stops the insertion. The fenced row relies on
  // the open-fence flag alone: 甲 and 乙 are ordinary text and would be split without it.
  it.each([
    ['1.愿意按照招标文件的要求\n2.我方提交正本', '1.愿意按照招标文件的要求\n\n2.我方提交正本'],
    ['## 投标函\n致：甲\n\n乙', '## 投标函\n致：甲\n\n乙'],
    ['| a |\n| b |\n说明', '| a |\n| b |\n说明'],
    ['- 一\n- 二', '- 一\n- 二'],
    ['```\n甲\n乙\n```', '```\n甲\n乙\n```'],
  ])('%j', (markdown, separated) => {
    expect(separateLetterLines(markdown)).toBe(separated);
  });
});

// line wraps as PDFs of public tenders leave them
describe('joinWrappedLines', () => {
  // It is 36 full-width characters, so its printed width is 36; where it sets the full width,
  // lines from 25.2 (36 × 0.7) count as full. It also holds a comma and ends in an ideograph, so
  // it runs on into a following ideograph even when the width cannot decide. Adding a full stop
  // after it, as many rows do, makes the next break a real one.
  const WIDE = '我方已仔细研究了招标文件的全部内容，愿意以人民币报价并按合同约定完成全部';
  // Rows with the same text twice assert that no break is touched. A text with fewer than three
  // text lines has no measurable full width, so short rows such as 元人民 / 币。 must join through
  // word, bracket or punctuation rules alone. With three lines the percentile picks the middle
  // width: 4.5, 36 and 37.5 in the PDF / "version 2" row give 36, so the line ending in PDF is
  // full and joins, with a space because both sides are ASCII. The order of checks in the joiner
  // matters, so a changed regex can break a distant row.
  it.each([
    [
      'a wrapped sentence and a wrap inside a term',
      `${WIDE}\n工作。授权代表在授权书有效期内签署的所有文件不因授权的撤销而失\n效。`,
      `${WIDE}工作。授权代表在授权书有效期内签署的所有文件不因授权的撤销而失效。`,
    ],
    [
      'a list of laws the page broke at its brackets and commas',
      `${WIDE}。\n《中华人民共和国政府采购法》\n、\n《中华人民共和国政府采购\n法实施条例》`,
      `${WIDE}。\n《中华人民共和国政府采购法》、《中华人民共和国政府采购法实施条例》`,
    ],
    [
      'numbered items, labels, dates and salutations stay apart',
      `致：某市教育局\n1. ${WIDE}\n2. 我方同意\n地址： 投标人： （盖章）\n邮政编码：\n日期： 年月日\n（盖章）`,
      `致：某市教育局\n1. ${WIDE}\n2. 我方同意\n地址： 投标人： （盖章）\n邮政编码：\n日期： 年月日\n（盖章）`,
    ],
    ['a title before its body', `投标函\n${WIDE}\n${WIDE}`, `投标函\n${WIDE}${WIDE}`],
    [
      'a date whose day the page set below it',
      '投标人名称（加盖公章）：\n日期： 年月\n日\n注：',
      '投标人名称（加盖公章）：\n日期： 年月日\n注：',
    ],
    [
      'a line the drawn blank left short',
      `${WIDE}。\n我单位收到贵单位 （项目编号）招标文件，经详细\n研究，决定参加本次招标活动。`,
      `${WIDE}。\n我单位收到贵单位 （项目编号）招标文件，经详细研究，决定参加本次招标活动。`,
    ],
    [
      'a label the page broke inside its word',
      `${WIDE}。\n现授权本单位职工 （姓名）为授权代表，以我方的名义参加项目编号： 项\n目名称： 项目的投标活动。\n地址： 项\n目名称：`,
      `${WIDE}。\n现授权本单位职工 （姓名）为授权代表，以我方的名义参加项目编号： 项目名称： 项目的投标活动。\n地址： 项目名称：`,
    ],
    ['a sentence that ends', `${WIDE}。\n${WIDE}`, `${WIDE}。\n${WIDE}`],
    // the last words of a sentence, or of a label's word, the page pushed to a line of their own
    ['the currency after its amount', '我方的投标总价为 （大写）元人民\n币。', '我方的投标总价为 （大写）元人民币。'],
    ['a word after its project', '我单位参加增补公开招标项目\n项目。', '我单位参加增补公开招标项目项目。'],
    ['one character before its colon', '本公司郑重承\n诺：\n1.不弄虚作假。', '本公司郑重承诺：\n1.不弄虚作假。'],
    [
      'a label word',
      '法定代表人：____手机号码:____身份证号\n码：____',
      '法定代表人：____手机号码:____身份证号码：____',
    ],
    [
      'a hint across a wrap',
      '正式授权下述签字人（姓名\n和职务）：代表投标人',
      '正式授权下述签字人（姓名和职务）：代表投标人',
    ],
    [
      'a label inside brackets',
      '参加某公司的项目名称 （项\n目编号： ）采购活动',
      '参加某公司的项目名称 （项目编号： ）采购活动',
    ],
    // and the real breaks stay: a label of its own, a note, an item after an open bracket
    [
      'labels after values',
      '联系人：张三\n电话：\n投标人名称：某某公司\n法定代表人：',
      '联系人：张三\n电话：\n投标人名称：某某公司\n法定代表人：',
    ],
    ['a note after a heading', '以下为说明\n注：', '以下为说明\n注：'],
    ['an account after its bank', '开户行：中国银行\n账号：', '开户行：中国银行\n账号：'],
    ['table rows and blank lines', `${WIDE}\n| a | b |\n\n${WIDE}`, `${WIDE}\n| a | b |\n\n${WIDE}`],
    ['two words across a wrap', `${WIDE}\n${WIDE}PDF\nversion 2`, `${WIDE}${WIDE}PDF version 2`],
    [
      'a clause number across a wrap',
      `${WIDE}第二章“投\n标人须知”第 1.2.11、\n1.2.12 项规定`,
      `${WIDE}第二章“投标人须知”第 1.2.11、1.2.12 项规定`,
    ],
    [
      'a word the page broke after a line of enumeration commas only',
      `${WIDE}的工作并承担相应的法律责任。\n${WIDE}的工作并承担相应的法律责任。\n${WIDE}的工作并承担相应的法律责任。\n本人 （姓名）系 （供应商）的法定代表人，现委\n托 （姓名）为我方代理人。代理人根据授权，以我方名义签署、澄清、说明、补正、递\n交、撤回、修改 （项目名称、包段）投标文件、签订合同和处理有\n关事宜，其法律后果由我方承担。`,
      `${WIDE}的工作并承担相应的法律责任。\n${WIDE}的工作并承担相应的法律责任。\n${WIDE}的工作并承担相应的法律责任。\n本人 （姓名）系 （供应商）的法定代表人，现委托 （姓名）为我方代理人。代理人根据授权，以我方名义签署、澄清、说明、补正、递交、撤回、修改 （项目名称、包段）投标文件、签订合同和处理有关事宜，其法律后果由我方承担。`,
    ],
    [
      'a line beginning with 附录 inside a sentence',
      `${WIDE}，如果交易系统设置的开标一览表内容与投标文件正文里的投标函\n附录内容有冲突时，以投标函附录内容为准。\n附件 3：\n附录一 说明`,
      `${WIDE}，如果交易系统设置的开标一览表内容与投标文件正文里的投标函附录内容有冲突时，以投标函附录内容为准。\n附件 3：\n附录一 说明`,
    ],
    [
      'a label line whose value ends in a number and its unit, before a sentence of its own',
      `关事宜，其法律后果由我方承担。\n委托期限：自投标截止之日起 90 日历天\n代理人无转委托权。\n供应商： （盖单位章）`,
      `关事宜，其法律后果由我方承担。\n委托期限：自投标截止之日起 90 日历天\n代理人无转委托权。\n供应商： （盖单位章）`,
    ],
    [
      'a full label line whose value runs on',
      `关事宜，其法律后果由我方承担。\n注册地址：河南省郑州市金水区文化路\n九十八号院三号楼\n供应商： （盖单位章）`,
      `关事宜，其法律后果由我方承担。\n注册地址：河南省郑州市金水区文化路九十八号院三号楼\n供应商： （盖单位章）`,
    ],
    [
      'a title with an enumeration comma before its body',
      `四、资格证明文件\n供应商资格声明`,
      `四、资格证明文件\n供应商资格声明`,
    ],
    // the words that lead into a list read like a label, yet end the sentence the page broke
    ['a bare lead-in', `${WIDE}。具体情况\n如下：\n1.产品`, `${WIDE}。具体情况如下：\n1.产品`],
    [
      'a lead-in after a full line',
      `本承诺书是我方投标文件的一部分，我方参加本次投标特\n郑重作出如下承诺：\n${WIDE}`,
      `本承诺书是我方投标文件的一部分，我方参加本次投标特郑重作出如下承诺：\n${WIDE}`,
    ],
    [
      'a word the page broke before a promise',
      `为响应党中央、国务院关于治理采购领域商业贿赂行为的号召，我公\n司在此庄严承诺：\n1、${WIDE}`,
      `为响应党中央、国务院关于治理采购领域商业贿赂行为的号召，我公司在此庄严承诺：\n1、${WIDE}`,
    ],
    [
      'a clause after a comma, too long to be a label',
      `我公司已报名参加本项目的投标并获得了该项目的响应文件，\n现因我公司自身原因需要：\n□ 修改`,
      `我公司已报名参加本项目的投标并获得了该项目的响应文件，现因我公司自身原因需要：\n□ 修改`,
    ],
    [
      'a law cited by article, paragraph and item',
      `我方符合《中华人民共和国政府采购法》第二十二条\n第一款第（二）项规定条件：`,
      `我方符合《中华人民共和国政府采购法》第二十二条第一款第（二）项规定条件：`,
    ],
    [
      'a label broken after a conjunction',
      `投标人名称（盖章）：\n法定代表人或\n委托代理人（签字）：`,
      `投标人名称（盖章）：\n法定代表人或委托代理人（签字）：`,
    ],
    // and the breaks that stay
    [
      'a title as wide as a line before its body',
      `附件 13 财务状况及税收、社会保障资金缴纳情况声明函\n我方（供应商名称）参加（单位名称）的（项目名称）\n${WIDE}`,
      `附件 13 财务状况及税收、社会保障资金缴纳情况声明函\n我方（供应商名称）参加（单位名称）的（项目名称）${WIDE}`,
    ],
    [
      "a title's last line before its first words",
      `${WIDE}。\n参加本次采购活动前三年内，在经营活动中没有重大违法记录声明函\n本单位郑重声明：`,
      `${WIDE}。\n参加本次采购活动前三年内，在经营活动中没有重大违法记录声明函\n本单位郑重声明：`,
    ],
    [
      'a date line the page printed beside a note',
      `委托代理人（签字或盖章）：\n日期： 年月日附：法定代表人及\n委托代理人身份证明文件电子件：`,
      `委托代理人（签字或盖章）：\n日期： 年月日\n附：法定代表人及委托代理人身份证明文件电子件：`,
    ],
    [
      "a cover's title printed downwards",
      `项目编号：310120000260320196302-20357257（包件 ）\n技\n术\n及\n商\n务\n文\n件\n投标人全称：`,
      `项目编号：310120000260320196302-20357257（包件 ）\n技术及商务文件\n投标人全称：`,
    ],
  ])('%s', (_label, text, joined) => {
    // No titles are passed, so each row is judged by its text alone; the downward-printed cover
    // title is recognised and kept apart by the function itself.
    expect(joinWrappedLines(text)).toBe(joined);
  });

  // A known title is checked before the joining rules, on both sides of a break, so it neither
  // takes in the next line nor is pulled into the previous one.
  it('keeps the form’s own title apart, though it reads like the first words of a sentence', () => {
    const title = '本项目不接受联合体投标，不允许分包';
    const text = `${title}\n本单位郑重声明，参加本项目采购活动，为非联合体投标。`;
    expect(joinWrappedLines(text, [title])).toBe(text);
    // Guards the case against passing for the wrong reason. Two lines give no full width, but the
    // title has a comma and ends in 包, and the next line starts with 本, so the prose rule joins
    // them when the title is not passed.
    expect(joinWrappedLines(text)).not.toBe(text);
  });
});

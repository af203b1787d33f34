import { describe, expect, it } from 'vitest';
import { countUnfilledSlots, humanizeUnfilledSlots } from './unfilledSlots.ts';

// lines of public tenders' format chapters whose blanks are drawn lines: the text keeps only labels and colons
describe('open places without a written mark', () => {
  it.each([
    [
      '项目编号为：\n、项目名称为：\n\n项目。',
      '项目编号为：【待填：项目编号】\n、项目名称为：【待填：项目名称】\n\n项目。',
    ],
    ['投标人名称（盖章）：', '投标人名称（盖章）：【待填：投标人名称】'],
    ['投标人全称（公章）：', '投标人全称（公章）：【待填：投标人全称】'],
    ['供应商名称：　　　　', '供应商名称：【待填：供应商名称】'],
    ['地址：  电话：', '地址：【待填：地址】电话：【待填：电话】'],
    ['法定代表人：李华 电话：', '法定代表人：李华 电话：【待填：电话】'],
    // the hint that names the person is the place of the name
    ['我（姓名）系（        ）的法定代表人', '我【待填：姓名】系【待填】的法定代表人'],
    ['根据贵方项目编号为        的项目', '根据贵方项目编号为【待填：项目编号】的项目'],
    ['根据贵方项目编号为的 项目', '根据贵方项目编号为【待填：项目编号】的 项目'],
    [
      '正式授权下述签字人（姓名和职务）代表投标人（投标人的名称）',
      '正式授权下述签字人【待填：姓名和职务】代表投标人【待填：投标人的名称】',
    ],
    ['我方的投标总价为 （大写）元人民币', '我方的投标总价为 【待填：大写】元人民币'],
    ['正本一份，副本一式 份、电子版 份', '正本一份，副本一式【待填：份数】份、电子版【待填：份数】份'],
    ['副本一式份', '副本一式【待填：份数】份'],
    ['投标人名称（盖章）：        日 期：', '投标人名称（盖章）：【待填：投标人名称】日 期：【待填：日期】'],
    ['通讯地址：        邮政编码：', '通讯地址：【待填：地址】邮政编码：【待填：邮政编码】'],
    ['投标总价（大写）：    元', '投标总价（大写）：【待填：投标总价】元'],
    ['____（投标人名称）', '【待填：投标人名称】'],
    ['根据贵方招标编号为（）的招标公告', '根据贵方招标编号为【待填：招标编号】的招标公告'],
    ['日期：    年  月  日', '日期：【待填：日期】'],
    // a date shell is one place, named by its label when that names a date
    ['成立时间：＿＿＿＿年＿＿月＿＿日', '成立时间：【待填：成立时间】'],
    ['2025 年__月__日', '2025 年【待填】月【待填】日'],
    ['年__月__日', '【待填：日期】'],
    // a date whose blanks left nothing is the date line of a signature block, not words of a sentence
    ['日期：年月日', '日期：【待填：日期】'],
    ['日 期：年 月日', '日 期：【待填：日期】'],
    ['开标时间：年月日', '开标时间：【待填：开标时间】'],
    ['法定代表人（签字）\n  年月日  ', '法定代表人（签字）\n  【待填：日期】  '],
    // a period whose blank took its number: the place is before the unit
    ['自投标截止之日起日历天', '自投标截止之日起【待填：有效期】日历天'],
    ['投标有效期为日历天', '投标有效期为【待填：投标有效期】日历天'],
    ['交货期：合同签订后日内', '交货期：合同签订后【待填：交货期】日内'],
    ['合同签订后 个工作日内完成安装', '合同签订后【待填：工作日数】个工作日内完成安装'],
    ['质保期为个月', '质保期为【待填：质保期】个月'],
    // an open slot's hint is said once, by the mark; a hint that asks for something else stays
    ['致：〔代理机构名称〕（代理机构名称）', '致：【待填：代理机构名称】'],
    ['本人〔法定代表人姓名〕（姓名）系', '本人【待填：法定代表人姓名】系'],
    ['致：〔代理机构名称〕（采购人）', '致：【待填：代理机构名称】（采购人）'],
    // labels with nothing after them: a field's own word, or a short label among others on a form's line
    ['委托人注册地/营业地：', '委托人注册地/营业地：【待填：营业地】'],
    ['身份证：410101198802200022　现住：', '身份证：410101198802200022　现住：【待填：现住】'],
    ['甲方（盖章）： 乙方（盖章）：', '甲方（盖章）：【待填：甲方】乙方（盖章）：【待填：乙方】'],
    // a label inside brackets, its blank before the closing bracket or the lot's word
    ['参加 某项目(项目编号： )的采购活动', '参加 某项目(项目编号：【待填：项目编号】)的采购活动'],
    [
      '（项目名称： 包段，项目编号： ）采购中',
      '（项目名称：【待填：项目名称】包段，项目编号：【待填：项目编号】）采购中',
    ],
    // a company's seal line without its name
    ['供应商名称（公章）', '供应商名称（公章）：【待填：供应商名称】'],
    ['投标人（盖单位章）\n日期：2026年5月6日', '投标人（盖单位章）：【待填：投标人】\n日期：2026年5月6日'],
    // hints that ask for a name and duty, or for both addressees
    ['现委托（姓名，职务）为我方代理人', '现委托【待填：姓名，职务】为我方代理人'],
    ['致： （采购人及采购代理机构）:', '致： 【待填：采购人及采购代理机构】:'],
    ['（项目名称，项目编号/包号）', '【待填：项目名称，项目编号/包号】'],
  ])('%j', (stored, shown) => {
    expect(humanizeUnfilledSlots(stored)).toBe(shown);
    expect(countUnfilledSlots(stored)).toBe((shown.match(/【待填/g) ?? []).length);
  });

  it.each([
    ['我方郑重声明如下：\n1、我方已详细审查全部招标文件。'],
    ['投标人名称：上海青石信息技术有限公司'],
    ['年龄：48'],
    ['法定代表人签名（或签名章）：'],
    ['| 投标人名称： | |'],
    ['开标时间（北京时间）'],
    ['投标人（盖章）：上海青石信息技术有限公司'],
    ['| 副本一式 份 | （投标人名称） |'],
    ['出生年月日：1980年6月15日'],
    ['请按年月日的顺序填写出生日期'],
    ['法定代表人（签字）年月日'],
    ['投标有效期：自投标截止之日起90日历天'],
    ['计量单位：天'],
    ['开标日为工作日'],
    ['认为天然材料更好'],
    ['| 交货期 | 合同签订后日内 |'],
    ['注：投标人应承诺如下：'],
    ['姓名：张三 承诺：'],
    ['法定代表人（签字）'],
    ['投标人名称（签字）'],
    ['我公司（盖章）承诺遵守'],
  ])('leaves %j as written', (text) => {
    expect(countUnfilledSlots(text)).toBe(0);
    expect(humanizeUnfilledSlots(text)).toBe(text);
  });

  it('counts a written mark once, even after a label', () => {
    expect(countUnfilledSlots('名称：  ____')).toBe(1);
    expect(countUnfilledSlots('日期：______年____月____日')).toBe(1);
  });
});

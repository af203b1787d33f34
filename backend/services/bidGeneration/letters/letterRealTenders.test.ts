// The format chapters of public tenders, converted by the project's own engine, made into letters: drawn blanks,
// two labels a line, labels before seal remarks, hints in brackets and lines the page wrapped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  convertRealTender,
  REAL_TENDERS_ABSENT,
  REAL_TENDERS_DIR,
  USES_REAL_TENDERS,
} from '../../../../test/tenders.ts';
import { withoutPageNumberLines } from '../../../../common/text/pageFurniture.ts';
import { lastFormatChapter } from '../outline/outlineService.ts';
import { sliceDocumentTemplate, templateChapterText } from '../shared/formatChapter.ts';
import { fillLetterSlots } from '../shared/slotFilling.ts';
import { tenderNamesLots } from '../shared/tenderLots.ts';
import { joinWrappedLines } from '../../../../common/features/bidGeneration/letterLines.ts';
import { countUnfilledSlots, humanizeUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const VARIABLES = {
  投标人名称: '杭州甲乙科技有限公司',
  项目编号: 'ZJ-2026-001',
  项目名称: '智慧教室采购项目',
  采购人名称: '某市教育局',
  注册地址: '杭州市西湖区文三路1号',
  联系电话: '0571-88886666',
  邮政编码: '310000',
  电子邮箱: 'bid@jiayi.cn',
  法定代表人姓名: '张三',
  职务: '总经理',
  法定代表人身份证号: '330100197701010011',
  授权代表姓名: '李四',
  授权代表职务: '销售经理',
  授权代表身份证号: '330100198802020022',
  委托期限起: '2026年12月28日',
  委托期限止: '2027年12月27日',
  履约期限: '签订合同后 50 日历天',
  日期: '2026年12月28日',
  投标总价大写: '叁万叁仟陆佰元整',
  投标总价小写: '33600',
  投标有效期天数: '90',
};

/** The format chapter as templates are cut from it. */
async function chapterText(file: string): Promise<string> {
  const markdown = await convertRealTender(file);
  const { chapter } = lastFormatChapter(markdown);
  expect(chapter).not.toBeNull();
  return templateChapterText(chapter!.text, markdown);
}

/** A template joined, filled, and shown as the book shows it. */
function letterOf(template: string): { content: string; shown: string } {
  const { content } = fillLetterSlots({ templateText: joinWrappedLines(template), variables: VARIABLES });
  return { content, shown: humanizeUnfilledSlots(content) };
}

/** The whole format chapter as one letter. */
const chapterLetter = async (file: string) => letterOf(await chapterText(file));

const CASES: readonly (readonly [file: string, lines: readonly string[]])[] = [
  [
    'works-like-services-xuhui-municipal-maintenance-2026-040.pdf',
    [
      // the unit a person acts for, and the tendering unit
      '系 杭州甲乙科技有限公司的法定代表人。',
      '以本公司的名义参加 （某市教育局）的工程的投标活动。',
      // a company's figures left open
      '7、注册资本：【待填：注册资本】',
      '1 业务收入：【待填：收入】',
    ],
  ],
  [
    'public-11-shanghai-population-service-2026.pdf',
    [
      // figures whose blanks the page lost before their units
      '从业人员【待填：从业人员】人，营业收入为【待填：营业收入】万元，资产总额为【待填：资产总额】万元',
    ],
  ],
  [
    'public-09-henan-shangqiu-2026.pdf',
    [
      // two labels a line, one before its seal remark
      '地址：杭州市西湖区文三路1号\u3000投标人：杭州甲乙科技有限公司（盖章）',
      '电话：0571-88886666\u3000邮箱：bid@jiayi.cn',
      '投标人：杭州甲乙科技有限公司（盖单位章）',
      // a numbered item the page wrapped, its price from the price table
      '1. 我方已仔细研究了 （智慧教室采购项目）招标项目招标文件的全部内容，愿意以人民币（大写）叁万叁仟陆佰元整（小写：33600）的投标报价，服务期限：签订合同后 50 日历天，按合同约定完成全部工作。',
      // the validity whose number the blank took
      '4. 投标有效期为提交投标文件的截止之日起90日历天。',
      // the period on its own label line; each ID number under its own person
      '委托期限：2026年12月28日至2027年12月27日',
      '身份证号：330100197701010011',
      '身份证号：330100198802020022',
      // an addressee hint
      '（某市教育局）：',
    ],
  ],
  [
    'services-sichuan-iptv-metadata-CS02.docx',
    [
      // the hints name whose name and duty they ask for
      '本授权声明： (杭州甲乙科技有限公司) 张三（总经理）授权 李四（销售经理）为我方',
      '承诺人名称(盖章)：杭州甲乙科技有限公司',
      '【待填：无行贿犯罪记录的期限】均无行贿犯罪记录。',
      // the name and number of the person named before the hint, the other person's marked
      '“现任法定代表人”(张三，330100197701010011)、“主要负责人”【待填：姓名和身份证号码】信息',
    ],
  ],
  [
    'public-03-henan-tanghe-2026.pdf',
    [
      // a form table flattened into label lines, the price's figures in brackets
      '项目名称：智慧教室采购项目',
      '所投标段：【待填：所投标段】',
      '投标报价大写：叁万叁仟陆佰元整（￥：33600）',
      // the number and the lot the PDF lost between their words
      '关于贵方编号为ZJ-2026-001第【待填：包号】标段公开招标',
      '很荣幸能参与项目编号为ZJ-2026-001项目的投标。',
      // two labels with no blank between them
      '投标人（公章）：杭州甲乙科技有限公司\u3000法定代表人（负责人）或授权代表（签字）：李四',
      '承诺人法定名称（盖章）：杭州甲乙科技有限公司',
      '致（某市教育局）：',
      // a date of birth without blanks is marked under its own name
      '出生日期： 【待填：出生日期】',
    ],
  ],
  [
    'public-08-shaanxi-baoji-books-2025.pdf',
    [
      // a line the drawn blank left short, joined with its run-on
      '我单位收到贵单位 （ZJ-2026-001）招标文件，经详细研究，决定参加本次招标活动。为此，我方郑重承诺以下诸点，并愿负法律责任。',
      '投标人全称（公章）：杭州甲乙科技有限公司',
      '邮编：310000',
      // the cover's lot, unknown, marked
      '包号：【待填：包号】',
      // the bond's date of the bid inside running text is no date line
      '鉴于 (下称被保证人)将于年月日参加贵方招标编号为',
      // a word the page broke before the promise it leads into
      '为响应党中央、国务院关于治理采购领域商业贿赂行为的号召，我公司在此庄严承诺：',
      // the hints of name and duty take the blanks drawn before them
      '杭州甲乙科技有限公司的法定代表人张三（总经理）授权李四为本项目的投标人代表',
    ],
  ],
  [
    'goods-henan-prison-meat-2026-312.pdf',
    [
      // lines the page wrapped after enumeration commas and before 附录, whole again
      '投标文件、签订合同和处理有关事宜，其法律后果由我方承担。',
      '正文里的投标函附录内容有冲突时，以投标文件正文里的投标函附录内容为准。',
      // a hint naming the project and its lot, the lot unknown: marked, not left as print
      '我方已仔细研究了 【待填：采购项目名称、包段】招标文件的全部内容',
      // the signer's places, however the form names the representative
      '法定代表人或其委托代理人：李四（签字或盖章）',
      '法定代表人或其授权委托人：李四（签字或盖章）',
      // the bid letter's appendix: its known cells filled, the lot and the rates the bidder's, marked
      '| 项目名称、包段 | 智慧教室采购项目、【待填：包段】 |',
      '| 供应商名称 | 杭州甲乙科技有限公司 |',
      '| 投标报价（费率） | 冷鲜类：<br>大写：【待填：冷鲜类大写】 小写：【待填：冷鲜类小写】%<br>冷冻类：',
      // the words leading into a list, on the line the page broke them to
      '本公司（单位）提供的以下产品属于本国产品。具体情况如下：',
      '我方参加本次投标特郑重作出如下承诺：',
      // what the product declaration asks of each product, marked
      '1.【待填：产品名称 1】1，生产厂为【待填：厂名】2，厂址为【待填：生产厂址】。',
      '组件成本占比≥【待填：规定比例】3。【待填：产品名称 1】的【待填：关键组件】4 在中国境内生产。',
    ],
  ],
  [
    'public-05-shanghai-open-bid-20312273.pdf',
    [
      // a label line the page broke inside a word, whole again and filled, the name before the form's own 项目的
      '以我方的名义参加项目编号：ZJ-2026-001\u3000项目名称：智慧教室采购项目的投标活动，',
    ],
  ],
  [
    'public-01-beijing-landscape-lighting-2024.pdf',
    [
      // a blank without a colon, and a hint that names the project
      '我单位参加贵单位组织采购的项目编号为ZJ-2026-001的项目（智慧教室采购项目）中包【待填：填写包号】的投标。',
      // the validity whose number the blank took, and a date line the page printed beside the note after it
      '（1）本投标有效期为自提交投标文件的截止之日起90个日历日。',
      '日期：2026年12月28日',
      '附：法定代表人及委托代理人身份证明文件电子件：',
    ],
  ],
];

/** Lines that stand alone: a title the page filled its line with, one printed downwards, a date beside a note. */
const WHOLE_LINES: readonly (readonly [file: string, lines: readonly string[]])[] = [
  [
    'works-like-services-xuhui-municipal-maintenance-2026-040.pdf',
    ['附件 13 财务状况及税收、社会保障资金缴纳情况声明函'],
  ],
  ['public-11-shanghai-population-service-2026.pdf', ['技术及商务文件', '报价文件', '资质文件']],
  ['public-01-beijing-landscape-lighting-2024.pdf', ['日期：2026年12月28日']],
];

describe.skipIf(REAL_TENDERS_ABSENT)('letters from the format chapters of public tenders', USES_REAL_TENDERS, () => {
  it.each(WHOLE_LINES)('%s: lines that stand alone', async (file, lines) => {
    const shownLines = (await chapterLetter(file)).shown.split('\n').map((line) => line.trim());
    for (const line of lines) expect(shownLines, line).toContain(line);
  });

  it.each(CASES)('%s', async (file, lines) => {
    const { shown } = await chapterLetter(file);
    const shownLines = shown.split('\n');
    for (const line of lines)
      expect(
        shownLines.some((shownLine) => shownLine.includes(line)),
        line,
      ).toBe(true);
  });

  it.each([
    'public-01-beijing-landscape-lighting-2024.pdf',
    'public-03-henan-tanghe-2026.pdf',
    'public-05-shanghai-open-bid-20312273.pdf',
    'public-08-shaanxi-baoji-books-2025.pdf',
    'public-09-henan-shangqiu-2026.pdf',
    'public-11-shanghai-population-service-2026.pdf',
    'goods-henan-prison-meat-2026-312.pdf',
    'services-sichuan-iptv-metadata-CS02.docx',
  ])('%s: every open place is counted once and shown once', async (file) => {
    const { content, shown } = await chapterLetter(file);
    expect((shown.match(/【待填/g) ?? []).length).toBe(countUnfilledSlots(content));
    // the price goes to no table row, rate or bond
    for (const line of shown.split('\n').filter((text) => text.includes('叁万叁仟陆佰')))
      expect(line).not.toMatch(/^\||%|保证金|担保|费率/);
  });
});

/** The outline of the prison tender's format chapter: its documents and the sections that hold them. */
const PRISON_DOCUMENTS = [
  ...['投标函', '投标函附录', '二、法定代表人身份证明', '三、授权委托书', '（一）供应商基本情况表'],
  ...['（二）供应商资格证明文件', '（三）反商业贿赂承诺书', '（一）商务偏差表', '（二）企业业绩', '（三）其他要求'],
  ...[
    '（一）技术偏差表',
    '（二）其他要求',
    '（一）投标承诺函',
    '（二）采购代理服务费承诺函',
    '（三）承诺书',
    '八、其他材料',
  ],
];
const PRISON_SECTIONS = ['一、投标函及投标函附录', '四、资格证明文件', '五、商务部分', '六、技术部分', '七、承诺函'];

describe.skipIf(REAL_TENDERS_ABSENT)('letters cut from a public tender by its outline', USES_REAL_TENDERS, () => {
  it.each<[title: string, first: string, last: string, line: string]>([
    // the letter's own body, not the appendix whose title begins with the letter's
    ['投标函', '（一）投标函', '2026年12月28日', '2、我方承诺在投标有效期内不修改、撤销投标文件。'],
    ['投标函附录', '（二）投标函附录', '|备注||', '|投标有效期|自投标截止之日起 90 日历天|'],
    // the next section's heading stays out of the letter before it, a label's whole value stays its own line
    [
      '三、授权委托书',
      '三、授权委托书',
      '附：法定代表人和委托代理人身份证复印件',
      '委托期限：自投标截止之日起 90 日历天',
    ],
    ['（三）反商业贿赂承诺书', '（三）反商业贿赂承诺书', '日期：2026年12月28日', '一、公平竞争参加本次采购活动。'],
  ])('goods-henan-prison-meat-2026-312.pdf: %s', async (title, first, last, line) => {
    const cut = sliceDocumentTemplate(
      [title],
      await chapterText('goods-henan-prison-meat-2026-312.pdf'),
      PRISON_DOCUMENTS,
      PRISON_SECTIONS,
    );
    const lines = letterOf(cut!.templateText).shown.split('\n');
    expect([lines[0], lines.at(-1)]).toEqual([first, last]);
    expect(lines).toContain(line);
  });
});

describe.skipIf(REAL_TENDERS_ABSENT)('the lots of public tenders', USES_REAL_TENDERS, () => {
  it.each([
    // 包 1 and 包 2, 一标段 and 二标段
    ['goods-henan-prison-meat-2026-312.pdf', true],
    ['public-03-henan-tanghe-2026.pdf', true],
    // its one lot named 包 1
    ['public-05-shanghai-open-bid-20312273.pdf', true],
    // "本项目共划分为 1 个包", and 同一标段（包） only in its rules
    ['public-09-henan-shangqiu-2026.pdf', false],
  ])('%s names lots: %s', async (file, names) => {
    expect(tenderNamesLots(await convertRealTender(file))).toBe(names);
  });
});

/** The Sichuan tender's format items after the price forms, their labels Word's automatic numbering. */
const SICHUAN_PLANS = ['服务方案', '实施进度计划', '设备配置和技术工具方案'].map(
  (plan, index) => `${['十四', '十五', '十六'][index]}、供应商需根据磋商文件制定的《${plan}》`,
);

describe.skipIf(REAL_TENDERS_ABSENT)('letters cut under Word-numbered titles', USES_REAL_TENDERS, () => {
  it('services-sichuan-iptv-metadata-CS02.docx: the cut begins at 十四、 and runs on through the items after it', async () => {
    const cut = sliceDocumentTemplate(
      [SICHUAN_PLANS[0]],
      await chapterText('services-sichuan-iptv-metadata-CS02.docx'),
      [],
    );
    expect(
      cut?.templateText
        .split('\n')
        .filter((line) => line.trim() !== '')
        .slice(0, 3),
    ).toEqual(SICHUAN_PLANS);
  });
});

/** The forms of the public tenders as a careful reader lists them, with the blanks each prints. */
interface TruthForm {
  title: string;
  kind: string;
  body: string;
  blanks?: string[];
}

/** The value of every place a form of these tenders asks for. */
const ALL_VALUES = {
  ...VARIABLES,
  代理机构名称: '某招标代理有限公司',
  传真: '0571-88887777',
  联系人: '王五',
  性别: '男',
  年龄: '48',
  授权代表性别: '女',
  授权代表出生日期: '1988年2月2日',
  法定代表人出生日期: '1977年1月1日',
  法定代表人电话: '13900001111',
  授权代表电话: '13800002222',
  包号: '1',
  统一社会信用代码: '91330100MA0000000X',
  单位性质: '有限责任公司',
  成立时间: '2015年3月2日',
  经营期限: '长期',
};
/** Blanks signed or sealed by hand, a third party's, or a choice among printed words: no place to write. */
const BY_HAND_RE = /签字|签名|盖章|公章|签章|印章|指印|盖单位章|保证人|企业、/;
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.skipIf(REAL_TENDERS_ABSENT)('the named blanks of the public tenders’ letters', USES_REAL_TENDERS, () => {
  const truth = REAL_TENDERS_ABSENT
    ? {}
    : (JSON.parse(readFileSync(path.join(REAL_TENDERS_DIR, 'forms-truth.json'), 'utf8')) as Record<
        string,
        { forms?: TruthForm[] }
      >);
  const files = Object.keys(truth).filter((file) => file !== '_schema');

  it.each(files)('%s: every blank a careful reader names is filled or marked', async (file) => {
    const markdown = await convertRealTender(file);
    const { chapter } = lastFormatChapter(markdown);
    if (!chapter) return;
    const text = templateChapterText(chapter.text, markdown);
    const forms = truth[file]!.forms ?? [];
    const titles = forms.map((form) => form.title);
    const left: string[] = [];
    for (const form of forms.filter((entry) => entry.body === 'letter' && entry.blanks !== undefined)) {
      // a form the chapter's cut cannot find is the cut's concern, not the slots'
      const cut = sliceDocumentTemplate([form.title], text, titles, []);
      if (!cut) continue;
      const docContext = form.kind === 'power-of-attorney' ? 'rep' : form.kind === 'legal-rep-id' ? 'legal' : undefined;
      const template = joinWrappedLines(withoutPageNumberLines(cut.templateText));
      const shown = humanizeUnfilledSlots(
        fillLetterSlots({ templateText: template, variables: ALL_VALUES, docContext }).content,
      );
      for (const blank of form.blanks!.map((entry) => entry.trim()).filter((entry) => !BY_HAND_RE.test(entry))) {
        const hint = /^[（(].*[）)]$/.test(blank);
        const open = hint
          ? shown.includes(blank)
          : new RegExp(`${escaped(blank.replace(/[：:]$/, ''))}[：:][ \\t\\u3000]*$`, 'm').test(shown);
        if (open) left.push(`${form.title}: ${blank}`);
      }
    }
    expect(left).toEqual([]);
  });
});

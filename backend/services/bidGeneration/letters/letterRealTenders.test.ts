// The format chapters of public tenders, converted by the project's own engine, made into letters: drawn blanks,
// two labels a line, labels before seal remarks, hints in brackets and lines the page wrapped.
import { describe, expect, it } from 'vitest';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../../test/tenders.ts';
import { lastFormatChapter } from '../outline/outlineService.ts';
import { templateChapterText } from '../shared/formatChapter.ts';
import { fillLetterSlots } from '../shared/slotFilling.ts';
import { joinWrappedLines } from '../../../../common/features/bidGeneration/letterLines.ts';
import { countUnfilledSlots, humanizeUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';

const CONVERSION_TIMEOUT_MS = 60_000;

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
};

/** The whole format chapter as one letter: joined, filled, and shown as the book shows it. */
async function chapterLetter(file: string): Promise<{ content: string; shown: string }> {
  const markdown = await convertRealTender(file);
  const { chapter } = lastFormatChapter(markdown);
  expect(chapter).not.toBeNull();
  const template = joinWrappedLines(templateChapterText(chapter!.text, markdown));
  const { content } = fillLetterSlots({ templateText: template, variables: VARIABLES });
  return { content, shown: humanizeUnfilledSlots(content) };
}

const CASES: readonly (readonly [file: string, lines: readonly string[]])[] = [
  [
    'public-09-henan-shangqiu-2026.pdf',
    [
      // two labels a line, one before its seal remark
      '地址：杭州市西湖区文三路1号\u3000投标人：杭州甲乙科技有限公司（盖章）',
      '电话：0571-88886666\u3000邮箱：bid@jiayi.cn',
      '投标人：杭州甲乙科技有限公司（盖单位章）',
      // a numbered item the page wrapped, its price from the price table
      '1. 我方已仔细研究了 （智慧教室采购项目）招标项目招标文件的全部内容，愿意以人民币（大写）叁万叁仟陆佰元整（小写：33600）的投标报价，服务期限：签订合同后 50 日历天，按合同约定完成全部工作。',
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
    ],
  ],
];

describe.skipIf(REAL_TENDERS_ABSENT)('letters from the format chapters of public tenders', USES_REAL_TENDERS, () => {
  it.each(CASES)(
    '%s',
    async (file, lines) => {
      const { shown } = await chapterLetter(file);
      const shownLines = shown.split('\n');
      for (const line of lines)
        expect(
          shownLines.some((shownLine) => shownLine.includes(line)),
          line,
        ).toBe(true);
    },
    CONVERSION_TIMEOUT_MS,
  );

  it.each([
    'public-01-beijing-landscape-lighting-2024.pdf',
    'public-03-henan-tanghe-2026.pdf',
    'public-05-shanghai-open-bid-20312273.pdf',
    'public-08-shaanxi-baoji-books-2025.pdf',
    'public-09-henan-shangqiu-2026.pdf',
    'public-11-shanghai-population-service-2026.pdf',
    'goods-henan-prison-meat-2026-312.pdf',
    'services-sichuan-iptv-metadata-CS02.docx',
  ])(
    '%s: every open place is counted once and shown once',
    async (file) => {
      const { content, shown } = await chapterLetter(file);
      expect((shown.match(/【待填/g) ?? []).length).toBe(countUnfilledSlots(content));
      // the price goes to no table row, rate or bond
      for (const line of shown.split('\n').filter((text) => text.includes('叁万叁仟陆佰')))
        expect(line).not.toMatch(/^\||%|保证金|担保|费率/);
    },
    CONVERSION_TIMEOUT_MS,
  );
});

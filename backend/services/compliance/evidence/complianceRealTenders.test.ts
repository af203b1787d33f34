// Chapter slicing and rule-based basics on whole public tenders, converted by the project's own engine: real
// chapter headings, contents pages with and without leaders, wrapped prose that begins with "第五章", 前附表 tables.
import { describe, expect, it } from 'vitest';
import { sliceByChapter } from './complianceChapterSlicer.ts';
import type { ChapterSlices } from './complianceChapterSlicer.ts';
import { extractProjectBasicsByRules } from './complianceRuleBasics.ts';
import type { BasicsValue } from './complianceRuleBasics.ts';
import { normalizeAmount } from '../review/fieldNormalizers.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../../test/tenders.ts';
import { readBasicsTruth, scoreTender } from '../../../../test/basicsTruth.ts';
import type { BasicsFieldKey } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

// Called while the module loads, before the three suites register, and not tied to one of them.
useHeavyTestBudgets();

/**
 * One tender with the results it must give. Only the fields named in its basics are compared, so a
 * field left out here is not checked by this suite.
 */
interface RealTenderCase {
  file: string;
  /** Titles of the chapters, in number order. */
  titles: string[];
  /** Text fields compared without white space, which PDF text layers scatter. */
  basics: Record<string, BasicsValue>;
  /**
   * Compared as a number after normalizeAmount, apart from the text fields; without it the amount
   * is not checked.
   */
  budget?: number;
}

/**
 * The position of a title stands for its chapter number: the first title belongs to chapter 1, so
 * a list of seven expects exactly the chapters 1 to 7.
 */
const CASES: RealTenderCase[] = [
  {
    file: 'public-01-beijing-landscape-lighting-2024.pdf',
    titles: [
      '投标邀请',
      '投标人须知',
      '资格审查',
      '评标程序、评标方法和评标标准',
      '采购需求',
      '拟签订的合同文本',
      '投标文件格式',
    ],
    basics: {
      projectNumber: 'TAHP-ZB-2023-1790',
      projectName: '2024年-2026年市属景观照明设施维护项目',
      agency: '中和德汇工程技术有限公司',
      bidValidityDays: 90,
    },
  },
  {
    file: 'public-05-shanghai-open-bid-20312273.pdf',
    titles: [
      '竞争性磋商公告',
      '响应方须知',
      '评审办法及评审标准',
      '项目需求',
      '政府采购合同主要条款指引',
      '响应文件格式附件',
    ],
    basics: {
      projectNumber: '310120000260130173136-20312273',
      projectName: '2026年度上海市公安局奉贤分局水上治安派出所船管员服务项目',
      bidValidityDays: 90,
    },
  },
  {
    file: 'public-08-shaanxi-baoji-books-2025.pdf',
    titles: [
      '投标邀请',
      '投标人须知',
      '评标办法及标准',
      '拟签订的合同文本（仅供参考）',
      '投标文件组成',
      '项目采购需求',
    ],
    basics: { projectNumber: 'ZX2025-05-42', agency: '陕西正信招标有限公司' },
  },
  {
    file: 'public-09-henan-shangqiu-2026.pdf',
    titles: [
      '招标公告',
      '投标人须知',
      '资格审查',
      '评标办法（综合评分法）',
      '合同',
      '服务需求',
      '投标文件资格审查文件册通用格式',
      '投标文件通用格式',
    ],
    basics: {
      projectName: '商丘市城市管理局商丘市生活垃圾焚烧飞灰资源化利用处置服务项目(三次)',
      purchaser: '商丘市城市管理局',
    },
  },
  {
    file: 'public-11-shanghai-population-service-2026.pdf',
    titles: [
      '公开招标采购公告',
      '投标人须知',
      '政府采购政策功能',
      '评标办法及评分标准',
      '招标需求',
      '政府采购合同主要条款指引',
      '投标文件格式附件',
    ],
    basics: {
      projectNumber: '310120000260320196302-20357257',
      projectName: '人口管理特保（2026）',
      agency: '上海建势建设咨询有限公司',
    },
  },
  {
    file: 'works-like-services-xuhui-municipal-maintenance-2026-040.pdf',
    titles: ['投标邀请函', '投标人须知', '市政设施养护项目招标要求', '参考合同模板', '投标文件格式'],
    basics: { projectName: '2026年徐汇区市政设施养护（第二次）政府采购项目', purchaser: '徐汇区市政管理中心' },
  },
  {
    file: 'goods-henan-prison-meat-2026-312.pdf',
    titles: ['招标公告', '供应商须知', '评标办法（综合评分法）', '合同条款及格式', '采购需求', '投标文件格式'],
    basics: { projectName: '河南省第四监狱2026-2027年度罪犯配餐中心猪肉、牛羊肉采购项目', purchaser: '河南省第四监狱' },
    budget: 1_800_000,
  },
];

/**
 * Numbers and undefined pass through untouched, so a field the rules did not find stays undefined
 * and fails the comparison instead of turning into an empty string.
 */
const squeeze = (value: BasicsValue | undefined): BasicsValue | undefined =>
  typeof value === 'string' ? value.replace(/\p{White_Space}/gu, '') : value;

/**
 * Integer keys of an object are listed in ascending order, so the starts come in chapter number
 * order whatever the order of insertion. They must rise strictly: 100, 400, 250 fails at 250, and
 * two equal starts fail too. With no or one reliable chapter the answer is true.
 */
function reliableInOrder(slices: ChapterSlices): boolean {
  const starts = Object.values(slices.chapters)
    .filter((chapter) => chapter.reliable)
    .map((chapter) => chapter.headerStart);
  return starts.every((start, index) => index === 0 || starts[index - 1]! < start);
}

/** No retained heading lies inside a chapter-list range. */
function headingsOutsideLists(slices: ChapterSlices): boolean {
  // A partial overlap counts as inside as well. For a list from 100 to 200, a heading that ends at
  // 100 passes and one that starts at 199 passes, because the last offset of the range is allowed,
  // but one that starts at 198 fails.
  return Object.values(slices.chapters).every((chapter) =>
    slices.tocRanges.every((range) => chapter.headerEnd <= range.start || chapter.headerStart >= range.end - 1),
  );
}

// The suite is skipped as a whole when the tenders are absent, so a run without them does not
// fail.
describe.skipIf(REAL_TENDERS_ABSENT)('real tenders', USES_REAL_TENDERS, () => {
  it.each(CASES)('$file: chapters in order and the basics it states', async ({ file, titles, basics, budget }) => {
    const text = await convertRealTender(file);
    const slices = sliceByChapter(text);
    expect(Object.values(slices.chapters).map((chapter) => chapter.title)).toEqual(titles);
    // Equal titles alone would not show a wrong number; this also demands that the keys run from 1
    // without a gap.
    expect(Object.keys(slices.chapters).map(Number)).toEqual(titles.map((_title, index) => index + 1));
    expect(Object.values(slices.chapters).every((chapter) => chapter.reliable)).toBe(true);
    expect(reliableInOrder(slices)).toBe(true);
    expect(headingsOutsideLists(slices)).toBe(true);

    // Only the chapters are handed over here, while the two scoring suites below also pass the
    // full text as second argument.
    const result = extractProjectBasicsByRules(slices.chapters);
    expect(result.chapterMissing).toEqual([]);
    for (const [field, value] of Object.entries(basics)) {
      // The field name is compared along with the value so that a failure shows which field is
      // off. White space is removed on both sides, since the expected names are written without
      // the gaps of the PDF.
      expect([field, squeeze(result.basics[field as keyof typeof result.basics])]).toEqual([field, squeeze(value)]);
    }
    if (budget !== undefined) expect(normalizeAmount(result.basics.budgetAmount)).toBe(budget);
  });

  it('a Word tender whose contents entries carry bare page numbers: the first four chapters stay reliable and in order', async () => {
    const text = await convertRealTender('services-sichuan-iptv-metadata-CS02.docx');
    const slices = sliceByChapter(text);
    // The contents page must be recognised as one list even though its entries end in bare page
    // numbers.
    expect(slices.tocRanges).toHaveLength(1);
    expect([1, 2, 3, 4].map((number) => slices.chapters[number]!.title)).toEqual([
      '竞争性磋商采购邀请',
      '采购须知',
      '总体要求、技术及服务要求、',
      '响应文件格式',
    ]);
    // Chapters 5 and 6 are left out of this check because it looks at reliable chapters only.
    expect(reliableInOrder(slices)).toBe(true);
    // the unrecognised entries of chapters 5 and 6 claim their numbers but cannot be trusted
    expect([slices.chapters[5]!.reliable, slices.chapters[6]!.reliable]).toEqual([false, false]);

    const { basics } = extractProjectBasicsByRules(slices.chapters);
    // Only these two fields are compared, and exactly, without the removal of white space that the
    // table cases use.
    expect(basics).toMatchObject({
      projectNumber: 'XHSTXMT-202605-CS02',
      projectName: '2026-2027年四川IPTV业务视听内容元数据维护服务采购项目',
    });
  });

  it('a tender whose chapter headings are missing from the text layer: both chapter lists found, no chapter', async () => {
    const slices = sliceByChapter(await convertRealTender('public-03-henan-tanghe-2026.pdf'));
    // Entries of a chapter list must not be taken for chapters, so finding two lists still leaves
    // the chapters empty.
    expect(slices.chapters).toEqual({});
    expect(slices.tocRanges).toHaveLength(2);
    const result = extractProjectBasicsByRules(slices.chapters);
    // With no chapters to read, the rules must report chapters 1 and 2 as missing and list the
    // missed fields rather than throw.
    expect(result.chapterMissing).toEqual([1, 2]);
    expect(result.missedFields).toHaveLength(18);
  });
});

/** The stated values the rules read right before their mending; none of them may turn wrong or go missing. */
const RIGHT_BEFORE: Readonly<Record<string, readonly BasicsFieldKey[]>> = {
  'goods-henan-prison-meat-2026-312.pdf': [
    'projectName',
    'purchaser',
    'budgetAmount',
    'maxPrice',
    'deliveryDate',
    'deliveryLocation',
    'documentReleaseAt',
    'documentDeadlineAt',
    'bidDeadlineAt',
    'bidValidityDays',
    'acceptConsortium',
    'acceptSubcontract',
    'smeOnly',
  ],
  'public-01-beijing-landscape-lighting-2024.pdf': [
    'projectNumber',
    'projectName',
    'agency',
    'budgetAmount',
    'documentReleaseAt',
    'documentDeadlineAt',
    'bidValidityDays',
  ],
  'public-05-shanghai-open-bid-20312273.pdf': [
    'projectNumber',
    'projectName',
    'budgetAmount',
    'bidDeadlineAt',
    'bidOpenAt',
    'bidValidityDays',
    'acceptConsortium',
    'smeOnly',
  ],
  'public-08-shaanxi-baoji-books-2025.pdf': [
    'projectNumber',
    'projectName',
    'agency',
    'budgetAmount',
    'documentReleaseAt',
    'documentDeadlineAt',
    'bidDeadlineAt',
    'bidValidityDays',
    'acceptConsortium',
    'acceptSubcontract',
    'smeOnly',
  ],
  'public-09-henan-shangqiu-2026.pdf': [
    'projectName',
    'purchaser',
    'agency',
    'budgetAmount',
    'maxPrice',
    'deliveryDate',
    'bidValidityDays',
    'acceptConsortium',
    'acceptSubcontract',
    'smeOnly',
  ],
  'public-11-shanghai-population-service-2026.pdf': [
    'projectNumber',
    'projectName',
    'purchaser',
    'agency',
    'bidValidityDays',
    'acceptConsortium',
    'acceptSubcontract',
    'smeOnly',
  ],
  'services-sichuan-iptv-metadata-CS02.docx': [
    'projectNumber',
    'projectName',
    'maxPrice',
    'deliveryDate',
    'deliveryLocation',
    'bidDeadlineAt',
  ],
};

describe.skipIf(REAL_TENDERS_ABSENT)('rule basics against what a careful reader finds', USES_REAL_TENDERS, () => {
  it('keeps every value it read right before, and reports the rest field by field', async () => {
    // Read inside the test, not in the describe body, so a skipped suite does not call it.
    const truth = readBasicsTruth();
    // Both lists are filled over all tenders and asserted after the loop, so one run names every
    // affected field and not just the first.
    const lost: string[] = [];
    const wrong: string[] = [];
    for (const [file, tender] of Object.entries(truth)) {
      const text = await convertRealTender(tender.path);
      const scores = scoreTender(tender, extractProjectBasicsByRules(sliceByChapter(text).chapters, text).basics);
      // The loop follows the truth, so an entry of RIGHT_BEFORE takes effect only if its key is
      // also a key there. A tender without an entry adds nothing to the lost list but is still
      // checked for wrong values.
      for (const field of RIGHT_BEFORE[file] ?? []) {
        if (scores[field] !== 'right') lost.push(`${file} ${field}: ${scores[field]}`);
      }
      for (const [field, score] of Object.entries(scores)) {
        // A missing value is tolerated here unless RIGHT_BEFORE names the field, in which case the
        // loop above has already caught it.
        if (score === 'wrong' || score === 'filled') wrong.push(`${file} ${field}: ${score}`);
      }
    }
    expect(lost).toEqual([]);
    expect(wrong).toEqual([]);
  });
});

describe.skipIf(REAL_TENDERS_ABSENT)('rule basics over the whole public set', USES_REAL_TENDERS, () => {
  it('reads nine of ten stated values right, none wrong, and half of each tender', async () => {
    const totals = { stated: 0, right: 0 };
    const wrong: string[] = [];
    const thin: string[] = [];
    for (const [file, tender] of Object.entries(readBasicsTruth())) {
      const text = await convertRealTender(tender.path);
      const scores = Object.entries(
        scoreTender(tender, extractProjectBasicsByRules(sliceByChapter(text).chapters, text).basics),
      );
      // Counts the fields that have a value to be found, whether the rules hit it or not; any
      // other score, such as "filled", stays out of the share.
      const stated = scores.filter(([, score]) => ['right', 'wrong', 'missing'].includes(score)).length;
      const right = scores.filter(([, score]) => score === 'right').length;
      for (const [field, score] of scores) if (score === 'wrong') wrong.push(`${file} ${field}`);
      // Multiplying avoids a division by zero when a tender states nothing. With 4 right of 9, 8
      // is below 9 and the tender is listed; with 5 of 10 it is not.
      if (2 * right < stated) thin.push(`${file}: ${right}/${stated}`);
      totals.stated += stated;
      totals.right += right;
    }
    expect(wrong).toEqual([]);
    expect(thin).toEqual([]);
    // The share is taken over all fields of all tenders together, so a tender with many stated
    // values weighs more; the per-tender check above keeps a poor one from hiding in the total.
    // Exactly 0.9 passes, for example 45 of 50. If nothing were stated, 0 / 0 would give NaN and
    // the check would fail.
    expect(totals.right / totals.stated).toBeGreaterThanOrEqual(0.9);
  });
});

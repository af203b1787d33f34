/*
 * Runs the drafting and building of table documents over the converted text of public tenders, and
 * is skipped where those files are absent. The texts are converted once into a shared map, which
 * the tests then read. Most tests go through tableItemsOf, which drafts from the tender's forms
 * and builds from those drafts; the built-in opening sheet makes the same two calls with its own
 * fields, and the basic-information test cuts a form from the chapter and fills it directly. The
 * expected cells are the wording of the particular tenders, so a change in conversion can fail
 * them too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { skeletonOf, type TestNode } from '../../../../../test/bidGenTableFixtures.ts';
import {
  countUnfilledSlots,
  humanizeUnfilledSlots,
} from '../../../../../common/features/bidGeneration/unfilledSlots.ts';
import { lastFormatChapter } from '../../outline/outlineService.ts';
import { sliceFormatChapterTemplate, templateChapterText } from '../../shared/formatChapter.ts';
import { fillArchiveRowsIntoContent } from '../archiveTables.ts';
import { initTableDocs } from './tableDrafts.ts';
import { loadTableReaders } from './tableReaders.ts';
import { buildTableLetters } from './tableService.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * The total is 12 × 2800 = 33600, the figure that the opening-sheet tests look for or rule out.
 */
const CAMERAS = { name: '摄像机', quantity: '12', unitPrice: '2800' };

/** The table documents of one tender for a skeleton of the given nodes, drafted from its forms and built. */
function tableItemsOf(tender: string, nodes: TestNode[], equipment: unknown[] = [], archive: unknown = null) {
  // Drafting and building share one skeleton, since the build finds a draft by its definition's
  // nodeId.
  const skeleton = skeletonOf(nodes);
  const tableDocs = initTableDocs(skeleton, { content: tender }, undefined, {});
  // No tender text is handed to the build, so what it knows of the forms comes through the drafts.
  const built = buildTableLetters({ skeleton, tableDocs, equipmentMaster: { items: equipment } }, archive);
  return { drafts: tableDocs.items as Record<string, { rows: { cells: string[] }[] }>, items: built.items };
}

/**
 * An item that is not done has an empty content, so a wanted text is then reported as missing; a
 * key that was never built throws here.
 */
const contentOf = (items: Record<string, unknown>, key: string): string => (items[key] as { content: string }).content;

describe.skipIf(REAL_TENDERS_ABSENT)('table documents of the public tenders', USES_REAL_TENDERS, () => {
  const tenders = new Map<string, string>();
  beforeAll(async () => {
    // The readers load asynchronously while initTableDocs is called without await, so they must be
    // ready before the first test drafts anything.
    await loadTableReaders();
    for (const name of [
      'public-05-shanghai-open-bid-20312273.pdf',
      'public-08-shaanxi-baoji-books-2025.pdf',
      'public-11-shanghai-population-service-2026.pdf',
      'goods-henan-prison-meat-2026-312.pdf',
      'public-09-henan-shangqiu-2026.pdf',
      'services-sichuan-iptv-metadata-CS02.docx',
    ]) {
      // A tender used below has to be in this list, because the tests take it from the map with a
      // non-null assertion.
      tenders.set(name, await convertRealTender(name));
    }
  });

  it('a qualification response table holds the requirement rows its form prints, never a one-line promise', () => {
    const tender = tenders.get('public-05-shanghai-open-bid-20312273.pdf')!;
    const { drafts, items } = tableItemsOf(tender, [{ id: 'n1', title: '资格条件响应表', tCodes: ['T13'] }]);
    // Looks at the draft before the built text, so a form read wrongly can be told from one
    // written wrongly.
    const requirements = drafts.n1!.rows.map((row) => row.cells[0]);
    // The <br> is a line wrap inside the form's own cell and is kept as it stands. Further rows
    // are allowed.
    expect(requirements).toEqual(expect.arrayContaining(['法定基本条件', '联合体投标', '合同转让与分<br>包']));
    expect(items.n1).toMatchObject({ status: 'done' });
    expect(contentOf(items, 'n1')).toContain('| 联合体投标 | 本项目不允许联合体投标 |');
    expect(contentOf(items, 'n1')).not.toContain('我方承诺');
    // its answers are the bidder's: open places until written
    expect(countUnfilledSlots(contentOf(items, 'n1'))).toBeGreaterThan(0);
  });

  it('the opening sheet carries the total of the goods table under its total column', () => {
    const tender = tenders.get('public-11-shanghai-population-service-2026.pdf')!;
    const { items } = tableItemsOf(tender, [{ id: 'n1', title: '开标一览表', tCodes: ['T6'] }], [CAMERAS]);
    expect(items.n1).toMatchObject({ status: 'done' });
    // With the m flag the pattern must match one whole table row, so the total has to stand in the
    // last column and not just somewhere in the text.
    expect(contentOf(items, 'n1')).toMatch(/^\| .* \| 33600 \|$/m);
    // An item with neither quantity nor price gives no total, and the sheet must then show an open
    // slot instead of a zero or a blank.
    const unpriced = tableItemsOf(tender, [{ id: 'n1', title: '开标一览表', tCodes: ['T6'] }], [{ name: '图书' }]);
    expect(contentOf(unpriced.items, 'n1')).toContain('〔投标总价〕');
    expect(countUnfilledSlots(contentOf(unpriced.items, 'n1'))).toBeGreaterThan(0);
  });

  // the books are bid at a discount rate: the form's rate row stays the bidder's, a yuan total has no place in it
  it('an opening sheet priced as a rate keeps its rows and never takes the yuan total', () => {
    const tender = tenders.get('public-08-shaanxi-baoji-books-2025.pdf')!;
    const { items } = tableItemsOf(tender, [{ id: 'n1', title: '开标一览表', tCodes: ['T6'] }], [CAMERAS]);
    const content = contentOf(items, 'n1');
    // The blanks printed in the rate cell stay as the tender has them, for the bidder to complete.
    expect(content).toContain('| 1 | 综合折扣率 | 大写：百分之<br>小写：￥% |');
    expect(content).toMatch(/^\| 项目编号 \|/m);
    // Rules out the unit price as well as the total, anywhere in the document.
    expect(content).not.toMatch(/33600|2800/);
  });

  // a built-in document is none of the chapter's: it takes no form there, not the appendix that names 开标一览表
  it('the built-in opening sheet fills the project and the bidder, the rest marked, on its own columns', () => {
    const tender = tenders.get('goods-henan-prison-meat-2026-312.pdf')!;
    // The source marks the sheet as a built-in one, and the terminology makes its sign-off say 供应商
    // where other tenders say 投标人.
    const skeleton = {
      ...skeletonOf([{ id: 'n1', title: '开标一览表', tCodes: ['T6'], source: 'builtin-fallback' }]),
      terminology: { bidder: '供应商' as const },
    };
    const tenderFields = {
      projectName: '河南省第四监狱罪犯配餐中心猪肉、牛羊肉采购项目',
      projectNumber: '豫财招标采购-2026-312',
    };
    // The same tenderFields go into the drafting and into the workspace, so both steps know the
    // project.
    const workspace = {
      skeleton,
      tenderFields,
      tableDocs: initTableDocs(skeleton, { content: tender }, undefined, tenderFields),
      // the meat is bid at a rate: the goods list holds no yuan price
      equipmentMaster: { items: [{ name: '冷鲜猪肉', quantity: '1' }] },
      letterInputs: { letterDate: '2026-05-06' },
    };
    const archive = { company: { companyName: '郑州丰禾食品有限公司' }, legalPerson: { name: '张三' } };
    // Open slots are compared in their readable form, 【待填：…】, and no longer as 〔…〕.
    const shown = humanizeUnfilledSlots(contentOf(buildTableLetters(workspace, archive).items, 'n1'));
    const lines = shown.split('\n');
    // no cell of a known value is left empty, and the lot the bidder picks is asked once
    expect(lines.filter((line) => /^\| +\|/.test(line))).toEqual([]);
    // Accepts either word for the lot, but exactly one such slot in the whole sheet.
    expect(shown.match(/【待填：包(?:段|号)】/g)).toHaveLength(1);
    // The goods list has a quantity and no price, so the total is open both in figures and in
    // words. The letter date 2026-05-06 is written without leading zeros, as 2026年5月6日.
    expect(lines).toEqual(
      expect.arrayContaining([
        '| 序号 | 标的名称 | 单价（元） | 总价（元） | 交货期 | 质保期 | 备注 |',
        '| 1 | 全部标的合计 |  | 【待填：投标总价】 |  |  |  |',
        '投标总价（大写）：【待填：投标总价大写】',
        '供应商名称（盖章）：郑州丰禾食品有限公司',
        '法定代表人或授权代表（签字）：张三',
        '日期：2026年5月6日',
      ]),
    );
  });

  it("the supplier's basic-information form gets the library's values and an open slot for the rest", () => {
    const tender = tenders.get('goods-henan-prison-meat-2026-312.pdf')!;
    const { chapter } = lastFormatChapter(tender);
    // Works on the form's template as cut from the chapter, without drafts or a build, so the
    // result shows the archive filling alone.
    const template = sliceFormatChapterTemplate({
      node: { title: '（一）供应商基本情况表' },
      chapterText: templateChapterText(chapter!.text, tender),
      candidateTitles: ['（一）供应商基本情况表', '（二）供应商资格证明文件'],
    })!.templateText;
    // Holds no technical title and no bank, and those two places are expected below as named open
    // slots.
    const archive = {
      company: { companyName: '星海科技有限公司', creditCode: '91510000MA1234567X', contactPerson: '张三' },
      legalPerson: { name: '李四' },
    };
    const filled = fillArchiveRowsIntoContent({ content: template, family: 'basic-info', archive }).content;
    const rows = filled.split('\n').filter((line) => line.startsWith('|'));
    // The patterns are anchored at the row's start and leave its end free, so cells further right
    // may differ.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\| 供应商名称 \| 星海科技有限公司 \|/),
        expect.stringMatching(/^\| 法定代表人 \| 姓名 \| 李四 \| 技术职称 \| 〔法定代表人技术职称〕 \|/),
        expect.stringMatching(/^\| 营业执照号 \| 91510000MA1234567X \|/),
        expect.stringMatching(/^\| 开户银行 \| 〔开户银行〕 \|/),
      ]),
    );
    // no field label is left with nothing beside it
    expect(rows.filter((row) => /\| (?:注册地址|经营范围|账号|注册资金) \| {2}\|/.test(row))).toEqual([]);
  });

  it('a label–value price form is filled where it stands, its note and signature lines kept, its open rows counted', () => {
    const tender = tenders.get('public-09-henan-shangqiu-2026.pdf')!;
    // The second node has no code and gets no table. Its title names another form, whose text must
    // not run into the price form.
    const nodes = [
      { id: 'n1', title: '四、 投标报价表格', tCodes: ['T7'] },
      { id: 'n2', title: '五、 投标承诺函', tCodes: [] },
    ];
    // One unit at 3360000 must appear twice, in capital numerals as 叁佰叁拾陆万元整 and in figures as
    // 3360000元.
    const service = { name: '飞灰资源化利用处置服务', quantity: '1', unitPrice: '3360000' };
    const { items } = tableItemsOf(tender, nodes, [service], { company: { companyName: '星海科技有限公司' } });
    const content = contentOf(items, 'n1');
    const rows = content.split('\n').filter((line) => line.startsWith('|'));
    // The first piece of each row is its label with the leading bar. The whole list is compared,
    // so a lost, added or moved row fails, and the second entry is the separator line.
    expect(rows.map((row) => row.split(' | ')[0])).toEqual([
      '| 项目名称',
      '| ---',
      '| 投标人名称',
      '| 投标报价',
      '| 小写：',
      '| 投标内容（采购范围）',
      '| 服务期限（服务时间）',
      '| 服务地点',
      '| 投标有效期',
      '| 服务要求（服务标准）',
      '| 项目负责人',
      '| 其他',
    ]);
    expect(rows).toEqual(
      expect.arrayContaining([
        '| 投标人名称 | 星海科技有限公司 |',
        '| 投标报价 | 大写：叁佰叁拾陆万元整 |',
        '| 小写： | 3360000元 |',
        expect.stringMatching(/^\| 投标内容（采购范围） \| 商丘市城市管理局.*处置服务 \|$/),
        '| 服务地点 | 〔服务地点〕 |',
      ]),
    );
    // The note must be the very first line, which also shows that no project lines are put above
    // this form.
    expect(content.split('\n')[0]).toBe(
      '说明： 投标报价是指满足采购需求所需的全部费用（包括提供服务发生的各种税费以及伴随的其他服务费总报价）',
    );
    expect(content).toContain('投标人：星海科技有限公司（盖章）');
    // The archive has a company but no legal person, so this signature line keeps its blank while
    // the bidder's line is filled.
    expect(content).toContain('法定代表人或其委托代理人： （签字或盖章）');
    expect(content).not.toContain('投标承诺函');
    expect(countUnfilledSlots(content)).toBeGreaterThan(0);
  });

  it("a column price form keeps the tender's own cells, the 合计 label, its notes and its sign-off", () => {
    const tender = tenders.get('services-sichuan-iptv-metadata-CS02.docx')!;
    const nodes = [
      { id: 'n1', title: '一、报价表/最后报价表', tCodes: ['T7'] },
      { id: 'n2', title: '二、法定代表人/单位负责人授权书', tCodes: [] },
    ];
    // 73600 × 11.80 = 868480. The item's name differs from the wording in the form, and the row
    // below must keep the form's wording.
    const { items } = tableItemsOf(tender, nodes, [{ name: '元数据维护', quantity: '73600', unitPrice: '11.80' }]);
    const lines = contentOf(items, 'n1').split('\n');
    // The total row takes the amount in its last column and leaves quantity and unit price blank.
    expect(lines).toEqual(
      expect.arrayContaining([
        '| 1 | 处理视听内容元数据维护与入库<br>工单 | 73600 | 11.80 | 868480 |',
        '| 合计 |  |  |  | 868480 |',
        '注：',
        '④此表由供应商现场提供，响应文件中可以不提供。',
        '供应商名称：',
        '法定代表人/单位负责人(签字或盖章)或授权代表(签字)：',
      ]),
    );
    // Compares the beginning of the line, bold marks included, because the note goes on after
    // these words.
    expect(lines.some((line) => line.startsWith('**⑤参选供应商需另行再单独准备'))).toBe(true);
    expect(lines.join('\n')).not.toContain('授权书');
  });
});

/*
 * Builds price tables with buildTableLetters and hands the same documents to the payload assembly
 * and the consistency check, so that the manual list, the warnings and the table text can be
 * compared. The first tests share one skeleton and vary the goods list; the last brings its own
 * skeleton and a stored draft of the tender's form.
 */
import { describe, expect, it } from 'vitest';
import { skeletonOf } from '../../../../test/bidGenTableFixtures.ts';
import { letterStatusLook } from '../../../../common/features/bidGeneration/letterStatus.ts';
import { buildTableLetters } from '../letters/tables/tableService.ts';
import { assembleBookPayload } from './bookPayload.ts';
import { checkBookConsistency } from './consistencyService.ts';

const SKELETON = skeletonOf([
  { id: 'n1', title: '开标一览表', tCodes: ['T6'] },
  { id: 'n2', title: '分项报价表', tCodes: ['T7'] },
  { id: 'n3', title: '备品备件报价明细表', tCodes: ['T7'] },
]);
/**
 * 12 at 2800 make 33600, the total expected below in digits and in capital numerals.
 */
const CAMERAS = { name: '摄像机', quantity: '12', unitPrice: '2800' };

/** The table documents of the three price tables, built over the goods list as the export then reads them. */
function bookOf(equipment: unknown[]) {
  const built = buildTableLetters(
    {
      skeleton: SKELETON,
      tableDocs: { items: {} },
      equipmentMaster: { items: equipment },
      tenderFields: { projectName: '监控系统采购', projectNumber: 'ZB-7', packageNo: '1' },
      letterInputs: { letterDate: '2026-05-06' },
    },
    { company: { companyName: '华东工程有限公司' }, authorizedRep: { name: '李四' } },
  );
  // The documents carry the hash of the skeleton they were built from, and both readers get that
  // same skeleton.
  const letterDocs = { fromSkeletonHash: built.fromSkeletonHash, items: built.items };
  const manual = assembleBookPayload({ skeleton: SKELETON, letterDocs }).manualList;
  const issues = checkBookConsistency({ skeleton: SKELETON, letterDocs }).issues;
  return { items: built.items as Record<string, { status: string; content: string }>, manual, issues };
}

describe('the price tables in the book', () => {
  // The last value of a row tells whether the price is open. The second list has an item without a
  // unit price, so no total can be stated for the bid.
  it.each<[string, unknown[], boolean]>([
    ['a priced goods list', [CAMERAS], false],
    ['a goods list with a missing price', [CAMERAS, { name: '交换机', quantity: '2' }], true],
  ])('with %s the opening sheet is manual work exactly when its price is open', (_case, equipment, open) => {
    const { items, manual, issues } = bookOf(equipment);
    const openingListed = manual.some((entry) => entry.docKey === 'n1');
    const openingWarned = issues.some((issue) => issue.docKey === 'n1' && issue.message.includes('投标总价'));
    // List and warning are compared as a pair, so a sheet that is listed without a warning, or
    // warned about without being listed, fails as well.
    expect([openingListed, openingWarned]).toEqual([open, open]);
    expect(letterStatusLook(items.n1!).text === '完成').toBe(!open);
    // With an open price the sheet keeps the 〔投标总价〕 mark; with the camera alone its cell reads
    // 33600.
    expect(items.n1!.content).toContain(open ? '〔投标总价〕' : '| 33600 |');
  });

  it('the spare-parts table is no copy of the goods table: listed as manual work, no duplicate warning', () => {
    const { items, manual, issues } = bookOf([CAMERAS]);
    // Both tables carry the code T7, yet the goods must not be copied into the spare-parts table.
    // It therefore stays manual work, and rule b has no pair of equal tables to report.
    expect(items.n3!.content).not.toContain('摄像机');
    expect(manual.map((entry) => entry.docKey)).toContain('n3');
    expect(issues.filter((issue) => issue.rule === 'b')).toEqual([]);
  });
});

describe("the tender's own price form in the book", () => {
  it('is listed as work while a row of its label–value form is open, and keeps its sign-off line', () => {
    const skeleton = skeletonOf([{ id: 'n1', title: '投标报价表', tCodes: ['T7'] }]);
    // The draft is a form of labels and values, not a goods table: the price row has a lead-in to
    // be completed, and the service place has nothing to fill it from.
    const draft = {
      kind: 'projection',
      projection: 'price-detail',
      columns: ['项目名称', ''],
      headerLines: [],
      form: {
        lead: '',
        tail: '投标人：（盖章）',
        rows: [
          ['投标报价', '大写：'],
          ['服务地点', ''],
        ],
        labelValue: true,
      },
    };
    // No company is passed, so what gets filled here comes from the goods list alone.
    const built = buildTableLetters(
      { skeleton, tableDocs: { items: { n1: draft } }, equipmentMaster: { items: [CAMERAS] } },
      null,
    );
    const letterDocs = { fromSkeletonHash: built.fromSkeletonHash, items: built.items };
    const content = (built.items.n1 as { content: string }).content;
    // The amount goes in after the existing 大写： and does not replace it: 33600 becomes 叁万叁仟陆佰元整.
    expect(content).toContain('| 投标报价 | 大写：叁万叁仟陆佰元整 |');
    expect(content).toContain('投标人：（盖章）');
    const manual = assembleBookPayload({ skeleton, letterDocs }).manualList;
    // The price is filled, but the empty 服务地点 row is enough to keep the form on the list.
    expect(manual.map((entry) => entry.docKey)).toEqual(['n1']);
  });
});

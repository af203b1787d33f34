/*
 * Pins the behaviour of the placement rules: finding letters that ask for a category, placing
 * materials automatically, editing placements by hand and splitting pages into chunks. Inputs are
 * small literals, and the real category patterns are used in most text cases, so changing a
 * pattern can fail a test here. Edits are checked for their result and, where nothing should
 * change, for returning the very same object.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyMaterialEntry, SkeletonNode } from '../../../../shared/types/index.ts';
import {
  addPlacement,
  asksForAttachment,
  autoPlace,
  CATEGORY_PATTERNS,
  chunksOf,
  lettersNamingCategory,
  missingPages,
  movePlacement,
  removePlacement,
  reorderPlacement,
  unplacedMaterials,
} from './materialRules.ts';

const material = (id: string, categoryId: string): CompanyMaterialEntry => ({
  id,
  categoryId,
  fileName: `${id}.pdf`,
  storedName: `u-${id}.pdf`,
  size: 1,
  uploadedAt: '',
});
/**
 * The cast lets a node carry just the two fields that placement reads.
 */
const node = (id: string, title: string): SkeletonNode => ({ id, title }) as SkeletonNode;

describe('letters that name a category', () => {
  const order = ['n1', 'n2', 'n3'];
  // The key `n2#mirror` is cut at the `#` and qualifies through its template text, which takes
  // precedence over its content. Plain `n2` has no attachment word, `n1` has no text and the empty
  // key is dropped. `n9` is absent from the order, so it sorts last.
  const docs = {
    items: {
      n3: { content: '附：营业执照副本复印件' },
      'n2#mirror': { templateText: '后附营业执照扫描件', content: '无' },
      n2: { content: '说明营业执照的要求' },
      n1: { content: '' },
      '': { content: '附件：营业执照' },
      n9: { content: '附件：营业执照' },
    },
  };
  it('keeps qualifying keys once, in the book order, nodes not found last', () => {
    expect(lettersNamingCategory(CATEGORY_PATTERNS['business-license'], docs, order)).toEqual(['n2', 'n3', 'n9']);
  });
  it('needs an attachment line that names the category', () => {
    // The attachment mark starts a passage of its own, so the two lines are not joined: the first
    // names the category without asking, the second asks for something else.
    expect(lettersNamingCategory(/营业执照/, { items: { n1: { content: '营业执照\n附件：授权书' } } }, order)).toEqual(
      [],
    );
  });
  it('is empty without a pattern or items', () => {
    expect(lettersNamingCategory(undefined, docs, order)).toEqual([]);
    expect(lettersNamingCategory(/营业执照/, null, order)).toEqual([]);
  });
});

// attachment passages as format chapters print them: letter-spaced, wrapped mid-word, listed under a heading
describe('attachment passages that name a category', () => {
  // Each row gives a text, a category and the expected answer. Wrapped lines must join before
  // matching, as in 被授权 + 人身份证. A bare heading covers the items below it until an empty line ends
  // the block. Lines closed by 。 or | stay apart, so a category in one and an attachment word in
  // the next do not add up.
  it.each([
    ['法 定 代 表 人（ 身 份 证 正 反 面 原 件 彩 色\n扫描件）', 'legal-person-id', true],
    ['2、按磋商文件要求提供法定代表人（单位负责人）、被授权\n人身份证复印件。', 'authorized-rep-id', true],
    [
      '4.供应商应随本《授权委托书》同时提供法定代表人（单位负责人）及委托代理人的有\n效的身份证、护照等身份证明文件。提供身份证的，应同时提供身份证双面扫描件。',
      'authorized-rep-id',
      true,
    ],
    ['提供有效的营业\n执照复印件并加盖公司公章；', 'business-license', true],
    ['（3）统一代码《营业执照》副本复印件加盖公章', 'business-license', true],
    ['1、由市场监管局签发的我方工商营业执照副本。', 'business-license', true],
    ['附件：\n1、营 业 执 照\n2、资质证书', 'company-qualifications', true],
    ['附件：\n1、营业执照\n\n资质证书', 'company-qualifications', false],
    ['附件1：产品检测报告', 'technical-ability-proof', true],
    ['营业执照\n附件：授权书', 'business-license', false],
    ['| 营业执照号 | 91310115MA1H8XXXXK |\n| 备注 | 复印件加盖公章 |', 'business-license', false],
    ['供应商名称与营业执照一致。\n复印件加盖公章', 'business-license', false],
  ])('%j → %s %s', (text, category, asks) => {
    expect(asksForAttachment(text, CATEGORY_PATTERNS[category]!)).toBe(asks);
  });
});

describe('automatic placement', () => {
  const nodes = [node('n1', '格式二 响应函'), node('n5', '格式五 法定代表人身份证明'), node('n9', '格式九 其他')];
  it('puts materials under the letter that asks for them, else under a node named so', () => {
    const docs = { items: { n1: { content: '附件：营业执照复印件' } } };
    // `m1` follows the attachment line in `n1`; no letter asks for `m2`, so the title of `n5`
    // takes it; `m3` matches neither and stays unplaced.
    const outcome = autoPlace(
      [material('m1', 'business-license'), material('m2', 'legal-person-id'), material('m3', 'tax-proof')],
      docs,
      nodes,
    );
    expect(outcome.items).toEqual({
      n1: [{ materialId: 'm1', categoryId: 'business-license', fileName: 'm1.pdf' }],
      n5: [{ materialId: 'm2', categoryId: 'legal-person-id', fileName: 'm2.pdf' }],
    });
    expect(outcome.placed).toBe(2);
    expect(outcome.unplaced.map((entry) => entry.id)).toEqual(['m3']);
  });
  it('reads node titles without their blanks', () => {
    // With null letters, the title alone can decide.
    const outcome = autoPlace([material('m1', 'business-license')], null, [node('n2', '四、营 业 执 照 副 本')]);
    expect(Object.keys(outcome.items)).toEqual(['n2']);
  });
});

describe('placement edits', () => {
  const p = (id: string) => ({ materialId: id, categoryId: 'tax-proof', fileName: id });
  // Shared by the tests below, which holds only because edits build new maps and leave their input
  // untouched.
  const items = { a: [p('1'), p('2')], b: [p('3')] };
  it('removes, dropping an empty node', () => {
    expect(removePlacement(items, 'b', 0)).toEqual({ a: [p('1'), p('2')] });
  });
  it('moves to the end of another node', () => {
    expect(movePlacement(items, 'a', 0, 'b')).toEqual({ a: [p('2')], b: [p('3'), p('1')] });
    expect(movePlacement(items, 'a', 0, 'c')).toEqual({ a: [p('2')], b: [p('3')], c: [p('1')] });
    // Index 5 lies past the two entries, and `toBe` demands the same object back, not an equal
    // copy.
    expect(movePlacement(items, 'a', 5, 'b')).toBe(items);
  });
  it('adds by hand at the end of a node, once per node', () => {
    const added = addPlacement(items, 'b', material('9', 'tax-proof'));
    expect(added.b).toEqual([p('3'), { materialId: '9', categoryId: 'tax-proof', fileName: '9.pdf' }]);
    expect(addPlacement(added, 'b', material('9', 'tax-proof'))).toBe(added);
    // Uniqueness is per node: material 1 already sits under `a` and may still be added to `c`.
    expect(addPlacement(items, 'c', material('1', 'tax-proof')).c).toEqual([
      { materialId: '1', categoryId: 'tax-proof', fileName: '1.pdf' },
    ]);
  });
  it('lists the materials no node holds', () => {
    // Materials 1 and 3 are placed; 9 comes before 8 because library order is kept, not sorted.
    const library = ['1', '9', '3', '8'].map((id) => material(id, 'tax-proof'));
    expect(unplacedMaterials(library, items).map((entry) => entry.id)).toEqual(['9', '8']);
  });
  it('reorders within a node and stops at its ends', () => {
    expect(reorderPlacement(items, 'a', 1, -1)).toEqual({ a: [p('2'), p('1')], b: [p('3')] });
    // Moving index 1 down would reach position 2, outside the list, so the same map returns.
    expect(reorderPlacement(items, 'a', 1, 1)).toBe(items);
  });
});

describe('pages left to render', () => {
  it('lists the missing page numbers and chunks them', () => {
    expect(missingPages(5, [1, 2, 4])).toEqual([3, 5]);
    // No pages means no chunks, so a conversion loop over them would post nothing.
    expect(missingPages(0, [])).toEqual([]);
    expect(chunksOf([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
  });
});

/*
 * Checks the pure placement rules: which letters ask for a material category, where automatic
 * placement puts each material, how single edits change the map, and how pages are listed and
 * chunked. The fixtures are plain literals, so nothing is rendered or loaded. No-op edits are
 * compared with toBe, which pins that the same map object comes back.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyMaterialEntry, SkeletonNode } from '../../../shared/types/index.ts';
import {
  autoPlace,
  CATEGORY_PATTERNS,
  chunksOf,
  lettersNamingCategory,
  missingPages,
  movePlacement,
  removePlacement,
  reorderPlacement,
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
 * The cast leaves out the other node fields; autoPlace reads just id and title.
 */
const node = (id: string, title: string): SkeletonNode => ({ id, title }) as SkeletonNode;

describe('letters that name a category', () => {
  const order = ['n1', 'n2', 'n3'];
  // Insertion order differs from book order on purpose. n2 qualifies through its mirror entry,
  // whose templateText wins over content; its plain entry has no attachment word. The empty key is
  // dropped, and n9 is absent from the order.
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
    // Both words occur, but on different lines, so no single line passes both patterns.
    expect(lettersNamingCategory(/营业执照/, { items: { n1: { content: '营业执照\n附件：授权书' } } }, order)).toEqual(
      [],
    );
  });
  it('is empty without a pattern or items', () => {
    expect(lettersNamingCategory(undefined, docs, order)).toEqual([]);
    expect(lettersNamingCategory(/营业执照/, null, order)).toEqual([]);
  });
});

describe('automatic placement', () => {
  // The n5 title matches legal-person-id because 身份证明 contains 身份证. No letter or title names tax
  // proof, so m3 stays unplaced.
  const nodes = [node('n1', '格式二 响应函'), node('n5', '格式五 法定代表人身份证明'), node('n9', '格式九 其他')];
  it('puts materials under the letter that asks for them, else under a node named so', () => {
    const docs = { items: { n1: { content: '附件：营业执照复印件' } } };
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
});

describe('placement edits', () => {
  const p = (id: string) => ({ materialId: id, categoryId: 'tax-proof', fileName: id });
  // Shared by the edit tests, which works because the edits copy rather than mutate.
  const items = { a: [p('1'), p('2')], b: [p('3')] };
  it('removes, dropping an empty node', () => {
    expect(removePlacement(items, 'b', 0)).toEqual({ a: [p('1'), p('2')] });
  });
  it('moves to the end of another node', () => {
    expect(movePlacement(items, 'a', 0, 'b')).toEqual({ a: [p('2')], b: [p('3'), p('1')] });
    expect(movePlacement(items, 'a', 0, 'c')).toEqual({ a: [p('2')], b: [p('3')], c: [p('1')] });
    // Index 5 is past the end of a.
    expect(movePlacement(items, 'a', 5, 'b')).toBe(items);
  });
  it('reorders within a node and stops at its ends', () => {
    expect(reorderPlacement(items, 'a', 1, -1)).toEqual({ a: [p('2'), p('1')], b: [p('3')] });
    expect(reorderPlacement(items, 'a', 1, 1)).toBe(items);
  });
});

describe('pages left to render', () => {
  it('lists the missing page numbers and chunks them', () => {
    expect(missingPages(5, [1, 2, 4])).toEqual([3, 5]);
    expect(missingPages(0, [])).toEqual([]);
    expect(chunksOf([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
  });
});

/*
 * Pins down the pure rules of the body step with small fixtures: which nodes are targets, how
 * suggestions and slot values are merged into the stored inputs, and how slots are counted and
 * looked up in the archive. Time and skeleton hash are passed in as plain strings, so the results
 * can be compared exactly. The merging tests check the changed count along with the data, since
 * skipped nodes must not be counted.
 */
import { describe, expect, it } from 'vitest';
import type { BodyInputs, CompanyEntry, LetterDocItem, Skeleton } from '../../../shared/types/index.ts';
import { applySlotValue, applySuggestions, archiveValueFor, bodyTargets, unfilledSlots } from './bodyRules.ts';

/**
 * The id b1 occurs twice, once inside group b and once after it, so the visit must go into groups
 * and drop the repeat. Node a is a component without T17 and must not be listed.
 */
const skeleton = {
  volumes: [
    {
      id: 'v1',
      title: '投标文件',
      nodes: [
        { id: 'a', title: '投标函', kind: 'component', tCodes: ['T01'] },
        {
          id: 'b',
          title: '技术方案',
          kind: 'group',
          nodes: [
            { id: 'b1', title: '实施方案', kind: 'component', tCodes: ['T17'] },
            { id: 'b2', title: '自拟格式', kind: 'free-format' },
          ],
        },
        { id: 'b1', title: '实施方案（重复）', kind: 'component', tCodes: ['T17'] },
      ],
    },
  ],
} as unknown as Skeleton;

describe('body targets', () => {
  it('lists T17 components and free-format nodes once, in pre-order', () => {
    expect(bodyTargets(skeleton).map((target) => target.nodeId)).toEqual(['b1', 'b2']);
  });
});

describe('applying suggestions', () => {
  const ids = new Set(['b1', 'b2']);
  // Here b1 already has a material and b2 has no entry at all, which covers both sides of the "has
  // materials" test.
  const existing: BodyInputs = {
    fromSkeletonHash: 'old',
    items: { b1: { materialIds: ['m9'], overrides: {}, status: 'done', updatedAt: 't0' } },
  };
  // The last column is the expected number of changed nodes. Whatever the row, b1 must keep m9 and
  // the stored hash must stay 'old', although 'sk' is passed in.
  it.each([
    ['a node with materials is never touched', existing, [{ nodeId: 'b1', materialIds: ['m1'] }], 0],
    ['a node without materials gets the suggestion', existing, [{ nodeId: 'b2', materialIds: ['m2'] }], 1],
    ['an empty suggestion changes nothing', existing, [{ nodeId: 'b2', materialIds: [] }], 0],
    ['a node that is no target is skipped', existing, [{ nodeId: 'a', materialIds: ['m1'] }], 0],
  ])('%s', (_, inputs, suggestions, changed) => {
    const result = applySuggestions(inputs, suggestions, ids, 'sk', 'now');
    expect(result.changed).toBe(changed);
    expect(result.inputs.items?.b1?.materialIds).toEqual(['m9']);
    expect(result.inputs.fromSkeletonHash).toBe('old');
  });
  it('takes the skeleton hash when there are no inputs yet', () => {
    const result = applySuggestions(null, [{ nodeId: 'b2', materialIds: ['m2'] }], ids, 'sk', 'now');
    expect(result.inputs).toEqual({
      fromSkeletonHash: 'sk',
      items: { b2: { materialIds: ['m2'], overrides: {}, status: 'draft', updatedAt: 'now' } },
    });
  });
});

describe('unfilled slots', () => {
  const item = (content: string, fromBody = true): LetterDocItem =>
    ({ status: 'done', content, fromBody }) as LetterDocItem;
  // b1 gives 公司名 twice and 热线电话 once; its mirror shares the base b1 and is skipped. b2 adds 热线电话
  // twice, while the name with a line break and the one of 31 characters do not match. That makes
  // 3 and 2.
  it('counts each base key once, ignores letters, sorts by count', () => {
    const slots = unfilledSlots({
      b1: item('{{ 公司名 }} 与 {{热线电话}}，{{公司名}}'),
      'b1#mirror': item('{{公司名}}{{公司名}}{{公司名}}'),
      b2: item('{{热线电话}}{{热线电话}}\n{{跨\n行}}{{' + 'x'.repeat(31) + '}}'),
      a: item('{{公司名}}', false),
    });
    expect(slots).toEqual([
      { name: '热线电话', count: 3, nodeIds: ['b1', 'b2'] },
      { name: '公司名', count: 2, nodeIds: ['b1'] },
    ]);
  });
});

describe('archive values', () => {
  const company = {
    company: { companyName: ' 甲公司 ', creditCode: '9133', address: '杭州' },
    legalPerson: { name: '张三', phone: '0571' },
  } as unknown as CompanyEntry;
  it.each([
    ['公司名', '甲公司'],
    ['信用代码', '9133'],
    ['本地机构地址', '杭州'],
    ['注册地址', '杭州'],
    ['法定代表人姓名', '张三'],
    ['法定代表人电话', '0571'],
    ['热线电话', ''],
  ])('%s', (slot, value) => {
    expect(archiveValueFor(slot, company)).toBe(value);
  });
});

describe('applying a slot value', () => {
  // The value of b2 is two spaces, which counts as empty after trimming, so b2 is filled while b1
  // keeps its text.
  const inputs: BodyInputs = {
    items: {
      b1: { materialIds: ['m1'], overrides: { 公司名: '已填' }, status: 'done', updatedAt: 't0' },
      b2: { materialIds: ['m2'], overrides: { 公司名: '  ' }, status: 'done', updatedAt: 't0' },
    },
  };
  it('skips filled chapters and chapters without an assignment', () => {
    const result = applySlotValue(inputs, '公司名', '乙公司', ['b1', 'b2', 'b3'], 'now');
    expect(result.changed).toBe(1);
    expect(result.inputs.items?.b1?.overrides.公司名).toBe('已填');
    expect(result.inputs.items?.b2).toEqual({
      materialIds: ['m2'],
      overrides: { 公司名: '乙公司' },
      status: 'draft',
      updatedAt: 'now',
    });
  });
  it('overwrites when asked', () => {
    expect(applySlotValue(inputs, '公司名', '丙', ['b1', 'b2'], 'now', true).changed).toBe(2);
  });
});

/*
 * Checks the checklist summary by feeding hand-built trees through it and comparing items, status
 * counts and rate. The computeChecklistV2 cases cover the whole path: both trees are read, titled
 * by the catalogue, counted separately, then merged into one rate. The last block calls
 * calcCompleteness and calcStats directly. Malformed stored data is covered beside good data,
 * since it must be passed over without throwing.
 */
import { describe, expect, it } from 'vitest';
import { calcCompleteness, calcStats, computeChecklistV2 } from './complianceChecklistV2.ts';

const main = (templateId: string, status: unknown, subStatuses: unknown[] = []) => ({
  templateId,
  label: templateId,
  status,
  subItems: subStatuses.map((sub, index) => ({ itemId: `${templateId}.${index}`, status: sub })),
});

const ZERO = { found: 0, missing: 0, needsManual: 0, notApplicable: 0 };

describe('computeChecklistV2', () => {
  it.each([
    ['both missing', undefined, undefined],
    ['both empty', { items: [] }, { items: [] }],
    ['items that are not lists', { items: 'x' }, { items: { a: 1 } }],
    ['null and a number', null, 7],
  ])('counts nothing for %s', (_name, qualification, compliance) => {
    // A tree without an items list reads as empty. Nothing is judged then, so the rate is the
    // guarded 0 and not the NaN that 0 / 0 would give.
    expect(computeChecklistV2(qualification, compliance)).toEqual({
      qualification: { items: [], stats: ZERO },
      compliance: { items: [], stats: ZERO },
      overall: { mainItemStats: ZERO, subItemStats: ZERO, completenessRate: 0 },
    });
  });

  it('counts both trees, their sub-items together, and keeps the items unchanged', () => {
    const qualification = { items: [main('q1', 'found', ['found']), main('q2', 'missing', ['missing'])] };
    const compliance = { items: [main('c1', 'found'), main('c2', 'needs_manual', ['needs_manual'])] };
    const result = computeChecklistV2(qualification, compliance);
    expect(result.qualification.items).toEqual(qualification.items);
    expect(result.qualification.stats).toEqual({ found: 1, missing: 1, needsManual: 0, notApplicable: 0 });
    expect(result.compliance.stats).toEqual({ found: 1, missing: 0, needsManual: 1, notApplicable: 0 });
    // Main items give 2 / (2 + 1 + 1) = 0.5. The sub-items alone would give 1 / 3, so this also
    // shows that they stay out of the rate.
    expect(result.overall).toEqual({
      mainItemStats: { found: 2, missing: 1, needsManual: 1, notApplicable: 0 },
      subItemStats: { found: 1, missing: 1, needsManual: 1, notApplicable: 0 },
      completenessRate: 0.5,
    });
  });

  it.each([
    ['mismatch counts as missing', 'mismatch', { ...ZERO, found: 1, missing: 1 }, 0.5],
    ['not applicable stays out of the rate', 'not_applicable', { ...ZERO, found: 1, notApplicable: 1 }, 1],
    ['an unknown status counts nowhere', 'pending', { ...ZERO, found: 1 }, 1],
    ['a missing status counts nowhere', undefined, { ...ZERO, found: 1 }, 1],
  ])('%s', (_name, status, stats, rate) => {
    const result = computeChecklistV2({ items: [main('q1', 'found'), main('q2', status)] }, undefined);
    // An item whose status counts nowhere still stays in the list.
    expect(result.qualification.items).toHaveLength(2);
    expect(result.overall.mainItemStats).toEqual(stats);
    expect(result.overall.completenessRate).toBe(rate);
  });

  it('titles stored items the catalogue knows by its labels, without changing the stored records', () => {
    const stored = {
      items: [
        {
          templateId: 'qual_finance',
          label: '2. 财务（请按证据要求核对）',
          status: 'needs_manual',
          subItems: [
            { itemId: 'qual_finance.report', label: 'report', status: 'found' },
            { id: 'qual_finance.commitment_date', label: '落款', status: 'needs_manual' },
            { itemId: 'qual_finance.note', label: '模型补充', status: 'found' },
          ],
        },
        { templateId: 'made_up', label: '模型自拟', status: 'found', subItems: [] },
      ],
    };
    // Copied before the call, because comparing stored with itself would hide a label written in
    // place.
    const copy = structuredClone(stored);
    const [finance, other] = computeChecklistV2(stored, undefined).qualification.items;
    // The second sub-item carries its id under `id` instead of `itemId` and is still titled; the
    // note is unknown to the catalogue and keeps its own label.
    expect([finance!.label, ...finance!.subItems.map((sub) => sub.label)]).toEqual([
      '财务状况报告',
      '财务报告/承诺函',
      '落款日期',
      '模型补充',
    ]);
    expect(other!.label).toBe('模型自拟');
    expect(stored).toEqual(copy);
  });

  it('passes over stored entries that are not objects instead of throwing', () => {
    const stored = { items: [null, 'x', { ...main('q1', 'found'), subItems: [null, { status: 'missing' }] }] };
    const result = computeChecklistV2(stored, { items: [{ status: 'found', subItems: 'none' }] });
    // One found comes from q1, the other from the compliance entry, whose textual subItems adds no
    // sub-item.
    expect(result.overall.mainItemStats).toEqual({ ...ZERO, found: 2 });
    expect(result.overall.subItemStats).toEqual({ ...ZERO, missing: 1 });
  });
});

describe('calcCompleteness', () => {
  it('does not round and ignores not-applicable items', () => {
    // 8 / (8 + 1 + 1) = 0.8; counting the 5 not-applicable items would give 8 / 15.
    expect(calcCompleteness({ found: 8, missing: 1, needsManual: 1, notApplicable: 5 })).toBe(0.8);
    expect(calcCompleteness({ found: 1, missing: 2, needsManual: 0, notApplicable: 0 })).toBe(1 / 3);
    expect(calcStats(undefined)).toEqual(ZERO);
  });
});

/*
 * Checks the helpers that track findings, retry ids, accepted keys and evidence across review
 * rounds, by feeding them small hand-built values and comparing exact results. Two helpers append
 * to a list the caller owns, so their tests build a fresh list and inspect it afterwards; the
 * others are judged by what they return. Ids run through many of the cases in several forms: a
 * template id, a dotted template and sub-item id, or a bare sub-item id. Odd input such as null, a
 * number or a missing list is expected to give an empty or negative answer, not an exception.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceEntry } from '../../evidence/complianceEvidenceStore.ts';
import {
  buildConfirmedInfoSheet,
  computeAcceptedKeys,
  dedupeFindings,
  expandRetryIdVariants,
  guardrailRetryIdSet,
  IMAGE_QUAL_SUB_LABELS,
  isSegmentActuallyFixed,
  mainSegment,
  pushFinding,
  pushUnresolvedIssue,
  serializeEvidenceStore,
  setsEqual,
  splitUnverifiedEmptyIssues,
  type SubAgentFinding,
} from './complianceReviewBookkeeping.ts';

describe('pushFinding', () => {
  // A reason is the one thing a finding needs: without it nothing is filed, while a missing or
  // underscore-led field is stored as an empty string. The item id is trimmed and left out when
  // blank, but the field keeps its spaces. Round 1.5 shows that a round which is not a whole
  // number drops both the round and its verdict.
  it.each([
    [
      'an internal field',
      { field: '_unknown', reason: '原因' },
      { reviewRound: 1, verdict: 'fail' },
      [{ field: '', reason: '原因', _round: 1, _roundVerdict: 'fail' }],
    ],
    [
      'a blank item id and no round',
      { field: 'bidPrice', itemId: '   ', reason: '价格不符' },
      undefined,
      [{ field: 'bidPrice', reason: '价格不符' }],
    ],
    [
      'a trimmed item id, untrimmed field',
      { field: ' x ', itemId: ' qual_tax ', reason: 'r' },
      { reviewRound: 2, verdict: 'pass' },
      [{ field: ' x ', itemId: 'qual_tax', reason: 'r', _round: 2, _roundVerdict: 'pass' }],
    ],
    ['no field at all', { reason: 'r' }, { reviewRound: 1.5, verdict: 'fail' }, [{ field: '', reason: 'r' }]],
    ['no reason', { field: 'bidPrice' }, undefined, []],
    ['an empty reason', { field: 'bidPrice', reason: '' }, undefined, []],
    ['a missing issue', undefined, undefined, []],
  ])('records %s', (_name, issue, round, expected) => {
    const findings: SubAgentFinding[] = [];
    pushFinding(findings, issue, round);
    expect(findings).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key list is compared as well. An
    // absent item id or round must leave no key behind. Rows that expect nothing have no first
    // finding to look at.
    if (expected.length) expect(Object.keys(findings[0]!)).toEqual(Object.keys(expected[0]!));
  });
});

describe('dedupeFindings', () => {
  it('keeps the first of each field and item id, and tells reasonless ones apart by reason', () => {
    // The third entry repeats field qual_finance with item a, so it goes although its reason and
    // round differ, and the resolved first one stays. Entries with a blank field are keyed by
    // reason instead: 甲 and 乙 both survive, and the single-space field counts as blank, which
    // makes the last entry a repeat of the fourth.
    const findings = [
      { field: 'qual_finance', itemId: 'a', reason: '1', _round: 1, _roundVerdict: 'fail', resolved: true as const },
      { field: 'qual_finance', itemId: 'b', reason: '2' },
      { field: 'qual_finance', itemId: 'a', reason: '3', _round: 2, _roundVerdict: 'pass' },
      { field: '', reason: '甲' },
      { field: '', reason: '乙' },
      { field: ' ', reason: '甲' },
    ];
    expect(dedupeFindings(findings)).toEqual([findings[0], findings[1], findings[3], findings[4]]);
    expect(dedupeFindings('not a list')).toEqual([]);
  });
});

describe('pushUnresolvedIssue', () => {
  it('files one issue per reason text and ignores a missing issue', () => {
    // The reason alone identifies an issue here, so field b is dropped because a already filed the
    // same text. Missing reasons count as one shared text too: c is filed, d is not.
    const list: Record<string, unknown>[] = [];
    pushUnresolvedIssue(list, { field: 'a', reason: '同一原因', _reportedBy: 'r1' });
    pushUnresolvedIssue(list, { field: 'b', reason: '同一原因' });
    pushUnresolvedIssue(list, undefined);
    pushUnresolvedIssue(list, { field: 'c' });
    pushUnresolvedIssue(list, { field: 'd' });
    expect(list).toEqual([{ field: 'a', reason: '同一原因', _reportedBy: 'r1' }, { field: 'c' }]);
  });
});

describe('splitUnverifiedEmptyIssues', () => {
  // Only a plain claim that a value is empty, missing or not extracted is downgraded. The claim is
  // kept when it also cites the source text (原文), when it names a missing sub-item or checklist
  // item, or when it says a document was not found.
  it.each([
    ['字段值缺失，请补充', 'downgraded'],
    ['bidPrice 为空字符串', 'downgraded'],
    ['项目编号未提取', 'downgraded'],
    ['值为空，但原文仍标有金额', 'keep'],
    ['原文写明工期，值为空', 'keep'],
    ['子项 star_3 缺失', 'keep'],
    ['提交中缺失 qual_tax 项', 'keep'],
    ['未找到授权书', 'keep'],
  ])('%s is %s', (reason, bucket) => {
    const issue = { field: 'f', reason };
    const result = splitUnverifiedEmptyIssues([issue]);
    expect(result[bucket as 'keep' | 'downgraded']).toEqual([issue]);
  });

  it('keeps input order and reads a missing list as empty', () => {
    // Entries 0 and 2 claim emptiness and move out together; the issue without any reason stays in
    // keep, since there is no text to judge it by.
    const issues = [{ reason: '值为空' }, { reason: 'a' }, { reason: '未提取' }, {}];
    expect(splitUnverifiedEmptyIssues(issues)).toEqual({
      keep: [issues[1], issues[3]],
      downgraded: [issues[0], issues[2]],
    });
    expect(splitUnverifiedEmptyIssues(undefined)).toEqual({ keep: [], downgraded: [] });
  });
});

describe('setsEqual', () => {
  // Order does not matter, but both arguments must really be sets: an array with the same member
  // compares as unequal, and so does undefined.
  it.each([
    [new Set(['a', 'b']), new Set(['b', 'a']), true],
    [new Set(), new Set(), true],
    [new Set(), new Set(['a']), false],
    [new Set(['a', 'b']), new Set(['a', 'c']), false],
    [['a'], new Set(['a']), false],
    [new Set(['a']), undefined, false],
  ])('%o and %o: %s', (a, b, expected) => {
    expect(setsEqual(a, b)).toBe(expected);
  });
});

describe('mainSegment', () => {
  // The id is cut at the first dot or full-width colon, so a model's explanation after the colon
  // falls away. A leading dot leaves an empty segment, and a non-string gives an empty string as
  // well.
  it.each([
    ['qual_finance.report', 'qual_finance'],
    ['comp_star_clauses.star_4', 'comp_star_clauses'],
    ['qual_tax：纳税证明材料不全', 'qual_tax'],
    ['bidPrice', 'bidPrice'],
    ['.star_4', ''],
    [42, ''],
  ])('%s gives %s', (id, expected) => {
    expect(mainSegment(id)).toBe(expected);
  });
});

describe('retry id forms', () => {
  // The second column is the wide set of variants, the third the narrower guardrail set. A dotted
  // id always widens to its template id, but only a numbered one such as star_4 also yields its
  // bare form; star_4x does not qualify. The guardrail set leaves out the dotted form itself.
  it.each([
    ['bidPrice', ['bidPrice'], ['bidPrice']],
    ['qual_finance', ['qual_finance'], ['qual_finance']],
    ['qual_finance.report', ['qual_finance.report', 'qual_finance'], ['qual_finance']],
    [
      'comp_star_clauses.star_4',
      ['comp_star_clauses.star_4', 'comp_star_clauses', 'star_4'],
      ['comp_star_clauses', 'star_4'],
    ],
    ['star_4', ['star_4'], ['star_4']],
    ['comp_star_clauses.star_4x', ['comp_star_clauses.star_4x', 'comp_star_clauses'], ['comp_star_clauses']],
  ])('%s', (id, variants, guardrail) => {
    // Spreading the sets into arrays makes insertion order part of the check: the id as given,
    // then its template id, then the bare sub-item id.
    expect([...expandRetryIdVariants([id])]).toEqual(variants);
    expect([...guardrailRetryIdSet([id])]).toEqual(guardrail);
  });

  it('passes over ids that are not non-empty text', () => {
    expect([...expandRetryIdVariants(['', 7, null, 'a'])]).toEqual(['a']);
    expect(guardrailRetryIdSet(undefined).size).toBe(0);
  });
});

describe('computeAcceptedKeys', () => {
  // The last row has an empty field name and must never show up among the accepted keys.
  const fields = { fields: [{ field: 'bidPrice' }, { field: 'bidder' }, { field: 'agency' }, { field: '' }] };
  const tree = { items: [{ templateId: 'comp_bid_letter' }, { templateId: 'comp_energy_saving' }] };
  const consistency = { consistencyResults: [{ field: 'projectNumber' }, { field: 'purchaser' }] };
  // Accepted means listed in the accumulated result and not up for retry. Retrying
  // comp_energy_saving.energy_2 withdraws the whole comp_energy_saving template, leaving
  // comp_bid_letter. The unit selects the list: a field phase reads only fields, even when items
  // are present, and flat values name no keys at all.
  it.each([
    ['field list', fields, ['bidPrice'], 'field', ['bidder', 'agency']],
    ['tree with a dynamic retry id', tree, ['comp_energy_saving.energy_2'], 'item', ['comp_bid_letter']],
    ['consistency without retry ids', consistency, [], 'item', ['projectNumber', 'purchaser']],
    ['consistency with a retry id', consistency, ['purchaser'], 'item', ['projectNumber']],
    ['flat values of a field phase', { projectName: 'x' }, [], 'field', []],
    ['a field phase ignores items', { ...tree, ...fields }, [], 'field', ['bidPrice', 'bidder', 'agency']],
    ['not an object', null, [], 'item', []],
  ] as const)('%s', (_name, accumulated, retryIds, unit, expected) => {
    expect(computeAcceptedKeys(accumulated, retryIds, unit)).toEqual(expected);
  });
});

describe('isSegmentActuallyFixed', () => {
  // The star template is found while its star_5 is a mismatch, the energy template has no
  // sub-items, and the letter's sub-item carries its key as id instead of itemId. Each oddity
  // serves a row below.
  const tree = {
    items: [
      {
        templateId: 'comp_star_clauses',
        status: 'found',
        subItems: [
          { itemId: 'star_4', status: 'found' },
          { itemId: 'star_5', status: 'mismatch' },
        ],
      },
      { templateId: 'comp_energy_saving', status: 'found', subItems: [] },
      {
        templateId: 'comp_bid_letter',
        status: 'not_applicable',
        subItems: [{ id: 'comp_bid_letter.seal', status: 'found' }],
      },
    ],
  };
  // bidPrice appears twice with opposite verdicts, so one consistent row is not enough to call it
  // fixed.
  const consistency = {
    consistencyResults: [
      { field: 'bidPrice', status: 'consistent' },
      { field: 'bidPrice', status: 'tender_mismatch' },
      { field: 'projectName', status: 'consistent' },
    ],
  };
  // A template passes only if its sub-items do: comp_star_clauses fails through star_5, and
  // comp_energy_saving fails because an empty list proves nothing. An id found nowhere counts as
  // not fixed. Results without any per-item status, such as flat values or a field list, answer
  // true for whatever non-empty id is asked.
  it.each([
    [tree, 'comp_star_clauses.star_4', true],
    [tree, 'comp_star_clauses', false],
    [tree, 'star_5', false],
    [tree, 'comp_energy_saving', false],
    [tree, 'comp_bid_letter', true],
    [tree, 'comp_bid_letter.seal', true],
    [tree, 'comp_star_clauses.star_9', false],
    [tree, 'qual_tax', false],
    [consistency, 'projectName', true],
    [consistency, 'bidPrice', false],
    [consistency, 'agency', false],
    [{ consistencyResults: [{ field: 'bidPrice.amount', status: 'consistent' }] }, 'bidPrice', true],
    [{ projectName: 'x' }, 'projectName', true],
    [{ fields: [{ field: 'bidPrice', value: '' }] }, 'anything', true],
    [null, 'bidPrice', false],
    [tree, '', false],
  ])('%#: %s is %s', (accumulated, id, expected) => {
    expect(isSegmentActuallyFixed(accumulated, id)).toBe(expected);
  });
});

describe('buildConfirmedInfoSheet', () => {
  it.each([undefined, {}, { workingState: {} }, { workingState: null }])('is empty for %o', (ctx) => {
    expect(buildConfirmedInfoSheet(ctx)).toBe('');
  });

  it('writes the four blocks in order and leaves out internal keys, empty values and non-image sub-items', () => {
    const workingState = {
      projectBasics: {
        projectName: '某市医院设备采购',
        _evidence: { projectName: ['r_1'] },
        budgetAmount: 0,
        acceptConsortium: false,
        smeOnly: true,
        agency: '',
        deliveryLocation: ['甲'],
        purchaser: 'x'.repeat(70),
      },
      bidExtractedFields: {
        fields: [
          { field: 'bidPrice', value: '980000' },
          { field: 'bidder', value: '' },
          { field: '', value: '无名' },
          { field: 'deliveryPeriod', value: { days: 30 } },
        ],
      },
      bidConsistencyResult: {
        items: [
          { field: 'bidPrice', status: 'consistent' },
          { field: 'agency', status: 'odd' },
        ],
      },
      qualificationChecklist: {
        items: [
          {
            templateId: 'qual_civil_capacity',
            subItems: [
              { itemId: 'qual_civil_capacity.license', label: '自己的标签', status: 'found' },
              { itemId: 'qual_civil_capacity.license_validity', status: 'found' },
            ],
          },
          { templateId: 'qual_finance', subItems: [{ itemId: 'qual_finance.report', status: 'found' }] },
          {
            templateId: 'qual_dishonesty',
            subItems: [
              { id: 'qual_dishonesty.executed', status: 'needs_manual' },
              { itemId: 'qual_dishonesty.tax_violation', status: 'mismatch' },
              { itemId: 'qual_dishonesty.gov_procurement' },
            ],
          },
        ],
      },
    };
    // Zero, false, empty text, arrays and objects are left out, while true is written and long
    // text is cut to 60 characters. An unknown consistency status reads as 需复核, and a screenshot
    // without a status as 待人工. Labels come from the shared map, so the item's own 自己的标签 is
    // ignored.
    expect(buildConfirmedInfoSheet({ workingState }).split('\n')).toEqual([
      '- projectName = 某市医院设备采购（招标基本信息阶段已查实）',
      '- smeOnly = true（招标基本信息阶段已查实）',
      `- purchaser = ${'x'.repeat(60)}（招标基本信息阶段已查实）`,
      '- bidPrice = 980000（投标字段提取阶段已查实）',
      '- bidPrice = 一致（一致性复核阶段已查实）',
      '- agency = 需复核（一致性复核阶段已查实）',
      '- 营业执照=合格（资格核对阶段已查实）',
      '- 失信被执行人查询截图=待人工（资格核对阶段已查实）',
      '- 重大税收违法查询截图=不达标（资格核对阶段已查实）',
      '- 政府采购严重违法查询截图=待人工（资格核对阶段已查实）',
    ]);
  });

  it('cuts each block to its own quota, so a full block pushes no other block out', () => {
    // Every block is overfilled: 18 basics, 14 fields, 15 consistency rows, and 3 times 4 image
    // sub-items, which makes 12. Repeated sub-item ids are not merged, otherwise the last block
    // could not reach its quota of 8.
    const workingState = {
      projectBasics: Object.fromEntries(Array.from({ length: 18 }, (_, i) => [`basic${i}`, `值${i}`])),
      bidExtractedFields: { fields: Array.from({ length: 14 }, (_, i) => ({ field: `f${i}`, value: `v${i}` })) },
      bidConsistencyResult: { items: Array.from({ length: 15 }, (_, i) => ({ field: `c${i}`, status: 'consistent' })) },
      qualificationChecklist: {
        items: Array.from({ length: 3 }, () => ({
          subItems: [...IMAGE_QUAL_SUB_LABELS.keys()].map((itemId) => ({ itemId, status: 'found' })),
        })),
      },
    };
    const lines = buildConfirmedInfoSheet({ workingState }).split('\n');
    const count = (tag: string) => lines.filter((line) => line.endsWith(`${tag}阶段已查实）`)).length;
    expect([count('招标基本信息'), count('投标字段提取'), count('一致性复核'), count('资格核对')]).toEqual([
      12, 8, 12, 8,
    ]);
    // The quotas add up to 12 + 8 + 12 + 8 = 40. The two lines checked next sit on the first
    // boundary: the twelfth basic is the last one kept, and the first bid field follows directly.
    expect(lines).toHaveLength(40);
    expect(lines[11]).toBe('- basic11 = 值11（招标基本信息阶段已查实）');
    expect(lines[12]).toBe('- f0 = v0（投标字段提取阶段已查实）');
  });

  it('maps exactly the image-match sub-items of the qualification catalogue', () => {
    // An exact comparison, so adding or renaming a mapped sub-item must be matched here; sub-items
    // outside the map never reach the sheet.
    expect(Object.fromEntries(IMAGE_QUAL_SUB_LABELS)).toEqual({
      'qual_civil_capacity.license': '营业执照',
      'qual_dishonesty.executed': '失信被执行人查询截图',
      'qual_dishonesty.tax_violation': '重大税收违法查询截图',
      'qual_dishonesty.gov_procurement': '政府采购严重违法查询截图',
    });
  });
});

describe('serializeEvidenceStore', () => {
  it('drops corpusIndex from the copy only, in insertion order', () => {
    const entry: EvidenceEntry = {
      excerpt: '投标报价：980000 元',
      charOffset: 120,
      charEnd: 135,
      matchIndex: 125,
      corpusIndex: 98,
      inToc: false,
      page: 3,
      assetUrl: null,
      query: '投标报价',
    };
    // The ids are inserted as e_2 before e_1 to tell insertion order from sorted order, and the
    // plain string shows that a value which is no entry passes through unchanged.
    const store = new Map<string, unknown>([
      ['e_2', entry],
      ['e_1', 'odd value'],
    ]);
    const saved = serializeEvidenceStore(store);
    expect(Object.keys(saved)).toEqual(['e_2', 'e_1']);
    const { corpusIndex, ...rest } = entry;
    expect(saved.e_2).toEqual(rest);
    expect(saved.e_1).toBe('odd value');
    // The live store must keep its corpusIndex after saving, so the helper may not delete the key
    // from the entry itself.
    expect((store.get('e_2') as EvidenceEntry).corpusIndex).toBe(corpusIndex);
    expect(serializeEvidenceStore(new Map())).toEqual({});
  });
});

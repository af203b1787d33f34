/*
 * Checks how a flat, partly broken list of check items is rebuilt into one tree per catalogue
 * list. A small helper runs the realignment with a recording callback, so a test can look at the
 * resulting items, at one item by id, and at the status events in the order they came. The cases
 * follow the two passes of the code: first grouping, placeholders and field layering, then the
 * roll-up that sets a main status from sub-items holding a real judgement. Placeholder marking and
 * clearing come from the judgment source module, so the tests also pin how both modules agree on
 * what counts as a placeholder. Expected ids, labels and counts rest on the real catalogue
 * templates, so a catalogue change can fail tests here.
 */
import { describe, expect, it } from 'vitest';
import type { ChecklistMainItem } from '../../../../common/features/compliance/checklistTypes.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE } from './checkItemTemplate.ts';
import { clearStalePlaceholders, markSystemPlaceholder } from './judgmentSource.ts';
import { STATUS_RANK, realignItemsToTemplate } from './templateRealign.ts';
import type { StatusChangeEvent } from './templateRealign.ts';

/**
 * Both texts are spelled out instead of imported from the catalogue module, so a change of wording
 * there fails these tests. The first is also fed in as submitted evidence further down, because
 * the roll-up recognises it as a placeholder even without a mark.
 */
const UNEXTRACTED = '此项未能完成自动核查，请人工核对';
const OPTIONAL_UNCHECKED = '可选项，本次未核查';

/**
 * `flat` is `unknown` so that malformed input can be passed without casts. Each call has its own
 * event array, so events never leak between runs. The cast in `byId` hides a failed lookup: an id
 * outside the chosen template gives undefined, and the test then fails at the first property read.
 */
function realign(flat: unknown, template = QUALIFICATION_TEMPLATE) {
  const events: StatusChangeEvent[] = [];
  const items = realignItemsToTemplate(flat, template, { onStatusChange: (event) => events.push(event) });
  return { items, events, byId: (id: string) => items.find((entry) => entry.templateId === id) as ChecklistMainItem };
}

/**
 * Gives the status after the roll-up, which may differ from both the submitted one and the
 * fallback.
 */
const statusOf = (flat: unknown[], id: string, template = QUALIFICATION_TEMPLATE) =>
  realign(flat, template).byId(id).status;

describe('structure', () => {
  it('fills every item and sub-item of an empty input with missing placeholders', () => {
    // Input that is not an array is treated like an empty list, so all five values must give the
    // same full tree and the same events.
    for (const input of [undefined, null, 'x', {}, []]) {
      const { items, events } = realign(input);
      expect(items.map((entry) => entry.templateId)).toEqual(QUALIFICATION_TEMPLATE.map((entry) => entry.id));
      items.forEach((entry, index) => {
        const catalogue = QUALIFICATION_TEMPLATE[index]!;
        expect(entry).toMatchObject({
          label: catalogue.label,
          status: 'missing',
          severity: 'error',
          evidence: UNEXTRACTED,
          sourceText: '',
          confidence: 'low',
        });
        // Checked separately because `toMatchObject` ignores extra fields and would let a stray
        // `optional` through.
        expect(entry.optional).toBeUndefined();
        // `toEqual` compares whole sub-items, so an additional defined field on a placeholder,
        // such as `confidence`, would fail here. That field belongs to the main item's fallback
        // alone.
        expect(entry.subItems).toEqual(
          catalogue.subItems.map((sub) => ({
            itemId: sub.id,
            label: sub.label,
            status: 'missing',
            severity: 'error',
            evidence: UNEXTRACTED,
            sourceText: '',
          })),
        );
      });
      // nine fallbacks, no roll-up change
      expect(events).toEqual(items.map((entry) => ({ templateId: entry.templateId, to: 'missing' })));
    }
  });

  it('gives optional letters not-applicable placeholders beside missing mandatory ones', () => {
    const { byId } = realign([], COMPLIANCE_TEMPLATE);
    const letter = byId('comp_param_confirm');
    expect(letter).toMatchObject({ status: 'not_applicable', evidence: OPTIONAL_UNCHECKED, optional: true });
    // Optionality is a property of the main item and passes down to its placeholders: they get
    // severity `ok`, where a mandatory item's placeholders take the item's own severity.
    expect(letter.subItems.map((sub) => [sub.status, sub.severity, sub.evidence])).toEqual([
      ['not_applicable', 'ok', OPTIONAL_UNCHECKED],
      ['not_applicable', 'ok', OPTIONAL_UNCHECKED],
    ]);
    expect(byId('comp_bid_letter')).toMatchObject({ status: 'missing', evidence: UNEXTRACTED });
    expect(byId('comp_bid_letter').optional).toBeUndefined();
    // This container has no static sub-items in the catalogue, so there is nothing to fill in, and
    // the roll-up skips an item whose sub-item list is empty.
    expect(byId('comp_star_clauses').subItems).toEqual([]);
  });

  it('hangs top-level sub-items under their main item and drops unknown ids', () => {
    // The records are dropped at different points. Invented ids, the dynamic `star_1` at top
    // level, null and the record without an id never reach a bucket. `comp_bid_letter` is a known
    // id and is stored, but the qualification template never asks for it.
    const flat = [
      { templateId: 'qual_dishonesty', status: 'missing' },
      { itemId: 'qual_dishonesty.executed', status: 'found', evidence: '无记录' },
      { itemId: 'qual_dishonesty.tax_violation', status: 'found', evidence: '无记录' },
      { itemId: 'qual_dishonesty.gov_procurement', status: 'found', evidence: '无记录' },
      { templateId: 'qual_invented', status: 'found' },
      { itemId: 'qual_unknown.sub', status: 'found' },
      { itemId: 'star_1', status: 'found' },
      { templateId: 'comp_bid_letter', status: 'found' },
      null,
      { status: 'found' },
    ];
    const { items, byId } = realign(flat);
    expect(items).toHaveLength(9);
    const dishonesty = byId('qual_dishonesty');
    expect(dishonesty.subItems.map((sub) => [sub.itemId, sub.status])).toEqual([
      ['qual_dishonesty.executed', 'found'],
      ['qual_dishonesty.tax_violation', 'found'],
      ['qual_dishonesty.gov_procurement', 'found'],
    ]);
    // The submitted `missing` does not survive: all three sub-items are real and found, so the
    // worst rank is 2, nothing is left unchecked, and the roll-up overwrites the main status.
    expect(dishonesty.status).toBe('found');
    expect(JSON.stringify(items)).not.toContain('qual_invented');
    expect(JSON.stringify(items)).not.toContain('comp_bid_letter');
  });

  it('merges repeated main records field by field; a later sub-item list replaces the earlier one', () => {
    // The second record names the main item through `itemId`, which is read when `templateId` is
    // absent. Merging is a shallow spread, so `status` and `coveredByCommitment` stay from the
    // first record while `evidence` and the whole `subItems` array come from the second, and `x_1`
    // is lost.
    const flat = [
      {
        templateId: 'qual_tax',
        status: 'found',
        evidence: '第一次',
        coveredByCommitment: true,
        subItems: [{ itemId: 'x_1' }],
      },
      { itemId: 'qual_tax', evidence: '第二次', subItems: [{ itemId: 'x_2' }] },
    ];
    const tax = realign(flat).byId('qual_tax');
    // `x_2` has no status and counts as found, but it is one real sub-item beside two static
    // placeholders. One of three with rank 2 is below the needs-manual rank of 3, so the merged
    // `found` becomes `needs_manual`.
    expect(tax).toMatchObject({ status: 'needs_manual', evidence: '第二次', coveredByCommitment: true });
    expect(tax.subItems.map((sub) => sub.itemId)).toEqual(['qual_tax.certificate', 'qual_tax.commitment_date', 'x_2']);
  });

  it('prefers a top-level sub-item over a nested one, reads nested ids from id, and keeps extras after statics', () => {
    // Carries its id in `id` only, as older data may. It comes before the entry with the same id
    // in `itemId`, and the first nested match wins.
    const nestedSigning = { id: 'qual_finance.commitment_date', status: 'found', evidence: '嵌套' };
    const flat = [
      {
        templateId: 'qual_finance',
        status: 'found',
        subItems: [
          { itemId: 'qual_finance.report', status: 'found', evidence: '嵌套' },
          nestedSigning,
          { itemId: 'qual_finance.commitment_date', status: 'missing', evidence: '重复' },
          { itemId: 'qual_finance.extra', status: 'found' },
          { label: '无编号' },
          null,
        ],
      },
      { itemId: 'qual_finance.report', status: 'found', evidence: '顶层' },
    ];
    const finance = realign(flat).byId('qual_finance');
    // The duplicate signing date vanishes altogether: it loses the lookup, and its static id also
    // keeps it out of the extras. An entry without any id cannot be matched and is kept as an
    // extra, while null is filtered out. The fallback to `sub.id` is needed because the nested
    // entry is not given an `itemId`.
    expect(finance.subItems.map((sub) => [sub.itemId ?? sub.id, sub.evidence ?? sub.label])).toEqual([
      ['qual_finance.report', '顶层'],
      ['qual_finance.commitment_date', '嵌套'],
      ['qual_finance.extra', undefined],
      [undefined, '无编号'],
    ]);
    // The label is the single field added to the nested entry; the rest is taken over unchanged.
    expect(finance.subItems[1]).toEqual({ ...nestedSigning, label: '落款日期' });
  });

  it('keeps dynamic container sub-items in submitted order', () => {
    const flat = [
      {
        templateId: 'comp_energy_saving',
        status: 'found',
        subItems: [
          { itemId: 'energy_1', status: 'found', evidence: '证书一' },
          { itemId: 'energy_2', status: 'found', evidence: '证书二' },
        ],
      },
    ];
    const energy = realign(flat, COMPLIANCE_TEMPLATE).byId('comp_energy_saving');
    // Without static ids, every nested record passes as dynamic, and filtering keeps its order.
    expect(energy.subItems.map((sub) => sub.itemId)).toEqual(['energy_1', 'energy_2']);
    expect(energy.status).toBe('found');
  });

  it('layers the submission over the fallback and the catalogue', () => {
    // One list serves both templates below; each run ignores the record that belongs to the other
    // catalogue.
    const flat = [
      { templateId: 'qual_tax', label: '3. 依法缴纳税收', severity: 'warning', evidence: '见第 5 页', optional: true },
      { templateId: 'comp_after_sales', status: 'found', label: '', optional: false },
    ];
    const tax = realign(flat).byId('qual_tax');
    // Without a submitted status the fallback applies, giving `missing`, the empty source text and
    // low confidence. It sits beneath the submission, so the submitted evidence still wins over
    // the placeholder text. Label is decided by the catalogue; severity is taken from the
    // submission when it is not empty.
    expect(tax).toMatchObject({
      label: '依法缴纳税收',
      severity: 'warning',
      status: 'missing',
      evidence: '见第 5 页',
      sourceText: '',
      confidence: 'low',
    });
    // The submission claimed `optional: true`; the field has to be deleted after the spread, or a
    // model could make a mandatory item optional.
    expect(tax.optional).toBeUndefined();
    const letter = realign(flat, COMPLIANCE_TEMPLATE).byId('comp_after_sales');
    expect(letter).toMatchObject({ label: '售后服务承诺函', status: 'found', optional: true, severity: 'error' });
    // A submitted status switches the fallback off as a whole, so no placeholder evidence is
    // filled in for a judged item.
    expect(letter.evidence).toBeUndefined();
  });

  it('titles catalogue items and static sub-items by the catalogue, keeping labels the catalogue lacks', () => {
    const flat = [
      {
        templateId: 'qual_civil_capacity',
        label: 'qual_civil_capacity',
        status: 'found',
        subItems: [
          { itemId: 'qual_civil_capacity.license', label: '请在投标文件中查找营业执照', status: 'found' },
          { itemId: 'qual_civil_capacity.seal', label: '公章（模型补充）', status: 'found' },
        ],
      },
      { itemId: 'qual_civil_capacity.license_validity', label: 'license_validity', status: 'found' },
    ];
    const civil = realign(flat).byId('qual_civil_capacity');
    // Static sub-items come first in catalogue order, even when one was submitted at top level and
    // the other nested. The seal is unknown to the catalogue, so it follows them under its own
    // label.
    expect([civil.label, ...civil.subItems.map((sub) => sub.label)]).toEqual([
      '独立承担民事责任能力',
      '营业执照',
      '营业执照有效期',
      '公章（模型补充）',
    ]);
    const star = realign(
      [
        {
          templateId: 'comp_star_clauses',
          label: '★条款',
          status: 'found',
          subItems: [{ itemId: 'star_1', label: '★工期' }],
        },
      ],
      COMPLIANCE_TEMPLATE,
    ).byId('comp_star_clauses');
    expect([star.label, star.subItems[0]!.label]).toEqual(['带★实质性条款', '★工期']);
    // Retitling must work on copies, because nested records belong to the caller.
    expect(flat[0]!.label).toBe('qual_civil_capacity');
    expect(flat[0]!.subItems![0]!.label).toBe('请在投标文件中查找营业执照');
  });

  it('changes neither the input records nor the catalogue', () => {
    const flat = [
      {
        templateId: 'qual_dishonesty',
        status: 'found',
        subItems: [{ itemId: 'qual_dishonesty.executed', status: 'missing' }],
      },
      { itemId: 'qual_tax.certificate', status: 'found' },
    ];
    // A deep copy is needed here: a shallow one would share the nested records and change along
    // with them, hiding a mutation.
    const before = structuredClone(flat);
    realign(flat);
    expect(flat).toEqual(before);
  });
});

describe('roll-up', () => {
  // Supplies both static sub-items of the item, so realignment adds no placeholders of its own.
  // The main item is submitted as `found`, which means that any other result comes from the
  // roll-up.
  const finance = (
    signing: Record<string, unknown>,
    report: Record<string, unknown> = { status: 'found', evidence: '审计报告' },
  ) => [
    {
      templateId: 'qual_finance',
      status: 'found',
      subItems: [
        { itemId: 'qual_finance.report', ...report },
        { itemId: 'qual_finance.commitment_date', ...signing },
      ],
    },
  ];

  // A placeholder leaves the worst rank alone but still counts as unchecked. Beside a found (rank
  // 2, below 3) it yields `needs_manual`; beside a missing (rank 5) the result stays `missing`. An
  // explicit `agent` mark outweighs placeholder wording, so that entry is judged as a real
  // missing. Unknown statuses have rank 0 and never replace the starting value `found`.
  it.each([
    [
      'a marked placeholder beside a real found',
      finance({ status: 'found', evidence: '2025年1月1日', judgmentSource: 'system_placeholder' }),
      'needs_manual',
    ],
    [
      'a marked placeholder beside a real missing',
      finance({ status: 'found', judgmentSource: 'system_placeholder' }, { status: 'missing', evidence: '未见' }),
      'missing',
    ],
    [
      'a placeholder text marked agent',
      finance({ status: 'missing', evidence: UNEXTRACTED, judgmentSource: 'agent' }),
      'missing',
    ],
    ['an unmarked placeholder text', finance({ status: 'missing', evidence: UNEXTRACTED }), 'needs_manual'],
    ['an unmarked legacy placeholder text', finance({ status: 'missing', evidence: '（未提取）' }), 'needs_manual'],
    ['two real found', finance({ status: 'found', evidence: '2025年1月1日' }), 'found'],
    ['a real mismatch', finance({ status: 'mismatch', evidence: '日期不在区间' }), 'mismatch'],
    ['a real sub-item without status', finance({ evidence: '2025年1月1日' }), 'found'],
    [
      'real sub-items with unknown statuses only',
      finance({ status: 'odd', evidence: 'x' }, { status: 'weird', evidence: 'y' }),
      'found',
    ],
  ])('finance item with %s', (_name, flat, expected) => {
    expect(statusOf(flat, 'qual_finance')).toBe(expected);
  });

  // The first two cases leave static sub-items unsubmitted, so filled-in placeholders turn `found`
  // into `needs_manual`. In the last one both sub-items are real with rank 1, the worst is
  // `not_applicable`, and a mandatory item maps that to `found`, replacing the submitted
  // `missing`.
  it.each([
    [
      'qual_dishonesty with one found screenshot',
      [
        {
          templateId: 'qual_dishonesty',
          status: 'found',
          subItems: [{ itemId: 'qual_dishonesty.executed', status: 'found', evidence: '无记录' }],
        },
      ],
      'qual_dishonesty',
      'needs_manual',
    ],
    [
      'qual_civil_capacity with only the licence',
      [
        {
          templateId: 'qual_civil_capacity',
          status: 'found',
          subItems: [{ itemId: 'qual_civil_capacity.license', status: 'found', evidence: '营业执照' }],
        },
      ],
      'qual_civil_capacity',
      'needs_manual',
    ],
    [
      'a mandatory item whose real sub-items are all not applicable',
      [
        {
          templateId: 'qual_tax',
          status: 'missing',
          subItems: [
            { itemId: 'qual_tax.certificate', status: 'not_applicable', evidence: '免税' },
            { itemId: 'qual_tax.commitment_date', status: 'not_applicable', evidence: '无需' },
          ],
        },
      ],
      'qual_tax',
      'found',
    ],
  ])('%s', (_name, flat, id, expected) => {
    expect(statusOf(flat, id)).toBe(expected);
  });

  // An optional letter keeps its submitted status when its real sub-items are all not applicable.
  // With one real and one marked entry, 1 of 2 is judged and rank 1 is below 3, so the result is
  // `needs_manual` before the rule for not applicable is reached. Placeholders filled in by
  // realignment do not disturb a submitted `found`.
  it.each([
    [
      'submitted not applicable without sub-items',
      [{ templateId: 'comp_param_confirm', status: 'not_applicable', evidence: '未提供' }],
      'not_applicable',
    ],
    [
      'one real not applicable and one marked placeholder',
      [
        {
          templateId: 'comp_param_confirm',
          status: 'not_applicable',
          subItems: [
            { itemId: 'comp_param_confirm.commitment_date', status: 'not_applicable', evidence: '无此函' },
            {
              itemId: 'comp_param_confirm.letter_fields',
              status: 'not_applicable',
              evidence: '无此函',
              judgmentSource: 'system_placeholder',
            },
          ],
        },
      ],
      'needs_manual',
    ],
    [
      'all real sub-items not applicable',
      [
        {
          templateId: 'comp_param_confirm',
          status: 'not_applicable',
          subItems: [
            { itemId: 'comp_param_confirm.commitment_date', status: 'not_applicable', evidence: '无此函' },
            { itemId: 'comp_param_confirm.letter_fields', status: 'not_applicable', evidence: '无此函' },
          ],
        },
      ],
      'not_applicable',
    ],
    [
      'submitted found with realignment placeholders only',
      [{ templateId: 'comp_after_sales', status: 'found', evidence: '见附件' }],
      'found',
    ],
  ])('optional letter: %s', (_name, flat, expected) => {
    const id = (flat[0] as { templateId: string }).templateId;
    expect(statusOf(flat, id, COMPLIANCE_TEMPLATE)).toBe(expected);
  });

  it('keeps failed-group backfills with their nested sub-items', () => {
    // Uses the catalogue's own sub-item ids, so each static slot is taken by the backfill and no
    // realignment placeholder is mixed in.
    const backfill = (id: string) =>
      markSystemPlaceholder(
        {
          templateId: id,
          status: 'needs_manual',
          evidence: '本组核查未完成，请人工核对',
          subItems: COMPLIANCE_TEMPLATE.find((entry) => entry.id === id)!.subItems.map((sub) => ({
            itemId: sub.id,
            label: sub.label,
            status: 'needs_manual',
            evidence: '本组核查未完成，请人工核对',
          })),
        },
        'unfinished_backfill',
      );
    const { byId, events } = realign(
      [backfill('comp_param_confirm'), backfill('comp_bid_letter')],
      COMPLIANCE_TEMPLATE,
    );
    const letter = byId('comp_param_confirm');
    // `optional` was not part of the backfill; the catalogue adds it.
    expect(letter).toMatchObject({ status: 'needs_manual', optional: true, evidence: '本组核查未完成，请人工核对' });
    const bidLetter = byId('comp_bid_letter');
    expect(bidLetter.status).toBe('needs_manual');
    // The marks were put on the main record, yet they are expected on the nested entries too. With
    // them no sub-item is real, so the roll-up leaves the submitted status alone.
    expect(bidLetter.subItems.map((sub) => [sub.status, sub.judgmentSource, sub.placeholderKind])).toEqual([
      ['needs_manual', 'system_placeholder', 'unfinished_backfill'],
      ['needs_manual', 'system_placeholder', 'unfinished_backfill'],
    ]);
    // Filtered because the catalogue items not submitted here do report their fallbacks.
    expect(events.filter((event) => ['comp_param_confirm', 'comp_bid_letter'].includes(event.templateId))).toEqual([]);
  });

  it('keeps container seeds, and rolls a real clause beside an unfinished one up to needs manual', () => {
    // The sub-item id is not in the catalogue, so the seed survives realignment as a dynamic entry
    // of its container.
    const seed = (id: string, subId: string) =>
      markSystemPlaceholder(
        {
          templateId: id,
          status: 'needs_manual',
          evidence: '未能提取',
          subItems: [{ itemId: subId, status: 'needs_manual', evidence: '未能提取' }],
        },
        'a2c_seed',
      );
    const { byId } = realign(
      [seed('comp_energy_saving', 'energy_unextracted'), seed('comp_star_clauses', 'star_unextracted')],
      COMPLIANCE_TEMPLATE,
    );
    expect(byId('comp_energy_saving').subItems.map((sub) => sub.itemId)).toEqual(['energy_unextracted']);
    expect(byId('comp_energy_saving').status).toBe('needs_manual');
    expect(byId('comp_star_clauses').status).toBe('needs_manual');

    // Both routes must agree. As a marked placeholder the second entry leaves one real of two,
    // found at rank 2, which is lifted to `needs_manual`; without the mark it gives the same
    // result even if taken as a real judgement, through its own rank of 3.
    for (const marker of [{ judgmentSource: 'system_placeholder' }, {}]) {
      const star = [
        {
          templateId: 'comp_star_clauses',
          status: 'found',
          subItems: [
            { itemId: 'star_1', status: 'found', evidence: '已响应' },
            { itemId: 'star_unfinished', status: 'needs_manual', evidence: '未完成', ...marker },
          ],
        },
      ];
      const result = realign(star, COMPLIANCE_TEMPLATE).byId('comp_star_clauses');
      expect(result.subItems.map((sub) => sub.itemId)).toEqual(['star_1', 'star_unfinished']);
      expect(result.status).toBe('needs_manual');
    }
  });

  it('lets a real result replace a seed once its placeholders are cleared', () => {
    const seeded = markSystemPlaceholder(
      {
        templateId: 'comp_energy_saving',
        status: 'needs_manual',
        subItems: [{ itemId: 'energy_unextracted', status: 'needs_manual', evidence: '未能提取' }],
      },
      'a2c_seed',
    );
    const real = ['energy_1', 'energy_2', 'energy_3'].map((itemId) => ({
      itemId,
      status: 'found',
      evidence: '证书有效',
    }));
    // the merge step: real sub-items land in the seeded container, then marked ones are cleared
    const merged: Record<string, unknown> = { ...seeded, status: 'found', subItems: [...seeded.subItems, ...real] };
    // Works on `merged` in place and takes out the marked seed. If the seed stayed, three of four
    // sub-items would be real, and the item would read `needs_manual` instead of `found`.
    clearStalePlaceholders(merged);
    // The spread copied the seed's own marks onto the merged main record. Realignment carries
    // submitted fields through, so they have to be removed here for the last assertion to hold.
    delete merged.judgmentSource;
    delete merged.placeholderKind;
    const { byId } = realign([merged], COMPLIANCE_TEMPLATE);
    expect(byId('comp_energy_saving').subItems.map((sub) => sub.itemId)).toEqual(['energy_1', 'energy_2', 'energy_3']);
    expect(byId('comp_energy_saving').status).toBe('found');
    expect(byId('comp_energy_saving').judgmentSource).toBeUndefined();
  });

  it('ranks statuses as the roll-up needs', () => {
    // The exact numbers matter less than their order: `needs_manual` is the threshold below which
    // unchecked sub-items take over, and `found` above `not_applicable` makes a mix of the two
    // read as found.
    expect(STATUS_RANK).toEqual({ missing: 5, mismatch: 4, needs_manual: 3, found: 2, not_applicable: 1 });
  });
});

describe('status change events', () => {
  it('report one change per roll-up, none when all stays as submitted', () => {
    const oneMissing = [
      {
        templateId: 'qual_dishonesty',
        status: 'found',
        subItems: [{ itemId: 'qual_dishonesty.executed', status: 'missing', evidence: '查询到失信记录' }],
      },
    ];
    // The filter removes the fallback events of the other items, which were not submitted. The
    // unsubmitted screenshots do not soften the result, since `missing` already ranks above the
    // threshold.
    const dishonestyEvents = realign(oneMissing).events.filter((event) => event.templateId === 'qual_dishonesty');
    expect(dishonestyEvents).toEqual([{ templateId: 'qual_dishonesty', from: 'found', to: 'missing' }]);

    const allFound = QUALIFICATION_TEMPLATE.map((entry) => ({
      templateId: entry.id,
      status: 'found',
      evidence: '见投标文件',
    }));
    // No sub-items were submitted, so each item holds placeholders at most, and the roll-up has no
    // real judgement to act on.
    const { items, events } = realign(allFound);
    expect(items.every((entry) => entry.status === 'found')).toBe(true);
    expect(events).toEqual([]);
  });

  it('report a missing status with an empty or absent from', () => {
    const { events } = realign([
      { templateId: 'qual_tax', status: '' },
      { templateId: 'qual_finance', evidence: '无状态' },
    ]);
    // An empty string is still a string and is passed on as `from`; an absent status leaves the
    // key out. The order is the catalogue's, not that of the input.
    expect(events.filter((event) => ['qual_finance', 'qual_tax'].includes(event.templateId))).toEqual([
      { templateId: 'qual_finance', to: 'missing' },
      { templateId: 'qual_tax', from: '', to: 'missing' },
    ]);
  });

  it('come as all fallbacks first, then all roll-ups, each in catalogue order', () => {
    const flat = [
      {
        templateId: 'qual_no_service_conflict',
        subItems: [{ itemId: 'qual_no_service_conflict.statement', status: 'found', evidence: '声明' }],
      },
      {
        templateId: 'qual_civil_capacity',
        subItems: [{ itemId: 'qual_civil_capacity.license', status: 'found', evidence: '执照' }],
      },
      {
        templateId: 'qual_tax',
        status: 'found',
        subItems: [{ itemId: 'qual_tax.certificate', status: 'mismatch', evidence: '非本企业' }],
      },
    ];
    // Input order is deliberately not catalogue order. An item can be reported twice:
    // `qual_civil_capacity` first falls back to `missing`, then its single real licence beside an
    // unchecked validity moves it on to `needs_manual`.
    const { events } = realign(flat);
    const fallbacks = QUALIFICATION_TEMPLATE.filter((entry) => entry.id !== 'qual_tax').map((entry) => ({
      templateId: entry.id,
      to: 'missing',
    }));
    expect(events).toEqual([
      ...fallbacks,
      { templateId: 'qual_civil_capacity', from: 'missing', to: 'needs_manual' },
      { templateId: 'qual_tax', from: 'found', to: 'mismatch' },
      { templateId: 'qual_no_service_conflict', from: 'missing', to: 'found' },
    ]);
  });

  it('give the same result without a callable callback, and survive a throwing one', () => {
    const flat = [
      {
        templateId: 'qual_tax',
        status: 'found',
        subItems: [{ itemId: 'qual_tax.certificate', status: 'missing', evidence: '无' }],
      },
    ];
    const expected = realign(flat).items;
    // Events are a side channel, so the tree must not depend on them. A missing options object,
    // null and a callback that is no function are all replaced by a reporter that does nothing.
    expect(realignItemsToTemplate(flat, QUALIFICATION_TEMPLATE)).toEqual(expected);
    expect(realignItemsToTemplate(flat, QUALIFICATION_TEMPLATE, { onStatusChange: 'log' as never })).toEqual(expected);
    expect(realignItemsToTemplate(flat, QUALIFICATION_TEMPLATE, null)).toEqual(expected);
    // This input reports both fallbacks and a roll-up change, so the callback throws in both
    // passes and the full tree must still come back.
    const throwing = {
      onStatusChange: () => {
        throw new Error('log failed');
      },
    };
    expect(realignItemsToTemplate(flat, QUALIFICATION_TEMPLATE, throwing)).toEqual(expected);
  });
});

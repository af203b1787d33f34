/*
 * Runs verifyChecklistItems on small hand-made submissions against the real template catalogue, in
 * two groups: id problems, which end the check at once, and rewrites made on the submitted
 * records. Since the function changes its input, several cases keep a reference to a sub-item and
 * assert on that object after the call. expectedOf supplies the second argument, and the context
 * decides which machine checks can run: with an empty one no date is judged.
 */
import { describe, expect, it } from 'vitest';
import { verifyChecklistItems } from './complianceGuardrailChecklist.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE } from '../review/checkItemTemplate.ts';

/**
 * Both templates are joined so that a case can name a qualification or a compliance id without
 * saying which phase it belongs to.
 */
const CATALOGUE = [...QUALIFICATION_TEMPLATE, ...COMPLIANCE_TEMPLATE];

/** The expected items as the phase configuration derives them from the catalogue. */
const expectedOf = (...ids: string[]) =>
  ids.map((id) => {
    // The non-null assertion hides a misspelled id from the type checker; reading item.label then
    // throws, so a typo cannot turn into an empty expectation.
    const item = CATALOGUE.find((entry) => entry.id === id)!;
    // The catalogue's subItems goes under subItemDefs, the key from which the verification takes
    // the legal sub-item ids. An absent optional flag becomes false.
    return {
      templateId: id,
      label: item.label,
      optional: item.optional === true,
      evidenceRequirement: item.evidenceRequirement,
      subItemDefs: item.subItems,
    };
  });

/**
 * The window runs from 1 to 20 October 2026, so the letter dated 25 October further down lies five
 * days past its end.
 */
const BASICS = { openDate: '2026-10-01', bidDeadlineAt: '2026-10-20 09:30', bidValidityDays: '90' };

describe('verifyChecklistItems: ids', () => {
  // Traced through the counters: qual_nonsense is unknown at the second and sixth record, giving
  // two failures; qual_tax reaches a count of 2 at the third record and qual_nonsense at the
  // sixth, giving one each. The fourth record raises qual_tax to 3 and adds nothing, and the
  // record with an empty id is skipped.
  it('lists every unknown main id before the repeated ones, each at its second occurrence, and leaves the records untouched', async () => {
    const items = [
      { templateId: 'qual_tax', status: 'found', subItems: [] },
      { templateId: 'qual_nonsense' },
      { templateId: 'qual_tax' },
      { templateId: 'qual_tax' },
      { templateId: '' },
      { templateId: 'qual_nonsense' },
    ];
    // The copy has to be deep and taken before the call. Several records have no status, so a fill
    // made before the id check would show up in the comparison at the end.
    const before = structuredClone(items);
    const result = await verifyChecklistItems(items, expectedOf('qual_tax'), { dateCheckBasics: BASICS });
    expect(result).toEqual({
      passed: false,
      reason: 'invalid_item_keys',
      failedItems: [
        { itemId: 'qual_nonsense', name: 'qual_nonsense', reason: 'unknown_template_id' },
        { itemId: 'qual_nonsense', name: 'qual_nonsense', reason: 'unknown_template_id' },
        { itemId: 'qual_tax', name: '依法缴纳税收', reason: 'duplicate_template_id' },
        { itemId: 'qual_nonsense', name: 'qual_nonsense', reason: 'duplicate_template_id' },
      ],
    });
    expect(items).toEqual(before);
  });

  // The sub-item without any id draws no failure; only the one whose id belongs to no definition
  // of this main item does. Its failure key joins both ids with a slash.
  it('names the legal sub-item ids of an unknown one, before any rewrite', async () => {
    const items = [
      {
        templateId: 'comp_authorization',
        subItems: [
          { itemId: 'comp_authorization.legal_person', status: 'found' },
          { itemId: 'comp_manufacturer_auth' },
          { status: 'found' },
        ],
      },
    ];
    const result = await verifyChecklistItems(items, expectedOf('comp_authorization'), {});
    expect(result).toEqual({
      passed: false,
      reason: 'invalid_item_keys',
      failedItems: [
        {
          itemId: 'comp_authorization/comp_manufacturer_auth',
          reason: 'unknown_subItem',
          name: '主项 comp_authorization 的子项 comp_manufacturer_auth 不在模板清单（合法子项：comp_authorization.legal_person、comp_authorization.bidder_name、comp_authorization.commitment_date），请删除或改用合法编号',
        },
      ],
    });
    // The main record was submitted without a status, so its continued absence shows that the id
    // failure returned before the status fill.
    expect(items[0]).not.toHaveProperty('status');
  });

  // The star-clause container accepts star_1 and star_2 because it has no sub-item definitions to
  // compare them with, which is also why either spelling of the id key passes there.
  it.each([
    ['an optional letter reported not applicable', 'comp_after_sales', [], 'not_applicable'],
    [
      'run-time star clauses in their container',
      'comp_star_clauses',
      [
        { id: 'star_1', status: 'found' },
        { itemId: 'star_2', status: 'found' },
      ],
      'found',
    ],
  ])('accepts %s', async (_name, templateId, subItems, status) => {
    const result = await verifyChecklistItems([{ templateId, status, subItems }], expectedOf(templateId), {});
    expect(result).toEqual({ passed: true, failedItems: [] });
  });

  // None of these values is an array, so no record is checked. The pass also shows that an
  // expected item which was not submitted, here qual_tax, is not a failure of this function.
  it.each([undefined, null, 'items', {}])('counts %j as an empty submission', async (items) => {
    expect(await verifyChecklistItems(items, expectedOf('qual_tax'), {})).toEqual({ passed: true, failedItems: [] });
  });
});

describe('verifyChecklistItems: rewrites in place', () => {
  // The order matters here: the main status becomes missing first, so the date gate sees a missing
  // letter with blank raw text and does not touch the sub-item. Its own status stays found.
  it('fills a missing main status, and then leaves its undated letter date as the model gave it', async () => {
    const date = { itemId: 'qual_finance.commitment_date', status: 'found', dateCheckResult: { rawText: '' } };
    // The second record has an empty string for a status, which counts as not submitted, but it
    // brings its own severity, which the fill must keep. The first has no severity and gets error.
    const items = [
      { templateId: 'qual_finance', subItems: [date] },
      { templateId: 'qual_tax', status: '', severity: 'warning' },
    ];
    const result = await verifyChecklistItems(items, expectedOf('qual_finance', 'qual_tax'), {
      dateCheckBasics: BASICS,
    });
    expect(result).toEqual({
      passed: true,
      failedItems: [],
      warnings: ['主项 qual_finance 未交 status，守门兜底 missing', '主项 qual_tax 未交 status，守门兜底 missing'],
    });
    expect(items[0]).toMatchObject({ status: 'missing', severity: 'error' });
    expect(items[1]).toMatchObject({ status: 'missing', severity: 'warning' });
    // Whole-object equality is used so that an added key, such as judgmentSource, would fail the
    // test too.
    expect(date).toEqual({ itemId: 'qual_finance.commitment_date', status: 'found', dateCheckResult: { rawText: '' } });
  });

  it('judges dates only with the tender window in the context', async () => {
    // A factory is needed because each run may rewrite the records; the second run must start from
    // a fresh status of found.
    const submit = () => [
      {
        templateId: 'comp_bid_letter',
        status: 'found',
        subItems: [
          {
            itemId: 'comp_bid_letter.commitment_date',
            status: 'found',
            dateCheckResult: { rawText: '2026年10月25日' },
          },
        ],
      },
    ];
    const without = submit();
    expect(await verifyChecklistItems(without, expectedOf('comp_bid_letter'), {})).toEqual({
      passed: true,
      failedItems: [],
    });
    expect(without[0]!.subItems[0]!.status).toBe('found');

    const judged = submit();
    const result = await verifyChecklistItems(judged, expectedOf('comp_bid_letter'), { dateCheckBasics: BASICS });
    // The mismatch is reported through the rewritten status and a warning, while the submission
    // still passes.
    expect(result.passed).toBe(true);
    expect(result.warnings).toEqual([
      '机器核对覆盖：comp_bid_letter/comp_bid_letter.commitment_date AI 判 found → 判 mismatch（落款日期晚于投标截止日，应在开标日至截止日区间内）',
    ]);
    expect(judged[0]!.subItems[0]).toMatchObject({ status: 'mismatch', severity: 'error', judgmentSource: 'agent' });
  });

  // The context holds a project name but no dateCheckBasics, so the letter comparison is what
  // changes the status here.
  it('writes a letter naming another project as a mismatch, never as a failure', async () => {
    const letter = {
      itemId: 'comp_param_confirm.letter_fields',
      status: 'found',
      letterValues: { projectName: '办公家具采购项目' },
    };
    const items = [{ templateId: 'comp_param_confirm', status: 'found', subItems: [letter] }];
    const ctx = { workingState: { projectBasics: { projectName: '医疗设备采购项目' } } };
    const result = await verifyChecklistItems(items, expectedOf('comp_param_confirm'), ctx);
    expect(result.passed).toBe(true);
    expect(result.failedItems).toEqual([]);
    expect(letter).toMatchObject({ status: 'mismatch', severity: 'error' });
    expect(result.warnings).toHaveLength(1);
    // The pattern is anchored at the start only, leaving the rest of the letter check's reason
    // free to vary.
    expect(result.warnings![0]).toMatch(
      /^机器核对覆盖：comp_param_confirm\/comp_param_confirm\.letter_fields AI 判 found → 判 mismatch（函内项目名称/u,
    );
  });

  // Four sub-items cover the conditions in turn: one lacks a hint and gets it, one has its own,
  // one is not needs_manual, and one belongs to an item with an empty requirement.
  it('gives manual-check hints only to needs_manual sub-items without one, from the requirement', async () => {
    const [finance] = expectedOf('qual_finance');
    const subs = [
      { itemId: 'qual_finance.report', status: 'needs_manual' },
      { itemId: 'qual_finance.commitment_date', status: 'needs_manual', manualCheckHint: '看第 12 页' },
    ];
    const found = { itemId: 'qual_tax.certificate', status: 'found' };
    const bare = { id: 'qual_x.a', status: 'needs_manual' };
    // qual_x is not taken from the catalogue. Its hand-written expected record makes the main id
    // known, and having no subItemDefs it lets the sub-item id through.
    await verifyChecklistItems(
      [
        { templateId: 'qual_finance', status: 'found', subItems: subs },
        { templateId: 'qual_tax', status: 'found', subItems: [found] },
        { templateId: 'qual_x', status: 'found', subItems: [bare] },
      ],
      [...expectedOf('qual_finance', 'qual_tax'), { templateId: 'qual_x', evidenceRequirement: '' }],
      {},
    );
    expect(subs[0]!.manualCheckHint).toBe(finance!.evidenceRequirement);
    // Without this line the equality above would also hold if the catalogue had no requirement and
    // both sides were undefined.
    expect(subs[0]!.manualCheckHint).toContain('落款日期');
    expect(subs[1]!.manualCheckHint).toBe('看第 12 页');
    expect(found).not.toHaveProperty('manualCheckHint');
    expect(bare).not.toHaveProperty('manualCheckHint');
  });
});

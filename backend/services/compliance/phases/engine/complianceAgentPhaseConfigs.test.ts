/*
 * Checks the constants and pure helpers that configure the compliance agent phases: step and time
 * limits, checklist templates turned into guardrail input, merges of partial checklists, backfill
 * of unfinished items, and the text blocks put into prompts. Most cases feed a helper literal
 * input and compare its exact result, Chinese wording and line breaks included, so a small change
 * of prompt text or list order fails here. Real templates supply the contract checks, hand-made
 * items the edge cases. Fixtures are shared between cases and must stay unmodified; the console
 * spy is the one global that is replaced, and it is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  A1_GUARDRAIL_BLACKLIST,
  ALL_BASICS_FIELDS,
  B1_CONSISTENCY_FIELD_ENUM,
  B1_FIELD_ENUM,
  buildBCompConsistencyBlock,
  buildChecklistGuardrailInput,
  buildEvidenceBlock,
  buildPriceBaselineBlock,
  buildRealignStatusChangeLogger,
  buildUnfinishedMainItem,
  COMPARE_FIELD_MAP,
  COMPARE_FIELD_TEMPLATE_IDS,
  consistencyStatusLabel,
  effectiveGrepSource,
  effectivePhaseTimeoutMs,
  effectiveStepCap,
  getBPrompt,
  hintScanBasis,
  mergeCompItemsBySub,
  mergeQualItemsByMain,
  PHASE_LIMITS,
  phaseTypeOf,
  PRICE_COMPARE_TEMPLATE_IDS,
  REFERENCE_ONLY_NOTE,
  renderReviewIssuesBlock,
  reviewRounds,
  sliceBidOutline,
  STAR_GROUP_SIZE,
  UNFINISHED_EVIDENCE,
  type PhaseGroup,
} from './complianceAgentPhaseConfigs.ts';
import { B_QUAL_MAIN_SYSTEM_PROMPT } from './phasePromptIndex.ts';
import type { EvidenceEntry, EvidenceStore } from '../../evidence/complianceEvidenceStore.ts';
import { buildTextView } from '../../evidence/complianceTextView.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE, type TemplateItem } from '../../review/checkItemTemplate.ts';

/**
 * These two marks together tell a system-made entry from one an agent submitted. The merge cases
 * spread them into main items and sub-items alike, with 'a2c_seed' as the second kind besides the
 * default.
 */
const placeholder = (kind = 'unfinished_backfill') => ({ judgmentSource: 'system_placeholder', placeholderKind: kind });

describe('contract constants and defaults', () => {
  it('derives the basics lists from the basics table', () => {
    expect(ALL_BASICS_FIELDS).toHaveLength(18);
    // Index 17 is the last entry only while the length is 18, so adding a field means changing
    // both expectations.
    expect([ALL_BASICS_FIELDS[0], ALL_BASICS_FIELDS[17]]).toEqual(['projectNumber', 'smeOnly']);
    expect(A1_GUARDRAIL_BLACKLIST).toEqual(['documentReleaseAt', 'documentDeadlineAt', 'bidDeadlineAt', 'bidOpenAt']);
  });

  it('keeps the bid field order and leaves the tender deadline out', () => {
    expect(B1_FIELD_ENUM).toHaveLength(12);
    // Indexes 6 to 8 pin the middle of the order without repeating all twelve names; inserting a
    // field earlier shifts this window and fails the case.
    expect(B1_FIELD_ENUM.slice(6, 9)).toEqual(['bidValidityDays', 'deliveryDate', 'deliveryLocation']);
    expect(B1_FIELD_ENUM).not.toContain('bidDeadlineAt');
    expect(B1_CONSISTENCY_FIELD_ENUM).toHaveLength(10);
    expect(B1_CONSISTENCY_FIELD_ENUM.at(-1)).toBe('agency');
  });

  it('maps the compare fields and sizes the star groups', () => {
    // The bid price has no tender field of the same name: it is held against budgetAmount, and the
    // extra flag marks that the tender side comes through the price baseline.
    expect(COMPARE_FIELD_MAP.bidPrice).toEqual({
      tender: 'budgetAmount',
      bid: 'bidPrice',
      tenderViaPriceBaseline: true,
    });
    // Null means the bidder has no counterpart in the tender, so code reading this map must handle
    // a missing tender side.
    expect(COMPARE_FIELD_MAP.bidder.tender).toBeNull();
    expect(STAR_GROUP_SIZE).toBe(2);
    // Spreading the collection into an array makes its iteration order part of the check. The
    // opening schedule is the one id that also appears in the price list below.
    expect([...COMPARE_FIELD_TEMPLATE_IDS]).toEqual([
      'comp_opening_schedule',
      'comp_authorization',
      'comp_manufacturer_auth',
    ]);
    expect([...PRICE_COMPARE_TEMPLATE_IDS]).toEqual(['comp_opening_schedule']);
  });

  it.each([
    ['a1-review-agent', 24, 900_000],
    ['a2c-tender-extract', 16, 720_000],
    ['b1-agent', 28, 900_000],
    ['b1-consistency-agent', 30, 600_000],
    ['b-qual-agent', 28, 900_000],
    ['b-comp-agent', 32, 1_200_000],
  ] as const)('%s runs %i steps within %i ms', (phase, steps, ms) => {
    // The caps are read through the helper, so a row holds whether the phase sets its value or
    // inherits it. The 16 for a2c-tender-extract equals the default tested below.
    expect(effectiveStepCap(PHASE_LIMITS[phase])).toBe(steps);
    expect(effectivePhaseTimeoutMs(PHASE_LIMITS[phase])).toBe(ms);
  });

  it('falls back to 16 steps, 360000 ms, the tender text and the review-round defaults', () => {
    expect(effectiveStepCap({})).toBe(16);
    expect(effectivePhaseTimeoutMs({})).toBe(360_000);
    expect(effectiveGrepSource({})).toBe('tender');
    expect(effectiveGrepSource({ grepSource: 'bid' })).toBe('bid');
    // Review rounds stay at 1 unless finalReview is enabled; a maxIter of 3 on a disabled review
    // has no effect. Once enabled, maxIter decides, and 2 applies when it is left out.
    expect(reviewRounds({})).toBe(1);
    expect(reviewRounds({ finalReview: { enabled: false, maxIter: 3 } })).toBe(1);
    expect(reviewRounds({ finalReview: { enabled: true } })).toBe(2);
    expect(reviewRounds({ finalReview: { enabled: true, maxIter: 3 } })).toBe(3);
  });

  it.each([
    ['b1-consistency-agent', 'b1-consistency'],
    ['b1-consistency-agent-consistency', 'b1-consistency'],
    ['b1-consistency-agent-retry', 'b1-consistency'],
    ['b1-agent-fields', 'b1'],
    ['b-comp-agent-star_3', 'b-comp'],
    ['b-qual-agent-retry', 'b-qual'],
    ['a2c-tender-extract-a2c', 'a2c'],
    ['a1-review-agent-timestamp', 'a1'],
    ['my-consistency-check', 'b1-consistency'],
    ['other-phase', 'other-phase'],
  ])('%s has the phase type %s', (phaseId, type) => {
    // Ids carry group or retry suffixes that must not change the type. The consistency phase also
    // starts with "b1", so a plain prefix test would misfile it; 'my-consistency-check' shows that
    // the word counts anywhere in the id. An unknown id comes back unchanged.
    expect(phaseTypeOf(phaseId)).toBe(type);
  });
});

describe('buildChecklistGuardrailInput', () => {
  // Each argument sits in its own row array because it.each spreads a row into parameters; that is
  // how null reaches the callback as a value.
  it.each([[{}], [{ items: 'x' }], [null]])('turns %j into an empty item list with the full expected list', (args) => {
    const input = buildChecklistGuardrailInput(args, QUALIFICATION_TEMPLATE);
    expect(input.items).toEqual([]);
    // The expected list comes from the template alone, so unusable arguments can't shorten what
    // the submission is measured against.
    expect(input.expectedItems.map((entry) => entry.templateId)).toEqual(QUALIFICATION_TEMPLATE.map((item) => item.id));
  });

  it('marks every qualification entry as evidence in its sub-items', () => {
    const { expectedItems } = buildChecklistGuardrailInput({ items: [] }, QUALIFICATION_TEMPLATE);
    expect(expectedItems.every((entry) => entry.skipEvidenceCheck)).toBe(true);
  });

  it('gives the containers no sub-items and the three letters the optional mark', () => {
    const submitted = [{ templateId: 'comp_bid_letter' }];
    const input = buildChecklistGuardrailInput({ items: submitted }, COMPLIANCE_TEMPLATE);
    // toBe compares identity: the submitted array is passed through, not copied, so a later change
    // to it would show in the guardrail input too.
    expect(input.items).toBe(submitted);
    const byId = new Map(input.expectedItems.map((entry) => [entry.templateId, entry]));
    // The sub-items of these two containers get ids such as star_1 or energy_1 that the template
    // doesn't list, so there is no fixed id to demand from a submission.
    for (const id of ['comp_star_clauses', 'comp_energy_saving']) {
      expect(byId.get(id)).toMatchObject({ subItemIds: [], subItemDefs: [], skipEvidenceCheck: true });
    }
    // Filtering the whole template proves that exactly these three entries are optional, in
    // template order; a fourth optional item would fail here.
    expect(input.expectedItems.filter((entry) => entry.optional).map((entry) => entry.templateId)).toEqual([
      'comp_param_confirm',
      'comp_after_sales',
      'comp_manufacturer_auth',
    ]);
    expect(byId.get('comp_bid_letter')!.subItemIds).toEqual([
      'comp_bid_letter.validity_days',
      'comp_bid_letter.commitment_date',
    ]);
  });

  it('lists optional sub-items among the definitions only', () => {
    const tmpl: TemplateItem = {
      id: 'x',
      category: 'compliance',
      label: 'X',
      severity: 'warning',
      evidenceRequirement: '要求',
      subItems: [
        { id: 'x.a', label: 'A', checkMethod: 'grep' },
        { id: 'x.b', label: 'B', checkMethod: 'grep', optional: true },
      ],
    };
    const [entry] = buildChecklistGuardrailInput({}, [tmpl]).expectedItems;
    // The template item sets neither special nor optional, so null and false show how absent
    // values are normalised. x.b is missing from subItemIds, the list of required ids, yet the
    // next check finds it among the definitions.
    expect(entry).toMatchObject({ subItemIds: ['x.a'], special: null, evidenceRequirement: '要求', optional: false });
    expect(entry!.subItemDefs.map((sub) => sub.id)).toEqual(['x.a', 'x.b']);
  });
});

// The two merges work at different depths. The qualification merge swaps whole main items by
// templateId, while the compliance merge keeps the container and combines its sub-items by id,
// since several groups deliver parts of the same container.
describe('checklist merges', () => {
  const backfilled = {
    templateId: 'qual_tax',
    status: 'needs_manual',
    ...placeholder(),
    subItems: [{ itemId: 'qual_tax.proof', status: 'needs_manual', ...placeholder() }],
  };

  // Each row gives the accumulator, the new data and the result. Top-level keys outside items
  // survive (other: 1), and new ids go after the existing ones.
  it.each([
    [
      'a real item replaces a backfill whole',
      { items: [backfilled], other: 1 },
      {
        items: [{ templateId: 'qual_tax', status: 'found', subItems: [{ itemId: 'qual_tax.proof', status: 'found' }] }],
      },
      {
        items: [{ templateId: 'qual_tax', status: 'found', subItems: [{ itemId: 'qual_tax.proof', status: 'found' }] }],
        other: 1,
      },
    ],
    [
      'a real item drops the placeholder sub-items it carries',
      {},
      {
        items: [
          {
            templateId: 'qual_tax',
            status: 'found',
            subItems: [
              { itemId: 'a', status: 'found' },
              { itemId: 'b', ...placeholder() },
            ],
          },
        ],
      },
      {
        items: [
          {
            templateId: 'qual_tax',
            status: 'found',
            subItems: [
              { itemId: 'a', status: 'found' },
              { itemId: 'b', ...placeholder() },
            ],
          },
        ],
      },
    ],
    ['data without items keeps the items', { items: [backfilled] }, {}, { items: [backfilled] }],
    [
      'entries without templateId are skipped; new ids are appended',
      { items: [backfilled] },
      { items: [{ status: 'found' }, null, { templateId: 'qual_finance', status: 'found' }] },
      { items: [backfilled, { templateId: 'qual_finance', status: 'found' }] },
    ],
  ])('b-qual: %s', (_name, accumulated, data, expected) => {
    expect(mergeQualItemsByMain(accumulated, data)).toEqual(expected);
  });

  // The stripping shown here happens when an entry already exists for the templateId. Against the
  // empty accumulator in the table above, an item of the same shape is stored as submitted,
  // placeholder b included.
  it('b-qual: a replacement of an existing item clears its stale placeholder sub-items', () => {
    const merged = mergeQualItemsByMain(
      { items: [backfilled] },
      {
        items: [
          { templateId: 'qual_tax', status: 'found', subItems: [{ itemId: 'a' }, { itemId: 'b', ...placeholder() }] },
        ],
      },
    );
    expect(merged.items).toEqual([{ templateId: 'qual_tax', status: 'found', subItems: [{ itemId: 'a' }] }]);
  });

  const star = (id: string, extra: object = {}) => ({ itemId: id, status: 'found', ...extra });
  const container = (subItems: object[], extra: object = {}) => ({
    templateId: 'comp_star_clauses',
    subItems,
    ...extra,
  });
  // Marked at both levels, so the cases can tell whether a merge clears the container's mark, the
  // sub-item's mark, or both.
  const energySeed = {
    templateId: 'comp_energy_saving',
    status: 'needs_manual',
    ...placeholder('a2c_seed'),
    subItems: [{ itemId: 'energy_seed', status: 'needs_manual', ...placeholder('a2c_seed') }],
  };

  // Sub-items match by itemId or by id, and a match replaces the old object whole at its position.
  // In the third row the container loses its mark but keeps needs_manual, because the new data
  // brings no status to overwrite it. In the fourth row the incoming sub-item is itself a
  // placeholder, so the seed stays beside it and only the container's placeholderKind changes to
  // unfinished_backfill.
  it.each([
    [
      'a second star group appends its sub-items',
      { items: [container([star('star_1'), star('star_2')])] },
      { items: [container([star('star_3'), star('star_4')])] },
      { items: [container([star('star_1'), star('star_2'), star('star_3'), star('star_4')])] },
    ],
    [
      'a sub-item with a known id replaces it in place; one without id is appended',
      { items: [container([star('star_1'), star('star_2')])] },
      { items: [container([{ id: 'star_1', status: 'missing' }, { status: 'found' }])] },
      { items: [container([{ id: 'star_1', status: 'missing' }, star('star_2'), { status: 'found' }])] },
    ],
    [
      'a real sub-item removes the placeholder sub-item and the container mark',
      { items: [energySeed] },
      { items: [{ templateId: 'comp_energy_saving', subItems: [star('energy_1')] }] },
      { items: [{ templateId: 'comp_energy_saving', status: 'needs_manual', subItems: [star('energy_1')] }] },
    ],
    [
      'a backfill onto a seeded container keeps both placeholder sub-items',
      { items: [energySeed] },
      {
        items: [
          { templateId: 'comp_energy_saving', ...placeholder(), subItems: [{ itemId: 'energy_1', ...placeholder() }] },
        ],
      },
      {
        items: [
          {
            templateId: 'comp_energy_saving',
            status: 'needs_manual',
            ...placeholder(),
            subItems: [energySeed.subItems[0], { itemId: 'energy_1', ...placeholder() }],
          },
        ],
      },
    ],
    ['a missing accumulator starts empty', undefined, { items: [container([])] }, { items: [container([])] }],
  ])('b-comp: %s', (_name, accumulated, data, expected) => {
    expect(mergeCompItemsBySub(accumulated, data)).toEqual(expected);
  });

  it('never changes the accumulator it was given', () => {
    const accumulated = { items: [energySeed] };
    // A deep clone is needed because a shallow copy would share the nested sub-items and change
    // along with them. The table above reuses the same energySeed object, so a merge that wrote
    // into it would leak into other cases.
    const snapshot = structuredClone(accumulated);
    mergeCompItemsBySub(accumulated, { items: [{ templateId: 'comp_energy_saving', subItems: [star('energy_1')] }] });
    mergeQualItemsByMain(accumulated, { items: [{ templateId: 'comp_energy_saving', status: 'found' }] });
    expect(accumulated).toEqual(snapshot);
  });
});

describe('buildUnfinishedMainItem', () => {
  it('backfills every static sub-item as a marked placeholder', () => {
    const item = buildUnfinishedMainItem(COMPLIANCE_TEMPLATE.find((entry) => entry.id === 'comp_bid_letter')!);
    expect(item).toMatchObject({
      templateId: 'comp_bid_letter',
      status: 'needs_manual',
      evidence: UNFINISHED_EVIDENCE,
      ...placeholder(),
    });
    // The outer array is compared in full, so exactly two sub-items in template order are
    // required, while objectContaining leaves their other keys open. The text that fills evidence
    // on the main item fills sourceText on a sub-item.
    expect(item.subItems).toEqual([
      expect.objectContaining({ itemId: 'comp_bid_letter.validity_days', status: 'needs_manual', ...placeholder() }),
      expect.objectContaining({ itemId: 'comp_bid_letter.commitment_date', sourceText: UNFINISHED_EVIDENCE }),
    ]);
  });

  it('never throws on a malformed template entry', () => {
    // The cast gets past the type to simulate a broken entry: the backfill still returns an item
    // needing manual work instead of throwing.
    expect(buildUnfinishedMainItem(null as unknown as TemplateItem)).toMatchObject({
      status: 'needs_manual',
      subItems: [],
    });
    // The guardrail builder treats a null entry differently from the backfill: it drops it, so two
    // template entries give one expected item.
    const input = buildChecklistGuardrailInput({}, [null, QUALIFICATION_TEMPLATE[0]] as unknown as TemplateItem[]);
    expect(input.expectedItems.map((entry) => entry.templateId)).toEqual([QUALIFICATION_TEMPLATE[0]!.id]);
  });

  it('gives a bare item no sub-items and severity error', () => {
    const bare = { id: 'x', label: 'X', evidenceRequirement: '', subItems: [] } as unknown as TemplateItem;
    expect(buildUnfinishedMainItem(bare)).toMatchObject({ subItems: [], severity: 'error' });
  });
});

describe('buildRealignStatusChangeLogger', () => {
  afterEach(() => vi.restoreAllMocks());

  // A missing or empty from counts as "no status submitted" and gets the trace wording with the
  // fallback status; a filled one gets the wording for a changed verdict.
  it.each([
    [{ templateId: 'qual_tax', to: 'missing' }, '主项聚合留痕：qual_tax 未交 status，realign 兜底 missing'],
    [{ templateId: 'qual_tax', from: '', to: 'found' }, '主项聚合留痕：qual_tax 未交 status，realign 兜底 found'],
    [
      { templateId: 'qual_tax', from: 'found', to: 'needs_manual' },
      '主项聚合改判：qual_tax 由 found 改为 needs_manual',
    ],
  ])('writes one line for %j', (event, line) => {
    const lines: string[] = [];
    buildRealignStatusChangeLogger({ log: (text: string) => lines.push(text) })(event);
    // Comparing the whole array also proves that log is called just once per event.
    expect(lines).toEqual([line]);
  });

  it.each([
    ['no logger', undefined],
    [
      'a logger whose log throws',
      {
        // A failing log sink must not break the caller: the error is swallowed and the same line
        // goes to the console instead.
        log: () => {
          throw new Error('disk full');
        },
      },
    ],
  ])('falls back to a console warning with %s', (_name, logger) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    buildRealignStatusChangeLogger(logger)({ templateId: 'comp_bid_letter', from: 'found', to: 'missing' });
    expect(warn).toHaveBeenCalledWith('主项聚合改判：comp_bid_letter 由 found 改为 missing');
  });
});

describe('sliceBidOutline and hintScanBasis', () => {
  const IMAGE_BLOCK = '【图片1·第2页】\n营业执照 OCR 文字\n![执照](/assets/a.png)';

  // Up to 2500 characters are returned whole. At 2501 the first 1500 and last 500 remain around a
  // 12-character omission marker, 2012 in all.
  it.each([
    [2500, 2500],
    [2501, 1500 + '\n\n…（中间省略）…\n\n'.length + 500],
  ])('a view of %i characters after the image blocks gives %i', (length, expected) => {
    // The closing z proves that the tail is taken from the real end of the text. The image block
    // inserted at offset 100 isn't part of the 2500, so it must be removed before the length is
    // measured.
    const body = 'a'.repeat(length - 1) + 'z';
    const outline = sliceBidOutline('', { view: body.slice(0, 100) + IMAGE_BLOCK + body.slice(100), indexMap: [] });
    expect(outline).toHaveLength(expected);
    expect(outline.endsWith('z')).toBe(true);
    expect(outline).not.toContain('OCR');
  });

  it('shows the cleaned text on both paths, and the same text where nothing needs cleaning', () => {
    // Covers an escaped underscore, HTML tags around bold marks and an image address. Cleaning
    // keeps the table bars and the image's alt text but replaces the address with [图片].
    const raw = '| 条款\\_编号 | <b>**投标总价：**</b>100 万元 |\n![图](https://host/x.png)\n';
    expect(sliceBidOutline(raw, buildTextView(raw))).toBe('| 条款_编号 | 投标总价：100 万元 |\n![图]([图片])\n');
    // Without a prepared view the helper must reach the same text by itself, or the outline would
    // depend on which caller supplied it.
    expect(sliceBidOutline(raw)).toBe(sliceBidOutline(raw, buildTextView(raw)));
    const plain = '第一章 投标函\n致：某某采购中心';
    expect(sliceBidOutline(plain)).toBe(plain);
    expect(sliceBidOutline(plain, buildTextView(plain))).toBe(plain);
    expect(sliceBidOutline(undefined)).toBe('');
  });

  it('scans the view when it holds text, else the bid text', () => {
    expect(hintScanBasis('原文', { view: '视图', indexMap: [] })).toBe('视图');
    expect(hintScanBasis('原文', { view: '', indexMap: [] })).toBe('原文');
    expect(hintScanBasis(null, null)).toBe('');
  });
});

describe('buildBCompConsistencyBlock', () => {
  // Holds a field listed twice with different statuses, an entry without a field, and an unknown
  // status, which has to end up as 需复核.
  const consistency = [
    { field: 'projectNumber', status: 'consistent' },
    { field: 'bidPrice', status: 'tender_mismatch' },
    { field: 'bidPrice', status: 'consistent' },
    { status: 'consistent' },
    { field: 'bidder', status: 'whatever' },
  ];
  const group = (id: string, itemIds: string[]): PhaseGroup => ({ id, label: id, itemIds });
  // In the full block the two bidPrice entries become one line, 不一致, and the entry without a field
  // is left out.
  const full = `\n\n【前序一致性复核（B1.5）已查实的结论】\n- projectNumber=一致\n- bidPrice=不一致\n- bidder=需复核\n与之一致性结论冲突时以重新核对为准，不盲从也不无视。${REFERENCE_ONLY_NOTE}`;
  // The block for star and energy groups omits projectNumber and the sentence on conflicting
  // conclusions, and keeps a line for both bidPrice entries.
  const twoLines = `\n\n【前序一致性复核（B1.5）已查实的结论】\n- bidPrice=不一致\n- bidPrice=一致\n- bidder=需复核\n${REFERENCE_ONLY_NOTE}`;

  // A retry group's own id says nothing about its content, so its itemIds decide:
  // comp_authorization brings the full block even beside comp_bid_letter, which alone gets none.
  // Star ids count both bare and with the container prefix.
  it.each([
    ['the opening schedule', group('opening', ['comp_opening_schedule']), full],
    ['a retry holding an authorisation', group('retry', ['comp_bid_letter', 'comp_authorization']), full],
    ['a star group', group('star_1', ['star_1', 'star_2']), twoLines],
    ['the energy group', group('energy', ['energy_1']), twoLines],
    ['a retry of bare star ids', group('retry', ['star_3']), twoLines],
    ['a retry of dotted star ids', group('retry', ['comp_star_clauses.star_4']), twoLines],
    ['the bid letter', group('letter', ['comp_bid_letter']), ''],
  ])('%s', (_name, phaseGroup, expected) => {
    expect(buildBCompConsistencyBlock(phaseGroup, consistency)).toBe(expected);
  });

  // The agency row has a valid field that the short block doesn't use, so nothing remains to list
  // and the heading must vanish as well.
  it.each([[undefined], [[]], [[{ status: 'consistent' }]], [[{ field: 'agency', status: 'consistent' }]]])(
    'gives the empty text for a star group with %j',
    (items) => {
      expect(buildBCompConsistencyBlock(group('star_1', ['star_1']), items)).toBe('');
    },
  );

  it('never names a clause id', () => {
    expect(buildBCompConsistencyBlock(group('star_1', ['star_1']), consistency)).not.toMatch(/star_|energy_/);
  });

  // 'toString' guards the label lookup: reading a plain object by that key would find the
  // inherited function instead of falling back to 需复核.
  it.each([
    ['consistent', '一致'],
    ['inconsistent_in_bid', '不一致'],
    ['tender_mismatch', '不一致'],
    ['needs_review', '需复核'],
    ['toString', '需复核'],
    [undefined, '需复核'],
  ])('labels %s as %s', (status, label) => {
    expect(consistencyStatusLabel(status)).toBe(label);
  });
});

describe('buildPriceBaselineBlock', () => {
  // The maximum price wins when both values exist; the budget is used only without it. The amounts
  // go into the text as given, and the closing rule is printed even when there is no baseline.
  it.each([
    [{ maxPrice: '90万元', budgetAmount: '100万元' }, '最高限价 90万元（投标报价不得超过）'],
    [{ budgetAmount: '100万元' }, '预算金额 100万元（未见限价，按预算口径从严：投标报价不得超过）'],
    [{}, '未见限价与预算'],
    [undefined, '未见限价与预算'],
  ])('states the baseline of %j', (basics, label) => {
    expect(buildPriceBaselineBlock(basics)).toBe(
      `\n\n【报价比对基准】\n比对基准：${label}。投标报价与材料中注入的比对基准比较，不得超过（基准为最高限价或预算，以注入为准）。`,
    );
  });
});

describe('renderReviewIssuesBlock', () => {
  // Issues are rendered for the retry group only, so the first row stays empty despite having one.
  // Null and empty issues are discarded, and accepted keys alone don't produce a block.
  it.each([
    [
      'an ordinary group',
      { id: 'fields', label: '字段', itemIds: [], reviewIssues: [{ reason: 'x' }], acceptedKeys: ['a'] },
    ],
    [
      'a retry without issues',
      { id: 'retry', label: '重查', itemIds: [], reviewIssues: [null, {}], acceptedKeys: ['a'] },
    ],
    ['a retry without an issue list', { id: 'retry', label: '重查', itemIds: [] }],
    ['nothing', undefined],
  ])('gives %s the empty text', (_name, group) => {
    expect(renderReviewIssuesBlock(group)).toBe('');
  });

  it('numbers the issues, names their targets and lists the accepted keys', () => {
    const block = renderReviewIssuesBlock({
      id: 'retry',
      label: '重查',
      itemIds: ['bidPrice'],
      reviewIssues: [
        { field: 'bidPrice', reason: '投标函与开标一览表报价不一致' },
        { itemId: 'agency' },
        { id: 'x', reason: '说明' },
      ],
      acceptedKeys: ['bidder', '', 'projectName'],
    });
    expect(block.startsWith('\n\n【上一轮质检意见（必须逐条核实：有原文证据才改判，无证据的语义异议转人工）】\n')).toBe(
      true,
    );
    expect(block).toContain('\n1. 投标函与开标一览表报价不一致（涉及：bidPrice）\n');
    // An issue without a reason is printed as its JSON so that it isn't lost. Its target is read
    // from field, itemId or id, whichever the issue carries.
    expect(block).toContain(
      '\n2. {"itemId":"agency"}（涉及：agency）\n3. 说明（涉及：x）\n重交时：只提交上面被点名的项',
    );
    // The empty key is filtered out, leaving two of the three. This list must close the block,
    // after the instruction on what to resubmit.
    expect(
      block.endsWith('\n✅ 以下项已通过复核，系统已自动保留，不要重交、不要改动：\n- bidder\n- projectName\n'),
    ).toBe(true);
  });
});

describe('buildEvidenceBlock', () => {
  // The offset and query are fixed fillers, as the rendered text shows only the excerpt and the
  // inToc flag.
  const entry = (excerpt: string, inToc = false): EvidenceEntry => ({ excerpt, charOffset: 0, inToc, query: 'q' });
  const store: EvidenceStore = new Map([
    ['h10', entry('投标报价：86.4万元')],
    ['h20', entry('x'.repeat(250), true)],
  ]);

  // Evidence numbers count resolved ids only: h99 is absent from the store, so h20 becomes 证据2,
  // with its 250 characters cut to 200. If no id resolves, the ids themselves are listed. An empty
  // value is left off but 0 is printed, label takes precedence over field, a null entry is
  // skipped, and an entry without any name shows as a question mark.
  it.each([
    [undefined, '（无证据条目）'],
    [[], '（无证据条目）'],
    [
      [{ field: 'bidPrice', value: '86.4万元', evidenceIds: ['h10', 'h99', 'h20'] }],
      `bidPrice=86.4万元\n[证据1 inToc=否] "投标报价：86.4万元"\n[证据2 inToc=是] "${'x'.repeat(200)}"`,
    ],
    [
      [{ field: 'bidder', value: '', evidenceIds: ['h98', 'h99'] }],
      'bidder\n（evidenceIds=["h98","h99"] 反查失败，id 不在缓存中）',
    ],
    [
      [{ itemId: 'qual_tax', sourceText: '依法纳税承诺' }, null, {}],
      'qual_tax\n[sourceText 兜底] "依法纳税承诺"\n\n?\n（无证据）',
    ],
    [[{ label: '投标函', field: 'f', value: 0 }], '投标函=0\n（无证据）'],
  ])('renders %j', (entries, expected) => {
    expect(buildEvidenceBlock(entries, store)).toBe(expected);
  });
});

describe('getBPrompt', () => {
  it('looks prompts up by name', () => {
    expect(getBPrompt('B_QUAL_MAIN_SYSTEM_PROMPT')).toBe(B_QUAL_MAIN_SYSTEM_PROMPT);
    // A name that yields no prompt gives an empty string rather than undefined or an exception, so
    // callers can join the result into text directly.
    expect(getBPrompt('submitTerminator')).toBe('');
    expect(getBPrompt('NO_SUCH_PROMPT')).toBe('');
  });
});

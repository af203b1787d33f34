/*
 * Runs the B_COMP_CONFIG and B_QUAL_CONFIG checklists through the grouped-phase engine, with a
 * scripted agent runtime answering in place of a model. A test queues submissions under
 * conversation ids built as phase id plus group id, with `-retry` for the re-check, and queues the
 * review verdicts separately. It then runs the phase and reads the merged checklist from
 * `result.data` under the key given to `specOf`. The expectations cover which conversations took
 * place, how groups ended, and how seeds, placeholders and judged items end up in one list.
 * Scripts have to be queued before `run`, because the conversations happen inside it.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { isRecord } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import { createScriptedAgentRuntime, fail, noSubmit, pass, submit } from '../../../../../test/scriptedAgentRuntime.ts';
import { configSpec, testRun } from '../../../../../test/groupedPhaseFixtures.ts';
import { B_COMP_CONFIG, B_QUAL_CONFIG, type PhaseConfig } from './complianceAgentPhaseConfigs.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE, TEMPLATE_ITEM_MAP } from '../../review/checkItemTemplate.ts';
import { createGroupedPhaseDef } from './complianceGroupedPhase.ts';
import type { GroupedPhaseMetadata, GroupedPhaseSpec } from './complianceGroupedPhase.ts';
import type { PhaseRuns } from './compliancePhases.ts';

type Rec = UnknownRecord;

/** What the phase catalogue builds from a configuration. */
function specOf(config: PhaseConfig, dataKey: string): GroupedPhaseSpec {
  // `seedAccumulated` is spread in conditionally, so a configuration without one yields a spec
  // that lacks the key instead of holding it as undefined.
  return {
    ...configSpec(config),
    markUnfinished: config.markUnfinished,
    ...(config.seedAccumulated ? { seedAccumulated: config.seedAccumulated } : {}),
    writePartialKey: dataKey,
    // Data that is not a record gives undefined here instead of throwing on the property access.
    extractData: (result) => (isRecord(result.data) ? result.data[dataKey] : undefined),
  };
}

/** A judged catalogue item with every static sub-item found. */
function judged(templateId: string, status = 'found'): Rec {
  // A template id missing from the map makes `template` undefined, so the next property read
  // throws and a mistyped id stops the test in its fixture.
  const template = TEMPLATE_ITEM_MAP.get(templateId)!;
  return {
    templateId,
    label: template.label,
    status,
    severity: template.severity,
    evidence: `已提供${template.label}`,
    evidenceIds: ['h10'],
    subItems: template.subItems.map((sub) => ({
      itemId: sub.id,
      label: sub.label,
      status,
      severity: template.severity,
      evidence: `${sub.label}已核对`,
      evidenceIds: ['h10'],
    })),
  };
}

/**
 * The item carries no status of its own, only its sub-items do. A status found on the merged star
 * item was therefore worked out from the sub-items and not copied from the submission.
 */
function starItem(...subs: [string, string][]): Rec {
  return {
    templateId: 'comp_star_clauses',
    label: '带★实质性条款',
    severity: 'error',
    subItems: subs.map(([itemId, status]) => ({
      itemId,
      label: `条款${itemId}`,
      status,
      severity: 'error',
      evidence: status === 'found' ? '偏离表载明无偏离' : '响应低于要求',
      evidenceIds: ['h20'],
    })),
  };
}

/**
 * Maps a group id to the one template item that group submits. Key order matters: the tests
 * compare conversation and group-outcome order against `Object.keys` of this map.
 */
const STATIC_KEYS: Record<string, string> = {
  bid_letter: 'comp_bid_letter',
  opening: 'comp_opening_schedule',
  authorization: 'comp_authorization',
  param_confirm: 'comp_param_confirm',
  after_sales: 'comp_after_sales',
  manufacturer_auth: 'comp_manufacturer_auth',
};

/**
 * The extraction status decides what empty arrays mean. With 'failed' they leave the containers
 * for manual checking; with 'done' an empty product list makes the energy item not applicable.
 */
function compRun(a2cStatus: string, tenderSpecialItems: Rec) {
  const phaseRuns: PhaseRuns = {
    'a2c-tender-extract': { status: a2cStatus, startedAt: '2026-01-01T00:00:00.000Z' },
    'b-comp-agent': { status: 'running', startedAt: '2026-01-01T00:00:01.000Z' },
  } as PhaseRuns;
  return testRun({
    phaseRuns,
    workingState: {
      tenderSpecialItems,
      projectBasics: { documentReleaseAt: '2026-01-05', bidDeadlineAt: '2026-01-26', maxPrice: '290万元' },
      bidExtractedFields: { fields: [{ field: 'bidPrice', value: '285万元' }] },
    },
  });
}

/**
 * The cast hides a missing entry: an unknown id returns undefined, which only shows when the
 * caller reads a property or matches on it.
 */
const byId = (items: unknown, id: string): Rec => (items as Rec[]).find((entry) => entry.templateId === id) as Rec;
/**
 * Reduces sub-items to id and status pairs, so comparisons stay strict about order and count but
 * ignore label and evidence text.
 */
const subIds = (item: Rec) => (item.subItems as Rec[]).map((sub) => [sub.itemId, sub.status]);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the checklist phases through the grouped-phase engine', () => {
  it('b-comp after a failed tender extraction: seeded containers, six static groups, no dynamic group', async () => {
    const rt = createScriptedAgentRuntime();
    for (const [group, templateId] of Object.entries(STATIC_KEYS)) {
      rt.script(`b-comp-agent-${group}`, submit({ items: [judged(templateId)] }));
    }
    rt.scriptReview('b-comp-agent', pass());
    const run = compRun('failed', { starClauses: [], energySavingProducts: [] });
    const result = await createGroupedPhaseDef(specOf(B_COMP_CONFIG, 'complianceChecklist'), rt.runtime).run(run.ctx);

    expect(rt.unscripted).toEqual([]);
    // Exact equality also shows that neither a star group nor a re-check was started. The review
    // is scripted separately and does not appear in this list.
    expect(rt.conversations.map((call) => call.id)).toEqual(Object.keys(STATIC_KEYS).map((g) => `b-comp-agent-${g}`));
    const meta = result.metadata as GroupedPhaseMetadata;
    expect(meta.trace.map((entry) => entry.action)).toContain('seed_accumulated');
    // The seeded items still need manual work, yet the phase counts as done because no planned
    // group failed.
    expect(result.phaseOutcome).toBe('done');
    const items = (result.data as Rec).complianceChecklist as Rec;
    const list = items.items as Rec[];
    // The six groups submit one item each, so the star and energy entries in this list can only
    // come from the seed.
    expect(list.map((entry) => entry.templateId)).toEqual(COMPLIANCE_TEMPLATE.map((entry) => entry.id));
    for (const [id, sub] of [
      ['comp_star_clauses', 'star_unextracted'],
      ['comp_energy_saving', 'energy_unextracted'],
    ]) {
      expect(byId(list, id!)).toMatchObject({ status: 'needs_manual', placeholderKind: 'a2c_seed' });
      expect(subIds(byId(list, id!))).toEqual([[sub, 'needs_manual']]);
    }
    expect(byId(list, 'comp_bid_letter').status).toBe('found');
    // the opening schedule's conversation saw the price against the baseline
    const opening = rt.conversations.find((call) => call.id === 'b-comp-agent-opening')!;
    // Searching the serialized messages keeps the check independent of which message carries the
    // price line.
    expect(JSON.stringify(opening.messages)).toContain('招标值=290万元，投标值=285万元');
  });

  it('b-comp with a failed star group and a re-check of one dotted clause', async () => {
    // Three clauses are handled by two groups. Group ids look like clause ids but differ: group
    // star_1 submits clauses star_1 and star_2, while no script ever submits star_3.
    const special = {
      starClauses: [
        { id: 'star_1', name: '显示屏 86 英寸', page: 12 },
        { id: 'star_2', name: '质保 5 年', page: 13 },
        { id: 'star_3', name: '同一品牌', page: 14 },
      ],
      energySavingProducts: [],
    };
    const rt = createScriptedAgentRuntime();
    for (const [group, templateId] of Object.entries(STATIC_KEYS)) {
      rt.script(`b-comp-agent-${group}`, submit({ items: [judged(templateId)] }));
    }
    rt.script(
      'b-comp-agent-star_1',
      submit({
        items: [starItem(['star_1', 'found'], ['star_2', 'found'])],
      }),
    );
    // Two empty answers are queued because the group gets a second attempt before it ends as
    // no_submit. The later check that no scripts are pending would fail if only one were used.
    rt.script('b-comp-agent-star_2', noSubmit(), noSubmit());
    rt.script('b-comp-agent-retry', submit({ items: [starItem(['star_2', 'mismatch'])] }));
    // The dotted field names container and sub-item, which lets the re-check narrow to one clause.
    // The first verdict triggers the re-check and the second accepts its result.
    rt.scriptReview(
      'b-comp-agent',
      fail([{ field: 'comp_star_clauses.star_2', reason: '质保响应为 3 年，低于招标要求的 5 年' }]),
      pass(),
    );
    const run = compRun('done', special);
    const result = await createGroupedPhaseDef(specOf(B_COMP_CONFIG, 'complianceChecklist'), rt.runtime).run(run.ctx);

    expect(rt.unscripted).toEqual([]);
    expect(rt.pendingScripts()).toEqual({});
    const meta = result.metadata as GroupedPhaseMetadata;
    expect(meta.groupOutcomes.map((outcome) => [outcome.groupId, outcome.status])).toEqual([
      ...Object.keys(STATIC_KEYS).map((g) => [g, 'ok']),
      ['star_1', 'ok'],
      ['star_2', 'no_submit'],
    ]);
    // A passing second review does not lift the outcome to done, since group star_2 still ended
    // without a submission.
    expect(result.phaseOutcome).toBe('partial_ok');

    // the re-check conversation was told about star_2 alone and had to cover it
    const retry = rt.conversations.find((call) => call.id === 'b-comp-agent-retry')!;
    const retryUser = String(retry.messages.find((message) => message.role === 'user')!.content);
    // Cuts the message before the search instructions so that the negative checks see only the
    // item list. The reviewer's reason is looked up in the whole message instead.
    const itemList = retryUser.slice(0, retryUser.indexOf('请用 grep'));
    expect(itemList).toContain('   子项 star_2（质保 5 年，页码=13）');
    // The full-width bracket ties the match to a list entry, written as id followed by its
    // details, so another mention of the id would not count.
    expect(itemList).not.toContain('star_1（');
    expect(itemList).not.toContain('star_3（');
    expect(itemList).not.toContain('comp_star_clauses.star_2');
    expect(retry.requiredIds).toContain('star_2');
    expect(retryUser).toContain('质保响应为 3 年，低于招标要求的 5 年');

    const list = ((result.data as Rec).complianceChecklist as Rec).items as Rec[];
    const star = byId(list, 'comp_star_clauses');
    // the re-check may only touch the named clause; the failed batch left a placeholder beside the judged ones
    expect(subIds(star)).toEqual([
      ['star_1', 'found'],
      ['star_2', 'mismatch'],
      ['star_unfinished', 'needs_manual'],
    ]);
    // The worst judged sub-item decides: found, mismatch and needs_manual together give mismatch,
    // so the placeholder does not mask a real failure.
    expect(star.status).toBe('mismatch');
    // a done extraction without products shows the energy container as not applicable
    expect(byId(list, 'comp_energy_saving')).toMatchObject({ status: 'not_applicable', subItems: [] });
  });

  it('b-qual: a failed group is backfilled for a person and the realigned checklist holds nine items', async () => {
    const rt = createScriptedAgentRuntime();
    // This group never submits, so its two items are absent from the merge. The other two groups
    // supply five and two, which leaves two of nine to backfill.
    rt.script('b-qual-agent-credentials', noSubmit(), noSubmit());
    rt.script(
      'b-qual-agent-commitment',
      submit({
        items: [
          'qual_finance',
          'qual_tax',
          'qual_social_security',
          'qual_professional_ability',
          'qual_no_major_violation',
        ].map((id) => judged(id)),
      }),
    );
    rt.script(
      'b-qual-agent-declaration',
      submit({ items: [judged('qual_no_affiliation'), judged('qual_no_service_conflict', 'missing')] }),
    );
    rt.scriptReview('b-qual-agent', pass());
    const run = testRun({
      workingState: { bidExtractedFields: { fields: [{ field: 'bidder', value: '华东测绘有限公司' }] } },
    });
    const result = await createGroupedPhaseDef(specOf(B_QUAL_CONFIG, 'qualificationChecklist'), rt.runtime).run(
      run.ctx,
    );

    expect(result.phaseOutcome).toBe('partial_ok');
    const credentials = rt.conversations.find((call) => call.id === 'b-qual-agent-credentials')!;
    // `sort` makes the comparison independent of the order in which the engine lists the required
    // ids.
    expect(credentials.requiredIds.sort()).toEqual(['qual_civil_capacity', 'qual_dishonesty']);
    // The quotes are escaped because the messages are searched in their JSON form.
    expect(JSON.stringify(credentials.messages)).toContain('公司名=\\"华东测绘有限公司\\"');
    const list = ((result.data as Rec).qualificationChecklist as Rec).items as Rec[];
    // Backfilled items take their template positions instead of being appended after the submitted
    // ones.
    expect(list.map((entry) => entry.templateId)).toEqual(QUALIFICATION_TEMPLATE.map((entry) => entry.id));
    for (const id of ['qual_civil_capacity', 'qual_dishonesty']) {
      // The placeholder kind separates a group that ran and failed from 'a2c_seed', which marks an
      // item that was seeded because the extraction failed.
      expect(byId(list, id)).toMatchObject({ status: 'needs_manual', placeholderKind: 'unfinished_backfill' });
    }
    expect(byId(list, 'qual_tax').status).toBe('found');
    // A submitted 'missing' is a real judgement, and the backfill must leave it as it is.
    expect(byId(list, 'qual_no_service_conflict').status).toBe('missing');
  });
});

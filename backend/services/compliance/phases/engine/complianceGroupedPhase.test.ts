/*
 * Pins down the grouped phase engine with scripted conversations and reviewers in place of a
 * model. A test queues scripts under a conversation id, runs the definition, then reads the
 * result, the trace, the pushed task updates and the recorded calls. The cases follow the path of
 * a run: planning and seeding, the bounded pool with one retry per group, merging in plan order,
 * backfilling, then review rounds with targeted re-checks. Scripts have to be queued before the
 * conversation they answer starts, and gates hold conversations open where the order of events
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../../test/captureLogs.ts';
import { isRecord } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import {
  createScriptedAgentRuntime,
  fail,
  grepCall,
  httpError,
  noSubmit,
  pass,
  quotaError,
  authError,
  reviewerFallback,
  reviewerThrows,
  submit,
  throws,
  untilCancelled,
} from '../../../../../test/scriptedAgentRuntime.ts';
import {
  deferred,
  flush,
  item,
  itemsOf,
  planOf,
  templateIdsOf,
  testPhaseConfig,
  testReview,
  testRun,
  testSpec,
  TEST_PHASE_ID,
} from '../../../../../test/groupedPhaseFixtures.ts';
import {
  createGroupedPhaseDef,
  filterRetryData,
  GROUP_MAX_ATTEMPTS,
  GROUPED_TEXTS,
  groupPoolSize,
} from './complianceGroupedPhase.ts';
import type { GroupedPhaseMetadata, GroupedPhaseSpec } from './complianceGroupedPhase.ts';
import { runPhase } from './compliancePhases.ts';
import type { PhaseCatalog, PhaseDef, PhaseResult } from './compliancePhases.ts';

const P = TEST_PHASE_ID;
/**
 * Scripts and recorded calls are keyed by this id. Both attempts of a group use the same one, so
 * two scripts queued under it answer the first and the second attempt in turn. The re-check
 * conversation uses the group part "retry".
 */
const conv = (groupId: string): string => `${P}-${groupId}`;
const metaOf = (result: PhaseResult): GroupedPhaseMetadata => result.metadata as GroupedPhaseMetadata;
const actions = (trace: readonly UnknownRecord[]): string[] => trace.map((entry) => String(entry.action));
/**
 * Reads the ids from the checklist inside the result data. The empty-plan test reads result.data
 * directly instead, because there the accumulator itself is the data.
 */
const dataItems = (result: PhaseResult): string[] =>
  templateIdsOf(isRecord(result.data) ? result.data.checklist : undefined);

/**
 * Builds a fresh runtime, definition and run for one test, so queued scripts and recorded calls
 * don't leak between tests. The first argument overrides parts of the phase specification, the
 * second parts of the run.
 */
function setup(spec: Partial<GroupedPhaseSpec> = {}, run: Parameters<typeof testRun>[0] = {}) {
  const rt = createScriptedAgentRuntime();
  const def = createGroupedPhaseDef(testSpec(spec), rt.runtime);
  const t = testRun(run);
  return { rt, def, t };
}

describe('createGroupedPhaseDef', () => {
  // Creating a definition must stay free of side effects: the planning hook notes its call, and
  // the list has to be empty at the end.
  it('copies the phase description into a definition without calling a hook', () => {
    const calls: string[] = [];
    const spec = testSpec({
      planGroups: () => {
        calls.push('plan');
        return [];
      },
      tolerableFailure: true,
      inputChapters: [3],
      shouldRun: () => true,
    });
    const def = createGroupedPhaseDef(spec);
    expect(def).toMatchObject({ id: P, kind: 'agent', progress: 97, chapters: [3], inputChapters: [3] });
    expect(def.tolerableFailure).toBe(true);
    expect(typeof def.shouldRun).toBe('function');
    // The dependency list is left to whoever builds the catalogue, which is why the tests that
    // call runPhase add it to the definition themselves.
    expect('dependsOn' in def).toBe(false);
    // The smallest specification shows the defaults: progress 0, no chapters, and failure not
    // tolerated. An absent shouldRun leaves no key at all, not a key holding undefined.
    const bare = createGroupedPhaseDef({ phaseId: 'x', phaseConfig: testPhaseConfig() });
    expect(bare).toMatchObject({ progress: 0, chapters: [], tolerableFailure: false });
    expect('shouldRun' in bare).toBe(false);
    expect(calls).toEqual([]);
  });

  // The setting is rounded and then held between 1 and 8, so 3.7 gives 4, 2.5 gives 3, 100 gives 8
  // and -2 gives 1. Numeric text such as '4' counts. Null and the empty string take the default 6;
  // plain number conversion would turn them into 0 and so into a pool of 1. NaN and Infinity take
  // the default as well.
  it.each([
    [undefined, 6],
    [3.7, 4],
    [2.5, 3],
    [100, 8],
    [0, 1],
    [-2, 1],
    ['abc', 6],
    [null, 6],
    ['', 6],
    ['4', 4],
    [NaN, 6],
    [Infinity, 6],
  ])('holds the pool size %s at %i', (raw, size) => {
    expect(groupPoolSize(raw)).toBe(size);
  });
});

describe('grouped phase: plan and groups', () => {
  // An empty list, undefined and an object that isn't a list all count as an empty plan. The run
  // ends early but still lays the seed on the initial accumulator, so nothing the seed contributes
  // is lost.
  it.each([[[]], [undefined], [{ not: 'a list' }]])(
    'an empty plan (%j) is done with the seed as data',
    async (plan) => {
      const seedCalls: unknown[] = [];
      const { rt, def, t } = setup({
        planGroups: plan as never,
        initialAccumulated: () => ({ items: [item('it_0')] }),
        seedAccumulated: (ctx) => {
          seedCalls.push(ctx);
          return { items: [item('it_seed', 'needs_manual')] };
        },
        finalReview: testReview(),
      });
      const result = await def.run(t.ctx);
      expect(seedCalls).toEqual([t.ctx]);
      expect(templateIdsOf(result.data)).toEqual(['it_0', 'it_seed']);
      // With no group there is nothing to derive an outcome from, so phaseOutcome stays undefined
      // while the metadata still says done.
      expect(result.phaseOutcome).toBeUndefined();
      expect(result.subAgentFindings).toEqual([]);
      // The whole metadata object is compared, so a new key with a defined value in this early
      // exit makes the test fail. The seed entry has round 0 because it precedes the first group.
      expect(result.metadata).toEqual({
        trace: [expect.objectContaining({ action: 'seed_accumulated', seedCount: 1, round: 0, role: 'main' })],
        finalStatus: 'done',
        implementation: 'v2-grouped',
        groupOutcomes: [],
        unresolvedReviewIssues: [],
        reviewInvalid: false,
        reviewInvalidScopes: [],
        evidenceStore: {},
      });
      // The specification does name a final review, yet no reviewer starts, as there is no group
      // result to check.
      expect(rt.conversations).toEqual([]);
      expect(rt.reviews).toEqual([]);
      expect(t.logger.ends).toEqual([
        { finalStatus: GROUPED_TEXTS.emptyPlanEnd, roundsReached: 0, totalDurationMs: expect.any(Number) },
      ]);
    },
  );

  // Six gated groups compete for three places. The gates let the test choose the order of endings,
  // and so separate three orders that could be confused: the order of starting, of ending, and of
  // merging.
  it('bounds the pool, starts in plan order and merges in plan order whatever order groups end in', async () => {
    const gates = Array.from({ length: 6 }, () => deferred());
    const { rt, def, t } = setup({ planGroups: planOf(6) });
    gates.forEach((gate, index) =>
      rt.script(conv(`g${index + 1}`), submit({ items: [item(`it_${index + 1}`)] }, { until: gate.promise })),
    );
    const running = def.run(t.ctx);
    // The pool starts its conversations asynchronously, so the test yields until they have settled
    // on their gates before counting them.
    await flush();
    expect(rt.active).toBe(3);
    expect(rt.conversations.map((call) => call.id)).toEqual([conv('g1'), conv('g2'), conv('g3')]);
    // the third ends first, then the second: g4 and g5 take their places
    for (const index of [2, 1, 4, 0, 5, 3]) {
      // The indexes 2, 1, 4, 0, 5, 3 stand for g3, g2, g5, g1, g6, g4. Ending g3 lets g4 in and
      // ending g2 lets g5 in, so g5 is already running when its gate opens third; its end lets g6
      // in.
      gates[index]!.resolve();
      await flush();
      expect(rt.active).toBeLessThanOrEqual(3);
    }
    const result = await running;
    expect(rt.maxActive).toBe(3);
    // Endings follow the gates while starts and merged items keep the plan order. Merging in the
    // order of endings would put it_3 first in the checklist.
    expect(rt.endOrder).toEqual([3, 2, 5, 1, 6, 4].map((n) => conv(`g${n}`)));
    expect(rt.conversations.map((call) => call.id)).toEqual([1, 2, 3, 4, 5, 6].map((n) => conv(`g${n}`)));
    expect(dataItems(result)).toEqual(['it_1', 'it_2', 'it_3', 'it_4', 'it_5', 'it_6']);
    const meta = metaOf(result);
    expect(meta.finalStatus).toBe('done');
    expect(result.phaseOutcome).toBe('done');
    expect(meta.groupOutcomes.map((outcome) => outcome.status)).toEqual(Array(6).fill('ok'));
    // each group's started marker, then its own conversation's entries, group by group in plan order
    const started = meta.trace.filter((entry) => entry.action === 'group_started');
    // The round of a started marker is the group's ordinal in the run, counted from 1, and the
    // same number opens the label.
    expect(started.map((entry) => [entry.groupId, entry.round, entry.groupLabel])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [`g${n}`, n, `第${n}组·第${n}类（it_${n}）`]),
    );
    expect(actions(meta.trace)).toEqual(Array(6).fill(['group_started', 'tool_call']).flat());
  });

  // A configured 0 is raised to 1, so the phase still makes progress. The short delay keeps a
  // conversation open long enough for an overlap to show up in maxActive.
  it('runs one group at a time with a pool of one', async () => {
    const { rt, def, t } = setup({ planGroups: planOf(3) }, { complianceGroupConcurrency: 0 });
    for (const n of [1, 2, 3]) rt.script(conv(`g${n}`), submit({ items: [item(`it_${n}`)] }, { delayMs: 5 }));
    const result = await def.run(t.ctx);
    expect(rt.maxActive).toBe(1);
    expect(dataItems(result)).toEqual(['it_1', 'it_2', 'it_3']);
  });

  it('passes each conversation the group context, the prepared texts and a copy of the messages', async () => {
    // The truthy text 'yes' must not switch thinking on: the option arrives as false.
    const { rt, def, t } = setup({ planGroups: planOf(1, 2) }, { thinkingEnabled: 'yes' as never });
    rt.script(conv('g1'), submit({ items: [item('it_1'), item('it_2')] }));
    await def.run(t.ctx);
    const [call] = rt.conversations;
    expect(call!.options.phaseConfig.phaseId).toBe(conv('g1'));
    expect(call!.options.fullContent).toContain('投标人：华东测绘有限公司');
    expect(call!.options.thinkingEnabled).toBe(false);
    // planOf(1, 2) makes one group with two items, and both become ids that the submission is
    // required to contain.
    expect(call!.requiredIds).toEqual(['it_1', 'it_2']);
    expect(call!.options.ctx).toMatchObject({ groupedMode: true, signal: t.ctx.signal });
    // Both routes to the evidence store must lead to the same object, checked by identity. With
    // two stores, evidence saved through one would be invisible through the other.
    expect(call!.options.ctx.evidenceStore).toBe(call!.options.evidenceStoreOverride);
    expect(call!.messages[1]!.content).toBe('请核对：it_1、it_2（第1类）');
  });

  // A group whose items are all held at the start costs no conversation but still appears in the
  // outcomes. It takes no ordinal either, so g2 becomes round 1 and g3 round 2.
  it('records a group whose items the start accumulator holds as ok, without a conversation or ordinal', async () => {
    const { rt, def, t } = setup({
      planGroups: planOf(3),
      initialAccumulated: () => ({ items: [item('it_1')] }),
    });
    rt.script(conv('g2'), submit({ items: [item('it_2')] }));
    rt.script(conv('g3'), submit({ items: [item('it_3')] }));
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(rt.conversations.map((call) => call.id)).toEqual([conv('g2'), conv('g3')]);
    expect(meta.groupOutcomes[0]).toEqual({ groupId: 'g1', label: '第1类', status: 'ok' });
    const started = meta.trace.filter((entry) => entry.action === 'group_started');
    expect(started.map((entry) => [entry.groupId, entry.round])).toEqual([
      ['g2', 1],
      ['g3', 2],
    ]);
    expect(dataItems(result)).toEqual(['it_1', 'it_2', 'it_3']);
  });

  // The first attempt ends without a submission and the second succeeds, so the group counts as
  // ok. The failed attempt remains visible in the trace.
  it('retries a group once: a failed first attempt, then the second one merged', async () => {
    const { rt, def, t } = setup({ planGroups: planOf(1) });
    rt.script(
      conv('g1'),
      noSubmit(undefined, { trace: [{ round: 1, step: 1, role: 'main', action: 'first_try' }] }),
      submit({ items: [item('it_1')] }),
    );
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(GROUP_MAX_ATTEMPTS).toBe(2);
    expect(rt.conversations.map((call) => call.id)).toEqual([conv('g1'), conv('g1')]);
    // The retry begins again from the same messages; nothing from the first conversation may have
    // been added to them.
    expect(rt.conversations[1]!.messages).toEqual(rt.conversations[0]!.messages);
    expect(meta.groupOutcomes).toEqual([{ groupId: 'g1', label: '第1类', status: 'ok' }]);
    // The retry marker stands between the entries of the two attempts and carries the group's
    // ordinal as its round, so a reader can tell which attempt a step belongs to.
    expect(actions(meta.trace)).toEqual(['group_started', 'first_try', 'group_retry', 'tool_call']);
    expect(meta.trace[2]).toMatchObject({ round: 1, groupId: 'g1', result_summary: GROUPED_TEXTS.retrySummary });
    expect(t.logger.lines).toContain(GROUPED_TEXTS.retryLog(P, 'g1'));
    expect(dataItems(result)).toEqual(['it_1']);
  });

  // planOf(2, 2) gives g1 it_1 and it_2, and g2 it_3 and it_4. Since it_4 is held from the start
  // but it_3 is not, g2 still has to run; after two empty attempts only it_3 gets a placeholder.
  it('backfills the items of a group whose two attempts gave nothing, once', async () => {
    const marked: string[][] = [];
    const spec = testSpec({ planGroups: planOf(2, 2) });
    const { rt, def, t } = setup({
      planGroups: planOf(2, 2),
      initialAccumulated: () => ({ items: [item('it_4')] }),
      markUnfinished: (accumulated, ids) => {
        marked.push(ids);
        return spec.markUnfinished!(accumulated, ids);
      },
    });
    // g1 leaves out it_2 and is still ok. Backfilling goes by the group's outcome and not by
    // absent items, so it_2 is missing from the final checklist too.
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    rt.script(conv('g2'), noSubmit(), noSubmit());
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(meta.groupOutcomes.map((outcome) => outcome.status)).toEqual(['ok', 'no_submit']);
    expect(meta.groupOutcomes[1]).toEqual({ groupId: 'g2', label: '第2类', status: 'no_submit' });
    // only the failed group's items, without it_4 that was there from the start
    expect(marked).toEqual([['it_3']]);
    expect(actions(meta.trace).filter((action) => action === 'group_retry')).toHaveLength(1);
    // Backfilling is logged after both groups, under round 3, one past their ordinals.
    expect(meta.trace.at(-1)).toMatchObject({
      action: 'backfill_unfinished',
      round: 3,
      itemIds: ['it_3'],
      result_summary: GROUPED_TEXTS.backfillSummary(1),
    });
    // The order shows the order of writing: the start accumulator, then the merged group, then the
    // placeholder.
    expect(
      itemsOf(isRecord(result.data) ? result.data.checklist : undefined).map((entry) => [
        entry.templateId,
        entry.status,
      ]),
    ).toEqual([
      ['it_4', 'found'],
      ['it_1', 'found'],
      ['it_3', 'needs_manual'],
    ]);
    expect(meta.finalStatus).toBe('partial');
    expect(result.phaseOutcome).toBe('partial_ok');
  });

  // An ordinary HTTP error uses up an attempt just as a missing submission does and leaves the
  // other groups alone. The task is not aborted for it.
  it('counts two ordinary errors as two attempts and goes on with the other groups', async () => {
    const { rt, def, t } = setup({ planGroups: planOf(2), markUnfinished: undefined });
    rt.script(conv('g1'), throws(httpError(500, 'x'.repeat(10), 'E'.repeat(400))), throws(httpError(500, 'upstream')));
    rt.script(conv('g2'), submit({ items: [item('it_2')] }));
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    // The second conversation of g1 comes after the start of g2, because both groups have taken a
    // place before the first failure is handled.
    expect(rt.conversations.map((call) => call.id)).toEqual([conv('g1'), conv('g2'), conv('g1')]);
    // The outcome keeps the short message 'HTTP 500'; the 400-character text given to the first
    // error must not end up in it.
    expect(meta.groupOutcomes[0]).toEqual({ groupId: 'g1', label: '第1类', status: 'no_submit', error: 'HTTP 500' });
    expect(t.abortCalls).toEqual([]);
    expect(t.logger.lines).toContain(GROUPED_TEXTS.failedLog(P, 'g1', 'HTTP 500'));
    // without markUnfinished the failed items stay absent
    expect(dataItems(result)).toEqual(['it_2']);
  });

  // The second case throws a bare string instead of an Error, and its text has to be kept as well.
  // It is 5 characters repeated 100 times, so 500 are cut to 300; the message of the first case
  // goes from 400 to 300.
  it.each([
    ['a message', new Error('长'.repeat(400)), '长'.repeat(300)],
    ['no message', '纯文本错误'.repeat(100), '纯文本错误'.repeat(100).slice(0, 300)],
  ])('keeps the first 300 characters of an error with %s', async (_name, error, text) => {
    const { rt, def, t } = setup({ planGroups: planOf(1) });
    rt.script(conv('g1'), noSubmit(), throws(error));
    const result = await def.run(t.ctx);
    expect(metaOf(result).groupOutcomes[0]).toMatchObject({ status: 'no_submit', error: text });
  });

  // Quota and authentication errors would hit the other groups as well, so they stop the task
  // instead of using up an attempt. One group is held by a gate and one waits for the
  // cancellation, so both are still running when the error arrives.
  it.each([
    ['quota', quotaError, 'quota_exhausted'],
    ['auth', authError, 'auth_invalid'],
  ])('a %s error in one group brakes the whole task with its stop code', async (_name, makeError, code) => {
    const catalog: PhaseCatalog = { defs: [], order: [P], dependsOn: { [P]: [] }, staleLabels: {} };
    const { rt, def, t } = setup({ planGroups: planOf(3) });
    // The definition exists only after setup, so it is added to the catalogue here, together with
    // the dependency list it lacks.
    (catalog.defs as PhaseDef[]).push({ ...def, dependsOn: [] });
    const gate = deferred();
    rt.script(conv('g1'), submit({ items: [item('it_1')] }, { until: gate.promise }));
    rt.script(conv('g2'), throws(makeError()));
    rt.script(conv('g3'), untilCancelled());
    const outcome = await runPhase(P, t.ctx, catalog);
    // A second conversation of g2 would mean that the stopping error had been retried like an
    // ordinary one.
    expect(rt.conversations.filter((call) => call.id === conv('g2'))).toHaveLength(1);
    expect(t.abortCalls).toHaveLength(1);
    expect(t.abortCalls[0]).toMatchObject({ name: 'AbortError', code });
    // Checked by identity: the error that braked the task is the one the phase run ends with, so
    // its stop code isn't lost by wrapping it again.
    expect(outcome.error).toBe(t.abortCalls[0]);
    expect(t.ctx.phaseRuns[P]).toMatchObject({ status: 'cancelled', reason: code });
    // the braked signal stops the others: nothing more starts
    gate.resolve();
    await flush();
    expect(rt.conversations).toHaveLength(3);
  });

  // A cancel from the controller leaves the run as an AbortError. The engine must not call
  // abortTask in answer, since the task is already stopping and has no stop code to report.
  it('ends the run with the cancellation when the user cancels a running conversation', async () => {
    const { rt, def, t } = setup({ planGroups: planOf(2) });
    rt.script(conv('g1'), untilCancelled());
    rt.script(conv('g2'), untilCancelled());
    const running = def.run(t.ctx);
    await flush();
    t.controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.abortCalls).toEqual([]);
  });

  // The first three groups end with data although the signal has fired, which evenIfCancelled
  // permits. This tests the split the engine has to make: finished work is kept, and groups that
  // never began are recorded as cancelled.
  it('records the groups a cancel left unstarted as cancelled, without placeholders or review', async () => {
    const gates = [deferred(), deferred(), deferred()];
    const marked: string[][] = [];
    const { rt, def, t } = setup({
      planGroups: planOf(6),
      markUnfinished: (accumulated, ids) => {
        marked.push(ids);
        return accumulated;
      },
      finalReview: testReview(),
    });
    gates.forEach((gate, index) =>
      rt.script(
        conv(`g${index + 1}`),
        submit({ items: [item(`it_${index + 1}`)] }, { until: gate.promise, evenIfCancelled: true }),
      ),
    );
    const running = def.run(t.ctx);
    await flush();
    t.controller.abort();
    gates.forEach((gate) => gate.resolve());
    const result = await running;
    const meta = metaOf(result);
    expect(rt.conversations).toHaveLength(3);
    expect(meta.groupOutcomes.slice(3)).toEqual(
      [4, 5, 6].map((n) => ({
        groupId: `g${n}`,
        label: `第${n}类`,
        status: 'cancelled',
        error: GROUPED_TEXTS.notStarted,
      })),
    );
    // Placeholders are for groups that tried and failed. A cancelled group has not been tried, so
    // the backfill hook isn't called for it.
    expect(marked).toEqual([]);
    expect(meta.finalStatus).toBe('partial');
    // The two statuses answer different questions: finalStatus is partial because three of six
    // groups have data, while phaseOutcome says that the run was cut short.
    expect(result.phaseOutcome).toBe('cancelled');
    expect(rt.reviews).toEqual([]);
    // No reviewer ran, yet the trace states that the review was never passed, so an unreviewed
    // result can't be read as a reviewed one.
    expect(actions(meta.trace).at(-1)).toBe('review_not_passed');
    expect(t.logger.ends[0]!.finalStatus).toBe(GROUPED_TEXTS.endCancelled);
    expect(dataItems(result)).toEqual(['it_1', 'it_2', 'it_3']);
  });

  it('records a group cancelled between its attempts as cancelled', async () => {
    const { rt, def, t } = setup({ planGroups: planOf(1) });
    // The cancel happens inside the first attempt, which still returns normally. The engine
    // therefore has to look at the signal again before a second attempt; without that check a
    // second conversation would start.
    rt.script(conv('g1'), (call) => {
      void call;
      t.controller.abort();
      return noSubmit(undefined, { evenIfCancelled: true });
    });
    const result = await def.run(t.ctx);
    expect(rt.conversations).toHaveLength(1);
    expect(metaOf(result).groupOutcomes[0]).toEqual({ groupId: 'g1', label: '第1类', status: 'cancelled' });
    expect(result.phaseOutcome).toBe('cancelled');
  });

  // Marks the boundary for the cancelled outcome. Once the pool is through and the groups have
  // their outcomes, a cancel no longer overrides the status derived from them.
  it('a cancel after every group has its outcome leaves the outcome to the status', async () => {
    const rt = createScriptedAgentRuntime();
    const t = testRun();
    const spec = testSpec({ planGroups: planOf(2) });
    const merge = spec.mergeGroupResult!;
    // the cancel lands while the results are merged, after the pool
    const def = createGroupedPhaseDef(
      {
        ...spec,
        // Merging follows the pool, so aborting in this hook places the cancel just after the last
        // group has ended.
        mergeGroupResult: (accumulated, data) => {
          t.controller.abort();
          return merge(accumulated, data);
        },
      },
      rt.runtime,
    );
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    rt.script(conv('g2'), submit({ items: [item('it_2')] }));
    const result = await def.run(t.ctx);
    expect(t.ctx.signal!.aborted).toBe(true);
    expect(result.phaseOutcome).toBe('done');
  });

  // Covers the two mixed endings. One ok group is enough for partial, with partial_ok as the phase
  // outcome; with none the phase is failed.
  it.each([
    [
      'ok and no submission',
      [submit({ items: [item('it_1')] })],
      [noSubmit(), noSubmit()],
      ['ok', 'no_submit'],
      'partial',
      'partial_ok',
      ['it_1'],
    ],
    [
      'failed with data and no submission',
      [noSubmit({ items: [item('it_1')] }), noSubmit({ items: [item('it_1')] })],
      [noSubmit(), noSubmit()],
      ['failed', 'no_submit'],
      'failed',
      'failed',
      [],
    ],
  ])('%s', async (_name, first, second, statuses, finalStatus, phaseOutcome, merged) => {
    // Without the backfill hook, the merged items are exactly what the groups delivered. In the
    // second case g1 brings data in both attempts but never submits properly, so it is failed and
    // not no_submit, and its data isn't merged.
    const { rt, def, t } = setup({ planGroups: planOf(2), markUnfinished: undefined });
    rt.script(conv('g1'), ...first);
    rt.script(conv('g2'), ...second);
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(meta.groupOutcomes).toEqual(
      statuses.map((status, index) => ({ groupId: `g${index + 1}`, label: `第${index + 1}类`, status })),
    );
    expect(meta.finalStatus).toBe(finalStatus);
    expect(result.phaseOutcome).toBe(phaseOutcome);
    expect(dataItems(result)).toEqual(merged);
  });

  // Groups run side by side, so one that strays into another's items could overwrite a correct
  // answer. Here g2 also sends it_1 as mismatch, which is dropped, and g1's found remains.
  it('a group writes only its own items; a container whose sub-items belong to it stays whole', async () => {
    const { rt, def, t } = setup({
      planGroups: [
        { id: 'g1', label: '一', itemIds: ['it_1'] },
        { id: 'g2', label: '二', itemIds: ['it_2', 'star_1'] },
      ],
    });
    rt.script(conv('g1'), submit({ items: [item('it_1', 'found')] }));
    rt.script(
      conv('g2'),
      submit({
        items: [
          item('it_1', 'mismatch'),
          item('it_2'),
          {
            templateId: 'comp_star_clauses',
            status: 'found',
            subItems: [
              { itemId: 'star_1', status: 'found' },
              { itemId: 'star_9', status: 'found' },
            ],
          },
        ],
      }),
    );
    const result = await def.run(t.ctx);
    const items = itemsOf(isRecord(result.data) ? result.data.checklist : undefined);
    expect(items.map((entry) => [entry.templateId, entry.status])).toEqual([
      ['it_1', 'found'],
      ['it_2', 'found'],
      ['comp_star_clauses', 'found'],
    ]);
    // The container's own id is in no group. It is kept because star_1 belongs to g2, and star_9
    // stays with it: the check decides on the whole entry and doesn't trim sub-items.
    expect(items[2]!.subItems).toHaveLength(2);
  });

  // Seed items belong to no group and would fail the whitelist that group submissions pass
  // through, so they must be laid down before and apart from it. The hook receives the run context
  // and is called once.
  it('lays a seed on the start accumulator once, first in the trace, outside the whitelist', async () => {
    const seeds: unknown[] = [];
    const { rt, def, t } = setup({
      planGroups: planOf(1),
      seedAccumulated: (ctx) => {
        seeds.push(ctx);
        return { items: [item('seed_a', 'needs_manual'), item('seed_b', 'not_applicable')] };
      },
    });
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(seeds).toEqual([t.ctx]);
    expect(meta.trace[0]).toMatchObject({
      action: 'seed_accumulated',
      seedCount: 2,
      result_summary: GROUPED_TEXTS.seedSummary(2),
    });
    expect(dataItems(result)).toEqual(['seed_a', 'seed_b', 'it_1']);
    expect(meta.groupOutcomes[0]!.status).toBe('ok');
  });

  // An empty list, an object without items, null and plain text all count as no seed. Nothing is
  // written to the trace either, so a seed entry always reports a count above zero here.
  it.each([[{ items: [] }], [{}], [null], ['text']])('a seed of %j adds nothing', async (seed) => {
    const { rt, def, t } = setup({ planGroups: planOf(1), seedAccumulated: () => seed });
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    const result = await def.run(t.ctx);
    expect(actions(metaOf(result).trace)).not.toContain('seed_accumulated');
    expect(dataItems(result)).toEqual(['it_1']);
  });

  // A snapshot holds the conversation's full list of entries so far, so the engine replaces that
  // group's part of the trace instead of appending to it. Appending would show a1 twice after the
  // second update.
  it('splices each conversation snapshot into its group buffer and pushes the whole phase runs', async () => {
    const gate = deferred();
    const { rt, def, t } = setup({ planGroups: planOf(2) });
    rt.script(conv('g1'), (call) => {
      const update = call.options.ctx.updateTask as (partial: unknown, options?: unknown) => unknown;
      update({ trace_snapshot: [{ action: 'a1' }], phaseId: call.id });
      update({ trace_snapshot: [{ action: 'a1' }, { action: 'a2' }], phaseId: call.id }, { extra: 1 });
      // An update without a snapshot isn't the trace's business and has to reach the task as it
      // is, checked further down.
      update({ logs: ['其他'] });
      return submit(
        { items: [item('it_1')] },
        { until: gate.promise, trace: [{ action: 'a1' }, { action: 'a2' }, { action: 'a3' }] },
      );
    });
    rt.script(conv('g2'), submit({ items: [item('it_2')] }, { trace: [{ action: 'b1' }] }));
    const running = def.run(t.ctx);
    await flush();
    gate.resolve();
    const result = await running;
    // Each pushed trace is the phase's whole trace at that moment: the group marker first, then
    // the newest snapshot.
    const traces = t.pushedTraces().map(actions);
    expect(traces[0]).toEqual(['group_started', 'a1']);
    expect(traces[1]).toEqual(['group_started', 'a1', 'a2']);
    // g2 ended first, yet stands after g1
    expect(traces.at(-1)).toEqual(['group_started', 'a1', 'a2', 'a3', 'group_started', 'b1']);
    expect(actions(metaOf(result).trace)).toEqual(['group_started', 'a1', 'a2', 'a3', 'group_started', 'b1']);
    // Options given with an update must survive the conversion of the snapshot into a phase push.
    expect(t.pushes[1]!.options).toEqual({ extra: 1 });
    expect(t.pushes.find((push) => 'logs' in push.partial)).toEqual({
      partial: { logs: ['其他'] },
      options: undefined,
    });
    // The push contains the complete phaseRuns object, other phases included. Sending this phase
    // alone could wipe out the others wherever the update replaces the field.
    const pushed = t.pushes[0]!.partial.phaseRuns as UnknownRecord;
    expect(Object.keys(t.pushes[0]!.partial)).toEqual(['phaseRuns']);
    expect(pushed['b1-agent']).toEqual(t.ctx.phaseRuns['b1-agent']);
    expect(pushed[P]).toMatchObject({ status: 'running', metadata: { earlier: 1, trace: expect.any(Array) } });
    // The trace goes into a new metadata object in the push. The run's own record still has just
    // its earlier value, so pushing has no side effect on it.
    expect(t.ctx.phaseRuns[P]!.metadata).toEqual({ earlier: 1 });
  });

  // A conversation may still hold its update function after it has ended. Here it is called during
  // the review, when the group buffers are closed, and the late entry must not appear in the final
  // trace.
  it('drops a snapshot that arrives after the pool has ended', async () => {
    let late: (() => void) | undefined;
    const { rt, def, t } = setup({ planGroups: planOf(1), finalReview: testReview() });
    rt.script(conv('g1'), (call) => {
      const update = call.options.ctx.updateTask as (partial: unknown) => unknown;
      late = () => update({ trace_snapshot: [{ action: 'late' }], phaseId: call.id });
      return submit({ items: [item('it_1')] });
    });
    rt.scriptReview(P, (call) => {
      void call;
      late!();
      return pass();
    });
    const result = await def.run(t.ctx);
    expect(actions(metaOf(result).trace)).toEqual(['group_started', 'tool_call', 'review']);
  });

  // The debug log is optional. A logger without heading or end methods is accepted, and one whose
  // log method throws must not harm the run.
  it('tells the debug log the phase heading and end, and ignores a logger without them', async () => {
    const { rt, def, t } = setup({
      planGroups: planOf(1),
      phaseLabel: 'B2 资格要求核对',
      finalReview: testReview({ maxIter: 0 }),
    });
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    rt.scriptReview(P, pass());
    await def.run(t.ctx);
    // The reported maximum is one for the groups plus the review rounds. A review with maxIter 0
    // still yields 2 here, while the phase without a review below reports 1.
    expect(t.logger.starts).toEqual([{ phaseId: P, phaseLabel: 'B2 资格要求核对', maxIter: 2, modelName: 'glm-5' }]);
    expect(t.logger.ends).toEqual([{ finalStatus: 'success', roundsReached: 1, totalDurationMs: expect.any(Number) }]);

    const bare = setup(
      { planGroups: planOf(1) },
      {
        logger: {
          log: () => {
            throw new Error('坏日志');
          },
        } as never,
      },
    );
    // The first attempt is left without a submission on purpose: the retry writes a log line, so
    // the throwing logger is really called.
    bare.rt.script(conv('g1'), noSubmit(), submit({ items: [item('it_1')] }));
    await expect(bare.def.run(bare.t.ctx)).resolves.toMatchObject({ phaseOutcome: 'done' });

    const unreviewed = setup({
      planGroups: planOf(1),
      phaseConfig: { ...testPhaseConfig(), phaseLabel: '配置标题' } as never,
    });
    unreviewed.rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    await unreviewed.def.run(unreviewed.t.ctx);
    // Without a label in the specification, the heading falls back to the one in the phase
    // configuration.
    expect(unreviewed.t.logger.starts[0]).toMatchObject({ phaseLabel: '配置标题', maxIter: 1 });
  });

  // A failing hook is an error in the phase definition, not a bad answer from a model. It leaves
  // the run at once instead of counting as a failed attempt.
  it('ends the run with a hook that throws', async () => {
    const { rt, def, t } = setup({
      planGroups: planOf(1),
      buildMainMessagesForGroup: () => {
        throw new Error('消息构造失败');
      },
    });
    await expect(def.run(t.ctx)).rejects.toThrow('消息构造失败');
    expect(rt.conversations).toEqual([]);
  });
});

// The filter decides which parts of a submission may be written, given the allowed ids.
describe('filterRetryData', () => {
  const allow = new Set(['it_1', 'star_2', 'bidPrice', 'purchaser']);
  // An item stays if its template id or one of its sub-items, under id or itemId, is allowed; null
  // entries go and neighbouring keys such as note stay. A consistency result is judged by the part
  // before the first dot, so purchaser.name passes through purchaser. Items are filtered in the
  // item unit only, and shapes the filter doesn't know come back as they were.
  it.each([
    [
      'items by template id or sub-item id',
      {
        items: [item('it_1'), item('it_9'), { templateId: 'c', subItems: [{ id: 'star_2' }, { itemId: 'x' }] }, null],
        note: 1,
      },
      'item',
      { items: [item('it_1'), { templateId: 'c', subItems: [{ id: 'star_2' }, { itemId: 'x' }] }], note: 1 },
    ],
    [
      'fields by name',
      { fields: [{ field: 'bidPrice' }, { field: 'bidder' }] },
      'field',
      { fields: [{ field: 'bidPrice' }] },
    ],
    [
      'consistency results by main segment',
      { consistencyResults: [{ field: 'purchaser.name' }, { field: 'agency' }] },
      'item',
      { consistencyResults: [{ field: 'purchaser.name' }] },
    ],
    ['other shapes unchanged', { fixes: [{ field: 'x' }] }, 'field', { fixes: [{ field: 'x' }] }],
    ['items in a field phase unchanged', { items: [item('it_9')] }, 'field', { items: [item('it_9')] }],
    ['no data', undefined, 'item', undefined],
  ])('%s', (_name, data, unit, expected) => {
    // Comparing the text before and after shows that the filter returns a new object and leaves
    // the submitted data untouched.
    const before = JSON.stringify(data);
    expect(filterRetryData(data, allow, unit as 'item' | 'field')).toEqual(expected);
    expect(JSON.stringify(data)).toBe(before);
  });
});

describe('writePartial', () => {
  const def = createGroupedPhaseDef(testSpec());
  // Of the three stored findings only the first belongs to this phase. The other two, from another
  // phase and without a phase id, have to survive any write.
  const state = {
    other: 'stays out',
    subAgentFindings: [
      { field: 'a', reason: '旧', phaseId: P },
      { field: 'b', reason: '他阶段', phaseId: 'b1-agent' },
      { field: 'c', reason: '无阶段' },
    ],
  };
  // Builds a result with or without the findings key, because an absent list and an empty list
  // mean different things when writing.
  const result = (findings?: unknown[]): PhaseResult => ({
    data: { checklist: { items: [item('it_1')] } },
    metadata: {},
    ...(findings ? { subAgentFindings: findings } : {}),
  });

  // Findings of an earlier run of this phase are dropped before the new ones are appended. An
  // empty list is therefore an instruction: it clears this phase's findings and keeps the rest.
  it.each([
    [
      'replaces this phase’s findings',
      [{ field: 'd', reason: '新', phaseId: P }],
      [
        { field: 'b', reason: '他阶段', phaseId: 'b1-agent' },
        { field: 'c', reason: '无阶段' },
        { field: 'd', reason: '新', phaseId: P },
      ],
    ],
    [
      'removes them with an empty list',
      [],
      [
        { field: 'b', reason: '他阶段', phaseId: 'b1-agent' },
        { field: 'c', reason: '无阶段' },
      ],
    ],
  ])('%s', (_name, findings, expected) => {
    expect(def.writePartial(state, result(findings))).toEqual({
      qualificationChecklist: { items: [item('it_1')] },
      subAgentFindings: expected,
    });
  });

  it('leaves the findings alone without a list, and writes nothing without a key', () => {
    // With no list in the result, the key is absent from the partial, so the stored findings
    // remain as they are. Returning an empty list here would delete them.
    expect(def.writePartial(state, result())).toEqual({ qualificationChecklist: { items: [item('it_1')] } });
    const keyless = createGroupedPhaseDef(testSpec({ writePartialKey: undefined }));
    // Without a target key not even the findings are written, although the result carries a list.
    expect(keyless.writePartial(state, result([]))).toEqual({});
    const raw = createGroupedPhaseDef(testSpec({ extractData: undefined }));
    // Without an extraction hook the result data is stored whole, which is why checklist appears
    // as an extra level.
    expect(raw.writePartial({}, result([]))).toEqual({
      qualificationChecklist: { checklist: { items: [item('it_1')] } },
      subAgentFindings: [],
    });
  });
});

describe('final review and targeted re-checks', () => {
  // Two groups and a review are the common ground of this block; a test's overrides come last and
  // win.
  const reviewed = (overrides: Partial<GroupedPhaseSpec> = {}, run: Parameters<typeof testRun>[0] = {}) =>
    setup({ planGroups: planOf(2), finalReview: testReview(), ...overrides }, run);
  const scriptGroups = (rt: ReturnType<typeof createScriptedAgentRuntime>, status = 'found'): void => {
    rt.script(conv('g1'), submit({ items: [item('it_1', status)] }));
    rt.script(conv('g2'), submit({ items: [item('it_2', status)] }));
  };
  const statusOf = (result: PhaseResult, id: string): unknown =>
    itemsOf(isRecord(result.data) ? result.data.checklist : undefined).find((entry) => entry.templateId === id)?.status;
  // Review entries are numbered from 101 on, 100 plus the reviewer round, which sets them apart
  // from the groups' small ordinals. Entries at round 100 or below belong to the earlier steps.
  const reviewEntries = (result: PhaseResult): TraceRow[] =>
    metaOf(result).trace.filter((entry) => Number(entry.round) > 100) as TraceRow[];
  type TraceRow = UnknownRecord & { action: string; round: number };

  // A reviewer may pass the result and still leave remarks. They are kept as findings with the
  // verdict of their round but start no re-check, and since nothing was corrected they never get a
  // resolved mark.
  it('a pass in round 1: one reviewer call, no re-check, leftover remarks kept but never resolved', async () => {
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.scriptReview(
      P,
      pass([{ itemId: 'it_1', field: 'it_1', reason: '措辞可再斟酌' }], { notes: ['建议人工关注签章'] }),
    );
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(rt.reviews).toHaveLength(1);
    expect(rt.conversations.map((call) => call.id)).not.toContain(conv('retry'));
    expect(
      reviewEntries(result).map((entry) => [entry.action, entry.round, entry.verdict, entry.result_summary]),
    ).toEqual([['review', 101, 'pass', GROUPED_TEXTS.reviewPass]]);
    expect(meta.unresolvedReviewIssues).toEqual([]);
    expect(meta.reviewNotes).toEqual(['建议人工关注签章']);
    // The key exists only if a fallback took place, so its absence is checked and not a value of
    // false.
    expect('reviewFallbackUsed' in meta).toBe(false);
    expect(result.subAgentFindings).toEqual([
      { field: 'it_1', itemId: 'it_1', reason: '措辞可再斟酌', _round: 1, _roundVerdict: 'pass', phaseId: P },
    ]);
    const [review] = rt.reviews;
    expect(review!.options.subAgents).toEqual([
      { id: `${P}-final-review`, scope: '最终质检', messages: expect.any(Array) },
    ]);
    // The reviewer can search and expand evidence, and the cancel signal and the brake it receives
    // are the run's own, so it stops together with the task.
    expect(review!.toolNames).toEqual(['grep', 'expand_evidence']);
    expect(review!.options.signal).toBe(t.ctx.signal);
    expect(review!.options.abortTask).toBe(t.ctx.abortTask);
  });

  // In both cases round 2 passes, so the verdict alone doesn't decide. The finding is marked
  // resolved when the re-check brought it_2 to found, and stays unmarked when it came back as
  // mismatch.
  it.each([
    ['found', true],
    ['mismatch', undefined],
  ])('fail, re-check to %s, then pass: the round-1 finding is resolved %s', async (recheckStatus, resolved) => {
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.scriptReview(
      P,
      fail([{ itemId: 'it_2', reason: 'it_2 的证据与原文不符，原文写明已缴纳' }], { calls: [grepCall('社会保险')] }),
      pass(),
    );
    // The re-check also sends it_1 as missing, though it was asked about it_2 alone. Were it
    // merged unfiltered, a targeted correction could damage an item the reviewer had accepted.
    rt.script(conv('retry'), submit({ items: [item('it_2', recheckStatus), item('it_1', 'missing')] }));
    const result = await def.run(t.ctx);
    expect(rt.reviews).toHaveLength(2);
    const recheck = rt.conversations.find((call) => call.id === conv('retry'))!;
    expect(recheck.requiredIds).toEqual(['it_2']);
    expect(recheck.options.ctx.groupedMode).toBe(true);
    expect(recheck.messages[1]!.content).toContain('it_2 的证据与原文不符');
    // The reviewer's reason goes into the message so that the new conversation knows what was
    // doubted. The message lists it_1 too, although it isn't among the required ids.
    expect(recheck.messages[1]!.content).toContain('- it_1');
    // the re-check replaced the named item only
    expect(statusOf(result, 'it_2')).toBe(recheckStatus);
    expect(statusOf(result, 'it_1')).toBe('found');
    // The re-check shares round 101 with the review that caused it, and its started marker sits
    // between the two reviews.
    expect(reviewEntries(result).map((entry) => entry.action)).toEqual(['review', 'group_started', 'review']);
    expect(reviewEntries(result)[1]).toMatchObject({ round: 101, groupLabel: GROUPED_TEXTS.recheckLabel(['it_2']) });
    expect(result.subAgentFindings).toEqual([
      {
        field: '',
        itemId: 'it_2',
        reason: 'it_2 的证据与原文不符，原文写明已缴纳',
        _round: 1,
        _roundVerdict: 'fail',
        ...(resolved ? { resolved } : {}),
        phaseId: P,
      },
    ]);
    expect(actions(metaOf(result).trace)).not.toContain('review_not_passed');
  });

  // A reviewer may name a sub-item as container.item, a form no submission uses.
  // 'comp_star_clauses.star_4' is required as comp_star_clauses and star_4, while 'it_1.a' leads
  // to it_1. The same variants decide what may be merged, so it_2 stays as it was.
  it('re-checks dotted ids in the forms a submission carries and merges by their variants', async () => {
    const { rt, def, t } = reviewed({
      finalReview: testReview({ extractRetryItemIds: () => ['comp_star_clauses.star_4', 'it_1.a'] }),
    });
    scriptGroups(rt);
    rt.scriptReview(
      P,
      fail([{ itemId: 'comp_star_clauses.star_4', reason: '★条款4 与原文不符，原文写明 30 天' }], {
        calls: [grepCall('投标人')],
      }),
      pass(),
    );
    rt.script(
      conv('retry'),
      submit({
        items: [
          { templateId: 'comp_star_clauses', status: 'found', subItems: [{ itemId: 'star_4', status: 'found' }] },
          item('it_1', 'mismatch'),
          item('it_2', 'missing'),
        ],
      }),
    );
    const result = await def.run(t.ctx);
    const recheck = rt.conversations.find((call) => call.id === conv('retry'))!;
    expect(new Set(recheck.requiredIds)).toEqual(new Set(['comp_star_clauses', 'star_4', 'it_1']));
    expect(statusOf(result, 'comp_star_clauses')).toBe('found');
    expect(statusOf(result, 'it_1')).toBe('mismatch');
    expect(statusOf(result, 'it_2')).toBe('found');
    // The finding keeps its dotted id and is still matched to the corrected container.
    expect(result.subAgentFindings![0]).toMatchObject({ itemId: 'comp_star_clauses.star_4', resolved: true });
  });

  // A different item is named in each round, so the fuse for repeated objections stays out of play
  // and all three rounds are used up.
  it('fails in every round with other items: every round re-checks, the last unreviewed, never passed', async () => {
    const { rt, def, t } = reviewed({ planGroups: planOf(3) });
    for (const n of [1, 2, 3]) rt.script(conv(`g${n}`), submit({ items: [item(`it_${n}`)] }));
    rt.scriptReview(
      P,
      ...[1, 2, 3].map((n) =>
        fail([{ itemId: `it_${n}`, reason: `it_${n} 仍标错，原文写明不同` }], { calls: [grepCall('投标人')] }),
      ),
    );
    for (const n of [1, 2, 3]) rt.script(conv('retry'), submit({ items: [item(`it_${n}`, 'mismatch')] }));
    const result = await def.run(t.ctx);
    expect(rt.reviews).toHaveLength(3);
    // The third round also re-checks, but no reviewer looks at that correction. The result is
    // kept, the review counts as not passed, and none of the findings may be called resolved.
    expect(rt.conversations.filter((call) => call.id === conv('retry'))).toHaveLength(3);
    expect(reviewEntries(result).at(-1)).toMatchObject({ action: 'review_not_passed', round: 103, role: 'sub' });
    expect(result.subAgentFindings!.some((finding) => isRecord(finding) && finding.resolved)).toBe(false);
    expect([1, 2, 3].map((n) => statusOf(result, `it_${n}`))).toEqual(['mismatch', 'mismatch', 'mismatch']);
  });

  // With no limit given there are two reviewer rounds, so the closing entry carries round 102.
  it('two reviewer rounds when maxIter is unset', async () => {
    const { rt, def, t } = reviewed({ finalReview: testReview({ maxIter: undefined }) });
    scriptGroups(rt);
    rt.scriptReview(
      P,
      ...[1, 2].map((n) =>
        fail([{ itemId: `it_${n}`, reason: `it_${n} 原文写明不同` }], { calls: [grepCall('投标人')] }),
      ),
    );
    // Queued scripts go first, so this default answers the re-checks. An empty submission changes
    // nothing in the data.
    rt.setDefault(submit({ items: [] }));
    const result = await def.run(t.ctx);
    expect(rt.reviews).toHaveLength(2);
    expect(reviewEntries(result).at(-1)).toMatchObject({ action: 'review_not_passed', round: 102 });
  });

  // If a re-check didn't satisfy the reviewer and the same items come back, another one would most
  // likely repeat the result. The loop stops and the issues are left open for a person.
  it('trips the fuse when round 2 names the same items as round 1', async () => {
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    const issues = [
      { itemId: 'it_2.a', reason: 'it_2 子项原文写明不同' },
      { itemId: 'it_1', reason: 'it_1 原文写明不同' },
    ];
    rt.scriptReview(
      P,
      fail(issues, { calls: [grepCall('投标人')] }),
      fail([issues[1]!, issues[0]!, { itemId: 'it_1', reason: 'it_1 原文写明不同' }], { calls: [grepCall('投标人')] }),
    );
    rt.script(conv('retry'), noSubmit());
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(rt.reviews).toHaveLength(2);
    // One conversation means two things: the fuse prevented a second re-check, and a re-check
    // without a submission isn't tried again as a group would be.
    expect(rt.conversations.filter((call) => call.id === conv('retry'))).toHaveLength(1);
    expect(reviewEntries(result).map((entry) => entry.action)).toEqual([
      'review',
      'group_started',
      'review',
      'review_fuse_tripped',
      'review_deferred',
      'review_not_passed',
    ]);
    const fuse = reviewEntries(result)[3]!;
    // The fuse entry lists the ids with their variants, so it_2.a brings in it_2 and makes three,
    // whereas the deferred count is 2 because it counts distinct issues.
    expect(new Set(fuse.itemIds as string[])).toEqual(new Set(['it_2.a', 'it_2', 'it_1']));
    expect(reviewEntries(result)[4]).toMatchObject({
      round: 102,
      count: 2,
      result_summary: GROUPED_TEXTS.fuseDeferred(2),
    });
    expect(meta.unresolvedReviewIssues.map((issue) => issue.reason)).toEqual([
      'it_1 原文写明不同',
      'it_2 子项原文写明不同',
    ]);
    expect(t.logger.lines).toContain(GROUPED_TEXTS.fuseLog(P, 2));
  });

  // A claim that a value is empty is easy to make without looking. If no search backs it, the
  // issue is moved to the unresolved list, marked with a suffix, instead of starting a re-check.
  it('downgrades empty-value issues that no search backed, and keeps them after a search that found something', async () => {
    const issues = [
      { itemId: 'it_1', reason: 'it_1 字段值缺失' },
      { itemId: 'it_2', reason: 'it_2 值为空' },
    ];
    const lazy = reviewed();
    scriptGroups(lazy.rt);
    // The second verdict is queued but never played. Once its one issue is downgraded, round 1 has
    // nothing left to re-check, and the loop ends although more rounds were allowed.
    lazy.rt.scriptReview(P, fail([issues[0]!], {}), fail(issues, { calls: [grepCall('不存在的词')] }));
    const lazyResult = await lazy.def.run(lazy.t.ctx);
    // round 1 downgrades its one issue and defers; the loop ends there
    expect(lazy.rt.reviews).toHaveLength(1);
    expect(reviewEntries(lazyResult).map((entry) => [entry.action, entry.result_summary])).toEqual([
      ['review_issue_downgraded', GROUPED_TEXTS.downgradedSummary(1)],
      ['review', GROUPED_TEXTS.reviewFail(0)],
      ['review_deferred', GROUPED_TEXTS.deferred(1)],
      ['review_not_passed', GROUPED_TEXTS.notPassed],
    ]);
    expect(metaOf(lazyResult).unresolvedReviewIssues).toEqual([
      expect.objectContaining({ itemId: 'it_1', reason: `it_1 字段值缺失${GROUPED_TEXTS.downgradeSuffix}` }),
    ]);
    expect(lazyResult.subAgentFindings).toEqual([]);
    expect(lazy.rt.conversations.map((call) => call.id)).not.toContain(conv('retry'));

    const searched = reviewed();
    scriptGroups(searched.rt);
    // The same two issues are now backed by a search that finds text, so they stay real objections
    // and both items are re-checked.
    searched.rt.scriptReview(P, fail(issues, { calls: [grepCall('投标人')] }), pass());
    searched.rt.script(conv('retry'), submit({ items: [item('it_1'), item('it_2')] }));
    const searchedResult = await searched.def.run(searched.t.ctx);
    expect(actions(metaOf(searchedResult).trace)).not.toContain('review_issue_downgraded');
    expect(searched.rt.conversations.find((call) => call.id === conv('retry'))!.requiredIds).toEqual(['it_1', 'it_2']);
    expect(searched.rt.reviews[0]!.toolResults[0]!.result).toMatchObject({ matches: [expect.any(Object)] });
  });

  // The budget counts calls of both tools together, whatever they return: two searches and one
  // expansion with an unknown id use up the three, and the fourth call gets a notice in place of a
  // search result.
  it('stops a reviewer at three search calls a round, and gives the next round a full budget', async () => {
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    const calls = [
      grepCall('投标人'),
      grepCall('审计报告'),
      { tool: 'expand_evidence' as const, args: { id: 'nope' } },
      grepCall('社会保险'),
    ];
    rt.scriptReview(
      P,
      fail([{ itemId: 'it_1', reason: 'it_1 原文写明不同' }], { calls }),
      pass([], { calls: [grepCall('投标人')] }),
    );
    rt.script(conv('retry'), submit({ items: [item('it_1')] }));
    await def.run(t.ctx);
    const [first, second] = rt.reviews;
    expect(
      first!.toolResults.slice(0, 2).map((call) => isRecord(call.result) && Array.isArray(call.result.matches)),
    ).toEqual([true, true]);
    expect(first!.toolResults[3]!.result).toEqual({ limited: true, message: GROUPED_TEXTS.toolBudgetMessage });
    // The first search of round 2 works again, so the counter belongs to a round and not to the
    // whole review.
    expect(second!.toolResults[0]!.result).toMatchObject({ matches: [expect.any(Object)] });
  });

  // A broken reviewer says nothing about the quality of the data. The round is invalid, the error
  // goes into the unresolved issues, and the status stays at the partial that g2's missing
  // submission had caused already.
  it('a reviewer that throws gives an invalid round; the phase completes unchanged', async () => {
    const logs = captureLogs();
    const { rt, def, t } = reviewed({ planGroups: planOf(2) });
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    rt.script(conv('g2'), noSubmit(), noSubmit());
    rt.scriptReview(P, reviewerThrows(new Error('解析器崩溃')));
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(meta.reviewInvalid).toBe(true);
    expect(meta.reviewInvalidScopes).toEqual(['最终质检']);
    expect(meta.unresolvedReviewIssues).toEqual([{ reason: GROUPED_TEXTS.reviewerErrorIssue('解析器崩溃') }]);
    expect(meta.finalStatus).toBe('partial');
    expect(result.phaseOutcome).toBe('partial_ok');
    expect(result.subAgentFindings).toEqual([]);
    // An invalid round still writes a review entry under its own verdict, then the deferral and
    // the closing mark, so the gap can be seen in the trace.
    expect(reviewEntries(result).map((entry) => [entry.action, entry.verdict, entry.reviewInvalid])).toEqual([
      ['review', 'invalid', true],
      ['review_deferred', undefined, undefined],
      ['review_not_passed', undefined, undefined],
    ]);
    expect(logs.lines()).toEqual([
      `[compliance-grouped] ${P} 最终质检执行异常：解析器崩溃，按「本范围未复核」收尾`,
      `[compliance-grouped] ${P} 最终质检失效（最终质检）：本范围未复核，不计入质检通过`,
    ]);
  });

  // An invalid round doesn't undo what went before it: the re-check of round 1 ran, and its
  // finding stays in the list.
  it('a reviewer that falls back in round 2 after a real fail: the re-check ran, the review is invalid', async () => {
    const logs = captureLogs();
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.scriptReview(
      P,
      fail([{ itemId: 'it_1', reason: 'it_1 原文写明不同' }], { calls: [grepCall('投标人')] }),
      reviewerFallback(),
    );
    rt.script(conv('retry'), submit({ items: [item('it_1')] }));
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(rt.conversations.map((call) => call.id)).toContain(conv('retry'));
    expect(meta.reviewInvalid).toBe(true);
    expect(meta.reviewFallbackUsed).toBe(true);
    expect(t.logger.lines).toContain(GROUPED_TEXTS.fallbackLog(P));
    expect(result.subAgentFindings).toHaveLength(1);
    // The re-check returned it_1 as found, but no valid review confirmed it, so the finding isn't
    // marked resolved. Compare the earlier test, where a real pass follows the same answer.
    expect(result.subAgentFindings![0]).not.toHaveProperty('resolved');
    expect(logs.lines()).toEqual([`[compliance-grouped] ${P} 最终质检失效（最终质检）：本范围未复核，不计入质检通过`]);
  });

  // If building the search tools fails, the review goes on with an empty tool list. Without tools
  // no search can back an empty-value claim, so this issue is downgraded.
  it('builds the reviewer without tools when they cannot be made', async () => {
    const logs = captureLogs();
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.failSearchTools(new Error('工具库缺失'));
    rt.scriptReview(P, fail([{ itemId: 'it_1', reason: 'it_1 字段值缺失' }]));
    const result = await def.run(t.ctx);
    expect(rt.reviews[0]!.toolNames).toEqual([]);
    expect(actions(metaOf(result).trace)).toContain('review_issue_downgraded');
    expect(logs.lines()).toEqual([`[compliance-grouped] ${P} 质检员工具构造失败，降级零工具复核：工具库缺失`]);
  });

  // Both groups deliver in spite of the cancel, so the groups' part is done. The review is a
  // separate step that checks the signal before it starts anything.
  it('starts no reviewer once the task is cancelled, yet marks the review as never passed', async () => {
    const { rt, def, t } = reviewed();
    rt.script(conv('g1'), submit({ items: [item('it_1')] }, { evenIfCancelled: true }));
    rt.script(conv('g2'), (call) => {
      void call;
      t.controller.abort();
      return submit({ items: [item('it_2')] }, { evenIfCancelled: true });
    });
    const result = await def.run(t.ctx);
    expect(rt.reviews).toEqual([]);
    expect(result.phaseOutcome).toBe('done');
    expect(reviewEntries(result).map((entry) => entry.action)).toEqual(['review_not_passed']);
    // The last push has to carry the review keys even though no round ran, here an empty list of
    // unresolved issues.
    const last = t.pushes.at(-1)!.partial.phaseRuns as UnknownRecord;
    expect((last[P] as UnknownRecord).metadata).toMatchObject({ unresolvedReviewIssues: [] });
  });

  // A reviewer's ordinary error becomes an invalid round, but an AbortError must pass through that
  // handling. If it were swallowed, a cancelled task would finish as if it had merely missed its
  // review.
  it('lets a cancellation inside the reviewer or the re-check leave the run', async () => {
    const inReview = reviewed();
    scriptGroups(inReview.rt);
    inReview.rt.scriptReview(P, (call) => {
      void call;
      inReview.t.controller.abort();
      return reviewerThrows(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    });
    await expect(inReview.def.run(inReview.t.ctx)).rejects.toMatchObject({ name: 'AbortError' });

    const inRecheck = reviewed();
    scriptGroups(inRecheck.rt);
    inRecheck.rt.scriptReview(
      P,
      fail([{ itemId: 'it_1', reason: 'it_1 原文写明不同' }], { calls: [grepCall('投标人')] }),
    );
    inRecheck.rt.script(conv('retry'), untilCancelled());
    const running = inRecheck.def.run(inRecheck.t.ctx);
    // Waits long enough for the groups and the first review to finish, so that the cancel meets
    // the run inside the re-check.
    await flush(60);
    inRecheck.t.controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });

  // A quota error stops the task from the review as well and doesn't count as an invalid round.
  // The rejection carries the stop code, and abortTask is called once.
  it('brakes the task on a quota error of the reviewer', async () => {
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.scriptReview(P, reviewerThrows(quotaError()));
    await expect(def.run(t.ctx)).rejects.toMatchObject({ name: 'AbortError', code: 'quota_exhausted' });
    expect(t.abortCalls).toHaveLength(1);
  });

  // Both groups fail at first, so the phase starts its review as failed. A re-check that returns
  // it_2 completes g2 and gives partial; one with both items gives done. The id it_9 belongs to no
  // group, so it completes none, even though it was allowed to be written.
  it.each([
    ['completes one group', ['it_2'], 'partial'],
    ['completes both groups', ['it_1', 'it_2'], 'done'],
    ['submits other items than the named ones', ['it_9'], 'failed'],
  ])('re-derives the status of a failed phase when a re-check %s', async (_name, submitted, status) => {
    const { rt, def, t } = reviewed({
      finalReview: testReview({ maxIter: 1, extractRetryItemIds: () => ['it_1', 'it_2', 'it_9'] }),
    });
    rt.script(conv('g1'), noSubmit(), noSubmit());
    rt.script(conv('g2'), noSubmit(), noSubmit());
    rt.scriptReview(
      P,
      fail([{ itemId: 'it_1', reason: 'it_1 仍标待人工，原文写明' }], { calls: [grepCall('投标人')] }),
    );
    rt.script(conv('retry'), submit({ items: submitted.map((id) => item(id)) }));
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(meta.finalStatus).toBe(status);
    // The outcomes record how the groups' own conversations ended and aren't rewritten; only the
    // phase status is derived again, with a trace entry when it changes.
    expect(meta.groupOutcomes.map((outcome) => outcome.status)).toEqual(['no_submit', 'no_submit']);
    const rederived = meta.trace.filter((entry) => entry.action === 'final_status_rederived');
    expect(rederived).toEqual(
      status === 'failed'
        ? []
        : [expect.objectContaining({ round: 101, result_summary: GROUPED_TEXTS.rederived('failed', status) })],
    );
  });

  // The placeholder for it_2 is an entry in the checklist, so counting present ids would make g2
  // look finished. The status has to remain partial.
  it('never counts backfilled placeholders as completed', async () => {
    const { rt, def, t } = reviewed({ finalReview: undefined });
    rt.script(conv('g1'), submit({ items: [item('it_1')] }));
    rt.script(conv('g2'), noSubmit(), noSubmit());
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(statusOf(result, 'it_2')).toBe('needs_manual');
    expect(meta.finalStatus).toBe('partial');
    expect(actions(meta.trace)).not.toContain('final_status_rederived');
    expect(actions(meta.trace)).not.toContain('review_not_passed');
    expect(rt.reviews).toEqual([]);
  });

  // Readers of a push see the phase's metadata as it stands at that moment. A review push that
  // left out a key would make notes or open issues vanish from view until the next one.
  it('lists a note once, and carries every review key in every review push', async () => {
    const logs = captureLogs();
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.scriptReview(
      P,
      fail([{ itemId: 'it_1', reason: 'it_1 原文写明不同' }], { calls: [grepCall('投标人')], notes: ['同一提示', ''] }),
      fail([{ itemId: 'it_2', reason: 'it_2 原文写明不同' }], { calls: [grepCall('投标人')], notes: ['同一提示'] }),
      reviewerFallback(),
    );
    // Answers both re-checks and sends a snapshot of its own first, to show that updates from
    // inside a re-check are completed with the review keys too.
    rt.setDefault((call) => {
      const update = call.options.ctx.updateTask as (partial: unknown) => unknown;
      update({ trace_snapshot: [{ action: 'recheck_step' }], phaseId: call.id });
      return submit({ items: [] });
    });
    const result = await def.run(t.ctx);
    const meta = metaOf(result);
    expect(meta.reviewNotes).toEqual(['同一提示']);
    const reviewPushes = t.pushes
      .map((push) => ((push.partial.phaseRuns as UnknownRecord)[P] as UnknownRecord).metadata as UnknownRecord)
      .filter((metadata) => (metadata.trace as UnknownRecord[]).some((entry) => entry.action === 'review'));
    expect(reviewPushes.length).toBeGreaterThanOrEqual(5);
    for (const metadata of reviewPushes) {
      expect(metadata).toHaveProperty('unresolvedReviewIssues');
      expect(metadata.reviewNotes).toEqual(['同一提示']);
    }
    // a re-check's own snapshot pushes carry the review keys too, and its entries follow its marker
    const recheckPush = reviewPushes.find(
      (metadata) => actions(metadata.trace as UnknownRecord[]).at(-1) === 'recheck_step',
    )!;
    expect(actions(recheckPush.trace as UnknownRecord[]).slice(-2)).toEqual(['group_started', 'recheck_step']);
    const lastPush = reviewPushes.at(-1)!;
    expect(actions(lastPush.trace as UnknownRecord[]).at(-1)).toBe('review_not_passed');
    expect(lastPush).toMatchObject({
      reviewInvalid: true,
      reviewInvalidScopes: ['最终质检'],
      reviewFallbackUsed: true,
    });
    expect(logs.lines()).toEqual([`[compliance-grouped] ${P} 最终质检失效（最终质检）：本范围未复核，不计入质检通过`]);
    // The comparison covers the order of the keys and not just their presence, with the evidence
    // store last.
    expect(Object.keys(meta)).toEqual([
      'trace',
      'finalStatus',
      'implementation',
      'groupOutcomes',
      'unresolvedReviewIssues',
      'reviewInvalid',
      'reviewInvalidScopes',
      'reviewNotes',
      'reviewFallbackUsed',
      'evidenceStore',
    ]);
  });

  // Facts confirmed by an earlier phase are given to the reviewer so that it doesn't question them
  // again.
  it('shows the reviewer the confirmed-info sheet under its last user message', async () => {
    const { rt, def, t } = reviewed(
      {},
      { workingState: { projectBasics: { projectName: '测绘服务采购项目', _evidence: {}, budgetAmount: 0 } } },
    );
    scriptGroups(rt);
    rt.scriptReview(P, pass());
    await def.run(t.ctx);
    const messages = rt.reviews[0]!.options.subAgents[0]!.messages;
    expect(messages[0]!.content).toBe('你是质检员。');
    // The sheet is appended to the existing user message, with no new message for it. Of the three
    // basics only projectName appears: the evidence field and the amount of 0 are left out.
    expect(messages[1]!.content).toBe(
      `待复核：it_1、it_2\n\n${GROUPED_TEXTS.sheetHeader}\n- projectName = 测绘服务采购项目（招标基本信息阶段已查实）`,
    );
  });

  // Evidence found by the reviewer ends up in the same store as that of the groups and is saved
  // with the metadata. The corpusIndex field is removed before saving, while the query and the
  // excerpt stay.
  it('saves the evidence the reviewer found, without its view offsets', async () => {
    const { rt, def, t } = reviewed();
    scriptGroups(rt);
    rt.scriptReview(P, pass([], { calls: [grepCall('审计报告')] }));
    const result = await def.run(t.ctx);
    const saved = Object.values(metaOf(result).evidenceStore) as UnknownRecord[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ query: '审计报告', excerpt: expect.stringContaining('审计报告') });
    expect(saved[0]).not.toHaveProperty('corpusIndex');
  });
});

/*
 * Plays the same phase scenario twice, first on the in-process scripted runtime and then on the
 * real agent runtime whose chat requests are answered by a scripted gateway, and requires both to
 * end alike. The scenario object is the single source: one helper turns it into conversation
 * scripts, another into gateway replies. Results are cut down to the fields that must agree before
 * they are compared. The gateway object is shared by the tests, so its replies have to be
 * installed before a real run and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRecord } from '../../../../../common/wire/records.ts';
import type { UnknownRecord } from '../../../../../common/wire/records.ts';
import { createScriptedAgentRuntime } from '../../../../../test/scriptedAgentRuntime.ts';
import {
  item,
  planOf,
  testReview,
  testRun,
  testSpec,
  TEST_PHASE_ID,
} from '../../../../../test/groupedPhaseFixtures.ts';
import { scriptGatewayReplies, scriptRuntime } from '../../../../../test/groupedPhaseScenario.ts';
import type { PhaseScenario } from '../../../../../test/groupedPhaseScenario.ts';
import { useScriptedGateway } from '../../../../../test/useScriptedGateway.ts';
import { createGroupedPhaseDef } from './complianceGroupedPhase.ts';
import type { AgentRuntime, GroupedPhaseMetadata } from './complianceGroupedPhase.ts';
import { runPhase } from './compliancePhases.ts';
import type { PhaseCatalog, PhaseResult } from './compliancePhases.ts';

const P = TEST_PHASE_ID;
const gw = useScriptedGateway();
// Both runtimes may write to the console while failures are played, so the three methods are muted
// before a test and restored by restoreAllMocks after it.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The gateway outlives a single test. Without clearing the default reply, a request in the next
// test could be answered from the previous scenario.
afterEach(() => {
  gw.setDefault('/chat/completions', undefined);
  vi.restoreAllMocks();
});

/** The engine's own trace entries; a conversation's entries differ between the two runtimes. */
const ENGINE_ACTIONS = new Set([
  'seed_accumulated',
  'group_started',
  'group_retry',
  'backfill_unfinished',
  'review_issue_downgraded',
  'review',
  'review_fuse_tripped',
  'review_deferred',
  'final_status_rederived',
  'review_not_passed',
]);

/**
 * Reduces a result to what must be equal on both runtimes. Trace entries lose their timestamp and
 * are limited to the engine's own actions, and stored evidence is represented by its query alone,
 * so differences in the rest of an evidence entry don't fail the comparison.
 */
function comparable(result: PhaseResult): UnknownRecord {
  const meta = result.metadata as GroupedPhaseMetadata;
  return {
    data: result.data,
    phaseOutcome: result.phaseOutcome,
    finalStatus: meta.finalStatus,
    groupOutcomes: meta.groupOutcomes,
    findings: result.subAgentFindings,
    unresolved: meta.unresolvedReviewIssues.map((issue) => issue.reason),
    reviewInvalid: meta.reviewInvalid,
    engineTrace: meta.trace
      .filter((entry) => ENGINE_ACTIONS.has(String(entry.action)))
      .map(({ ts: _ts, ...entry }) => entry),
    evidenceQueries: Object.values(meta.evidenceStore).map((entry) => (isRecord(entry) ? entry.query : undefined)),
  };
}

/**
 * Runs the scenario on both runtimes in turn with equal settings: three reviewer and group roles
 * come from one scenario, and spec is a function so that the two definitions don't share a
 * specification object. Leaving out the second argument of createGroupedPhaseDef selects the real
 * runtime.
 */
async function runBoth(scenario: PhaseScenario, groups: number) {
  const spec = () => testSpec({ planGroups: planOf(groups), finalReview: testReview() });
  const providerProfile = { base_url: gw.baseUrl, api_key: 'sk-scripted', model_name: 'scripted-model' };

  const rt = createScriptedAgentRuntime();
  scriptRuntime(rt, P, scenario);
  const scripted = testRun({ providerProfile, complianceGroupConcurrency: 2 });
  const scriptedResult = await createGroupedPhaseDef(spec(), rt.runtime).run(scripted.ctx);

  const { unmatched } = scriptGatewayReplies(gw, scenario);
  const real = testRun({ providerProfile, complianceGroupConcurrency: 2 });
  const realResult = await createGroupedPhaseDef(spec()).run(real.ctx);
  return { rt, scripted, scriptedResult, real, realResult, unmatched };
}

describe('grouped phase over the real agent runtime and the scripted gateway', () => {
  it('gives the phase result that the scripted runtime gives for the same scenario', async () => {
    // Group g1 submits at once, g2 on its second attempt, g3 never. The reviewer then objects to
    // it_2, the re-check returns it as found, and the second review passes. The re-check also
    // sends it_1 as missing, an item nobody objected to. With g3 empty the phase ends as partial.
    const scenario: PhaseScenario = {
      conversations: {
        g1: [{ submit: { items: [item('it_1')] }, greps: ['投标人'] }],
        g2: [{ noSubmit: true }, { submit: { items: [item('it_2', 'mismatch')] } }],
        g3: [{ noSubmit: true }, { noSubmit: true }],
        retry: [{ submit: { items: [item('it_2', 'found'), item('it_1', 'missing')] } }],
      },
      reviews: [
        {
          verdict: 'fail',
          issues: [{ field: 'it_2', reason: 'it_2 判为不符，但原文写明已缴纳社会保险' }],
          notes: ['建议人工复看签章'],
          greps: ['社会保险'],
        },
        { verdict: 'pass' },
      ],
    };
    const { rt, scriptedResult, realResult, real, unmatched } = await runBoth(scenario, 3);
    // These three checks prove the script was played exactly: no request without a reply, no
    // unscripted conversation, and no script left over.
    expect(unmatched).toEqual([]);
    expect(rt.unscripted).toEqual([]);
    expect(rt.pendingScripts()).toEqual({});
    expect(comparable(realResult)).toEqual(comparable(scriptedResult));
    // what the scenario means, whichever runtime played it
    expect(comparable(realResult)).toMatchObject({
      phaseOutcome: 'partial_ok',
      finalStatus: 'partial',
      groupOutcomes: [
        { groupId: 'g1', status: 'ok' },
        { groupId: 'g2', status: 'ok' },
        { groupId: 'g3', status: 'no_submit' },
      ],
      findings: [{ field: 'it_2', reason: 'it_2 判为不符，但原文写明已缴纳社会保险', resolved: true, phaseId: P }],
    });
    // the real conversations reached the gateway: 2 + 3 + 4 group requests, 1 re-check, 2 + 1 reviewer requests
    expect(gw.requestsTo('/chat/completions')).toHaveLength(13);
    const pushed = real.pushedTraces();
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.at(-1)!.map((entry) => entry.action)).toContain('review');
  });

  it('stops the task with quota_exhausted when one group meets an exhausted quota', async () => {
    const scenario: PhaseScenario = {
      conversations: { g1: [{ submit: { items: [item('it_1')] } }], g2: [{ quota: true }] },
      reviews: [],
    };
    // A definition carries no dependsOn, so the catalogue adds it. Called without a runtime, it
    // builds the phase on the real one.
    const catalogOf = (runtime?: AgentRuntime): PhaseCatalog => ({
      defs: [{ ...createGroupedPhaseDef(testSpec({ planGroups: planOf(2) }), runtime), dependsOn: [] }],
      order: [P],
      dependsOn: { [P]: [] },
      staleLabels: {},
    });
    const providerProfile = { base_url: gw.baseUrl, api_key: 'sk-scripted', model_name: 'scripted-model' };

    const rt = createScriptedAgentRuntime();
    scriptRuntime(rt, P, scenario);
    const scripted = testRun({ providerProfile, complianceGroupConcurrency: 2 });
    const scriptedEnd = await runPhase(P, scripted.ctx, catalogOf(rt.runtime));

    scriptGatewayReplies(gw, scenario);
    const real = testRun({ providerProfile, complianceGroupConcurrency: 2 });
    const realEnd = await runPhase(P, real.ctx, catalogOf());

    // Both ends must show one abort call, the stop code on the error, and a cancelled phase run
    // with the same reason.
    for (const [run, end] of [
      [scripted, scriptedEnd],
      [real, realEnd],
    ] as const) {
      expect(run.abortCalls).toHaveLength(1);
      expect(end.error).toMatchObject({ name: 'AbortError', code: 'quota_exhausted' });
      expect(run.ctx.phaseRuns[P]).toMatchObject({ status: 'cancelled', reason: 'quota_exhausted' });
    }
    // Requests of g2 are recognised by its label in the body. Exactly one means the quota error
    // was not followed by a second attempt.
    expect(
      gw.requestsTo('/chat/completions').filter((request) => JSON.stringify(request.body).includes('第2类')),
    ).toHaveLength(1);
  });
});

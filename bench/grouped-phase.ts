/**
 * Grouped-phase engine overhead: one phase of 12 groups, each conversation two searches and a
 * submission, then one reviewer round with a search and a pass, all through the real agent runtime
 * against the scripted gateway, every model reply held back by a fixed latency. Prints the wall time
 * against the ideal at the group pool's bound and the request gate's capacity: each group is three
 * sequential requests, min(pool, gate) groups run at once, the reviewer adds two requests.
 * Run: npx tsx bench/grouped-phase.ts [latencyMs]
 */
import { performance } from 'node:perf_hooks';
import { item, planOf, testReview, testRun, testSpec, TEST_PHASE_ID } from '../test/groupedPhaseFixtures.ts';
import { scriptGatewayReplies } from '../test/groupedPhaseScenario.ts';
import type { PhaseScenario } from '../test/groupedPhaseScenario.ts';
import { startScriptedGateway } from '../test/scriptedGateway.ts';
import { createScriptedAgentRuntime, pass, submit } from '../test/scriptedAgentRuntime.ts';
import {
  createGroupedPhaseDef,
  groupPoolSize,
} from '../backend/services/compliance/phases/engine/complianceGroupedPhase.ts';
import type { GroupedPhaseMetadata } from '../backend/services/compliance/phases/engine/complianceGroupedPhase.ts';
import { DEFAULT_CAPACITY, getLlmGate } from '../backend/services/ai/llmGate.ts';

const GROUPS = 12;
const REQUESTS_PER_GROUP = 3;
const REVIEW_REQUESTS = 2;
const LATENCY_MS = Number(process.argv[2] ?? 150);

async function runOnce(label: string): Promise<void> {
  const gw = await startScriptedGateway();
  try {
    const scenario: PhaseScenario = {
      delayMs: LATENCY_MS,
      conversations: Object.fromEntries(
        Array.from({ length: GROUPS }, (_, index) => [
          `g${index + 1}`,
          [{ submit: { items: [item(`it_${index + 1}`)] }, greps: ['投标人', '审计报告'] }],
        ]),
      ),
      reviews: [{ verdict: 'pass', greps: ['社会保险'] }],
    };
    const { unmatched } = scriptGatewayReplies(gw, scenario);
    const run = testRun({
      providerProfile: { base_url: gw.baseUrl, api_key: 'sk-bench', model_name: 'scripted-model' },
      complianceGroupConcurrency: undefined,
    });
    const def = createGroupedPhaseDef(testSpec({ planGroups: planOf(GROUPS), finalReview: testReview() }));

    const started = performance.now();
    const result = await def.run(run.ctx);
    const wallMs = performance.now() - started;

    const meta = result.metadata as GroupedPhaseMetadata;
    const okGroups = meta.groupOutcomes.filter((outcome) => outcome.status === 'ok').length;
    if (okGroups !== GROUPS || unmatched.length > 0) {
      throw new Error(
        `bench scenario did not run as scripted: ${okGroups} ok groups, unmatched ${unmatched.join(',')}`,
      );
    }
    const pool = groupPoolSize(run.ctx.complianceGroupConcurrency);
    const gate = DEFAULT_CAPACITY;
    const parallel = Math.min(pool, gate);
    const idealMs = (Math.ceil(GROUPS / parallel) * REQUESTS_PER_GROUP + REVIEW_REQUESTS) * LATENCY_MS;
    const requests = gw.requestsTo('/chat/completions').length;
    console.log(
      `[${label}] grouped phase: ${GROUPS} groups, ${requests} model requests, latency ${LATENCY_MS} ms each`,
    );
    console.log(`pool ${pool}, request gate ${gate} (in flight now ${getLlmGate().inFlight})`);
    console.log(`wall ${wallMs.toFixed(0)} ms, ideal ${idealMs} ms, ratio ${(wallMs / idealMs).toFixed(3)}`);
    console.log(
      `engine overhead ${(wallMs - idealMs).toFixed(0)} ms (${(((wallMs - idealMs) / idealMs) * 100).toFixed(1)} %)`,
    );
  } finally {
    await gw.close();
  }
}

// the first run also pays for loading the toolkit and warming the HTTP client; the second is the engine's
await runOnce('cold');
await runOnce('warm');

// the same phase over the scripted runtime: each conversation and the reviewer round take their requests' latency
// as one pause, so what is left above the ideal is the engine's own work
{
  const rt = createScriptedAgentRuntime();
  for (let index = 1; index <= GROUPS; index += 1) {
    rt.script(
      `${TEST_PHASE_ID}-g${index}`,
      submit({ items: [item(`it_${index}`)] }, { delayMs: REQUESTS_PER_GROUP * LATENCY_MS }),
    );
  }
  rt.scriptReview(TEST_PHASE_ID, pass([], { delayMs: REVIEW_REQUESTS * LATENCY_MS }));
  const run = testRun({ complianceGroupConcurrency: undefined });
  const def = createGroupedPhaseDef(testSpec({ planGroups: planOf(GROUPS), finalReview: testReview() }), rt.runtime);
  const started = performance.now();
  await def.run(run.ctx);
  const wallMs = performance.now() - started;
  const idealMs =
    (Math.ceil(GROUPS / Math.min(groupPoolSize(undefined), DEFAULT_CAPACITY)) * REQUESTS_PER_GROUP + REVIEW_REQUESTS) *
    LATENCY_MS;
  console.log(
    `[engine alone] wall ${wallMs.toFixed(0)} ms, ideal ${idealMs} ms, ratio ${(wallMs / idealMs).toFixed(3)}`,
  );
}

/**
 * The back end's two peers in a whole-review bench run, on a thread of their own: the window's page
 * (its socket, its requests, the events it decodes) and the model gateway with the whole-review script.
 * In the app both are other processes; here they must not spend the back end's thread.
 * Started by `runPeers` (bench/reviewChannels.ts) with a `PeerRun`; posts one `PeerOutcome` back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { launch, openSocket } from '../test/pageClient.ts';
import { startScriptedGateway } from '../test/scriptedGateway.ts';
import { installWholeReviewScript } from '../test/wholeReviewScript.ts';
import { timedGateway } from './modelTimeline.ts';
import { importForReview, phaseStatusesOf, runReview } from './reviewChannels.ts';
import type { Labeller } from './modelTimeline.ts';
import type { PeerOutcome, PeerRun } from './reviewChannels.ts';

async function run({ launchUrl, origin, latencyMs }: PeerRun): Promise<PeerOutcome> {
  const gw = await startScriptedGateway();
  const page = await launch(launchUrl);
  const socket = await openSocket(origin, { cookie: page.cookie, windowId: page.windowId });
  try {
    const startPayload = await importForReview(socket, gw.baseUrl);

    // the script's own counts name the phase of each reply
    const labelOf: Labeller = (_request, answer) => {
      const before = new Map(script.counts);
      const reply = answer();
      const changed = [...script.counts].find(([key, count]) => count !== (before.get(key) ?? 0));
      return { label: changed?.[0] ?? 'unmatched', reply };
    };
    const { gateway, spans } = timedGateway(gw, latencyMs, labelOf);
    const script = installWholeReviewScript(gateway);

    const started = performance.now();
    const end = await runReview(socket, startPayload);
    const wallMs = performance.now() - started;
    const phaseStatuses = phaseStatusesOf(end);
    // the back end's side reads the spans from the review's start
    const fromStart = spans.map((span) => ({ ...span, start: span.start - started, end: span.end - started }));
    return { wallMs, spans: fromStart, status: end.task.status, phaseStatuses, unmatched: script.unmatched };
  } finally {
    socket.close();
    await socket.closed;
    await gw.close();
  }
}

parentPort?.postMessage(await run(workerData as PeerRun));

/**
 * The back end's two peers in a whole-review bench run: the window's page (its socket, its requests, the
 * events it decodes) and the model gateway with the whole-review script. In the app both are other
 * processes; here they must not spend the back end's thread. Each runs on a thread of its own (`role`
 * "page" or "model", driven by `runPeers` in bench/reviewChannels.ts through messages), or both on one
 * thread (`role` "both", which posts one `PeerOutcome`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { launch, openSocket } from '../test/pageClient.ts';
import { startScriptedGateway, type ScriptedGateway } from '../test/scriptedGateway.ts';
import { installWholeReviewScript } from '../test/wholeReviewScript.ts';
import { timedGateway } from './modelTimeline.ts';
import { importForReview, phaseStatusesOf, runReview } from './reviewChannels.ts';
import type { Labeller, ReplySpan } from './modelTimeline.ts';
import type { PageOutcome, PeerOutcome, PeerRun, PeerRole } from './reviewChannels.ts';

/** A clock that threads of one process share: the thread's time origin plus its own clock. */
const sharedNow = (): number => performance.timeOrigin + performance.now();

/** Installs the whole-review script on the gateway, every reply held back by `latencyMs`. */
function scriptReplies(gw: ScriptedGateway, latencyMs: number): { spans: ReplySpan[]; unmatched: string[] } {
  // the script's own counts name the phase of each reply
  const labelOf: Labeller = (_request, answer) => {
    const before = new Map(script.counts);
    const reply = answer();
    const changed = [...script.counts].find(([key, count]) => count !== (before.get(key) ?? 0));
    return { label: changed?.[0] ?? 'unmatched', reply };
  };
  const { gateway, spans } = timedGateway(gw, latencyMs, labelOf, sharedNow);
  const script = installWholeReviewScript(gateway);
  return { spans, unmatched: script.unmatched };
}

const fromStart = (spans: ReplySpan[], started: number): ReplySpan[] =>
  spans.map((span) => ({ ...span, start: span.start - started, end: span.end - started }));

/** Page and gateway on this one thread. */
async function runBoth({ launchUrl, origin, latencyMs }: PeerRun): Promise<PeerOutcome> {
  const gw = await startScriptedGateway();
  const page = await launch(launchUrl);
  const socket = await openSocket(origin, { cookie: page.cookie, windowId: page.windowId });
  try {
    const startPayload = await importForReview(socket, gw.baseUrl);
    const { spans, unmatched } = scriptReplies(gw, latencyMs);
    const started = sharedNow();
    const end = await runReview(socket, startPayload);
    const wallMs = sharedNow() - started;
    const phaseStatuses = phaseStatusesOf(end);
    return { wallMs, spans: fromStart(spans, started), status: end.task.status, phaseStatuses, unmatched };
  } finally {
    socket.close();
    await socket.closed;
    await gw.close();
  }
}

const nextMessage = <T>(): Promise<T> => new Promise((resolve) => parentPort!.once('message', resolve));

/** The gateway: posts its address, scripts its replies when told, posts the spans from the start it is told. */
async function serveModel({ latencyMs }: PeerRun): Promise<void> {
  const gw = await startScriptedGateway();
  parentPort!.postMessage({ baseUrl: gw.baseUrl });
  await nextMessage<'script'>();
  const { spans, unmatched } = scriptReplies(gw, latencyMs);
  parentPort!.postMessage('scripted');
  const { started } = await nextMessage<{ started: number }>();
  await gw.close();
  parentPort!.postMessage({ spans: fromStart(spans, started), unmatched });
}

/** The page: imports both files against the gateway at `baseUrl`, waits for the go, runs the review. */
async function drivePage({ launchUrl, origin }: PeerRun): Promise<void> {
  const { baseUrl } = await nextMessage<{ baseUrl: string }>();
  const page = await launch(launchUrl);
  const socket = await openSocket(origin, { cookie: page.cookie, windowId: page.windowId });
  try {
    const startPayload = await importForReview(socket, baseUrl);
    parentPort!.postMessage('imported');
    await nextMessage<'start'>();
    const started = sharedNow();
    const end = await runReview(socket, startPayload);
    const wallMs = sharedNow() - started;
    const outcome: PageOutcome = { started, wallMs, status: end.task.status, phaseStatuses: phaseStatusesOf(end) };
    parentPort!.postMessage(outcome);
  } finally {
    socket.close();
    await socket.closed;
  }
}

const run = workerData as PeerRun & { role: PeerRole };
if (run.role === 'both') parentPort?.postMessage(await runBoth(run));
else if (run.role === 'model') await serveModel(run);
else await drivePage(run);

/**
 * The back end's two peers in a whole-review bench run, on a thread of their own: the window's page
 * (its socket, its requests, the events it decodes) and the model gateway with the whole-review script.
 * In the app both are other processes; here they must not spend the back end's thread.
 * Started by bench/whole-review.ts with a `PeerRun`; posts one `PeerOutcome` back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { launch, openSocket } from '../test/pageClient.ts';
import { startScriptedGateway } from '../test/scriptedGateway.ts';
import { installWholeReviewScript } from '../test/wholeReviewScript.ts';
import { timedGateway } from './modelTimeline.ts';
import type { Labeller, ReplySpan } from './modelTimeline.ts';

export interface PeerRun {
  launchUrl: string;
  origin: string;
  latencyMs: number;
}

export interface PeerOutcome {
  wallMs: number;
  /** reply intervals in milliseconds from the review's start */
  spans: ReplySpan[];
  status: string;
  phaseStatuses: Record<string, string>;
  unmatched: string[];
}

type Rec = Record<string, unknown>;
interface TaskEvent {
  task: { status: string; phaseRuns?: Record<string, { status: string }> };
}

const TERMINAL = new Set(['success', 'error', 'cancelled']);

async function run({ launchUrl, origin, latencyMs }: PeerRun): Promise<PeerOutcome> {
  const gw = await startScriptedGateway();
  const page = await launch(launchUrl);
  const socket = await openSocket(origin, { cookie: page.cookie, windowId: page.windowId });
  try {
    const request = <T = Rec>(channel: string, ...args: unknown[]): Promise<T> =>
      socket.request(channel, ...args) as Promise<T>;
    await request('config:save', { platform_base_url: gw.baseUrl, user_token: 'sk-bench', model_name: 'glm-5' });
    // the back end's file dialog answers the tender first, then the bid
    for (const kind of ['tender', 'bid']) {
      const imported = await request<{ success?: boolean }>('file:import-compliance-review-document', kind);
      if (!imported.success) throw new Error(`import of the ${kind} failed: ${JSON.stringify(imported)}`);
    }
    const stored = await request('workspace:load-compliance-review');
    const tenderDocument = stored.tenderDocument as Rec;

    // the script's own counts name the phase of each reply
    const labelOf: Labeller = (_request, answer) => {
      const before = new Map(script.counts);
      const reply = answer();
      const changed = [...script.counts].find(([key, count]) => count !== (before.get(key) ?? 0));
      return { label: changed?.[0] ?? 'unmatched', reply };
    };
    const { gateway, spans } = timedGateway(gw, latencyMs, labelOf);
    const script = installWholeReviewScript(gateway);

    const ended = new Promise<TaskEvent>((resolve) => {
      socket.ws.on('message', () => {
        const last = socket.events.filter((e) => e.event === 'tasks:event').at(-1)?.payload as TaskEvent | undefined;
        if (last && TERMINAL.has(last.task.status)) resolve(last);
      });
    });
    const started = performance.now();
    const answer = await request<{ status: string }>('tasks:start-compliance-phase-1', {
      tenderContent: tenderDocument.content,
      tenderDocument,
      bidDocument: stored.bidDocument,
    });
    if (answer.status !== 'running') throw new Error(`the review did not start: ${JSON.stringify(answer)}`);
    const end = await ended;
    const wallMs = performance.now() - started;
    const phaseStatuses = Object.fromEntries(
      Object.entries(end.task.phaseRuns ?? {}).map(([phase, phaseRun]) => [phase, phaseRun.status]),
    );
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

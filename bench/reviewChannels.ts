/**
 * A whole compliance review through a window's channels: the gateway saved as the model, the tender and the
 * bid imported through the file channel (the back end's open dialog answers the tender first, then the bid),
 * the review started on its task channel and followed to its end.
 */
import { Worker } from 'node:worker_threads';
import { WORKER_BOOTSTRAP } from '../backend/services/import/pdfWorkerPool.ts';
import type { PageSocket } from '../test/pageClient.ts';
import type { ReplySpan } from './modelTimeline.ts';

const PEERS_ENTRY = new URL('./reviewPeers.ts', import.meta.url);

type Rec = Record<string, unknown>;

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

export interface ReviewEndEvent {
  task: { status: string; phaseRuns?: Record<string, { status: string }> };
}

const TERMINAL = new Set(['success', 'error', 'cancelled']);

const requestOf =
  (socket: PageSocket) =>
  <T = Rec>(channel: string, ...args: unknown[]): Promise<T> =>
    socket.request(channel, ...args) as Promise<T>;

/** Imports both files for a review answered by the gateway at `gatewayBaseUrl`; answers the start payload. */
export async function importForReview(socket: PageSocket, gatewayBaseUrl: string): Promise<Rec> {
  const request = requestOf(socket);
  // a second review in the same back end starts over, as on new documents, instead of reusing the first
  const earlier = await request<Rec | null>('workspace:load-compliance-review');
  if (earlier?.phase1Task) await request('workspace:clear-compliance-review');
  await request('config:save', { platform_base_url: gatewayBaseUrl, user_token: 'sk-bench', model_name: 'glm-5' });
  for (const kind of ['tender', 'bid']) {
    const imported = await request<{ success?: boolean }>('file:import-compliance-review-document', kind);
    if (!imported.success) throw new Error(`import of the ${kind} failed: ${JSON.stringify(imported)}`);
  }
  const stored = await request('workspace:load-compliance-review');
  const tenderDocument = stored.tenderDocument as Rec;
  return { tenderContent: tenderDocument.content, tenderDocument, bidDocument: stored.bidDocument };
}

/** Starts the review; answers its last task event once the task has ended. */
export async function runReview(socket: PageSocket, startPayload: Rec): Promise<ReviewEndEvent> {
  const ended = new Promise<ReviewEndEvent>((resolve) => {
    socket.ws.on('message', () => {
      const last = socket.events.filter((e) => e.event === 'tasks:event').at(-1)?.payload as ReviewEndEvent | undefined;
      if (last && TERMINAL.has(last.task.status)) resolve(last);
    });
  });
  const answer = await requestOf(socket)<{ status: string }>('tasks:start-compliance-phase-1', startPayload);
  if (answer.status !== 'running') throw new Error(`the review did not start: ${JSON.stringify(answer)}`);
  return ended;
}

/** Each phase's last status in a review's end event. */
export const phaseStatusesOf = (end: ReviewEndEvent): Record<string, string> =>
  Object.fromEntries(Object.entries(end.task.phaseRuns ?? {}).map(([phase, run]) => [phase, run.status]));

/** Runs the page and the gateway of a review on their own thread (bench/reviewPeers.ts) against the back end. */
export function runPeers(run: PeerRun): Promise<PeerOutcome> {
  const peers = new Worker(WORKER_BOOTSTRAP, { workerData: { entry: PEERS_ENTRY.href, ...run } });
  return new Promise((resolve, reject) => {
    peers.once('message', (outcome: PeerOutcome) => resolve(outcome));
    peers.once('error', reject);
    peers.once('exit', (code) => reject(new Error(`the peers' thread ended with ${code} before its outcome`)));
  });
}

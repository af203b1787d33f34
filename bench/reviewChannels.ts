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

/** Which peers a thread runs: the page, the model gateway, or both. */
export type PeerRole = 'page' | 'model' | 'both';

/** What the page's thread posts: the review's start on the threads' shared clock and its end. */
export interface PageOutcome {
  started: number;
  wallMs: number;
  status: string;
  phaseStatuses: Record<string, string>;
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

/** Starts a peers' thread; the answer posts to it and takes its messages in order. */
function startPeerThread(run: PeerRun, role: PeerRole) {
  const thread = new Worker(WORKER_BOOTSTRAP, { workerData: { entry: PEERS_ENTRY.href, role, ...run } });
  const received: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  const rejects: ((error: Error) => void)[] = [];
  let failure: Error | undefined;
  const fail = (error: Error): void => {
    failure ??= error;
    for (const reject of rejects.splice(0)) reject(failure);
  };
  thread.on('message', (message: unknown) => {
    const wake = waiting.shift();
    if (wake) {
      rejects.shift();
      wake(message);
    } else received.push(message);
  });
  thread.once('error', fail);
  thread.once('exit', (code) => fail(new Error(`a peers' thread (${role}) ended with ${code} before its answer`)));
  return {
    post: (message: unknown): void => thread.postMessage(message),
    next<T>(): Promise<T> {
      if (received.length > 0) return Promise.resolve(received.shift() as T);
      if (failure) return Promise.reject(failure);
      return new Promise<T>((resolve, reject) => {
        waiting.push(resolve as (message: unknown) => void);
        rejects.push(reject);
      });
    },
  };
}

/**
 * Runs the page and the gateway of a review against the back end (bench/reviewPeers.ts), each on a thread of
 * its own, as the processes they stand for, or with `sharedThread` both on one.
 */
export async function runPeers(run: PeerRun, options: { sharedThread?: boolean } = {}): Promise<PeerOutcome> {
  if (options.sharedThread) return startPeerThread(run, 'both').next<PeerOutcome>();
  const model = startPeerThread(run, 'model');
  const page = startPeerThread(run, 'page');
  page.post(await model.next<{ baseUrl: string }>());
  await page.next<'imported'>();
  model.post('script');
  await model.next<'scripted'>();
  page.post('start');
  const { started, ...outcome } = await page.next<PageOutcome>();
  model.post({ started });
  const { spans, unmatched } = await model.next<Pick<PeerOutcome, 'spans' | 'unmatched'>>();
  return { ...outcome, spans, unmatched };
}

/**
 * The cheap call the responsiveness benches make while a job runs: the window's page asks `app:get-version`
 * every 10 ms through its channel; the worst wait counts from when each ping was due.
 */
import { performance } from 'node:perf_hooks';
import type { ChannelPage } from './channelPage.ts';

const PING_EVERY_MS = 10;

/** Where the worst wait fell: ms from the start of the job, and the last event the window had received. */
export interface WorstPlace {
  atMs: number;
  lastEvent: string;
  /** How long the job ran, in ms. */
  ofMs: number;
}

/** An event as the `--where` line names it: its name and, for a task event, the task's status. */
function eventLabel(event: { event: string; payload: unknown } | undefined): string {
  if (!event) return '-';
  const status = (event.payload as { task?: { status?: unknown } } | null)?.task?.status;
  return typeof status === 'string' ? `${event.event} (${status})` : event.event;
}

/** Pings until stopped; answers the worst wait, counted from when each ping was due. */
export function startPinger(
  socket: Pick<ChannelPage, 'request' | 'events'>,
): () => Promise<{ worstMs: number; pings: number; worstPlace: WorstPlace }> {
  let running = true;
  let worstMs = 0;
  let pings = 0;
  const startedAt = performance.now();
  let worstPlace: WorstPlace = { atMs: 0, lastEvent: '-', ofMs: 0 };
  const pinging = (async () => {
    let due = performance.now();
    while (running) {
      await socket.request('app:get-version');
      const waited = performance.now() - due;
      if (waited > worstMs) {
        worstMs = waited;
        worstPlace = { atMs: due - startedAt, lastEvent: eventLabel(socket.events.at(-1)), ofMs: 0 };
      }
      pings += 1;
      due += PING_EVERY_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      else due = performance.now();
    }
  })();
  return async () => {
    running = false;
    await pinging;
    return { worstMs, pings, worstPlace: { ...worstPlace, ofMs: performance.now() - startedAt } };
  };
}

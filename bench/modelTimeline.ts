/**
 * The model's side of a bench run as a timeline: a gateway view whose scripted chat replies are each held
 * back by a fixed latency and recorded as one interval, the busy time as the union of those intervals, and
 * the longest dependency chain of replies over a phase graph.
 */
import { performance } from 'node:perf_hooks';
import type { RecordedRequest, Reply, ReplyScript, ScriptedGateway } from '../test/scriptedGateway.ts';

export interface ReplySpan {
  /** who asked, as the labeller names it (a phase, or "{phase}:review") */
  label: string;
  /** the conversation the request continues */
  conversation: string;
  start: number;
  end: number;
}

export type Labeller = (
  request: RecordedRequest,
  answer: () => Reply | Promise<Reply>,
) => {
  label: string;
  reply: Reply | Promise<Reply>;
};

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A view of the gateway whose function defaults hold every reply for `latencyMs` and record its interval on
 * `clock`. `label` runs the scripted reply and names its asker; the conversation is its system and first user
 * message.
 */
export function timedGateway(
  gw: ScriptedGateway,
  latencyMs: number,
  label: Labeller,
  clock: () => number = () => performance.now(),
): { gateway: ScriptedGateway; spans: ReplySpan[] } {
  const spans: ReplySpan[] = [];
  const timed = (inner: ReplyScript | undefined): ReplyScript | undefined => {
    if (typeof inner !== 'function') return inner;
    return async (request) => {
      const start = clock();
      const answered = label(request, () => inner(request));
      await pause(latencyMs);
      const reply = await answered.reply;
      spans.push({ label: answered.label, conversation: conversationOf(request), start, end: clock() });
      return reply;
    };
  };
  const gateway: ScriptedGateway = {
    ...gw,
    setDefault: (route, reply) => gw.setDefault(route, timed(reply)),
  };
  return { gateway, spans };
}

function conversationOf(request: RecordedRequest): string {
  const body = request.body as { messages?: { role?: string; content?: unknown }[] } | undefined;
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const first = (role: string): string => JSON.stringify(messages.find((message) => message.role === role)?.content);
  return `${first('system')}\u0000${first('user')}`;
}

/** Milliseconds during which at least one reply was pending. */
export function busyMs(spans: readonly ReplySpan[]): number {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  let total = 0;
  let from = Number.NaN;
  let to = Number.NaN;
  for (const span of sorted) {
    if (Number.isNaN(to) || span.start > to) {
      if (!Number.isNaN(to)) total += to - from;
      from = span.start;
      to = span.end;
    } else {
      to = Math.max(to, span.end);
    }
  }
  return Number.isNaN(to) ? total : total + to - from;
}

export interface IdleGap {
  /** when no reply was pending any more */
  from: number;
  ms: number;
  /** the label of the reply that ended last before the gap, and of the first request after it */
  after: string;
  before: string;
}

/** The stretches between the first request and the last reply in which no reply was pending, in order. */
export function idleGaps(spans: readonly ReplySpan[]): IdleGap[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const gaps: IdleGap[] = [];
  let last: ReplySpan | undefined;
  for (const span of sorted) {
    if (last && span.start > last.end) {
      gaps.push({ from: last.end, ms: span.start - last.end, after: last.label, before: span.label });
    }
    if (!last || span.end > last.end) last = span;
  }
  return gaps;
}

/** The most replies pending at once. */
export function peakInFlight(spans: readonly ReplySpan[]): number {
  const edges = spans.flatMap((span) => [
    { at: span.start, step: 1 },
    { at: span.end, step: -1 },
  ]);
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let peak = 0;
  for (const edge of edges) {
    now += edge.step;
    peak = Math.max(peak, now);
  }
  return peak;
}

export interface PhaseChain {
  phase: string;
  conversations: number;
  /** replies of the phase's longest group conversation */
  longestConversation: number;
  reviewReplies: number;
  /** replies on the longest chain that ends with this phase */
  chainEnd: number;
}

/**
 * Replies on each phase's own chain (its longest group conversation, then its reviewer's replies in turn)
 * and on the longest path through `dependsOn` that ends with it.
 */
export function phaseChains(
  spans: readonly ReplySpan[],
  dependsOn: Readonly<Record<string, readonly string[]>>,
): PhaseChain[] {
  const own = new Map<string, Omit<PhaseChain, 'chainEnd'>>();
  for (const phase of Object.keys(dependsOn)) {
    const perConversation = new Map<string, number>();
    for (const span of spans) {
      if (span.label === phase)
        perConversation.set(span.conversation, (perConversation.get(span.conversation) ?? 0) + 1);
    }
    own.set(phase, {
      phase,
      conversations: perConversation.size,
      longestConversation: Math.max(0, ...perConversation.values()),
      reviewReplies: spans.filter((span) => span.label === `${phase}:review`).length,
    });
  }
  const ends = new Map<string, number>();
  const chainEnd = (phase: string): number => {
    const known = ends.get(phase);
    if (known !== undefined) return known;
    const entry = own.get(phase)!;
    const upstream = Math.max(0, ...(dependsOn[phase] ?? []).map(chainEnd));
    const value = upstream + entry.longestConversation + entry.reviewReplies;
    ends.set(phase, value);
    return value;
  };
  return [...own.values()].map((entry) => ({ ...entry, chainEnd: chainEnd(entry.phase) }));
}

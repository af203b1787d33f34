/**
 * Replies of one scripted-gateway route held per key (a picture, a chunk's first page) until a test
 * settles that key; from then on every request of the key is answered at once with the settled reply.
 */
import type { RecordedRequest, Reply, ReplyScript, Route, ScriptedGateway } from './scriptedGateway.ts';

export interface HeldReplies<K> {
  settle(key: K, reply: ReplyScript): void;
  /** Keys whose requests wait for a reply. */
  waiting(): K[];
  /** Forgets the settled replies; requests already waiting stay held. */
  forget(): void;
}

export function holdReplies<K>(
  gateway: ScriptedGateway,
  route: Route,
  keyOf: (request: RecordedRequest) => K,
): HeldReplies<K> {
  const settled = new Map<K, ReplyScript>();
  const waiting = new Map<K, ((reply: ReplyScript) => void)[]>();
  gateway.setDefault(route, async (request: RecordedRequest): Promise<Reply> => {
    const key = keyOf(request);
    const script =
      settled.get(key) ??
      (await new Promise<ReplyScript>((wake) => waiting.set(key, [...(waiting.get(key) ?? []), wake])));
    return typeof script === 'function' ? script(request) : script;
  });
  return {
    settle(key, reply) {
      settled.set(key, reply);
      for (const wake of waiting.get(key) ?? []) wake(reply);
      waiting.delete(key);
    },
    waiting: () => [...waiting.keys()],
    forget: () => settled.clear(),
  };
}

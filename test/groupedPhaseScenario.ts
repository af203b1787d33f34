/**
 * One scenario of a grouped phase, played either through the scripted agent runtime or through the
 * real agent runtime against the scripted gateway, so both give the same phase result:
 *
 *   scriptRuntime(rt, scenario)          // per conversation outcomes and reviewer verdicts
 *   scriptGatewayReplies(gw, scenario)   // the model replies that make the real runtime do the same
 *
 * Group conversations are told apart by their user message ("（第N类）" from the test phase's message
 * builder, "（重查）" for a re-check), the reviewer by its system message.
 */

import { isRecord, listOf } from '../common/wire/records.ts';
import type { UnknownRecord } from '../common/wire/records.ts';
import { completion, json, status } from './scriptedGateway.ts';
import type { RecordedRequest, Reply, ScriptedGateway } from './scriptedGateway.ts';
import type { ScriptedAgentRuntime } from './scriptedAgentRuntime.ts';
import { fail, grepCall, noSubmit, pass, quotaError, submit, throws } from './scriptedAgentRuntime.ts';
import type { ReviewIssue } from '../backend/services/compliance/phases/engine/complianceAgentPhaseConfigs.ts';

export type ScenarioAttempt = { submit: unknown; greps?: string[] } | { noSubmit: true } | { quota: true };

export interface ScenarioReview {
  verdict: 'pass' | 'fail';
  issues?: { field: string; reason: string }[];
  notes?: string[];
  greps?: string[];
}

export interface PhaseScenario {
  /** attempts per conversation key: a group id ("g1") or "retry", in order */
  conversations: Record<string, ScenarioAttempt[]>;
  reviews: ScenarioReview[];
  /** a fixed pause before every model reply of the gateway */
  delayMs?: number;
}

export function scriptRuntime(rt: ScriptedAgentRuntime, phaseId: string, scenario: PhaseScenario): void {
  for (const [key, attempts] of Object.entries(scenario.conversations)) {
    rt.script(
      `${phaseId}-${key}`,
      ...attempts.map((attempt) =>
        'submit' in attempt
          ? submit(attempt.submit, { greps: attempt.greps })
          : 'quota' in attempt
            ? throws(quotaError())
            : noSubmit(),
      ),
    );
  }
  rt.scriptReview(
    phaseId,
    ...scenario.reviews.map((review) => {
      const extras = { calls: (review.greps ?? []).map((query) => grepCall(query)), notes: review.notes };
      const issues = (review.issues ?? []) as ReviewIssue[];
      return review.verdict === 'pass' ? pass(issues, extras) : fail(issues, extras);
    }),
  );
}

/** The conversation a chat request belongs to: a group id, "retry" or "review". */
export function conversationKeyOf(request: RecordedRequest): string {
  const messages = listOf(isRecord(request.body) ? request.body.messages : undefined).filter(isRecord);
  const text = (message: UnknownRecord): string =>
    typeof message.content === 'string'
      ? message.content
      : listOf(message.content)
          .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
          .join('');
  if (messages.some((message) => message.role === 'system' && text(message).includes('你是质检员'))) return 'review';
  const user = messages.find((message) => message.role === 'user');
  const label = user ? /（(第(\d+)类|重查)）/.exec(text(user)) : null;
  if (!label) return 'unknown';
  return label[2] ? `g${label[2]}` : 'retry';
}

let callCounter = 0;
const toolCall = (name: string, args: unknown): Reply =>
  json(completion({ tool_calls: [{ id: `call_${(callCounter += 1)}`, name, arguments: args as object }] }));
const text = (content: string): Reply => json(completion({ content }));

function attemptReplies(attempt: ScenarioAttempt): Reply[] {
  if ('submit' in attempt) {
    return [
      ...(attempt.greps ?? []).map((query) => toolCall('grep', { query })),
      toolCall('submit_result', attempt.submit),
    ];
  }
  if ('quota' in attempt) {
    return [status(429, { error: { code: '1113', message: '余额不足或无可用资源包,请充值。' } })];
  }
  // the main round ends without a call, and so does the forced closing round
  return [text('暂无法确定，稍后再提交。'), text('仍无法提交。')];
}

function reviewReplies(review: ScenarioReview): Reply[] {
  const payload: UnknownRecord = { verdict: review.verdict, issues: review.issues ?? [] };
  if (review.notes) payload.notes = review.notes;
  return [...(review.greps ?? []).map((query) => toolCall('grep', { query })), toolCall('submit_review', payload)];
}

/**
 * Installs the scenario's replies as the gateway's chat default; returns the requests that found no
 * reply left (a wrong scenario shows up there, never as a hang).
 */
export function scriptGatewayReplies(gw: ScriptedGateway, scenario: PhaseScenario): { unmatched: string[] } {
  const queues = new Map<string, Reply[]>();
  for (const [key, attempts] of Object.entries(scenario.conversations))
    queues.set(key, attempts.flatMap(attemptReplies));
  queues.set('review', scenario.reviews.flatMap(reviewReplies));
  const unmatched: string[] = [];
  gw.setDefault('/chat/completions', (request) => {
    const key = conversationKeyOf(request);
    const reply = queues.get(key)?.shift();
    if (!reply) {
      unmatched.push(key);
      return status(400, { error: { message: `no scripted reply for ${key}` } });
    }
    return scenario.delayMs ? { ...reply, delayMs: scenario.delayMs } : reply;
  });
  return { unmatched };
}

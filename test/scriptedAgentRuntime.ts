/**
 * A scripted agent runtime for phase tests: the three operations the grouped-phase engine calls
 * (`runV2AgentLoop`, `runSubAgents`, `wrapSearchTools`) answer from per-conversation scripts and record
 * every call, so a test decides what each group attempt, re-check and reviewer round yields.
 *
 *   const rt = createScriptedAgentRuntime();
 *   rt.script('b-qual-agent-credentials', noSubmit(), submit({ items: [...] }));   // first attempt, retry
 *   rt.script('b-qual-agent-commitment', throws(quotaError()));
 *   rt.scriptReview('b-qual-agent', fail([{ itemId: 'qual_tax', reason: '...' }], { calls: [grepCall('税')] }), pass());
 *   const def = createGroupedPhaseDef(spec, rt.runtime);
 *   ... await def.run(ctx) ...
 *   expect(rt.conversations.map((c) => c.id)).toEqual([...]);  expect(rt.maxActive).toBe(3);
 *
 * Conversations are keyed by the id the engine gives them ("{phaseId}-{group id}", "{phaseId}-retry");
 * reviewers by the phase id. Each key has a FIFO queue; a call without a script is listed in
 * `unscripted` and rejects. The contract mirrors the real runtime's:
 * - a conversation whose signal is already aborted resolves unsuccessful without running;
 * - an abort while it waits rejects with an AbortError (unless the outcome is `evenIfCancelled`);
 * - its trace reaches `ctx.updateTask` as {trace_snapshot, phaseId} when it ends, also when it throws;
 * - a reviewer hit by a fatal model error brakes the task through `abortTask` with an AbortError whose
 *   `code` is the verdict's kind, then rejects with it; `reviewerThrows` with any other error rejects
 *   with that error, `reviewerFallback` answers as a reviewer whose attempts all failed.
 * Waiting uses timers only (`delayMs`) or a promise (`until`), so fake time drives it. A script may be a
 * function of the recorded call (its options and group context), e.g. to cancel the task at that point.
 * The search tools are the project's real grep and evidence expansion over the text they are given.
 */

import { isRecord, listOf } from '../common/wire/records.ts';
import type { UnknownRecord } from '../common/wire/records.ts';
import { createGrepTool } from '../backend/services/compliance/evidence/complianceAgentTools.ts';
import type { EvidenceStore } from '../backend/services/compliance/evidence/complianceEvidenceStore.ts';
import type { ChapterSlices, TocRange } from '../backend/services/compliance/evidence/complianceChapterSlicer.ts';
import type { PageRange } from '../backend/services/compliance/evidence/compliancePageLocator.ts';
import type { TextView } from '../backend/services/compliance/evidence/complianceTextView.ts';
import { classifyLlmError } from '../backend/services/ai/llmErrorClassifier.ts';
import type {
  AgentLoopOptions,
  AgentRuntime,
  AgentSessionResult,
  MergedReview,
  SearchTool,
  SearchToolsOptions,
  SubAgentsOptions,
} from '../backend/services/compliance/phases/engine/complianceGroupedPhase.ts';
import type { ReviewIssue } from '../backend/services/compliance/phases/engine/complianceAgentPhaseConfigs.ts';

// ---- outcomes ----

interface Timing {
  /** pause before the conversation ends (timers; fake time drives it) */
  delayMs?: number;
  /** the conversation ends once this settles */
  until?: Promise<unknown>;
  /** finish with the outcome even when the task is cancelled meanwhile */
  evenIfCancelled?: boolean;
  /** trace entries the conversation reports (defaults to one submit entry or none) */
  trace?: UnknownRecord[];
  /** searches the conversation runs with the real grep over its text before it ends; hits land in its evidence store */
  greps?: string[];
}

export type ConversationOutcome =
  | ({ kind: 'submit'; data: unknown } & Timing)
  | ({ kind: 'noSubmit'; data?: unknown } & Timing)
  | ({ kind: 'throw'; error: unknown } & Timing)
  | ({ kind: 'untilCancelled' } & Timing);

export type ConversationScript = ConversationOutcome | ((call: ConversationCall) => ConversationOutcome);

export const submit = (data: unknown, timing: Timing = {}): ConversationOutcome => ({
  kind: 'submit',
  data,
  ...timing,
});
export const noSubmit = (data?: unknown, timing: Timing = {}): ConversationOutcome =>
  data === undefined ? { kind: 'noSubmit', ...timing } : { kind: 'noSubmit', data, ...timing };
export const throws = (error: unknown, timing: Timing = {}): ConversationOutcome => ({
  kind: 'throw',
  error,
  ...timing,
});
/** A conversation that runs until the task is cancelled, then rejects with the AbortError. */
export const untilCancelled = (timing: Timing = {}): ConversationOutcome => ({ kind: 'untilCancelled', ...timing });

/** A model error as the HTTP layer raises it. */
export function httpError(statusCode: number, body: unknown, message = `HTTP ${statusCode}`): Error {
  const error = new Error(message) as Error & { statusCode: number; status: number; responseBody: string };
  error.statusCode = statusCode;
  error.status = statusCode;
  error.responseBody = typeof body === 'string' ? body : JSON.stringify(body);
  return error;
}
/** Zhipu's account in arrears: 429 with error code 1113. */
export const quotaError = (): Error => httpError(429, { error: { code: '1113', message: '余额不足或无可用资源包' } });
export const authError = (): Error => httpError(401, { error: { message: 'invalid api key' } });

export interface ToolCallScript {
  tool: 'grep' | 'expand_evidence';
  args: UnknownRecord;
}
export const grepCall = (query: string, extra: UnknownRecord = {}): ToolCallScript => ({
  tool: 'grep',
  args: { query, ...extra },
});

interface ReviewExtras {
  notes?: string[];
  /** tool calls the reviewer makes, in order, before it answers */
  calls?: ToolCallScript[];
  /** `text-fallback` marks an answer read from free text */
  channel?: 'tool' | 'text-fallback';
  /** pause before the reviewer answers; an abort meanwhile rejects with an AbortError */
  delayMs?: number;
}

export type ReviewOutcome =
  | ({ kind: 'verdict'; verdict: 'pass' | 'fail'; issues: ReviewIssue[] } & ReviewExtras)
  | ({ kind: 'fallback' } & ReviewExtras)
  | ({ kind: 'throw'; error: unknown } & ReviewExtras);

export type ReviewScript = ReviewOutcome | ((call: ReviewCall) => ReviewOutcome);

export const pass = (issues: ReviewIssue[] = [], extras: ReviewExtras = {}): ReviewOutcome => ({
  kind: 'verdict',
  verdict: 'pass',
  issues,
  ...extras,
});
export const fail = (issues: ReviewIssue[], extras: ReviewExtras = {}): ReviewOutcome => ({
  kind: 'verdict',
  verdict: 'fail',
  issues,
  ...extras,
});
/** The reviewer's attempts all timed out or could not be read. */
export const reviewerFallback = (extras: ReviewExtras = {}): ReviewOutcome => ({ kind: 'fallback', ...extras });
export const reviewerThrows = (error: unknown, extras: ReviewExtras = {}): ReviewOutcome => ({
  kind: 'throw',
  error,
  ...extras,
});

export const REVIEWER_FALLBACK_REASON = '复核执行失效（超时/解析失败），本范围未复核';

// ---- records ----

export interface ConversationCall {
  id: string;
  /** order of starting among all conversations of this runtime, from 0 */
  index: number;
  options: AgentLoopOptions;
  /** the messages as handed in */
  messages: UnknownRecord[];
  requiredIds: string[];
  outcome?: ConversationOutcome;
  /** 'success', 'unsuccessful', 'threw' or 'aborted', once ended */
  ended?: string;
}

export interface ReviewCall {
  id: string;
  options: SubAgentsOptions;
  toolNames: string[];
  toolResults: { tool: string; args: UnknownRecord; result: unknown }[];
}

export interface ScriptedAgentRuntime {
  runtime: AgentRuntime;
  script(conversationId: string, ...outcomes: ConversationScript[]): void;
  /** answers every conversation without a queued script */
  setDefault(script: ConversationScript | undefined): void;
  scriptReview(phaseId: string, ...outcomes: ReviewScript[]): void;
  /** wrapSearchTools rejects with this error while set */
  failSearchTools(error: unknown): void;
  readonly conversations: ConversationCall[];
  readonly reviews: ReviewCall[];
  readonly unscripted: string[];
  /** most conversations running at one time */
  readonly maxActive: number;
  readonly active: number;
  /** conversation ids in the order they ended */
  readonly endOrder: string[];
  pendingScripts(): Record<string, number>;
}

function abortError(message = 'This operation was aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function signalOf(options: { ctx?: unknown; signal?: unknown }): AbortSignal | undefined {
  const signal = isRecord(options.ctx) ? options.ctx.signal : options.signal;
  return signal instanceof AbortSignal ? signal : undefined;
}

/** Resolves after the outcome's wait; rejects with an AbortError when the signal aborts first. */
function waitFor(outcome: Timing, signal: AbortSignal | undefined, untilAbort: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cleanup = (): void => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      if (outcome.evenIfCancelled && !untilAbort) return;
      cleanup();
      reject(abortError());
    };
    const finish = (): void => {
      cleanup();
      resolve();
    };
    signal?.addEventListener('abort', onAbort);
    if (untilAbort) return;
    if (outcome.until) void outcome.until.then(finish, finish);
    else if (outcome.delayMs !== undefined && outcome.delayMs > 0) timer = setTimeout(finish, outcome.delayMs);
    else void Promise.resolve().then(finish);
  });
}

function defaultTrace(kind: ConversationOutcome['kind'], data: unknown): UnknownRecord[] {
  if (kind !== 'submit') return [];
  return [
    {
      round: 1,
      step: 1,
      role: 'main',
      action: 'tool_call',
      tool: 'submit_result',
      output_keys: isRecord(data) ? Object.keys(data) : [],
      ts: new Date().toISOString(),
    },
  ];
}

export function createScriptedAgentRuntime(): ScriptedAgentRuntime {
  const queues = new Map<string, ConversationScript[]>();
  const reviewQueues = new Map<string, ReviewScript[]>();
  const enqueue = <T>(into: Map<string, T[]>, key: string, outcomes: readonly T[]): void => {
    const queue = into.get(key) ?? [];
    queue.push(...outcomes);
    into.set(key, queue);
  };
  let fallbackScript: ConversationScript | undefined;
  let searchToolsError: unknown;
  const conversations: ConversationCall[] = [];
  const reviews: ReviewCall[] = [];
  const unscripted: string[] = [];
  const endOrder: string[] = [];
  let active = 0;
  let maxActive = 0;

  const runV2AgentLoop = async (options: AgentLoopOptions): Promise<AgentSessionResult> => {
    const id = String(options.phaseConfig?.phaseId ?? '');
    const ctx = isRecord(options.ctx) ? options.ctx : {};
    const signal = signalOf(options);
    const call: ConversationCall = {
      id,
      index: conversations.length,
      options,
      messages: listOf(options.messagesOverride).map((message) => ({ ...(message as UnknownRecord) })),
      requiredIds: ctx.requiredIds instanceof Set ? [...(ctx.requiredIds as Set<string>)] : [],
    };
    conversations.push(call);
    const report = (entries: UnknownRecord[]): void => {
      if (typeof ctx.updateTask === 'function') {
        (ctx.updateTask as (partial: unknown) => unknown)({ trace_snapshot: entries, phaseId: id });
      }
    };
    if (signal?.aborted) {
      call.ended = 'unsuccessful';
      report([]);
      return { success: false, trace: [], evidenceStore: options.evidenceStoreOverride, subAgentFindings: [] };
    }
    const queued = queues.get(id);
    const script = queued && queued.length > 0 ? queued.shift()! : fallbackScript;
    if (!script) {
      unscripted.push(id);
      call.ended = 'threw';
      throw new Error(`scripted agent runtime: no script for conversation ${id}`);
    }
    const outcome = typeof script === 'function' ? script(call) : script;
    call.outcome = outcome;
    const entries = outcome.trace ?? defaultTrace(outcome.kind, outcome.kind === 'submit' ? outcome.data : undefined);

    active += 1;
    maxActive = Math.max(maxActive, active);
    if (outcome.greps && outcome.greps.length > 0) {
      const tools = await wrapSearchTools({
        fullContent: options.fullContent,
        textView: options.textView,
        slices: options.slices,
        bidTocRanges: options.bidTocRanges,
        pageRanges: options.pageRanges,
        evidenceStore: options.evidenceStoreOverride,
        logger: options.logger,
      });
      for (const query of outcome.greps) await tools.grep.execute!({ query });
    }
    try {
      await waitFor(outcome, signal, outcome.kind === 'untilCancelled');
    } catch (error) {
      call.ended = 'aborted';
      report(entries);
      throw error;
    } finally {
      active -= 1;
      endOrder.push(id);
    }
    report(entries);
    if (outcome.kind === 'throw') {
      call.ended = 'threw';
      throw outcome.error;
    }
    const base = { trace: entries, evidenceStore: options.evidenceStoreOverride, subAgentFindings: [] };
    if (outcome.kind === 'submit') {
      call.ended = 'success';
      return { success: true, data: outcome.data, ...base };
    }
    call.ended = 'unsuccessful';
    const result: AgentSessionResult = { success: false, ...base };
    if (outcome.kind === 'noSubmit' && outcome.data !== undefined) result.data = outcome.data;
    return result;
  };

  const runSubAgents = async (options: SubAgentsOptions): Promise<MergedReview> => {
    const signal = options.signal;
    const agents = listOf(options.subAgents) as SubAgentsOptions['subAgents'];
    if (signal?.aborted) throw abortError();
    if (agents.length === 0) return { verdict: 'pass', issues: [], notes: [], perAgent: [], trace: { perAgent: [] } };
    const agent = agents[0]!;
    const phaseId = agent.id.replace(/-final-review$/, '');
    const call: ReviewCall = {
      id: agent.id,
      options,
      toolNames: Object.keys(options.tools ?? {}),
      toolResults: [],
    };
    reviews.push(call);
    const queued = reviewQueues.get(phaseId);
    const script = queued?.shift();
    if (!script) {
      unscripted.push(agent.id);
      throw new Error(`scripted agent runtime: no script for reviewer ${agent.id}`);
    }
    const outcome = typeof script === 'function' ? script(call) : script;
    if (outcome.delayMs !== undefined) await waitFor({ delayMs: outcome.delayMs }, signal ?? undefined, false);
    for (const toolCall of outcome.calls ?? []) {
      const tool = options.tools?.[toolCall.tool];
      const result =
        tool && typeof tool.execute === 'function'
          ? await tool.execute(toolCall.args, { toolCallId: `call_${call.toolResults.length}`, messages: [] })
          : { error: `no tool ${toolCall.tool}` };
      call.toolResults.push({ tool: toolCall.tool, args: toolCall.args, result });
    }
    const tag = (issues: ReviewIssue[]): ReviewIssue[] =>
      issues.map((issue) => ({
        ...issue,
        field: issue.field ?? '_unknown',
        _reportedBy: agent.id,
        _scope: agent.scope,
      }));
    const merged = (
      verdict: 'pass' | 'fail',
      issues: ReviewIssue[],
      channel: string,
      fellBack: boolean,
    ): MergedReview => {
      const perAgent: UnknownRecord = { id: agent.id, scope: agent.scope, verdict, issueCount: issues.length, channel };
      if (fellBack) perAgent._fallback = true;
      const answer: MergedReview = {
        verdict,
        issues,
        notes: [...(outcome.notes ?? [])],
        perAgent: [perAgent],
        trace: {
          perAgent: [{ id: agent.id, ...(fellBack ? { _fallback: true } : {}) }],
          mergedAt: new Date().toISOString(),
        },
      };
      if (fellBack) answer._fallback = true;
      return answer;
    };
    if (outcome.kind === 'verdict')
      return merged(outcome.verdict, tag(outcome.issues), outcome.channel ?? 'tool', false);
    if (outcome.kind === 'fallback')
      return merged('pass', [{ reason: REVIEWER_FALLBACK_REASON }], 'text-fallback', true);
    const verdict = classifyLlmError(outcome.error);
    if (verdict.fatal) {
      const stop = abortError(verdict.humanMessage) as Error & { code: string };
      stop.code = verdict.kind;
      options.abortTask?.(stop);
      throw stop;
    }
    throw outcome.error;
  };

  const wrapSearchTools = async (
    options: SearchToolsOptions,
  ): Promise<{ grep: SearchTool; expandEvidence: SearchTool }> => {
    if (searchToolsError !== undefined) throw searchToolsError;
    const tool = createGrepTool({
      textView: options.textView as TextView,
      slices: options.slices as ChapterSlices,
      bidTocRanges: options.bidTocRanges as TocRange[],
      pageRanges: options.pageRanges as PageRange[],
      evidenceStore: options.evidenceStore as EvidenceStore,
    });
    return {
      grep: {
        description: '在文档中检索关键词',
        inputSchema: undefined,
        execute: (args: UnknownRecord) => tool.execute(args),
      },
      expandEvidence: {
        description: '扩展证据上下文',
        inputSchema: undefined,
        execute: (args: UnknownRecord) => tool.expandExecute(args),
      },
    };
  };

  return {
    runtime: { runV2AgentLoop, runSubAgents, wrapSearchTools },
    script(conversationId, ...outcomes) {
      enqueue(queues, conversationId, outcomes);
    },
    setDefault(script) {
      fallbackScript = script;
    },
    scriptReview(phaseId, ...outcomes) {
      enqueue(reviewQueues, phaseId, outcomes);
    },
    failSearchTools(error) {
      searchToolsError = error;
    },
    conversations,
    reviews,
    unscripted,
    get maxActive() {
      return maxActive;
    },
    get active() {
      return active;
    },
    endOrder,
    pendingScripts() {
      const pending: Record<string, number> = {};
      for (const [key, queue] of [...queues, ...reviewQueues]) if (queue.length > 0) pending[key] = queue.length;
      return pending;
    },
  };
}

/*
 * Runs the agent loop against a scripted chat gateway and checks what it sends, records and
 * returns. A case queues its replies first, builds parameters with `prepare`, runs the loop, and
 * then reads the requests the gateway received, the trace and the snapshots sent to the task. A
 * reply answers one request, so the number of requests shows when the loop stopped, and replies
 * left over show what it did not ask for. Cases about time use a fake clock and advance it by
 * hand. The last groups call the loop's helper functions directly, without the gateway.
 */
import type { ModelMessage } from 'ai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  completion,
  hang,
  json,
  status,
  type RecordedRequest,
  type Reply,
  type ToolCallSpec,
} from '../../../../test/scriptedGateway.ts';
import { readSampleTender } from '../../../../test/tenders.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { A1_REVIEW_CONFIG } from '../phases/engine/complianceAgentPhaseConfigs.ts';
import { sliceByChapter } from '../evidence/complianceChapterSlicer.ts';
import { buildPageRanges } from '../evidence/compliancePageLocator.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import {
  compactMessages,
  detectRepeatedGrep,
  extractOutputKeys,
  findAcceptedSubmit,
  FORCED_SUBMIT_MESSAGE,
  LOOP_TEXTS,
  normalizePhaseType,
  repeatNudgeText,
  retainPairingTraces,
  runV2AgentLoop,
  withHardDeadline,
  type AgentLoopCtx,
  type AgentLoopParams,
  type TraceEntry,
} from './agentLoop.ts';
import { TOOL_DESCRIPTIONS } from './toolWrappers.ts';

/**
 * The key for the gateway's reply queue and for the requests it recorded.
 */
const CHAT = '/chat/completions';
/**
 * The text view, the slices and the page ranges all come from this one text. Expected evidence ids
 * such as `h62` depend on it, so a changed sample changes them too.
 */
const TENDER = readSampleTender();
const VIEW = buildTextView(TENDER);
const SLICES = sliceByChapter(TENDER);
/**
 * Stands in the sample tender, so a submission with this value passes the check; the altered
 * numbers used below are rejected.
 */
const PROJECT_NUMBER = 'LJCG-2025-0918';

/**
 * `evidenceIds` is not in the required list, so a submission without evidence still fits the
 * schema.
 */
const FIXES_SCHEMA = {
  type: 'object',
  properties: {
    fixes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          field: { type: 'string' },
          value: { type: 'string' },
          reason: { type: 'string' },
          evidenceIds: { type: 'array', items: { type: 'string' } },
        },
        required: ['field', 'value', 'reason'],
        additionalProperties: false,
      },
    },
  },
  required: ['fixes'],
  additionalProperties: false,
};

/**
 * Shared by many cases, so the loop must not add to this array; one case below checks that its
 * length stays 2.
 */
const OPENING: ModelMessage[] = [
  { role: 'system', content: '你是招标文件审查助手，只用工具查证。' },
  { role: 'user', content: '核对本项目的项目编号，查到后用 submit_result 提交 fixes。' },
];

const gw = useScriptedGateway();
// Some cases switch to fake timers. Without this step the frozen clock would carry over into the
// next case.
afterEach(() => {
  vi.useRealTimers();
});

// ---- scripting ----

let callCount = 0;
/**
 * The counter runs on through the whole file, so ids do not repeat between cases. Expectations
 * therefore take an id from the recorded messages instead of writing it out.
 */
const nextId = (): string => `call_${(callCount += 1)}`;
/**
 * `extra` is spread after the query and can add arguments such as `maxMatches`.
 */
const grep = (query: string, extra: Record<string, unknown> = {}): ToolCallSpec => ({
  id: nextId(),
  name: 'grep',
  arguments: { query, ...extra },
});
/**
 * A call to a tool other than grep, used to interrupt a row of searches or as a reply that should
 * stay unused.
 */
const note = (): ToolCallSpec => ({
  id: nextId(),
  name: 'save_note',
  arguments: { item: 'projectNumber', status: 'found', evidence: '第一章写明' },
});
/**
 * One model reply that makes the given calls together, which the loop treats as one step. The
 * reasoning field is left out when none is given, not sent empty.
 */
const step = (calls: ToolCallSpec[], content: string | null = null, reasoning?: string): Reply =>
  json(
    completion({
      content,
      tool_calls: calls,
      ...(reasoning !== undefined ? { reasoning_content: reasoning } : {}),
    }),
  );

/**
 * The message form on the wire, with optional fields because the roles use different ones.
 */
interface BodyMessage {
  role: string;
  content?: unknown;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
  tool_call_id?: string;
}
/**
 * A missing request gives an empty list, so the assertion fails with a readable difference and not
 * with a type error.
 */
const messagesOf = (request: RecordedRequest | undefined): BodyMessage[] =>
  ((request?.body as { messages?: BodyMessage[] })?.messages ?? []) as BodyMessage[];
const toolNamesOf = (request: RecordedRequest | undefined): string[] =>
  ((request?.body as { tools?: { function: { name: string } }[] })?.tools ?? []).map((entry) => entry.function.name);

/** The evidence ids of the last grep answer the request carries back to the model. */
function lastGrepIds(request: RecordedRequest): string[] {
  // `filter` makes a new array, so the `reverse` below does not turn round the recorded messages.
  const tools = messagesOf(request).filter((message) => message.role === 'tool');
  for (const message of tools.reverse()) {
    try {
      const parsed = JSON.parse(String(message.content)) as { matches?: { id: string }[] };
      // Answers without a match are passed over, so the ids come from the latest search that found
      // something.
      if (Array.isArray(parsed.matches) && parsed.matches.length > 0) return parsed.matches.map((match) => match.id);
    } catch {
      // an error text, not a grep answer
    }
  }
  // With no hits at all the submission built from this cites an empty list of evidence.
  return [];
}

/** A submission of the project number citing the first hit of the last grep. */
const submitCiting =
  (value: string) =>
  (request: RecordedRequest): Reply =>
    step([
      {
        id: nextId(),
        name: 'submit_result',
        arguments: {
          fixes: [
            { field: 'projectNumber', value, reason: '第一章写明', evidenceIds: lastGrepIds(request).slice(0, 1) },
          ],
        },
      },
    ]);

/**
 * A fixed reply that does not look at the request. Whether it is accepted depends here on the
 * value alone: the real project number passes, an invented one does not.
 */
const submitWithoutEvidence = (value: string): Reply =>
  step([
    { id: nextId(), name: 'submit_result', arguments: { fixes: [{ field: 'projectNumber', value, reason: '猜的' }] } },
  ]);

/**
 * `maxToolCallsPerRound` limits steps, not single calls: five greps in one reply use up one step.
 * The default of 6 is lowered by cases that want to reach the forced submission quickly.
 */
function a1Phase(overrides: Record<string, unknown> = {}) {
  return {
    phaseId: 'a1-review-agent-basics',
    grepSource: 'tender' as const,
    maxToolCallsPerRound: 6,
    phaseTimeoutMs: 60_000,
    // The loop takes the parameters from here but not the description; the model gets the text
    // from `TOOL_DESCRIPTIONS`.
    buildSubmitResultTool: () => ({
      type: 'function' as const,
      function: { name: 'submit_result' as const, description: '不会发给模型', parameters: FIXES_SCHEMA },
    }),
    ...overrides,
  };
}

/**
 * What a case can look at after the run: the snapshots sent, the context and logger the loop
 * worked with, and the parameters it was given.
 */
interface Run {
  updates: { trace_snapshot: TraceEntry[]; phaseId: string }[];
  ctx: AgentLoopCtx;
  logger: { log: ReturnType<typeof vi.fn>; [key: string]: unknown };
  params: AgentLoopParams;
}

/**
 * Builds complete parameters with working defaults. `ctxOverrides` changes single context fields,
 * for example the cancel signal, while `overrides` replaces whole parameters and wins over the
 * defaults.
 */
function prepare(overrides: Partial<AgentLoopParams> = {}, ctxOverrides: Partial<AgentLoopCtx> = {}): Run {
  const updates: Run['updates'] = [];
  const ctx: AgentLoopCtx = {
    signal: new AbortController().signal,
    // Collects the snapshots in the order they were sent; `void` drops the new length that `push`
    // returns.
    updateTask: (update) => void updates.push(update as Run['updates'][number]),
    modelName: 'scripted-agent',
    requiredIds: new Set<string>(),
    ...ctxOverrides,
  };
  const logger = {
    log: vi.fn(),
    warn: vi.fn(),
    logRoundStart: vi.fn(),
    logLlmResponse: vi.fn(),
    logFeedback: vi.fn(),
    logSubmit: vi.fn(),
    logGuardrail: vi.fn(),
  };
  const params: AgentLoopParams = {
    phaseConfig: a1Phase(),
    fullContent: TENDER,
    textView: VIEW,
    slices: SLICES,
    bidTocRanges: [],
    pageRanges: buildPageRanges(TENDER),
    imageBlockRanges: [],
    imageManifest: null,
    messagesOverride: OPENING,
    ctx,
    providerProfile: { base_url: gw.baseUrl, api_key: 'sk-agent', model_name: 'scripted-agent', providerKey: '' },
    logger,
    thinkingEnabled: false,
    ...overrides,
  };
  return { updates, ctx, logger, params };
}

interface OfferedSchema {
  properties: Record<string, unknown> & { query?: unknown };
  required?: string[];
}

/**
 * Shortens a trace to one word per entry, with the tool's name added for calls, so whole sequences
 * can be compared in one list.
 */
const actions = (trace: TraceEntry[]): string[] =>
  trace.map((entry) => (entry.action === 'tool_call' ? `tool_call:${entry.tool}` : entry.action));

// ---- conversations ----

describe('runV2AgentLoop against the scripted gateway', () => {
  it('searches, submits an accepted result and stops there: two requests, the five tools, trace and snapshot', async () => {
    // The third reply must stay unused. It is there to show that an accepted submission ends the
    // conversation.
    gw.enqueue(CHAT, step([grep('项目编号')], null, '先搜项目编号'), submitCiting(PROJECT_NUMBER), step([note()]));
    // fake time: no snapshot window closes while the conversation runs
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const run = prepare();
    const result = await runV2AgentLoop(run.params);

    expect(result.success).toBe(true);
    // `h62` is the first hit of the grep, which the scripted submission picked out of the request
    // it was answering.
    expect(result.data).toEqual({
      fixes: [{ field: 'projectNumber', value: PROJECT_NUMBER, reason: '第一章写明', evidenceIds: ['h62'] }],
    });
    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(2);
    // Three replies were queued and two were used.
    expect(gw.pending(CHAT)).toBe(1);

    const offered = (
      requests[0]?.body as { tools: { function: { name: string; description: string; parameters: OfferedSchema } }[] }
    ).tools;
    // The order counts as well: later checks read `submit_result` at index 2.
    expect(offered.map((entry) => [entry.function.name, entry.function.description])).toEqual(
      (['grep', 'expand_evidence', 'submit_result', 'image_vision', 'save_note'] as const).map((name) => [
        name,
        TOOL_DESCRIPTIONS[name],
      ]),
    );
    expect(offered[0]!.function.parameters.properties.query).toMatchObject({
      type: 'string',
      description: '关键词或正则',
    });
    expect(offered[0]!.function.parameters.required).toEqual(['query']);
    expect(offered[2]!.function.parameters).toMatchObject({ properties: FIXES_SCHEMA.properties, required: ['fixes'] });
    expect(messagesOf(requests[0]).map((message) => message.role)).toEqual(['system', 'user']);

    // The reasoning is recorded behind the tool call of the same step, and the verdict behind the
    // submission it belongs to.
    expect(actions(result.trace)).toEqual([
      'round_started',
      'tool_call:grep',
      'reasoning',
      'tool_call:submit_result',
      'verify',
      'final',
    ]);
    const [, grepEntry, reasoning, , verify, final] = result.trace;
    // The model sent the query alone. The other three arguments are defaults, and the trace shows
    // them filled in.
    expect(grepEntry).toMatchObject({
      round: 1,
      step: 1,
      role: 'main',
      args: { query: '项目编号', isRegex: false, contextChars: 50, maxMatches: 5 },
      result_summary: '3 命中',
    });
    expect(grepEntry!.matches![0]).toMatchObject({ query: '项目编号', fallback: false });
    expect(grepEntry!.matches![0]!.hits.map((hit) => hit.id)).toEqual(['h62', 'h408', 'h3153']);
    expect(grepEntry!.matches![0]!.hits[0]).toMatchObject({ chapter: null, inToc: false });
    expect(reasoning).toMatchObject({ reasoning: '先搜项目编号' });
    expect(verify).toMatchObject({ role: 'guardrail', verdict: 'pass', failed: [], result_summary: '通过' });
    expect(final).toMatchObject({ output_keys: ['projectNumber'], result_summary: '1 个字段/条目' });
    // Outside the forced round the `forced` key is missing altogether, not set to false.
    expect(result.trace.every((entry) => typeof entry.ts === 'string' && !('forced' in entry))).toBe(true);

    expect(result.evidenceStore.get('h62')?.excerpt).toContain(PROJECT_NUMBER);
    // The clock stands still, so no timed snapshot falls due and the one update is the closing
    // snapshot with the full trace.
    expect(run.updates).toHaveLength(1);
    expect(run.updates.at(-1)).toEqual({ trace_snapshot: result.trace, phaseId: 'a1-review-agent-basics' });
    // The loop writes into the caller's context object: `requiredIds` went in as an empty set and
    // is null afterwards, and the phase type is derived from the phase id.
    expect(run.ctx).toMatchObject({ phaseType: 'a1', requiredIds: null, textView: VIEW, prewarmer: null });
    expect(run.ctx.imageHintOnce).toBeInstanceOf(Set);
    expect(run.logger.logSubmit).toHaveBeenCalledWith({
      submitType: 'a1-review-agent-basics',
      rawSubmitArgs: result.data,
    });
    expect(run.logger.logLlmResponse).toHaveBeenCalledTimes(2);
    expect(run.logger.logLlmResponse).toHaveBeenNthCalledWith(
      1,
      expect.objectContaining({
        role: 'main',
        round: 1,
        toolCalls: ['grep'],
        callCount: 1,
        modelName: 'scripted-agent',
      }),
    );
  });

  it('sends a rejected submission back as the tool result and accepts the corrected one in the same conversation', async () => {
    // The first submission has its last two digits swapped but cites a real hit, so it is the
    // value that gets it rejected.
    gw.enqueue(CHAT, step([grep('项目编号')]), submitCiting('LJCG-2025-0981'), submitCiting(PROJECT_NUMBER));
    const run = prepare();
    const result = await runV2AgentLoop(run.params);

    expect(result.success).toBe(true);
    expect(result.data).toMatchObject({ fixes: [{ value: PROJECT_NUMBER }] });
    const requests = gw.requestsTo(CHAT);
    // One search, one rejected and one accepted submission. The rejection starts no new
    // conversation.
    expect(requests).toHaveLength(3);
    // The third request must end with the rejected call followed directly by its tool result.
    const third = messagesOf(requests[2]);
    const rejectedCall = third.at(-2)!.tool_calls![0]!;
    expect(rejectedCall.function.name).toBe('submit_result');
    const feedback = third.at(-1)!;
    // The shared id ties the feedback to the rejected call, so the model can see which submission
    // it concerns.
    expect(feedback).toMatchObject({ role: 'tool', tool_call_id: rejectedCall.id });
    expect(String(feedback.content)).toMatch(/^❌ 守门校验未通过（1 个问题项）：/);
    expect(String(feedback.content)).toContain('[调试用原始数据] [{"field":"projectNumber"');
    // All five tools are still offered, so the model may search again before it corrects its
    // result.
    expect(toolNamesOf(requests[2])).toHaveLength(5);

    // Both verdicts stand together behind the two submissions, in the order in which these were
    // made.
    expect(actions(result.trace)).toEqual([
      'round_started',
      'tool_call:grep',
      'tool_call:submit_result',
      'tool_call:submit_result',
      'verify',
      'verify',
      'final',
    ]);
    const verdicts = result.trace.filter((entry) => entry.action === 'verify');
    expect(verdicts.map((entry) => entry.verdict)).toEqual(['fail', 'pass']);
    expect(verdicts[0]!.failed).toEqual([expect.objectContaining({ field: 'projectNumber' })]);
    expect(verdicts[0]!.result_summary).toBe('失败：');
  });

  it('closes a used-up step budget with one forced call that offers only submit_result', async () => {
    gw.enqueue(
      CHAT,
      step([grep('项目编号')]),
      step([grep('项目名称')]),
      step([grep('采购人')]),
      step([grep('预算金额')]),
      submitWithoutEvidence(PROJECT_NUMBER),
    );
    // The cap equals the number of searches queued, so the fifth request has to be the forced one.
    const run = prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 4 }) });
    const result = await runV2AgentLoop(run.params);

    expect(result.success).toBe(true);
    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(5);
    // The last regular step still gets all the tools; the narrowing starts with the forced
    // request.
    expect(requests.slice(0, 4).map((request) => toolNamesOf(request).length)).toEqual([5, 5, 5, 5]);
    expect(toolNamesOf(requests[4])).toEqual(['submit_result']);
    const forcedMessages = messagesOf(requests[4]);
    expect(forcedMessages.at(-1)).toEqual({ role: 'user', content: FORCED_SUBMIT_MESSAGE });
    expect(String(forcedMessages.at(-1)!.content)).toContain('请立即用 submit_result 提交');
    // The forced request carries the whole earlier conversation, so what the searches found is
    // still available for the answer.
    const calledEarlier = forcedMessages
      .flatMap((message) => message.tool_calls ?? [])
      .map((call) => call.function.name);
    expect(calledEarlier).toEqual(['grep', 'grep', 'grep', 'grep']);

    expect(actions(result.trace).slice(-4)).toEqual([
      'forced_submit_round',
      'tool_call:submit_result',
      'verify',
      'final',
    ]);
    // The closing `final` entry is cut off; the flag is checked on the three entries of the forced
    // round itself.
    const forcedPart = result.trace.slice(-4, -1);
    expect(forcedPart.every((entry) => entry.forced === true)).toBe(true);
    expect(forcedPart[0]!.result_summary).toBe(LOOP_TEXTS.forcedRound);
    expect(run.logger.logFeedback).toHaveBeenCalledWith(FORCED_SUBMIT_MESSAGE);
    // the caller's opening list is never extended
    expect(run.params.messagesOverride).toHaveLength(2);
  });

  it('gives up after the step cap and three forced steps that never pass: cap + 3 requests', async () => {
    gw.enqueue(
      CHAT,
      step([grep('项目编号')]),
      step([grep('项目编号', { maxMatches: 1 })]),
      submitWithoutEvidence('LJCG-0000-0000'),
      submitWithoutEvidence('LJCG-0000-0001'),
      submitWithoutEvidence('LJCG-0000-0002'),
      submitWithoutEvidence(PROJECT_NUMBER),
    );
    // Two regular steps and three forced ones make five requests. The sixth reply would pass, so
    // success here would mean that the loop had tried once too often.
    const run = prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 2 }) });
    const result = await runV2AgentLoop(run.params);

    expect(result).toMatchObject({ success: false });
    // After a failure the `data` key is missing, not present with an undefined value.
    expect(result).not.toHaveProperty('data');
    expect(gw.requestsTo(CHAT)).toHaveLength(5);
    const verdicts = result.trace.filter((entry) => entry.action === 'verify');
    // All three rejected submissions come from the forced round; the two regular steps only
    // searched.
    expect(verdicts.map((entry) => [entry.verdict, entry.forced])).toEqual([
      ['fail', true],
      ['fail', true],
      ['fail', true],
    ]);
    // An unsuccessful run also ends with a snapshot that holds its complete trace.
    expect(run.updates.at(-1)!.trace_snapshot).toEqual(result.trace);
  });

  it('runs with the tender review phase configuration: its submit schema, its guardrail input and its phase type', async () => {
    gw.enqueue(CHAT, step([grep('项目编号')]), submitCiting(PROJECT_NUMBER));
    // A copy with another phase id, so the shared configuration object stays as it is.
    const phaseConfig = { ...A1_REVIEW_CONFIG, phaseId: 'a1-review-agent-identity' };
    const run = prepare({ phaseConfig });
    const result = await runV2AgentLoop(run.params);
    expect(result.success).toBe(true);
    expect(result.data).toMatchObject({
      fixes: [{ field: 'projectNumber', value: PROJECT_NUMBER, evidenceIds: ['h62'] }],
    });
    const offered = (gw.requestsTo(CHAT)[0]?.body as { tools: { function: { name: string; parameters: unknown } }[] })
      .tools;
    // The schema the model sees must be the one this phase builds, not a schema fixed in the loop.
    expect(offered[2]!.function.parameters).toMatchObject(A1_REVIEW_CONFIG.buildSubmitResultTool().function.parameters);
    expect(run.ctx.phaseType).toBe('a1');
    expect(result.trace.at(-1)).toMatchObject({ action: 'final', output_keys: ['projectNumber'] });
  });

  it('a reply without any tool call ends the main call; the forced call follows', async () => {
    // The cap of 6 is far from used up, so here it is the missing tool call that leads to the
    // forced request.
    gw.enqueue(
      CHAT,
      json(completion({ content: '项目编号是 LJCG-2025-0918。' })),
      submitWithoutEvidence(PROJECT_NUMBER),
    );
    const result = await runV2AgentLoop(prepare().params);
    expect(result.success).toBe(true);
    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(2);
    // The plain answer stays in the conversation, directly before the message that demands a
    // submission.
    expect(messagesOf(requests[1]).slice(-2)).toEqual([
      { role: 'assistant', content: '项目编号是 LJCG-2025-0918。' },
      { role: 'user', content: FORCED_SUBMIT_MESSAGE },
    ]);
  });

  it('a second attempt with the same opening messages starts from them alone', async () => {
    gw.enqueue(CHAT, step([grep('项目编号')]), submitCiting(PROJECT_NUMBER));
    const first = prepare();
    await runV2AgentLoop(first.params);
    gw.enqueue(CHAT, submitWithoutEvidence(PROJECT_NUMBER));
    // Takes the array the first run has already used, which would show up as extra messages if
    // that run had added its own.
    const second = prepare({ messagesOverride: first.params.messagesOverride, evidenceStoreOverride: new Map() });
    await runV2AgentLoop(second.params);
    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(3);
    // Index 0 opens the first run and index 2 the second. Equal lists mean that nothing of the
    // first conversation was carried over.
    expect(messagesOf(requests[2])).toEqual(messagesOf(requests[0]));
  });

  it('shares the given evidence store and builds the messages from the phase hook without an opening list', async () => {
    const store = new Map();
    const buildMainMessages = vi.fn(() => OPENING as never);
    gw.enqueue(CHAT, step([grep('投标有效期')]), submitWithoutEvidence(PROJECT_NUMBER));
    // With null in place of an opening list the loop has to ask the phase's `buildMainMessages`
    // hook for one.
    const result = await runV2AgentLoop(
      prepare({ phaseConfig: a1Phase({ buildMainMessages }), messagesOverride: null, evidenceStoreOverride: store })
        .params,
    );
    // The same map object comes back, so evidence found here is visible to others who hold that
    // map.
    expect(result.evidenceStore).toBe(store);
    expect([...store.keys()]).toEqual(['h1312']);
    expect(buildMainMessages).toHaveBeenCalledWith(expect.objectContaining({ phaseType: 'a1' }), SLICES);
  });
});

describe('repeat nudge', () => {
  const A = '项目编号';
  const B = '项目名称';
  // In reverse order on purpose of the check: the nudge must name the queries sorted, not as they
  // were called.
  const five = ['e', 'd', 'c', 'b', 'a'];
  const grepsOf = (queries: string[]): ToolCallSpec[] => queries.map((query) => grep(query));
  // The numbers are zero-based request indexes: 4 is the fifth request, the first one sent after
  // four finished steps. Steps are given as functions so that every use creates calls with new
  // ids.
  it.each<[string, (() => ToolCallSpec[])[], number[]]>([
    [
      'four identical steps, blanks aside',
      [() => [grep(A)], () => [grep(A)], () => [grep(` ${A}`)], () => [grep(`${A} `)]],
      [4],
    ],
    [
      'another tool in the window',
      [() => [grep(A)], () => [grep(A)], () => [note()], () => [grep(A)], () => [grep(A)]],
      [],
    ],
    [
      'a different set in the window',
      [() => [grep(A)], () => [grep(A)], () => [grep(A), grep(B)], () => [grep(A)], () => [grep(A)]],
      [],
    ],
    [
      'eight identical steps: the next nudge four steps later',
      Array.from({ length: 8 }, () => () => [grep(A)]),
      [4, 8],
    ],
    ['three identical steps', [() => [grep(A)], () => [grep(A)], () => [grep(A)]], []],
  ])('%s', async (_name, steps, nudgedAt) => {
    // The cap of 12 lies above the longest row of eight steps, so no forced round mixes its own
    // user message into the result.
    gw.enqueue(CHAT, ...steps.map((calls) => step(calls())), submitWithoutEvidence(PROJECT_NUMBER));
    await runV2AgentLoop(prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 12 }) }).params);
    const requests = gw.requestsTo(CHAT);
    expect(requests).toHaveLength(steps.length + 1);
    // Collects the requests whose last message is the nudge. Looking at the last message alone
    // keeps an older nudge further up from being counted again.
    const nudged = requests.flatMap((request, index) => {
      const last = messagesOf(request).at(-1);
      return last?.role === 'user' && String(last.content).startsWith('【系统提示·禁止重复搜索】') ? [index] : [];
    });
    // With eight equal steps the requests 5 to 7 also follow four equal searches but get no nudge;
    // the next one comes at 8.
    expect(nudged).toEqual(nudgedAt);
    if (nudgedAt.length > 0) {
      // Queries with a blank before or after count as the same query and are named in trimmed
      // form.
      expect(messagesOf(requests[nudgedAt[0]!]).at(-1)!.content).toBe(repeatNudgeText({ queries: [A], count: 4 }));
    }
  });

  it('names the first four queries and marks more', async () => {
    gw.enqueue(CHAT, ...Array.from({ length: 4 }, () => step(grepsOf(five))), submitWithoutEvidence(PROJECT_NUMBER));
    const result = await runV2AgentLoop(prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 12 }) }).params);
    const text = String(messagesOf(gw.requestsTo(CHAT)[4]).at(-1)!.content);
    // Sorted, the five queries are a to e. Four are named and the fifth is covered by 等.
    expect(text).toContain('连续 4 步用完全相同的关键词（a、b、c、d 等）反复 grep');
    // the greps of one step are numbered from the step's mark on, each with its own record
    const firstStep = result.trace.slice(1, 6);
    // The `step` number in the trace counts tool calls: five greps in one reply get the numbers 1
    // to 5.
    expect(firstStep.map((entry) => [entry.step, (entry.args as { query: string }).query])).toEqual(
      five.map((query, index) => [1 + index, query]),
    );
    expect(firstStep.map((entry) => entry.matches![0]!.query)).toEqual(five);
  });
});

describe('message pruning', () => {
  // The filler sets the size of the list, and the request at the end of the message stays
  // readable.
  const pad = (length: number): ModelMessage[] => [
    OPENING[0]!,
    { role: 'user', content: `${'招'.repeat(length)}核对项目编号` },
  ];
  const pruningLines = (run: Run): string[] =>
    run.logger.log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[上下文瘦身]'));

  it('prunes a message list one character above the threshold and leaves one exactly at it', async () => {
    // measure the second request's list once, then pad it to exactly the threshold and one above
    gw.enqueue(CHAT, step([grep('项目编号')]), submitWithoutEvidence(PROJECT_NUMBER));
    // Well above the threshold of 60,000, so the loop is sure to log the size it measured.
    const probe = prepare({ messagesOverride: pad(70_000) });
    await runV2AgentLoop(probe.params);
    // The size includes the other messages and the first search, so it is larger than the filler
    // alone. If no line was logged this is NaN, and the next check fails.
    const measured = Number(/消息体 (\d+) 字符/.exec(pruningLines(probe)[0] ?? '')?.[1]);
    expect(measured).toBeGreaterThan(70_000);

    const lines: string[][] = [];
    for (const target of [60_000, 60_001]) {
      gw.enqueue(CHAT, step([grep('项目编号')]), submitWithoutEvidence(PROJECT_NUMBER));
      // Takes away what the measured list had too much. If 70,900 was measured and 60,000 is
      // wanted, the filler shrinks by 10,900 to 59,100 and the list comes out at exactly 60,000.
      const run = prepare({ messagesOverride: pad(70_000 - (measured - target)) });
      await runV2AgentLoop(run.params);
      lines.push(pruningLines(run));
    }
    // The threshold itself is still allowed: no line at 60,000, one line at 60,001.
    expect(lines).toEqual([[], [LOOP_TEXTS.pruning(1, 60_001)]]);
  });

  it('strips old tool traffic, keeps a pairing text for stripped turns and the last six messages whole', async () => {
    // Longer than the 64 characters that remain of a stripped turn, whereas the short text below
    // fits in completely.
    const longText = '我先在第一章里查项目编号，再到前附表里核对，确认两处写法一致后才提交。'.repeat(3);
    const shortText = '再查一次名称';
    // Also longer than 64 characters, but the turn has no tool call, so it must come through
    // uncut.
    const plainTurn = '上一轮的结论：项目名称见第一章。'.repeat(10);
    const opening: ModelMessage[] = [
      ...pad(61_000),
      { role: 'assistant', content: plainTurn },
      { role: 'user', content: '继续' },
    ];
    gw.enqueue(
      CHAT,
      step([grep('项目编号')], longText),
      step([grep('项目名称')], shortText),
      step([grep('采购人')], '第三步'),
      step([grep('预算金额')], '第四步'),
      step([grep('最高限价')], '第五步'),
      submitWithoutEvidence(PROJECT_NUMBER),
    );
    const run = prepare({ messagesOverride: opening, phaseConfig: a1Phase({ maxToolCallsPerRound: 12 }) });
    const result = await runV2AgentLoop(run.params);
    expect(result.success).toBe(true);

    // Uncut, this request would carry 14 messages: four from the opening and two for each of the
    // five steps. The two oldest steps lose their tool results, which leaves 12, and the last
    // three steps are the six messages kept whole.
    const sixth = messagesOf(gw.requestsTo(CHAT)[5]);
    expect(sixth.map((message) => [message.role, message.tool_calls?.length ?? 0])).toEqual([
      ['system', 0],
      ['user', 0],
      ['assistant', 0],
      ['user', 0],
      ['assistant', 0],
      ['assistant', 0],
      ['assistant', 1],
      ['tool', 0],
      ['assistant', 1],
      ['tool', 0],
      ['assistant', 1],
      ['tool', 0],
    ]);
    expect(sixth[2]!.content).toBe(plainTurn);
    // The stripped turn keeps the beginning of its text, so a trace of that step remains in the
    // conversation.
    expect(sixth[4]!.content).toBe(longText.slice(0, 64));
    expect(sixth[5]!.content).toBe(shortText);
    expect(sixth[6]!.content).toBe('第三步');
    // One line for each request after the first. The opening list is above the threshold already,
    // but the first request logs nothing.
    expect(pruningLines(run).map((line) => /第 (\d+) 步/.exec(line)?.[1])).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('deadlines, cancellation and errors', () => {
  // Only timeouts and the date are faked. The rest of the event loop runs on, so real requests to
  // the gateway still get through.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  it('ends a hung request at the hard deadline with an unsuccessful result and an error entry', async () => {
    fake();
    gw.enqueue(CHAT, hang());
    const run = prepare({ phaseConfig: a1Phase({ phaseTimeoutMs: 90_000 }) });
    const pending = runV2AgentLoop(run.params);
    // The request has to be on its way before the clock moves; otherwise the deadline could pass
    // before there is anything to end.
    await gw.waitForRequests(CHAT, 1);
    // One millisecond short of the 500 ms snapshot window.
    await vi.advanceTimersByTimeAsync(499);
    expect(run.updates).toHaveLength(0);
    // Brings the clock to 89,999 ms, still one millisecond before the deadline of 90,000.
    await vi.advanceTimersByTimeAsync(89_500);
    // the first window closed after 500 ms; nothing new came since
    expect(run.updates.map((update) => actions(update.trace_snapshot))).toEqual([['round_started']]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    // The timed snapshot and the closing one, which adds the error entry.
    expect(run.updates).toHaveLength(2);

    expect(result.success).toBe(false);
    expect(actions(result.trace)).toEqual(['round_started', 'error']);
    expect(result.trace[1]!.result_summary).toMatch(/^组超时\/取消：/);
    expect(run.updates.at(-1)!.trace_snapshot).toEqual(result.trace);
    // The abort reaches the gateway over the connection a little later than the loop returns, so
    // this check waits for it.
    await vi.waitFor(() => expect(gw.requestsTo(CHAT)[0]!.aborted).toBe(true));
  });

  it.each([
    ['the main call', 1],
    ['the forced call', 2],
  ])('the user cancel during %s is thrown on, after a snapshot', async (_name, hungAt) => {
    // The cap of 1 set below makes the second request the forced one, so the same number tells
    // which call hangs.
    const replies: Reply[] = hungAt === 1 ? [hang()] : [step([grep('项目编号')]), hang()];
    gw.enqueue(CHAT, ...replies);
    const task = new AbortController();
    const run = prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 1 }) }, { signal: task.signal });
    const pending = runV2AgentLoop(run.params);
    await gw.waitForRequests(CHAT, hungAt);
    task.abort();
    // A cancel by the user goes on to the caller as an exception, whereas a time-out ends in an
    // unsuccessful result.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The cancel is not recorded as an error, but the entries made before it are still sent.
    expect(run.updates.at(-1)!.trace_snapshot.map((entry) => entry.action)).not.toContain('error');
    expect(run.updates.at(-1)!.trace_snapshot[0]!.action).toBe('round_started');
  });

  it('a time-out in the forced call ends like one in the main call', async () => {
    fake();
    gw.enqueue(CHAT, step([grep('项目编号')]), hang());
    const run = prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 1, phaseTimeoutMs: 30_000 }) });
    const pending = runV2AgentLoop(run.params);
    await gw.waitForRequests(CHAT, 2);
    // The fake clock has not moved until now, so this step lands exactly on the phase's deadline.
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await pending;
    expect(result.success).toBe(false);
    // The entry for the forced round is written before its request is answered, so it is there
    // although the call never returned.
    expect(actions(result.trace)).toEqual(['round_started', 'tool_call:grep', 'forced_submit_round', 'error']);
  });

  it('returns at once, without a request or a snapshot, when the task is already cancelled', async () => {
    const task = new AbortController();
    task.abort();
    const run = prepare({}, { signal: task.signal });
    const result = await runV2AgentLoop(run.params);
    // A cancel before the start is returned, not thrown, and the trace is empty because not even
    // the round was opened.
    expect(result).toEqual({ success: false, trace: [], evidenceStore: expect.any(Map), subAgentFindings: [] });
    expect(gw.requests).toHaveLength(0);
    expect(run.updates).toHaveLength(0);
  });

  it('throws a model error of the main call on, after a snapshot', async () => {
    gw.enqueue(CHAT, status(401, { error: { message: 'invalid api key' } }));
    const run = prepare();
    // The status code survives on the error, so the caller can tell a rejected key from other
    // failures.
    await expect(runV2AgentLoop(run.params)).rejects.toMatchObject({ statusCode: 401 });
    expect(run.updates.at(-1)!.trace_snapshot.map((entry) => entry.action)).toEqual(['round_started']);
  });

  it('records a model error of the forced call and ends unsuccessful', async () => {
    gw.enqueue(CHAT, step([grep('项目编号')]), status(400, { error: { message: 'context too long' } }));
    const result = await runV2AgentLoop(prepare({ phaseConfig: a1Phase({ maxToolCallsPerRound: 1 }) }).params);
    expect(result.success).toBe(false);
    // The second `forced_submit_round` entry is the record of the failure and carries the model's
    // message. Unlike in the main call, the error is not thrown.
    expect(actions(result.trace)).toEqual([
      'round_started',
      'tool_call:grep',
      'forced_submit_round',
      'forced_submit_round',
    ]);
    expect(result.trace.at(-1)!.result_summary).toMatch(/^收卷轮异常：/);
    expect(result.trace.at(-1)!.result_summary).toContain('context too long');
  });

  it('withHardDeadline fails at the deadline even when the operation never settles, and at once when it has passed', async () => {
    fake();
    // The optional callback, which has to run once when the deadline strikes.
    const expired = vi.fn();
    const pending = withHardDeadline(
      () => new Promise<never>(() => undefined),
      'main',
      Date.now() + 1000,
      1000,
      expired,
    );
    // The handler is attached before the clock moves; a rejection without one would be reported as
    // unhandled.
    const settled = pending.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toMatchObject({ name: 'PhaseHardTimeoutError', message: 'main: 组超时(1000ms)硬判死' });
    expect(expired).toHaveBeenCalledTimes(1);
    const operation = vi.fn(async () => 1);
    // A deadline equal to the present moment counts as passed, so the operation is not started at
    // all.
    await expect(withHardDeadline(operation, 'forced_submit', Date.now(), 1000)).rejects.toMatchObject({
      name: 'PhaseHardTimeoutError',
      message: 'forced_submit: 组超时(1000ms)硬判死',
    });
    expect(operation).not.toHaveBeenCalled();
    await expect(withHardDeadline(async () => 'done', 'main', Date.now() + 1000, 1000)).resolves.toBe('done');
  });
});

// ---- pure operations ----

describe('normalizePhaseType', () => {
  // The rows cover three outcomes: a known id loses its agent and group endings, an empty id
  // becomes `unknown`, and an id without a rule is returned unchanged.
  it.each([
    ['b1-agent-fields', 'b1'],
    ['b1-agent-retry', 'b1'],
    ['b1-consistency-agent', 'b1-consistency'],
    ['b1-consistency-agent-consistency', 'b1-consistency'],
    ['b-comp-agent-letters', 'b-comp'],
    ['b-qual-agent-retry', 'b-qual'],
    ['a2c-tender-extract-star', 'a2c'],
    ['a1-review-agent-basics', 'a1'],
    ['price-consistency', 'b1-consistency'],
    ['', 'unknown'],
    ['custom-phase', 'custom-phase'],
  ])('%j gives %j', (phaseId, expected) => {
    expect(normalizePhaseType(phaseId)).toBe(expected);
  });
});

describe('extractOutputKeys', () => {
  // Five keys more than the limit of 20 that the last row expects.
  const many = Object.fromEntries(Array.from({ length: 25 }, (_, index) => [`k${index}`, index]));
  // Entries without a usable name are left out, except for the special items: these keep their
  // prefix, so an item without an id still gives 节能- with nothing behind it. Data with none of the
  // known lists falls back to its own top-level keys.
  it.each<[string, unknown, string[]]>([
    ['not a record', ['a'], []],
    ['fields', { fields: [{ field: 'bidder' }, { field: '' }, { value: 'x' }] }, ['bidder']],
    ['items', { items: [{ templateId: 'qual_1' }, { itemId: 'sub_2' }, {}] }, ['qual_1', 'sub_2']],
    ['fixes', { fixes: [{ field: 'projectName' }] }, ['projectName']],
    [
      'special items',
      { energySavingProducts: [{ id: 'energy_1' }, {}], starClauses: [{ id: 'star_1' }, { id: 'star_9' }] },
      ['节能-energy_1', '节能-', '星号-star_1', '星号-star_9'],
    ],
    ['two star clauses', { starClauses: [{ id: 'star_1' }, { id: 'star_2' }] }, ['星号-star_1', '星号-star_2']],
    ['consistency results', { consistencyResults: [{ field: 'bidder' }] }, ['consistencyResults']],
    ['25 other keys', many, Object.keys(many).slice(0, 20)],
  ])('%s', (_name, data, expected) => {
    expect(extractOutputKeys(data)).toEqual(expected);
  });
});

describe('detectRepeatedGrep and findAcceptedSubmit', () => {
  // Builds a step with just the two fields per call that the detection needs, the tool's name and
  // its input.
  const stepOf = (...calls: [string, unknown][]) =>
    ({ toolCalls: calls.map(([toolName, input]) => ({ toolName, input })) }) as never;
  const g = (query: string) => stepOf(['grep', { query }]);
  // Queries are compared as trimmed sets, so neither their order nor a repeated `b` within a step
  // matters. `count` is the number of steps compared, not the number of calls.
  it.each<[string, unknown[], ReturnType<typeof detectRepeatedGrep>]>([
    ['fewer than four steps', [g('a'), g('a'), g('a')], null],
    [
      'four equal sets in any order',
      [
        stepOf(['grep', { query: 'b' }], ['grep', { query: 'a' }]),
        stepOf(['grep', { query: 'a' }], ['grep', { query: ' b' }]),
        stepOf(['grep', { query: 'a' }], ['grep', { query: 'b' }], ['grep', { query: 'b' }]),
        stepOf(['grep', { query: 'b ' }], ['grep', { query: 'a' }]),
      ],
      { queries: ['a', 'b'], count: 4 },
    ],
    ['only the last four count', [g('x'), g('a'), g('a'), g('a'), g('a')], { queries: ['a'], count: 4 }],
    ['empty queries only', [g(' '), g(' '), g(' '), g(' ')], null],
    ['a step without grep', [g('a'), stepOf(['expand_evidence', { id: 'h1' }]), g('a'), g('a')], null],
  ])('%s', (_name, steps, expected) => {
    expect(detectRepeatedGrep(steps as never)).toEqual(expected);
  });

  it('finds the last accepted submission and ignores other outputs', () => {
    // The last accepted submission is the third entry. The grep carries the same mark but is
    // another tool, and the final submission has no mark because it was not accepted.
    const results = [
      { toolName: 'submit_result', output: { _submitAccepted: true, data: { n: 1 } } },
      { toolName: 'grep', output: { _submitAccepted: true, data: { n: 2 } } },
      { toolName: 'submit_result', output: { _submitAccepted: true, data: { n: 3 } } },
      { toolName: 'submit_result', output: { data: { n: 4 } } },
    ];
    expect(findAcceptedSubmit(results)).toEqual({ n: 3 });
    expect(findAcceptedSubmit(results.slice(1, 2))).toBeUndefined();
    expect(findAcceptedSubmit(undefined)).toBeUndefined();
  });
});

describe('retainPairingTraces', () => {
  // The call and the result below share the id `c1`, so they form a pair and have to be stripped
  // or kept together.
  const call = { type: 'tool-call' as const, toolCallId: 'c1', toolName: 'grep', input: { query: 'a' } };
  const result = {
    type: 'tool-result' as const,
    toolCallId: 'c1',
    toolName: 'grep',
    output: { type: 'json' as const, value: { matches: [] } },
  };
  const turn = (text: string): ModelMessage => ({
    role: 'assistant',
    content: [{ type: 'reasoning', text: '想' }, { type: 'text', text }, call],
  });
  // Six later messages follow the pair. That is the number kept whole, so the turn and its tool
  // result are just old enough to be stripped.
  const conversation = (text: string): ModelMessage[] => [
    { role: 'user', content: '问' },
    turn(text),
    { role: 'tool', content: [result] },
    ...Array.from({ length: 6 }, (_, index): ModelMessage => ({ role: 'user', content: `续${index}` })),
  ];

  // In the first row the 36 letters and 28 of the 64 following characters make up the 64 that
  // remain.
  it.each([
    ['a turn of 100 characters keeps its first 64', 'a'.repeat(36) + '长'.repeat(64), 'a'.repeat(36) + '长'.repeat(28)],
    ['a turn of 6 characters keeps all 6', '先查项目编号', '先查项目编号'],
  ])('%s', async (_name, text, kept) => {
    const original = conversation(text);
    // A deep copy taken before the call, to show that compacting leaves the original messages
    // untouched.
    const snapshot = structuredClone(original);
    const compacted = await compactMessages(original);
    // Nine messages become eight: the tool result disappears, while the turn that made the call
    // stays as text.
    expect(compacted.map((message) => message.role)).toEqual(['user', 'assistant', ...Array(6).fill('user')]);
    // The reasoning and the call are gone from the turn, and only the shortened text is left.
    expect(compacted[1]!.content).toEqual([{ type: 'text', text: kept }]);
    expect(original).toEqual(snapshot);
  });

  it('leaves plain text turns and turns that keep a tool call unchanged', () => {
    const plain: ModelMessage = { role: 'assistant', content: [{ type: 'text', text: '长'.repeat(300) }] };
    const kept = turn('x'.repeat(100));
    // Passed as both the pruned list and the original, which describes a pruning that removed
    // nothing.
    const pruned = [plain, kept];
    const out = retainPairingTraces(pruned, pruned);
    // Three hundred characters stay uncut, because shortening is meant for turns that lost their
    // tool call.
    expect(out[0]).toBe(plain);
    expect(out[1]).toBe(kept);
  });
});

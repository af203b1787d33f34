/*
 * Drives the reviewer sub-agent against a scripted chat gateway, so that requests, tool calls and
 * replies pass through the real model layer while time is faked. A test queues its replies, runs
 * `runSingleSubAgent` or `runSubAgents`, then checks the result, the recorded requests, the log
 * records and the console. The cases cover the submit tool, the reading of plain text, time-outs,
 * cancellation and fatal errors, and then the merge of several reviewers. The pure helpers for
 * parsing, validating and merging are tested directly at the end. The gateway and the list of grep
 * queries are shared by the tests, so they must be cleared between uses.
 */
import { tool } from 'ai';
import type { ModelMessage } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { completion, hang, json, status } from '../../../../test/scriptedGateway.ts';
import type { RecordedRequest, ReplyScript, ToolCallSpec } from '../../../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { LlmRequestGate } from '../../ai/llmGate.ts';
import {
  mergeIssues,
  parseVerdictFromText,
  runSingleSubAgent,
  runSubAgents,
  SUBMIT_REVIEW_DESCRIPTION,
  validateSubmitReviewPayload,
} from './subAgent.ts';
import type { ReviewIssue, RunSingleSubAgentArgs } from './subAgent.ts';

const gw = useScriptedGateway();
// The spies keep expected warnings out of the test output and let single tests assert their
// wording.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// A default reply set by one test would otherwise answer the next one, so it is withdrawn along
// with the reset. `CHAT` is declared further down, which works because this callback runs only
// after the module has been evaluated.
afterEach(() => {
  gw.reset();
  gw.setDefault(CHAT, undefined);
  vi.restoreAllMocks();
});

const CHAT = '/chat/completions';
/**
 * The fixed opening of the reason in a fallback issue; the expected texts append a full-width
 * colon and the detail.
 */
const INVALID = '复核执行失效（超时/解析失败），本范围未复核';

/** The reviewer's time limits and pauses, fired and counted by the test. */
function fakeTime() {
  // Cancelled timers stay in the list with `live` set to false, so a test can tell a time limit
  // still running from one already withdrawn.
  const timers: { ms: number; fire: () => void; live: boolean }[] = [];
  const pauses: number[] = [];
  return {
    timers,
    pauses,
    // The filter takes its snapshot before anything fires, so a limit started as a consequence
    // waits for the next call. Firing does not itself clear `live`; the cancel function returned
    // to the caller does.
    fireLive: () => timers.filter((timer) => timer.live).forEach((timer) => timer.fire()),
    hooks: {
      _startTimer: (onElapsed: () => void, ms: number) => {
        const timer = { ms, fire: onElapsed, live: true };
        timers.push(timer);
        return () => void (timer.live = false);
      },
      // Resolves without waiting and keeps the length, so the pauses between attempts can be
      // checked without spending them.
      _sleep: async (ms: number) => void pauses.push(ms),
    },
  };
}

/**
 * A record is copied nowhere: the test sees the very object the reviewer logged, and an empty list
 * proves that nothing was logged.
 */
function recorder() {
  const records: Record<string, unknown>[] = [];
  return { records, logSubReview: (record?: Record<string, unknown>) => void records.push(record ?? {}) };
}

/**
 * Not emptied by `afterEach`; a test that counts searches has to set its length to 0 first.
 */
const grepCalls: string[] = [];
const grep = tool({
  description: '检索投标文件',
  inputSchema: z.object({ query: z.string() }),
  execute: async ({ query }) => {
    grepCalls.push(query);
    return { matches: [{ id: 'h120', excerpt: `命中：${query}` }], totalMatches: 1 };
  },
});

const messages: ModelMessage[] = [
  { role: 'system', content: '你是质检员。' },
  { role: 'user', content: '请复核以下合并结果：qual_tax 已提供。' },
];

/**
 * Builds a fresh signal, gate and log for each call. The overrides are spread last, so an explicit
 * `undefined`, as for `providerProfile`, really removes the default value. The retry hooks of the
 * model layer neither wait nor fire a time limit, which leaves the reviewer's own limits in `time`
 * as the ones a test controls. The gate is returned so that a test can check that its slot was
 * given back.
 */
function reviewerArgs(time = fakeTime(), overrides: Partial<RunSingleSubAgentArgs> = {}) {
  const logger = recorder();
  const gate = new LlmRequestGate(() => 4);
  const args: RunSingleSubAgentArgs = {
    id: 'b-qual-final-review',
    scope: '最终质检',
    messages,
    providerProfile: { base_url: gw.baseUrl, api_key: 'sk-test', model_name: 'glm-5-turbo', providerKey: '' },
    logger,
    tools: { grep },
    signal: new AbortController().signal,
    ...time.hooks,
    _modelOptions: { gate, retry: { _sleep: async () => undefined, _startTimer: () => () => undefined } },
    ...overrides,
  };
  return { args, logger, gate, time };
}

/**
 * The cast lets a test send payloads that break the tool's contract.
 */
const submit = (input: unknown, id = 'call_s'): ToolCallSpec => ({
  id,
  name: 'submit_review',
  arguments: input as object,
});
/**
 * Several calls given here travel in one reply, which makes them one step of the generation;
 * separate replies make separate steps.
 */
const toolReply = (...calls: ToolCallSpec[]) => json(completion({ tool_calls: calls }));
const textReply = (content: string) => json(completion({ content }));

const chats = (): RecordedRequest[] => gw.requestsTo(CHAT);
type Sent = { role: string; content?: unknown; tool_calls?: unknown[] };
const sentMessages = (request: RecordedRequest | undefined): Sent[] =>
  ((request?.body as { messages?: Sent[] } | undefined)?.messages ?? []) as Sent[];
/**
 * The last user message tells a corrected rerun from a first run, and one reviewer from another
 * when two run at once.
 */
const lastUserText = (request: RecordedRequest | undefined): string =>
  String(
    sentMessages(request)
      .filter((message) => message.role === 'user')
      .at(-1)?.content ?? '',
  );
const toolNames = (request: RecordedRequest | undefined): string[] =>
  ((request?.body as { tools?: { function: { name: string } }[] } | undefined)?.tools ?? []).map(
    (entry) => entry.function.name,
  );

describe('runSingleSubAgent through submit_review', () => {
  // The first reply asks for a search, the second request carries its result back, and the second
  // reply submits. Two requests in total show that the accepted submission ends the generation.
  it('searches, then submits a pass with notes in one generation of two steps', async () => {
    grepCalls.length = 0;
    const { args, logger, gate } = reviewerArgs();
    gw.enqueue(
      CHAT,
      toolReply({ id: 'call_g', name: 'grep', arguments: { query: '纳税证明' } }),
      toolReply(submit({ verdict: 'pass', issues: [], notes: ['qual_tax 截图模糊，建议人工留意'] })),
    );
    const review = await runSingleSubAgent(args);

    expect(review).toMatchObject({
      id: 'b-qual-final-review',
      scope: '最终质检',
      verdict: 'pass',
      channel: 'tool',
      issues: [],
      notes: ['qual_tax 截图模糊，建议人工留意'],
    });
    // The property must be absent on a normal result, not merely false.
    expect(review).not.toHaveProperty('_fallback');
    expect(review.trace.usage).toBeDefined();
    expect(grepCalls).toEqual(['纳税证明']);
    const [first, second] = chats();
    expect(chats()).toHaveLength(2);
    expect(sentMessages(first)[0]).toMatchObject({ role: 'system', content: '你是质检员。' });
    // The submit tool is added to the caller's own tools and does not replace them.
    expect(toolNames(first).sort()).toEqual(['grep', 'submit_review']);
    const offered = (first?.body as { tools: { function: { name: string; description: string } }[] }).tools;
    expect(offered.find((entry) => entry.function.name === 'submit_review')?.function.description).toBe(
      SUBMIT_REVIEW_DESCRIPTION,
    );
    // The search hit has to reach the model again as a tool result, or the second step would judge
    // without evidence.
    expect(JSON.stringify(sentMessages(second))).toContain('命中：纳税证明');
    expect(logger.records).toEqual([
      expect.objectContaining({ verdict: 'pass', channel: 'tool', notes: ['qual_tax 截图模糊，建议人工留意'] }),
    ]);
    expect(logger.records[0]).not.toHaveProperty('reviewInvalid');
    // A slot left taken here would reduce the capacity of later model calls through the same gate.
    expect(gate.inFlight).toBe(0);
  });

  // Both calls arrive in one reply: `call_1` says pass, `call_2` says fail, and the fail stands.
  // When no notes were submitted the property is left out, not set to an empty list.
  it('takes a fail with its issues, and of two submissions in one step the later', async () => {
    const { args } = reviewerArgs();
    gw.enqueue(
      CHAT,
      toolReply(
        submit({ verdict: 'pass', issues: [] }, 'call_1'),
        submit(
          {
            verdict: 'fail',
            issues: [{ field: 'comp_star_clauses.star_9', reason: '星号条款未逐条响应' }],
          },
          'call_2',
        ),
      ),
    );
    const review = await runSingleSubAgent(args);
    expect(review).toMatchObject({
      verdict: 'fail',
      channel: 'tool',
      issues: [{ field: 'comp_star_clauses.star_9', reason: '星号条款未逐条响应' }],
    });
    expect(review).not.toHaveProperty('notes');
    expect(chats()).toHaveLength(1);
  });

  // Each row gives the first reply, the text expected in the correction prompt and the reason
  // expected in the warning. The last two differ in the second row: a verdict outside the two
  // allowed words counts as no submission at all, so the prompt speaks of a missing tool call
  // while the warning adds that the text was unreadable too. The third row uses an ideographic
  // space, which must count as blank although the string is not empty.
  it.each([
    [
      'a fail without issues',
      toolReply(submit({ verdict: 'fail', issues: [] })),
      '你上一条输出未通过 submit_review 工具提交（原因：verdict=fail 时 issues 必须是非空数组）',
      'verdict=fail 时 issues 必须是非空数组',
    ],
    [
      'a verdict outside pass and fail',
      toolReply(submit({ verdict: '通过', issues: [] })),
      '你上一条输出未通过 submit_review 工具提交（原因：未调用 submit_review 工具）',
      '未调工具且文本无法解析',
    ],
    [
      'an issue with a blank field',
      toolReply(submit({ verdict: 'fail', issues: [{ field: '\u3000', reason: '缺证据' }] })),
      '（原因：issues 每条必须填 field（条目编号））',
      'issues 每条必须填 field（条目编号）',
    ],
  ])('corrects %s with one rerun whose submission decides', async (_case, firstReply, prompt, warned) => {
    const { args } = reviewerArgs();
    gw.enqueue(
      CHAT,
      firstReply,
      toolReply(submit({ verdict: 'fail', issues: [{ field: 'qual_tax', reason: '纳税证明过期' }] })),
    );
    const review = await runSingleSubAgent(args);
    expect(review).toMatchObject({ verdict: 'fail', channel: 'tool', issues: [{ field: 'qual_tax' }] });
    expect(review).not.toHaveProperty('_fallback');
    const requests = chats();
    expect(requests).toHaveLength(2);
    expect(lastUserText(requests[1])).toContain(prompt);
    // the rerun starts again from the given messages
    expect(sentMessages(requests[1]).map((message) => message.role)).toEqual(['system', 'user', 'user']);
    // The warning carries the reviewer's id, its scope and the reason, which makes a rerun
    // traceable in the log.
    expect(console.warn).toHaveBeenCalledWith(
      `[compliance-v2] 子代理 b-qual-final-review（最终质检）submit_review 不合格（${warned}），带纠正提示重跑一次`,
    );
  });

  // Six searches use up the steps of the first generation without a submission, so request seven,
  // at index 6, is the corrected rerun. Its payload has no `issues`, and the result still gives an
  // empty list.
  it('ends a generation at six steps and reruns once for the missing submission', async () => {
    grepCalls.length = 0;
    const { args } = reviewerArgs();
    const searches = Array.from({ length: 6 }, (_, i) =>
      toolReply({ id: `call_${i}`, name: 'grep', arguments: { query: `第${i}次` } }),
    );
    gw.enqueue(CHAT, ...searches, toolReply(submit({ verdict: 'pass' })));
    const review = await runSingleSubAgent(args);
    expect(chats()).toHaveLength(7);
    expect(grepCalls).toHaveLength(6);
    expect(lastUserText(chats()[6])).toContain('（原因：未调用 submit_review 工具）');
    expect(review).toMatchObject({ verdict: 'pass', channel: 'tool', issues: [] });
    expect(review).not.toHaveProperty('_fallback');
  });
});

describe('runSingleSubAgent reading text', () => {
  // A readable verdict in plain text is accepted as it stands, so each row costs one request.
  // Prose that plainly refuses becomes a fail whose issue has the field `_unknown` and quotes the
  // text. A verdict word nobody knows still counts as a fail when issues come with it.
  it.each([
    ['a JSON pass', '```json\n{"verdict":"pass","issues":[]}\n```', 'pass', []],
    [
      'prose with 不通过',
      '经核查，本次结果不通过。',
      'fail',
      [{ field: '_unknown', reason: '子代理输出无法解析为 JSON：经核查，本次结果不通过。' }],
    ],
    [
      'an unknown verdict word with issues',
      '{"verdict":"needs_fix","issues":[{"field":"qual_tax","reason":"纳税证明过期"}]}',
      'fail',
      [{ field: 'qual_tax', reason: '纳税证明过期' }],
    ],
  ])('takes %s from the text without a rerun', async (_case, text, verdict, issues) => {
    const { args, logger } = reviewerArgs();
    gw.enqueue(CHAT, textReply(text));
    const review = await runSingleSubAgent(args);
    expect(review).toMatchObject({ verdict, channel: 'text-fallback', issues });
    expect(review).not.toHaveProperty('_fallback');
    // The raw reply is kept whole, code fence included, so that a verdict read from text can be
    // checked against its source.
    expect(review.trace.rawText).toBe(text);
    expect(chats()).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ verdict, channel: 'text-fallback', rawContent: text });
  });

  // Neither reply can be read, so the result is a pass marked as a fallback. The reason and the
  // raw text both come from the first reply, not from the rerun.
  it('reruns an unknown verdict word without issues and falls back when the rerun is prose again', async () => {
    const { args, logger } = reviewerArgs();
    gw.enqueue(CHAT, textReply('{"verdict":"存疑"}'), textReply('我认为大体没有问题。'));
    const review = await runSingleSubAgent(args);
    expect(chats()).toHaveLength(2);
    expect(review).toMatchObject({
      verdict: 'pass',
      channel: 'text-fallback',
      _fallback: true,
      issues: [{ reason: `${INVALID}：复核结论无法识别：存疑` }],
    });
    // The fallback issue names no field, which sets it apart from a real finding filed under
    // `_unknown`.
    expect(review.issues[0]).not.toHaveProperty('field');
    expect(review.trace).toMatchObject({ _fallback: true, rawText: '{"verdict":"存疑"}' });
    expect(logger.records[0]).toMatchObject({ reviewInvalid: true, channel: 'text-fallback' });
  });

  // Here the rerun is readable and takes over completely: verdict, issues and raw text all come
  // from the second reply, and the first leaves no mark on the record.
  it('takes a readable verdict of the rerun, with no review-invalid mark in the log', async () => {
    const { args, logger } = reviewerArgs();
    gw.enqueue(
      CHAT,
      textReply('我认为大体没有问题。'),
      textReply('{"verdict":"fail","issues":["field=qual_tax：过期"]}'),
    );
    const review = await runSingleSubAgent(args);
    expect(review).toMatchObject({
      verdict: 'fail',
      channel: 'text-fallback',
      issues: [{ field: 'qual_tax', reason: '过期' }],
    });
    expect(review.trace.rawText).toBe('{"verdict":"fail","issues":["field=qual_tax：过期"]}');
    expect(logger.records[0]).not.toHaveProperty('reviewInvalid');
  });
});

describe('runSingleSubAgent failures', () => {
  // A reviewer that never answers must not block the run, so after the last attempt the main
  // result is let through with the failure stated in an issue.
  it('falls back after three timed-out attempts with two pauses of 5 s', async () => {
    const { args, logger, time, gate } = reviewerArgs();
    gw.enqueue(CHAT, hang(), hang(), hang());
    const pending = runSingleSubAgent(args);
    for (let n = 1; n <= 3; n += 1) {
      // The limit may be fired only once the attempt's request has arrived; fired earlier, it
      // would not yet concern that attempt. Exactly one live limit of 300,000 ms per round also
      // shows that the previous attempt withdrew its own.
      await gw.waitForRequests(CHAT, n);
      expect(time.timers.filter((timer) => timer.live).map((timer) => timer.ms)).toEqual([300_000]);
      time.fireLive();
    }
    const review = await pending;
    const reason = '子代理复核超时，重试 3 次仍失败';
    expect(review).toEqual({
      id: 'b-qual-final-review',
      scope: '最终质检',
      verdict: 'pass',
      channel: 'text-fallback',
      _fallback: true,
      issues: [{ reason: `${INVALID}：${reason}` }],
      trace: expect.objectContaining({ rawText: '', _fallback: true, _error: reason }),
    });
    // Pauses lie between attempts, so three attempts make two, with none after the last.
    expect(time.pauses).toEqual([5000, 5000]);
    expect(chats()).toHaveLength(3);
    expect(console.warn).toHaveBeenCalledWith(
      '[compliance-v2] 子代理 b-qual-final-review（最终质检）第 3/3 次调用失败：超时（300s 无响应）',
    );
    expect(console.error).toHaveBeenCalledWith(
      `[compliance-v2] 子代理 b-qual-final-review（最终质检）${reason}，兜底放行主代理结果`,
    );
    expect(logger.records).toEqual([
      expect.objectContaining({ verdict: 'pass', rawContent: `[兜底放行] ${reason}`, reviewInvalid: true }),
    ]);
    // Timed-out attempts have to give their gate slot back as well.
    expect(gate.inFlight).toBe(0);
  });

  // Only a time-out earns further attempts in these cases; a 400 would fail the same way again, so
  // one request is made. It is also no reason to stop the whole task, which is why `abortTask`
  // stays untouched. The reason is matched by its opening, since the rest is the wording of the
  // error.
  it('falls back at once on an error that is no time-out, without braking the task', async () => {
    const abortTask = vi.fn();
    const { args } = reviewerArgs(undefined, { abortTask });
    gw.enqueue(CHAT, status(400, { error: { message: 'messages 格式错误' } }));
    const review = await runSingleSubAgent(args);
    expect(chats()).toHaveLength(1);
    expect(review._fallback).toBe(true);
    expect(review.issues[0]?.reason).toMatch(/^复核执行失效（超时\/解析失败），本范围未复核：子代理复核异常：/);
    expect(abortTask).not.toHaveBeenCalled();
  });

  // A missing model configuration rejects and does not become a fallback pass, which would hide a
  // setup mistake behind an approved result.
  it('lets a failure to create the model reach the caller', async () => {
    const { args, logger } = reviewerArgs(undefined, { providerProfile: undefined });
    await expect(runSingleSubAgent(args)).rejects.toThrow('缺少模型配置（providerProfile），无法创建模型');
    expect(gw.requests).toHaveLength(0);
    expect(logger.records).toHaveLength(0);
  });

  // The signal is checked before anything is sent. A cancel is an `AbortError`, so the caller can
  // tell it from a failed check.
  it('rejects at once under a fired signal, with no request and no log', async () => {
    const controller = new AbortController();
    controller.abort();
    const { args, logger } = reviewerArgs(undefined, { signal: controller.signal });
    await expect(runSingleSubAgent(args)).rejects.toMatchObject({
      name: 'AbortError',
      message: '子代理复核已取消（用户取消任务）',
    });
    expect(gw.requests).toHaveLength(0);
    expect(logger.records).toHaveLength(0);
  });

  // Cancelling in the middle of a request ends the loop: no pause is recorded and no second
  // request follows. The warning is still written and names the cancel as the cause, while no log
  // record appears, because there is no verdict to record.
  it('ends a cancel during the request after that one attempt, without a fallback', async () => {
    const controller = new AbortController();
    const { args, logger, time } = reviewerArgs(undefined, { signal: controller.signal });
    gw.enqueue(CHAT, hang());
    const pending = runSingleSubAgent(args);
    await gw.waitForRequests(CHAT, 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(chats()).toHaveLength(1);
    expect(time.pauses).toEqual([]);
    expect(logger.records).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith(
      '[compliance-v2] 子代理 b-qual-final-review（最终质检）第 1/3 次调用失败：用户取消任务',
    );
  });

  // Used-up quota and a refused key would hit the other calls of the task too, so these errors
  // stop the task and are neither retried nor turned into a fallback. The 429 row depends on its
  // body: the code and message there speak of an exhausted balance, not of a passing rate limit.
  it.each([
    [
      429,
      { error: { code: '1113', message: '余额不足或无可用资源包' } },
      'quota_exhausted',
      '模型额度已用完（账户欠费），请充值后点「继续解析（增量）」接着查，已查完的部分不会重跑',
    ],
    [
      401,
      { error: { message: 'invalid api key' } },
      'auth_invalid',
      '模型接口鉴权失败（API Key 无效或已过期），请到设置页检查 Key',
    ],
  ])('brakes the task on a fatal HTTP %i and rejects with its kind', async (code, body, kind, message) => {
    const abortTask = vi.fn();
    const { args, logger } = reviewerArgs(undefined, { abortTask });
    gw.enqueue(CHAT, status(code, body));
    // The rejection is caught as a value so that it can be compared with the error handed to
    // `abortTask`.
    const failure = await runSingleSubAgent(args).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AbortError', code: kind, message });
    expect(abortTask).toHaveBeenCalledTimes(1);
    expect(abortTask).toHaveBeenCalledWith(failure);
    expect(chats()).toHaveLength(1);
    expect(logger.records).toHaveLength(0);

    // The callback is optional: without it the same error still reaches the caller.
    gw.enqueue(CHAT, status(code, body));
    const { args: bare } = reviewerArgs(undefined, { abortTask: undefined });
    await expect(runSingleSubAgent(bare)).rejects.toMatchObject({ name: 'AbortError', code: kind });
  });
});

describe('runSubAgents', () => {
  // An absent list is treated like an empty one. The trace says `skipped`, which keeps this pass
  // distinguishable from one that a reviewer gave.
  it('gives a skipped pass for an empty list without a model call', async () => {
    for (const subAgents of [[], undefined]) {
      const merged = await runSubAgents({ ...reviewerArgs().args, subAgents });
      expect(merged).toEqual({
        verdict: 'pass',
        issues: [],
        perAgent: [],
        _fallback: false,
        trace: { ts: expect.any(String), skipped: true },
      });
    }
    expect(gw.requests).toHaveLength(0);
  });

  // One failing reviewer is enough to fail the merge, while the notes of both are kept in the
  // order of the list.
  it('merges a passing and a failing reviewer running side by side', async () => {
    // each reviewer is recognised by its own user message, whatever the arrival order
    const byReviewer: ReplyScript = (request) =>
      lastUserText(request).includes('甲')
        ? json(completion({ tool_calls: [submit({ verdict: 'pass', notes: ['甲的备注'] })] }))
        : json(
            completion({
              tool_calls: [
                submit({
                  verdict: 'fail',
                  issues: [
                    { field: 'qual_tax', reason: '过期' },
                    { field: 'qual_tax', reason: '重复' },
                  ],
                  notes: ['乙的备注'],
                }),
              ],
            }),
          );
    // A default reply is used in place of the queue, because the queue hands out replies by
    // arrival and two parallel requests have no fixed order.
    gw.setDefault(CHAT, byReviewer);
    const { args } = reviewerArgs();
    const merged = await runSubAgents({
      ...args,
      subAgents: [
        { id: 'r1', scope: '范围甲', messages: [{ role: 'user', content: '复核甲' }] },
        { id: 'r2', scope: '范围乙', messages: [{ role: 'user', content: '复核乙' }] },
      ],
    });
    // Two issues share the field `qual_tax`, so the merge keeps the first, yet `issueCount` for
    // `r2` stays 2: it counts what the reviewer reported before repeats are dropped.
    expect(merged).toMatchObject({
      verdict: 'fail',
      issues: [{ field: 'qual_tax', reason: '过期', _reportedBy: 'r2', _scope: '范围乙' }],
      notes: ['甲的备注', '乙的备注'],
      _fallback: false,
      perAgent: [
        { id: 'r1', scope: '范围甲', verdict: 'pass', issueCount: 0, channel: 'tool' },
        { id: 'r2', scope: '范围乙', verdict: 'fail', issueCount: 2, channel: 'tool' },
      ],
    });
    expect(merged.issues).toHaveLength(1);
    expect(merged.trace).toMatchObject({ perAgent: [{ rawText: '' }, { rawText: '' }], mergedAt: expect.any(String) });
  });

  // Both reviewers fail with the same reason and no field, so their issues fall together and the
  // one from `r1` remains. The verdict is a pass although the issue list is not empty; `_fallback`
  // is what tells the caller that nothing was really checked.
  it('marks the merge as a fallback and keeps one review-invalid issue when two reviewers time out', async () => {
    const time = fakeTime();
    gw.setDefault(CHAT, hang());
    const { args } = reviewerArgs(time);
    const pending = runSubAgents({
      ...args,
      subAgents: [
        { id: 'r1', scope: '范围甲', messages: [{ role: 'user', content: '复核甲' }] },
        { id: 'r2', scope: '范围乙', messages: [{ role: 'user', content: '复核乙' }] },
      ],
    });
    // Each round waits for the requests of both reviewers, 2, 4 and then 6 in total, before
    // firing. Firing after the first arrival could miss the other reviewer's limit and leave it
    // hanging.
    for (let n = 2; n <= 6; n += 2) {
      await gw.waitForRequests(CHAT, n);
      time.fireLive();
    }
    const merged = await pending;
    expect(merged.verdict).toBe('pass');
    expect(merged._fallback).toBe(true);
    expect(merged.perAgent.map((entry) => [entry.channel, entry._fallback])).toEqual([
      ['text-fallback', true],
      ['text-fallback', true],
    ]);
    expect(merged.issues).toEqual([
      { reason: `${INVALID}：子代理复核超时，重试 3 次仍失败`, _reportedBy: 'r1', _scope: '范围甲' },
    ]);
  });
});

describe('parseVerdictFromText', () => {
  // The rows show how far a loose reply is stretched: verdicts in Chinese or in capitals, `result`
  // and `problems` as other member names, and JSON surrounded by prose. An issue without a reason
  // gets its own JSON as the reason. An `id` is kept as `itemId` while the field becomes
  // `_unknown`. The word 部分通过 contains 通过 and still does not count as a pass; with issues beside
  // it the outcome is a fail.
  it.each([
    ['通过', '{"verdict":"通过"}', 'pass', []],
    [
      '否',
      '{"verdict":"否","issues":[{"field":"qual_tax","reason":"缺"}]}',
      'fail',
      [{ field: 'qual_tax', reason: '缺' }],
    ],
    [
      'result member',
      '{"result":"REJECTED","problems":["缺营业执照"]}',
      'fail',
      [{ field: '_unknown', reason: '缺营业执照' }],
    ],
    ['no verdict member', '{"issues":[]}', 'pass', []],
    ['fail without issues', '{"verdict":"fail"}', 'fail', []],
    [
      'a text issue with a dotted field',
      '{"verdict":"fail","issues":["field=comp_star_clauses.star_9: 未响应星号条款"]}',
      'fail',
      [{ field: 'comp_star_clauses.star_9', reason: '未响应星号条款' }],
    ],
    [
      'an issue object with id and suggestedFix',
      '说明如下 {"verdict":"fail","issues":[{"id":"qual_tax","description":"过期","suggestedFix":"换新证明"}]} 完毕',
      'fail',
      [{ field: '_unknown', reason: '过期', itemId: 'qual_tax', suggestedFix: '换新证明' }],
    ],
    [
      'an issue object without a reason',
      '{"verdict":"fail","issues":[{"field":"qual_tax","page":3}]}',
      'fail',
      [{ field: 'qual_tax', reason: '{"field":"qual_tax","page":3}' }],
    ],
    [
      "prose with 'fail'",
      "结论：'FAIL'",
      'fail',
      [{ field: '_unknown', reason: "子代理输出无法解析为 JSON：结论：'FAIL'" }],
    ],
    [
      'an unknown word with issues',
      '{"verdict":"部分通过","issues":["qual_tax 过期"]}',
      'fail',
      [{ field: '_unknown', reason: 'qual_tax 过期' }],
    ],
  ])('reads %s', (_case, text, verdict, issues) => {
    const parsed = parseVerdictFromText(text);
    expect(parsed).toEqual({ verdict, issues });
  });

  // `null` is valid JSON but holds no verdict, so it is reported as unparseable. An unknown word
  // falls back here because its issue list is empty; with issues it would be a fail.
  it.each([
    ['an empty reply', '', '子代理无文本输出'],
    ['no text', undefined, '子代理无文本输出'],
    ['prose', '看起来都没问题', '输出无法解析为 JSON：看起来都没问题'],
    ['JSON null', 'null', '输出无法解析为 JSON：null'],
    ['an unknown word without issues', '{"verdict":"maybe","issues":[]}', '复核结论无法识别：maybe'],
  ])('gives a fallback pass for %s', (_case, text, detail) => {
    expect(parseVerdictFromText(text)).toEqual({
      verdict: 'pass',
      issues: [{ reason: `${INVALID}：${detail}` }],
      _fallback: true,
    });
  });
});

describe('validateSubmitReviewPayload', () => {
  // In the row with two issues the first lacks a reason and the second lacks a field, and the
  // message is about the field: the fields of all issues are checked before any reason. A pass may
  // carry issues or leave them out.
  it.each([
    [undefined, '提交内容为空'],
    ['pass', '提交内容为空'],
    [{ verdict: 'fail', issues: [] }, 'verdict=fail 时 issues 必须是非空数组'],
    [{ verdict: 'fail' }, 'verdict=fail 时 issues 必须是非空数组'],
    [
      {
        verdict: 'fail',
        issues: [
          { field: 'a', reason: ' ' },
          { field: ' ', reason: 'x' },
        ],
      },
      'issues 每条必须填 field（条目编号）',
    ],
    [{ verdict: 'fail', issues: [{ field: 'a', reason: '\n' }] }, 'issues 每条必须填 reason（问题描述）'],
    [{ verdict: 'pass', issues: [{ field: 'a', reason: '留意' }] }, undefined],
    [{ verdict: 'pass' }, undefined],
  ])('judges %j', (payload, message) => {
    expect(validateSubmitReviewPayload(payload)).toBe(message);
  });
});

describe('mergeIssues', () => {
  // Leaves the property out when no field is given, as a reviewer's issue without one would.
  const issue = (field: string | undefined, reason: string): ReviewIssue =>
    field === undefined ? { reason } : { field, reason };
  // An explicit field is the key on its own, whatever the reason says. Without a field, or with
  // `_unknown`, the reason decides by its first 50 characters. In the third row the two reasons
  // differ only at character 51, so they count as one, and the first, which has no field,
  // survives.
  it.each([
    [
      'same explicit field across reviewers keeps the first',
      [[issue('qual_tax', '甲说过期')], [issue('qual_tax', '乙说过期')]],
      [['qual_tax', '甲说过期', 'r1']],
    ],
    [
      '_unknown with different reasons keeps both',
      [[issue('_unknown', '原因一'), issue('_unknown', '原因二')], []],
      [
        ['_unknown', '原因一', 'r1'],
        ['_unknown', '原因二', 'r1'],
      ],
    ],
    [
      'a missing field keys on the first 50 characters of the reason',
      [[issue(undefined, `${'长'.repeat(50)}甲`)], [issue('_unknown', `${'长'.repeat(50)}乙`)]],
      [[undefined, `${'长'.repeat(50)}甲`, 'r1']],
    ],
    [
      'a repeat inside one reviewer is dropped',
      [[issue('comp_a.b', '一'), issue('comp_a.b', '二')], [issue('comp_a.c', '三')]],
      [
        ['comp_a.b', '一', 'r1'],
        ['comp_a.c', '三', 'r2'],
      ],
    ],
  ])('%s', (_case, lists, expected) => {
    const merged = mergeIssues(lists.map((issues, i) => ({ id: `r${i + 1}`, scope: `范围${i + 1}`, issues })));
    expect(merged.map((entry) => [entry.field, entry.reason, entry._reportedBy])).toEqual(expected);
    // The digit after `r` picks the scope, so `r2` must come with 范围2: a surviving issue keeps the
    // scope of the reviewer who reported it.
    for (const entry of merged) expect(entry._scope).toBe(`范围${entry._reportedBy?.slice(1)}`);
  });
});

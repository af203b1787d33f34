/*
 * Drives createModel end to end: a test queues replies on the scripted gateway, runs generateText
 * against the model, then reads the recorded request bodies to see which thinking fields and which
 * earlier reasoning were sent. Replies have to be queued before the call that uses them, and they
 * are consumed in order. The gateway is shared by the tests, while models, request gates and fake
 * clocks are built per test or per call. The later groups call the request gate, the body patcher,
 * the reasoning wrapper and the small pure functions more directly, some with a stub in place of
 * the network.
 */
import { generateText, stepCountIs, tool } from 'ai';
import type { ModelMessage } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { completion, completionChunks, json, sse, status } from '../../../test/scriptedGateway.ts';
import type { RecordedRequest, Route } from '../../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import {
  createModel,
  createThinkingFetch,
  MISSING_PROFILE_MESSAGE,
  normalizeKey,
  planThinking,
  REASONING_PLACEHOLDER,
  wrapWithReasoning,
} from './llmClient.ts';
import type { ChatModel, CreateModelOptions, ProviderProfile } from './llmClient.ts';
import { LlmRequestGate } from './llmGate.ts';
import { detectThinkingSpec } from './thinkingSpec.ts';

/**
 * Tests read chats() from index 0, so each of them depends on starting with an empty request
 * record.
 */
const gw = useScriptedGateway();
beforeEach(() => {
  // the retry kernel reports every pause on the console
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real console back after each test, so the spies and the calls they recorded do not
// carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

const CHAT = '/chat/completions';

/**
 * A clock that moves only through advance() and _sleep(), so retry pauses finish at once yet still
 * count as elapsed time. Each pause is recorded in milliseconds, and the constant _random makes
 * any random share of a delay repeatable.
 */
function fakeTime() {
  let clock = 1_700_000_000_000;
  const pauses: number[] = [];
  return {
    pauses,
    advance: (ms: number) => void (clock += ms),
    retry: {
      _now: () => clock,
      _sleep: async (ms: number) => {
        pauses.push(ms);
        clock += ms;
      },
      _random: () => 0.5,
    },
  };
}

/**
 * opts is spread last, so a test can replace the default gate or retry hooks. Without an override
 * each call gets its own gate of four slots and its own clock, which keeps models from sharing
 * either.
 */
async function modelFor(modelName: string, opts: CreateModelOptions = {}): Promise<ChatModel> {
  return createModel(
    { base_url: gw.baseUrl, api_key: 'sk-test', model_name: modelName, providerKey: '' },
    { gate: new LlmRequestGate(() => 4), retry: fakeTime().retry, ...opts },
  );
}

const lookup = tool({
  description: '查询资料',
  inputSchema: z.object({ q: z.string() }),
  // The returned text is how a test recognises a tool result in the next request: q "资质" comes
  // back as "结果：资质".
  execute: async ({ q }) => `结果：${q}`,
});

const chats = (): RecordedRequest[] => gw.requestsTo(CHAT);
/**
 * A missing request or body becomes an empty object, so a test fails on its own assertion instead
 * of on a property read from undefined.
 */
const bodyOf = (request: RecordedRequest | undefined): Record<string, unknown> =>
  (request?.body ?? {}) as Record<string, unknown>;
const assistants = (request: RecordedRequest | undefined): Record<string, unknown>[] =>
  ((bodyOf(request).messages ?? []) as Record<string, unknown>[]).filter((message) => message.role === 'assistant');
/**
 * Waits 20 ms of real time, not fake time, so a started generateText call can get as far as the
 * gate before the test looks at the counters.
 */
const turns = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** A conversation as the agent runtime hands it over after trimming: no reasoning parts left. */
function trimmedHistory(toolCallId: string, assistantText: string, otherText = '另一轮的回答'): ModelMessage[] {
  // Holds three assistant messages in a fixed order: the tool call, assistantText, otherText.
  // Tests compare the replayed reasoning as a list of three in that same order. The tool-call id
  // must match between call and result.
  return [
    { role: 'user', content: '第一问' },
    { role: 'assistant', content: [{ type: 'tool-call', toolCallId, toolName: 'lookup', input: { q: '甲' } }] },
    {
      role: 'tool',
      content: [{ type: 'tool-result', toolCallId, toolName: 'lookup', output: { type: 'text', value: '甲的结果' } }],
    },
    { role: 'assistant', content: assistantText },
    { role: 'user', content: '再问' },
    { role: 'assistant', content: otherText },
    { role: 'user', content: '继续' },
  ];
}

/** The model calls lookup once, then answers; both turns carry reasoning. */
const lookupTurns = () => [
  json(
    completion({
      reasoning_content: '先查资质',
      tool_calls: [{ id: 'call_1', name: 'lookup', arguments: { q: '资质' } }],
    }),
  ),
  json(completion({ content: '已完成', reasoning_content: '整理结论' })),
];

describe('createModel against the gateway', () => {
  it('runs a multi-step tool conversation with retries, one thinking field per attempt and reasoning replay', async () => {
    const time = fakeTime();
    const gate = new LlmRequestGate(() => 2);
    const model = await createModel(
      { base_url: gw.baseUrl, api_key: 'sk-test', model_name: 'glm-5', providerKey: '' },
      { thinkingEnabled: true, gate, retry: time.retry },
    );
    expect([model.modelId, model.provider, model.specificationVersion]).toEqual([
      'glm-5',
      'korvel-provider.chat',
      'v3',
    ]);
    // a budget counted from the model's creation would give up at once
    time.advance(61_000);
    // The first step consumes the 429, the 503 and the tool call; the second step consumes the
    // final answer. That makes four requests for two steps.
    gw.enqueue(
      CHAT,
      status(429, { error: { message: '请求过多' } }, { retryAfter: '1' }),
      status(503, 'busy'),
      ...lookupTurns(),
    );

    // maxRetries: 0 turns off the SDK's own retries, so the repeated requests counted below come
    // from the model returned by createModel.
    const result = await generateText({
      model,
      tools: { lookup },
      stopWhen: stepCountIs(5),
      maxRetries: 0,
      prompt: '检查资质',
    });

    expect(result.text).toBe('已完成');
    expect(result.steps.map((step) => step.reasoningText)).toEqual(['先查资质', '整理结论']);
    const requests = chats();
    expect(requests).toHaveLength(4);
    // The first pause equals the one second in the 429's Retry-After. The 503 carries no such
    // header, so its 2000 ms is the retry layer's own delay with the random value held at 0.5.
    expect(time.pauses).toEqual([1000, 2000]);
    for (const request of requests) {
      expect(request.path).toBe('/v1/chat/completions');
      expect(request.headers.authorization).toBe('Bearer sk-test');
      // Counts the key in the raw text because parsing JSON would silently merge duplicate keys.
      // The quotes in the pattern keep clear_thinking from being counted as a match.
      expect(request.bodyText.match(/"thinking"/g)).toHaveLength(1);
      expect(bodyOf(request).thinking).toEqual({ type: 'enabled', clear_thinking: false });
    }
    // Requests 0 and 2 are the first and third attempt at the same step. Equal text shows that a
    // retry starts from the same body and does not add fields on top of the previous attempt.
    expect(requests[0]?.bodyText).toBe(requests[2]?.bodyText);
    const [replayed] = assistants(requests[3]);
    expect(replayed).toMatchObject({ reasoning_content: '先查资质', tool_calls: [{ id: 'call_1' }] });
    expect(JSON.stringify(bodyOf(requests[3]).messages)).toContain('结果：资质');
    // Four attempts, two of them failed, and no slot is still taken: failed attempts must give
    // theirs back too.
    expect(gate.inFlight).toBe(0);
  });

  // Columns are model name, thinking switch, fields that must be sent, fields that must be absent,
  // and the reasoning expected on the tool-call turn and on a text turn. An undefined entry means
  // the message carries no reasoning_content.
  it.each([
    ['glm-5-turbo', false, {}, ['thinking', 'reasoning_split', 'reasoning_effort'], [undefined, undefined]],
    ['MiniMax-M3', false, { thinking: { type: 'disabled' } }, ['reasoning_split'], [undefined, undefined]],
    [
      'MiniMax-M3',
      true,
      { thinking: { type: 'adaptive' }, reasoning_split: true },
      ['reasoning_effort'],
      [undefined, undefined],
    ],
    ['gpt-5.5', true, { reasoning_effort: 'medium' }, ['thinking'], [undefined, undefined]],
    ['deepseek-v4-pro', true, {}, ['thinking', 'reasoning_effort'], [REASONING_PLACEHOLDER, REASONING_PLACEHOLDER]],
    [
      'glm-5',
      true,
      { thinking: { type: 'enabled', clear_thinking: false } },
      [],
      [REASONING_PLACEHOLDER, REASONING_PLACEHOLDER],
    ],
  ])('%s with thinking %s: switch fields and replay of an empty cache', async (name, on, fields, absent, reasoning) => {
    // This new model has not produced any turn of the history, so no stored reasoning matches and
    // the family's behaviour for an unknown turn shows. For glm-5 and deepseek-v4-pro that is the
    // placeholder.
    const model = await modelFor(name, { thinkingEnabled: on });
    gw.enqueue(CHAT, json(completion({ content: '好' })));
    await generateText({ model, tools: { lookup }, maxRetries: 0, messages: trimmedHistory('call_a', '上一轮的回答') });
    const [request] = chats();
    // toMatchObject ignores extra keys, and an empty fields object checks nothing, so the absent
    // list is what proves that the other switches were left out.
    expect(bodyOf(request)).toMatchObject(fields);
    for (const key of absent) expect(bodyOf(request)).not.toHaveProperty(key);
    const sent = assistants(request).map((message) => message.reasoning_content);
    // The history has two text turns and neither is known, so the second entry is expected twice.
    // For glm-5 this gives three placeholders.
    expect(sent).toEqual([...reasoning, reasoning[1]]);
  });

  it.each([
    ['glm-5-turbo', false],
    ['qwen-max', false],
    ['qwen-max', true],
  ])('%s with thinking %s sends no reasoning back in a tool conversation', async (name, on) => {
    const model = await modelFor(name, { thinkingEnabled: on });
    // The scripted replies do contain reasoning, so its absence from the second request is a
    // decision made for the model family and not a lack of data.
    gw.enqueue(CHAT, ...lookupTurns());
    const result = await generateText({
      model,
      tools: { lookup },
      stopWhen: stepCountIs(3),
      maxRetries: 0,
      prompt: '查',
    });
    expect(result.text).toBe('已完成');
    const second = chats()[1];
    expect(assistants(second)).toMatchObject([{ tool_calls: [{ id: 'call_1' }] }]);
    expect(second?.bodyText).not.toContain('reasoning_content');
    // Searches the whole raw body, so reasoning that slipped in under another key or inside the
    // content would fail the test as well.
    expect(second?.bodyText).not.toContain('先查资质');
  });

  it('leaves a message that carries its reasoning alone, but strips it for MiniMax', async () => {
    const history: ModelMessage[] = [
      { role: 'user', content: '问' },
      {
        role: 'assistant',
        content: [
          { type: 'reasoning', text: '原有思考' },
          { type: 'text', text: '答' },
        ],
      },
      { role: 'user', content: '再问' },
    ];
    for (const [name, expected] of [
      ['glm-5', '原有思考'],
      ['MiniMax-M3', undefined],
    ] as const) {
      // Two models run within one test, so the record is cleared each time; otherwise chats()[0]
      // would still be the glm-5 request during the MiniMax pass.
      gw.reset();
      const model = await modelFor(name, { thinkingEnabled: true });
      gw.enqueue(CHAT, json(completion({ content: '好' })));
      await generateText({ model, maxRetries: 0, messages: history });
      expect(assistants(chats()[0])[0]?.reasoning_content).toBe(expected);
    }
  });

  it('replays the reasoning of a parallel tool turn by any surviving id and of a shortened text', async () => {
    const model = await modelFor('deepseek-v4-pro', { thinkingEnabled: true });
    const longAnswer =
      '根据招标文件第三章的资格要求，投标人须具备建筑工程施工总承包一级资质，并提供近三年经审计的财务报告以及近五年内完成的类似项目业绩证明材料和项目经理的注册证书。';
    // Guards the premise: a text of 64 units or fewer would pass through normalizeKey uncut, and
    // the shortened-text lookup would no longer be tested.
    expect(longAnswer.length).toBeGreaterThan(64);
    gw.enqueue(
      CHAT,
      json(
        completion({
          reasoning_content: '并行查询两项',
          tool_calls: [
            { id: 'call_1', name: 'lookup', arguments: { q: '资质' } },
            { id: 'call_2', name: 'lookup', arguments: { q: '业绩' } },
          ],
        }),
      ),
      json(completion({ content: longAnswer, reasoning_content: '归纳两项结果' })),
    );
    // Fills the reasoning caches with two requests: one turn holding call_1 and call_2, and one
    // long text answer. The request examined below is therefore chats()[2].
    await generateText({ model, tools: { lookup }, stopWhen: stepCountIs(4), maxRetries: 0, prompt: '查资格' });

    gw.enqueue(CHAT, json(completion({ content: '好' })));
    // Of the parallel turn only call_2 is left, and the answer is cut to its first 64 units. Both
    // must still find their reasoning, while the third text was never produced and gets the
    // placeholder.
    await generateText({
      model,
      tools: { lookup },
      maxRetries: 0,
      messages: trimmedHistory('call_2', normalizeKey(longAnswer), '从未出现的回答'),
    });
    const sent = assistants(chats()[2]).map((message) => message.reasoning_content);
    expect(sent).toEqual(['并行查询两项', '归纳两项结果', REASONING_PLACEHOLDER]);
  });

  // The last column is for "丙的回答", which the model never gave. glm-5 falls back to the most recent
  // reasoning, deepseek-v4-pro to the placeholder, and gpt-5.5 sends nothing.
  it.each([
    ['glm-5', '甲的思考', '乙的思考'],
    ['deepseek-v4-pro', '甲的思考', REASONING_PLACEHOLDER],
    ['gpt-5.5', '甲的思考', undefined],
  ])('%s: a text turn finds its own reasoning first, else the family fallback', async (name, known, unknown) => {
    const model = await modelFor(name, { thinkingEnabled: true });
    gw.enqueue(
      CHAT,
      json(completion({ content: '甲的回答', reasoning_content: '甲的思考' })),
      json(completion({ content: '乙的回答', reasoning_content: '乙的思考' })),
      json(completion({ content: '好' })),
    );
    const first = await generateText({ model, maxRetries: 0, prompt: '甲' });
    expect(first.reasoningText).toBe('甲的思考');
    // This has to run after the first question: it makes "乙的思考" the latest stored reasoning, which
    // is what the glm-5 row expects as its fallback.
    await generateText({ model, maxRetries: 0, prompt: '乙' });
    await generateText({
      model,
      maxRetries: 0,
      messages: [
        { role: 'user', content: '甲' },
        { role: 'assistant', content: '甲的回答' },
        { role: 'user', content: '丙' },
        { role: 'assistant', content: '丙的回答' },
        { role: 'user', content: '继续' },
      ],
    });
    const sent = assistants(chats()[2]).map((message) => message.reasoning_content);
    expect(sent).toEqual([known, unknown]);
  });

  // The 429 here is not repeated although the 429 in the multi-step test is, so the status alone
  // does not settle whether a request is retried. This one has an error code and a balance message
  // in its body.
  it.each([
    [400, { error: { message: 'messages 格式错误' } }],
    [401, { error: { message: 'invalid api key' } }],
    [429, { error: { code: '1113', message: '余额不足或无可用资源包' } }],
  ])('sends one request for a non-retryable %i', async (code, body) => {
    const gate = new LlmRequestGate(() => 1);
    const model = await modelFor('glm-5', { thinkingEnabled: true, gate });
    gw.enqueue(CHAT, status(code, body));
    const failure = generateText({ model, maxRetries: 0, prompt: '问' });
    await expect(failure).rejects.toMatchObject({ statusCode: code });
    expect(chats()).toHaveLength(1);
    expect(gate.inFlight).toBe(0);
  });
});

describe('conversations on one model', () => {
  /** Each conversation's first question names it; the model looks it up once with reasoning of that name. */
  const replyByConversation = (request: RecordedRequest) => {
    const body = JSON.stringify(bodyOf(request).messages);
    const who = body.includes('甲问') ? '甲' : '乙';
    // The quoted word matches the role of a tool result but not tool_calls. Checking it first ends
    // the conversation at its second step; otherwise every request would be answered with another
    // lookup.
    if (body.includes('"tool"')) return json(completion({ content: `${who}完成` }));
    return json(
      completion({
        reasoning_content: `${who}的思考`,
        tool_calls: [{ id: `call_${who}`, name: 'lookup', arguments: { q: who } }],
      }),
    );
  };

  it('sends each conversation side by side through its own client with only its own reasoning', async () => {
    // The two conversations interleave, so a queue could hand one the other's reply. A default
    // that answers by request content does not depend on arrival order.
    gw.setDefault(CHAT, replyByConversation);
    const sentBy: string[] = [];
    const clientOf =
      (who: string): CreateModelOptions['fetch'] =>
      (input, init) => {
        sentBy.push(who);
        return fetch(input, init);
      };
    const ask = async (who: string) =>
      generateText({
        model: await modelFor('glm-5', { thinkingEnabled: true, fetch: clientOf(who) }),
        tools: { lookup },
        stopWhen: stepCountIs(3),
        maxRetries: 0,
        prompt: `${who}问`,
      });
    try {
      const results = await Promise.all([ask('甲'), ask('乙')]);
      expect(results.map((result) => result.text)).toEqual(['甲完成', '乙完成']);
    } finally {
      // Runs even when an expectation fails, so this reply function does not go on answering chat
      // requests in later tests.
      gw.setDefault(CHAT, undefined);
    }
    // Arrival order varies, so the list is sorted. Two entries per name means that both steps of
    // each conversation went through the fetch given to its own model.
    expect([...sentBy].sort()).toEqual(['乙', '乙', '甲', '甲']);
    const seconds = chats().filter((request) => request.bodyText.includes('"tool"'));
    expect(seconds).toHaveLength(2);
    for (const request of seconds) {
      const who = request.bodyText.includes('甲问') ? '甲' : '乙';
      expect(assistants(request)).toMatchObject([{ reasoning_content: `${who}的思考` }]);
      expect(request.bodyText).not.toContain(who === '甲' ? '乙的思考' : '甲的思考');
    }
  });

  it.each<[string, Partial<ProviderProfile>, string, string, Route]>([
    ['another key', { api_key: 'sk-other' }, 'Bearer sk-other', '/v1', CHAT],
    ['another address', {}, 'Bearer sk-test', '/v2', /^\/v2\/chat\/completions$/],
  ])('takes %s given after the first model', async (_name, change, authorization, basePath, route) => {
    // Creates a model with the usual key and address first and drops it. The second model must
    // then use its own profile, which would fail if client settings were kept from the first.
    await modelFor('glm-5');
    const profile = { base_url: `${gw.origin}${basePath}`, api_key: 'sk-test', model_name: 'glm-5', ...change };
    const model = await createModel(profile, { gate: new LlmRequestGate(() => 4), retry: fakeTime().retry });
    gw.enqueue(route, json(completion({ content: '好' })));
    await generateText({ model, maxRetries: 0, prompt: '问' });
    const [request] = gw.requestsTo(route);
    expect(request?.headers.authorization).toBe(authorization);
  });
});

describe('request gate of a model', () => {
  it('waits for a free slot before reaching the network and gives it back', async () => {
    const gate = new LlmRequestGate(() => 1);
    const model = await modelFor('glm-5-turbo', { gate });
    // The test takes the only slot itself, so the model's request has to queue until release() is
    // called.
    await gate.acquire();
    gw.enqueue(CHAT, json(completion({ content: '好' })));
    const pending = generateText({ model, maxRetries: 0, prompt: '问' });
    await turns();
    // Nothing has been sent and one request is waiting, which places the wait before the network
    // call.
    expect([chats().length, gate.queued]).toEqual([0, 1]);
    gate.release();
    await expect(pending).resolves.toMatchObject({ text: '好' });
    expect([chats().length, gate.inFlight]).toEqual([1, 0]);
  });

  it('fails a step cancelled in the queue with AbortError and sends nothing', async () => {
    const gate = new LlmRequestGate(() => 1);
    const model = await modelFor('glm-5-turbo', { gate });
    await gate.acquire();
    const controller = new AbortController();
    const pending = generateText({ model, maxRetries: 0, prompt: '问', abortSignal: controller.signal });
    await turns();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Released only after the rejection, so the slot stays taken throughout and the abort alone
    // ends the wait. The zero counters then show that the cancelled request left the queue and
    // took no slot.
    gate.release();
    expect([chats().length, gate.inFlight, gate.queued]).toEqual([0, 0, 0]);
  });

  it('holds no slot while a returned stream is read', async () => {
    const gate = new LlmRequestGate(() => 1);
    const model = await modelFor('glm-5-turbo', { gate });
    gw.enqueue(CHAT, sse(completionChunks({ content: ['你', '好'] })));
    // Calls doStream directly to get a point between receiving the stream and reading it, where
    // the gate can be inspected.
    const { stream } = await model.doStream({ prompt: [{ role: 'user', content: [{ type: 'text', text: '问' }] }] });
    expect(gate.inFlight).toBe(0);
    const parts: string[] = [];
    for await (const part of stream) if (part.type === 'text-delta') parts.push(part.delta);
    expect(parts.join('')).toBe('你好');
  });
});

describe('thinking body patcher', () => {
  const spec = { family: 'glm' as const };
  // Each row breaks one condition for patching: the address is not chat completions, the body is
  // not JSON, or the body is not a string.
  const cases: [string, string, RequestInit][] = [
    ['another address', 'http://127.0.0.1/v1/images/generations', { method: 'POST', body: '{"model":"m"}' }],
    ['a body that is not JSON', 'http://127.0.0.1/v1/chat/completions', { method: 'POST', body: '--boundary\r\n' }],
    ['a body that is not text', 'http://127.0.0.1/v1/chat/completions', { method: 'POST', body: new Uint8Array([1]) }],
  ];
  it.each(cases)('sends %s unchanged', async (_name, address, init) => {
    const seen: (RequestInit | undefined)[] = [];
    const patcher = createThinkingFetch(spec, new Map(), new Map(), {
      fetch: async (_input, given) => {
        seen.push(given);
        return new Response('ok');
      },
    });
    await patcher(address, init);
    expect(seen).toEqual([init]);
  });

  it('with enabled false writes only the switch-off fields and replays nothing', async () => {
    let sent: unknown;
    const patcher = createThinkingFetch({ family: 'minimax' }, undefined, undefined, {
      enabled: false,
      fetch: async (_input, given) => {
        sent = JSON.parse(String(given?.body));
        return new Response('ok');
      },
    });
    const signal = new AbortController().signal;
    const body = JSON.stringify({ model: 'MiniMax-M3', messages: [{ role: 'assistant', content: '答' }] });
    await patcher('http://127.0.0.1/v1/chat/completions', { method: 'POST', body, signal });
    // Compares the whole body, so an added reasoning_split or a reasoning_content on the assistant
    // message would fail.
    expect(sent).toEqual({
      model: 'MiniMax-M3',
      messages: [{ role: 'assistant', content: '答' }],
      thinking: { type: 'disabled' },
    });
  });
});

describe('reasoning wrapper', () => {
  it('keeps the answer unchanged and warns when caching fails', async () => {
    const base = await modelFor('glm-5');
    const answer = {
      content: [{ type: 'text' as const, text: '答' }],
      response: { body: completion({ content: '答', reasoning_content: '想' }) },
    };
    // Inherits everything from the real model and shadows only doGenerate, leaving base itself
    // untouched.
    const fake = Object.create(base, { doGenerate: { value: async () => answer } }) as ChatModel;
    const broken = new Map<string, string>();
    // The answer's reasoning "想" exists only in response.body, so reaching this throwing set means
    // it was extracted and was about to be stored.
    broken.set = () => {
      throw new Error('写入失败');
    };
    const wrapped = wrapWithReasoning(fake, 'glm-5', { family: 'glm' }, broken, new Map());
    const result = await wrapped.doGenerate({ prompt: [] });
    // Checks identity, not just equal content: a caching failure must hand back the very object
    // the inner model returned.
    expect(result).toBe(answer);
    expect(console.warn).toHaveBeenCalledWith('[v2/llmClient] 提取思考链失败（model=glm-5, family=glm）：写入失败');
  });
});

describe('small rules', () => {
  it('rejects an absent profile', async () => {
    await expect(createModel(undefined)).rejects.toThrow(MISSING_PROFILE_MESSAGE);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['短文本', '短文本'],
    ['字'.repeat(80), '字'.repeat(64)],
    [`${'a'.repeat(63)}😀b`, `${'a'.repeat(63)}\ud83d`],
  ])('normalizeKey case %#', (input, expected) => {
    expect(normalizeKey(input)).toBe(expected);
  });

  // Only the boolean true enables thinking; the string "true" does not. When it is not enabled,
  // MiniMax-M3 gets "disable", which must be sent explicitly, while glm-5 gets "off". qwen-max
  // stays "off" even with true.
  it.each([
    [null, true, 'off'],
    ['glm-5', false, 'off'],
    ['glm-5', 'true', 'off'],
    ['MiniMax-M3', undefined, 'disable'],
    ['deepseek-v4-pro', true, 'enable'],
    ['qwen-max', true, 'off'],
  ])('planThinking(%s, %j) is %s', (name, enabled, plan) => {
    expect(planThinking(detectThinkingSpec('', name), enabled)).toBe(plan);
  });
});

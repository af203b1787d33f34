/*
 * Checks the AI service by running it against a scripted HTTP gateway: a test queues replies for a
 * path, calls the service, then reads the recorded requests to see what was sent. The app folder,
 * the configuration store and the service are built anew before each gateway test, and changes
 * saved to the store must show in later calls of the same service. In the main suite time is under
 * the test's control, with hand-fired time-outs and retry waits that end at once. The last two
 * suites call the request body builder and the error wording directly, without a gateway.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { captureLogs } from '../../../test/captureLogs.ts';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, hang, html, json, modelList, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { getAiLogsDir } from '../../utils/files/paths.ts';
import type { TimerFunctions } from './aiChat.ts';
import { createAiService, createChatRequestBody, friendlyAiErrorMessage, type AiService } from './aiService.ts';
import { createConfigStore, type ConfigPatch, type ConfigStore } from '../core/configStore.ts';
import { interpretImage } from '../vision/visionClient.ts';
import { ADDRESS_TEXTS } from '../../utils/network/addressCredentials.ts';
import { createModel } from './llmClient.ts';

const AUTH_SENTENCE =
  '模型服务认证失败：请检查 API Key 或重新登录平台；若使用平台自带模型，可能是平台通道故障，可更换模型或稍后重试。';

/** Timers the test fires by hand: fake time for the operation time-out. */
function manualTimers(): TimerFunctions & { fire(ms: number): number; scheduled(): number[] } {
  // A cleared or fired timer leaves the map, so whatever `scheduled()` still lists was left behind
  // by the code under test.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire(ms) {
      let fired = 0;
      // Loops over a copy, because a callback may add or clear timers while the loop runs.
      for (const [id, entry] of [...pending]) {
        // Only timers with exactly this delay fire, so a test also proves which time-out was
        // chosen.
        if (entry.ms !== ms) continue;
        pending.delete(id);
        entry.callback();
        fired += 1;
      }
      return fired;
    },
    scheduled: () => [...pending.values()].map((entry) => entry.ms),
  };
}

/**
 * Carries no temperature, so bodies built from it show the default of 0.3.
 */
const ask = { messages: [{ role: 'user', content: '你好' }] };

describe('AI service: plain chat and model list', () => {
  const gw = useScriptedGateway({ each: true });
  let temp: TempApp;
  let store: ConfigStore;
  let timers: ReturnType<typeof manualTimers>;
  let warnings: string[];
  let service: AiService;

  // The patch is spread last, so a test can replace even the address and the token.
  const configure = (patch: ConfigPatch): void => {
    store.save({ platform_base_url: gw.baseUrl, user_token: 'sk-secret-token', ...patch });
  };

  beforeEach(async () => {
    temp = makeTempApp();
    store = createConfigStore(temp.app);
    configure({ model_name: 'deepseek-v4-flash', enable_thinking: true, developer_mode: false });
    timers = manualTimers();
    warnings = [];
    service = createAiService({
      interpretImage,
      app: temp.app,
      configStore: store,
      timers,
      // Retry waits resolve at once, which lets a test go through all ten attempts without real
      // delay.
      sleep: async () => undefined,
      analyticsEndpoint: `${gw.origin}/track`,
      warn: (message) => warnings.push(message),
    });
  });
  afterEach(async () => {
    temp.cleanup();
  });

  const chatRequests = () => gw.requestsTo('/chat/completions');

  it('sends the bare body with the bearer key and answers the text without think blocks', async () => {
    gw.enqueue(
      '/chat/completions',
      json(
        completion({
          content: '<think>先想想</think>\n\n答案 ',
          usage: { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 },
        }),
      ),
    );
    // The line breaks before the answer and the space after it must survive: only the think block
    // is removed, and the rest is not trimmed.
    await expect(service.chat(ask)).resolves.toBe('\n\n答案 ');
    const [request] = chatRequests();
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer sk-secret-token');
    expect(request?.headers['content-type']).toBe('application/json');
    // DeepSeek gets no thinking field whatever the switch says; no token limit, no user field
    expect(request?.body).toEqual({ model: 'deepseek-v4-flash', messages: ask.messages, temperature: 0.3 });
    // Waits for the usage event, since it may reach the gateway after the chat has already
    // resolved.
    const [event] = await gw.waitForRequests('/track');
    expect(event?.body).toMatchObject({
      ai_request_type: 'text',
      total_tokens: 9,
      text_model_name: 'deepseek-v4-flash',
    });
  });

  it('reads the configuration afresh for every request', async () => {
    gw.enqueue('/chat/completions', json(completion({ content: 'a' })), json(completion({ content: 'b' })));
    await service.chat(ask);
    // Names only the model and the address, so the thinking field expected below depends on the
    // switch saved in `beforeEach`. The extra slashes must not show up in the request path.
    configure({ model_name: 'glm-5-turbo', platform_base_url: `${gw.baseUrl}///` });
    // Zero is a real temperature and must not be replaced by the default.
    await service.chat({ ...ask, temperature: 0 });
    const [first, second] = chatRequests();
    expect(first?.body).toMatchObject({ model: 'deepseek-v4-flash' });
    expect(second?.path).toBe('/v1/chat/completions');
    expect(second?.body).toEqual({
      model: 'glm-5-turbo',
      messages: ask.messages,
      temperature: 0,
      thinking: { type: 'enabled', clear_thinking: false },
    });
  });

  it('gives the empty text for a reply without choices', async () => {
    gw.enqueue('/chat/completions', json({ id: 'x', choices: [] }));
    await expect(service.chat(ask)).resolves.toBe('');
  });

  it.each([
    [{ api_key: '', model_name: 'm', base_url: 'u' }, '请先在设置中配置文本模型 API Key'],
    [{ api_key: 'k', model_name: '', base_url: 'u' }, '请先在设置中配置文本模型名称'],
    [{ api_key: 'k', model_name: 'm', base_url: ' / ' }, '请先在设置中配置文本模型 Base URL'],
  ])('stops before anything is sent when the configuration lacks a value (%j)', async (config, message) => {
    // This service gets a bare store stub, so the configuration reaches the check exactly as the
    // table gives it. The address ` / ` is not empty, yet must be refused like an empty one.
    const direct = createAiService({ app: temp.app, configStore: { load: () => config }, interpretImage });
    await expect(direct.chat(ask)).rejects.toThrow(message);
    await expect(direct.streamChat(ask)).rejects.toThrow(message);
    expect(gw.requests).toHaveLength(0);
  });

  it.each([
    'response_format is not supported by this model',
    'Unknown parameter: response-format',
    '{"error":{"message":"Invalid parameter: response format must be text"}}',
  ])('re-sends once without response_format when told %j', async (refusal) => {
    // The refusals spell the field with an underscore, a hyphen and a space, the last one wrapped
    // in a JSON body, and each must lead to the same second request.
    gw.enqueue('/chat/completions', status(400, refusal), json(completion({ content: '{"ok":1}' })));
    await expect(service.chat({ ...ask, response_format: { type: 'json_object' } })).resolves.toBe('{"ok":1}');
    const [first, second] = chatRequests();
    expect(first?.body).toHaveProperty('response_format');
    expect(second?.body).not.toHaveProperty('response_format');
  });

  it('does not re-send for any other refusal', async () => {
    gw.enqueue('/chat/completions', status(400, { error: { message: 'messages too long' } }));
    // The anchors make sure the gateway's sentence arrives alone, without a prefix or the
    // surrounding JSON.
    await expect(service.chat({ ...ask, response_format: { type: 'json_object' } })).rejects.toThrow(
      /^messages too long$/,
    );
    // One request shows that neither the fallback without the format nor the retry kernel acted on
    // this 400.
    expect(chatRequests()).toHaveLength(1);
  });

  it('lets the retry kernel repeat a transient failure', async () => {
    const logs = captureLogs();
    // The first reply is used up by the failing attempt and the second answers the repeat, so
    // exactly one retry line is expected.
    gw.enqueue('/chat/completions', status(503, 'busy'), json(completion({ content: '好' })));
    await expect(service.chat(ask)).resolves.toBe('好');
    expect(chatRequests()).toHaveLength(2);
    expect(logs.lines()).toEqual([
      expect.stringMatching(/^\[llm-retry\] 第 1\/10 次请求失败（HTTP 503），[\d.]+s 后重试$/),
    ]);
  });

  // Each row gives the reply, the expected sentence and the number of log lines. The 401 and 400
  // replies are not repeated and log nothing; the 502 is tried ten times, which gives nine retry
  // lines and one closing line. An empty sentence marks the row whose message only has to mention
  // JSON.
  it.each([
    [status(401, { error: { message: 'Incorrect API key provided' } }), AUTH_SENTENCE, 0],
    [
      html(502, '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'),
      '服务暂时不可用，请稍后重试。',
      10,
    ],
    [status(400, { error: { message: '上游模型不存在' } }), '上游模型不存在', 0],
    [status(200, 'not json at all'), '', 0],
  ])('words a failed reply for the user (%#)', async (reply, sentence, retryLines) => {
    const logs = captureLogs();
    // A default reply answers every attempt, while a queued one would serve only the first.
    gw.setDefault('/chat/completions', reply);
    const failure = service.chat(ask);
    // The sentence is put into the pattern unescaped, so texts in the table must not contain
    // characters special to regular expressions.
    if (sentence) await expect(failure).rejects.toThrow(new RegExp(`^${sentence}$`));
    else await expect(failure).rejects.toThrow(/JSON/);
    const error = await failure.catch((caught: unknown) => caught as Record<string, unknown>);
    // The error handed to the caller is a worded one and does not carry the HTTP status along.
    expect(error).not.toHaveProperty('status');
    const [event] = await gw.waitForRequests('/track');
    // A failed request is reported too, with zero tokens.
    expect(event?.body).toMatchObject({ total_tokens: 0 });
    // a repeated failure says so once per attempt and once when the attempts are spent
    expect(logs.lines()).toHaveLength(retryLines);
    if (retryLines > 0) expect(logs.lines().at(-1)).toMatch(/^\[llm-retry\] 重试耗尽（10 次尝试/);
  });

  // The default message names the limit in seconds: 30000 ms gives 30. A negative limit counts as
  // not given, so the default of 300000 ms applies and the message says 300.
  it.each([
    [
      { timeout_ms: 30000, timeout_message: '文本模型测试超时，请检查模型名是否正确' },
      30000,
      '文本模型测试超时，请检查模型名是否正确',
    ],
    [{ timeout_ms: 30000 }, 30000, 'AI 请求超时（30 秒）'],
    [{ timeout_ms: -5 }, 300000, 'AI 请求超时（300 秒）'],
  ])('ends a request that never answers at its time-out (%j)', async (limits, ms, message) => {
    gw.setDefault('/chat/completions', hang());
    const failure = service.chat({ ...ask, ...limits });
    // The request has to be at the gateway before the timer fires, otherwise there would be no
    // recorded request whose abort could be checked.
    await gw.waitForRequests('/chat/completions');
    // A result of 1 proves that a single timer with this delay was set for the operation.
    expect(timers.fire(ms)).toBe(1);
    await expect(failure).rejects.toThrow(message);
    // Nothing may stay scheduled once the operation has ended.
    expect(timers.scheduled()).toEqual([]);
    // Polled, because the gateway notices the dropped connection some time after the caller gets
    // the error.
    await expect.poll(() => chatRequests()[0]?.aborted).toBe(true);
  });

  it('writes chat-pending then chat in developer mode, without the key', async () => {
    configure({ developer_mode: true });
    // The reply function runs while the request is still open, which is the only moment the
    // pending record can be read.
    gw.enqueue('/chat/completions', (request) => {
      const [name] = readdirSync(getAiLogsDir(temp.app));
      const pending = JSON.parse(readFileSync(path.join(getAiLogsDir(temp.app), name as string), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(pending).toMatchObject({ type: 'chat-pending', status: 'pending', request: request.body });
      return json(completion({ content: '好的' }));
    });
    await service.chat(ask);
    const files = readdirSync(getAiLogsDir(temp.app));
    // Still one file after the answer: the final record takes the place of the pending one instead
    // of being added beside it.
    expect(files).toHaveLength(1);
    // The name is a UTC timestamp with hyphens for the separators, followed by a 36-character id.
    expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f-]{36}\.json$/);
    const raw = readFileSync(path.join(getAiLogsDir(temp.app), files[0] as string), 'utf8');
    expect(JSON.parse(raw)).toMatchObject({
      type: 'chat',
      url: `${gw.baseUrl}/chat/completions`,
      content: '好的',
      response: { choices: [{ message: { content: '好的' } }] },
    });
    // Searches the raw text rather than chosen fields, so the token would be found under any key.
    expect(raw).not.toContain('sk-secret-token');
  });

  it('writes chat-error with the user-facing message', async () => {
    configure({ developer_mode: true });
    gw.enqueue('/chat/completions', status(401, { error: { message: 'bad key' } }));
    await expect(service.chat(ask)).rejects.toThrow(AUTH_SENTENCE);
    const [file] = readdirSync(getAiLogsDir(temp.app));
    const record = JSON.parse(readFileSync(path.join(getAiLogsDir(temp.app), file as string), 'utf8')) as object;
    // The log holds the same sentence the caller sees, not the gateway's own wording.
    expect(record).toMatchObject({ type: 'chat-error', error: AUTH_SENTENCE, response: null });
  });

  it('keeps an answer that arrived when the developer log cannot be written afterwards', async () => {
    configure({ developer_mode: true });
    const logs = getAiLogsDir(temp.app);
    gw.enqueue('/chat/completions', () => {
      // the log folder turns into a file while the model is answering
      rmSync(logs, { recursive: true, force: true });
      // Makes sure the parent folder exists, since writing the file in the next step would
      // otherwise fail.
      mkdirSync(path.dirname(logs), { recursive: true });
      // A plain file in place of the folder makes any later write below that path fail, which is
      // the condition under test.
      writeFileSync(logs, 'in the way');
      return json(completion({ content: '答案还在' }));
    });
    await expect(service.chat(ask)).resolves.toBe('答案还在');
    // The failed write must surface as one warning and leave the chat result untouched.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[aiService\] 开发者请求日志写入失败/);
  });

  it('answers isDeveloperMode from the stored switch', async () => {
    await expect(service.isDeveloperMode()).resolves.toBe(false);
    // The service is not rebuilt after this change, so the second answer shows that the switch is
    // read on each call.
    configure({ developer_mode: true });
    await expect(service.isDeveloperMode()).resolves.toBe(true);
  });

  it('lists the model ids in reply order, dropping empty ones', async () => {
    const listing = modelList(['glm-5', 'deepseek-v4-flash']);
    // Puts an entry without an id between the two real ones, so both the dropping and the kept
    // order are tested.
    (listing.data as object[]).splice(1, 0, { object: 'model' });
    gw.enqueue('/models', json(listing));
    await expect(service.listModels()).resolves.toEqual({
      success: true,
      message: '模型列表已更新',
      models: ['glm-5', 'deepseek-v4-flash'],
      imageModels: [],
    });
    const [request] = gw.requestsTo('/models');
    expect(request?.method).toBe('GET');
    expect(request?.headers.authorization).toBe('Bearer sk-secret-token');
    expect(gw.requestsTo('/track')).toHaveLength(0);
  });

  it('names the image models by the endpoint types the gateway gives, else by their names', async () => {
    // `image-captioner` sounds like an image model but its endpoint types say otherwise, and
    // `house-painter` is the reverse case, so given types outrank the name. An empty type list
    // counts as not given: `gpt-image-1` is then recognised by name, as is `FLUX.1-pro` despite
    // its capitals.
    gw.enqueue(
      '/models',
      json({
        data: [
          { id: 'glm-4.6', supported_endpoint_types: ['openai'] },
          { id: 'doubao-seedream-4', supported_endpoint_types: ['image-generation'] },
          { id: 'image-captioner', supported_endpoint_types: ['openai'] },
          { id: 'house-painter', supported_endpoint_types: ['image-generation', 'openai'] },
          { id: 'glm-5' },
          { id: 'gpt-image-1', supported_endpoint_types: [] },
          { id: 'FLUX.1-pro' },
        ],
      }),
    );
    await expect(service.listModels()).resolves.toMatchObject({
      success: true,
      models: [
        'glm-4.6',
        'doubao-seedream-4',
        'image-captioner',
        'house-painter',
        'glm-5',
        'gpt-image-1',
        'FLUX.1-pro',
      ],
      imageModels: ['doubao-seedream-4', 'house-painter', 'gpt-image-1', 'FLUX.1-pro'],
    });
  });

  it.each([
    [{ api_key: '', base_url: 'http://127.0.0.1:9/v1' }, '请先登录'],
    [{ api_key: 'k', base_url: '  ' }, '请先填写文本模型 Base URL'],
  ])('answers %j without a request', async (config, message) => {
    // Unlike a chat, a model list with missing settings resolves to a result with `success: false`
    // instead of rejecting.
    await expect(service.listModels(config)).resolves.toEqual({ success: false, message, models: [], imageModels: [] });
    expect(gw.requests).toHaveLength(0);
  });

  it('carries the image operations; the vision test reads the sample through the OCR channel unless told', async () => {
    await expect(service.getImageModelAvailability()).resolves.toMatchObject({ available: false });
    gw.enqueue('/chat/completions', json(completion({ content: '样张文字' })));
    // The service from `beforeEach` has the real `interpretImage`, so this call travels to the
    // scripted gateway and uses the queued reply.
    await expect(service.testVisionModel(store.load())).resolves.toMatchObject({
      success: true,
      ocr_text: '样张文字',
    });
    const [ocr] = gw.requestsTo('/chat/completions');
    expect(ocr?.headers.authorization).toBe('Bearer sk-secret-token');
    // Array lengths must match too, so the message holds exactly two parts, the image first and
    // the text after it.
    expect(ocr?.body).toMatchObject({
      model: 'glm-ocr',
      messages: [{ role: 'user', content: [{ type: 'image_url' }, { type: 'text' }] }],
    });
    // Here the image reader is a stub that answers by itself, so no further reply has to be
    // queued.
    const withVision = createAiService({
      app: temp.app,
      configStore: store,
      interpretImage: async () => ({ text: 'OCR TEST' }),
      analyticsEndpoint: `${gw.origin}/track`,
    });
    await expect(withVision.testVisionModel(store.load())).resolves.toMatchObject({
      success: true,
      ocr_text: 'OCR TEST',
    });
  });

  it('answers a failed model list with the friendly sentence, using the given form values', async () => {
    gw.enqueue('/models', status(401, { error: { message: 'invalid token' } }));
    // The stored token is still there, so the bearer header checked below proves that the form
    // values win over it.
    await expect(service.listModels({ api_key: 'form-key', base_url: `${gw.baseUrl}/` })).resolves.toEqual({
      success: false,
      message: AUTH_SENTENCE,
      models: [],
      imageModels: [],
    });
    expect(gw.requestsTo('/models')[0]?.headers.authorization).toBe('Bearer form-key');
  });
});

describe('a gateway address with a user name and password', () => {
  const gw = useScriptedGateway({ each: true });
  let temp: TempApp;
  let store: ConfigStore;
  let service: AiService;
  // Inserts the user part directly after the scheme and leaves the rest of the gateway address
  // unchanged, so a request sent by mistake would still be recorded.
  const withCredentials = (): string => gw.baseUrl.replace('http://', 'http://probe-user:probe-pw@');

  beforeEach(() => {
    temp = makeTempApp();
    store = createConfigStore(temp.app);
    // Developer mode is on so that log files can be written and then searched for the password.
    store.save({ platform_base_url: withCredentials(), user_token: 'sk-secret-token', developer_mode: true });
    service = createAiService({
      interpretImage,
      app: temp.app,
      configStore: store,
      sleep: async () => undefined,
      analyticsEndpoint: `${gw.origin}/track`,
    });
  });
  afterEach(() => temp.cleanup());

  it.each([
    ['a chat', () => service.chat(ask)],
    ['a streamed chat', () => service.streamChat(ask)],
    [
      'an agent model',
      () => createModel({ base_url: String(store.load().base_url), api_key: 'k', model_name: 'deepseek-v4-flash' }),
    ],
    ['an OCR request', () => service.testVisionModel(store.load())],
  ])('refuses %s in Chinese before any request, never quoting the address', async (_label, run) => {
    // Success becomes null and failure becomes its message, so a call that wrongly succeeds fails
    // the first expectation below.
    const failure = await run().then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failure).toContain(ADDRESS_TEXTS.credentialsInAddress);
    expect(failure).not.toContain('probe-pw');
    // Usage events are left out of the count, because a refused chat may still report one.
    expect(gw.requests.filter((request) => request.path !== '/track')).toEqual([]);
    const logs = getAiLogsDir(temp.app);
    // The log folder may not exist when an operation stops early, so a missing one counts as no
    // logged text.
    const logged = existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8')) : [];
    expect(logged.join('')).not.toContain('probe-pw');
  });

  it('answers the model list with the same sentence', async () => {
    await expect(service.listModels()).resolves.toEqual({
      success: false,
      message: ADDRESS_TEXTS.credentialsInAddress,
      models: [],
      imageModels: [],
    });
    // Stricter than the check for the other operations: listing models must not send a usage event
    // either.
    expect(gw.requests).toEqual([]);
  });
});

describe('createChatRequestBody', () => {
  const glmOn = { thinking: { type: 'enabled', clear_thinking: false } };
  // Each row gives the configuration, the options and the fields expected on top of the common
  // ones. With thinking off, GLM gets no field at all while MiniMax needs an explicit `disabled`.
  // Streaming adds the usage option unless `omitStreamOptions` is set, and a model name that is
  // not recognised gets nothing even with the switch on.
  it.each([
    [{ model_name: 'glm-5', enable_thinking: 1 }, {}, glmOn],
    [{ model_name: 'glm-5', enable_thinking: false }, {}, {}],
    [{ model_name: 'MiniMax-M3', enable_thinking: false }, {}, { thinking: { type: 'disabled' } }],
    [{ model_name: 'gpt-5.5', enable_thinking: true }, {}, { reasoning_effort: 'medium' }],
    [{ model_name: 'unknown-model', enable_thinking: true }, {}, {}],
    [
      { model_name: 'glm-5', enable_thinking: true },
      { stream: true },
      { ...glmOn, stream: true, stream_options: { include_usage: true } },
    ],
    [
      { model_name: 'glm-5', enable_thinking: true },
      { stream: true, omitStreamOptions: true },
      { ...glmOn, stream: true },
    ],
  ])('body for %j with %j', (config, options, extra) => {
    const body = createChatRequestBody(config, { messages: [], response_format: { type: 'json_object' } }, options);
    // Compares the whole body, so a field that should have been left out fails the test as well.
    expect(body).toEqual({
      model: config.model_name,
      messages: [],
      temperature: 0.3,
      response_format: { type: 'json_object' },
      ...extra,
    });
  });

  it('leaves out response_format when asked to', () => {
    // The null temperature must end up as 0.3, just like a missing one.
    const body = createChatRequestBody(
      { model_name: 'x' },
      { messages: [], temperature: null, response_format: { type: 'json_object' } },
      { omitResponseFormat: true },
    );
    expect(body).toEqual({ model: 'x', messages: [], temperature: 0.3 });
  });
});

describe('friendlyAiErrorMessage', () => {
  // Attaches fields such as `status` or `code` to a real Error, the way client failures carry
  // them.
  const err = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);
  // The rows show that a status or numeric code decides even when the message says nothing, and
  // that known phrases decide without a status. HTML, bare JSON and a text of 501 characters are
  // replaced by a general sentence, while short readable messages pass unchanged. An address
  // inside a message keeps its host and path but loses the user name and password.
  it.each([
    [err('whatever', { status: 401 }), AUTH_SENTENCE],
    [err('Unauthorized'), AUTH_SENTENCE],
    [err('Invalid API key provided'), AUTH_SENTENCE],
    [err('令牌已过期'), AUTH_SENTENCE],
    [err('{"error":{"message":"身份验证失败"}}', { status: 400 }), AUTH_SENTENCE],
    [err('x', { status: 402 }), '余额不足，请前往个人中心充值。'],
    [err('You exceeded your current quota'), '余额不足，请前往个人中心充值。'],
    [err('x', { code: 429 }), '请求过于频繁，请稍后重试。'],
    [err('Rate limit reached'), '请求过于频繁，请稍后重试。'],
    [err('请求过于频繁'), '请求过于频繁，请稍后重试。'],
    [err('<html>x</html>', { status: 502 }), '服务暂时不可用，请稍后重试。'],
    [err('Internal server error'), '服务暂时不可用，请稍后重试。'],
    [err('服务暂时不可用'), '服务暂时不可用，请稍后重试。'],
    [err('<html><body>teapot</body></html>', { status: 418 }), 'AI 调用失败，请检查模型服务配置后重试。'],
    [err('x'.repeat(501)), 'AI 调用失败，请检查模型服务配置后重试。'],
    [err(' {"code":7} '), 'AI 调用失败，请检查模型服务配置后重试。'],
    [err('fetch failed', { code: 'ECONNREFUSED' }), 'fetch failed'],
    [err('上游模型不存在'), '上游模型不存在'],
    [err('无法访问 http://u:pw@gw.example.com/v1/models'), '无法访问 http://gw.example.com/v1/models'],
    [err(''), 'AI 调用失败，请稍后重试。'],
    [null, 'AI 调用失败，请稍后重试。'],
  ])('%#: %s', (error, sentence) => {
    expect(friendlyAiErrorMessage(error)).toBe(sentence);
  });
});

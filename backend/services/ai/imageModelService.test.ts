/*
 * Exercises the image service from configuration to disk: the connection tests for image and
 * vision models, image generation with its saved files, logs and usage events, and the small
 * helpers. Each test gets a fresh temporary app and config store, and its operations object is
 * wired to a scripted gateway, a fake vision client and timers whose long limit fires by hand. A
 * typical case queues replies, runs one operation, then inspects the requests, the files and the
 * usage events. Events leave one turn after the operation, so they are awaited and not read
 * directly.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hang, html, json, status } from '../../../test/scriptedGateway.ts';
import type { ReplyScript } from '../../../test/scriptedGateway.ts';
import { makeTempApp } from '../../../test/tempApp.ts';
import type { TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { getAiLogsDir, getGeneratedImagesDir, resolveAssetUrlToPath } from '../../utils/files/paths.ts';
import { AI_REQUEST_TIMEOUT_MS, AI_TEXTS } from './aiChat.ts';
import type { TimerFunctions } from './aiChat.ts';
import { createConfigStore, resetConfigTokenHolder } from '../core/configStore.ts';
import type { ConfigPatch, ConfigStore } from '../core/configStore.ts';
import {
  createImageModelOperations,
  generateImageWithConfig,
  getImageModelAvailability,
  IMAGE_MODEL_TEST_TIMEOUT_MESSAGE,
  imageExtensionFromMime,
  normalizeImagePrompt,
  OCR_TEST_SAMPLE_PATH,
  safeImageResponse,
} from './imageModelService.ts';
import type { ImageModelOperations, ImageServiceConfig, InterpretImage } from './imageModelService.ts';

const IMAGES = '/images/generations';
/**
 * The model name is part of the path, so Google cases must configure exactly this model to meet
 * their queued reply.
 */
const GOOGLE = '/models/gemini-2.5-flash-image:generateContent';
const USAGE = { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 };
/**
 * Serves twice: as the expected content of the vision check's copy and as the picture in a base64
 * answer.
 */
const SAMPLE_PNG = readFileSync(OCR_TEST_SAMPLE_PATH);

/** Real timers, except the operation time limit, which the test fires. */
function limitTimers(): TimerFunctions & { fire(): void } {
  // Callbacks of the long limit wait here until `fire` empties the list and runs them.
  const held: (() => void)[] = [];
  return {
    setTimeout(callback, ms) {
      // The limit is recognised by its exact length. Any other delay, such as a short pause in the
      // code under test, runs on a real timer.
      if (ms !== AI_REQUEST_TIMEOUT_MS) return setTimeout(callback, ms);
      held.push(callback);
      // A held callback gets a number as its handle, while Node's own timers are objects.
      // `clearTimeout` below tells the two apart by that.
      return held.length;
    },
    clearTimeout(handle) {
      // Clearing a held limit leaves it in the list, so only `fire` removes it.
      if (typeof handle !== 'number') clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    fire: () => held.splice(0).forEach((callback) => callback()),
  };
}

/**
 * Immediates run in the order they were queued, so an event deferred before this call has been
 * handed to fetch by the time the promise resolves.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const gw = useScriptedGateway({ each: true });
let temp: TempApp;
let store: ConfigStore;
let timers: ReturnType<typeof limitTimers>;
/**
 * Addresses of the usage events handed to fetch in the current test; `usageEvents` uses its length
 * to know how many requests to wait for.
 */
let tracked: string[];
let visionCalls: Parameters<InterpretImage>[0][];
let visionBytes: Buffer[];
/**
 * What the fake vision client answers next: a value is returned, an Error is thrown.
 */
let visionAnswer: Awaited<ReturnType<InterpretImage>> | Error;
let ops: ImageModelOperations;

const configure = (patch: ConfigPatch = {}): void => {
  // The patch is spread last and wins over the defaults. Developer mode is on by default because
  // the generation tests read the log files.
  store.save({ platform_base_url: gw.baseUrl, user_token: 'sk-user', developer_mode: true, ...patch });
};

/**
 * A configuration handed straight to an operation without being saved. The trailing slash on the
 * address is deliberate: the request path must still come out with a single slash.
 */
function windowConfig(image: Record<string, unknown>, extra: Record<string, unknown> = {}): ImageServiceConfig {
  return {
    image_model: { base_url: `${gw.baseUrl}/`, api_key: 'sk-img', model_name: 'img-1', ...image },
    ...extra,
  };
}

/** The usage events sent so far: counted as they leave (sending is deferred one turn), read at the gateway. */
async function usageEvents(): Promise<Record<string, unknown>[]> {
  await nextTurn();
  // With nothing sent there is no request to wait for, so the empty list is returned at once.
  if (tracked.length === 0) return [];
  const requests = await gw.waitForRequests('/track', tracked.length);
  return requests.map((request) => request.body as Record<string, unknown>);
}

beforeEach(async () => {
  temp = makeTempApp();
  resetConfigTokenHolder();
  store = createConfigStore(temp.app, { env: {} });
  // Saved as available because generation refuses a model with any other status.
  configure({ image_model: { model_name: 'img-1', status: 'available' } });
  timers = limitTimers();
  // each test counts into its own list: a deferred event of the test before must not land here
  const sent: string[] = [];
  tracked = sent;
  visionCalls = [];
  visionBytes = [];
  visionAnswer = { text: '', cacheHit: false };
  ops = createImageModelOperations({
    app: temp.app,
    configStore: store,
    // The bytes are read during the call, since the temporary copy is deleted once the check ends
    // and a later look would find nothing.
    interpretImage: async (request) => {
      visionCalls.push(request);
      visionBytes.push(readFileSync(request.imagePath));
      if (visionAnswer instanceof Error) throw visionAnswer;
      return visionAnswer;
    },
    timers,
    analyticsEndpoint: `${gw.origin}/track`,
    // Requests still go out for real; only those to '/track' are counted. The count goes to the
    // `sent` list captured by this closure and not to `tracked`, which the next test reassigns.
    fetch: (input, init) => {
      if (String(input).endsWith('/track')) sent.push(String(input));
      return fetch(input, init);
    },
    warn: () => undefined,
  });
});
afterEach(async () => {
  temp.cleanup();
  resetConfigTokenHolder();
});

describe('image model test', () => {
  // The three providers share one request body and differ only in the reply. An address is
  // repeated in the message, whereas base64 data is merely reported as returned.
  it.each([
    [
      'jinlong',
      { data: [{ url: 'https://cdn.example/dot.png' }], usage: USAGE },
      '测试成功：已生成图片 https://cdn.example/dot.png',
    ],
    [
      'volcengine',
      { data: [{ url: 'https://cdn.example/dot.png' }], usage: USAGE },
      '测试成功：已生成图片 https://cdn.example/dot.png',
    ],
    ['custom', { data: [{ b64_json: 'QUJD' }], usage: USAGE }, '测试成功：已返回生图结果'],
  ])('%s posts the test body to /images/generations', async (provider, reply, message) => {
    gw.enqueue(IMAGES, json(reply));
    const result = await ops.testImageModel(windowConfig({ provider }));
    // Each reply carries either an address or data, and the result must hold the empty text for
    // the other one.
    const first = reply.data[0] as { url?: string; b64_json?: string };
    expect(result).toEqual({
      success: true,
      message,
      image_url: first.url ?? '',
      image_data: first.b64_json ?? '',
      mime_type: 'image/png',
    });
    const [request] = gw.requestsTo(IMAGES);
    expect(request?.path).toBe('/v1/images/generations');
    expect(request?.headers).toMatchObject({ authorization: 'Bearer sk-img', 'content-type': 'application/json' });
    // The full body is compared, so an additional field sent to the service would fail here.
    expect(request?.body).toEqual({
      model: 'img-1',
      prompt: 'a simple blue dot on a white background',
      size: '2048x2048',
      response_format: 'url',
    });
    // The window configuration holds no client id or creation date, so the event must have taken
    // both from the saved configuration.
    const stored = store.load();
    const [event] = await gw.waitForRequests('/track');
    expect(event?.body).toMatchObject({
      ai_request_type: 'image',
      image_model_name: 'img-1',
      total_tokens: 8,
      client_id: stored.analytics_client_id,
      client_created_at: stored.analytics_created_at,
    });
  });

  it('sends the body once more without response_format when the service refuses it', async () => {
    // Replies are used in the order they are queued: the refusal answers the first attempt and the
    // picture answers the repeat.
    gw.enqueue(
      IMAGES,
      status(400, { error: { message: "Unknown parameter: 'response_format' is not supported" } }),
      json({ data: [{ url: 'https://cdn.example/b.png' }] }),
    );
    const result = await ops.testImageModel(windowConfig({ provider: 'custom' }));
    expect(result.message).toBe('测试成功：已生成图片 https://cdn.example/b.png');
    const bodies = gw.requestsTo(IMAGES).map((request) => request.body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // Both bodies are checked, because the repeat must leave out just the refused field and the
    // first attempt must still have asked for an address.
    expect(bodies[0]).toHaveProperty('response_format', 'url');
    expect(bodies[1]).not.toHaveProperty('response_format');
  });

  const unavailable = { error: { message: 'The model `img-1` does not exist or you do not have access to it.' } };
  // The last column tells whether a usage event is expected. Cases stopped by a missing or unknown
  // setting send neither a request nor an event, while a failing reply still counts as one
  // request. The address ' // ' counts as missing because nothing is left after spaces and slashes
  // are stripped.
  it.each<[string, Record<string, unknown>, ReplyScript[], string, boolean]>([
    ['an unknown provider', { provider: 'openai' }, [], '当前服务商暂不支持测试', false],
    ['a missing key', { provider: 'custom', api_key: '' }, [], '请先填写自定义生图服务 API Key', false],
    [
      'a missing model',
      { provider: 'volcengine', model_name: '' },
      [],
      '请先填写火山方舟模型名称或推理接入点 ID',
      false,
    ],
    [
      'a missing address',
      { provider: 'jinlong', base_url: ' // ' },
      [],
      '金龙中转站 Base URL 缺失，请重新选择服务商后保存配置',
      false,
    ],
    [
      'a model that volcengine does not know',
      { provider: 'volcengine' },
      [status(404, unavailable)],
      `火山方舟生图模型不可用，请确认模型名称或推理接入点 ID已开通并可访问。原始错误：${unavailable.error.message}`,
      true,
    ],
    [
      'a model that a custom service does not know',
      { provider: 'custom' },
      [status(404, unavailable)],
      `自定义生图服务生图模型不可用，请确认生图模型名称已开通并可访问。原始错误：${unavailable.error.message}`,
      true,
    ],
    [
      'a rejected key',
      { provider: 'custom' },
      [status(401, { error: { message: 'bad key' } })],
      AI_TEXTS.authFailed,
      true,
    ],
    [
      'an HTML error page',
      { provider: 'custom' },
      [html(502, '<html><body>Bad Gateway</body></html>')],
      AI_TEXTS.unavailable,
      true,
    ],
    [
      'a Google test without key',
      { provider: 'google-ai-studio', api_key: '' },
      [],
      '请先填写 Google AI Studio API Key',
      false,
    ],
    [
      'a Google test without model',
      { provider: 'google-ai-studio', model_name: '' },
      [],
      '请先填写 Google 生图模型名称',
      false,
    ],
  ])('fails for %s', async (_name, image, replies, message, sendsEvent) => {
    if (replies.length) gw.enqueue(IMAGES, ...replies);
    // Passing an Error compares the whole message; a plain string would accept any message that
    // contains it.
    await expect(ops.testImageModel(windowConfig(image))).rejects.toThrow(new Error(message));
    expect(gw.requestsTo(IMAGES)).toHaveLength(replies.length);
    const events = await usageEvents();
    // A failed request is counted with a total of 0, since the error replies report no usage.
    expect(events.map((event) => event.total_tokens)).toEqual(sendsEvent ? [0] : []);
  });

  it('fails with the time-out sentence when the limit runs out', async () => {
    gw.enqueue(IMAGES, hang());
    const pending = ops.testImageModel(windowConfig({ provider: 'custom' }));
    // Waits until the request has arrived, so that the limit is already held when it is fired;
    // firing an empty list would do nothing and leave the test hanging.
    await gw.waitForRequests(IMAGES);
    timers.fire();
    await expect(pending).rejects.toThrow(new Error(IMAGE_MODEL_TEST_TIMEOUT_MESSAGE));
    // A request that ran out of time was still sent and is therefore counted.
    expect(await usageEvents()).toHaveLength(1);
  });

  const googleReply = (parts: unknown[]) => ({
    candidates: [{ content: { role: 'model', parts } }],
    usageMetadata: { promptTokenCount: 4, candidatesTokenCount: 6, totalTokenCount: 10 },
  });
  // Both spellings, `inlineData` and `inline_data`, must be understood, and a part without a type
  // is taken as PNG. Text is added to the message when there is some, and an answer with no parts
  // at all still passes the test.
  it.each([
    [
      [{ text: '这是一个蓝点' }, { inlineData: { mimeType: 'image/webp', data: 'V0VC' } }],
      '测试成功：已返回图片，这是一个蓝点',
      'V0VC',
      'image/webp',
    ],
    [[{ inline_data: { data: 'UE5H' } }], '测试成功：已返回图片', 'UE5H', 'image/png'],
    [[{ text: '只有文字' }], '测试成功：只有文字', '', 'image/png'],
    [[], '测试成功：已返回生成结果', '', 'image/png'],
  ])('Google AI Studio answer %#', async (parts, message, data, mime) => {
    gw.enqueue(GOOGLE, json(googleReply(parts)));
    const result = await ops.testImageModel(
      windowConfig({ provider: 'google-ai-studio', model_name: 'gemini-2.5-flash-image', api_key: 'g-key' }),
    );
    // The Google result has no `image_url`, unlike that of the other providers, because the
    // picture comes inside the reply.
    expect(result).toEqual({ success: true, message, image_data: data, mime_type: mime });
    const [request] = gw.requestsTo(GOOGLE);
    // The key travels in Google's own header, and no bearer header may go along with it.
    expect(request?.headers['x-goog-api-key']).toBe('g-key');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'Create a simple blue dot on a white background.' }] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
    });
    const [event] = await gw.waitForRequests('/track');
    expect(event?.body).toMatchObject({ prompt_tokens: 4, completion_tokens: 6, total_tokens: 10 });
  });
});

describe('vision model test', () => {
  // No model name is set here, yet the profile expected below has one, so the service must supply
  // 'glm-ocr' itself.
  const vision = (extra: Record<string, unknown> = {}): ImageServiceConfig => ({
    vision_model: { base_url: gw.baseUrl, api_key: 'sk-user', ...extra },
  });

  it('reads the packaged sample through the vision client and shows the first 40 characters', async () => {
    // Ten characters repeated five times make 50, so the message shows the first 40 and an
    // ellipsis while `ocr_text` keeps all 50. The spaces and line break around the text must be
    // gone from both.
    const recognised = '一二三四五六七八九十'.repeat(5);
    visionAnswer = { text: `  ${recognised}\n`, cacheHit: false };
    const result = await ops.testVisionModel(vision());
    expect(result).toEqual({
      success: true,
      message: `测试成功：已识别图片内容「${recognised.slice(0, 40)}…」`,
      ocr_text: recognised,
    });
    // The strict comparison fails if the call gains another field, such as a cache folder. The
    // file name must contain a UUID, which keeps checks running side by side from sharing a copy.
    expect(visionCalls).toEqual([
      {
        imagePath: expect.stringMatching(/ocr-test-sample-[0-9a-f-]{36}\.png$/),
        // no cache folder and no prompt: the check always reads the sample afresh
        profile: { provider: 'multimodal', base_url: gw.baseUrl, api_key: 'sk-user', model_name: 'glm-ocr' },
      },
    ]);
    // a copy of the packaged sample under a path of its own, gone after the check
    expect(visionBytes[0]?.equals(SAMPLE_PNG)).toBe(true);
    // The copy must be gone and the packaged file must remain; deleting the wrong one would break
    // later checks.
    expect(existsSync(visionCalls[0]!.imagePath)).toBe(false);
    expect(existsSync(OCR_TEST_SAMPLE_PATH)).toBe(true);
    const [event] = await usageEvents();
    expect(event).toMatchObject({
      ai_request_type: 'vision',
      total_tokens: 0,
      client_id: store.load().analytics_client_id,
    });
  });

  // A blank answer still proves that the interface works, so it succeeds with a general sentence.
  // 'OCR TEST' has 8 characters, under the limit of 40, and is shown without an ellipsis.
  it.each([
    ['an empty text', { text: ' ' }, { message: '测试成功：OCR 接口可正常调用', ocr_text: '' }],
    ['a short text', { text: 'OCR TEST' }, { message: '测试成功：已识别图片内容「OCR TEST」', ocr_text: 'OCR TEST' }],
  ])('answers %s', async (_name, answer, expected) => {
    visionAnswer = answer;
    await expect(ops.testVisionModel(vision())).resolves.toMatchObject(expected);
  });

  // The client's own sentence is passed on word for word; the general one is used only when the
  // message is empty.
  it.each([
    [
      'the vision client sentence',
      new Error('看图接口请求失败（HTTP 500）：上游繁忙'),
      '看图接口请求失败（HTTP 500）：上游繁忙',
    ],
    ['a failure without message', new Error(''), '看图模型测试失败'],
  ])('fails with %s and still counts the request', async (_name, failure, message) => {
    visionAnswer = failure;
    await expect(ops.testVisionModel(vision())).rejects.toThrow(new Error(message));
    expect(await usageEvents()).toHaveLength(1);
  });

  it('asks to sign in first and calls nothing', async () => {
    await expect(ops.testVisionModel(vision({ api_key: '' }))).rejects.toThrow('请先登录账号后再测试看图能力');
    expect(visionCalls).toHaveLength(0);
    expect(tracked).toHaveLength(0);
  });
});

describe('image generation', () => {
  // A missing folder means that no log was written, so it gives an empty list where reading it
  // would throw.
  const logFiles = (): Record<string, unknown>[] => {
    const dir = getAiLogsDir(temp.app);
    if (!existsSync(dir)) return [];
    return readdirSync(dir).map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')));
  };

  it('saves a base64 answer into generated-images and logs it masked', async () => {
    const b64 = SAMPLE_PNG.toString('base64');
    gw.enqueue(IMAGES, json({ created: 1, data: [{ b64_json: b64, revised_prompt: '蓝点' }], usage: USAGE }));
    // The spaces around the prompt test the trimming, and no size is given, so the default of
    // 2048x2048 must appear in the request.
    const result = await ops.generateImage({ prompt: '  施工现场平面布置  ', style: 'realistic_photo', title: '图 1' });

    expect(result).toMatchObject({ success: true, title: '图 1', mime_type: 'image/png' });
    expect(path.dirname(result.file_path)).toBe(getGeneratedImagesDir(temp.app));
    // The name is an ISO time with its colons and dot turned into hyphens, which also suits file
    // systems that forbid colons, followed by a UUID that keeps two pictures of the same
    // millisecond apart.
    expect(path.basename(result.file_path)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f-]{36}\.png$/);
    expect(result.asset_url).toBe(
      `korvel-asset://generated-images/${encodeURIComponent(path.basename(result.file_path))}`,
    );
    // The asset address must lead back to the same file, since whoever receives it has to be able
    // to resolve it.
    expect(resolveAssetUrlToPath(result.asset_url, temp.app)).toBe(result.file_path);
    expect(readFileSync(result.file_path).equals(SAMPLE_PNG)).toBe(true);

    const [request] = gw.requestsTo(IMAGES);
    // The saved image model has no key of its own, so the user token has to be the one sent.
    expect(request?.headers.authorization).toBe('Bearer sk-user');
    // Used for both the request and the log, which proves that the log shows what was really sent,
    // including the style sentence and the guard line.
    const sent = {
      model: 'img-1',
      prompt: `施工现场平面布置\n\n画面采用专业实景照片风格，真实、克制、适合投标技术方案插图。\n避免出现品牌标识、水印、夸张营销元素和无关文字。`,
      size: '2048x2048',
      response_format: 'url',
    };
    expect(request?.body).toEqual(sent);

    const logs = logFiles();
    // One request leaves one file, holding its final record.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      type: 'image',
      provider: 'custom',
      request: sent,
      response: { created: 1, data: [{ b64_json: '[base64 omitted]', revised_prompt: '蓝点' }], usage: USAGE },
      result: { asset_url: result.asset_url, file_path: result.file_path, mime_type: 'image/png' },
    });
    // Looks for the first 40 characters of the picture anywhere in the record, so a copy in some
    // other field, even a shortened one, would be noticed too.
    expect(JSON.stringify(logs[0])).not.toContain(b64.slice(0, 40));
    const [event] = await gw.waitForRequests('/track');
    expect(event?.body).toMatchObject({ ai_request_type: 'image', total_tokens: 8 });
  });

  it('downloads a URL answer without headers and keeps its type', async () => {
    gw.enqueue(IMAGES, json({ data: [{ url: `${gw.origin}/files/pic.jpg` }] }));
    // The type comes from the download's own header, and the file extension must follow it.
    gw.enqueue('/files/pic.jpg', status(200, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' }));
    const result = await ops.generateImage({ prompt: '组织架构图', size: '1024x1024' });
    expect(result).toMatchObject({ success: true, title: '', mime_type: 'image/jpeg' });
    expect(result.file_path.endsWith('.jpg')).toBe(true);
    expect([...readFileSync(result.file_path)]).toEqual([0xff, 0xd8, 0xff]);
    expect(gw.requestsTo(IMAGES)[0]?.body).toMatchObject({ size: '1024x1024' });
    // The address may lead to a different host, so the service key must not be sent along with the
    // download.
    expect(gw.requestsTo('/files/pic.jpg')[0]?.headers.authorization).toBeUndefined();
  });

  // The last column is the reply as logged: a successful reply without a picture is kept, while a
  // failing status leaves null because only its message was taken.
  it.each<[string, ReplyScript, string, unknown]>([
    [
      'an answer without image data',
      json({ data: [{ revised_prompt: 'x' }] }),
      '自定义生图服务生图未返回图片数据',
      { data: [{ revised_prompt: 'x' }] },
    ],
    ['a failing status', status(500, { error: { message: '上游繁忙' } }), '上游繁忙', null],
  ])('logs %s as image-error and raises it unchanged', async (_name, reply, message, response) => {
    gw.enqueue(IMAGES, reply);
    // Keeps the failure as a value, so that the log and the events can be examined after it.
    const failure = await ops.generateImage({ prompt: '进度计划横道图' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    const logs = logFiles();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ type: 'image-error', provider: 'custom', response, error: message });
    expect(await usageEvents()).toHaveLength(1);
    // The folder for pictures is made only when there is one to save.
    expect(existsSync(getGeneratedImagesDir(temp.app))).toBe(false);
  });

  it.each([
    [{ status: 'untested' }, '生图模型未测试可用'],
    [{ status: 'available', model_name: '' }, '请先填写生图模型名称'],
  ])('refuses before sending anything when the model is not available %#', async (image, message) => {
    configure({ image_model: { model_name: 'img-1', ...image } });
    await expect(ops.generateImage({ prompt: '图' })).rejects.toThrow(new Error(message));
    // Even a blank prompt gets the sentence about the model, which fixes the order: availability
    // is checked before the prompt.
    await expect(ops.generateImage({ prompt: '   ' })).rejects.toThrow(new Error(message));
    expect(gw.requests).toHaveLength(0);
    expect(logFiles()).toHaveLength(0);
  });

  // With an available model the prompt check is the one that fails, still ahead of the request and
  // the first log record.
  it('fails on an empty prompt before anything is sent or logged', async () => {
    await expect(ops.generateImage({ prompt: '   ' })).rejects.toThrow(new Error('生图提示词为空'));
    expect([gw.requests.length, logFiles().length]).toEqual([0, 0]);
  });

  it('generates through Google AI Studio with a configuration that names it', async () => {
    // Passed in directly and not through the store, so it has to switch on developer mode itself
    // for the log to be written.
    const config: ImageServiceConfig = {
      developer_mode: true,
      image_model: {
        provider: 'google-ai-studio',
        base_url: gw.baseUrl,
        api_key: 'g-key',
        model_name: 'gemini-2.5-flash-image',
        status: 'available',
      },
    };
    gw.enqueue(
      GOOGLE,
      json({
        candidates: [
          { content: { parts: [{ text: '好' }, { inlineData: { mimeType: 'image/webp', data: 'UklGRg==' } }] } },
        ],
      }),
    );
    const result = await generateImageWithConfig(
      temp.app,
      config,
      { prompt: '设备清单示意' },
      {
        fetch: (input, init) => fetch(input, init),
        timers,
        // A fixed UUID makes the end of the file name predictable; the time in front of it still
        // varies.
        randomUUID: () => '00000000-0000-4000-8000-000000000000',
        analyticsEndpoint: `${gw.origin}/track`,
        warn: () => undefined,
      },
    );
    expect(result.file_path.endsWith('-00000000-0000-4000-8000-000000000000.webp')).toBe(true);
    expect(readFileSync(result.file_path).toString('base64')).toBe('UklGRg==');
    const [request] = gw.requestsTo(GOOGLE);
    // The prompt that arrives is the normalised one, so Google requests get the same added
    // sentences as the others.
    expect(request?.body).toMatchObject({
      contents: [{ role: 'user', parts: [{ text: normalizeImagePrompt('设备清单示意') }] }],
    });
    // Google answers carry the picture inside the candidates, so the log replaces that whole
    // branch and does not mask single fields.
    expect(logFiles()[0]).toMatchObject({
      type: 'image',
      provider: 'google-ai-studio',
      response: { candidates: '[candidates omitted]' },
    });
  });
});

describe('image helpers', () => {
  // Letter case does not matter, both JPEG spellings give 'jpg', and a missing or empty type falls
  // back to 'png'.
  it.each([
    ['image/JPEG', 'jpg'],
    ['image/jpg', 'jpg'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['image/bmp', 'bmp'],
    ['', 'png'],
    [undefined, 'png'],
  ])('imageExtensionFromMime(%j) is %s', (mime, extension) => {
    expect(imageExtensionFromMime(mime)).toBe(extension);
  });

  it('adds the style sentence and the guard line to the prompt', () => {
    // The prompt is trimmed, then a blank line separates it from the style sentence and the guard
    // line that follows.
    expect(normalizeImagePrompt(' 网络拓扑 ', 'diagram')).toBe(
      '网络拓扑\n\n画面采用工程项目图示风格，结构清晰、专业克制、适合投标技术方案插图。\n避免出现品牌标识、水印、夸张营销元素和无关文字。',
    );
    expect(() => normalizeImagePrompt(' \n ')).toThrow('生图提示词为空');
  });

  it('masks only image data and candidates', () => {
    // Only `b64_json` is masked: the address beside it, the entry without data and the unrelated
    // `id` come through unchanged.
    expect(safeImageResponse({ data: [{ b64_json: 'AAA', url: 'u' }, { url: 'v' }], id: 7 })).toEqual({
      data: [{ b64_json: '[base64 omitted]', url: 'u' }, { url: 'v' }],
      id: 7,
    });
    expect(safeImageResponse(null)).toBeNull();
  });

  // The stored status is looked at first, and a missing one reads as 'untested'. Only a model
  // marked available has its fields checked, and a gap there changes the status to 'unavailable'.
  // An address of ' / ' counts as empty, because spaces and slashes are stripped before the check.
  it.each([
    [{}, { available: false, status: 'untested', message: '生图模型未测试可用' }],
    [{ status: 'failed' }, { available: false, status: 'failed', message: '生图模型未测试可用' }],
    [
      { status: 'available', model_name: 'm', base_url: 'b' },
      { available: false, status: 'unavailable', message: '请先填写生图模型 API Key' },
    ],
    [
      { status: 'available', api_key: 'k', model_name: 'm', base_url: ' / ' },
      { available: false, status: 'unavailable', message: '请先填写生图模型 Base URL' },
    ],
    [
      { status: 'available', api_key: 'k', model_name: 'm', base_url: 'b' },
      { available: true, status: 'available', message: '生图模型可用' },
    ],
  ])('availability %#', (image, expected) => {
    expect(getImageModelAvailability({ image_model: image })).toEqual(expected);
  });
});

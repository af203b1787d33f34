/*
 * Drives the AI channels over a page's socket: chats, the image and vision tests, and streams,
 * against a scripted gateway or a service double. Requests answer through their promise; a stream
 * is started by a one-way send carrying a number, and its events arrive on the channel made of
 * STREAM_EVENT_PREFIX and that number, closed by a done or an error event. beforeEach only starts
 * the shell; a test calls setUp itself, which saves the configuration, registers the handlers and
 * then opens the page. Gateway replies are queued before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/captureLogs.ts';
import { STREAM_EVENT_PREFIX } from '../../common/wire/channels.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { completion, completionChunks, json, sse, status } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { createAiService, type AiService } from '../services/ai/aiService.ts';
import { createConfigStore, resetConfigTokenHolder } from '../services/core/configStore.ts';
import { AI_IPC_TEXTS, registerAiIpc } from './aiIpc.ts';
import { createSecretScrubber, REDACTED } from './configIpc.ts';

/**
 * Saved as the user's token and also planted in gateway errors, to see whether it leaks into what
 * the page receives.
 */
const TOKEN = 'sk-user-token-0123456789';
/**
 * Differs from TOKEN, so the authorization header tells which of the two was used.
 */
const IMAGE_KEY = 'img-key-abcdefghijkl';
const ask = { messages: [{ role: 'user', content: '你好' }] };

describe('ai channels over the socket', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;

  // Needs the shell of beforeEach. Without an argument it builds the real service on the saved
  // configuration; a test passes its own to force a failure the gateway cannot script.
  async function setUp(
    aiService?: Pick<AiService, 'chat' | 'requestJson' | 'testImageModel' | 'testVisionModel' | 'streamChat'>,
  ) {
    const configStore = createConfigStore(shell.temp.app);
    configStore.save({ platform_base_url: gw.baseUrl, user_token: TOKEN, model_name: 'deepseek-v4-flash' });
    const service =
      aiService ??
      createAiService({
        app: shell.temp.app,
        configStore,
        // Replaces the recognition of an image with a text naming the model it was given, so a
        // test can see that the window's configuration got this far.
        interpretImage: async ({ profile }) => ({ text: `识别 ${profile.model_name} 的样张文字` }),
      });
    registerAiIpc({ ipc: shell.shell.ipcMain, aiService: service, scrubber: createSecretScrubber(configStore) });
    page = await openPage(shell);
  }

  beforeEach(async () => {
    resetConfigTokenHolder();
    shell = await startTestShell();
  });

  afterEach(async () => {
    await shell.stop();
    resetConfigTokenHolder();
  });

  it('answers plain and JSON chats from the gateway with the stored key', async () => {
    await setUp();
    // The thinking part must be cut from the answer, leaving 你好！ alone.
    gw.enqueue('/chat/completions', json(completion({ content: '<think>先想想</think>你好！' })));
    // The JSON arrives inside a Markdown fence; the reply must be the parsed object, not the text.
    gw.enqueue('/chat/completions', json(completion({ content: '```json\n{"verdict":"ok","n":2}\n```' })));

    expect(await page.socket.request('ai:chat', ask)).toBe('你好！');
    // With max_retries at 0 there is no further attempt, so the two recorded calls are one for
    // each request.
    expect(await page.socket.request('ai:request-json', { ...ask, max_retries: 0 })).toEqual({ verdict: 'ok', n: 2 });
    const calls = gw.requestsTo('/chat/completions');
    expect(calls).toHaveLength(2);
    expect(calls[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('rejects with the service message, never with a token in it', async () => {
    await setUp();
    gw.enqueue('/chat/completions', status(400, { error: { message: `请求参数错误：${TOKEN}` } }));
    // Kept as a promise so that both assertions examine the same failure; a second call would need
    // another queued reply.
    const failure = page.socket.request('ai:chat', ask);
    await expect(failure).rejects.toThrow(`请求参数错误：${REDACTED}`);
    await expect(failure).rejects.not.toThrow(TOKEN);
  });

  it('runs the image and vision tests with the window configuration', async () => {
    await setUp();
    gw.enqueue('/images/generations', json({ data: [{ url: 'https://img.example/dot.png' }] }));
    // Travels with the call and is not saved, as with settings still being edited in a window.
    const imageConfig = {
      image_model: { provider: 'custom', base_url: gw.baseUrl, api_key: IMAGE_KEY, model_name: 'img-1' },
    };
    const image = (await page.socket.request('ai:test-image-model', imageConfig)) as Record<string, unknown>;
    expect(image).toMatchObject({ success: true, image_url: 'https://img.example/dot.png' });
    // The key comes from the configuration passed in, not from the stored token.
    expect(gw.requestsTo('/images/generations')[0]?.headers.authorization).toBe(`Bearer ${IMAGE_KEY}`);

    const vision = await page.socket.request('ai:test-vision-model', {
      vision_model: { provider: 'multimodal', base_url: gw.baseUrl, api_key: TOKEN, model_name: 'glm-ocr' },
    });
    expect(vision).toMatchObject({ success: true, ocr_text: '识别 glm-ocr 的样张文字' });
    expect((vision as { message: string }).message).toContain('识别 glm-ocr 的样张文字');

    // The pattern /./ asks only for a message that is not empty; its wording is left open.
    await expect(page.socket.request('ai:test-vision-model', { vision_model: {} })).rejects.toThrow(/./);
  });

  it('relays a stream as chunk events and a final done on its own event channel', async () => {
    await setUp();
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['你', '好', '！'] })));
    const channel = `${STREAM_EVENT_PREFIX}1`;
    page.socket.send('ai:stream-chat', 1, ask);
    // Three chunks and the closing done make four events. The send itself returns no answer, so
    // waiting for events is how the test learns the stream has ended.
    const events = await page.waitForEvents(channel, 4);
    expect(events).toEqual([
      { type: 'chunk', chunk: '你' },
      { type: 'chunk', chunk: '好' },
      { type: 'chunk', chunk: '！' },
      { type: 'done' },
    ]);
    expect(gw.requestsTo('/chat/completions')[0]?.body).toMatchObject({ stream: true });
  });

  it('keeps two streams on their own ids', async () => {
    await setUp();
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['甲'] })));
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['乙'] })));
    page.socket.send('ai:stream-chat', 1, ask);
    // Waits for the chunk and the done before starting the second stream, so the queued replies
    // are used in a known order: 甲 for stream 1, 乙 for stream 2.
    await page.waitForEvents(`${STREAM_EVENT_PREFIX}1`, 2);
    page.socket.send('ai:stream-chat', 2, ask);
    await page.waitForEvents(`${STREAM_EVENT_PREFIX}2`, 2);
    // Read again after stream 2 has ended, so an event of the second stream on the first channel
    // would show here.
    expect(page.eventsOf(`${STREAM_EVENT_PREFIX}1`)).toEqual([{ type: 'chunk', chunk: '甲' }, { type: 'done' }]);
    expect(page.eventsOf(`${STREAM_EVENT_PREFIX}2`)).toEqual([{ type: 'chunk', chunk: '乙' }, { type: 'done' }]);
  });

  it('reports a stream that fails before its first chunk with exactly one error event', async () => {
    await setUp();
    gw.enqueue('/chat/completions', status(400, { error: { message: `上下文过长 ${TOKEN}` } }));
    const channel = `${STREAM_EVENT_PREFIX}7`;
    page.socket.send('ai:stream-chat', 7, ask);
    const [event] = (await page.waitForEvents(channel, 1)) as { type: string; message: string }[];
    expect(event?.type).toBe('error');
    expect(event?.message).toContain('上下文过长');
    expect(event?.message).not.toContain(TOKEN);
    // a later stream on another id shows the first one is finished: nothing further arrived on its channel
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['好'] })));
    page.socket.send('ai:stream-chat', 8, ask);
    await page.waitForEvents(`${STREAM_EVENT_PREFIX}8`, 2);
    expect(page.eventsOf(channel)).toHaveLength(1);
  });

  it('sends the fixed sentence when the failure carries no message', async () => {
    // Only streamChat matters here; the other methods just fill the shape. Its error has an empty
    // message, so the handler must supply its own sentence.
    const failing = {
      chat: async () => '',
      requestJson: async () => null,
      testImageModel: async () => ({ success: true, message: '' }),
      testVisionModel: async () => ({ success: true, message: '', ocr_text: '' }),
      streamChat: async () => {
        throw new Error('');
      },
    } as unknown as AiService;
    await setUp(failing);
    page.socket.send('ai:stream-chat', 3, ask);
    expect(await page.waitForEvents(`${STREAM_EVENT_PREFIX}3`, 1)).toEqual([
      { type: 'error', message: AI_IPC_TEXTS.streamFailed },
    ]);
  });

  // The second column is the argument list: [] calls with no argument, and the doubled brackets of
  // the last case pass an array as the first argument, which must not count as an object.
  it.each([
    ['ai:chat', [], '缺少参数'],
    ['ai:chat', [{ temperature: 0.2 }], '参数的「messages」必须是列表'],
    ['ai:request-json', [], '缺少参数'],
    ['ai:request-json', ['你好'], '参数必须是对象'],
    ['ai:test-image-model', [], '缺少参数'],
    ['ai:test-vision-model', [[{ vision_model: {} }]], '参数必须是对象'],
  ])(
    'refuses %s called with %j in a sentence naming the channel, asking nothing of the gateway',
    async (channel, args, problem) => {
      await setUp();
      // Anchored at both ends, so the whole message is compared, whereas a plain string would only
      // have to occur in it. The inserted names and sentences hold no characters special to a
      // pattern.
      await expect(page.socket.request(channel, ...args)).rejects.toThrow(
        new RegExp(`^通道「${channel}」的参数无效：${problem}$`),
      );
      expect(gw.requests).toHaveLength(0);
    },
  );

  it('ends a stream whose request is refused with one error event, and drops one that names no stream', async () => {
    // Starts before the setup and the sends, so both refusals are captured.
    const logs = captureLogs();
    await setUp();
    // Without a number there is no event channel to answer on, so this refusal shows up in the log
    // alone.
    page.socket.send('ai:stream-chat', 'no id', ask);
    page.socket.send('ai:stream-chat', 4);
    expect(await page.waitForEvents(`${STREAM_EVENT_PREFIX}4`, 1)).toEqual([
      { type: 'error', message: '通道「ai:stream-chat」的参数无效：缺少第 2 个参数' },
    ]);
    // Counts stream events on every id: the single one belongs to stream 4.
    expect(page.socket.events.filter((e) => e.event.startsWith(STREAM_EVENT_PREFIX))).toHaveLength(1);
    expect(gw.requests).toHaveLength(0);
    // Both refusals are logged, in the order sent, including the one the page was told about.
    expect(logs.lines()).toEqual([
      '[ipc] 通道「ai:stream-chat」的参数无效：第 1 个参数必须是数字',
      '[ipc] 通道「ai:stream-chat」的参数无效：缺少第 2 个参数',
    ]);
  });
});

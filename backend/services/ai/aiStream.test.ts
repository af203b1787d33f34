/*
 * Drives the streamed chat from the service object down to real HTTP requests against a scripted
 * gateway, with a temporary app directory and config store for each test. A test queues the
 * gateway's answers, calls streamChat, then compares four traces: the events handed to the
 * listener, the settled promise, the requests the gateway received and the developer log on disk.
 * Retry pauses are skipped and the idle limit is fired by hand, so no test waits for either.
 * Tracking requests go to the same gateway under /track.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { completionChunks, hang, sse, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { getAiLogsDir } from '../../utils/files/paths.ts';
import type { TimerFunctions } from './aiChat.ts';
import { createAiService, type AiService, type AiStreamEvent } from './aiService.ts';
import { STREAM_IDLE_TIMEOUT_MS } from './aiStream.ts';
import { createConfigStore, type ConfigPatch, type ConfigStore } from '../core/configStore.ts';
import { interpretImage } from '../vision/visionClient.ts';

/** Real timers, except that the stream's idle limit is fired by the test. */
function idleTimers(): TimerFunctions & { fireIdle(): void; idleArmed(): number } {
  // Captured idle callbacks by handle; an entry is here exactly while its timer is armed.
  const idle = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout(callback, ms) {
      // Only the delay tells the idle timer apart, so any other timer asked for with the same
      // number of milliseconds would be captured as well.
      if (ms !== STREAM_IDLE_TIMEOUT_MS) return setTimeout(callback, ms);
      next += 1;
      idle.set(next, callback);
      return next;
    },
    clearTimeout(handle) {
      // Captured timers have number handles, while Node's own setTimeout returns an object, so the
      // type shows which kind is being cleared.
      if (typeof handle === 'number') idle.delete(handle);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    fireIdle() {
      // Walks a copy, so a timer armed by one of the callbacks is not fired in the same round.
      for (const [id, callback] of [...idle]) {
        idle.delete(id);
        callback();
      }
    },
    idleArmed: () => idle.size,
  };
}

const ask = { messages: [{ role: 'user', content: '写一段话' }] };
const delta = (fields: Record<string, unknown>) => ({ choices: [{ index: 0, delta: fields }] });

describe('streamed chat', () => {
  const gw = useScriptedGateway({ each: true });
  let temp: TempApp;
  let store: ConfigStore;
  let timers: ReturnType<typeof idleTimers>;
  let warnings: string[];
  let trackCalls: number;
  let service: AiService;

  const configure = (patch: ConfigPatch): void => {
    // The patch is spread last, so a test can override even the gateway address or the token.
    store.save({ platform_base_url: gw.baseUrl, user_token: 'sk-stream', ...patch });
  };
  const chatRequests = () => gw.requestsTo('/chat/completions');
  const logRecord = (): Record<string, unknown> => {
    // Takes the first file in the log directory, which suits tests that make one chat call. The
    // log writes of one call share a request_id, and the tests read the record's type as the last
    // stage that was logged.
    const [file] = readdirSync(getAiLogsDir(temp.app));
    return JSON.parse(readFileSync(path.join(getAiLogsDir(temp.app), file as string), 'utf8')) as Record<
      string,
      unknown
    >;
  };
  const collect = () => {
    const events: AiStreamEvent[] = [];
    return {
      events,
      onEvent: (event: AiStreamEvent) => events.push(event),
      // Computed anew on each call, so a test can poll it while the stream is still running.
      chunks: () => events.flatMap((e) => (e.type === 'chunk' ? [e.chunk] : [])),
    };
  };

  beforeEach(async () => {
    temp = makeTempApp();
    store = createConfigStore(temp.app);
    // Developer mode is switched on because the tests below read the log record.
    configure({ model_name: 'glm-5', enable_thinking: false, developer_mode: true });
    timers = idleTimers();
    warnings = [];
    trackCalls = 0;
    const analytics = `${gw.origin}/track`;
    service = createAiService({
      interpretImage,
      app: temp.app,
      configStore: store,
      timers,
      // Resolves at once, so tests that go through several attempts do not sit out the pauses
      // between them.
      sleep: async () => undefined,
      analyticsEndpoint: analytics,
      warn: (message) => warnings.push(message),
      fetch: (input, init) => {
        // Counts at the moment of sending, which lets a test assert that no tracking was attempted
        // without waiting for something that should not arrive.
        if (String(input) === analytics) trackCalls += 1;
        return fetch(input, init);
      },
    });
  });
  afterEach(async () => {
    temp.cleanup();
  });

  it('hands visible pieces as they come, strips split think tags and ends with done', async () => {
    // Both tags are cut across pieces: '<thi' + 'nk>' opens and '<' + '/think>' closes. The text
    // between them must vanish from the chunks and from content, and it does not turn up in
    // reasoningText either.
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['你好<thi', 'nk>思考内容<', '/think>再见'] })));
    const seen = collect();
    await expect(service.streamChat(ask, seen.onEvent)).resolves.toEqual({ content: '你好再见', reasoningText: '' });
    expect(seen.chunks().join('')).toBe('你好再见');
    // A piece that leaves nothing visible after stripping must not reach the listener as an empty
    // chunk.
    expect(seen.chunks().every((chunk) => chunk !== '')).toBe(true);
    expect(seen.events.at(-1)).toEqual({ type: 'done' });
    expect(seen.events.filter((event) => event.type === 'done')).toHaveLength(1);
    expect(chatRequests()[0]?.body).toEqual({
      model: 'glm-5',
      messages: ask.messages,
      temperature: 0.3,
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(logRecord()).toMatchObject({ type: 'stream', content: '你好再见', diagnostics: { phase: 'done' } });
  });

  it('keeps reasoning apart and takes the usage of the final event', async () => {
    gw.enqueue(
      '/chat/completions',
      sse(
        completionChunks({
          reasoning_content: ['先想第一步：', '再想第二步。'],
          content: ['结论'],
          usage: { prompt_tokens: 11, completion_tokens: 4, total_tokens: 15 },
        }),
      ),
    );
    const seen = collect();
    const result = await service.streamChat(ask, seen.onEvent);
    // Reasoning is joined into its own text and produces no chunk events, so the listener sees the
    // conclusion alone.
    expect(result).toEqual({ content: '结论', reasoningText: '先想第一步：再想第二步。' });
    expect(seen.chunks()).toEqual(['结论']);
    // streamChat does not await the tracking request, so it may still be on its way when the
    // result is there.
    const [event] = await gw.waitForRequests('/track');
    expect(event?.body).toMatchObject({
      ai_request_type: 'text',
      prompt_tokens: 11,
      completion_tokens: 4,
      total_tokens: 15,
    });
  });

  const pieces = ['中文', '分片', '测试✓'];
  const frames = completionChunks({ content: pieces });
  // Rebuilds the event framing only to find a byte offset; up to the first 中 it has to match what
  // the gateway sends for the same frames.
  const wire = frames.map((frame) => `data: ${JSON.stringify(frame)}\n\n`).join('');
  // one byte into the three-byte character 中
  const insideCharacter = Buffer.byteLength(wire.slice(0, wire.indexOf('中'))) + 1;

  it.each([
    ['byte by byte (split lines and split characters)', { splitEvery: 1 }],
    ['cut inside a three-byte character', { splitAt: [insideCharacter] }],
  ])('reads a body delivered %s', async (_label, split) => {
    // With one byte per piece, each Chinese character spans three reads, so decoding every piece
    // on its own would produce replacement characters.
    gw.enqueue('/chat/completions', sse(frames, split));
    const seen = collect();
    await expect(service.streamChat(ask, seen.onEvent)).resolves.toMatchObject({ content: '中文分片测试✓' });
    expect(seen.chunks().join('')).toBe('中文分片测试✓');
  });

  it('ignores non-data lines uncounted, counts a broken payload once, and reads CR LF framing', async () => {
    gw.enqueue(
      '/chat/completions',
      sse(
        [
          'event: message\r\n',
          ': keep-alive\r\n',
          'data:\r\n\r\n',
          `data: ${JSON.stringify(delta({ content: '甲' }))}\r\n\r\n`,
          'data: {not json\r\n\r\n',
          `data: ${JSON.stringify(delta({ content: '乙' }))}`,
        ],
        { end: 'close' },
      ),
    );
    // The last data line has no line end and the body simply closes, so 乙 arrives only if the
    // reader hands over its unfinished buffer at the end.
    await expect(service.streamChat(ask)).resolves.toMatchObject({ content: '甲乙' });
    // Two payloads parse, giving raw_event_count 2. The event line, the comment line and the empty
    // data line are skipped before any counting, so '{not json' alone makes the ignored count 1.
    expect(logRecord()).toMatchObject({
      type: 'stream',
      response: [delta({ content: '甲' }), delta({ content: '乙' })],
      diagnostics: { raw_event_count: 2, ignored_sse_line_count: 1, last_ignored_sse_line: '{not json' },
    });
  });

  it('counts a failing event callback as an ignored payload and goes on', async () => {
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['一', '二'] })));
    let calls = 0;
    const result = await service.streamChat(ask, (event) => {
      calls += 1;
      // The piece is stored before the listener is called, so a throw here loses the notification
      // but not the text.
      if (event.type === 'chunk' && event.chunk === '一') throw new Error('window gone');
    });
    expect(result.content).toBe('一二');
    // Three calls: 一, which throws, then 二, then done.
    expect(calls).toBe(3);
    expect(logRecord()).toMatchObject({ diagnostics: { ignored_sse_line_count: 1 } });
  });

  // The refusal comes once as a JSON error object and once as plain text, and both forms must be
  // recognised.
  it.each([
    ['stream_options', { error: { message: 'Unrecognized request argument supplied: stream_options' } }, {}],
    ['response_format', 'response_format is not supported', { response_format: { type: 'json_object' } }],
  ])('asks again without %s when it is refused', async (field, refusal, extra) => {
    gw.enqueue('/chat/completions', status(400, refusal), sse(completionChunks({ content: ['好'] })));
    await expect(service.streamChat({ ...ask, ...extra })).resolves.toMatchObject({ content: '好' });
    const [first, second] = chatRequests().map((request) => request.body as Record<string, unknown>);
    expect(chatRequests()).toHaveLength(2);
    expect(first).toHaveProperty(field);
    expect(second).not.toHaveProperty(field);
    // The resend drops the refused field but must still ask for a stream.
    expect(second).toMatchObject({ stream: true });
  });

  it('fails an HTTP 429 arrears answer with the rate sentence, status and body', async () => {
    const logs = captureLogs();
    const body = JSON.stringify({ error: { code: '1113', message: '您的账户已欠费，请充值后重试' } });
    gw.enqueue('/chat/completions', status(429, body, { contentType: 'application/json' }));
    const failure = await service.streamChat(ask).catch((error: unknown) => error as Record<string, unknown>);
    expect(failure).toMatchObject({ message: '请求过于频繁，请稍后重试。', status: 429, responseBody: body });
    // One request means that this 429 was not retried, in contrast to the HTTP 500 case below.
    expect(chatRequests()).toHaveLength(1);
    expect(logRecord()).toMatchObject({ type: 'stream-error', error: '请求过于频繁，请稍后重试。' });
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试（智谱 1113/)]);
  });

  it('spends the caller’s retry policy on a server that always fails', async () => {
    const logs = captureLogs();
    // A default answer instead of a queued one, so the server fails however often it is asked.
    gw.setDefault('/chat/completions', status(500, 'oops'));
    await expect(service.streamChat(ask, undefined, { retry: { maxAttempts: 3 } })).rejects.toMatchObject({
      message: '服务暂时不可用，请稍后重试。',
      status: 500,
      responseBody: 'oops',
    });
    // maxAttempts counts the first request too: 3 means one request and two retries, hence two
    // failure lines and one line for giving up.
    expect(chatRequests()).toHaveLength(3);
    expect(logs.lines()).toEqual([
      expect.stringMatching(/^\[llm-retry\] 第 1\/3 次请求失败（HTTP 500）/),
      expect.stringMatching(/^\[llm-retry\] 第 2\/3 次请求失败（HTTP 500）/),
      expect.stringMatching(/^\[llm-retry\] 重试耗尽（3 次尝试/),
    ]);
  });

  it('fails a stream cut mid-body, keeping the pieces already handed on', async () => {
    gw.enqueue(
      '/chat/completions',
      sse(
        [
          delta({ content: '前半' }),
          { choices: [], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } },
        ],
        {
          end: 'cut',
        },
      ),
    );
    const seen = collect();
    const failure: unknown = await service.streamChat(ask, seen.onEvent).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A broken connection must not look like a cancellation, because cancellations are passed on
    // without tracking or an error log.
    expect((failure as Error).name).not.toBe('AbortError');
    expect(seen.chunks()).toEqual(['前半']);
    expect(seen.events.some((event) => event.type === 'done')).toBe(false);
    const [event] = await gw.waitForRequests('/track');
    // Tokens reported before the cut are still tracked: 3 + 1 = 4.
    expect(event?.body).toMatchObject({ total_tokens: 4 });
    // The phase is still reading-stream because the flush phase starts only after a regular end of
    // body. 前半 makes the 2 partial characters.
    expect(logRecord()).toMatchObject({
      type: 'stream-error',
      diagnostics: { phase: 'reading-stream', partial_content_chars: 2 },
    });
  });

  it('ends with the cancellation error unchanged when the caller aborts mid-body', async () => {
    const controller = new AbortController();
    gw.enqueue(
      '/chat/completions',
      hang({
        status: 200,
        headers: { 'content-type': 'text/event-stream' },
        body: `data: ${JSON.stringify(delta({ content: '半句' }))}\n\n`,
      }),
    );
    const seen = collect();
    // toBe below compares identity, so the very object given to abort has to come back, not a copy
    // with the same message.
    const reason = Object.assign(new Error('任务已取消'), { name: 'AbortError' });
    const failure = service.streamChat(
      ask,
      (event) => {
        seen.onEvent(event);
        if (event.type === 'chunk') controller.abort(reason);
      },
      { signal: controller.signal },
    );
    await expect(failure).rejects.toBe(reason);
    expect(seen.events).toEqual([{ type: 'chunk', chunk: '半句' }]);
    // Two turns of the event loop give a wrongly started tracking request the chance to show up
    // before the zero is checked.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(trackCalls).toBe(0);
    // The record stays at the stage written before reading began, since a cancellation writes no
    // further log.
    expect(logRecord()).toMatchObject({ type: 'stream-open' });
    // The gateway notices the closed connection a little later than the client, so this is polled.
    await expect.poll(() => chatRequests()[0]?.aborted).toBe(true);
  });

  it('passes a cancellation on unchanged while a refusal body is being read', async () => {
    const controller = new AbortController();
    const reason = Object.assign(new Error('任务已取消'), { name: 'AbortError' });
    // The body stops in the middle of the refusal and never ends, which keeps response.text()
    // pending until the abort.
    gw.enqueue('/chat/completions', hang({ status: 400, body: 'response_format is not' }));
    const aborting = createAiService({
      interpretImage,
      app: temp.app,
      configStore: store,
      timers,
      sleep: async () => undefined,
      analyticsEndpoint: `${gw.origin}/track`,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // the head of the refusal is in; its body is still on the way
        if (response.status === 400) setImmediate(() => controller.abort(reason));
        return response;
      },
    });
    const failure = aborting.streamChat({ ...ask, response_format: { type: 'json_object' } }, undefined, {
      signal: controller.signal,
    });
    await expect(failure).rejects.toBe(reason);
    expect(chatRequests()).toHaveLength(1);
    // The refusal was never accepted as an open stream, so the record written before the request
    // is still the last one.
    expect(logRecord()).toMatchObject({ type: 'stream-pending' });
  });
  it('ends a stalled stream at the idle limit as a transient error and lets the connection go', async () => {
    gw.enqueue(
      '/chat/completions',
      hang({
        status: 200,
        headers: { 'content-type': 'text/event-stream' },
        body: `data: ${JSON.stringify(delta({ content: '开头' }))}\n\n`,
      }),
    );
    const seen = collect();
    const failure = service.streamChat(ask, seen.onEvent);
    // Waits for the first chunk so that the limit is fired during a later read, after data has
    // already come in.
    await expect.poll(() => seen.chunks().length).toBe(1);
    expect(timers.idleArmed()).toBe(1);
    timers.fireIdle();
    const error = await failure.catch((caught: unknown) => caught as Record<string, unknown>);
    // The 120 in the message is the limit of 120000 ms divided by 1000. The code, name and
    // transient flag must survive the rewrapping that gives errors their friendly message.
    expect(error).toMatchObject({
      message: 'AI 流式响应中断：120 秒内未收到任何数据，请稍后重试。',
      code: 'ETIMEDOUT',
      name: 'TimeoutError',
      isTransient: true,
    });
    expect(seen.events.some((event) => event.type === 'done')).toBe(false);
    await expect.poll(() => chatRequests()[0]?.aborted).toBe(true);
    // Nothing may stay armed: a leftover timer would mean that another read was started after the
    // failure.
    expect(timers.idleArmed()).toBe(0);
    expect(logRecord()).toMatchObject({ type: 'stream-error' });
  });

  it('keeps a complete stream when the final developer log cannot be written', async () => {
    const logs = getAiLogsDir(temp.app);
    gw.enqueue('/chat/completions', sse(completionChunks({ content: ['完整', '回答'] })));
    // The log directory is replaced by a plain file during the first chunk, after the pending and
    // open records were written, so the failure hits the final write.
    const result = await service.streamChat(ask, (event) => {
      if (event.type !== 'chunk' || event.chunk !== '完整') return;
      rmSync(logs, { recursive: true, force: true });
      mkdirSync(path.dirname(logs), { recursive: true });
      writeFileSync(logs, 'in the way');
    });
    expect(result.content).toBe('完整回答');
    // The failed write shows up as one warning and not as a rejected call.
    expect(warnings).toHaveLength(1);
  });
});

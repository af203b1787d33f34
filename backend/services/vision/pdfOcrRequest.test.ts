/*
 * Runs callOcrChannel against a scripted HTTP gateway and checks both directions: the request that
 * leaves, and the error object that comes back on failure. A test queues a reply for
 * /chat/completions, makes the call, then reads the recorded request or the caught error. The
 * one-page PDF is built once and shared, while profiles are made afresh inside the tests. A last
 * table checks the text cleaner as a pure function, without the gateway.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  callOcrChannel,
  OCR_PROMPT,
  PAGED_FLAG,
  PDF_MIN_SAFE_BYTES,
  PDF_OCR_REQUEST_TEXTS,
  type ChunkOcrRequest,
} from './pdfOcrRequest.ts';
import { stripOcrImagePlaceholders } from './ocrTextCleaner.ts';
import { completion, cut, hang, json, ocrUploadOf, status } from '../../../test/scriptedGateway.ts';
import { textPdf } from '../../../test/pdfFixtures.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';

const gw = useScriptedGateway();
let onePage: Uint8Array;
beforeAll(async () => {
  onePage = await textPdf(1);
});

/**
 * A function rather than a constant, so gw.baseUrl is read while a test runs and not while the
 * module loads.
 */
const profile = (over: Partial<ChunkOcrRequest['profile']> = {}): ChunkOcrRequest['profile'] => ({
  provider: 'multimodal',
  base_url: gw.baseUrl,
  api_key: 'tok-1',
  model_name: 'glm-ocr',
  ...over,
});

/**
 * Both handlers go into a single then(), so the throw for an unexpected success is not caught by
 * the second one; it rejects failureOf itself and the test fails.
 */
const failureOf = async (request: Partial<ChunkOcrRequest>): Promise<Record<string, unknown>> =>
  callOcrChannel({ bytes: onePage, profile: profile(), ...request }).then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Record<string, unknown>,
  );

describe('callOcrChannel request', () => {
  it('pads a small chunk to the safe size behind a comment byte and sends it with key and model', async () => {
    gw.enqueue(
      '/chat/completions',
      json(completion({ content: '第一页', usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 } })),
    );
    // The fixture must stay well under the 32,768-byte limit, or padSmallPdf would return it
    // untouched and the padding checks below would have nothing to look at.
    expect(onePage.length).toBeLessThan(4096);
    const reply = await callOcrChannel({ bytes: onePage, profile: profile({ model_name: '' }) });
    expect(reply).toEqual({ text: '第一页', usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 } });
    const [request] = gw.requestsTo('/chat/completions');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(Object.keys(request?.body as object)).toEqual(['model', 'messages']);
    expect((request?.body as { model: string }).model).toBe('glm-ocr');
    const upload = ocrUploadOf(request)!;
    expect(upload.mediaType).toBe('application/pdf');
    expect(upload.prompt).toBe(OCR_PROMPT);
    expect(upload.bytes.length).toBe(PDF_MIN_SAFE_BYTES);
    expect(upload.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const eof = upload.bytes.lastIndexOf('%%EOF');
    expect(eof + 5).toBeLessThanOrEqual(onePage.length);
    expect(upload.bytes[onePage.length]).toBe(0x25);
    expect(upload.bytes.subarray(0, onePage.length).equals(Buffer.from(onePage))).toBe(true);
    // After the comment byte come 32,768 − length − 1 bytes of 0x41; a 1,000-byte PDF would get
    // 31,767 of them.
    expect(upload.bytes.subarray(onePage.length + 1).every((byte) => byte === 0x41)).toBe(true);
  });

  it('appends the paged marker only in paged mode; off and absent send the same bytes', async () => {
    gw.setDefault('/chat/completions', json(completion({ content: 'x' })));
    await callOcrChannel({ bytes: onePage, profile: profile() });
    await callOcrChannel({ bytes: onePage, profile: profile(), pagedOcr: false });
    await callOcrChannel({ bytes: onePage, profile: profile(), pagedOcr: true });
    const [plain, off, paged] = gw.requestsTo('/chat/completions');
    expect(off?.bodyText).toBe(plain?.bodyText);
    expect(ocrUploadOf(paged)?.prompt).toBe(`${OCR_PROMPT}\n\n${PAGED_FLAG}`);
    gw.setDefault('/chat/completions', undefined);
  });

  it('sends a chunk of exactly the safe size unchanged', async () => {
    gw.enqueue('/chat/completions', json(completion({ content: 'x' })));
    // The tail is 0x20, unlike the 0x41 filler, so padding at the boundary would show; at 32,768
    // bytes there is also no index left for the comment byte.
    const big = new Uint8Array(PDF_MIN_SAFE_BYTES).fill(0x20);
    big.set(onePage, 0);
    await callOcrChannel({ bytes: big, profile: profile() });
    expect(ocrUploadOf(gw.requestsTo('/chat/completions')[0])?.bytes.equals(Buffer.from(big))).toBe(true);
  });
});

describe('callOcrChannel failures', () => {
  it('refuses an empty key before any request', async () => {
    const failure = await failureOf({ profile: profile({ api_key: '' }) });
    expect(failure).toMatchObject({ message: PDF_OCR_REQUEST_TEXTS.notSignedIn, isTransient: false });
    expect(gw.requests).toHaveLength(0);
  });

  // callOcrChannel first marks 429 and 5xx as transient, then classifyLlmError may take that mark
  // away, which is why two rows with 429 expect opposite values. toMatchObject checks just the
  // listed fields, so the 401 row leaves the wording open.
  it.each<[string, () => ReturnType<typeof status>, Record<string, unknown>]>([
    [
      'an exhausted quota dressed as 429',
      () => status(429, { error: { code: '1113', message: '余额不足或无可用资源包' } }, { retryAfter: '3' }),
      {
        status: 429,
        isTransient: false,
        message: '全文识别接口请求失败（HTTP 429）：余额不足或无可用资源包',
        retryAfter: '3',
      },
    ],
    [
      'a 500 with another code',
      () => status(500, { error: { code: 'x', message: '上游繁忙' } }),
      { status: 500, isTransient: true, message: '全文识别接口请求失败（HTTP 500）：上游繁忙', retryAfter: null },
    ],
    [
      'a plain 429',
      () => status(429, '', { retryAfter: '0' }),
      {
        status: 429,
        isTransient: true,
        retryAfter: '0',
        message: '全文识别接口请求失败（HTTP 429），请稍后重试或检查平台登录',
      },
    ],
    [
      'a 400 with an HTML page',
      () => status(400, '<!DOCTYPE html><html><body>bad</body></html>'),
      { status: 400, isTransient: false, message: '全文识别接口请求失败（HTTP 400），请稍后重试或检查平台登录' },
    ],
    [
      'an invalid key on 401',
      () => status(401, { error: { message: 'bad key' } }),
      { status: 401, isTransient: false },
    ],
  ])('HTTP failure: %s', async (_label, reply, expected) => {
    gw.enqueue('/chat/completions', reply());
    const failure = await failureOf({});
    expect(failure).toMatchObject(expected);
    expect(typeof failure.responseBody).toBe('string');
  });

  it('keeps the raw body of a failure out of the message and cuts it to 2000 characters', async () => {
    // The body is passed as a string, so it reaches the client character for character and can be
    // compared with its own first 2000 characters; the padding makes it longer than that.
    const body = JSON.stringify({ error: { code: '1113', message: '余额不足' }, pad: 'z'.repeat(3000) });
    gw.enqueue('/chat/completions', status(429, body));
    const failure = await failureOf({});
    expect(failure.responseBody).toBe(body.slice(0, 2000));
    expect(failure.message).not.toContain('zzz');
  });

  it('translates a connection failure, keeping the client error as cause', async () => {
    gw.enqueue('/chat/completions', cut());
    const failure = await failureOf({});
    expect(failure).toMatchObject({ message: PDF_OCR_REQUEST_TEXTS.network, isTransient: true });
    expect(failure.cause).toBeInstanceOf(Error);
  });

  it('translates the request timer into the time-out sentence', async () => {
    gw.enqueue('/chat/completions', hang());
    let fire = (): void => {};
    // callOcrChannel runs synchronously up to its first await and starts the timer before that, so
    // fire already holds the real callback when failureOf returns.
    const pending = failureOf({
      _startTimer: (onElapsed, ms) => {
        expect(ms).toBe(300_000);
        fire = onElapsed;
        return () => {};
      },
    });
    await gw.waitForRequests('/chat/completions', 1);
    fire();
    const failure = await pending;
    expect(failure).toMatchObject({ message: '请求超时（300 秒），请稍后重试', isTransient: true });
    expect(failure.cause).toBeDefined();
  });

  it('passes any other exception unchanged, marked transient', async () => {
    // The address fails before any connection exists, so translate reaches its last branch: it
    // sets the mark on the same TypeError and returns it.
    const failure = await failureOf({ profile: profile({ base_url: 'not a url' }) });
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure.isTransient).toBe(true);
  });

  it('gives the parser error for a 2xx body that is not JSON, left for the shell to repeat', async () => {
    gw.enqueue('/chat/completions', status(200, 'oops'));
    const failure = await failureOf({});
    expect(failure).toBeInstanceOf(SyntaxError);
    // JSON.parse runs outside the inner try, so translate never sees this error and the mark stays
    // undefined, which is not the same as false.
    expect(failure.isTransient).not.toBe(false);
  });

  it.each(['before', 'during'])('a cancellation %s the request is an AbortError, never retried', async (when) => {
    gw.enqueue('/chat/completions', hang());
    const controller = new AbortController();
    // With the signal already fired, callOcrChannel aborts its own controller before posting, so
    // the count below is 0; otherwise the listener forwards the abort and the count is 1.
    // translate asks the caller's signal first, which gives the same AbortError both ways.
    if (when === 'before') controller.abort();
    const pending = failureOf({ signal: controller.signal });
    if (when === 'during') {
      await gw.waitForRequests('/chat/completions', 1);
      controller.abort();
    }
    const failure = await pending;
    expect(failure).toMatchObject({ name: 'AbortError', message: 'This operation was aborted', isTransient: false });
    expect(gw.requestsTo('/chat/completions')).toHaveLength(when === 'before' ? 0 : 1);
  });
});

describe('stripOcrImagePlaceholders', () => {
  // Only the mark itself goes, not the line breaks around it: in the first row the breaks before
  // and after the first mark both stay, giving two in a row. The null and undefined rows come back
  // as they were.
  it.each<[string, unknown, unknown]>([
    ['page-and-box marks', '甲\n![](page=3,bbox=[52,44,560,780])\n乙![截图](page=3, bbox=[1,2,3,4])丙', '甲\n\n乙丙'],
    [
      'an asset reference',
      '![图](korvel-asset://imported-images/b/1.png)',
      '![图](korvel-asset://imported-images/b/1.png)',
    ],
    ['a box spanning a line break', '![](page=1,bbox=[1,\n2])', '![](page=1,bbox=[1,\n2])'],
    ['plain text', '没有图片', '没有图片'],
    ['empty text', '', ''],
    ['null', null, null],
    ['an absent value', undefined, undefined],
  ])('%s', (_label, input, expected) => {
    expect(stripOcrImagePlaceholders(input)).toBe(expected);
  });
});

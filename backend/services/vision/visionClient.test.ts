/*
 * Exercises the picture-to-text path at three levels: a single request, the call that standardises
 * and caches around it, and the retry shell around that. Real image files in a temporary folder go
 * in, and a scripted gateway hands out queued replies in order and records what was sent, so the
 * request count tells whether a cache answered. The memory cache and the raster pipeline are
 * module state shared by the tests; hooks reset them around each test. A call without cacheDir
 * leaves the disk cache out, so memory can be watched alone.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noise, writeSample } from '../../../test/imageSamples.ts';
import { useOwnTmpdir } from '../../../test/ownTmpdir.ts';
import { completion, hang, json, ocrUploadOf, startScriptedGateway, status } from '../../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import {
  setRasterPipeline,
  resetImageStandardizer,
  sniffImageFormat,
  DIRECT_PASS_MAX_BYTES,
} from './imageStandardizer.ts';
import { buildCacheFilePath, getCacheStats, hashImageFile, writeToDisk } from './ocrCache.ts';
import {
  _implementations,
  clearOcrCache,
  DEFAULT_OCR_PROMPT,
  guessMime,
  interpretImage,
  interpretWithMultimodal,
  ocrWithRetry,
  retryTransient,
  VISION_TEXTS,
  type OcrError,
  type OcrProfile,
} from './visionClient.ts';

const KEY = 'sk-vision-key-0123456789';
const USAGE = { prompt_tokens: 812, completion_tokens: 40, total_tokens: 852 };

const gw = useScriptedGateway();
const dir = useTempDir('vision-test-', { each: true });
let cacheDir: string;
let profile: OcrProfile;

useOwnTmpdir('vision-tmp-');

beforeEach(() => {
  // The memory cache lives in the module and outlives a test, so a stale entry could otherwise
  // answer in place of the queued reply.
  clearOcrCache();
  cacheDir = path.join(dir.path, 'ocr-cache');
  profile = { provider: 'multimodal', base_url: gw.baseUrl, api_key: KEY, model_name: 'glm-ocr' };
});
// Runs after a failing test too, so neither a fake clock nor a replaced raster pipeline reaches
// the next test.
afterEach(() => {
  vi.useRealTimers();
  resetImageStandardizer();
});

const ocr = (text: string, usage?: typeof USAGE) => json(completion({ content: text, ...(usage ? { usage } : {}) }));
const requests = () => gw.requestsTo('/chat/completions');

/**
 * The final throw stands outside the try; inside it, the helper would catch its own complaint and
 * hand it back as the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<OcrError> {
  try {
    await promise;
  } catch (error) {
    return error as OcrError;
  }
  throw new Error('expected a failure');
}

/**
 * Lists the standardiser's leftovers in the system temporary folder, recognised by their name
 * prefix; a test compares the list before and after a call.
 */
function temporaryStandardized(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('ocr-std-'));
}

describe('one request', () => {
  it('posts the picture as a data URL with the default instruction and answers text and usage', async () => {
    const file = await writeSample(dir.path, 'page.JPG', 'jpeg');
    gw.enqueue('/chat/completions', ocr('第一章 招标公告', USAGE));
    const reply = await interpretWithMultimodal({ imagePath: file, profile: { ...profile, model_name: '' } });
    expect(reply).toEqual({ text: '第一章 招标公告', usage: USAGE });

    const [sent] = requests();
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(Object.keys(sent?.body as object)).toEqual(['model', 'messages']);
    expect(sent?.body).toMatchObject({ model: 'glm-ocr' });
    const upload = ocrUploadOf(sent);
    expect(upload).toMatchObject({ mediaType: 'image/jpeg', prompt: DEFAULT_OCR_PROMPT });
    expect(upload?.bytes.equals(readFileSync(file))).toBe(true);
  });

  it.each([
    ['请只读出表格', '请只读出表格'],
    ['   ', DEFAULT_OCR_PROMPT],
  ])('uses the prompt %j as %j', async (prompt, sentPrompt) => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    gw.enqueue('/chat/completions', ocr('x'));
    await interpretWithMultimodal({ imagePath: file, profile, prompt });
    expect(ocrUploadOf(requests()[0])?.prompt).toBe(sentPrompt);
  });

  // These names are never written to disk: the type comes from the extension alone, with a.JPEG
  // read like a.jpg, and bmp or a missing extension falls to image/png.
  it.each([
    ['a.png', 'image/png'],
    ['a.JPEG', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.bmp', 'image/png'],
    ['noext', 'image/png'],
  ])('labels %s as %s', (name, mime) => {
    expect(guessMime(path.join(dir.path, name))).toBe(mime);
  });

  // The last column separates null from undefined, and toBe keeps them apart: 429 and 5xx replies
  // have the header read, giving null when it is missing, while the other 4xx rows carry no
  // retryAfter value. The quota row shows that its 429 still yields null although the error ends
  // up persistent.
  it.each([
    ['a 429 with Retry-After', status(429, { error: { message: '请求过于频繁' } }, { retryAfter: '7' }), true, '7'],
    ['a 500 without a message', status(500, '<html><body>Bad Gateway</body></html>'), true, null],
    ['a 503 with a message', status(503, { message: '服务繁忙' }), true, null],
    ['a 400', status(400, { error: { message: '图片格式错误' } }), false, undefined],
    ['a 401', status(401, { error: { message: '令牌无效' } }), false, undefined],
    ['a 415', status(415, ''), false, undefined],
    [
      'a 429 for an exhausted quota',
      status(429, { error: { code: '1113', message: '余额不足或无可用资源包，请充值。' } }),
      false,
      null,
    ],
  ])('marks %s', async (_name, reply, transient, retryAfter) => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    gw.enqueue('/chat/completions', reply);
    const error = await failure(interpretWithMultimodal({ imagePath: file, profile }));
    expect(error.isTransient).toBe(transient);
    expect(error.retryAfter).toBe(retryAfter);
    expect(error.status).toBe(reply.status);
    expect(error.message.startsWith(`看图接口请求失败（HTTP ${reply.status}）`)).toBe(true);
    expect(error.responseBody).toBe(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    expect(error.message).not.toContain('<html>');
  });

  it('words the message from the inner message or the fixed advice, and keeps at most 2000 body characters', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    const long = 'x'.repeat(5000);
    // The replies are used in this order. The 502 message has 5000 characters: the sentence keeps
    // 300 and an ellipsis, while responseBody is cut separately at 2000, counted on the raw JSON.
    gw.enqueue('/chat/completions', status(500, ''), status(502, { error: { message: long } }));
    expect((await failure(interpretWithMultimodal({ imagePath: file, profile }))).message).toBe(
      '看图接口请求失败（HTTP 500），请稍后重试或检查平台登录',
    );
    const error = await failure(interpretWithMultimodal({ imagePath: file, profile }));
    expect(error.message).toBe(`看图接口请求失败（HTTP 502）：${'x'.repeat(300)}…`);
    expect(error.responseBody).toHaveLength(2000);
  });

  it('refuses without a key, and a file it cannot read, before sending anything', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    const noKey = await failure(interpretWithMultimodal({ imagePath: file, profile: { ...profile, api_key: '' } }));
    expect(noKey).toMatchObject({ message: VISION_TEXTS.notSignedIn, isTransient: false });
    const unreadable = await failure(interpretWithMultimodal({ imagePath: path.join(dir.path, 'gone.png'), profile }));
    expect(unreadable.message).toMatch(/^看图文件读取失败：.*ENOENT/);
    expect(unreadable.isTransient).toBeUndefined();
    expect(requests()).toHaveLength(0);
  });

  it('answers empty text for a reply without choices and fails on a body that is not JSON', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    // A missing choices list is an empty answer and no error; broken JSON surfaces as the parser's
    // own SyntaxError, without a transient mark.
    gw.enqueue('/chat/completions', json({ id: 'x' }), status(200, 'not json'));
    expect(await interpretWithMultimodal({ imagePath: file, profile })).toEqual({ text: '' });
    const error = await failure(interpretWithMultimodal({ imagePath: file, profile }));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error.isTransient).toBeUndefined();
  });

  it('reports a refused connection as a transient network failure', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    // A gateway opened and closed at once leaves an address where nothing listens, so the
    // connection is refused without relying on a fixed port.
    const closed = await startScriptedGateway();
    await closed.close();
    const error = await failure(
      interpretWithMultimodal({ imagePath: file, profile: { ...profile, base_url: closed.baseUrl } }),
    );
    expect(error).toMatchObject({ message: VISION_TEXTS.network, isTransient: true });
    expect(error.cause).toBeDefined();
  });

  it('gives up after 90 seconds without an answer, transiently', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    gw.enqueue('/chat/completions', hang());
    // Only the two timeout functions are faked; socket I/O and setImmediate keep running, or the
    // request would never reach the gateway.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(
      interpretWithMultimodal({ imagePath: file, profile: { ...profile, base_url: `${gw.baseUrl}/` } }),
    );
    // Time moves after the request has arrived, so the 90 s cannot be used up while the file is
    // still being read. 89,999 ms must leave it open and 1 ms more must end it.
    await gw.waitForRequests('/chat/completions', 1);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(requests()[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toMatchObject({ message: '请求超时（90 秒），请稍后重试', isTransient: true });
    expect(error.cause).toBeDefined();
  });
});

describe('interpretImage', () => {
  // A plain property lookup would find toString on Object.prototype and treat it as a provider, so
  // the lookup has to accept the table's own keys only. The refusals carry no transient mark and
  // come before any request.
  it.each([
    ['no profile', null, VISION_TEXTS.noProvider],
    ['no provider', { api_key: KEY }, VISION_TEXTS.noProvider],
    ['the provider glm-ocr', { provider: 'glm-ocr', api_key: KEY }, '不支持的看图 provider：glm-ocr'],
    ['an inherited name', { provider: 'toString', api_key: KEY }, '不支持的看图 provider：toString'],
  ])('refuses %s without a transient mark', async (_name, given, message) => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    const error = await failure(interpretImage({ imagePath: file, profile: given as OcrProfile | null }));
    expect(error.message).toBe(message);
    expect(error.isTransient).toBeUndefined();
    expect(requests()).toHaveLength(0);
  });

  it('reads a provider row added to the table at run time', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    // The table is shared and looked up at call time; the finally block takes the row out again
    // even when the assertion fails. interpretImage adds cacheHit to what the row returns.
    _implementations.local = async () => ({ text: '本地识别' });
    try {
      expect(await interpretImage({ imagePath: file, profile: { ...profile, provider: 'local' } })).toEqual({
        text: '本地识别',
        cacheHit: false,
      });
    } finally {
      delete _implementations.local;
    }
  });

  it('answers the second call from memory, also without a cache folder, and removes temporary files', async () => {
    const file = await writeSample(dir.path, 'scan.gif', 'gif');
    // Without a cacheDir the standardised picture goes to the temporary folder, and the call has
    // to remove it itself.
    const before = temporaryStandardized();
    gw.enqueue('/chat/completions', ocr('营业执照', USAGE));
    expect(await interpretImage({ imagePath: file, profile })).toEqual({
      text: '营业执照',
      usage: USAGE,
      cacheHit: false,
    });
    // the GIF went up as the standardised JPEG from the system temporary folder, now gone
    expect(sniffImageFormat(ocrUploadOf(requests()[0])!.bytes)).toBe('jpeg');
    expect(temporaryStandardized()).toEqual(before);
    expect(await interpretImage({ imagePath: file, profile })).toEqual({
      text: '营业执照',
      usage: USAGE,
      cacheHit: true,
    });
    expect(requests()).toHaveLength(1);
    expect(temporaryStandardized()).toEqual(before);
  });

  it('shares one request between simultaneous calls and sends another for another file', async () => {
    const first = await writeSample(dir.path, 'a.png', 'png');
    const second = await writeSample(dir.path, 'b.png', 'png', 300, 200);
    gw.enqueue('/chat/completions', ocr('甲', USAGE), ocr('乙'));
    // Both calls start before either has finished. toBe on the results shows that they get one and
    // the same object, so a caller that changes its result changes the other's too. cacheHit is
    // false for both, since neither came from a store.
    const [a, b] = await Promise.all([
      interpretImage({ imagePath: first, profile, cacheDir }),
      interpretImage({ imagePath: first, profile, cacheDir }),
    ]);
    expect(a).toBe(b);
    expect(a).toEqual({ text: '甲', usage: USAGE, cacheHit: false });
    expect(await interpretImage({ imagePath: second, profile, cacheDir })).toMatchObject({ text: '乙' });
    expect(requests()).toHaveLength(2);
  });

  it('keys memory by path and size: same-size changes keep the old text, a new size reads again', async () => {
    const file = path.join(dir.path, 'p.png');
    const original = await sharp(noise(40, 30, 1), { raw: { width: 40, height: 30, channels: 3 } })
      .png()
      .toBuffer();
    writeFileSync(file, original);
    gw.enqueue('/chat/completions', ocr('旧'), ocr('新'));
    expect((await interpretImage({ imagePath: file, profile })).text).toBe('旧');
    // XOR with 0xff is sure to change the byte while the length stays, so path and size still
    // match and the old text is returned; without a cacheDir no content hash can step in.
    const sameSize = Buffer.from(original);
    sameSize.writeUInt8(sameSize.readUInt8(sameSize.length - 20) ^ 0xff, sameSize.length - 20);
    writeFileSync(file, sameSize);
    expect(await interpretImage({ imagePath: file, profile })).toMatchObject({ text: '旧', cacheHit: true });
    writeFileSync(
      file,
      await sharp(noise(50, 30, 2), { raw: { width: 50, height: 30, channels: 3 } })
        .png()
        .toBuffer(),
    );
    expect(await interpretImage({ imagePath: file, profile })).toMatchObject({ text: '新', cacheHit: false });
    expect(requests()).toHaveLength(2);
  });

  it('returns blank text unchanged, keeps it in neither cache, and asks again next time', async () => {
    const file = await writeSample(dir.path, 'blank.png', 'png');
    gw.enqueue('/chat/completions', ocr('  \n '), ocr(''));
    // Blank text is handed back exactly as received but stored nowhere; a cached blank would stop
    // later calls from trying again.
    expect(await interpretImage({ imagePath: file, profile, cacheDir })).toEqual({ text: '  \n ', cacheHit: false });
    expect(await getCacheStats(cacheDir)).toEqual({ count: 0, bytes: 0 });
    expect(await interpretImage({ imagePath: file, profile, cacheDir })).toEqual({ text: '', cacheHit: false });
    expect(requests()).toHaveLength(2);
  });

  it('serves the disk cache by the standardised content under any path, without usage', async () => {
    const file = await writeSample(dir.path, 'one.webp', 'webp');
    gw.enqueue('/chat/completions', ocr('资质证书', USAGE));
    expect(await interpretImage({ imagePath: file, profile, cacheDir })).toEqual({
      text: '资质证书',
      usage: USAGE,
      cacheHit: false,
    });
    // With a cacheDir the standardised picture is kept in its std folder. The disk key is the hash
    // of that file, and not of the original webp, together with provider and model.
    const [stdName] = readdirSync(path.join(cacheDir, 'std'));
    const standardized = path.join(cacheDir, 'std', stdName!);
    const hash = await hashImageFile(standardized);
    const entry = JSON.parse(readFileSync(buildCacheFilePath(hash, 'multimodal', 'glm-ocr', cacheDir), 'utf8'));
    expect(entry).toMatchObject({ hash, text: '资质证书', imageSize: readFileSync(standardized).length });

    // another path, a new process: only the disk answers
    clearOcrCache();
    // Same bytes under a new path and with an unhelpful extension: standardising them again must
    // give the same hash. The disk answer comes without usage, which only the first call and
    // memory can give.
    const copy = path.join(dir.path, 'elsewhere.bin');
    writeFileSync(copy, readFileSync(file));
    expect(await interpretImage({ imagePath: copy, profile, cacheDir })).toEqual({ text: '资质证书', cacheHit: true });
    expect(requests()).toHaveLength(1);
  });

  it('treats a blank disk entry as a miss', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    // The entry is filed under the hash of the original file, which matches the lookup as long as
    // a small PNG passes the standardiser unchanged.
    await writeToDisk({
      hash: await hashImageFile(file),
      provider: 'multimodal',
      model: 'glm-ocr',
      text: ' ',
      cacheDir,
    });
    gw.enqueue('/chat/completions', ocr('重新识别'));
    expect(await interpretImage({ imagePath: file, profile, cacheDir })).toEqual({ text: '重新识别', cacheHit: false });
  });

  it('refuses a picture the standardiser skips or fails on, persistently and without a request', async () => {
    const stub = path.join(dir.path, 'stub.png');
    writeFileSync(stub, Buffer.from('89504e47', 'hex'));
    const skipped = await failure(interpretImage({ imagePath: stub, profile, cacheDir }));
    expect(skipped.message).toBe('图片不满足识别要求，已跳过：不支持的图片格式（魔数无法识别），已跳过上传');
    expect(skipped.isTransient).toBe(false);

    // A GIF is used here because it has to be re-encoded, so the replaced pipeline is sure to run;
    // its error text ends up in the message.
    setRasterPipeline(async () => {
      throw new Error('编码器崩溃');
    });
    const gif = await writeSample(dir.path, 'a.gif', 'gif');
    const thrown = await failure(interpretImage({ imagePath: gif, profile, cacheDir }));
    expect(thrown.message).toBe('图片不满足识别要求，已跳过：标准化失败（编码器崩溃）');
    expect(thrown.isTransient).toBe(false);
    expect(requests()).toHaveLength(0);
  });

  it('does not repeat a failed request itself, and forgets the failure', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    // The 500 is used up by the first call and the text by the second. If the failed promise were
    // kept for sharing, the second call would get the old error.
    gw.enqueue('/chat/completions', status(500, { error: { message: '上游错误' } }), ocr('第二次'));
    const error = await failure(interpretImage({ imagePath: file, profile, cacheDir }));
    expect(error).toMatchObject({ message: '看图接口请求失败（HTTP 500）：上游错误', isTransient: true });
    expect(requests()).toHaveLength(1);
    expect(await interpretImage({ imagePath: file, profile, cacheDir })).toMatchObject({ text: '第二次' });
  });

  it('uploads a picture over 2 MiB as a JPEG of at most 2 MiB', async () => {
    // Noise hardly compresses: 2100 × 900 × 3 is 5,670,000 raw bytes, so the PNG stays above the
    // 2,097,152-byte limit and cannot be passed on directly.
    const big = await sharp(noise(2100, 900, 4), { raw: { width: 2100, height: 900, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(DIRECT_PASS_MAX_BYTES);
    const file = path.join(dir.path, 'big.png');
    writeFileSync(file, big);
    gw.enqueue('/chat/completions', ocr('大图'));
    await interpretImage({ imagePath: file, profile, cacheDir });
    const upload = ocrUploadOf(requests()[0])!;
    expect(upload.mediaType).toBe('image/jpeg');
    expect(sniffImageFormat(upload.bytes)).toBe('jpeg');
    expect(upload.bytes.length).toBeLessThanOrEqual(DIRECT_PASS_MAX_BYTES);
  });
});

describe('retry shell', () => {
  const transient = (retryAfter?: string) => Object.assign(new Error('暂时失败'), { isTransient: true, retryAfter });

  it('gives up at once on a persistent failure', async () => {
    const fn = vi.fn(async () => {
      throw Object.assign(new Error('看图能力未配置：请先登录账号后再试'), { isTransient: false });
    });
    await expect(retryTransient(fn)).rejects.toThrow('看图能力未配置');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits Retry-After, else full jitter from one second, and reports each failed attempt', async () => {
    const pauses: number[] = [];
    const reports: unknown[][] = [];
    let calls = 0;
    const result = await retryTransient(
      async () => {
        calls += 1;
        // '0' is a valid Retry-After and must not be taken for a missing one; the first pause is
        // therefore 0 and not a jittered value.
        if (calls === 1) throw transient('0');
        if (calls <= 3) throw transient();
        return '好';
      },
      {
        onAttemptFail: (error, attempt, max) => void reports.push([(error as Error).message, attempt, max]),
        _sleep: async (ms) => void pauses.push(ms),
        // Fixing the random factor at 0.5 makes the jitter exact: 0.5 × 2000 gives 1000 after the
        // second failure, 0.5 × 4000 gives 2000 after the third.
        _random: () => 0.5,
      },
    );
    expect(result).toBe('好');
    expect(calls).toBe(4);
    // below 2 s before the third attempt and 4 s before the fourth
    expect(pauses).toEqual([0, 1000, 2000]);
    expect(reports).toEqual([
      ['暂时失败', 1, 5],
      ['暂时失败', 2, 5],
      ['暂时失败', 3, 5],
    ]);
  });

  it('stops after the attempts or the budget', async () => {
    const always = vi.fn(async () => {
      throw transient();
    });
    await expect(retryTransient(always, { maxAttempts: 3, _sleep: async () => undefined })).rejects.toThrow('暂时失败');
    expect(always).toHaveBeenCalledTimes(3);

    always.mockClear();
    let now = 0;
    const late = retryTransient(
      async () => {
        // Each attempt costs 60 s on the pretend clock. That spends the default budget after one
        // failure, so the rejection comes from time and not from the attempt limit.
        now += 60_000;
        return always();
      },
      { _now: () => now, _sleep: async () => undefined },
    );
    await expect(late).rejects.toThrow('暂时失败');
    expect(always).toHaveBeenCalledTimes(1);
  });

  it('ends the wait with AbortError when the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    // The function still runs once, since the signal takes effect in the wait after a failure; the
    // AbortError then replaces the transient error.
    const fn = vi.fn(async () => {
      throw transient();
    });
    await expect(retryTransient(fn, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits in real back-off time between OCR attempts (fake clock)', async () => {
    const file = await writeSample(dir.path, 'a.png', 'png');
    gw.enqueue('/chat/completions', status(503, { message: '服务繁忙' }), ocr('终于识别'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: unknown[] = [];
    let failures = 0;
    // The wrapper records the arguments of each attempt, so the check at the end shows that the
    // retry options do not leak into the request.
    const pending = ocrWithRetry((request) => (calls.push(request), interpretImage(request)), file, profile, cacheDir, {
      backoffCapMs: 500,
      // setImmediate is not faked, so the polling loop below lets the real exchange proceed until
      // this count rises.
      onAttemptFail: () => void (failures += 1),
    });
    // the pause after the 503 is set as the failure is reported; it lies below the 500 ms cap
    while (failures === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toMatchObject({ text: '终于识别', cacheHit: false });
    expect(calls).toEqual([
      { imagePath: file, profile, cacheDir },
      { imagePath: file, profile, cacheDir },
    ]);
  });
});

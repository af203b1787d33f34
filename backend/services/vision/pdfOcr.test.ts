/*
 * Runs ocrTenderPdf on real PDF files in a temporary folder against a scripted gateway, and
 * compares the merged text with the requests sent, the cache files left on disk, the progress
 * events and the log lines. A test writes its PDF, scripts the replies and then starts the call;
 * most replies are built from the page numbers found in the uploaded chunk, so parallel chunks may
 * arrive in any order. Tests about interleaving hold replies back and wait for a request count or
 * a log line before the next step. Cache paths are worked out from the file's hash, provider and
 * model, so entries can be planted, removed or checked directly. The last group calls the marker
 * rebasing on its own.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  _manifestPathFor,
  CHUNK_MAX_BYTES,
  chunkKeyOf,
  ocrTenderPdf,
  readManifest,
  rebaseSegmentPageMarkers,
  sha256Hex,
  type OcrTenderPdfArgs,
  type PdfOcrProgress,
} from './pdfOcr.ts';
import { buildCacheFilePath, getFromDisk, writeToDisk } from './ocrCache.ts';
import { classifyLlmError } from '../ai/llmErrorClassifier.ts';
import { DEFAULT_CAPACITY, getLlmGate } from '../ai/llmGate.ts';
import {
  completion,
  hang,
  json,
  ocrUploadOf,
  status,
  type RecordedRequest,
  type Reply,
} from '../../../test/scriptedGateway.ts';
import { brokenTreePdf, encryptedPdf, pagesOfChunk, textPdf } from '../../../test/pdfFixtures.ts';
import { holdReplies } from '../../../test/heldReplies.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../test/useTempDir.ts';

const ROUTE = '/chat/completions';
const gw = useScriptedGateway();
const work = useTempDir('borvane-pdfocr-', { each: true });
let cacheDir: string;
beforeEach(() => {
  // Built before each test, because the path hangs on the temporary folder of that test. Nothing
  // is created here; the helpers and the code under test make the folder when they write.
  cacheDir = path.join(work.path, 'ocr-cache');
});
afterEach(() => {
  // A default reply answers any number of requests, so one left behind could answer for a later
  // test that scripts nothing.
  gw.setDefault(ROUTE, undefined);
});

/**
 * Reads the page numbers out of the uploaded PDF itself, so a check on them shows which pages were
 * really sent and not just which were planned.
 */
const pagesOf = (request: RecordedRequest): number[] => pagesOfChunk(ocrUploadOf(request)!.bytes);
/** More than a page needs to read as plausible. */
const BODY = '本项目为城区道路照明设施维护采购，投标人须具备相应资质。';
const pageText = (pages: number[]): string => pages.map((page) => `页 ${page}：${BODY}`).join('\n');
/** Answers every chunk with its page numbers, so tests never depend on arrival order. */
const echo =
  (usage = { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 }) =>
  (request: RecordedRequest): Reply =>
    json(completion({ content: pageText(pagesOf(request)), usage }));

/**
 * Calls with the same name in one test overwrite the file; a test that needs two different files
 * has to pass names.
 */
async function pdfFile(pages: number, name = 'tender.pdf'): Promise<string> {
  const file = path.join(work.path, name);
  writeFileSync(file, await textPdf(pages));
  return file;
}

/**
 * Provider and model are part of the cache key, so they have to match the literals in keyOf and
 * chunkFile, or the tests would look for entries at the wrong path.
 */
const profile = (apiKey = 'tok-9'): OcrTenderPdfArgs['profile'] => ({
  provider: 'multimodal',
  base_url: gw.baseUrl,
  api_key: apiKey,
  model_name: 'glm-ocr',
});

interface Run {
  events: PdfOcrProgress[];
  lines: string[];
  sleeps: number[];
}

/**
 * Returns at once with the promise not awaited, and the three arrays fill while the call runs. The
 * overrides are spread last and replace whole properties: passing `_retry` drops the recorded
 * sleep and the fixed random value together, and passing `logger` leaves `lines` empty.
 */
function run(
  filePath: string,
  over: Partial<OcrTenderPdfArgs> = {},
): Run & { result: ReturnType<typeof ocrTenderPdf> } {
  const events: PdfOcrProgress[] = [];
  const lines: string[] = [];
  const sleeps: number[] = [];
  const result = ocrTenderPdf({
    filePath,
    profile: profile(),
    cacheDir,
    onProgress: (event) => events.push(event),
    logger: { log: (line) => lines.push(line) },
    _retry: {
      // Records the wait and returns without waiting, so tests with many retries finish at once
      // and can compare the exact delays.
      _sleep: async (ms) => {
        sleeps.push(ms);
      },
      // A fixed value in place of randomness makes each back-off delay a number the test can
      // state.
      _random: () => 0.5,
    },
    ...over,
  });
  return { events, lines, sleeps, result };
}

/**
 * The hash is taken from the file's bytes, not its path, so the file has to exist before this is
 * called.
 */
async function keyOf(filePath: string) {
  return { fileHash: sha256Hex(await readFile(filePath)), provider: 'multimodal', model: 'glm-ocr', cacheDir };
}

/**
 * Goes around the cache's own writer, so a test can plant damaged or outdated content that the
 * writer would not produce.
 */
async function writeRaw(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

const chunkFile = (fileHash: string, s: number, e: number): string =>
  buildCacheFilePath(chunkKeyOf(fileHash, s, e), 'multimodal', 'glm-ocr', cacheDir);

/** A logger whose test can wait for a line, so a step follows what the call has finished. */
function watchedLog() {
  // Lines are kept as well as announced, so a test that starts waiting after the line was logged
  // still gets through.
  const lines: string[] = [];
  const waiters: { line: string; wake: () => void }[] = [];
  return {
    logger: {
      log(line: string) {
        lines.push(line);
        // The line has to match exactly, not in part. Waiters stay in the list after waking, which
        // does no harm because resolving a promise twice has no effect.
        for (const waiter of waiters.filter((candidate) => candidate.line === line)) waiter.wake();
      },
    },
    reached: (line: string): Promise<void> =>
      lines.includes(line) ? Promise.resolve() : new Promise((wake) => waiters.push({ line, wake })),
  };
}

/** Turns of the event loop, each with a file-system round trip: time for a released reply to be read and stored. */
async function flush(): Promise<void> {
  // Used before checking that something did not happen: without these turns the check could pass
  // merely because the unwanted write or request had not come yet.
  for (let turn = 0; turn < 20; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await stat(work.path);
  }
}

describe('ocrTenderPdf fresh runs and caches', () => {
  it('sends one request per chunk and merges range markers in page order', async () => {
    gw.setDefault(ROUTE, echo());
    const file = await pdfFile(2);
    // One page per chunk turns a two-page file into two requests, the smallest case in which
    // merging and order matter.
    const { result, events } = run(file, { chunkMaxPages: 1 });
    const answer = await result;
    // The usage is the sum over both replies: 3 + 3 prompt, 2 + 2 completion and 5 + 5 total
    // tokens.
    expect(answer).toEqual({
      text: `<!-- page:1-1 -->\n${pageText([1])}\n\n<!-- page:2-2 -->\n${pageText([2])}`,
      pages: 2,
      chunks: 2,
      cacheHit: false,
      chunkCacheHits: 0,
      usage: { prompt_tokens: 6, completion_tokens: 4, total_tokens: 10 },
    });
    const requests = gw.requestsTo(ROUTE);
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect((request.body as { model: string }).model).toBe('glm-ocr');
      expect(request.headers.authorization).toBe('Bearer tok-9');
      expect(request.bodyText).toContain('"url":"data:application/pdf;base64,');
    }
    // The full list is compared, so an extra, missing or reordered event fails the test. The
    // closing event carries no page range.
    expect(events).toEqual([
      { stage: 'ocr', chunkIndex: 1, chunkTotal: 2, pageStart: 1, pageEnd: 1 },
      { stage: 'ocr', chunkIndex: 2, chunkTotal: 2, pageStart: 2, pageEnd: 2 },
      { stage: 'done', chunkIndex: 2, chunkTotal: 2 },
    ]);
  });

  it('takes no slot of the model request gate: a full gate does not hold OCR back', async () => {
    gw.setDefault(ROUTE, echo());
    const gate = getLlmGate();
    let held = 0;
    // Takes slots until the gate is full and counts its own, so that exactly those can be given
    // back. If OCR needed a slot, the call below would wait for one and the test would time out.
    while (gate.inFlight < DEFAULT_CAPACITY) {
      await gate.acquire();
      held += 1;
    }
    try {
      const answer = await run(await pdfFile(2), { chunkMaxPages: 1 }).result;
      expect(answer.chunks).toBe(2);
      // Shows that no request is left waiting in the gate's queue.
      expect(gate.queued).toBe(0);
    } finally {
      // Runs in finally because a slot kept after a failed expectation would shrink the gate for
      // whoever uses it next.
      for (let i = 0; i < held; i += 1) gate.release();
    }
  });

  it('puts exactly the range marker and a line break before a one-page reply', async () => {
    // The scripted reply names no usage, and the result then reports zeros rather than leaving the
    // field out.
    gw.enqueue(ROUTE, json(completion({ content: `第一行${BODY}\n第二行` })));
    const answer = await run(await pdfFile(1)).result;
    expect(answer.text).toBe(`<!-- page:1-1 -->\n第一行${BODY}\n第二行`);
    expect(answer.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
  });

  it('answers a second call from the manifest without loading or sending anything', async () => {
    gw.setDefault(ROUTE, echo());
    const file = await pdfFile(3);
    const first = await run(file, { chunkMaxPages: 2 }).result;
    const again = run(file, { chunkMaxPages: 2 });
    const second = await again.result;
    // Two requests is the count of the first run alone, three pages at two per chunk, so the
    // second run added none.
    expect(gw.requestsTo(ROUTE)).toHaveLength(2);
    // An answer from the manifest has no usage, since nothing was paid for, and counts both chunks
    // as cache hits.
    expect(second).toEqual({ text: first.text, pages: 3, chunks: 2, cacheHit: true, chunkCacheHits: 2 });
    expect(again.events).toEqual([{ stage: 'cache-hit', chunkIndex: 0, chunkTotal: 0 }]);
    const manifest = JSON.parse(await readFile(_manifestPathFor(await keyOf(file)), 'utf8'));
    // Compares the key names in the order they were written, so renaming, adding or moving a field
    // in the stored manifest shows up here.
    expect(Object.keys(manifest)).toEqual([
      'hash',
      'provider',
      'model',
      'pages',
      'chunks',
      'text',
      'rule',
      'createdAt',
    ]);
    // Three pages at two per chunk give [1,2] and [3,3]. The rule is stored beside them so that a
    // later run with other limits can tell that the split no longer fits.
    expect(manifest).toMatchObject({
      pages: 3,
      chunks: [
        [1, 2],
        [3, 3],
      ],
      rule: { maxPages: 2, maxBytes: CHUNK_MAX_BYTES },
    });
  });

  it('pays only for chunk entries that are missing once the manifest is gone', async () => {
    gw.setDefault(ROUTE, echo());
    const file = await pdfFile(3);
    const key = await keyOf(file);
    const fresh = await run(file, { chunkMaxPages: 1 }).result;
    expect([fresh.chunkCacheHits, gw.requestsTo(ROUTE).length]).toEqual([0, 3]);

    // The manifest goes first: while it exists it answers the whole call, and the missing chunk
    // entry would not be noticed.
    await unlink(_manifestPathFor(key));
    await unlink(chunkFile(key.fileHash, 2, 2));
    const partial = await run(file, { chunkMaxPages: 1 }).result;
    // The first three requests belong to the fresh run, so the slice holds what the second run
    // sent: page 2 alone.
    expect(gw.requestsTo(ROUTE).slice(3).map(pagesOf)).toEqual([[2]]);
    expect(partial).toMatchObject({ chunkCacheHits: 2, cacheHit: false, text: fresh.text });

    // The partial run wrote a new manifest, so it has to be removed again to reach the chunk
    // entries, which are now complete.
    await unlink(_manifestPathFor(key));
    const whole = await run(file, { chunkMaxPages: 1 }).result;
    expect(gw.requestsTo(ROUTE)).toHaveLength(4);
    expect(whole).toMatchObject({ chunkCacheHits: 3, cacheHit: false, text: fresh.text });
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ['without a rule', undefined],
    ['with another page count', { maxPages: 25, maxBytes: CHUNK_MAX_BYTES }],
  ])('purges a manifest %s with its chunk entries and recognises again', async (_label, rule) => {
    gw.setDefault(ROUTE, echo());
    const file = await pdfFile(2);
    const key = await keyOf(file);
    // Plants chunk entries with old text under the very keys the new run will use. If the purge
    // left them in place they would be served as hits, and the old text would show up in the
    // answer.
    for (const [s, e] of [
      [1, 1],
      [2, 2],
    ]) {
      await writeToDisk({
        hash: chunkKeyOf(key.fileHash, s!, e!),
        provider: 'multimodal',
        model: 'glm-ocr',
        text: `旧${BODY}`,
        cacheDir,
      });
    }
    // The chunk list mixes two ranges that have files, one range without a file, and an entry that
    // is no range. The log line counts 3, so it goes by well-formed ranges and not by files
    // removed, and the stray 'x' is passed over.
    const stale = {
      hash: key.fileHash,
      provider: 'multimodal',
      model: 'glm-ocr',
      pages: 2,
      chunks: [[1, 1], [2, 2], [7, 9], 'x'],
      text: '旧文',
      ...(rule ? { rule } : {}),
    };
    await writeRaw(_manifestPathFor(key), JSON.stringify(stale));
    const { result, lines } = run(file, { chunkMaxPages: 1 });
    const answer = await result;
    expect(answer).toMatchObject({
      cacheHit: false,
      chunkCacheHits: 0,
      text: `<!-- page:1-1 -->\n${pageText([1])}\n\n<!-- page:2-2 -->\n${pageText([2])}`,
    });
    expect(gw.requestsTo(ROUTE)).toHaveLength(2);
    expect(lines).toContain('招标OCR：整文件清单切段规则不符，作废旧清单并清理 3 个旧段缓存');
    // The manifest on disk now carries the rule of this run, so an equal call after it can be
    // answered from the cache.
    const manifest = await readManifest(key);
    expect(manifest?.rule).toEqual({ maxPages: 1, maxBytes: CHUNK_MAX_BYTES });
  });

  it.each<[string, (hash: string) => string]>([
    ['damaged JSON', () => '{"hash":'],
    [
      'another hash',
      () => JSON.stringify({ hash: 'f'.repeat(64), provider: 'multimodal', model: 'glm-ocr', text: 'x' }),
    ],
    ['text that is not text', (hash) => JSON.stringify({ hash, provider: 'multimodal', model: 'glm-ocr', text: 5 })],
  ])('reads a manifest with %s as absent and deletes it', async (_label, content) => {
    // Any well-formed key will do here, because readManifest is called directly and no PDF is
    // involved.
    const key = { fileHash: 'ab'.repeat(32), provider: 'multimodal', model: 'glm-ocr', cacheDir };
    const file = _manifestPathFor(key);
    await writeRaw(file, content(key.fileHash));
    expect(await readManifest(key)).toBeNull();
    // Deleting the bad file means the next reader finds nothing instead of tripping over it again.
    expect(existsSync(file)).toBe(false);
  });

  it('removes picture placeholders before storing, and cleans an older stored entry without a request', async () => {
    gw.enqueue(
      ROUTE,
      json(completion({ content: `甲 ![](page=3,bbox=[52,44,560,780]) 乙${BODY}\n![截图](page=3,bbox=[1,2,3,4])丙` })),
    );
    const file = await pdfFile(2);
    const key = await keyOf(file);
    // Page 2 is planted with a placeholder still in its text, so its cleaning has to happen when
    // the entry is read.
    await writeToDisk({
      hash: chunkKeyOf(key.fileHash, 2, 2),
      provider: 'multimodal',
      model: 'glm-ocr',
      text: `丁![](page=1,bbox=[0,0,1,1])戊${BODY}`,
      cacheDir,
    });
    const answer = await run(file, { chunkMaxPages: 1 }).result;
    expect(gw.requestsTo(ROUTE)).toHaveLength(1);
    // Just the placeholder is cut out: the spaces on either side of it stay, which leaves two in a
    // row after the first character.
    expect(answer.text).toBe(`<!-- page:1-1 -->\n甲  乙${BODY}\n丙\n\n<!-- page:2-2 -->\n丁戊${BODY}`);
    const stored = await getFromDisk({
      hash: chunkKeyOf(key.fileHash, 1, 1),
      provider: 'multimodal',
      model: 'glm-ocr',
      cacheDir,
    });
    // The stored text is already clean and has no range marker, so the markers are added when the
    // chunks are merged.
    expect(stored?.text).toBe(`甲  乙${BODY}\n丙`);
  });
});

describe('ocrTenderPdf failures', () => {
  it('refuses an empty key before the file is read, marked persistent', async () => {
    // The file does not exist, so getting the login message rather than a file error proves that
    // the key is checked first.
    const failure = await run(path.join(work.path, 'absent.pdf'), { profile: profile('') }).result.catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ isTransient: false });
    expect((failure as Error).message).toContain('请先登录');
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['an encrypted file', encryptedPdf, '该 PDF 已加密，请先解除密码保护后重试'],
    ['a page tree that is a number', brokenTreePdf, 'PDF 结构异常（可能页目录损坏）'],
  ])('fails %s before any request', async (_label, build, message) => {
    const file = path.join(work.path, 'bad.pdf');
    writeFileSync(file, await build());
    // A string given to toThrow matches as a part of the message, which leaves room for the
    // library's reason that follows the structure text.
    await expect(run(file).result).rejects.toThrow(message);
    // Looks at the requests of all routes, so a call to some other address would fail the test
    // too.
    expect(gw.requests).toHaveLength(0);
  });

  it.each<[string, (file: string) => Promise<void>, string]>([
    [
      'a file past the import limit',
      async (file) => {
        await writeFile(file, await textPdf(1));
        // Extends a valid PDF to one byte over 200 MiB without writing that much data, so the size
        // is the one thing that can be refused.
        await truncate(file, 200 * 1024 * 1024 + 1);
      },
      '文件“chosen.pdf”超过 200 MB 的导入上限',
    ],
    ['a folder in place of the file', (file) => mkdir(file), '文件“chosen.pdf”不是普通文件，无法导入'],
  ])('refuses %s as the import would, before any request', async (_label, make, message) => {
    const file = path.join(work.path, 'chosen.pdf');
    await make(file);
    await expect(run(file).result).rejects.toThrow(message);
    expect(gw.requests).toHaveLength(0);
  });

  it('names the failing chunk, and the next run sends only that chunk', async () => {
    // Replies are held back per chunk, keyed by its first page, so the test decides which chunk
    // finishes first.
    const held = holdReplies(gw, ROUTE, (request) => pagesOf(request)[0]!);
    const file = await pdfFile(2);
    const log = watchedLog();
    const call = run(file, { chunkMaxPages: 1, logger: log.logger }).result.catch((error: Error) => error);
    held.settle(1, echo());
    // Chunk 2 may be refused only after chunk 1 is reported complete; otherwise the failure could
    // stop chunk 1 before it is stored and the checks below would depend on timing.
    await log.reached('招标OCR 第1/2段（1-1页）完成');
    held.settle(2, status(400, { error: { message: '格式不支持' } }));
    const failure = (await call) as Error;
    expect(failure.message).toBe('第 2/2 段（第 2-2 页）识别失败：全文识别接口请求失败（HTTP 400）：格式不支持');
    const key = await keyOf(file);
    expect(existsSync(chunkFile(key.fileHash, 1, 1))).toBe(true);
    // A failed call leaves its finished chunks but no manifest, so the next run goes through the
    // chunk entries and pays for the missing one.
    expect(existsSync(_manifestPathFor(key))).toBe(false);

    gw.setDefault(ROUTE, echo());
    const answer = await run(file, { chunkMaxPages: 1 }).result;
    expect(gw.requestsTo(ROUTE).slice(2).map(pagesOf)).toEqual([[2]]);
    expect(answer.chunkCacheHits).toBe(1);
  });

  it('keeps status and body behind the chunk prefix, so an exhausted quota still classifies', async () => {
    gw.setDefault(ROUTE, status(429, { error: { code: '1113', message: '余额不足' } }));
    const failure = (await run(await pdfFile(1)).result.catch((error: unknown) => error)) as Record<string, unknown>;
    // One request: an exhausted quota is not retried, although other 429 replies are, as the next
    // test shows.
    expect(gw.requestsTo(ROUTE)).toHaveLength(1);
    expect(failure).toMatchObject({ status: 429, isTransient: false });
    expect(String(failure.message).startsWith('第 1/1 段（第 1-1 页）识别失败：')).toBe(true);
    // The classifier gets the error as the caller sees it, with the chunk prefix, and still has to
    // find the quota code and status in it.
    expect(classifyLlmError(failure).kind).toBe('quota_exhausted');
  });

  it('repeats a 429 with Retry-After 0 without waiting and reports each retry', async () => {
    gw.enqueue(ROUTE, status(429, '', { retryAfter: '0' }), status(429, '', { retryAfter: '0' }), echo());
    const { result, events, sleeps, lines } = run(await pdfFile(1));
    await result;
    // The wait comes from the header and not from the back-off formula, which would have given 500
    // and 1000 here.
    expect(sleeps).toEqual([0, 0]);
    expect(events.filter((event) => event.stage === 'ocr-retry')).toEqual([
      { stage: 'ocr-retry', chunkIndex: 1, chunkTotal: 1, message: '第 1/1 段识别失败，正在第 1 次自动重试' },
      { stage: 'ocr-retry', chunkIndex: 1, chunkTotal: 1, message: '第 1/1 段识别失败，正在第 2 次自动重试' },
    ]);
    expect(lines.filter((line) => line.includes('次重试失败'))).toHaveLength(2);
  });

  it('gives up after ten attempts with back-off below the doubling cap', async () => {
    // Each attempt fails the same way, so the attempt limit ends the call: ten requests with nine
    // waits between them. The doubling reaches its ceiling at the sixth wait, where 32 s is cut to
    // 30 s and half of that is 15000 ms.
    gw.setDefault(ROUTE, status(503, ''));
    const { result, events, sleeps } = run(await pdfFile(1));
    const failure = (await result.catch((error: Error) => error)) as Error;
    expect(gw.requestsTo(ROUTE)).toHaveLength(10);
    expect(failure.message).toContain('识别失败');
    expect(events.filter((event) => event.stage === 'ocr-retry')).toHaveLength(9);
    // random 0.5 of min(30 s, 1 s × 2^k)
    expect(sleeps).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000]);
  });

  it('spends the fifteen-minute budget on three requests that each run into the time limit', async () => {
    let clock = 0;
    gw.setDefault(ROUTE, () => {
      // Each request moves the clock by five minutes without real waiting: 300000, 600000, then
      // 900000 ms, which is the whole budget, so no fourth request follows.
      clock += 300_000;
      return status(503, '');
    });
    // The clock and the sleep are both replaced, so the budget is measured on the test's clock
    // alone.
    const { result } = run(await pdfFile(1), { _retry: { _now: () => clock, _sleep: async () => {} } });
    await expect(result).rejects.toThrow('识别失败');
    expect(gw.requestsTo(ROUTE)).toHaveLength(3);
  });

  it('fails a file whose every chunk stays blank after the second request, caching nothing', async () => {
    // Spaces count as blank just like an empty string. The first blank reply causes a second
    // request, and the second one settles it.
    gw.enqueue(ROUTE, json(completion({ content: '   ' })), json(completion({ content: '' })));
    const file = await pdfFile(1);
    await expect(run(file).result).rejects.toThrow('未识别到有效文字内容，请检查文件');
    expect(gw.requestsTo(ROUTE)).toHaveLength(2);
    const key = await keyOf(file);
    // Neither a chunk entry nor a manifest may remain, or the next run would serve the blank
    // result instead of asking again.
    expect(existsSync(chunkFile(key.fileHash, 1, 1))).toBe(false);
    expect(existsSync(_manifestPathFor(key))).toBe(false);
  });

  it('keeps four requests in flight and sends none after a cancellation', async () => {
    gw.setDefault(ROUTE, hang());
    const controller = new AbortController();
    const { result } = run(await pdfFile(6), { chunkMaxPages: 1, signal: controller.signal });
    // Four of the six chunks are in flight and none is answered, so two are still waiting for a
    // worker when the abort comes.
    await gw.waitForRequests(ROUTE, 4);
    controller.abort();
    const failure = (await result.catch((error: unknown) => error)) as Error;
    expect(failure.name).toBe('AbortError');
    // Gives a request started by a freed worker one turn to show up before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gw.requestsTo(ROUTE)).toHaveLength(4);
  });
});

describe('each chunk paid for once: a failure stops its siblings, calls for one file share the work', () => {
  // A 400 is not repeated, so one such reply fails its chunk at once and no back-off gets into
  // these tests.
  const refused = status(400, { error: { message: '格式不支持' } });
  const holdChunks = () => holdReplies(gw, ROUTE, (request) => pagesOf(request)[0]!);
  // Builds the expected list of one-page chunks: pages(2, 4) is [[2], [3], [4]].
  const pages = (from: number, to: number): number[][] => Array.from({ length: to - from + 1 }, (_, k) => [from + k]);
  /** Pages of the chunks sent from request `from` on, in page order: chunks arrive in any order. */
  const sentFrom = (from: number): number[][] =>
    gw
      .requestsTo(ROUTE)
      .slice(from)
      .map(pagesOf)
      .sort((a, b) => a[0]! - b[0]!);

  // Looks at the files themselves and not at a run's hit count, so the check starts no work of its
  // own.
  async function cachedChunks(file: string, count: number): Promise<number[]> {
    const key = await keyOf(file);
    return pages(1, count)
      .map(([page]) => page!)
      .filter((page) => existsSync(chunkFile(key.fileHash, page, page)));
  }

  // with six chunks, the worker freed by chunk 1 has taken chunk 5 before chunk 2 fails, and chunk 6 never starts
  it.each([
    [3, 3],
    [6, 5],
  ])(
    'a %i-chunk file whose chunk 2 is refused: nothing is sent or stored after the call fails, the retry pays for the rest',
    async (count, sent) => {
      const held = holdChunks();
      const file = await pdfFile(count);
      const log = watchedLog();
      const call = run(file, { chunkMaxPages: 1, logger: log.logger }).result.catch((error: Error) => error);
      // At most four requests run at a time, so three chunks are all in flight while six leave two
      // waiting.
      await gw.waitForRequests(ROUTE, Math.min(count, 4));
      held.settle(1, echo());
      await log.reached(`招标OCR 第1/${count}段（1-1页）完成`);
      // With six chunks this waits for the fifth request, sent by the worker that chunk 1 freed.
      // Refusing chunk 2 earlier would make the final count depend on timing.
      await gw.waitForRequests(ROUTE, sent);
      held.settle(2, refused);
      const failure = (await call) as Error;
      // The siblings are stopped because of the failure, and their abort must not hide it: the
      // caller has to get the refusal, not an AbortError.
      expect(failure.name).toBe('Error');
      expect(failure.message).toBe(
        `第 2/${count} 段（第 2-2 页）识别失败：全文识别接口请求失败（HTTP 400）：格式不支持`,
      );

      // the replies still held come back; nobody takes them
      for (const page of held.waiting()) held.settle(page, echo());
      // The late replies get time to be read and stored, so the two checks after this can catch a
      // sibling that carried on.
      await flush();
      expect(gw.requestsTo(ROUTE)).toHaveLength(sent);
      expect(await cachedChunks(file, count)).toEqual([1]);

      gw.setDefault(ROUTE, echo());
      const retry = await run(file, { chunkMaxPages: 1 }).result;
      // The requests of the failed call are sliced off; chunk 1 is absent from the rest because
      // its entry survived the failure.
      expect(sentFrom(sent)).toEqual(pages(2, count));
      expect(retry.chunkCacheHits).toBe(1);
    },
  );

  it('two calls for one file send each chunk once and both get the text', async () => {
    const held = holdChunks();
    const file = await pdfFile(3);
    const first = run(file, { chunkMaxPages: 1 });
    const second = run(file, { chunkMaxPages: 1 });
    // Three requests for two calls is the expected number. The replies are released after that, so
    // both calls are under way while the work is being done.
    await gw.waitForRequests(ROUTE, 3);
    for (const page of [1, 2, 3]) held.settle(page, echo());
    const [a, b] = await Promise.all([first.result, second.result]);
    expect(sentFrom(0)).toEqual(pages(1, 3));
    expect(a).toMatchObject({ cacheHit: false, chunks: 3 });
    // The second caller gets the same result, including cacheHit false: joining work in progress
    // does not count as a cache hit.
    expect(b).toEqual(a);
    expect(second.events.at(-1)).toEqual({ stage: 'done', chunkIndex: 3, chunkTotal: 3 });
  });

  it('a call for the same file in paged mode does its own work', async () => {
    const held = holdChunks();
    const file = await pdfFile(2);
    const calls = [run(file, { chunkMaxPages: 1 }).result, run(file, { chunkMaxPages: 1, pagedOcr: true }).result];
    // Two chunks for each of two calls make four requests; had the calls been joined, only two
    // would arrive and this wait would not end.
    await gw.waitForRequests(ROUTE, 4);
    for (const page of [1, 2]) held.settle(page, echo());
    await Promise.all(calls);
    const paged = gw.requestsTo(ROUTE).map((request) => ocrUploadOf(request)!.prompt.endsWith('TL_PAGED_OCR_V1'));
    // Sorting puts the plain requests before the paged ones, so the order of arrival does not
    // matter.
    expect(paged.sort()).toEqual([false, false, true, true]);
  });

  it('a failure of the shared work reaches both callers, and the next call starts afresh', async () => {
    const held = holdChunks();
    const file = await pdfFile(2);
    const first = run(file, { chunkMaxPages: 1 }).result.catch((error: Error) => error);
    const second = run(file, { chunkMaxPages: 1 }).result.catch((error: Error) => error);
    await gw.waitForRequests(ROUTE, 2);
    // Chunk 1 is still unanswered when chunk 2 is refused, so nothing has been stored and the
    // later call has to send both chunks again.
    held.settle(2, refused);
    const failures = (await Promise.all([first, second])) as Error[];
    expect(failures.map((failure) => failure.message)).toEqual([
      '第 2/2 段（第 2-2 页）识别失败：全文识别接口请求失败（HTTP 400）：格式不支持',
      '第 2/2 段（第 2-2 页）识别失败：全文识别接口请求失败（HTTP 400）：格式不支持',
    ]);
    expect(gw.requestsTo(ROUTE)).toHaveLength(2);

    gw.setDefault(ROUTE, echo());
    const again = await run(file, { chunkMaxPages: 1 }).result;
    expect(again.chunks).toBe(2);
    // Both pages are sent again, so the failed work was not kept and handed to the new caller.
    expect(sentFrom(2)).toEqual(pages(1, 2));
  });

  it('one caller leaving does not cancel the other, whose result stays whole', async () => {
    const held = holdChunks();
    const file = await pdfFile(3);
    const leaving = new AbortController();
    const first = run(file, { chunkMaxPages: 1, signal: leaving.signal });
    const second = run(file, { chunkMaxPages: 1 });
    await gw.waitForRequests(ROUTE, 3);
    leaving.abort();
    // The leaving caller is rejected while the replies are still held, so it does not have to wait
    // for the shared work to end.
    const failure = (await first.result.catch((error: unknown) => error)) as Error;
    expect(failure.name).toBe('AbortError');
    for (const page of [1, 2, 3]) held.settle(page, echo());
    const answer = await second.result;
    expect(answer.text).toBe(
      [1, 2, 3].map((page) => `<!-- page:${page}-${page} -->\n${pageText([page])}`).join('\n\n'),
    );
    expect(gw.requestsTo(ROUTE)).toHaveLength(3);
    // The requests belong to the shared work: with one caller still there, none of them may be cut
    // off.
    expect(gw.requestsTo(ROUTE).some((request) => request.aborted)).toBe(false);
  });

  it('when every caller leaves the work stops, and a call arriving while it winds down starts afresh', async () => {
    const held = holdChunks();
    // chunk 1 fails once and waits in a back-off that only the test ends
    held.settle(1, status(503, ''));
    // Two promises steer the back-off: one tells the test that chunk 1 has begun to wait, the
    // other lets the test decide when the wait ends.
    let inBackOff!: () => void;
    const backingOff = new Promise<void>((resolve) => (inBackOff = resolve));
    let endBackOff!: () => void;
    const backOff = new Promise<void>((resolve) => (endBackOff = resolve));
    const sleep = (): Promise<void> => {
      inBackOff();
      return backOff;
    };
    const file = await pdfFile(6);
    const controllers = [new AbortController(), new AbortController()];
    const [first, last] = controllers.map((controller) =>
      run(file, { chunkMaxPages: 1, signal: controller.signal, _retry: { _sleep: sleep } }).result.catch(
        (error: Error) => error,
      ),
    );
    await gw.waitForRequests(ROUTE, 4);
    // Without this the abort could come before chunk 1 starts its back-off, and there would be no
    // old work left winding down when the new call arrives.
    await backingOff;
    for (const controller of controllers) controller.abort();
    // The first caller is rejected although the back-off is still open; the second is looked at
    // only after the test has ended it.
    expect(((await first) as Error).name).toBe('AbortError');

    gw.setDefault(ROUTE, echo());
    // Runs to its end while the old work is still stuck in its wait. Had it joined that work it
    // would have been aborted or would hang.
    const fresh = await run(file, { chunkMaxPages: 1 }).result;
    expect(fresh).toMatchObject({ chunks: 6, chunkCacheHits: 0 });
    // The first four requests are the old work's; the new call sends six of its own and reuses
    // nothing.
    expect(sentFrom(4)).toEqual(pages(1, 6));

    endBackOff();
    expect(((await last) as Error).name).toBe('AbortError');
    // Four old requests and six new ones: the old worker, once woken, sends no repeat of chunk 1.
    expect(gw.requestsTo(ROUTE)).toHaveLength(10);
  });
});

describe('suspect chunks: empty or too short for their pages', () => {
  /** Replies per chunk, by the chunk's first page, in turn; chunks not listed answer plausibly. */
  const perChunk =
    (replies: Record<number, string[]>) =>
    (request: RecordedRequest): Reply => {
      const first = pagesOf(request)[0]!;
      const next = replies[first]?.shift();
      // Compares with undefined because an empty string is a scripted reply too; a plain truth
      // test would turn the blank answers into plausible ones. The shift uses up the list, so
      // later requests for the chunk get the plausible text.
      return next === undefined ? echo()(request) : json(completion({ content: next }));
    };
  const suffix = '页识别结果为空或过少，请核对原文件，或转换为 Word 文件后重新导入';

  // `requests` counts requests per chunk, so 2 means the chunk was asked again once. `kept` is the
  // text expected in the answer, and a row without `warning` expects each chunk to end up well
  // read.
  it.each<{
    label: string;
    replies: Record<number, string[]>;
    requests: Record<number, number>;
    kept: Record<number, string>;
    warning?: string;
  }>([
    {
      label: 'answered properly at once: cached, not asked again',
      replies: {},
      requests: { 1: 1, 2: 1, 3: 1 },
      kept: { 2: pageText([2]) },
    },
    {
      label: 'answered nearly empty, then properly: the second answer is kept and cached',
      replies: { 2: ['第二页'] },
      requests: { 1: 1, 2: 2, 3: 1 },
      kept: { 2: pageText([2]) },
    },
    {
      label: 'answered empty twice: warned, nothing cached',
      replies: { 2: ['', '  '] },
      requests: { 1: 1, 2: 2, 3: 1 },
      kept: { 2: '' },
      warning: `第 2 ${suffix}`,
    },
    {
      label: 'answered short twice: the fuller answer is kept',
      replies: { 2: ['目录 第一章', '目'] },
      requests: { 1: 1, 2: 2, 3: 1 },
      kept: { 2: '目录 第一章' },
      warning: `第 2 ${suffix}`,
    },
    {
      label: 'two neighbours empty: one range',
      replies: { 2: ['', ''], 3: ['', ''] },
      requests: { 1: 1, 2: 2, 3: 2 },
      kept: { 2: '', 3: '' },
      warning: `第 2-3 ${suffix}`,
    },
    {
      label: 'two apart: both named',
      replies: { 1: ['', ''], 3: ['附件', '附件'] },
      requests: { 1: 2, 2: 1, 3: 2 },
      kept: { 1: '', 3: '附件' },
      warning: `第 1、3 ${suffix}`,
    },
  ])('$label', async ({ replies, requests, kept, warning }) => {
    gw.setDefault(ROUTE, perChunk(replies));
    const file = await pdfFile(3);
    const answer = await run(file, { chunkMaxPages: 1 }).result;
    // Starting from zero for each page lets a chunk that was never sent show up as 0 in the
    // comparison.
    const sent: Record<number, number> = { 1: 0, 2: 0, 3: 0 };
    for (const request of gw.requestsTo(ROUTE)) sent[pagesOf(request)[0]!]! += 1;
    expect(sent).toEqual(requests);
    expect(answer.warning).toBe(warning);
    const pieces = [1, 2, 3].map((page) => `<!-- page:${page}-${page} -->\n${kept[page] ?? pageText([page])}`);
    // When the last chunk is empty the joined text would end in its marker and a line break; the
    // trim takes off that break, as the answer does.
    expect(answer.text).toBe(pieces.join('\n\n').trim());
    const key = await keyOf(file);
    for (const [page, text] of Object.entries(kept)) {
      const stored = await getFromDisk({ ...key, hash: chunkKeyOf(key.fileHash, Number(page), Number(page)) });
      // In a row with a warning the listed chunks are the suspect ones, and none of them may be
      // stored, even if the fuller of two short answers is in the text.
      expect(stored?.text ?? null).toBe(warning ? null : text);
    }
    // a manifest only when every chunk read well, so the next run asks again for the suspect ones
    expect(existsSync(_manifestPathFor(key))).toBe(warning === undefined);
  });

  it('asks again for a suspect chunk entry left in the cache, and replaces it', async () => {
    gw.setDefault(ROUTE, echo());
    const file = await pdfFile(2);
    const key = await keyOf(file);
    const entry = { provider: 'multimodal', model: 'glm-ocr', cacheDir };
    await writeToDisk({ ...entry, hash: chunkKeyOf(key.fileHash, 1, 1), text: pageText([1]) });
    // This entry holds just a few characters, too few for a page, so it has to be treated as
    // missing although its file exists and is readable.
    await writeToDisk({ ...entry, hash: chunkKeyOf(key.fileHash, 2, 2), text: '页 2' });
    const answer = await run(file, { chunkMaxPages: 1 }).result;
    expect(gw.requestsTo(ROUTE).map(pagesOf)).toEqual([[2]]);
    // Counts chunk 1 alone; the rejected entry of chunk 2 is no hit.
    expect(answer.chunkCacheHits).toBe(1);
    expect(answer.warning).toBeUndefined();
    expect((await getFromDisk({ ...entry, hash: chunkKeyOf(key.fileHash, 2, 2) }))?.text).toBe(pageText([2]));
  });

  // The columns are the pages per chunk, the manifest's chunk list, a builder for its text around
  // one good page, and the chunks that should be sent.
  it.each<[string, number, [number, number][], (good: string) => string, number[][]]>([
    [
      'range markers, the second chunk nearly empty',
      1,
      [
        [1, 1],
        [2, 2],
      ],
      (good) => `<!-- page:1-1 -->\n${good}\n\n<!-- page:2-2 -->\n附件`,
      [[2]],
    ],
    [
      'page markers, one of two pages read',
      2,
      [[1, 2]],
      (good) => `<!-- page:1 -->\n${good}\n<!-- page:2 -->\n`,
      [[1, 2]],
    ],
  ])('does not serve a manifest of an earlier version with %s', async (_label, maxPages, chunks, text, asked) => {
    gw.setDefault(ROUTE, echo());
    const file = await pdfFile(2);
    const key = await keyOf(file);
    // Leaves a good entry for page 1. The first row can use it and sends page 2 alone; in the
    // second row the chunk is 1-2, whose key differs, so the whole range is sent.
    await writeToDisk({ ...key, hash: chunkKeyOf(key.fileHash, 1, 1), text: pageText([1]) });
    const manifest = { hash: key.fileHash, provider: 'multimodal', model: 'glm-ocr', pages: 2, chunks };
    // The rule equals that of the run below, so the manifest can be turned down only for the text
    // it holds.
    await writeRaw(
      _manifestPathFor(key),
      JSON.stringify({ ...manifest, text: text(pageText([1])), rule: { maxPages, maxBytes: CHUNK_MAX_BYTES } }),
    );
    const { result, lines } = run(file, { chunkMaxPages: maxPages });
    const answer = await result;
    expect(answer.cacheHit).toBe(false);
    expect(gw.requestsTo(ROUTE).map(pagesOf)).toEqual(asked);
    expect(lines).toContain('招标OCR：整文件清单含识别结果过少的段，重新识别');
    // The rejected manifest has been replaced by one with the new text, so the next call can be
    // answered from it.
    expect((await readManifest(key))?.text).toBe(answer.text);
  });
});

describe('paged mode', () => {
  it('rebases relative markers and falls back to the range marker chunk by chunk', async () => {
    // Markers count from 1 within the chunk, as the replies do, not from the start of the file.
    const relative = Array.from({ length: 20 }, (_, n) => `<!-- page:${n + 1} -->\n正文${n + 1}${BODY}`).join('\n');
    gw.setDefault(ROUTE, (request) =>
      json(completion({ content: pagesOf(request)[0] === 1 ? relative : `<!-- page:1 -->\n末页${BODY}` })),
    );
    // At the default of 20 pages per chunk, 21 pages give 1-20 and a last chunk of one page, whose
    // own page 1 has to become 21.
    const file = await pdfFile(21);
    const answer = await run(file, { pagedOcr: true }).result;
    expect(answer.text).not.toContain('<!-- page:1-20 -->');
    expect(answer.text).toContain(`<!-- page:20 -->\n正文20${BODY}`);
    expect(answer.text.endsWith(`<!-- page:21 -->\n末页${BODY}`)).toBe(true);
    expect(ocrUploadOf(gw.requestsTo(ROUTE)[0])?.prompt.endsWith('\n\nTL_PAGED_OCR_V1')).toBe(true);
    // the chunk entry keeps the relative markers
    const key = await keyOf(file);
    // Stored as received, so the shift to file pages is done on each merge; storing shifted
    // markers would move them twice.
    const stored = await getFromDisk({
      hash: chunkKeyOf(key.fileHash, 21, 21),
      provider: 'multimodal',
      model: 'glm-ocr',
      cacheDir,
    });
    expect(stored?.text).toBe(`<!-- page:1 -->\n末页${BODY}`);
  });

  it('writes the range marker for a chunk without markers beside a paged one', async () => {
    // Repeated twenty times so that the text is long enough for a chunk of twenty pages; a short
    // one would count as suspect and be asked for again.
    const unmarked = `无标记正文${BODY.repeat(20)}`;
    gw.setDefault(ROUTE, (request) =>
      json(completion({ content: pagesOf(request)[0] === 1 ? unmarked : `<!-- page:1 -->\n末页${BODY}` })),
    );
    const answer = await run(await pdfFile(21), { pagedOcr: true }).result;
    // The fallback is decided per chunk: the first gets its range marker while the second keeps
    // its page marker, moved from 1 to 21.
    expect(answer.text).toBe(`<!-- page:1-20 -->\n${unmarked}\n\n<!-- page:21 -->\n末页${BODY}`);
  });
});

describe('rebaseSegmentPageMarkers', () => {
  // A marker n in a chunk starting at page s becomes s + n - 1, so 2 in a chunk from 21 is 22, and
  // loose spacing is normalised on the way. A marker 5 there would mean page 25, past the chunk's
  // end at 21, and one such marker discredits the rest: all are removed and `paged` is false,
  // which leaves the chunk to the range marker.
  it.each<[string, unknown, number, number, { text: unknown; paged: boolean }]>([
    [
      'relative markers',
      '<!-- page:1 -->a<!--page:2-->b',
      21,
      22,
      { text: '<!-- page:21 -->a<!-- page:22 -->b', paged: true },
    ],
    [
      'an out-of-range marker removes all',
      '<!-- page:1 -->a\n<!-- page:5 -->b',
      21,
      21,
      { text: 'a\nb', paged: false },
    ],
    ['a zero marker', '<!-- page:0 -->a', 1, 3, { text: 'a', paged: false }],
    ['the range form never matches', '<!-- page:1-20 -->a', 1, 20, { text: '<!-- page:1-20 -->a', paged: false }],
    ['no marker', '正文', 1, 20, { text: '正文', paged: false }],
    ['not text', null, 1, 20, { text: null, paged: false }],
  ])('%s', (_label, text, s, e, expected) => {
    // Input that is not text comes back unchanged with `paged` false, so a null does not throw.
    expect(rebaseSegmentPageMarkers(text, s, e)).toEqual(expected);
  });
});

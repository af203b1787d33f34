/*
 * Runs the picture prewarmer against a scripted gateway that stands in for the vision service,
 * with real sample files on disk. Each request is traced back to its picture by the digest of the
 * uploaded bytes, so a case can fail, hold or answer one chosen picture. The first group covers
 * the reading passes, their limits, retries and logs; the next drives the waiting loop with a
 * hand-moved clock. The last groups cover how prewarmers are shared between callers with the same
 * bid text and how a long text is hashed. OCR cache and prewarmer instances outlive a case, so
 * they are reset after each one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensurePrewarmStarted, OcrPrewarmer, resetPrewarmInstances, type OcrPrewarmerOptions } from './ocrPrewarm.ts';
import { extractImageManifest } from './evidence/complianceImageManifest.ts';
import { clearOcrCache } from '../vision/visionClient.ts';
import { HASH_SLICE_UNITS } from '../../utils/text/textHash.ts';
import { SLICE_MS } from '../../utils/longWork/workSlices.ts';
import {
  completion,
  json,
  ocrUploadOf,
  status,
  type RecordedRequest,
  type Reply,
} from '../../../test/scriptedGateway.ts';
import { writeSample } from '../../../test/imageSamples.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { useTempDir } from '../../../test/useTempDir.ts';

const ROUTE = '/chat/completions';
const gw = useScriptedGateway();
const pictureDir = useTempDir('borvane-prewarm-pics-');
let pictures: string[];
const indexByDigest = new Map<string, number>();
const work = useTempDir('borvane-prewarm-', { each: true });

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  pictures = [];
  for (let i = 0; i < 25; i += 1) {
    // The width grows with i, from 120 to 144, so that the files differ and each digest leads back
    // to one index.
    const file = await writeSample(pictureDir.path, `p${i}.jpg`, 'jpeg', 120 + i, 90);
    pictures.push(file);
    indexByDigest.set(digest(readFileSync(file)), i);
  }
});
afterEach(() => {
  gw.setDefault(ROUTE, undefined);
  clearOcrCache();
  resetPrewarmInstances();
});

/**
 * Works only while the file is uploaded byte for byte; a re-encoded picture would have a digest
 * that is not in the map.
 */
const pictureOf = (request: RecordedRequest): number => indexByDigest.get(digest(ocrUploadOf(request)!.bytes))!;
const urlOf = (i: number): string => `korvel-asset://imported-images/bid/${i}.jpg`;
/**
 * The number before .jpg picks the file, so an address ending in /3.jpg gives p3.jpg. An address
 * without such a number throws.
 */
const resolveImageUrl = (url: string): string => pictures[Number(/\/(\d+)\.jpg$/.exec(url)![1])]!;
const visionProfile = () => ({ provider: 'multimodal', base_url: gw.baseUrl, api_key: 'tok', model_name: 'glm-ocr' });
/**
 * The salt changes the text, and with it the identity of the bid, while the picture addresses stay
 * the same.
 */
const bidText = (count: number, salt = ''): string =>
  `投标文件${salt}\n` + Array.from({ length: count }, (_, i) => `第${i}张 ![图](${urlOf(i)})`).join('\n');

/** Answers picture i with "文字i" unless `special` says otherwise. */
function serve(special: (i: number, request: RecordedRequest) => Reply | Promise<Reply> | undefined = () => undefined) {
  // The handler runs anew for each request; an undefined result from special falls through to the
  // standard answer.
  gw.setDefault(
    ROUTE,
    (request) => special(pictureOf(request), request) ?? json(completion({ content: `文字${pictureOf(request)}` })),
  );
}

function logs() {
  const lines = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  return {
    lines,
    logger: {
      log: (line: string) => lines.log.push(line),
      warn: (line: string) => lines.warn.push(line),
      error: (line: string) => lines.error.push(line),
    },
  };
}

/**
 * Retry pauses resolve at once and the random part is 0, so cases with many retries take no real
 * time. Overrides come last and win over these defaults.
 */
function prewarmer(count: number, over: Partial<OcrPrewarmerOptions> = {}): OcrPrewarmer {
  return new OcrPrewarmer({
    manifest: extractImageManifest(bidText(count)),
    resolveImageUrl,
    visionProfile: visionProfile(),
    cacheDir: work.path,
    _retry: { _sleep: async () => {}, _random: () => 0 },
    ...over,
  });
}

/**
 * A 400 is treated as final within a pass, unlike the 503 used further down, which is tried again.
 */
const persistent = (): Reply => status(400, { error: { message: '图片格式不支持' } });

describe('OcrPrewarmer passes', () => {
  it('reads every picture into the shared entries', async () => {
    serve();
    const warmer = prewarmer(5);
    expect(warmer.isImageReady(urlOf(0))).toBe(false);
    expect(await warmer.start()).toEqual({ total: 5, done: 5, failed: 0 });
    expect(warmer.manifest.map((entry) => entry.ocrText)).toEqual(['文字0', '文字1', '文字2', '文字3', '文字4']);
    expect(warmer.isDone).toBe(true);
    expect(warmer.isImageReady(urlOf(3))).toBe(true);
  });

  it('never reads a picture address as a file path without a resolver', async () => {
    serve();
    const warmer = prewarmer(2, { resolveImageUrl: null });
    // A failed picture still counts as done, so done tells how many were dealt with, not how many
    // were read.
    expect(await warmer.start()).toEqual({ total: 2, done: 2, failed: 2 });
    expect(gw.requests).toHaveLength(0);
  });

  // A missing or zero option falls back to 4, while 0.5 is raised to 1 so that at least one call
  // can run.
  it.each<[number | undefined, number]>([
    [2, 2],
    [undefined, 4],
    [0, 4],
    [0.5, 1],
  ])('concurrency option %s keeps at most %i calls in flight', async (option, bound) => {
    let inFlight = 0;
    let peak = 0;
    let release: () => void = () => {};
    // Replies are held back until release, so calls pile up to the limit. Six pictures are more
    // than the highest bound of 4, which leaves some waiting that a broken limit would let
    // through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    serve((i) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      return gate.then(() => {
        inFlight -= 1;
        return json(completion({ content: `文字${i}` }));
      });
    });
    const warmer = prewarmer(6, { concurrency: option });
    expect(warmer.concurrency).toBe(bound);
    const started = warmer.start();
    await gw.waitForRequests(ROUTE, bound);
    // One more turn of the event loop gives a call beyond the bound the chance to show up in peak
    // before the replies go out.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await started;
    expect(peak).toBe(bound);
  });

  it('records a picture that fails in both passes, one call per pass for a persistent error', async () => {
    serve((i) => (i === 1 ? persistent() : undefined));
    const { lines, logger } = logs();
    const warmer = prewarmer(3, { logger });
    expect(await warmer.start()).toEqual({ total: 3, done: 3, failed: 1 });
    expect([...warmer.failedUrls]).toEqual([urlOf(1)]);
    expect(warmer.isImageReady(urlOf(1))).toBe(false);
    expect(warmer.manifest[1]?.ocrText).toBeNull();
    // One call in the first pass and one in the replay: the failed picture is taken up again, but
    // neither pass repeats a 400.
    expect(gw.requestsTo(ROUTE).filter((request) => pictureOf(request) === 1)).toHaveLength(2);
    expect(lines.log).toContain('[OCR预热] 第一轮失败 1 张，启动低并发重放');
  });

  it('recovers a picture in the second pass', async () => {
    let calls = 0;
    // The counter rises only for picture 0, so its first call gets the 400 and its second, in the
    // replay, the normal answer.
    serve((i) => (i === 0 && ++calls === 1 ? persistent() : undefined));
    const warmer = prewarmer(2);
    expect(await warmer.start()).toEqual({ total: 2, done: 2, failed: 0 });
    expect(warmer.failedUrls.size).toBe(0);
    expect(warmer.isImageReady(urlOf(0))).toBe(true);
    expect(calls).toBe(2);
  });

  it('tries a transiently failing picture five times in each pass', async () => {
    serve((i) => (i === 0 ? status(503, '') : undefined));
    const warmer = prewarmer(1);
    await warmer.start();
    // Five tries in the first pass and five in the second make ten requests, yet the picture is
    // counted once in done and once in failed.
    expect(gw.requestsTo(ROUTE)).toHaveLength(10);
    expect(warmer.progress).toEqual({ total: 1, done: 1, failed: 1 });
  });

  it('logs progress every ten pictures and at the end, and one warning per failure', async () => {
    serve();
    const clean = logs();
    await prewarmer(25, { logger: clean.logger }).start();
    expect(clean.lines.log).toEqual([
      '[OCR预热] 进度 10/25 (失败 0)',
      '[OCR预热] 进度 20/25 (失败 0)',
      '[OCR预热] 进度 25/25 (失败 0)',
    ]);
    expect(clean.lines.warn).toEqual([]);

    // The same pictures were just read, so the cache is emptied and another folder used; otherwise
    // stored texts could answer in place of the gateway.
    clearOcrCache();
    serve((i) => (i === 2 || i === 7 ? persistent() : undefined));
    const noisy = logs();
    const warmer = prewarmer(12, { logger: noisy.logger, cacheDir: path.join(work.path, 'other') });
    await warmer.start();
    // Two failing pictures times two passes give four warnings. Either may come first because they
    // are read concurrently, hence the alternative in the pattern below.
    expect(noisy.lines.warn).toHaveLength(4);
    expect(noisy.lines.warn[0]).toMatch(/^\[OCR预热\] 失败 korvel-asset:\/\/imported-images\/bid\/(2|7)\.jpg: /);
  });

  it('skips pictures not yet begun after an abort', async () => {
    serve();
    const warmer = prewarmer(10);
    const started = warmer.start();
    // The abort comes in the same turn as the start, so most of the ten pictures have not begun.
    // isDone then means that the run has ended, not that everything was read.
    warmer.abort();
    const progress = await started;
    expect(progress.done).toBeLessThan(10);
    expect(warmer.isDone).toBe(true);
  });

  it('goes on when the logger throws, and needs no logger at all', async () => {
    serve((i) => (i === 0 ? persistent() : undefined));
    // Both methods throw, and the counts must still match those of a run without any logger: a
    // logging error may neither stop the run nor add a failure.
    const throwing = {
      log: () => {
        throw new Error('log full');
      },
      warn: () => {
        throw new Error('log full');
      },
    };
    expect(await prewarmer(2, { logger: throwing }).start()).toEqual({ total: 2, done: 2, failed: 1 });
    clearOcrCache();
    expect(await prewarmer(2, { logger: undefined, cacheDir: path.join(work.path, 'b') }).start()).toEqual({
      total: 2,
      done: 2,
      failed: 1,
    });
  });
});

describe('waitForImage', () => {
  /** A clock that moves only when the waiter pauses. */
  function manualClock() {
    // Time stands still until tick, which adds the length of the latest pause and ends it. After a
    // pause of 100, one tick moves the clock from 0 to 100. Only one pause is remembered, so a
    // clock serves a single waiter.
    let now = 0;
    const pauses: number[] = [];
    let wake: (() => void) | undefined;
    return {
      pauses,
      _now: () => now,
      _sleep: (ms: number) =>
        new Promise<void>((resolve) => {
          pauses.push(ms);
          wake = () => {
            now += ms;
            resolve();
          };
        }),
      tick: () => wake?.(),
    };
  }

  it('answers true once a slow picture becomes ready', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    serve((i) => held.then(() => json(completion({ content: `文字${i}` }))));
    const clock = manualClock();
    const warmer = prewarmer(1, { _now: clock._now, _sleep: clock._sleep });
    const started = warmer.start();
    const waiting = warmer.waitForImage(urlOf(0), 30_000);
    await gw.waitForRequests(ROUTE, 1);
    // The first tick wakes the waiter while the reply is still held, so it must look, find nothing
    // and pause again. The tick after the run has finished lets it see the text.
    clock.tick();
    release();
    await started;
    clock.tick();
    expect(await waiting).toBe(true);
    // Polling goes in steps of 100 ms as long as more time than that is left.
    expect(clock.pauses.every((ms) => ms === 100)).toBe(true);
  });

  it('answers false at its deadline while the picture is still being read', async () => {
    // The reply never comes, so the run cannot finish and is deliberately not awaited; only the
    // deadline can end the wait.
    serve(() => new Promise<Reply>(() => {}));
    const clock = manualClock();
    const warmer = prewarmer(1, { _now: clock._now, _sleep: clock._sleep });
    void warmer.start();
    const waiting = warmer.waitForImage(urlOf(0), 50);
    await gw.waitForRequests(ROUTE, 1);
    clock.tick();
    expect(await waiting).toBe(false);
    // The pause is cut to the time left, 50 instead of the usual 100, so the waiter does not
    // overshoot its deadline.
    expect(clock.pauses).toEqual([50]);
  });

  it('answers false at once for a failed picture and ends the wait when the prewarmer is done', async () => {
    serve((i) => (i === 0 ? persistent() : undefined));
    const clock = manualClock();
    const warmer = prewarmer(2, { _now: clock._now, _sleep: clock._sleep });
    await warmer.start();
    expect(await warmer.waitForImage(urlOf(0))).toBe(false);
    // This address is not in the manifest and would never become ready; since the run is over, the
    // answer comes without a pause.
    expect(await warmer.waitForImage('korvel-asset://elsewhere/x.png')).toBe(false);
    expect(clock.pauses).toEqual([]);
  });
});

describe('ensurePrewarmStarted', () => {
  const args = (bidContent: unknown, over: Record<string, unknown> = {}) => ({
    bidContent,
    visionProfile: visionProfile(),
    cacheDir: work.path,
    resolveImageUrl,
    concurrency: 3,
    ocrPrewarmEnabled: true,
    ...over,
  });

  it('hands every caller with the same text the same prewarmer and manifest', async () => {
    serve();
    // Both calls start before either has resolved, so sharing must already hold while the first is
    // still being prepared.
    const [first, again] = await Promise.all([
      ensurePrewarmStarted(args(bidText(2))),
      ensurePrewarmStarted(args(bidText(2))),
    ]);
    expect(first.prewarmer).toBeInstanceOf(OcrPrewarmer);
    expect(again.prewarmer).toBe(first.prewarmer);
    expect(again.imageManifest).toBe(first.imageManifest);
    expect(first.prewarmer?.concurrency).toBe(3);
    const other = await ensurePrewarmStarted(args(bidText(2, '乙')));
    expect(other.prewarmer).not.toBe(first.prewarmer);
    // The call returns before the pictures are read, so the case polls for the end. The texts then
    // appear in the manifest handed out earlier, because its entries are filled in place.
    await expect.poll(() => first.prewarmer?.isDone && other.prewarmer?.isDone).toBe(true);
    expect(first.imageManifest?.map((entry) => entry.ocrText)).toEqual(['文字0', '文字1']);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['an empty text', '', {}],
    ['prewarming switched off', bidText(1), { ocrPrewarmEnabled: false }],
    ['nobody logged in', bidText(1), { visionProfile: undefined }],
    ['no cache folder', bidText(1), { cacheDir: undefined }],
    ['a text without pictures', '没有图片的投标文件', {}],
  ])('%s gives no prewarmer', async (_label, text, over) => {
    expect(await ensurePrewarmStarted(args(text, over))).toEqual({ prewarmer: null, imageManifest: null });
    // Waits one turn so that a request started in the background would be recorded before the
    // count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps three texts; the oldest is dropped without being aborted', async () => {
    serve();
    const first = await ensurePrewarmStarted(args(bidText(1, '1')));
    // With three places, the fourth text pushes out the first. Its prewarmer still reaches the end
    // with its picture done, and asking for that text again builds a new one.
    for (const salt of ['2', '3', '4']) await ensurePrewarmStarted(args(bidText(1, salt)));
    await expect.poll(() => first.prewarmer?.isDone).toBe(true);
    expect(first.prewarmer?.progress).toEqual({ total: 1, done: 1, failed: 0 });
    const renewed = await ensurePrewarmStarted(args(bidText(1, '1')));
    expect(renewed.prewarmer).not.toBe(first.prewarmer);
    expect((await ensurePrewarmStarted(args(bidText(1, '1')))).prewarmer).toBe(renewed.prewarmer);
  });
});

describe('ensurePrewarmStarted on a long bid', () => {
  afterEach(() => {
    // Brings back the real clock, which would otherwise go on jumping in later cases.
    vi.restoreAllMocks();
  });

  it('hashes the text in slices: calls waiting meanwhile are answered before it', async () => {
    let now = performance.now();
    // Each reading of the clock moves it on by a full slice, so the hashing finds its time used up
    // whenever it checks, however fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += SLICE_MS));
    // The sentence has ten characters, so this many repeats give a text of at least three hash
    // slices.
    const long = '没有图片的投标文件。'.repeat(Math.ceil((3 * HASH_SLICE_UNITS) / 10));
    const order: string[] = [];
    const started = ensurePrewarmStarted({
      bidContent: long,
      visionProfile: visionProfile(),
      cacheDir: work.path,
      resolveImageUrl,
    }).then((entry) => order.push(entry.prewarmer === null ? 'no prewarmer' : 'prewarmer'));
    // Queued after the hashing has begun, this callback can come first only if the hashing gives
    // way between slices; hashing in one go would reverse the order.
    setImmediate(() => order.push('waiting call'));
    await started;
    expect(order).toEqual(['waiting call', 'no prewarmer']);
  });
});

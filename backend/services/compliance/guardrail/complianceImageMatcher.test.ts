/*
 * Exercises the reading of a query date from pictures, from the parsing of one answer up to the
 * whole exchange with a vision model. A scripted gateway plays the model: a test queues replies,
 * passes sample pictures through a resolver that maps asset addresses to files on disk, and then
 * checks both the result and the requests that arrived. Throughout, `attempted` is kept apart from
 * the date, so that a picture read without finding a date differs from one that could not be read
 * at all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extractQueryDateViaVision, parseVisionDateAnswer, VISION_DATE_QUESTION } from './complianceImageMatcher.ts';
import { resetJudgeBlacklist, type JudgeProfile } from '../../vision/visionJudge.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../../core/mainLogger.ts';
import { completion, json, ocrUploadOf, status, type Reply } from '../../../../test/scriptedGateway.ts';
import { writeSample } from '../../../../test/imageSamples.ts';
import { useScriptedGateway } from '../../../../test/useScriptedGateway.ts';
import { makeTempDir, useTempDir } from '../../../../test/useTempDir.ts';

describe('parseVisionDateAnswer', () => {
  // Months in `Date.UTC` count from 0, so 6 is July. The raw text ends at the day's digits,
  // without the closing 日. An impossible first date gives null even when a valid one follows. Days
  // are checked against the month: 2025-02-30 must not roll over to 2 March, while 29 February
  // 2024 is a real leap day.
  it.each<[string, string | null, number | null]>([
    ['2025-07-01', '2025-07-01', Date.UTC(2025, 6, 1)],
    ['查询日期为 2024年1月1日，共0条记录', '2024年1月1', Date.UTC(2024, 0, 1)],
    ['2025/7/8', '2025/7/8', Date.UTC(2025, 6, 8)],
    ['2025.12-31', '2025.12-31', Date.UTC(2025, 11, 31)],
    ['2024-02-29', '2024-02-29', Date.UTC(2024, 1, 29)],
    ['2025-13-40', null, null],
    ['2025-00-10 然后 2025-01-10', null, null],
    ['2025-02-30', null, null],
    ['2025-04-31', null, null],
    ['无', null, null],
  ])('%s', (answer, raw, ts) => {
    const date = parseVisionDateAnswer(answer);
    expect(date === null ? null : date.raw).toBe(raw);
    expect(date === null ? null : date.ts).toBe(ts);
  });
});

describe('extractQueryDateViaVision', () => {
  const ROUTE = '/chat/completions';
  const gw = useScriptedGateway();
  const work = useTempDir('borvane-matcher-');
  let shots: string[];
  // Three files serve all the tests, so a row with more than three replies would get fewer
  // pictures than it expects.
  beforeAll(async () => {
    shots = [
      await writeSample(work.path, 'a.jpg', 'jpeg', 320, 200),
      await writeSample(work.path, 'b.jpg', 'jpeg', 300, 220),
      await writeSample(work.path, 'c.jpg', 'jpeg', 280, 240),
    ];
  });
  // The 404 test gets its model blacklisted, and the other tests use the same model name; a list
  // left standing could make them skip their requests.
  afterEach(() => {
    resetJudgeBlacklist();
  });

  // Builds a new object on each call, so a test can compare the profile it passed with an
  // untouched one.
  const profile = (): JudgeProfile => ({
    base_url: gw.baseUrl,
    api_key: 'sk-t',
    model_name: 'glm-4.6v',
    providerKey: '',
  });
  const pictures = (count: number) =>
    shots.slice(0, count).map((_, i) => ({ assetUrl: `korvel-asset://shot/${i}`, id: i }));
  const resolveImageUrl = (url: string): string => shots[Number(url.split('/').pop())]!;
  const answer = (content: string): Reply => json(completion({ content }));

  it('asks one question per picture with the resolved path and the profile as given', async () => {
    gw.enqueue(ROUTE, answer('2025-07-01'));
    const given = profile();
    const result = await extractQueryDateViaVision(pictures(1), {
      providerProfile: given,
      resolveImageUrl,
      cacheDir: work.path,
    });
    expect(result).toEqual({ date: { ts: Date.UTC(2025, 6, 1), raw: '2025-07-01' }, attempted: true });
    const requests = gw.requestsTo(ROUTE);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers.authorization).toBe('Bearer sk-t');
    const upload = ocrUploadOf(requests[0])!;
    expect(upload.prompt).toBe(VISION_DATE_QUESTION);
    expect(upload.bytes.equals(readFileSync(shots[0]!))).toBe(true);
    // The call must leave the caller's profile unchanged.
    expect(given).toEqual(profile());
  });

  // Each row queues one reply per picture. For equal dates the two spellings of 8 July show which
  // answer was kept. The answer 无 still counts as an attempt, whereas an error status and a blank
  // answer do not.
  it.each<[string, Reply[], { raw: string | null; attempted: boolean }]>([
    [
      'the latest of three answers',
      [answer('2025年6月20日'), answer('2025/7/8'), answer('无')],
      { raw: '2025/7/8', attempted: true },
    ],
    [
      'the first of equal dates',
      [answer('2025-07-08'), answer('2025年7月8日'), answer('无')],
      { raw: '2025-07-08', attempted: true },
    ],
    ['an impossible month and day', [answer('2025-13-40')], { raw: null, attempted: true }],
    ['a day the month does not have', [answer('2025-02-30')], { raw: null, attempted: true }],
    ['no date', [answer('无')], { raw: null, attempted: true }],
    [
      'every question failing',
      [status(400, { error: { message: 'bad' } }), answer('  ')],
      { raw: null, attempted: false },
    ],
  ])('%s', async (_label, replies, expected) => {
    gw.enqueue(ROUTE, ...replies);
    const result = await extractQueryDateViaVision(pictures(replies.length), {
      providerProfile: profile(),
      resolveImageUrl,
    });
    expect({ raw: result.date?.raw ?? null, attempted: result.attempted }).toEqual(expected);
    // One request per reply means that a 400 is neither repeated nor a reason to skip the next
    // picture, unlike the 404 in the test below.
    expect(gw.requestsTo(ROUTE)).toHaveLength(replies.length);
  });

  it('writes the warnings of the judge to the run log under the matcher tag', async () => {
    const logDir = makeTempDir('borvane-matcher-log-');
    initLoggerForDir(logDir);
    try {
      gw.enqueue(ROUTE, status(404, { error: { message: 'no such model' } }));
      const result = await extractQueryDateViaVision(pictures(2), { providerProfile: profile(), resolveImageUrl });
      expect(result).toEqual({ date: null, attempted: false });
      // the second picture is skipped by the blacklist without a request
      expect(gw.requestsTo(ROUTE)).toHaveLength(1);
      // The log files are read straight from disk, so pending lines must be written out first.
      await flushMainLogger();
      const log = readdirSync(logDir)
        .filter((name) => name.endsWith('.log'))
        .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
        .join('');
      expect(log).toMatch(/WARN.*imageMatcher.*\[judgeVision\] 看图模型不可用，本次运行内拉黑跳过/);
    } finally {
      // Runs even if an assertion fails, so that later tests do not go on logging into this
      // directory.
      await flushMainLogger();
      resetMainLoggerForTests();
    }
  });

  it('skips a picture whose resolution throws and reads the next', async () => {
    gw.enqueue(ROUTE, answer('2025-07-10'));
    const result = await extractQueryDateViaVision([{ assetUrl: 'korvel-asset://bad/x' }, ...pictures(1)], {
      providerProfile: profile(),
      // Only one reply is queued: the picture that cannot be resolved must neither use it up nor
      // make the whole call reject.
      resolveImageUrl: (url) => {
        if (url.includes('bad')) throw new Error('越界路径');
        return resolveImageUrl(url);
      },
    });
    expect(result).toEqual({ date: { ts: Date.UTC(2025, 6, 10), raw: '2025-07-10' }, attempted: true });
  });

  // In the first row the picture has an address but there is no profile; in the others the profile
  // is present but no usable picture is. Either lack must end the call before anything is sent.
  it.each<[string, unknown, VisionDateContextLike]>([
    ['no text model', [{ assetUrl: 'x' }], {}],
    ['an empty list', [], { withProfile: true }],
    ['no list', undefined, { withProfile: true }],
    ['pictures without an address', [{ assetUrl: '' }, { id: 1 }, null], { withProfile: true }],
  ])('%s: no date, not attempted, no request', async (_label, list, context) => {
    const result = await extractQueryDateViaVision(list, context.withProfile ? { providerProfile: profile() } : {});
    expect(result).toEqual({ date: null, attempted: false });
    expect(gw.requests).toHaveLength(0);
  });
});

/**
 * A flag instead of the profile itself, because the table is evaluated while the tests are being
 * collected; `profile()` then reads the gateway's address only inside the running test.
 */
interface VisionDateContextLike {
  withProfile?: boolean;
}

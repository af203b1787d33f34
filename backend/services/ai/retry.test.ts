/*
 * Checks the retry helpers around model calls: the fetch wrapper, the two general retry loops, the
 * abortable pause and the rules that sort failures into retryable and final. The wrapper mostly
 * runs against a scripted local gateway, whose queued replies decide what an attempt sees, while
 * transport failures come from functions that throw. Timing is largely simulated: an injected
 * sleep records its length and moves the clock, and a fixed random value makes the jitter exact.
 * The console is mocked around each test, so log lines can be compared and stay out of the output.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { hang, json, startScriptedGateway, status } from '../../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import {
  classifyLlmError,
  isRetryableHttpStatus,
  isRetryableNetworkError,
  parseRetryAfterMs,
  probeBodyVerdict,
  retryWithFullJitter,
  sleepAbortable,
  withClassifiedRetry,
  withRetry,
  type ClassifiedRetryOptions,
} from './retry.ts';

/** Fake time: sleeping advances the clock; every pause is recorded. */
function fakeTime(start = 1_000_000) {
  // Pauses move this clock too, so waiting uses up the retry budget as it would in real time.
  const clock = { now: start, pauses: [] as number[] };
  return {
    clock,
    _now: () => clock.now,
    _sleep: async (ms: number, signal?: AbortSignal) => {
      // A fired signal fails before the pause is recorded, so the list holds only pauses that were
      // taken.
      if (signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
      clock.pauses.push(ms);
      clock.now += ms;
    },
    // The pause is drawn below a ceiling that starts at 2000 ms and doubles, so 0.5 gives exactly
    // 1000, then 2000.
    _random: () => 0.5,
  };
}

function namedError(name: string, message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { name }, fields);
}

let warn: MockInstance;
let error: MockInstance;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const lines = (spy: MockInstance): string[] => spy.mock.calls.map((call) => String(call[0]));

describe('withClassifiedRetry against the scripted gateway', () => {
  const gw = useScriptedGateway();

  const url = (): string => `${gw.baseUrl}/chat/completions`;
  const sendWith = (options: ClassifiedRetryOptions = {}, init: RequestInit = {}) => {
    const time = fakeTime();
    const send = withClassifiedRetry(fetch, { ...time, ...options });
    return { time, response: send(url(), { method: 'POST', body: '{"model":"m"}', ...init }) };
  };
  const sends = (): number => gw.requestsTo('/chat/completions').length;

  it('retries 429 twice and yields the 200 reply with its body unread', async () => {
    gw.enqueue('/chat/completions', status(429, ''), status(429, ''), json({ ok: 1 }));
    const { response, time } = sendWith();
    const reply = await response;
    expect(reply.status).toBe(200);
    // An unread body matters because the caller parses the reply itself and a body can be read
    // only once.
    expect(reply.bodyUsed).toBe(false);
    expect(await reply.json()).toEqual({ ok: 1 });
    expect(sends()).toBe(3);
    expect(gw.requestsTo('/chat/completions').map((request) => request.bodyText)).toEqual(
      Array(3).fill('{"model":"m"}'),
    );
    expect(time.clock.pauses).toEqual([1000, 2000]);
    expect(lines(warn)).toEqual([
      '[llm-retry] 第 1/10 次请求失败（HTTP 429），1.0s 后重试',
      '[llm-retry] 第 2/10 次请求失败（HTTP 429），2.0s 后重试',
    ]);
  });

  it('yields the last failing reply, still readable, when attempts run out', async () => {
    // The replies are numbered so that the body shows which attempt it came from: busy 3 is the
    // fourth.
    gw.enqueue(
      '/chat/completions',
      ...Array.from({ length: 4 }, (_, i) => status(429, { error: { message: `busy ${i}` } })),
    );
    const reply = await sendWith({ maxAttempts: 4, logPrefix: '[test]' }).response;
    expect(reply.status).toBe(429);
    expect(await reply.json()).toEqual({ error: { message: 'busy 3' } });
    expect(sends()).toBe(4);
    expect(lines(error)).toEqual(['[test] 重试耗尽（4 次尝试/预算 60000ms），返回最后一次失败响应（HTTP 429）']);
  });

  it('yields a final status at once', async () => {
    gw.enqueue('/chat/completions', status(400, { error: { message: 'bad' } }));
    const reply = await sendWith().response;
    expect([reply.status, await reply.text(), sends()]).toEqual([400, '{"error":{"message":"bad"}}', 1]);
  });

  it('yields a vetoed reply at once with a warning naming the reason', async () => {
    // The status alone would be retried; the body's code 1113, an account in arrears, overrules it
    // because waiting does not help.
    gw.enqueue('/chat/completions', status(429, { error: { code: '1113', message: '欠费' } }));
    const reply = await sendWith().response;
    expect(reply.status).toBe(429);
    expect(sends()).toBe(1);
    expect(lines(warn)).toEqual([
      '[llm-retry] HTTP 429 判定不可重试（智谱 1113（账户欠费，充值前重试无用）），直接返回失败',
    ]);
    // The body must survive the wrapper's own look at it, since the caller needs it to recognise
    // the exhausted quota.
    expect(classifyLlmError({ status: 429, responseBody: await reply.text() }).kind).toBe('quota_exhausted');
  });

  it('probes minimax 200 replies and retries their retryable codes', async () => {
    // This family can report a failure inside an HTTP 200, so the body decides: 1002 is retried
    // and 0 is passed on.
    gw.enqueue(
      '/chat/completions',
      json({ base_resp: { status_code: 1002 } }),
      json({ base_resp: { status_code: 0 }, n: 2 }),
    );
    const reply = await sendWith({ family: 'minimax' }).response;
    expect(await reply.json()).toMatchObject({ n: 2 });
    expect(sends()).toBe(2);
    expect(lines(warn)).toEqual([
      '[llm-retry] 第 1/10 次请求失败（HTTP 200，MiniMax 错误码 1002（限流/系统错误）），1.0s 后重试',
    ]);

    gw.enqueue('/chat/completions', json({ base_resp: { status_code: 1027 } }));
    expect((await sendWith({ family: 'minimax' }).response).status).toBe(200);
    expect(sends()).toBe(3);

    // The same 1002 under another family is an ordinary 200, since its body is not judged by the
    // minimax codes.
    gw.enqueue('/chat/completions', json({ base_resp: { status_code: 1002 } }));
    expect(await (await sendWith({ family: 'glm' }).response).json()).toEqual({ base_resp: { status_code: 1002 } });
    expect(sends()).toBe(4);
  });

  // A usable value replaces the jitter: 7 seconds gives 7000 ms, 120 is cut to 30000, and 0 means
  // retry at once. Unusable values fall back to the jitter pause of 1000.
  it.each<[string, string, number]>([
    ['seconds', '7', 7000],
    ['seconds above the cap', '120', 30000],
    ['zero', '0', 0],
    ['negative', '-3', 1000],
    ['garbage', 'abc', 1000],
    ['empty', '', 1000],
  ])('pauses by Retry-After %s', async (_name, header, pause) => {
    gw.enqueue('/chat/completions', status(503, '', { headers: { 'retry-after': header } }), json({}));
    const { response, time } = sendWith({ maxAttempts: 2 });
    expect((await response).status).toBe(200);
    expect(time.clock.pauses).toEqual([pause]);
  });

  it('pauses until a Retry-After date', async () => {
    // The clock starts at 08:00:00. The first date lies 8 seconds ahead, and that pause moves the
    // clock to 08:00:08; the second date is already past, which gives 0 and not a negative pause.
    const time = fakeTime(Date.UTC(2026, 0, 5, 8, 0, 0));
    gw.enqueue(
      '/chat/completions',
      status(429, '', { retryAfter: 'Mon, 05 Jan 2026 08:00:08 GMT' }),
      status(429, '', { retryAfter: 'Mon, 05 Jan 2026 07:00:00 GMT' }),
      json({}),
    );
    const send = withClassifiedRetry(fetch, time);
    expect((await send(url(), { method: 'POST', body: '{}' })).status).toBe(200);
    expect(time.clock.pauses).toEqual([8000, 0]);
  });

  it('cuts a hanging attempt after its limit and retries it', async () => {
    gw.enqueue('/chat/completions', hang(), json({ ok: true }));
    // the limit elapses by hand once the first attempt hangs, so a slow machine never cuts the second
    const timers: (() => void)[] = [];
    const { response } = sendWith({
      perAttemptTimeoutMs: 40,
      // Keeping the callback lets the test decide when an attempt times out; the returned
      // function, which would stop the timer, has nothing to stop.
      _startTimer: (onElapsed) => {
        timers.push(onElapsed);
        return () => {};
      },
    });
    // The first attempt must be under way before its limit elapses, otherwise the request might
    // never reach the gateway and the count of two sends would be off.
    await gw.waitForRequests('/chat/completions', 1);
    timers[0]!();
    expect((await response).status).toBe(200);
    expect(timers).toHaveLength(2);
    expect(sends()).toBe(2);
    expect(lines(warn)).toEqual(['[llm-retry] 第 1/10 次请求超时（40ms 无响应），1.0s 后重试']);
    // The time-out has to close the abandoned connection as well. The gateway may notice that a
    // little later, so this polls.
    await expect.poll(() => gw.requestsTo('/chat/completions')[0]?.aborted).toBe(true);
  });

  it('raises the time-out error when every attempt hangs', async () => {
    gw.enqueue('/chat/completions', hang(), hang());
    const { response } = sendWith({ perAttemptTimeoutMs: 30, maxAttempts: 2 });
    await expect(response).rejects.toMatchObject({ name: 'TimeoutError', message: '单次请求超时(30ms)' });
    expect(sends()).toBe(2);
    expect(lines(error)).toEqual(['[llm-retry] 单次请求超时重试耗尽（2 次尝试/预算 60000ms），抛出超时错误']);
  });

  it('raises the caller cancellation of a hanging send without retry', async () => {
    gw.enqueue('/chat/completions', hang());
    const controller = new AbortController();
    const { response } = sendWith({}, { signal: controller.signal });
    await gw.waitForRequests('/chat/completions', 1);
    controller.abort();
    await expect(response).rejects.toMatchObject({ name: 'AbortError' });
    expect(sends()).toBe(1);
  });

  it('ends at a cancellation during a pause', async () => {
    gw.enqueue('/chat/completions', status(503, ''), json({}));
    const controller = new AbortController();
    const send = withClassifiedRetry(fetch, {
      // The pause itself fires the signal and then hands over to the real sleep, so the
      // cancellation lands between two attempts without any race.
      _sleep: (ms, signal) => {
        controller.abort();
        return sleepAbortable(ms, signal);
      },
    });
    await expect(send(url(), { method: 'POST', signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Aborted',
    });
    expect(sends()).toBe(1);
    expect(gw.pending('/chat/completions')).toBe(1);
  });

  it('gives every request of one wrapper its own budget', async () => {
    const time = fakeTime();
    const send = withClassifiedRetry(fetch, time);
    // Ten minutes pass between building the wrapper and using it. With the budget of 60 seconds
    // counted from construction, the 502 would be final; it counts from the request instead.
    time.clock.now += 10 * 60_000;
    gw.enqueue('/chat/completions', status(502, ''), json({}));
    expect((await send(url(), { method: 'POST' })).status).toBe(200);
    expect(sends()).toBe(2);
  });

  it('does not retry a failure of an attempt that began after the budget', async () => {
    const time = fakeTime();
    const slowFetch: typeof fetch = async (input, init) => {
      // Each attempt takes 61 seconds against a budget of 60. The first began inside the budget,
      // so its failure is retried; the second began after it, so its 503 is returned. The start of
      // the attempt decides, not its end.
      time.clock.now += 61_000;
      return fetch(input, init);
    };
    gw.enqueue('/chat/completions', status(503, ''), status(503, ''));
    const reply = await withClassifiedRetry(slowFetch, time)(url(), { method: 'POST' });
    expect(reply.status).toBe(503);
    expect(sends()).toBe(2);
    expect(lines(error)[0]).toContain('重试耗尽（2 次尝试/预算 60000ms）');
  });

  it('retries a refused connection and then reaches the gateway', async () => {
    const closed = await startScriptedGateway();
    const deadUrl = `${closed.baseUrl}/chat/completions`;
    await closed.close();
    let calls = 0;
    const flaky: typeof fetch = (input, init) => fetch(calls++ === 0 ? deadUrl : input, init);
    gw.enqueue('/chat/completions', json({ ok: true }));
    const reply = await withClassifiedRetry(flaky, fakeTime())(url(), { method: 'POST' });
    expect(reply.status).toBe(200);
    expect(calls).toBe(2);
    expect(lines(warn)).toEqual(['[llm-retry] 第 1/10 次请求失败（网络错误：fetch failed），1.0s 后重试']);
  });
});

describe('withClassifiedRetry transport failures', () => {
  const failing = (make: () => unknown) => {
    const send = vi.fn(async () => {
      throw make();
    });
    return send;
  };

  it('raises the last transport error after the attempts with an exhaustion line', async () => {
    const send = failing(() => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    await expect(
      withClassifiedRetry(send, { ...fakeTime(), maxAttempts: 3 })('http://x/chat/completions', {}),
    ).rejects.toThrow('read ECONNRESET');
    expect(send).toHaveBeenCalledTimes(3);
    expect(lines(error)).toEqual(['[llm-retry] 重试耗尽（3 次），抛出最后一次网络错误：read ECONNRESET']);
  });

  it.each([
    ['an invalid address', () => new TypeError('Invalid URL')],
    ['a cancellation', () => namedError('AbortError', 'This operation was aborted')],
  ])('raises %s after one send', async (_name, make) => {
    const send = failing(make);
    await expect(withClassifiedRetry(send, fakeTime())('http://x', {})).rejects.toThrow();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('never retries the caller cancellation whatever its reason', async () => {
    const controller = new AbortController();
    // The reason reads like a dropped connection, which counts as retryable elsewhere. The wrapper
    // therefore has to look at the caller's signal and not only at the error.
    controller.abort(new Error('socket hang up'));
    const send = vi.fn(async (_input: unknown, init?: RequestInit) => {
      throw init?.signal?.reason;
    });
    await expect(withClassifiedRetry(send, fakeTime())('http://x', { signal: controller.signal })).rejects.toThrow(
      'socket hang up',
    );
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('sends the caller settings unchanged with the per-attempt limit off', async () => {
    const init = { method: 'POST', body: '{}' };
    const send = vi.fn(async () => new Response('{}'));
    // A limit of 0 turns the time-out off, so no signal of the wrapper's own is added to the
    // settings.
    await withClassifiedRetry(send, { perAttemptTimeoutMs: 0 })('http://x', init);
    expect(send).toHaveBeenCalledWith('http://x', init);
  });
});

describe('parseRetryAfterMs', () => {
  // Months count from 0, so 10 is November; the moment lies 7 seconds before the first date in the
  // table.
  const now = Date.UTC(1994, 10, 6, 8, 49, 30);
  // Whole seconds are accepted as text or number, with spaces around them; signs and fractions are
  // not. Dates must be real ones in the one fixed GMT form: a Sunday named Monday, 31 November and
  // hour 24 give undefined, as do the two older date forms. A past date gives 0 and a far one the
  // cap of 30000.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['7', 7000],
    [' 3 ', 3000],
    [5, 5000],
    ['0', 0],
    ['120', 30000],
    ['-3', undefined],
    ['1.5', undefined],
    ['+2', undefined],
    ['abc', undefined],
    ['Sun, 06 Nov 1994 08:49:37 GMT', 7000],
    ['Sun, 06 Nov 1994 08:49:30 GMT', 0],
    ['Sun, 06 Nov 1994 08:00:00 GMT', 0],
    ['Sun, 06 Nov 1994 09:49:37 GMT', 30000],
    ['Mon, 06 Nov 1994 08:49:37 GMT', undefined],
    ['Sun, 31 Nov 1994 08:49:37 GMT', undefined],
    ['Sun, 06 Nov 1994 24:49:37 GMT', undefined],
    ['Sunday, 06-Nov-94 08:49:37 GMT', undefined],
    ['Sun Nov  6 08:49:37 1994', undefined],
    ['1', 1000],
    ['microsoft office word 2007', undefined],
  ])('%j', (value, expected) => {
    expect(parseRetryAfterMs(value, now)).toBe(expected);
  });
});

describe('status and network classifiers', () => {
  it.each([408, 429, 500, 502, 503, 504, 529, 599])('%i is retryable', (code) => {
    expect(isRetryableHttpStatus(code)).toBe(true);
  });
  // The retryable range ends at 599, so 600 is final, and the text '503' is not taken for a
  // number.
  it.each([400, 401, 402, 403, 404, 413, 415, 418, 422, 200, 302, 600, '503', undefined])('%j is final', (code) => {
    expect(isRetryableHttpStatus(code)).toBe(false);
  });

  const chained = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
  });
  const deep = new Error('wrapper', {
    cause: new Error('middle', { cause: Object.assign(new Error('x'), { code: 'UND_ERR_SOCKET' }) }),
  });
  const wrappedHangUp = new Error('request to gateway failed', { cause: new Error('socket hang up') });
  // The cancellation wins although the same error carries a connection code that would be retried
  // by itself.
  const cancelledCause = new Error('request failed', {
    cause: Object.assign(namedError('AbortError', 'aborted'), { code: 'ECONNRESET' }),
  });
  const cyclic: Error & { cause?: unknown } = new Error('loop');
  // An error that is its own cause would trap a plain walk along the chain; the lookup has to end,
  // with false.
  cyclic.cause = cyclic;
  it.each<[string, unknown, boolean]>([
    ['fetch failed with a refused cause', chained, true],
    ['a code deep in the chain', deep, true],
    ['socket hang up', new Error('socket hang up'), true],
    ['terminated', new TypeError('terminated'), true],
    ['other side closed', new Error('Other side closed'), true],
    ['a cancellation', namedError('AbortError', 'fetch failed'), false],
    ['bad json', new Error('bad json'), false],
    ['a cause loop', cyclic, false],
    ['a transport message in the cause', wrappedHangUp, true],
    ['a cancellation as cause', cancelledCause, false],
    ['nothing', undefined, false],
    ['a text', 'network down', false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isRetryableNetworkError(value)).toBe(expected);
  });
});

describe('retryWithFullJitter', () => {
  it('stops at once on an error marked not transient, without the callback', async () => {
    const onAttemptFail = vi.fn();
    const operation = vi.fn(async () => {
      // The marker ends the loop before the callback is told, so an observer hears nothing of such
      // a failure.
      throw Object.assign(new Error('quota'), { isTransient: false });
    });
    await expect(retryWithFullJitter(operation, { ...fakeTime(), onAttemptFail })).rejects.toThrow('quota');
    expect(operation).toHaveBeenCalledTimes(1);
    expect(onAttemptFail).not.toHaveBeenCalled();
  });

  it('retries until success and reports each failure', async () => {
    const onAttemptFail = vi.fn((_error: unknown, _attempt: number, _max: number) => {
      // The observer's own error must not stop the retries or replace the result.
      throw new Error('observer broke');
    });
    let calls = 0;
    const time = fakeTime();
    const result = await retryWithFullJitter(
      async () => {
        calls += 1;
        if (calls < 3) throw new Error(`fail ${calls}`);
        return 'done';
      },
      { ...time, maxAttempts: 5, onAttemptFail },
    );
    expect(result).toBe('done');
    expect(calls).toBe(3);
    expect(onAttemptFail.mock.calls.map(([, attempt, max]) => [attempt, max])).toEqual([
      [1, 5],
      [2, 5],
    ]);
    expect(time.clock.pauses).toEqual([1000, 2000]);
  });

  it('does not retry an attempt that ended past the budget', async () => {
    const time = fakeTime();
    const operation = vi.fn(async () => {
      // The failed attempt ends at 90 seconds, beyond the default budget, so there is no second
      // one. Unlike the fetch wrapper, this loop looks at when an attempt ended.
      time.clock.now += 90_000;
      throw new Error('slow');
    });
    await expect(retryWithFullJitter(operation, time)).rejects.toThrow('slow');
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('is limited by attempts alone under an infinite budget', async () => {
    const time = fakeTime();
    const operation = vi.fn(async () => {
      // Each attempt uses 1000 seconds, which would exhaust the default budget at once; three
      // calls show that Infinity lifts that limit.
      time.clock.now += 1_000_000;
      throw new Error('again');
    });
    await expect(retryWithFullJitter(operation, { ...time, totalBudgetMs: Infinity, maxAttempts: 3 })).rejects.toThrow(
      'again',
    );
    expect(operation).toHaveBeenCalledTimes(3);
  });

  // The error's own retryAfter is read like the header: 120 seconds is cut to 30000 ms, 20 is cut
  // by the lower cap to 15000, and an unreadable value leaves the jitter pause of 1000.
  it.each<[string, unknown, number[]]>([
    ['seconds above the cap', '120', [30000]],
    ['seconds under a lower cap', '20', [15000]],
    ['invalid value', 'soon', [1000]],
  ])('pauses by retryAfter: %s', async (_name, retryAfter, pauses) => {
    const time = fakeTime();
    const operation = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('503'), { retryAfter }))
      .mockResolvedValueOnce('ok');
    const retryAfterCapMs = retryAfter === '20' ? 15000 : undefined;
    await retryWithFullJitter(operation, { ...time, retryAfterCapMs });
    expect(time.clock.pauses).toEqual(pauses);
  });

  it('keeps every jitter pause between 0 and the ceiling', async () => {
    const time = fakeTime();
    let draw = 0;
    // Multiplied by the ceilings below, these give 0, just under 4000, 0.25 of 8000 = 2000 and
    // twice just under 10000. Six attempts have five pauses between them, hence five values.
    const randoms = [0, 0.999999, 0.25, 0.999999, 0.999999];
    const operation = vi.fn(async () => {
      throw new Error('x');
    });
    await expect(
      retryWithFullJitter(operation, {
        ...time,
        _random: () => randoms[draw++]!,
        maxAttempts: 6,
        totalBudgetMs: Infinity,
      }),
    ).rejects.toThrow();
    const ceilings = [2000, 4000, 8000, 10000, 10000];
    time.clock.pauses.forEach((pause, k) => {
      expect(pause).toBeGreaterThanOrEqual(0);
      expect(pause).toBeLessThan(ceilings[k]!);
    });
    expect(time.clock.pauses.map(Math.round)).toEqual([0, 4000, 2000, 10000, 10000]);
  });

  it('ends the pause when the signal fires', async () => {
    const controller = new AbortController();
    const operation = vi.fn(async () => {
      // The signal fires during the attempt, yet the attempt fails with an ordinary error. The
      // pause that follows rejects, so the caller sees the cancellation and not that error.
      controller.abort();
      throw new Error('x');
    });
    await expect(retryWithFullJitter(operation, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(operation).toHaveBeenCalledTimes(1);
  });
});

describe('withRetry', () => {
  it('does not retry other errors by default', async () => {
    const failure = new Error('schema');
    const operation = vi.fn(async () => {
      throw failure;
    });
    // This loop reports the outcome as an object instead of throwing, so callers must check ok.
    expect(await withRetry(operation, { _sleep: async () => {} })).toEqual({ ok: false, error: failure });
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('retries time-outs with the fixed pause up to three attempts', async () => {
    const pauses: number[] = [];
    const onAttemptFail = vi.fn();
    const operation = vi.fn(async () => {
      throw namedError('TimeoutError', 't');
    });
    const report = await withRetry(operation, {
      maxAttempts: 0,
      onAttemptFail,
      _sleep: async (ms) => void pauses.push(ms),
    });
    expect(report.ok).toBe(false);
    // A maxAttempts of 0 does not mean no attempts: the operation still runs three times.
    expect(operation).toHaveBeenCalledTimes(3);
    expect(pauses).toEqual([5000, 5000]);
    // Pauses lie only between attempts, but the callback also hears of the last failure: two
    // pauses, three reports.
    expect(onAttemptFail.mock.calls.map(([, attempt, max]) => [attempt, max])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('honours retryOn and a zero pause, and reports the result', async () => {
    const pauses: number[] = [];
    const operation = vi.fn().mockRejectedValueOnce(new Error('flaky')).mockResolvedValueOnce(42);
    const report = await withRetry(operation, {
      backoffMs: 0,
      retryOn: () => true,
      _sleep: async (ms) => void pauses.push(ms),
    });
    expect(report).toEqual({ ok: true, result: 42 });
    // Zero is a real setting here: replacing it with the default pause would record 5000.
    expect(pauses).toEqual([0]);
  });
});

describe('sleepAbortable', () => {
  beforeEach(() => {
    // Fake timers let the 10 second pauses end at once; real ones are put back after each test so
    // that others are not affected.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends normally and removes its listener', async () => {
    const controller = new AbortController();
    // A signal may outlive many pauses; without the removal each finished one would leave a
    // listener on it.
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const pause = sleepAbortable(10_000, controller.signal);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(pause).resolves.toBeUndefined();
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('fails at once on a fired signal and during the pause', async () => {
    await expect(sleepAbortable(10_000, AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Aborted',
    });
    const controller = new AbortController();
    const pause = sleepAbortable(10_000, controller.signal);
    await vi.advanceTimersByTimeAsync(3000);
    controller.abort();
    await expect(pause).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // The cancelled pause must also clear its timer, which would otherwise stay pending for
    // another 7 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('module exports', () => {
  it('offers the classifier through the retry module', () => {
    expect(typeof probeBodyVerdict).toBe('function');
    expect(classifyLlmError(null).kind).toBe('unknown');
  });
});

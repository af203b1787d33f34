/*
 * Drives the worker pool with real threads that run a scripted entry, where the job's `filePath`
 * selects how the worker behaves. `makePool` pairs a fresh pool with hand-fired timers, so silence
 * and idle windows of minutes pass at once, while replies and exits still arrive asynchronously.
 * Tests that fire a timer, abort or shut down in the middle of a job first wait for
 * `firstProgress`, because a job starts a microtask after the call. Comparing `threadId` across
 * jobs shows whether a worker was kept or replaced. Pools collect in a shared list that is emptied
 * after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../../utils/programs/processRunner.ts';
import { ConversionError } from './doc2markdown/shared/conversionError.ts';
import {
  createPdfWorkerPool,
  DEFAULT_IDLE_EXIT_MS,
  DEFAULT_SILENCE_TIMEOUT_MS,
  type PdfWorkerPool,
  type PoolTimers,
} from './pdfWorkerPool.ts';

/**
 * The `.ts` ending makes the pool start this module through its bootstrap, with the entry's URL in
 * `workerData`.
 */
const FAKE_ENTRY = new URL('../../../test/fixtures/office-pdf/fakePdfWorker.ts', import.meta.url);

/**
 * The object itself serves as the timer handle, so clearing works by identity and two timers of
 * equal length stay distinct.
 */
interface ManualTimer {
  callback: () => void;
  ms: number;
}

/** Timers that fire only when the test says so. */
function manualTimers(): PoolTimers & {
  pending: Set<ManualTimer>;
  fire: (ms: number) => void;
  windows: () => number[];
} {
  const pending = new Set<ManualTimer>();
  return {
    pending,
    setTimeout: (callback, ms) => {
      // A plain object is enough as a handle: the pool calls `unref` on the idle timer's handle
      // just when that method exists.
      const timer = { callback, ms };
      pending.add(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as ManualTimer);
    },
    fire: (ms) => {
      // Works on a snapshot, because callbacks add and remove timers: a silence time-out, for
      // example, schedules the idle exit before it returns.
      const due = [...pending].filter((timer) => timer.ms === ms);
      // Without this, a test that fires a window the pool never set would wait on a promise that
      // cannot settle.
      if (due.length === 0) throw new Error(`no pending timer of ${ms} ms`);
      for (const timer of due) {
        // Removed before the callback runs, as with a real one-shot timer, so `windows` no longer
        // lists it.
        pending.delete(timer);
        timer.callback();
      }
    },
    // The comparator matters: the default sort compares as text and would put 120000 before 5000.
    windows: () => [...pending].map((timer) => timer.ms).sort((a, b) => a - b),
  };
}

interface FakeResult {
  markdown?: string;
  threadId: number;
  heapLimitMb?: number;
  youngGenerationMb?: number;
  fontFamilies?: number;
}

const pools: PdfWorkerPool[] = [];

/**
 * The empty default keeps a `TL_PDF_POOL_IDLE_MS` from the shell out of the tests. Each pool has
 * its own job counter and starts its thread with its first job.
 */
function makePool(env: Record<string, string | undefined> = {}): {
  pool: PdfWorkerPool;
  timers: ReturnType<typeof manualTimers>;
} {
  const timers = manualTimers();
  const pool = createPdfWorkerPool({ workerEntry: FAKE_ENTRY, timers, env });
  pools.push(pool);
  return { pool, timers };
}

/**
 * The script travels as `filePath`. The double cast is needed because the fake worker's answers do
 * not have the shape of a real conversion result.
 */
function run(pool: PdfWorkerPool, script: string, options: Parameters<PdfWorkerPool['runPdfConvertJob']>[1] = {}) {
  return pool.runPdfConvertJob({ filePath: script }, options) as unknown as Promise<FakeResult>;
}

/**
 * The promise executor runs synchronously, so `mark` is set before `onProgress` can be called.
 * Further progress calls resolve an already resolved promise and change nothing.
 */
function firstProgress(): { onProgress: () => void; started: Promise<void> } {
  let mark!: () => void;
  const started = new Promise<void>((resolve) => (mark = resolve));
  return { onProgress: () => mark(), started };
}

afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so no pool is shut down again
  // after a later test. Hand-fired timers would never end an idle worker by themselves.
  for (const pool of pools.splice(0)) pool.shutdown();
});

describe('pdf worker pool', () => {
  it('runs jobs one after another in call order and survives a failed job', async () => {
    const { pool } = makePool();
    const events: string[] = [];
    // Logs the outcome and passes it on; the rethrow keeps a failed job rejected for `allSettled`.
    const track = (name: string, script: string) =>
      run(pool, script, { onProgress: (payload) => events.push(`${name} ${payload.message}`) }).then(
        (result) => {
          events.push(`${name} done`);
          return result;
        },
        (error: unknown) => {
          events.push(`${name} failed`);
          throw error;
        },
      );
    const first = track('a', 'delay:40');
    const second = track('b', 'fail');
    const third = track('c', 'echo:第三份');
    const [a, b, c] = await Promise.allSettled([first, second, third]);

    // The order shows the queue: no job reports its start before the previous one has settled,
    // even when that one failed.
    expect(events).toEqual(['a start 1', 'a done', 'b start 2', 'b failed', 'c start 3', 'c done']);
    // An error reply settles the job without ending the thread, so the jobs before and after the
    // failure share a worker.
    expect(a.status === 'fulfilled' && c.status === 'fulfilled' && a.value.threadId === c.value.threadId).toBe(true);
    expect(c.status === 'fulfilled' && c.value.markdown).toBe('第三份');
    const error = b.status === 'rejected' ? (b.reason as ConversionError) : null;
    expect(error).toBeInstanceOf(ConversionError);
    // `rebuildWorkerError` creates a new `ConversionError` when the sent name matches and the code
    // is a string, which is what makes the `instanceof` check hold.
    expect(error).toMatchObject({
      name: 'ConversionError',
      code: 'pdf_text_layer_missing',
      message: 'PDF 中没有可选中的文字（可能是扫描件），无法读取内容',
      details: { inputPath: '/x.pdf' },
    });
  });

  // The rebuilt object is a plain `Error` whose `name` is overwritten, so the name is checked here
  // and not the class.
  it('gives an error without message the pool text and keeps its name', async () => {
    const { pool } = makePool();
    await expect(run(pool, 'blank-error')).rejects.toMatchObject({ name: 'TypeError', message: 'PDF 解析失败' });
  });

  // A reply with a foreign id is dropped before it can settle the active job or renew its silence
  // window.
  it('drops replies for other job ids', async () => {
    const { pool } = makePool();
    await expect(run(pool, 'stray')).resolves.toMatchObject({ markdown: 'mine' });
  });

  it('ends a silent job after its window and starts a new worker; the old exit is ignored', async () => {
    const { pool, timers } = makePool();
    const warmed = await run(pool, 'echo:x');
    const { onProgress, started } = firstProgress();
    // 45,500 ms is not a whole number of seconds on purpose: the message rounds up, 45.5 to 46.
    const silent = run(pool, 'silent', { onProgress, silenceTimeoutMs: 45_500 });
    await started;
    // One window is left: starting the job cleared the idle timer of the warm-up, and the progress
    // message replaced the first silence timer instead of adding a second.
    expect(timers.windows()).toEqual([45_500]);
    timers.fire(45_500);
    await expect(silent).rejects.toThrow(
      'PDF 解析超时（超过 46 秒无进展）已自动中止，请重试；若反复失败请用问题反馈提交该文件',
    );
    // the killed worker exits while this job already runs on its successor
    const next = await run(pool, 'delay:60');
    expect(next.threadId).not.toBe(warmed.threadId);
  });

  it('uses the default watchdog window without a setting', async () => {
    const { pool, timers } = makePool();
    const { onProgress, started } = firstProgress();
    const silent = run(pool, 'silent', { onProgress });
    await started;
    // 300,000 ms, which the message below shows as 300 seconds.
    expect(timers.windows()).toEqual([DEFAULT_SILENCE_TIMEOUT_MS]);
    timers.fire(DEFAULT_SILENCE_TIMEOUT_MS);
    await expect(silent).rejects.toThrow('超过 300 秒无进展');
  });

  it.each([
    ['5000', 5000],
    ['0', DEFAULT_IDLE_EXIT_MS],
    ['soon', DEFAULT_IDLE_EXIT_MS],
    [undefined, DEFAULT_IDLE_EXIT_MS],
  ])('ends an idle worker after TL_PDF_POOL_IDLE_MS=%s (%i ms)', async (value, idleMs) => {
    // `'0'` fails the test for a positive number and `'soon'` parses to NaN, so both fall back to
    // the default just like an unset variable.
    const { pool, timers } = makePool({ TL_PDF_POOL_IDLE_MS: value });
    const first = await run(pool, 'echo:1');
    // Settling the job clears its silence timer and schedules the idle exit in the same
    // synchronous step, so the awaited result already sees the idle window alone.
    expect(timers.windows()).toEqual([idleMs]);
    const reused = await run(pool, 'echo:2');
    expect(reused.threadId).toBe(first.threadId);
    timers.fire(idleMs);
    const fresh = await run(pool, 'echo:3');
    expect(fresh.threadId).not.toBe(first.threadId);
  });

  it('stops the idle timer while the next job runs', async () => {
    const { pool, timers } = makePool({ TL_PDF_POOL_IDLE_MS: '5000' });
    await run(pool, 'echo:1');
    const { onProgress, started } = firstProgress();
    const long = run(pool, 'delay:80', { onProgress });
    await started;
    // The 5000 ms window set after the first job must be gone, otherwise it could end the worker
    // in the middle of this one.
    expect(timers.windows()).toEqual([DEFAULT_SILENCE_TIMEOUT_MS]);
    await expect(long).resolves.toMatchObject({ markdown: 'late' });
  });

  it('cancels a running job at once and ends its worker', async () => {
    const { pool } = makePool();
    const warmed = await run(pool, 'echo:x');
    const controller = new AbortController();
    const { onProgress, started } = firstProgress();
    const silent = run(pool, 'silent', { onProgress, signal: controller.signal });
    // Queued behind the silent job, so it can finish just because the abort settles that job and
    // frees the queue.
    const after = run(pool, 'echo:after');
    await started;
    controller.abort();
    // An aborted signal gives an `AbortError`; a job ended by `shutdown` gets a plain `Error`
    // instead.
    await expect(silent).rejects.toMatchObject({ name: 'AbortError', message: 'PDF 解析已取消' });
    expect(controller.signal.aborted).toBe(true);
    const next = await after;
    expect(next.markdown).toBe('after');
    expect(next.threadId).not.toBe(warmed.threadId);
  });

  it('fails a job whose signal is aborted before its turn without touching the worker', async () => {
    const { pool } = makePool();
    const controller = new AbortController();
    const first = run(pool, 'delay:40');
    const waiting = run(pool, 'echo:never', { signal: controller.signal });
    // The queue reads the signal when the job's turn comes, so the rejection arrives after the
    // first job has settled, not at the abort.
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'PDF 解析已取消' });
    const [a, b] = [await first, await run(pool, 'echo:again')];
    expect(b.threadId).toBe(a.threadId);
  });

  // Exit code 0 leaves out the suffix with the code. A worker that ends before sending anything
  // for the job has the job posted once more to a fresh thread; a second exit then gives the same
  // message.
  it.each([
    ['crash:3', 'PDF 解析进程异常退出（可能内存不足），请重试或将文件拆分后导入（退出码 3）'],
    ['crash:0', 'PDF 解析进程异常退出（可能内存不足），请重试或将文件拆分后导入'],
  ])('reports a worker that ends by itself (%s) and replaces it', async (script, message) => {
    const { pool } = makePool();
    const error = await run(pool, script).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    await expect(run(pool, 'echo:ok')).resolves.toMatchObject({ markdown: 'ok' });
  });

  // Two mechanisms cover this: a worker that raised an uncaught error is replaced before the next
  // post, and a job that reached a dying worker unanswered is posted again when that worker exits.
  it.each(['doomed', 'late-reject'])(
    'never leaves the next job to a worker that is exiting after it answered (%s)',
    async (script) => {
      const { pool } = makePool();
      const first = await run(pool, script);
      const next = await run(pool, 'echo:next');
      expect(next.markdown).toBe('next');
      expect(next.threadId).not.toBe(first.threadId);
    },
  );

  it('answers Word and Markdown jobs with sentences that name the file', async () => {
    const { pool, timers } = makePool();
    const job = (script: string) =>
      pool.runDocumentConvertJob({ filePath: script }).catch((error: unknown) => (error as Error).message);
    expect(await job('crash:3')).toBe('文件“crash:3”解析进程异常退出（退出码 3），请重试或将文件拆分后导入');
    const { onProgress, started } = firstProgress();
    // The folder in the path shows that the sentence quotes just the file name.
    const silent = pool.runDocumentConvertJob({ filePath: 'dir/silent' }, { onProgress });
    await started;
    timers.fire(DEFAULT_SILENCE_TIMEOUT_MS);
    await expect(silent).rejects.toThrow(
      '文件“silent”解析超时（超过 300 秒无进展）已自动中止，请重试；若反复失败请用问题反馈提交该文件',
    );
    await expect(pool.runDocumentConvertJob({ filePath: 'echo:正文' })).resolves.toMatchObject({ markdown: '正文' });
  });

  it('fails the active job as aborted when the pool is shut down', async () => {
    const { pool } = makePool();
    const { onProgress, started } = firstProgress();
    const silent = run(pool, 'silent', { onProgress });
    await started;
    pool.shutdown();
    // No signal was passed, so the pool reports the job as aborted and not as cancelled by the
    // user.
    await expect(silent).rejects.toMatchObject({ name: 'Error', message: 'PDF 解析已中止' });
  });

  it('starts the worker with the heap limit', async () => {
    const { pool } = makePool();
    const result = await run(pool, 'heap');
    // 3072 repeats `MAX_OLD_GENERATION_SIZE_MB` as a literal, so lowering that constant means
    // changing this figure too.
    expect(result.heapLimitMb).toBeGreaterThan(3072);
  });

  it('starts the worker with a small young generation beside its large heap', async () => {
    const { pool } = makePool();
    const result = await run(pool, 'heap');
    expect(result.youngGenerationMb).toBeGreaterThan(0);
    // The upper bound matches `WORKER_YOUNG_GENERATION_SIZE_MB`; the lower one also fails when the
    // worker reports no figure.
    expect(result.youngGenerationMb).toBeLessThanOrEqual(16);
  });

  // The thread's environment comes from `pdfThreadEnv(process.env)`, not from the `env` handed to
  // the pool, so this checks the real setting.
  it('starts the worker without the canvas package scanning the system fonts', async () => {
    const { pool } = makePool();
    const result = await run(pool, 'fonts');
    expect(result.fontFamilies).toBe(0);
  });

  it.each([
    [true, { kind: 'convert', includeImages: true, assetsSpec: { baseDir: '/b', urlPrefix: 'u', startIndex: 2 } }],
    ['yes', { kind: 'convert', includeImages: false, assetsSpec: null }],
  ])('posts includeImages true only for exactly true (%s)', async (includeImages, expected) => {
    const { pool } = makePool();
    // Left undefined in the `'yes'` case to show that the message carries an explicit null
    // instead.
    const assetsSpec = includeImages === true ? { baseDir: '/b', urlPrefix: 'u', startIndex: 2 } : undefined;
    const result = (await pool.runPdfConvertJob({ filePath: 'message', includeImages, assetsSpec })) as unknown as {
      job: unknown;
    };
    // The id is 1 because this is the first job of a fresh pool.
    expect(result.job).toEqual({ type: 'job', jobId: 1, filePath: 'message', ...expected });
  });

  it('posts text jobs with the path only', async () => {
    const { pool } = makePool();
    const result = (await pool.runPdfTextJob({ filePath: 'message' })) as unknown as { job: unknown };
    // `toEqual` rejects extra keys with a value, so a text job must not carry `includeImages` or a
    // null `assetsSpec`.
    expect(result.job).toEqual({ type: 'job', jobId: 1, kind: 'text', filePath: 'message' });
  });

  it('lets the process end while the worker idles', async () => {
    // Runs in a process of its own, since the test runner's process cannot show whether an idle
    // worker would hold it open.
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    const script = fileURLToPath(new URL('../../../test/fixtures/office-pdf/idlePoolScript.ts', import.meta.url));
    // a worker that kept the process alive would run into the limit and fail the call
    await expect(runProcess(tsx, [script], { timeoutMs: 15_000 })).resolves.toMatchObject({ stdout: 'finished' });
  });
});

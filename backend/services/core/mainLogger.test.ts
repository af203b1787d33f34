/*
 * Checks the run log and its session lock by reading the files they leave in a temporary folder.
 * Most cases start the logger with a fixed clock and process id, so whole lines can be compared.
 * The start line, process errors and the exit line are written synchronously and can be read at
 * once; info, warn and error go through a background chain, so those cases flush before reading.
 * The logger is one module-wide state, which is why it is flushed and reset after each case. A
 * child process that kills itself shows what survives without any clean-up.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { REPOSITORY_ROOT } from '../../shell/app.ts';
import { makeTempApp } from '../../../test/tempApp.ts';
import { makeTempDir } from '../../../test/useTempDir.ts';
import {
  MAX_LOG_BYTES,
  MAX_ROLLOVER_INDEX,
  SESSION_LOCK_FILE,
  cleanupOldAppLogs,
  error,
  flushMainLogger,
  getAppLogDir,
  info,
  initLoggerForDir,
  initMainLogger,
  isAppLogFileName,
  logProcessError,
  markCleanExit,
  readSessionLock,
  recordSessionWindow,
  resetMainLoggerForTests,
  warn,
} from './mainLogger.ts';

// A zone away from UTC, so that a UTC date or hour cannot pass for the local one.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// The flush comes before the reset, because the reset drops the state and calls off a lock rewrite
// that is still under way.
afterEach(async () => {
  await flushMainLogger();
  resetMainLoggerForTests();
  vi.restoreAllMocks();
});

const tempDir = (): string => makeTempDir('borvane-log-');

/**
 * Month index 7 is August. The time is local, 01:03:05 in UTC, and its single-digit parts show
 * whether hours, minutes and seconds are padded.
 */
const NOW = new Date(2026, 7, 26, 9, 3, 5);
const DAY_FILE = 'app-20260826.log';
const STAMP = '[2026-08-26 09:03:05]';

function start(dir: string, now: Date = NOW): void {
  initLoggerForDir(dir, { pid: 4242, versionText: '版本 1.2.3', now: () => now });
}

/**
 * A file ending in a line break splits into one empty last element, which is cut off: "a\nb\n"
 * gives ['a', 'b'].
 */
const linesOf = (file: string): string[] => readFileSync(file, 'utf8').split('\n').slice(0, -1);

describe('line format', () => {
  it('writes local time, level, tag and message, one line each, and the lock as indented JSON', async () => {
    const dir = tempDir();
    // 17:03:05 UTC is already the next day in Shanghai
    initLoggerForDir(dir, {
      pid: 4242,
      versionText: '版本 1.2.3',
      now: () => new Date(Date.UTC(2026, 7, 25, 17, 3, 5)),
    });
    info('ipc', 'hello');
    warn('update', 'careful');
    error('import', 'broken');
    await flushMainLogger();

    // Exactly two names also means that the lock's atomic rewrite has left no temporary file
    // behind.
    expect(readdirSync(dir).sort()).toEqual(['app-20260826.log', SESSION_LOCK_FILE]);
    const lines = linesOf(path.join(dir, 'app-20260826.log'));
    // The start line is appended synchronously during the start, so it precedes the background
    // lines.
    expect(lines[0]).toBe('[2026-08-26 01:03:05] [INFO] [app] 应用启动（版本 1.2.3），pid=4242');
    expect(lines.slice(1).sort()).toEqual(
      [
        '[2026-08-26 01:03:05] [ERROR] [import] broken',
        '[2026-08-26 01:03:05] [INFO] [ipc] hello',
        '[2026-08-26 01:03:05] [WARN] [update] careful',
      ].sort(),
    );
    // The lock keeps its start time in UTC, still 25 August, while the file name and the lines use
    // the local 26 August.
    expect(readFileSync(path.join(dir, SESSION_LOCK_FILE), 'utf8')).toBe(
      '{\n  "pid": 4242,\n  "startedAt": "2026-08-25T17:03:05.000Z"\n}',
    );
  });

  it.each([
    ['with the application version', (app: ReturnType<typeof makeTempApp>['app']) => app],
    ['without it', (app: ReturnType<typeof makeTempApp>['app']) => ({ ...app, getVersion: () => '' })],
  ])('initMainLogger starts in logs/app of the user-data folder %s', async (label, handle) => {
    const temp = makeTempApp();
    try {
      const app = handle(temp.app);
      initMainLogger(app, { now: () => NOW });
      expect(getAppLogDir(app)).toBe(path.join(temp.userData, 'logs', 'app'));
      const version = `版本 ${app.getVersion()}，borvane-shell ${app.shell.version}，Node ${process.versions.node}`;
      // An empty version gives an empty version text, and the start line then drops the whole
      // bracketed part. No pid is passed here, so the real process id appears.
      const expected = app.getVersion() ? `应用启动（${version}），pid=${process.pid}` : `应用启动，pid=${process.pid}`;
      expect(linesOf(path.join(getAppLogDir(app), DAY_FILE))).toEqual([`${STAMP} [INFO] [app] ${expected}`]);
    } finally {
      // the session lock's flush lands before its folder is removed
      await flushMainLogger();
      temp.cleanup();
    }
  });
});

describe('order', () => {
  it('keeps lines in the order they were logged, however many are in flight', async () => {
    const dir = tempDir();
    start(dir);
    const count = 300;
    for (let n = 0; n < count; n += 1) info('order', `line ${n} ${'x'.repeat(n % 7 === 0 ? 4000 : 10)}`);
    await flushMainLogger();
    const numbers = linesOf(path.join(dir, DAY_FILE))
      .filter((line) => line.includes('[order]'))
      .map((line) => Number(/line (\d+)/.exec(line)![1]));
    expect(numbers).toEqual(Array.from({ length: count }, (_, n) => n));
  });
});

describe('message normalisation', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // The self-reference makes JSON.stringify throw, which sends the logger to its plain-text
  // fallback.
  cyclic.self = cyclic;
  const withFrame = new Error('坏了');
  // The stack is replaced by fixed text, so the expected frame does not depend on where this test
  // runs.
  withFrame.stack = 'Error: 坏了\n    at doThing (/src/x.ts:1:2)\n    at other (/src/y.ts:3:4)';
  const blankSecondLine = new Error('m');
  // The blank line after the header must be skipped: an ordinary message takes the first stack
  // line with text in it.
  blankSecondLine.stack = 'Error: m\n   \n    at f (/src/z.ts:5:6)';
  const noFrames = new Error('only message');
  noFrames.stack = 'Error: only message';

  // In the surrogate case the text has 1999 + 2 + 99 = 2100 units. A cut at 2000 would keep only
  // the first half of the emoji, so that half goes too and 1999 characters remain, while the note
  // still gives the full length of 2100. For undefined, JSON.stringify answers undefined, which
  // becomes an empty message; for a big integer it throws, and the plain text "12" is used.
  it.each<[string, unknown, string]>([
    ['line breaks become blanks, ends trimmed', '  \r\nfirst\nsecond\r\nthird\rfourth \n', 'first second third fourth'],
    ['2000 characters stay whole', 'x'.repeat(2000), 'x'.repeat(2000)],
    ['2500 characters are cut', 'x'.repeat(2500), `${'x'.repeat(2000)}…（共 2500 字符，已截断）`],
    [
      'a cut never splits a surrogate pair',
      `${'a'.repeat(1999)}😀${'b'.repeat(99)}`,
      `${'a'.repeat(1999)}…（共 2100 字符，已截断）`,
    ],
    ['error with a frame', withFrame, '坏了 | at doThing (/src/x.ts:1:2)'],
    ['error with a blank second stack line', blankSecondLine, 'm | at f (/src/z.ts:5:6)'],
    ['error without frames', noFrames, 'only message'],
    ['object as JSON', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['cyclic object as plain text', cyclic, '[object Object]'],
    ['value without a JSON form', undefined, ''],
    ['big integer as plain text', 12n, '12'],
  ])('%s', async (_label, message, expected) => {
    const dir = tempDir();
    start(dir);
    info('t', message);
    await flushMainLogger();
    expect(linesOf(path.join(dir, DAY_FILE)).at(-1)).toBe(`${STAMP} [INFO] [t] ${expected}`);
  });
});

describe('roll-over', () => {
  const full = (dir: string, name: string, size = MAX_LOG_BYTES): void => {
    // The file has to exist before it can be resized; truncating to a larger size then extends it
    // with zero bytes, so no megabytes of text need to be written.
    writeFileSync(path.join(dir, name), '');
    truncateSync(path.join(dir, name), size);
  };
  const everyRollOver = Array.from({ length: MAX_ROLLOVER_INDEX }, (_, i) => `app-20260826.${i + 1}.log`);

  // A file has room while its size is below the limit. At one byte less it still takes a whole
  // line and may end up larger than the limit; at exactly the limit it is full.
  it.each<[string, string[], string]>([
    ['below the limit stays in the day file', [], DAY_FILE],
    ['a full day file rolls to N=1', [DAY_FILE], 'app-20260826.1.log'],
    ['a full N=1 rolls to N=2', [DAY_FILE, 'app-20260826.1.log'], 'app-20260826.2.log'],
    ['all roll-over files full grows the day file', [DAY_FILE, ...everyRollOver], DAY_FILE],
  ])('%s', async (_label, fullFiles, target) => {
    const dir = tempDir();
    start(dir);
    // Filling comes after the start, so the start line is overwritten and the day file stands one
    // byte below the limit. Rows that name the day file then raise it to the limit.
    full(dir, DAY_FILE, MAX_LOG_BYTES - 1);
    for (const name of fullFiles) full(dir, name);
    info('t', 'rolled');
    await flushMainLogger();
    // Only the end is compared, because zero bytes fill the file before the logged line.
    expect(readFileSync(path.join(dir, target), 'utf8').endsWith(`${STAMP} [INFO] [t] rolled\n`)).toBe(true);
  });
});

describe('retention', () => {
  it('deletes run-log files dated before the cut-off and nothing else', () => {
    const dir = tempDir();
    // Thirty days before 26 August is 27 July. A file of that very day is not before the cut-off
    // and stays, while one of 26 July goes. Month 13 fits the name pattern but is no calendar
    // date, so that file is left alone.
    const kept = [
      'app-20260727.log', // 30 days back
      'app-20260826.log',
      'app-20261399.log', // no calendar date
      'app-2026072.log',
      'app-20260726.log.bak',
      'notes.txt',
      SESSION_LOCK_FILE,
    ];
    const deleted = ['app-20260726.log', 'app-20260726.3.log', 'app-20250101.log'];
    for (const name of [...kept, ...deleted]) writeFileSync(path.join(dir, name), 'x');

    expect(cleanupOldAppLogs(dir, NOW).sort()).toEqual([...deleted].sort());
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    // A folder that does not exist gives an empty list instead of an error.
    expect(cleanupOldAppLogs(path.join(dir, 'missing'), NOW)).toEqual([]);
  });

  it('runs at start', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'app-20260726.log'), 'old\n');
    start(dir);
    expect(existsSync(path.join(dir, 'app-20260726.log'))).toBe(false);
  });
});

describe('stale lock', () => {
  // A null lock means that no file is written beforehand, and a null warning that none is
  // expected. Broken JSON still counts as a lock left behind: it reads as an empty record, so the
  // warning appears with its placeholders for time and pid.
  it.each<[string, string | null, string | null]>([
    ['broken JSON', '{"pid":', '检测到上次会话可能异常退出（上次启动：未知时间，pid：未知）'],
    [
      'a readable lock',
      '{"pid":77,"startedAt":"2026-08-25T01:00:00.000Z"}',
      '检测到上次会话可能异常退出（上次启动：2026-08-25T01:00:00.000Z，pid：77）',
    ],
    [
      'fields of the wrong type',
      '{"pid":"77","startedAt":5}',
      '检测到上次会话可能异常退出（上次启动：未知时间，pid：未知）',
    ],
    ['no lock', null, null],
  ])('%s', (_label, lock, warning) => {
    const dir = tempDir();
    if (lock !== null) writeFileSync(path.join(dir, SESSION_LOCK_FILE), lock);
    start(dir);
    const lines = linesOf(path.join(dir, DAY_FILE));
    const startLine = `${STAMP} [INFO] [app] 应用启动（版本 1.2.3），pid=4242`;
    expect(lines).toEqual(warning ? [`${STAMP} [WARN] [app] ${warning}`, startLine] : [startLine]);
    // The start has already replaced the old lock with its own, without waiting for the background
    // rewrite.
    expect(JSON.parse(readFileSync(path.join(dir, SESSION_LOCK_FILE), 'utf8'))).toEqual({
      pid: 4242,
      startedAt: NOW.toISOString(),
    });
  });
});

describe('a crash right after the start', () => {
  it('leaves the start line and the lock on disk', () => {
    const dir = tempDir();
    const script = path.join(dir, 'crash.mts');
    const logger = path.join(REPOSITORY_ROOT, 'backend', 'services', 'core', 'mainLogger.ts');
    // JSON.stringify turns both paths into valid string literals, with backslashes escaped.
    writeFileSync(
      script,
      `import { initLoggerForDir } from ${JSON.stringify(logger)};\n` +
        `initLoggerForDir(${JSON.stringify(dir)}, { versionText: '版本 1.2.3' });\n` +
        `process.kill(process.pid, 'SIGKILL');\n`,
    );
    // SIGKILL leaves the child no chance to run exit handlers or finish background work, so
    // whatever is found afterwards was written before the start call returned.
    const crashed = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: REPOSITORY_ROOT });
    expect(crashed.signal).toBe('SIGKILL');
    const [day] = readdirSync(dir).filter(isAppLogFileName);
    // The child uses the real clock, so only the part after the time is matched, with the pid the
    // parent was given.
    expect(linesOf(path.join(dir, day!))).toEqual([
      expect.stringMatching(new RegExp(`\\[INFO\\] \\[app\\] 应用启动（版本 1\\.2\\.3），pid=${crashed.pid}$`)),
    ]);
    expect(JSON.parse(readFileSync(path.join(dir, SESSION_LOCK_FILE), 'utf8'))).toMatchObject({ pid: crashed.pid });
  });
});

describe("the lock as the folder's one back end keeps it", () => {
  const WINDOW = { address: 'http://127.0.0.1:4100', token: 'secret-token' };
  const lockOf = (dir: string) => readSessionLock(path.join(dir, SESSION_LOCK_FILE));

  it("adds the window server's address and token, kept for the folder's owner alone", async () => {
    const dir = tempDir();
    start(dir);
    expect(recordSessionWindow(WINDOW)).toBe(true);
    expect(lockOf(dir)).toEqual({ pid: 4242, startedAt: NOW.toISOString(), ...WINDOW });
    await flushMainLogger();
    // Read again after the flush, because the atomic rewrite replaces the file and must carry the
    // same fields. The start's own rewrite, without address and token, is no longer wanted once
    // the lock has been written again.
    expect(lockOf(dir)).toEqual({ pid: 4242, startedAt: NOW.toISOString(), ...WINDOW });
    // The mask removes the file-type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    if (process.platform !== 'win32') expect(statSync(path.join(dir, SESSION_LOCK_FILE)).mode & 0o777).toBe(0o600);
  });

  it('gives way to a start that wrote the lock after this one, and takes over from one that is gone', () => {
    const dir = tempDir();
    start(dir);
    const later = JSON.stringify({ pid: 5151, startedAt: NOW.toISOString() });
    writeFileSync(path.join(dir, SESSION_LOCK_FILE), later);
    // Pid 5151 in the lock differs from this run's 4242, so the call answers false and writes
    // nothing.
    expect(recordSessionWindow(WINDOW)).toBe(false);
    expect(lockOf(dir)).toEqual({ pid: 5151, startedAt: NOW.toISOString() });
    // the later run's lock is its own: this run's exit leaves it
    markCleanExit();
    expect(lockOf(dir)).toEqual({ pid: 5151, startedAt: NOW.toISOString() });
    // The clean exit does not clear the logger's state, so this run can still write its lock;
    // takeOver skips the pid comparison that refused it before.
    expect(recordSessionWindow(WINDOW, { takeOver: true })).toBe(true);
    expect(lockOf(dir)).toMatchObject({ pid: 4242, ...WINDOW });
  });
});

describe('clean exit', () => {
  it('ends the day file with the exit line and removes the lock', async () => {
    const dir = tempDir();
    start(dir);
    info('t', 'work');
    // The exit line is appended directly, outside the background chain, so without this flush
    // 'work' could land after it.
    await flushMainLogger();
    markCleanExit();
    expect(linesOf(path.join(dir, DAY_FILE)).at(-1)).toBe(`${STAMP} [INFO] [app] 应用正常退出`);
    expect(existsSync(path.join(dir, SESSION_LOCK_FILE))).toBe(false);
  });

  it('right after the start leaves no lock once the lock has been flushed', async () => {
    const dir = tempDir();
    start(dir);
    // The lock's background rewrite is still pending here. The exit also advances the change
    // counter, so the rewrite is dropped instead of bringing the removed lock back.
    markCleanExit();
    await flushMainLogger();
    expect(readdirSync(dir)).toEqual([DAY_FILE]);
  });

  it('works from the application handle when the log was never started', () => {
    const temp = makeTempApp();
    try {
      const dir = getAppLogDir(temp.app);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, SESSION_LOCK_FILE), '{}');
      // Without a started log there is no own pid to compare, so the lock in the handle's folder
      // is removed whatever it holds.
      markCleanExit(temp.app);
      const [line] = linesOf(readdirSync(dir).map((name) => path.join(dir, name))[0] ?? '');
      expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[INFO\] \[app\] 应用正常退出$/);
      expect(existsSync(path.join(dir, SESSION_LOCK_FILE))).toBe(false);
      // With neither a started log nor a handle no folder is known, and the call returns without
      // doing anything.
      expect(() => markCleanExit()).not.toThrow();
    } finally {
      temp.cleanup();
    }
  });
});

describe('writes that go nowhere', () => {
  const writeEverything = (): void => {
    info('t', 'a');
    warn('t', 'b');
    error('t', new Error('c'));
    logProcessError('uncaughtException', new Error('d'));
  };

  it('are skipped before the start', async () => {
    const dir = tempDir();
    expect(writeEverything).not.toThrow();
    await flushMainLogger();
    start(dir);
    await flushMainLogger();
    // The start line alone shows that earlier calls were dropped, not held back until the start.
    expect(linesOf(path.join(dir, DAY_FILE))).toEqual([`${STAMP} [INFO] [app] 应用启动（版本 1.2.3），pid=4242`]);
  });

  it('are skipped when the folder cannot be made', async () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'not-a-folder');
    // A plain file where a parent folder is needed makes the recursive mkdir fail.
    writeFileSync(path.join(blocker), 'x');
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logDir = path.join(blocker, 'logs', 'app');

    expect(() => start(logDir)).not.toThrow();
    expect(consoleWarn).toHaveBeenCalledOnce();
    // The path is escaped because it can contain characters with a meaning in a pattern, such as
    // dots or backslashes; the open end stands for the system's own reason.
    expect(String(consoleWarn.mock.calls[0]?.[0])).toMatch(
      new RegExp(
        `^\\[mainLogger\\] 无法创建日志目录 ${logDir.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}，运行日志降级为 no-op：.+`,
      ),
    );
    expect(writeEverything).not.toThrow();
    expect(() => markCleanExit()).not.toThrow();
    await flushMainLogger();
    expect(readdirSync(dir)).toEqual(['not-a-folder']);
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });
});

describe('process errors', () => {
  const withFrame = new Error('坏了');
  withFrame.stack = 'Error: 坏了\n    at f (/src/a.ts:1:1)\n    at g (/src/b.ts:2:2)';
  // With neither message nor frame the brief is empty, so the line carries the placeholder for
  // missing details.
  const empty = new Error('');
  empty.stack = 'Error';
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // Undefined and a symbol have no JSON form and end in the same placeholder as an empty error.
  // The line break in 'plain\ntext' becomes a blank only when the line is built.
  it.each<[string, unknown, string]>([
    ['uncaughtException', withFrame, 'uncaughtException: 坏了 | at f (/src/a.ts:1:1)'],
    ['unhandledRejection', 'plain\ntext', 'unhandledRejection: plain text'],
    ['unhandledRejection', { code: 1 }, 'unhandledRejection: {"code":1}'],
    ['unhandledRejection', cyclic, 'unhandledRejection: [object Object]'],
    ['unhandledRejection', undefined, 'unhandledRejection: （无详情）'],
    ['unhandledRejection', Symbol('s'), 'unhandledRejection: （无详情）'],
    ['uncaughtException', empty, 'uncaughtException: （无详情）'],
  ])('%s with %o is on disk at once', (kind, thrown, expected) => {
    const dir = tempDir();
    start(dir);
    logProcessError(kind, thrown);
    // Read without a flush on purpose: the line must be there when logProcessError returns, as the
    // process may end next.
    expect(linesOf(path.join(dir, DAY_FILE)).at(-1)).toBe(`${STAMP} [ERROR] [process] ${expected}`);
  });
});

describe('isAppLogFileName', () => {
  // Only the shape of the name counts: exactly eight ASCII digits, then optionally a dot and a
  // number. So 20261399 passes although it is no date, and full-width digits fail.
  it.each<[string, boolean]>([
    ['app-20260826.log', true],
    ['app-20260826.1.log', true],
    ['app-20260826.999.log', true],
    ['app-20261399.log', true],
    [SESSION_LOCK_FILE, false],
    ['app-2026082.log', false],
    ['app-202608261.log', false],
    ['app-20260826..log', false],
    ['app-20260826.1.log.gz', false],
    ['app-20260826.x.log', false],
    ['xapp-20260826.log', false],
    ['app-２０２６0826.log', false],
  ])('%s -> %s', (name, expected) => {
    expect(isAppLogFileName(name)).toBe(expected);
  });
});

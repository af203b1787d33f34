/*
 * Starts the real entry as child processes and observes it from outside: its output, exit code,
 * files, and replies over a page socket. A test waits for a printed line, opens the window address
 * found there, makes requests, then ends the process by signal or by closing the window. Each
 * group has its own user-data folder, since the session lock in it decides whether a start runs or
 * hands over to another process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from './shell/app.ts';
import { launch, openSocket } from '../test/pageClient.ts';
import { useTempDir } from '../test/useTempDir.ts';

/**
 * One spawned back end. exited gives null instead of a code when a signal ended the process.
 */
interface RunningBackend {
  child: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/**
 * Every child spawned here, so that those a failed test leaves running can be killed at the end.
 */
const started: ChildProcess[] = [];

/** The entry under the TypeScript loader, with its own user-data folder and browser setting. */
function startBackend(userDataPath: string, browser: string): RunningBackend {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPOSITORY_ROOT, 'backend', 'main.ts')], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, BORVANE_USER_DATA: userDataPath, BORVANE_BROWSER: browser, BORVANE_DEV_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  // Registered before any waitForOutput listener. Listeners run in order of registration, so a
  // check triggered by a chunk already finds that chunk in output.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so the code is kept even when a test awaits it long after the process
  // ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForOutput = (pattern: RegExp): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      // Matches against all output so far, not just the new chunk, so a line split over two chunks
      // is still found.
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          child.stdout?.off('data', check);
          resolve(match);
        }
      };
      child.stdout?.on('data', check);
      // Turns an early end into a failure showing the output, instead of a wait until the test
      // times out. After a match the rejection has no effect.
      child.once('exit', () => reject(new Error(`back end ended early:\n${output}`)));
      // The line may have been printed before this call, with no further chunk coming to trigger
      // the check.
      check();
    });
  return { child, output: () => output, waitForOutput, exited };
}

afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the back-end entry', () => {
  const userData = useTempDir('borvane-main-');

  it('comes up, serves the app channels to its window and quits cleanly on SIGINT', async () => {
    const { child, waitForOutput, exited } = startBackend(userData.path, 'none');
    const [, launchUrl] = await waitForOutput(/窗口地址：(\S+)/);
    // The address can appear before the ready sequence is done; the started line follows that
    // sequence, so the channels are registered once it is seen.
    await waitForOutput(/\[app\] Borvane .* 已启动/);
    const lockFile = path.join(userData.path, 'logs', 'app', 'session.lock');
    expect(existsSync(lockFile)).toBe(true);

    // Opening the address yields the cookie and window id that the socket connects with.
    const page = await launch(launchUrl!);
    const origin = new URL(launchUrl!).origin;
    const socket = await openSocket(origin, { cookie: page.cookie, windowId: page.windowId });
    const version = (
      JSON.parse(readFileSync(path.join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { version: string }
    ).version;
    await expect(socket.request('app:get-version')).resolves.toBe(version);
    await expect(socket.request('app:check-update')).resolves.toEqual({ enabled: false, updateAvailable: false });
    await expect(socket.request('config:load')).resolves.toMatchObject({ compliance_llm_concurrency: 12 });
    // An unregistered channel has to answer with a rejection and not leave the request hanging.
    await expect(socket.request('nothing:here')).rejects.toThrow('不可用');
    // the support channels, registered after the quit guard
    await expect(socket.request('log-upload:report-error', 'TypeError: 页面出错')).resolves.toBe(true);
    await expect(
      socket.request('feedback:record-locate-event', { ts: '2026-12-26T09:00:00.000Z', level: 'fail' }),
    ).resolves.toBe(true);
    expect(readFileSync(path.join(userData.path, 'workspace', 'feedback', 'locate-traces.json'), 'utf8')).toContain(
      '"fail"',
    );

    // Unlike SIGKILL, SIGINT lets the process run its quit steps: exit code 0, the clean-exit log
    // line and the removal of the lock checked below all depend on it.
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    const [logFile] = readdirSync(path.join(userData.path, 'logs', 'app')).filter((name) => name.endsWith('.log'));
    const log = readFileSync(path.join(userData.path, 'logs', 'app', logFile!), 'utf8');
    expect(log).toContain('应用启动');
    expect(log).toContain('应用正常退出');
    expect(log).toMatch(/\[ERROR\] \[renderer\] TypeError: 页面出错\n/);
    expect(existsSync(lockFile)).toBe(false);
    // The address carries its token as a query parameter; it is printed for the user but must not
    // end up in the log file.
    expect(log).not.toContain(new URL(launchUrl!).searchParams.get('token'));
  });
});

describe('a start where the browser ends at once', () => {
  const userData = useTempDir('borvane-main-nodisplay-');
  const bin = useTempDir('borvane-main-browser-');

  it('prints the window address to open by hand, and says when the window closed and the app quit', async () => {
    // what Chromium does on a machine without a display
    const browser = path.join(bin.path, 'chromium');
    // The executable mode lets the back end spawn this script as its browser. It writes to stderr
    // and ends with code 1, the code expected in the warning below.
    writeFileSync(browser, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const { output, waitForOutput, exited } = startBackend(userData.path, browser);

    await waitForOutput(/浏览器 \S+ 启动后随即退出（退出码 1），窗口可能没有打开/);
    const [, launchUrl] = await waitForOutput(/请在浏览器中打开窗口地址：(\S+)/);
    const page = await launch(launchUrl!);
    const socket = await openSocket(new URL(launchUrl!).origin, { cookie: page.cookie, windowId: page.windowId });
    await expect(socket.request('app:get-version')).resolves.toMatch(/^\d+\.\d+\.\d+/);

    // No signal is sent here: the closed socket counts as the last window closing, and with no
    // task running the back end quits by itself.
    socket.close();
    expect(await exited).toBe(0);
    // Narrowed to the closing lines, so the comparison also proves that no line about a still
    // running task was printed between them.
    const closing = output()
      .split('\n')
      .filter((line) => line.startsWith('[app] 窗口') || line.startsWith('[app] Borvane 已退出'));
    expect(closing).toEqual(['[app] 窗口已关闭', '[app] Borvane 已退出']);
  });
});

describe('a second start on the same user-data folder', () => {
  const userData = useTempDir('borvane-main-second-');

  it('reaches the running back end and starts nothing; after a crash the next start takes the folder over', async () => {
    const first = startBackend(userData.path, 'none');
    await first.waitForOutput(/\[app\] Borvane .* 已启动/);
    const firstPid = first.child.pid!;

    const second = startBackend(userData.path, 'none');
    expect(await second.exited).toBe(0);
    // The first back end was started without a browser and has no window yet, so it reports
    // opening one; the third start below meets an open window and gets the other message.
    expect(second.output()).toContain(`[app] Borvane 已在运行（pid ${firstPid}），已请它重新打开窗口`);
    expect(second.output()).not.toContain('已启动，用户数据目录');
    // the window's fresh one-time address, from the running back end
    const [, address] = second.output().match(/请在浏览器中打开窗口地址：(\S+)/) ?? [];
    const page = await launch(address!);
    const socket = await openSocket(new URL(address!).origin, { cookie: page.cookie, windowId: page.windowId });
    await expect(socket.request('app:get-version')).resolves.toMatch(/^\d+\.\d+\.\d+/);

    // Has to run while the socket is still open, as that connection is the window it should find.
    const third = startBackend(userData.path, 'none');
    expect(await third.exited).toBe(0);
    expect(third.output()).toContain(`[app] Borvane 已在运行（pid ${firstPid}），它的窗口已经打开`);
    socket.close();

    const logDir = path.join(userData.path, 'logs', 'app');
    const logText = () =>
      readdirSync(logDir)
        .filter((name) => name.endsWith('.log'))
        .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
        .join('');
    // Three starts but one log entry: the second and third hand over before they set up the
    // logger.
    expect(logText().match(/应用启动/g)).toHaveLength(1);

    // Leaves no chance for the quit steps, so the lock stays behind with a pid that no longer
    // runs.
    first.child.kill('SIGKILL');
    // Until the process is gone its pid counts as alive, and the next start would try to hand over
    // to it.
    await first.exited;
    const next = startBackend(userData.path, 'none');
    await next.waitForOutput(/\[app\] Borvane .* 已启动/);
    expect(logText()).toMatch(new RegExp(`检测到上次会话可能异常退出（上次启动：[^，]+，pid：${firstPid}）`));
    next.child.kill('SIGINT');
    expect(await next.exited).toBe(0);
  });
});

describe('a start after a writer was killed before its rename', () => {
  const userData = useTempDir('borvane-main-stray-');

  it('removes the temporary files of writers that are gone, and keeps a running one\u2019s', async () => {
    // A process that ends at once supplies a real pid that no longer belongs to a running process.
    const ended = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => ended.once('exit', resolve));
    const workspace = path.join(userData.path, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // Two name forms in two folders: the bare pid in the workspace folder, and the pid followed by
    // a letter in the user-data folder itself.
    const stray = [
      path.join(workspace, `duplicate_check.json.${ended.pid}.tmp`),
      path.join(userData.path, `user_config.json.${ended.pid}q.tmp`),
    ];
    // the test runner stands for another back end that is still writing
    const live = path.join(workspace, `bid_generation.json.${process.pid}.tmp`);
    for (const file of [...stray, live]) writeFileSync(file, '{"half":');

    const { child, waitForOutput, exited } = startBackend(userData.path, 'none');
    const [, count] = await waitForOutput(/\[app\] 已删除上次异常退出留下的 (\d+) 个临时文件/);
    // Both stray files and not the live one; a string, because it is a captured group of the
    // pattern.
    expect(count).toBe('2');
    expect(stray.filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync(live)).toBe(true);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from './shell/app.ts';
import { launch, openSocket } from '../test/pageClient.ts';
import { useTempDir } from '../test/useTempDir.ts';

const userData = useTempDir('borvane-main-');
let child: ChildProcess;
let output = '';
let exited: Promise<number | null>;

function waitForOutput(pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = output.match(pattern);
      if (match) {
        child.stdout?.off('data', check);
        resolve(match);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', () => reject(new Error(`back end ended early:\n${output}`)));
    check();
  });
}

beforeAll(() => {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(REPOSITORY_ROOT, 'backend', 'main.ts')], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, BORVANE_USER_DATA: userData.path, BORVANE_BROWSER: 'none', BORVANE_DEV_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
});

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the back-end entry', () => {
  it('comes up, serves the app channels to its window and quits cleanly on SIGINT', async () => {
    const [, launchUrl] = await waitForOutput(/窗口地址：(\S+)/);
    await waitForOutput(/\[app\] Borvane .* 已启动/);
    const lockFile = path.join(userData.path, 'logs', 'app', 'session.lock');
    expect(existsSync(lockFile)).toBe(true);

    const page = await launch(launchUrl!);
    const origin = new URL(launchUrl!).origin;
    const socket = await openSocket(origin, { cookie: page.cookie, windowId: page.windowId });
    const version = (
      JSON.parse(readFileSync(path.join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { version: string }
    ).version;
    await expect(socket.request('app:get-version')).resolves.toBe(version);
    await expect(socket.request('app:check-update')).resolves.toEqual({ enabled: false, updateAvailable: false });
    await expect(socket.request('config:load')).resolves.toMatchObject({ compliance_llm_concurrency: 12 });
    await expect(socket.request('nothing:here')).rejects.toThrow('不可用');
    // the support channels, registered after the quit guard
    await expect(socket.request('log-upload:report-error', 'TypeError: 页面出错')).resolves.toBe(true);
    await expect(
      socket.request('feedback:record-locate-event', { ts: '2026-12-26T09:00:00.000Z', level: 'fail' }),
    ).resolves.toBe(true);
    expect(readFileSync(path.join(userData.path, 'workspace', 'feedback', 'locate-traces.json'), 'utf8')).toContain(
      '"fail"',
    );

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    const [logFile] = readdirSync(path.join(userData.path, 'logs', 'app')).filter((name) => name.endsWith('.log'));
    const log = readFileSync(path.join(userData.path, 'logs', 'app', logFile!), 'utf8');
    expect(log).toContain('应用启动');
    expect(log).toContain('应用正常退出');
    expect(log).toMatch(/\[ERROR\] \[renderer\] TypeError: 页面出错\n/);
    expect(existsSync(lockFile)).toBe(false);
    expect(log).not.toContain(new URL(launchUrl!).searchParams.get('token'));
  });
});

/*
 * Reports window errors over the socket and compares the answers with what reaches the log files
 * on disk. The channel is registered directly on the shell, and the logger writes into a folder
 * under that shell's user data, so the shell must start first. A faked date drives the ten-second
 * repeat rule and the time stamps of the lines.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { resetConfigTokenHolder } from '../services/core/configStore.ts';
import { resetRendererErrorsSeenForTests } from '../services/support/logUploadService.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../services/core/mainLogger.ts';
import { registerLogUploadIpc } from './logUploadIpc.ts';

let shell: TestShell;
let page: OpenPage;
const report = (...args: unknown[]): Promise<unknown> => page.socket.request('log-upload:report-error', ...args);
const logDir = (): string => path.join(shell.temp.userData, 'logs', 'app');

beforeEach(async () => {
  resetConfigTokenHolder();
  resetRendererErrorsSeenForTests();
  // Only Date is faked: the socket and the file writes keep their real timers, so awaiting a
  // request still completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is the December seen in the expected log lines.
  vi.setSystemTime(new Date(2026, 11, 26, 9, 0, 0));
  shell = await startTestShell();
  initLoggerForDir(logDir());
  registerLogUploadIpc({ ipc: shell.shell.ipcMain, app: shell.temp.app });
  page = await openPage(shell);
});

afterEach(async () => {
  await flushMainLogger();
  resetMainLoggerForTests();
  vi.useRealTimers();
  await shell.stop();
  resetConfigTokenHolder();
});

describe('log-upload channel', () => {
  it('is the only channel of its registration', () => {
    expect(shell.shell.ipcMain.handledChannels()).toEqual(['log-upload:report-error']);
  });

  it('writes a window error into the run log once within ten seconds', async () => {
    expect(await report('ReferenceError: foo is not defined\n  at main.tsx:10')).toBe(true);
    // The first report had a line break and this one has a doubled space, yet runs of white space
    // count as one space, so this is a repeat.
    expect(await report('ReferenceError:  foo is not defined at main.tsx:10')).toBe(false);
    // At exactly 10 000 ms the repeat is still dropped; at 10 001 ms it passes. A dropped repeat
    // therefore does not restart the wait.
    vi.advanceTimersByTime(10_000);
    expect(await report('ReferenceError: foo is not defined at main.tsx:10')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await report('ReferenceError: foo is not defined at main.tsx:10')).toBe(true);
    expect(await report('x'.repeat(600))).toBe(true);

    // Lines may still be waiting in the logger, so they are flushed before the files are read.
    await flushMainLogger();
    const lines = readdirSync(logDir())
      .filter((name) => name.endsWith('.log'))
      .flatMap((name) => readFileSync(path.join(logDir(), name), 'utf8').split('\n'))
      .filter((line) => line.includes('[renderer]'));
    // Three accepted reports leave three lines, the dropped ones none, and the 600 characters are
    // cut to 500.
    expect(lines).toEqual([
      '[2026-12-26 09:00:00] [ERROR] [renderer] ReferenceError: foo is not defined at main.tsx:10',
      '[2026-12-26 09:00:10] [ERROR] [renderer] ReferenceError: foo is not defined at main.tsx:10',
      `[2026-12-26 09:00:10] [ERROR] [renderer] ${'x'.repeat(500)}`,
    ]);
  });

  it.each([
    ['no summary', []],
    ['a blank one', ['  \n ']],
    ['null', [null]],
  ])('answers false for %s and never rejects', async (_label, args) => {
    expect(await report(...args)).toBe(false);
  });
});

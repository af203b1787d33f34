import { mkdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { resetConfigTokenHolder } from '../services/core/configStore.ts';
import { getLocateTracesFilePath } from '../services/support/feedbackTraceService.ts';
import { registerFeedbackIpc } from './feedbackIpc.ts';

let shell: TestShell;
let page: OpenPage;
const request = (channel: string, ...args: unknown[]): Promise<unknown> => page.socket.request(channel, ...args);
const stored = (): unknown => JSON.parse(readFileSync(getLocateTracesFilePath(shell.temp.app), 'utf8'));

const jump = {
  ts: '2026-12-26T09:00:00.000Z',
  role: 'tender',
  fileName: '招标文件.pdf',
  traceRef: { itemId: 'qual-3', itemLabel: '营业执照', kind: 'qualification' },
  searchText: '营业执照',
  charOffset: 1200,
  targetPage: 3,
  contentLength: 50_000,
  level: 'offset',
  matchCount: 1,
  landingPage: 3,
  landingExcerpt: '投标人须提供有效的营业执照',
};

beforeEach(async () => {
  resetConfigTokenHolder();
  shell = await startTestShell();
  registerFeedbackIpc({ ipc: shell.shell.ipcMain, app: shell.temp.app });
  page = await openPage(shell);
});

afterEach(async () => {
  await shell.stop();
  resetConfigTokenHolder();
});

describe('locate-trace channels', () => {
  it('records a jump and annotates it over the socket', async () => {
    expect(shell.shell.ipcMain.handledChannels().sort()).toEqual([
      'feedback:annotate-locate-trace',
      'feedback:record-locate-event',
    ]);
    expect(await request('feedback:record-locate-event', jump)).toBe(true);
    expect(
      await request('feedback:annotate-locate-trace', { mark: 'correct', correctOffset: 30000, correctPage: 17 }),
    ).toBe(true);
    expect(stored()).toEqual({
      traces: [{ ...jump, charOffset: 1200, correctOffset: 30000, correctPage: 17 }],
    });
  });

  it.each([
    ['record-locate-event', [{ ...jump, level: 'nowhere' }]],
    ['record-locate-event', []],
    ['record-locate-event', ['text']],
    ['annotate-locate-trace', [{ mark: 'wrong' }]],
    ['annotate-locate-trace', ['wrong']],
  ])('answers false for a %s it cannot use', async (action, args) => {
    expect(await request(`feedback:${action}`, ...args)).toBe(false);
  });

  it('answers false, never an error, when the trace file cannot be written', async () => {
    expect(await request('feedback:record-locate-event', jump)).toBe(true);
    const before = stored();
    // a folder where the temporary file of the next write would go
    mkdirSync(`${getLocateTracesFilePath(shell.temp.app)}.${process.pid}.tmp`);
    expect(await request('feedback:record-locate-event', { ...jump, ts: 'later' })).toBe(false);
    expect(await request('feedback:annotate-locate-trace', { mark: 'wrong' })).toBe(false);
    expect(stored()).toEqual(before);
  });
});

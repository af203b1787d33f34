/*
 * Exercises the bid-generation channels through a page connected over a socket. The first group
 * registers all channels on a test shell and checks workspace loads and updates against the stored
 * file and the warnings in the log. The second registers one channel at a time with a stub call,
 * which tests handleWrappedRow without the real services. The workspace store and the main logger
 * outlive a single test, so both are reset between tests.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../services/core/mainLogger.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../services/core/workspaceStore.ts';
import { getBidGenerationFilePath } from '../services/bidGeneration/bidGenerationFeature.ts';
import { handleWrappedRow, type ServiceCall } from './bidGenerationIpc.ts';

// usage events go to a closed local port, never out of the machine
vi.hoisted(() => {
  // Hoisted above the imports, so a module that reads this variable while it loads already finds
  // it set.
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

let shell: TestShell;
let page: OpenPage;

afterEach(async () => {
  // The log files lie in the shell's user-data folder, so the logger is reset before the shell
  // stops.
  resetMainLoggerForTests();
  await shell.stop();
  resetWorkspaceStoreForTests();
});

describe('bid-generation workspace channels of the real back end', () => {
  let store: WorkspaceStore;
  let logDir: string;

  beforeEach(async () => {
    // Drops any store left from an earlier test, so that the one created below belongs to this
    // shell's app.
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    logDir = path.join(shell.temp.userData, 'logs', 'app');
    initLoggerForDir(logDir);
    registerAllChannels(shell);
    // Tests seed data through this store and read it back through the channels, which works only
    // if both share the same state.
    store = createWorkspaceStore(shell.temp.app);
    page = await openPage(shell);
  });

  // Flushes first, since a line just logged may not be in the file yet. It reads the log files
  // whole, so the result accumulates over a test and a later call includes the earlier warnings.
  const fenceWarnings = async (): Promise<string[]> => {
    await flushMainLogger();
    return readdirSync(logDir)
      .filter((name) => name.endsWith('.log'))
      .flatMap((name) => readFileSync(path.join(logDir, name), 'utf8').split('\n'))
      .filter((line) => line.includes('[WARN] [workspaceStore]'));
  };
  const onDisk = (): unknown => JSON.parse(readFileSync(getBidGenerationFilePath(shell.temp.app), 'utf8'));

  it('loads null before anything is written, then a copy of the stored domain, and null for a damaged file', async () => {
    expect(await page.socket.request('workspace:load-bid-generation')).toBeNull();
    store.updateBidGeneration({ step: 'outline', tender: { fileName: '招标文件.docx', contentHash: 'abc' } });
    expect(await page.socket.request('workspace:load-bid-generation')).toEqual({
      step: 'outline',
      tender: { fileName: '招标文件.docx', contentHash: 'abc' },
    });
    writeFileSync(getBidGenerationFilePath(shell.temp.app), '{"step": ');
    // Forgets the state held in memory, so the next load has to read the truncated JSON from disk.
    resetWorkspaceStoreForTests();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await page.socket.request('workspace:load-bid-generation')).toBeNull();
    warn.mockRestore();
  });

  it('strips a window update of the back-end keys with one warning and merges the rest', async () => {
    const outline = { volumes: [{ id: 'v1', title: '', nodes: [] }] };
    store.updateBidGeneration({ outline, letterInputs: { warrantyYears: '3' }, exportInputs: { mode: 'single' } });

    // Each key takes a different path: outline belongs to the back end and is dropped, step is
    // added, and null removes the stored exportInputs. letterInputs is not mentioned and therefore
    // stays.
    const merged = await page.socket.request('workspace:update-bid-generation', {
      outline: { volumes: [] },
      step: 'skeleton',
      exportInputs: null,
    });
    const expected = { outline, letterInputs: { warrantyYears: '3' }, step: 'skeleton' };
    expect(merged).toEqual(expected);
    expect(onDisk()).toEqual(expected);
    const warnings = await fenceWarnings();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('已拦截渲染进程对 Main 单写字段的直接写入（剥离 outline，仅落其余字段）');

    // window keys pass without a warning
    await page.socket.request('workspace:update-bid-generation', { bodyInputs: { items: {} } });
    // Still one in total, which is the warning from the first update; the second added none.
    expect(await fenceWarnings()).toHaveLength(1);
  });

  it('names every stripped key in the fence order and never lets a forged task record through', async () => {
    store.updateBidGeneration({ letterTask: { task_id: 't1', status: 'done' } });
    // Sent in the order skeleton, letterTask, tender, but the warning lists
    // tender/skeleton/letterTask, so the order comes from the fence and not from the request.
    const merged = await page.socket.request('workspace:update-bid-generation', {
      skeleton: {},
      letterTask: { task_id: 'forged', status: 'running' },
      tender: { content: '伪造' },
      materialInputs: { items: {} },
    });
    // The stored task t1 survives the forged one, and materialInputs still gets through: stripping
    // some keys does not refuse the whole update.
    expect(merged).toEqual({ letterTask: { task_id: 't1', status: 'done' }, materialInputs: { items: {} } });
    expect(await fenceWarnings()).toEqual([expect.stringContaining('剥离 tender/skeleton/letterTask，')]);
  });

  it('rejects with the store sentence: a missing update, and a write that fails with the stored file unchanged', async () => {
    await expect(page.socket.request('workspace:update-bid-generation')).rejects.toThrow(/缺少 partial/);
    await page.socket.request('workspace:update-bid-generation', { step: 'import' });
    let deep: unknown = '底';
    // Wraps the text in 2000 nested objects, which is deeper than the store agrees to save.
    for (let level = 0; level < 2000; level += 1) deep = { child: deep };
    await expect(page.socket.request('workspace:update-bid-generation', { letterInputs: deep })).rejects.toThrow(
      /^标书生成缓存保存失败：数据嵌套过深/,
    );
    // The step saved before the failure is still the whole content, so a failed write leaves no
    // partial data.
    expect(onDisk()).toEqual({ step: 'import' });
  });
});

describe('the wrapper of the service channels', () => {
  beforeEach(async () => {
    shell = await startTestShell();
    page = await openPage(shell);
  });

  const REFUSAL = { success: false, message: '目录抽取任务正在运行，请等任务结束再生成整书结构' };

  // The first three rows show that a synchronous throw, a rejected promise and a thrown string all
  // become a reply with the channel's prefix. The last two show that whatever the service returns
  // passes unchanged, so a refusal gets no prefix.
  it.each<[string, ServiceCall<'bid-generation:build-skeleton'>, unknown]>([
    [
      'a thrown error',
      () => {
        throw new Error('磁盘已满');
      },
      { success: false, message: '生成骨架失败：磁盘已满' },
    ],
    [
      'a rejected promise',
      async () => Promise.reject(new Error('读取失败')),
      { success: false, message: '生成骨架失败：读取失败' },
    ],
    [
      'a thrown text',
      () => {
        throw '意外';
      },
      { success: false, message: '生成骨架失败：意外' },
    ],
    ['the service refusing', () => REFUSAL, REFUSAL],
    [
      'the service answering',
      async () => ({ success: true, derivedReset: false }),
      { success: true, derivedReset: false },
    ],
  ])('answers, never rejects, for %s', async (_label, call, expected) => {
    // This group's setup registers no channels itself, so each case can bind its own stub under
    // the same channel name.
    handleWrappedRow(shell.shell.ipcMain, 'bid-generation:build-skeleton', [], call);
    expect(await page.socket.request('bid-generation:build-skeleton')).toEqual(expected);
  });

  it('hands the service only the named members of the window object', async () => {
    const seen: unknown[] = [];
    handleWrappedRow(shell.shell.ipcMain, 'bid-generation:save-letter', ['nodeId', 'item'], (given) => {
      seen.push(given);
      return { success: true };
    });
    await page.socket.request('bid-generation:save-letter', {
      nodeId: 'n3',
      item: { status: 'done', content: '正文' },
      companyArchive: { company: { companyName: '伪造' } },
    });
    // Here nodeId is absent and item is null, which separates a member that was not sent from one
    // sent empty.
    await page.socket.request('bid-generation:save-letter', { item: null });
    // companyArchive is not among the named fields and never arrives. A null member is kept
    // because the picking asks whether the key is present, not whether its value is truthy.
    expect(seen).toEqual([{ nodeId: 'n3', item: { status: 'done', content: '正文' } }, { item: null }]);
  });
});

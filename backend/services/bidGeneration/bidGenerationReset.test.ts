/*
 * Covers clearing bid generation and the window's access to its stored workspace, at two levels.
 * The first group calls the clear directly on a task service with scripted model replies, and
 * checks what stops, what keeps running and what is left in the store. The second starts a test
 * shell and sends requests through an open page, comparing the reply, the file on disk and the
 * log. The workspace store keeps state beyond a single instance, so it is reset before and after
 * each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { registerAllChannels } from '../../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { hang } from '../../../test/scriptedGateway.ts';
import { scriptedAiService, tenderMarkdown } from '../../../test/tenderProfileFixtures.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../ai/llmGate.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../core/mainLogger.ts';
import { createTaskService, type TaskService, type UnifiedTaskRunner } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { getBidGenSampleDir } from '../../utils/files/paths.ts';
import { runBidGenOutlineTask } from './outline/outlineTask.ts';
import { clearBidGenerationAll } from './bidGenerationReset.ts';
import { ensureSampleAssetOnDisk } from './import/sampleService.ts';
import { getBidGenerationFilePath } from './bidGenerationFeature.ts';

// usage events go to a closed local port, never out of the machine
vi.hoisted(() => {
  // Hoisting runs this ahead of the imports above, so a module that reads the variable while
  // loading already finds it.
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

/** A review that runs until its signal fires. */
const reviewUntilCancelled: UnifiedTaskRunner = ({ signal }) =>
  new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(Object.assign(new Error('stopped'), { name: 'AbortError' }))),
  );

describe('clear-all of bid generation', () => {
  let temp: TempApp;
  const gw = useScriptedGateway({ each: true });
  let store: WorkspaceStore;
  let tasks: TaskService;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    // Replaces a module-wide provider; afterEach sets another, so the capacity of 2 does not carry
    // over into later tests.
    setLlmGateCapacityProvider(() => 2);
    temp = makeTempApp();
    store = createWorkspaceStore(temp.app);
    // The compliance runner is a stub that ends only on abort, so it cannot finish by itself
    // during the test; the outline runner is the real one, to be stopped in the middle of a model
    // request.
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      aiService: scriptedAiService(gw, temp.app),
      workspaceStore: store,
      app: temp.app,
      runners: { 'compliance-phase-1': reviewUntilCancelled, 'bidgen-outline': runBidGenOutlineTask },
      log: { error: () => undefined, warn: () => undefined },
    });
  });

  afterEach(async () => {
    tasks.cancelAllRunning();
    setLlmGateCapacityProvider(() => 6);
    resetWorkspaceStoreForTests();
  });

  // Undefined means the task is no longer among the active ones.
  const statusOf = (type: string) => tasks.getActiveTasks().find((task) => task.type === type)?.status;

  it('stops only the bid-generation task: a running compliance review keeps running', async () => {
    tasks.start('compliance-phase-1', {});
    // Queued before the start, so the outline task's first model request is left hanging and the
    // task is still running when the clear arrives.
    gw.enqueue('/chat/completions', hang());
    tasks.start('bidgen-outline', { content: tenderMarkdown(), fileName: '招标文件.md' });
    // Without this wait the clear could run before the task has reached the model.
    await gw.waitForRequests('/chat/completions', 1);
    // Puts the sample folder in place; otherwise the check that the clear removes it would pass on
    // a folder that never existed.
    ensureSampleAssetOnDisk(temp.app);

    // The guard's sleep is swapped for one turn of the event loop, so its waits cost no real time
    // while pending work still gets to run.
    const cleared = await clearBidGenerationAll({
      taskService: tasks,
      app: temp.app,
      workspaceStore: store,
      guard: { sleep: () => new Promise((resolve) => setImmediate(resolve)) },
    });
    expect(cleared).toMatchObject({ success: true, message: '标书生成缓存已清空' });
    // stopped at once; its writes are gathered, so it leaves the table once they are settled on disk
    expect(statusOf('bidgen-outline')).toBeOneOf([undefined, 'cancelled']);
    await vi.waitFor(() => expect(statusOf('bidgen-outline')).toBeUndefined());
    expect(statusOf('compliance-phase-1')).toBe('running');
    // The clear leaves the first step rather than null, and no late write of the stopped task has
    // brought its data back.
    expect(store.loadBidGeneration()).toEqual({ step: 'import' });
    expect(existsSync(getBidGenSampleDir(temp.app))).toBe(false);
  });

  it('goes on when nothing runs and no task service is given', async () => {
    // Gives the clear something to undo: `outline` must disappear and `step` must return from
    // 'letters' to 'import'.
    store.updateBidGeneration({ outline: { volumes: [] }, step: 'letters' });
    await clearBidGenerationAll({ taskService: null, app: null, workspaceStore: store });
    expect(store.loadBidGeneration()).toEqual({ step: 'import' });
  });
});

describe('bid-generation workspace channels of the real back end', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let logDir: string;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    logDir = path.join(shell.temp.userData, 'logs', 'app');
    initLoggerForDir(logDir);
    registerAllChannels(shell);
    store = createWorkspaceStore(shell.temp.app);
    page = await openPage(shell);
  });

  afterEach(async () => {
    resetMainLoggerForTests();
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  // Flushes first, because lines may still be waiting in the logger. The result holds the store
  // warnings of the whole test so far, not just the new ones.
  const fenceWarnings = async (): Promise<string[]> => {
    await flushMainLogger();
    return readdirSync(logDir)
      .filter((name) => name.endsWith('.log'))
      .flatMap((name) => readFileSync(path.join(logDir, name), 'utf8').split('\n'))
      .filter((line) => line.includes('[WARN] [workspaceStore]'));
  };
  // Reads the file past the store, so a value that only reached memory would be noticed.
  const onDisk = (): unknown => JSON.parse(readFileSync(getBidGenerationFilePath(shell.temp.app), 'utf8'));

  it('loads null before anything is written, then a copy of the stored domain, and null for a damaged file', async () => {
    expect(await page.socket.request('workspace:load-bid-generation')).toBeNull();
    store.updateBidGeneration({ step: 'outline', tender: { fileName: '招标文件.docx', contentHash: 'abc' } });
    expect(await page.socket.request('workspace:load-bid-generation')).toEqual({
      step: 'outline',
      tender: { fileName: '招标文件.docx', contentHash: 'abc' },
    });
    writeFileSync(getBidGenerationFilePath(shell.temp.app), '{"step": ');
    // Drops what the store holds in memory; the next load must then parse the cut-off JSON.
    resetWorkspaceStoreForTests();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await page.socket.request('workspace:load-bid-generation')).toBeNull();
    warn.mockRestore();
  });

  it('strips a window update of the back-end keys with one warning and merges the rest', async () => {
    const outline = { volumes: [{ id: 'v1', title: '', nodes: [] }] };
    // Written through the store directly, where back-end keys such as `outline` are accepted; the
    // stripping applies to updates that come through the window's channel.
    store.updateBidGeneration({ outline, letterInputs: { warrantyYears: '3' }, exportInputs: { mode: 'single' } });

    const merged = await page.socket.request('workspace:update-bid-generation', {
      outline: { volumes: [] },
      step: 'skeleton',
      exportInputs: null,
    });
    // The three sent keys meet three rules: `outline` keeps its stored volume, `step` is merged,
    // and null removes `exportInputs`. `letterInputs` was not sent and stays.
    const expected = { outline, letterInputs: { warrantyYears: '3' }, step: 'skeleton' };
    expect(merged).toEqual(expected);
    expect(onDisk()).toEqual(expected);
    const warnings = await fenceWarnings();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('已拦截渲染进程对 Main 单写字段的直接写入（剥离 outline，仅落其余字段）');

    // window keys pass without a warning
    await page.socket.request('workspace:update-bid-generation', { bodyInputs: { items: {} } });
    // Still one: the count includes the earlier warning, so the second update added none.
    expect(await fenceWarnings()).toHaveLength(1);
  });

  it('names every stripped key in the fence order and never lets a forged task record through', async () => {
    store.updateBidGeneration({ letterTask: { task_id: 't1', status: 'done' } });
    const merged = await page.socket.request('workspace:update-bid-generation', {
      skeleton: {},
      letterTask: { task_id: 'forged', status: 'running' },
      tender: { content: '伪造' },
      materialInputs: { items: {} },
    });
    expect(merged).toEqual({ letterTask: { task_id: 't1', status: 'done' }, materialInputs: { items: {} } });
    // The request lists skeleton, letterTask, tender, but the warning follows the order of
    // `mainOwnedKeys`, where tender comes first.
    expect(await fenceWarnings()).toEqual([expect.stringContaining('剥离 tender/skeleton/letterTask，')]);
  });

  it('rejects with the store sentence: a missing update, and a write that fails with the stored file unchanged', async () => {
    await expect(page.socket.request('workspace:update-bid-generation')).rejects.toThrow(/缺少 partial/);
    await page.socket.request('workspace:update-bid-generation', { step: 'import' });
    let deep: unknown = '底';
    // Wraps the value in 2000 objects. That is only some twenty kilobytes of JSON, far below the 4
    // * MIB allowed for `letterInputs`, so it is the depth and not the size that fails.
    for (let level = 0; level < 2000; level += 1) deep = { child: deep };
    await expect(page.socket.request('workspace:update-bid-generation', { letterInputs: deep })).rejects.toThrow(
      /^标书生成缓存保存失败：数据嵌套过深/,
    );
    // The earlier step is still the whole content of the file: the failed write left nothing
    // partial behind.
    expect(onDisk()).toEqual({ step: 'import' });
  });
});

/*
 * Runs clear-all, the sample import and the skeleton comparison against a real workspace store and
 * task service in a temporary app folder; only the model gateway and the compliance runner are
 * scripted. Store and gate capacity are module-wide state, so they are reset around each clear-all
 * case. The main case needs a fixed order: both tasks started, the outline request seen by the
 * gateway, the sample on disk, and only then the clear. The remaining cases call the functions
 * directly and need no task service.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hang } from '../../../test/scriptedGateway.ts';
import { scriptedAiService, tenderMarkdown } from '../../../test/tenderProfileFixtures.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { setLlmGateCapacityProvider } from '../ai/llmGate.ts';
import { createTaskService, type TaskService, type UnifiedTaskRunner } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { getBidGenSampleDir } from '../../utils/paths.ts';
import { runBidGenOutlineTask } from './outline/outlineTask.ts';
import { clearBidGenerationAll, derivedResetFor } from './bidGenerationService.ts';
import { T16_CONTAINER_TITLE } from './outline/skeletonService.ts';
import { ensureSampleAssetOnDisk, importSampleTender } from './import/sampleService.ts';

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
    // The gate capacity is held outside the store and the task service, so building new ones does
    // not reset it; the teardown has to set it again.
    setLlmGateCapacityProvider(() => 2);
    temp = makeTempApp();
    store = createWorkspaceStore(temp.app);
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      aiService: scriptedAiService(gw, temp.app),
      workspaceStore: store,
      app: temp.app,
      runners: { 'compliance-phase-1': reviewUntilCancelled, 'bidgen-outline': runBidGenOutlineTask },
      log: { error: () => undefined, warn: () => undefined },
    });
  });

  // Tasks are cancelled first, because the scripted review settles only on its abort signal and
  // the outline may still hang on the gateway; either would otherwise outlive its case.
  afterEach(async () => {
    tasks.cancelAllRunning();
    setLlmGateCapacityProvider(() => 6);
    resetWorkspaceStoreForTests();
  });

  // Undefined means that no active task of this type is listed, which is how a stopped task shows
  // here.
  const statusOf = (type: string) => tasks.getActiveTasks().find((task) => task.type === type)?.status;

  it('stops only the bid-generation task: a running compliance review keeps running', async () => {
    tasks.start('compliance-phase-1', {});
    gw.enqueue('/chat/completions', hang());
    tasks.start('bidgen-outline', { content: tenderMarkdown(), fileName: '招标文件.md' });
    // Without this wait the clear could run before the outline task has reached the gateway, and
    // the case would not cover a request in flight.
    await gw.waitForRequests('/chat/completions', 1);
    ensureSampleAssetOnDisk(temp.app);

    // The guard's sleep becomes one turn of the event loop: aborted work gets the chance to
    // settle, and no real time is spent waiting.
    const cleared = await clearBidGenerationAll({
      taskService: tasks,
      app: temp.app,
      workspaceStore: store,
      guard: { sleep: () => new Promise((resolve) => setImmediate(resolve)) },
    });
    expect(cleared).toMatchObject({ success: true, message: '标书生成缓存已清空' });
    expect(statusOf('bidgen-outline')).toBeUndefined();
    // The review would have ended on an abort, so a status of running shows that its signal did
    // not fire.
    expect(statusOf('compliance-phase-1')).toBe('running');
    expect(store.loadBidGeneration()).toEqual({ step: 'import' });
    expect(existsSync(getBidGenSampleDir(temp.app))).toBe(false);
  });

  it('goes on when nothing runs and no task service is given', async () => {
    // The step is moved off import first, so that finding only the import step afterwards proves
    // the domain was emptied.
    store.updateBidGeneration({ outline: { volumes: [] }, step: 'letters' });
    await clearBidGenerationAll({ taskService: null, app: null, workspaceStore: store });
    expect(store.loadBidGeneration()).toEqual({ step: 'import' });
  });
});

describe('the sample import without its parts', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'no file service',
      () => importSampleTender(makeTempApp().app, null),
      'fileService 未注入或缺少 importBidGenerationTender 门面',
    ],
    [
      'a missing asset',
      () =>
        importSampleTender(
          makeTempApp().app,
          { importBidGenerationTender: async () => ({ success: true, message: '' }) },
          path.join(makeTempApp().userData, 'none.txt'),
        ),
      'ENOENT',
    ],
  ])('refuses %s before anything is imported', async (_label, run, message) => {
    // The message is matched as a substring, so the bare ENOENT code is enough for the file-system
    // error.
    await expect(run()).rejects.toThrow(message);
  });
});

describe('the structure of a stored skeleton', () => {
  const skeletonWith = (title: string) => ({
    volumes: [{ id: 'v1', title: '', nodes: [{ id: 'n1', title, tCodes: ['T16'], nodes: [] }] }],
    terminology: {},
    packageScope: 'single',
  });

  it("reads an older build's container title as the same structure, and a renamed node as another", () => {
    const legacy = skeletonWith('证书/扫描件占位区（期4 由设备清单×证书类型展开）');
    // Both titles must serialise alike after the title mapping; a non-null result here would
    // discard the letters of a user whose outline had not changed.
    expect(derivedResetFor(legacy, skeletonWith(T16_CONTAINER_TITLE))).toBeNull();
    expect(derivedResetFor(legacy, skeletonWith('营业执照'))).not.toBeNull();
  });
});

/*
 * Checks that clearing the qualification workspace over the socket holds against a match or a
 * recognition still waiting for a model reply. Each case seeds the store, starts a task whose
 * gateway replies are held, sends the clear request and lets the replies through late. The task
 * must then end as cancelled, and the workspace must load in its reset form. Store, task service
 * and IPC handlers share one temporary app, and `events` gathers the task's status changes for the
 * tests to wait on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSample } from '../../test/imageSamples.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import {
  closeMatchTestEnv,
  donePackage,
  holdJudgements,
  judgeReply,
  openMatchTestEnv,
  proofItem,
  until,
  writePages,
  type MatchTestEnv,
} from '../../test/matchFixtures.ts';
import { json, completion } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { scriptedAiService } from '../../test/tenderProfileFixtures.ts';
import { createConfigStore } from '../services/core/configStore.ts';
import { createTaskService, type TaskEvent, type TaskRecord, type TaskService } from '../services/core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../services/features.ts';
import type { WorkspaceStore } from '../services/core/workspaceStore.ts';
import { revokeAllEvidenceAssets } from '../services/qualification/qualificationEvidenceAssets.ts';
import { runQualificationMatchTask } from '../services/qualification/qualificationMatchTask.ts';
import { runQualificationRecognizeTask } from '../services/qualification/qualificationRecognizeTask.ts';
import { clearOcrCache } from '../services/vision/visionClient.ts';
import { registerWorkspaceIpc } from './workspaceIpc.ts';

const RESET_WORKSPACE = { step: 'import' };

describe('a qualification reset while its task waits on the model', () => {
  let env: MatchTestEnv;
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let tasks: TaskService;
  let events: TaskEvent[];
  // Milliseconds on the guard's clock. Only the guard's own sleep moves it, so after a reset it
  // equals the total time the guard waited.
  let fakeNow: number;

  const request = (channel: string) => page.socket.request(channel);
  // Resolves with the record from the first final event of this task. `cancelling` is not final,
  // so the wait goes on past it; `events` only grows during a test, so the second search finds
  // what the first one saw.
  const endOf = async (record: TaskRecord): Promise<TaskRecord> => {
    const final = (event: TaskEvent) =>
      event.task.task_id === record.task_id && ['done', 'error', 'cancelled'].includes(event.task.status);
    await until(() => events.some(final));
    return events.find(final)!.task;
  };

  beforeEach(async () => {
    env = await openMatchTestEnv();
    // The cache lives outside `env`. A recognition answered from it would send no request, and the
    // wait for a held one would never end.
    clearOcrCache();
    revokeAllEvidenceAssets();
    shell = await startTestShell();
    store = createWorkspaceStore(shell.temp.app);
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      aiService: scriptedAiService(env.gw, shell.temp.app),
      workspaceStore: store,
      configStore: createConfigStore(shell.temp.app),
      app: shell.temp.app,
      runners: {
        'qualification-match': (context) => runQualificationMatchTask(context),
        'qualification-recognize': (context) => runQualificationRecognizeTask(context, { trackAiRequest: () => {} }),
      },
      log: { error: () => undefined, warn: () => undefined },
    });
    events = [];
    tasks.subscribe({
      isDestroyed: () => false,
      // Copied on arrival, so each event keeps the status it was sent with even if the service
      // later changes the record.
      send: (_channel, payload) => events.push(structuredClone(payload) as TaskEvent),
      onDestroyed: () => undefined,
    });
    fakeNow = 0;
    registerWorkspaceIpc({
      ipc: shell.shell.ipcMain,
      workspaceStore: store,
      taskService: tasks,
      // every poll pause moves the clock on and yields, so aborted runners can settle
      guard: {
        now: () => fakeNow,
        sleep: async (ms) => {
          fakeNow += ms;
          // An already resolved promise would only run microtasks; `setImmediate` gives the event
          // loop a turn, so I/O callbacks run between polls too.
          await new Promise((resolve) => setImmediate(resolve));
        },
        log: () => undefined,
      },
    });
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    await closeMatchTestEnv(env);
    revokeAllEvidenceAssets();
  });

  it('stops a match first: released late, its judgement brings back no result', async () => {
    store.updateQualificationLocator({
      step: 'match',
      requirements: [proofItem('p1', '整机亮度')],
      packages: [donePackage('pkg_a', ['互动平板'])],
    });
    writePages(shell.temp.app, 'pkg_a', ['整机亮度 检测结果：符合']);
    const held = holdJudgements(env.gw, () => judgeReply([{ page: 1 }]));
    const started = tasks.start('qualification-match', {}) as TaskRecord;
    // The reset must meet a request already at the gateway; sent earlier, it could stop the match
    // before any judgement was asked for.
    await until(() => held.open === 1);

    // Kept as a promise, because the reply has to be released while the reset is still waiting for
    // the task.
    const reset = request('workspace:clear-qualification-locator');
    // Releasing before the cancel has begun could let the match finish as `done`, and the late
    // reply would go untested.
    await until(() => events.some((e) => e.task.task_id === started.task_id && e.task.status === 'cancelling'));
    held.releaseAll();
    expect(await reset).toMatchObject({ success: true, message: '资质定位缓存已清空' });

    expect((await endOf(started)).status).toBe('cancelled');
    expect(await request('workspace:load-qualification-locator')).toEqual(RESET_WORKSPACE);
  });

  it('fences a recognition that outlives the wait: its late writes are refused', async () => {
    const pictures = await Promise.all(
      [400, 480].map((width, i) => writeSample(shell.temp.userData, `license-${i}.png`, 'png', width, 300)),
    );
    store.updateQualificationLocator({
      step: 'packages',
      packages: [
        {
          ...donePackage('pkg_img', []),
          kind: 'images',
          files: pictures.map((file, i) => ({ name: `license-${i}.png`, path: file, sha256: 'a'.repeat(64), size: 1 })),
          totalPages: 2,
          recognizeStatus: 'pending',
          recognizedPages: 0,
        },
      ],
    });
    // a picture already sent is awaited: the task cannot stop before its reply
    const held = holdJudgements(env.gw, () => json(completion({ content: '营业执照' })));
    const started = tasks.start('qualification-recognize', {}) as TaskRecord;
    await until(() => held.open === 1);

    // Awaited with the reply still held, so the reset has to give up on the task by itself and
    // still succeed.
    expect(await request('workspace:clear-qualification-locator')).toMatchObject({ success: true });
    // Exactly the guard's limit: a task that settled early would leave less on the clock.
    expect(fakeNow).toBe(10_000);
    // Whatever the runner tries to store from here on would land on the workspace just cleared,
    // which the last check would show.
    held.releaseAll();

    expect((await endOf(started)).status).toBe('cancelled');
    expect(await request('workspace:load-qualification-locator')).toEqual(RESET_WORKSPACE);
  });
});

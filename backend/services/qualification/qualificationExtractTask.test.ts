/*
 * Runs the extraction task end to end over the page's channels, with a scripted gateway in place
 * of the model. Before each test a new shell, workspace store, task service and page are built. A
 * test queues the gateway's replies first, then starts the task through its channel and waits for
 * its events. It then compares the events with the stored section and, in some cases, the task's
 * log. The clock is held at a fixed date, so timestamps can be compared exactly.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { qualificationLogOf } from '../../../test/matchFixtures.ts';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { hang, status } from '../../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { scriptedAiService, streamedJson } from '../../../test/tenderProfileFixtures.ts';
import { registerQualificationChannels } from './qualificationChannels.ts';
import { registerTaskIpc, startableTaskTypes } from '../../ipc/taskIpc.ts';
import { registerWorkspaceIpc } from '../../ipc/workspaceIpc.ts';
import { createConfigStore } from '../core/configStore.ts';
import { EXTRACT_TASK_TEXTS, runQualificationExtractTask } from './qualificationExtractTask.ts';
import { SAVE_BUSY_MESSAGE } from './qualificationLocatorService.ts';
import { resetQualificationTraceForTests } from './qualificationTrace.ts';
import { createTaskService, type TaskEvent, type TaskRecord, type TaskService } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { QUALIFICATION_TEXTS } from './qualificationFeature.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { setLlmGateCapacityProvider } from '../ai/llmGate.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { getQualificationLocatorFilePath } from './qualificationFeature.ts';
import { finalTaskEvent, heldTaskEvents } from '../../../test/heldTaskEvents.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';

const CHAT = '/chat/completions';
const START = 'tasks:start-qualification-extract';
const SAVE = 'qualification:save-requirements';

/**
 * The variant alters only the heading, which is enough to change the content hash and make the
 * text count as a different tender. The page markers stand directly before the lines that the
 * expected page numbers refer to.
 */
const tenderText = (variant = '') =>
  [
    '<!-- page:1 -->',
    `第一章 招标公告${variant}`,
    '<!-- page:10-14 -->',
    '★1.屏幕尺寸≥55英寸（提供CMA检测报告）',
    '<!-- page:20 -->',
    '评分标准：具有ISO9001质量管理体系认证证书得2分。',
  ].join('\n');

/**
 * Each sub-item is a verbatim part of its paramText, so no re-prompt follows and one queued reply
 * serves a whole extraction. The scoring entry asks for a certificate, which keeps it clear of the
 * business-document filter.
 */
const REPLY = {
  items: [
    {
      product: '显示屏',
      paramText: '★1.屏幕尺寸≥55英寸（提供CMA检测报告）',
      evidenceDemand: '提供CMA检测报告',
      evidenceType: 'report',
      subItems: ['★1.屏幕尺寸≥55英寸'],
      sourceMark: '★',
      category: 'param',
    },
    {
      product: '评分标准',
      paramText: '具有ISO9001质量管理体系认证证书得2分',
      evidenceDemand: '提供ISO9001认证证书',
      evidenceType: 'certificate',
      subItems: ['具有ISO9001质量管理体系认证证书得2分'],
      sourceMark: '',
      category: 'scoring',
    },
  ],
};

type Section = Record<string, unknown>;

describe('the extraction task over the channels', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let store: WorkspaceStore;
  let tasks: TaskService;

  // Other task types share the tasks:event channel, so their events are filtered out here.
  const extractEvents = () =>
    heldTaskEvents(page.eventsOf('tasks:event')).filter((e) => e.task.type === 'qualification-extract');
  const section = () => page.socket.request('workspace:load-qualification-locator') as Promise<Section>;

  /** Starts the task and waits for its final event. */
  async function runToEnd(payload: unknown): Promise<TaskEvent> {
    const started = (await page.socket.request(START, payload)) as TaskRecord;
    expect(started).toMatchObject({ type: 'qualification-extract', status: 'running' });
    return finalTaskEvent(page, started.task_id);
  }

  const logOf = (taskId: string) => qualificationLogOf(shell.temp.userData, taskId);

  beforeEach(async () => {
    // Only Date is faked. Timers and setImmediate must keep running, since the polling loops and
    // the socket traffic below depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
    resetWorkspaceStoreForTests();
    resetQualificationTraceForTests();
    // This setting belongs to the module and outlives a test, which is why afterEach sets it
    // again.
    setLlmGateCapacityProvider(() => 1);
    shell = await startTestShell();
    store = createWorkspaceStore(shell.temp.app);
    // There is no runner for the match task, so the test that needs one launches it directly with
    // an inline function.
    const runners = { 'qualification-extract': runQualificationExtractTask };
    const aiService = scriptedAiService(gw, shell.temp.app);
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      aiService,
      workspaceStore: store,
      app: shell.temp.app,
      configStore: createConfigStore(shell.temp.app),
      runners,
      log: { error: () => undefined, warn: () => undefined },
    });
    registerTaskIpc({ ipc: shell.shell.ipcMain, taskService: tasks, startTypes: startableTaskTypes(runners) });
    registerWorkspaceIpc({ ipc: shell.shell.ipcMain, workspaceStore: store, taskService: tasks });
    registerQualificationChannels({
      ipc: shell.shell.ipcMain,
      app: shell.temp.app,
      workspaceStore: store,
      taskService: tasks,
    });
    // Opened last, once the channels it will call have been registered.
    page = await openPage(shell);
  });

  afterEach(async () => {
    vi.useRealTimers();
    setLlmGateCapacityProvider(() => 6);
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('mirrors the tender, extracts the list and reports 0, 10, 30, 80 and 100 with the four lines', async () => {
    const content = tenderText();
    gw.enqueue(CHAT, streamedJson(REPLY));
    const last = await runToEnd({ content, fileName: '显示屏采购.docx' });

    const events = extractEvents();
    // Two events arrive at progress 0, and the second already carries the tender copy. Log lines
    // accumulate, so each event repeats the earlier ones.
    expect(events.map((e) => [e.task.status, e.task.progress, e.task.logs])).toEqual([
      ['running', 0, []],
      ['running', 0, []],
      ['running', 10, [EXTRACT_TASK_TEXTS.started]],
      ['running', 30, [EXTRACT_TASK_TEXTS.started, '正在读取招标全文并逐段提取证明要求（约需 1-2 分钟）…']],
      ['running', 80, [EXTRACT_TASK_TEXTS.started, EXTRACT_TASK_TEXTS.reading, '提取到 2 条证明需求']],
      [
        'done',
        100,
        [
          EXTRACT_TASK_TEXTS.started,
          EXTRACT_TASK_TEXTS.reading,
          '提取到 2 条证明需求',
          '证明需求清单已就绪，请在下一步确认修正',
        ],
      ],
    ]);
    // Every event carries the section along with the task, and the two must agree at each step, or
    // a page following the events would show a stale state.
    for (const event of events) {
      expect((event.qualificationLocator as Section).extractTask).toEqual(event.task);
    }
    // the mirror is written before the model is asked
    expect((events[1]!.qualificationLocator as Section).tender).toMatchObject({ contentHash: sha256Text(content) });
    // The list must not be there yet: at this point only the tender has been stored.
    expect(events[1]!.qualificationLocator).not.toHaveProperty('requirements');

    const stored = await section();
    expect(stored.tender).toEqual({
      fileName: '显示屏采购.docx',
      content,
      contentHash: sha256Text(content),
      importedAt: '2026-05-01T08:00:00.000Z',
    });
    expect((stored.tender as Section).contentHash).toMatch(/^[0-9a-f]{64}$/);
    // The first item lies below the marker 10-14 and the second below 20. Ids are counted per
    // category, which is why the second is s1 and not s2.
    expect(stored.requirements).toEqual([
      expect.objectContaining({ id: 'p1', sourcePage: 10, sourcePageEnd: 14, status: 'pending' }),
      expect.objectContaining({ id: 's1', sourcePage: 20, status: 'pending' }),
    ]);
    expect(stored.requirementsMeta).toEqual({
      contentHash: sha256Text(content),
      cacheHit: false,
      extractedAt: '2026-05-01T08:00:00.000Z',
    });

    const log = logOf(last.task.task_id);
    expect(log).toContain(`- 任务 ID：${last.task.task_id}\n- 任务类型：提取\n- 使用模型：glm-5\n`);
    expect(log).toContain('【提取】缓存命中：否（真实调用）');
    expect(log).toContain('【提取】完成：2 条（param 1 / scoring 1 / energy 0）');
  });

  it('keeps the import time for the same text and answers it from the cache; another text replaces the tender', async () => {
    const content = tenderText();
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runToEnd({ content, fileName: 'a.docx' });
    // Moving the clock a day ahead shows which timestamps are renewed by a second run and which
    // are kept.
    vi.setSystemTime(new Date('2026-05-02T09:00:00.000Z'));

    const again = await runToEnd({ content, fileName: 'a.docx' });
    expect(again.task.logs[2]).toBe('提取到 2 条证明需求（命中缓存）');
    // Still the one request from the first run, and no second reply was queued: the answer came
    // from the cache.
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
    let stored = await section();
    // The import time belongs to the text and survives a repeat, while extractedAt follows the
    // latest run.
    expect((stored.tender as Section).importedAt).toBe('2026-05-01T08:00:00.000Z');
    expect(stored.requirementsMeta).toMatchObject({ cacheHit: true, extractedAt: '2026-05-02T09:00:00.000Z' });
    const log = logOf(again.task.task_id);
    expect(log).toContain('【提取】缓存命中：是（秒回，零调用）');
    expect(log).toContain('【提取】完成：2 条');

    const other = tenderText('（二期）');
    gw.enqueue(CHAT, streamedJson({ items: [REPLY.items[0]] }));
    await runToEnd({ content: other, fileName: 'b.docx' });
    stored = await section();
    expect(stored.tender).toMatchObject({ fileName: 'b.docx', importedAt: '2026-05-02T09:00:00.000Z' });
    // The list's hash must match the tender's, so a list can be recognised as belonging to the
    // text now stored.
    expect((stored.requirementsMeta as Section).contentHash).toBe((stored.tender as Section).contentHash);
    expect(stored.requirements).toHaveLength(1);
  });

  it('fails a blank payload without writing the tender, leaving the log header only', async () => {
    // The payload is not an empty string but pure whitespace, which has to be refused in the same
    // way.
    const last = await runToEnd({ content: ' \n\t ', fileName: 'x.docx' });
    expect(last.task).toMatchObject({ status: 'error', error: '招标文件内容为空，无法提取' });
    expect(await section()).not.toHaveProperty('tender');
    expect(logOf(last.task.task_id).endsWith('- LLM 并发闸门：12\n\n')).toBe(true);
  });

  it('on a failure drops the old list for a new text and keeps it for the same text', async () => {
    const logs = captureLogs();
    const content = tenderText();
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runToEnd({ content, fileName: 'a.docx' });
    const before = await section();

    // Removes the cached result of the first run. Without this the same text would be answered
    // from the cache and the queued failure would never be met.
    rmSync(path.join(shell.temp.userData, 'ocr-cache'), { recursive: true, force: true });
    gw.enqueue(CHAT, status(400, { error: { message: 'socket hang up' } }));
    const same = await runToEnd({ content, fileName: 'a.docx' });
    expect(same.task).toMatchObject({ status: 'error', error: '提取证明需求失败：socket hang up' });
    expect(await section()).toMatchObject({
      requirements: before.requirements,
      requirementsMeta: before.requirementsMeta,
    });

    // An exhausted quota has its own user message, without the prefix that the 400 above received.
    gw.enqueue(CHAT, status(429, { error: { code: '1113', message: '余额不足' } }));
    const other = await runToEnd({ content: tenderText('（二期）'), fileName: 'b.docx' });
    expect(other.task).toMatchObject({
      status: 'error',
      error: 'AI 服务额度耗尽（余额不足或并发超限），请检查账户或更换通道后重试',
    });
    const stored = await section();
    // The old list described the previous tender, so it must not remain beside the new one even
    // though the new extraction failed.
    expect(stored).not.toHaveProperty('requirements');
    expect(stored).not.toHaveProperty('requirementsMeta');
    expect(stored.tender).toMatchObject({ fileName: 'b.docx' });
    // Of the two failures only the 429 leaves a line; the 400 is reported through the task alone.
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/)]);
  });

  it('ends cancelled on a cancel during the model call, with the mirror written and no list', async () => {
    // A reply that does not come keeps the task inside the model call, and waiting for the request
    // makes sure that the cancel arrives there and not earlier.
    gw.enqueue(CHAT, hang());
    const started = (await page.socket.request(START, { content: tenderText(), fileName: 'a.docx' })) as TaskRecord;
    await gw.waitForRequests(CHAT, 1);
    expect(await page.socket.request('tasks:cancel-qualification-extract')).toBe(true);
    for (;;) {
      // Looks at the events already received before waiting for one more, so a cancelled event
      // that came in early is not missed.
      const last = extractEvents().at(-1);
      if (last?.task.task_id === started.task_id && last.task.status === 'cancelled') break;
      await page.waitForEvents('tasks:event', page.eventsOf('tasks:event').length + 1);
    }
    const stored = await section();
    expect(stored.extractTask).toMatchObject({ status: 'cancelled' });
    // A cancel is an outcome of its own and leaves no error text behind.
    expect(stored.extractTask).not.toHaveProperty('error');
    expect(stored.tender).toMatchObject({ fileName: 'a.docx' });
    expect(stored).not.toHaveProperty('requirements');
  });

  it('saves a confirmed list through its channel, refuses it while the task runs, and extracts it back from the cache', async () => {
    const content = tenderText();
    gw.enqueue(CHAT, hang());
    await page.socket.request(START, { content, fileName: 'a.docx' });
    await gw.waitForRequests(CHAT, 1);
    // Deliberately unlike anything in REPLY, so its return later can come only from the saved
    // confirmation.
    const confirmed = [{ id: 'm1', paramText: '用户补充', status: 'manual', subItems: [] }];
    expect(await page.socket.request(SAVE, { contentHash: sha256Text(content), items: confirmed })).toEqual({
      success: false,
      message: SAVE_BUSY_MESSAGE,
    });
    await page.socket.request('tasks:cancel-qualification-extract');
    // The cancel request is answered before the task has necessarily ended, so the test yields to
    // the event loop until the task is no longer active.
    while (tasks.isTaskActive('qualification-extract')) await new Promise((resolve) => setImmediate(resolve));

    // The cancelled run cached nothing, so this one needs a real reply.
    gw.enqueue(CHAT, streamedJson(REPLY));
    await runToEnd({ content, fileName: 'a.docx' });
    expect(await page.socket.request(SAVE, { contentHash: sha256Text(content), items: confirmed })).toEqual({
      success: true,
      cacheWritten: true,
      requirements: confirmed,
    });
    expect(((await section()).requirementsMeta as Section).confirmedAt).toBe('2026-05-01T08:00:00.000Z');

    // No reply is queued: the cache entry now holds the confirmed list, which takes precedence
    // over the model's items.
    await runToEnd({ content, fileName: 'a.docx' });
    const stored = await section();
    expect(stored.requirements).toEqual(confirmed);
    // An exact comparison, so it also proves that confirmedAt is gone after the new extraction.
    expect(stored.requirementsMeta).toEqual({
      contentHash: sha256Text(content),
      cacheHit: true,
      extractedAt: '2026-05-01T08:00:00.000Z',
    });
  });

  it('answers a failed save with the channel message', async () => {
    // Makes the section file exist first; rmSync without force would throw on a missing path.
    store.updateQualificationLocator({ step: 'confirm' });
    const file = getQualificationLocatorFilePath(shell.temp.app);
    rmSync(file);
    // a folder where the section file must be renamed to
    mkdirSync(file);
    const result = (await page.socket.request(SAVE, { contentHash: 'x', items: [] })) as Section;
    expect(result.success).toBe(false);
    // Only the start is matched, because what follows is the file system's own error text.
    expect(result.message).toMatch(/^保存确认清单失败：资质定位缓存保存失败：/);
  });

  it('refuses an extraction start while a match task runs or stops, creating no task', async () => {
    let finishMatch: () => void = () => undefined;
    // a match that stops only when told, so the test sees it cancelling
    tasks.launchTask(
      'qualificationLocator',
      'qualification-match',
      {},
      () =>
        new Promise((_resolve, reject) => {
          // Handed out so the test decides when the match ends. The runner ignores the cancel
          // signal, which holds the task in its cancelling state.
          finishMatch = () => reject(Object.assign(new Error('已停止'), { name: 'AbortError' }));
        }),
    );
    await expect(page.socket.request(START, { content: tenderText(), fileName: 'a.docx' })).rejects.toThrow(
      QUALIFICATION_TEXTS.extractBusyMatch,
    );
    // True says that the cancel was accepted, not that the task has stopped.
    expect(tasks.cancelTask('qualification-match')).toBe(true);
    // cancelling, not yet stopped: still refused
    await expect(page.socket.request(START, { content: tenderText(), fileName: 'a.docx' })).rejects.toThrow(
      QUALIFICATION_TEXTS.extractBusyMatch,
    );
    // A refused start leaves nothing behind: no task in the section, no event and no model
    // request.
    expect(await section()).not.toHaveProperty('extractTask');
    expect(extractEvents()).toEqual([]);
    expect(gw.requestsTo(CHAT)).toHaveLength(0);

    // Once the match has really ended, the same start request goes through, so the refusal
    // depended on the running match alone.
    finishMatch();
    while (tasks.isTaskActive('qualification-match')) await new Promise((resolve) => setImmediate(resolve));
    gw.enqueue(CHAT, streamedJson(REPLY));
    expect((await runToEnd({ content: tenderText(), fileName: 'a.docx' })).task.status).toBe('done');
  });
});

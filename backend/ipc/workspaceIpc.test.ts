/*
 * Requests the workspace channels from a page socket on a test shell and checks the replies
 * against a real store, a task service and the files in a temporary folder. The setup builds all
 * of these anew and registers the channels before the page opens; the teardown stops the shell and
 * resets the store's and logger's shared state. Tests seed data by calling the store directly,
 * then act as the window through the socket. The reset tests run on a fake clock that advances
 * when the task guard sleeps, so a ten-second wait costs no real time.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { grantEvidenceAsset, resolveEvidenceAsset } from '../services/qualification/qualificationEvidenceAssets.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../services/core/mainLogger.ts';
import { createTaskService, type TaskService, type UnifiedTaskRunner } from '../services/core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../services/features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../services/core/workspaceStore.ts';
import { getDuplicateCheckDir } from '../utils/files/paths.ts';
import { getBidDocumentFilePath } from '../services/bidDocument/bidDocumentFeature.ts';
import { getComplianceReviewFilePath } from '../services/compliance/complianceFeature.ts';
import { getDuplicateCheckFilePath } from '../services/duplicateCheck/duplicateCheckFeature.ts';
import { getQualificationLocatorFilePath } from '../services/qualification/qualificationFeature.ts';
import { RESET_ACTION_NAMES, registerWorkspaceIpc } from './workspaceIpc.ts';

/**
 * The rejection of a runner that obeyed its signal; the reset test below expects a task ending
 * this way to be reported as cancelled.
 */
const abortError = (): Error => Object.assign(new Error('已取消'), { name: 'AbortError' });

/** Stops when told to. */
const stoppingRunner: UnifiedTaskRunner = ({ signal }) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(abortError())));

/** Ignores its abort signal until released. */
function stubbornRunner(): { runner: UnifiedTaskRunner; release(): void } {
  // A placeholder until the promise executor below replaces it. Executors run synchronously, so
  // the real resolver is in place before the function returns.
  let release = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The shorthand copies the current value of release, so this object has to be built after the
  // promise; built earlier it would hand out the placeholder and the runner could not be ended.
  return { runner: () => done, release };
}

describe('workspace channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let tasks: TaskService;
  let guardLines: string[];
  // Milliseconds on the guard's clock. Only the injected sleep moves it, so after a reset it
  // equals the time the guard spent waiting.
  let fakeNow: number;
  let logDir: string;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    logDir = path.join(shell.temp.userData, 'logs', 'app');
    // Sends the main logger's output to the folder runLog reads, so a test sees the lines of its
    // own run.
    initLoggerForDir(logDir);
    store = createWorkspaceStore(shell.temp.app);
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      app: shell.temp.app,
      log: { error: () => {}, warn: () => {} },
    });
    guardLines = [];
    fakeNow = 0;
    registerWorkspaceIpc({
      ipc: shell.shell.ipcMain,
      workspaceStore: store,
      taskService: tasks,
      // fake time: every poll pause moves the clock on and yields one turn so aborted runners can settle
      guard: {
        now: () => fakeNow,
        sleep: async (ms) => {
          fakeNow += ms;
          // setImmediate resumes after the pending promise callbacks have run, so an aborted
          // runner's rejection is handled before the guard looks again.
          await new Promise((resolve) => setImmediate(resolve));
        },
        // Collected instead of printed: an empty list after a reset means the guard had nothing to
        // report.
        log: (line) => guardLines.push(line),
      },
    });
    page = await openPage(shell);
  });

  afterEach(async () => {
    resetMainLoggerForTests();
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  const runLog = async (): Promise<string> => {
    // Written lines may still be on their way to disk; reading the files without this flush could
    // miss the warning a test looks for.
    await flushMainLogger();
    return readdirSync(logDir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
      .join('\n');
  };

  it.each([
    'workspace:load-duplicate-check',
    'workspace:load-compliance-review',
    'workspace:load-bid-document',
    'workspace:load-qualification-locator',
  ])('%s answers null for a workspace never written', async (channel) => {
    expect(await page.socket.request(channel)).toBeNull();
  });

  it('answers a copy of what is stored, and a damaged file as null', async () => {
    // Seeded through the store itself, so the load is the first thing the page does with this
    // workspace.
    store.updateBidDocument({ tender: { name: '招标文件' } });
    const loaded = (await page.socket.request('workspace:load-bid-document')) as Record<string, unknown>;
    expect(loaded).toEqual({ tender: { name: '招标文件' } });
    // JSON cut off after the key, as a broken write would leave it. The load has to answer null
    // and warn once on the console instead of rejecting.
    writeFileSync(getComplianceReviewFilePath(shell.temp.app), '{"step": ');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await page.socket.request('workspace:load-compliance-review')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('fences an update: back-end keys are dropped with one warning, the rest merged', async () => {
    // The back end's own update may write phase1Task; the same key coming from the page in the
    // next request is dropped.
    store.updateComplianceReview({ phase1Task: { task_id: 't1', status: 'done' }, activeDocumentTab: 'tender' });
    const merged = await page.socket.request('workspace:update-compliance-review', {
      phase1Task: { task_id: 'forged', status: 'running' },
      step: 'review',
    });
    // phase1Task keeps the back end's 't1' and 'done', activeDocumentTab survives because the
    // patch does not name it, and step is added.
    expect(merged).toEqual({
      phase1Task: { task_id: 't1', status: 'done' },
      activeDocumentTab: 'tender',
      step: 'review',
    });
    // The reply has to match what was written, so the forged task is absent from the file too and
    // not merely hidden from the page.
    const onDisk = JSON.parse(readFileSync(getComplianceReviewFilePath(shell.temp.app), 'utf8')) as unknown;
    expect(onDisk).toEqual(merged);
    const warnings = (await runLog()).split('\n').filter((line) => line.includes('[WARN] [workspaceStore]'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('剥离 phase1Task');
  });

  // The last column is what a null member leaves behind: {} means the key disappears, { note: null
  // } means the null itself is stored. Bid document and qualification remove it, compliance review
  // and duplicate check keep it.
  it.each([
    ['workspace:update-bid-document', 'workspace:load-bid-document', {}],
    ['workspace:update-qualification-locator', 'workspace:load-qualification-locator', {}],
    ['workspace:update-compliance-review', 'workspace:load-compliance-review', { note: null }],
    ['workspace:save-duplicate-check', 'workspace:load-duplicate-check', { note: null }],
  ])('%s: a null member is merged shallowly as its domain says', async (update, load, nullForm) => {
    await page.socket.request(update, { note: '旧', keep: { a: 1 } });
    // For the bid document, { note: '旧', keep: { a: 1 } } patched with { note: null, extra: 2 }
    // gives { keep: { a: 1 }, extra: 2 }; for compliance review note: null stays beside them. keep
    // is untouched because the patch does not mention it.
    expect(await page.socket.request(update, { note: null, extra: 2 })).toEqual({
      keep: { a: 1 },
      extra: 2,
      ...nullForm,
    });
    expect(await page.socket.request(load)).toEqual({ keep: { a: 1 }, extra: 2, ...nullForm });
  });

  it('refuses a value nested far too deep before writing, and reads a planted one as no workspace', async () => {
    // Wraps from the inside out, one object per level: nested(2) is { child: { child: '底' } }. The
    // loop avoids recursion in the test itself, however many levels are asked for.
    const nested = (levels: number): unknown => {
      let value: unknown = '底';
      for (let level = 0; level < levels; level += 1) value = { child: value };
      return value;
    };
    // Fifty levels are accepted, which gives the refused update something to leave intact.
    await page.socket.request('workspace:update-bid-document', { keep: nested(50) });
    await expect(page.socket.request('workspace:update-bid-document', { tree: nested(2000) })).rejects.toThrow(
      /^投标文件编制缓存保存失败：数据嵌套过深（超过 \d+ 层）$/,
    );
    const file = getBidDocumentFilePath(shell.temp.app);
    // Only the first update's key is on disk: the refusal came before the write, so neither tree
    // nor a part of it was merged.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['keep']);
    expect(await page.socket.request('workspace:load-bid-document')).toEqual({ keep: nested(50) });

    // a file written before the limit, read by a fresh process: no workspace, and the next update mends it
    writeFileSync(file, JSON.stringify({ tree: nested(2000) }));
    // Without dropping the store's state, the load could answer from what it remembers of the
    // earlier update instead of the planted file.
    resetWorkspaceStoreForTests();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await page.socket.request('workspace:load-bid-document')).toBeNull();
    // The reply holds step alone, so nothing of the unreadable content is carried into the merge.
    expect(await page.socket.request('workspace:update-bid-document', { step: 'profile' })).toEqual({
      step: 'profile',
    });
    expect(warn.mock.calls.join('\n')).toContain('数据嵌套过深');
    warn.mockRestore();
  });

  it('rejects an update the store refuses with its message', async () => {
    // A missing patch and a patch of the wrong type are refused with different messages, and both
    // reach the page as rejections.
    await expect(page.socket.request('workspace:update-bid-document', null)).rejects.toThrow(/缺少 partial/);
    await expect(page.socket.request('workspace:update-compliance-review', 'text')).rejects.toThrow(/必须是对象/);
  });

  it.each([
    ['workspace:clear-duplicate-check', '标书查重缓存已清空', getDuplicateCheckFilePath],
    ['workspace:clear-compliance-review', '资格审查/符合性审查缓存已清空', getComplianceReviewFilePath],
    ['workspace:clear-qualification-locator', '资质定位缓存已清空', getQualificationLocatorFilePath],
  ])('%s with nothing running clears at once', async (channel, message, fileOf) => {
    // All three domains hold data, so each row clears a workspace that was really written, and the
    // reply's path shows which one was meant.
    store.updateDuplicateCheck({ files: ['a.docx'] });
    mkdirSync(getDuplicateCheckDir(shell.temp.app), { recursive: true });
    store.updateComplianceReview({ step: 'review' });
    store.updateQualificationLocator({ step: 'match' });
    expect(await page.socket.request(channel)).toEqual({
      success: true,
      message,
      file_path: fileOf(shell.temp.app),
    });
    // The clock stands still because the guard found no task to wait for and did not sleep.
    expect(fakeNow).toBe(0);
    expect(guardLines).toEqual([]);
  });

  it('stops the tasks writing the reset domain first and leaves other features running', async () => {
    tasks.launchTask('duplicateCheck', 'duplicate-check', {}, stoppingRunner);
    tasks.launchTask('compliance', 'compliance-phase-1', {}, stoppingRunner);
    const events: string[] = [];
    tasks.subscribe({
      isDestroyed: () => false,
      send: (_channel, payload) => events.push(`${(payload as { task: { status: string } }).task.status}`),
      onDestroyed: () => undefined,
    });
    // Drops whatever was sent before the reset, so the list below holds just what the reset
    // causes.
    events.length = 0;

    const reply = await page.socket.request('workspace:clear-duplicate-check');
    expect(reply).toMatchObject({ success: true, message: '标书查重缓存已清空' });
    // Exactly two events, both from the duplicate-check task; stopping the compliance task as well
    // would have added more.
    expect(events).toEqual(['cancelling', 'cancelled']);
    expect(tasks.getActiveTasks().map((task) => [task.type, task.status])).toEqual([['compliance-phase-1', 'running']]);
    // the task's own last write was refused by the generation the clear raised: the file stays deleted
    expect(await page.socket.request('workspace:load-duplicate-check')).toBeNull();
    expect(guardLines).toEqual([]);
  });

  it('clears anyway after ten seconds when a task does not stop, with one warning naming the reset', async () => {
    const stubborn = stubbornRunner();
    tasks.launchTask('compliance', 'compliance-phase-1', {}, stubborn.runner);
    store.updateComplianceReview({ step: 'review', notes: '保留' });

    const reply = await page.socket.request('workspace:clear-compliance-review');
    expect(reply).toMatchObject({ success: true, message: '资格审查/符合性审查缓存已清空' });
    // The guard's pauses add up to its full limit of 10,000 ms before it clears without the task's
    // consent.
    expect(fakeNow).toBe(10_000);
    expect(guardLines).toHaveLength(1);
    expect(guardLines[0]).toContain(RESET_ACTION_NAMES.complianceReview);
    // A cleared compliance workspace loads as its defaults, not as null like duplicate check. The
    // seeded step 'review' is back to 'documents' and notes is gone.
    expect(await page.socket.request('workspace:load-compliance-review')).toEqual({
      step: 'documents',
      activeDocumentTab: 'tender',
      tenderDocument: null,
      bidDocument: null,
    });
    // Settles the runner's promise so the task does not stay pending after the test.
    stubborn.release();
  });

  it('revokes every evidence grant before the qualification workspace is cleared, even when the clear fails', async () => {
    grantEvidenceAsset('a'.repeat(64), path.join(shell.temp.userData, 'proof.pdf'));
    grantEvidenceAsset('b'.repeat(64), path.join(shell.temp.userData, 'proof.png'));
    await page.socket.request('workspace:clear-qualification-locator');
    expect(resolveEvidenceAsset(`${'a'.repeat(64)}.pdf`)).toBeNull();
    expect(resolveEvidenceAsset(`${'b'.repeat(64)}.pdf`)).toBeNull();

    // Needs a new grant, as the successful clear above revoked the earlier ones.
    grantEvidenceAsset('c'.repeat(64), path.join(shell.temp.userData, 'proof.pdf'));
    // a folder where the file should be makes the write fail
    const file = getQualificationLocatorFilePath(shell.temp.app);
    store.invalidate('qualificationLocator');
    // The file has to go first: mkdir fails on a path where a file exists.
    rmSync(file, { force: true });
    mkdirSync(file, { recursive: true });
    await expect(page.socket.request('workspace:clear-qualification-locator')).rejects.toThrow(
      /^资质定位缓存清空失败：/,
    );
    // The clear rejected, yet the grant is gone, which holds only while the revocation runs ahead
    // of the clear.
    expect(resolveEvidenceAsset(`${'c'.repeat(64)}.pdf`)).toBeNull();
  });
});

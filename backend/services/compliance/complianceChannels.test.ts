/*
 * Drives the recompute and re-parse channels through a page socket, against a store and task
 * service created anew for each test. Requests go from the page through the handlers to the store
 * or to a stub runner, and the tests check the answer, the stored review and the payloads the
 * runner received. Both stub runners wait on one shared promise, so a started task stays running
 * until the teardown releases it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { readSampleBid, readSampleTender } from '../../../test/tenders.ts';
import { createTaskService, type TaskService, type UnifiedTaskRunner } from '../core/taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';
import { getComplianceReviewFilePath } from './complianceFeature.ts';
import { COMPLIANCE_CHANNEL_TEXTS, registerComplianceChannels } from './complianceChannels.ts';

const BID = readSampleBid();
const TENDER = readSampleTender();

describe('compliance review channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let tasks: TaskService;
  let payloads: unknown[];
  let release: () => void;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    shell = await startTestShell();
    store = createWorkspaceStore(shell.temp.app);
    payloads = [];
    // The executor runs synchronously, so release is assigned before any test or the teardown can
    // call it. One promise holds both task types.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The payload is recorded before the first await, so a test can inspect it while the task is
    // still held.
    const runner: UnifiedTaskRunner = async ({ payload }) => {
      payloads.push(payload);
      await held;
    };
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      app: shell.temp.app,
      runners: { 'compliance-phase-1': runner, 'tender-profile': () => held },
      log: { error: () => {}, warn: () => {} },
    });
    registerComplianceChannels({ ipc: shell.shell.ipcMain, workspaceStore: store, taskService: tasks });
    page = await openPage(shell);
  });

  afterEach(async () => {
    // Held runners must be let go before the shell stops, or their promises would stay pending. In
    // tests that start no task, this resolves a promise nobody waits on.
    release();
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  const recompute = () => page.socket.request('complianceReview:recomputeBidCheck') as Promise<Record<string, unknown>>;

  it('recomputes on an empty base and answers only the three keys', async () => {
    const answer = await recompute();
    expect(Object.keys(answer).sort()).toEqual(['bidChecklistResultV2', 'fieldDiffs', 'reportSummary']);
    // The handler returns what the store's update returns, so the answer has to equal a fresh
    // load, with no key besides the three computed ones.
    expect(store.loadComplianceReview()).toEqual(answer);
  });

  it('recomputes from the stored results, keeps the consistency verdicts and leaves the other keys alone', async () => {
    // Stands for a key the recompute doesn't own: it is stored beforehand and must come back
    // unchanged.
    const staleWarnings = [{ phaseId: 'b1-consistency-agent', reason: '旧' }];
    store.updateComplianceReview({
      projectBasics: { projectName: '城区路灯节能改造项目' },
      bidExtractedFields: { fields: [{ field: 'bidder', value: '澄川照明工程有限公司' }] },
      bidDocument: { content: BID },
      bidConsistencyResult: {
        items: [{ field: 'bidder', status: 'inconsistent_in_bid', reason: '两处名称不同', values: ['甲', '乙'] }],
      },
      qualificationChecklist: { items: [{ templateId: 'qual_tax', status: 'fail', subItems: [] }] },
      staleWarnings,
    });
    const answer = await recompute();
    const bidder = (answer.fieldDiffs as { field: string; status: string; bidValue?: string }[]).find(
      (row) => row.field === 'bidder',
    )!;
    // The value comes from the extracted fields, while the status below comes from the stored
    // consistency item merged over the computed row.
    expect(bidder.bidValue).toBe('澄川照明工程有限公司');
    expect(bidder.status).toBe('inconsistent_in_bid');
    // Only the qualification checklist was stored; the handler substitutes an empty item list for
    // the missing compliance one.
    expect(answer.bidChecklistResultV2).toMatchObject({ qualification: expect.anything() });
    expect(answer.staleWarnings).toEqual(staleWarnings);
    expect(answer.bidDocument).toEqual({ content: BID });
  });

  it('refuses to recompute while any task runs and leaves the file as it was', async () => {
    // A marker row that a recompute would replace, so an unchanged file shows that nothing was
    // written.
    store.updateComplianceReview({ fieldDiffs: [{ field: 'x' }] });
    const before = readFileSync(getComplianceReviewFilePath(shell.temp.app), 'utf8');
    // A task of another type is enough, because the handler asks whether anything is running, not
    // whether a review is.
    tasks.start('tender-profile', {});
    expect(tasks.hasRunning()).toBe(true);
    await expect(recompute()).rejects.toThrow(COMPLIANCE_CHANNEL_TEXTS.taskRunning);
    expect(readFileSync(getComplianceReviewFilePath(shell.temp.app), 'utf8')).toBe(before);
  });

  // The tender is checked first, and its text is trimmed: ' \n ' counts as missing even though a
  // bid is stored. A bid record with a file name but no content string counts as missing too.
  it.each([
    [{ tenderDocument: { content: ' \n ' }, bidDocument: { content: BID } }, COMPLIANCE_CHANNEL_TEXTS.noTender],
    [{ bidDocument: { content: BID } }, COMPLIANCE_CHANNEL_TEXTS.noTender],
    [{ tenderDocument: { content: TENDER } }, COMPLIANCE_CHANNEL_TEXTS.noBid],
    [{ tenderDocument: { content: TENDER }, bidDocument: { fileName: 'b.pdf' } }, COMPLIANCE_CHANNEL_TEXTS.noBid],
  ])('refuses a re-parse without both documents (%#) and starts nothing', async (stored, message) => {
    store.updateComplianceReview(stored);
    await expect(page.socket.request('complianceReview:reparseBidDocument')).rejects.toThrow(message);
    // Both checks throw before the handler subscribes the page or starts the task, so neither a
    // task nor a runner call may appear.
    expect(tasks.getActiveTasks()).toEqual([]);
    expect(payloads).toEqual([]);
  });

  it('re-parses: the compliance task with the stored texts and the three bid phases forced, its events pushed', async () => {
    const bidDocument = { content: BID, fileName: '投标文件.pdf' };
    store.updateComplianceReview({ tenderDocument: { content: TENDER }, bidDocument });
    // The request answers while the runner is still held, hence the running status.
    const task = (await page.socket.request('complianceReview:reparseBidDocument')) as { type: string; status: string };
    expect(task).toMatchObject({ type: 'compliance-phase-1', status: 'running' });
    expect(payloads).toEqual([
      { tenderContent: TENDER, bidDocument, forceRerunPhases: ['b1-agent', 'b-qual-agent', 'b-comp-agent'] },
    ]);
    // The page receives this event because the handler subscribes its sender before starting the
    // task.
    const [event] = (await page.waitForEvents('tasks:event', 1)) as { task: { type: string } }[];
    expect(event!.task.type).toBe('compliance-phase-1');
    // a second request answers the running task
    const again = (await page.socket.request('complianceReview:reparseBidDocument')) as { task_id: string };
    expect(again.task_id).toBe((task as unknown as { task_id: string }).task_id);
    // Still one payload: the second request reached the existing task without calling the runner
    // again.
    expect(payloads).toHaveLength(1);
  });
});

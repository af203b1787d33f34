/**
 * The compliance review and the imports of its two documents over the real registry and socket: a
 * review does not start while either document imports, and neither document is imported while a
 * review runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { textPdf } from '../../test/pdfFixtures.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { completion, hang, json } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { readSampleTender } from '../../test/tenders.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { createConfigStore, resetConfigTokenHolder } from '../services/core/configStore.ts';
import type { TaskRecord } from '../services/core/taskService.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../services/core/workspaceStore.ts';
import type { DialogRequest } from '../shell/dialog.ts';

/**
 * Both the OCR of an imported PDF and the review's model calls arrive on this route, so its
 * default answer decides which of them waits.
 */
const MODEL_ROUTE = '/chat/completions';
const TENDER_OCR_TEXT =
  '招标公告\n\n第一章 总则\n\n本项目为城区道路照明设施维护采购，投标人须具备相应资质并按时递交投标文件。';

interface TaskEvent {
  task: TaskRecord;
}
interface ImportAnswer {
  success: boolean;
  message: string;
}

describe('compliance review against the imports of its documents', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let store: WorkspaceStore;
  let files: string;
  /** Each dialog takes the next answer; an answer may be held open by a promise. */
  let answers: (string[] | Promise<string[]>)[];
  // Lets a test tell a refusal made before the dialog from one made after it.
  let dialogsShown: number;

  const file = (name: string, data: string | Uint8Array): string => {
    const target = path.join(files, name);
    writeFileSync(target, data);
    return target;
  };
  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args);
  // The slot decides which of the two documents the picked file becomes.
  const importInto = (slot: 'tender' | 'bid') =>
    call('file:import-compliance-review-document', slot) as Promise<ImportAnswer>;
  const startReview = () => call('tasks:start-compliance-phase-1', { tenderContent: readSampleTender() });
  const taskEvents = (): TaskEvent[] => page.eventsOf('tasks:event') as TaskEvent[];
  /** The first event of task `id` that passes `test`. */
  async function eventOf(id: string, test: (task: TaskRecord) => boolean): Promise<TaskRecord> {
    // Searches the whole event list again on each round, so an event that came before the call
    // counts too. `setImmediate` gives the socket a turn between rounds. The loop has no limit of
    // its own: an event that never comes ends in the test's timeout.
    for (;;) {
      const found = taskEvents().find((event) => event.task.task_id === id && test(event.task));
      if (found) return found.task;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // A record without `phaseRuns`, or without this phase, counts as not done.
  const isDone = (task: TaskRecord, phase: string): boolean =>
    (task.phaseRuns as Record<string, { status?: string }> | undefined)?.[phase]?.status === 'done';
  const ended = (id: string) => eventOf(id, (task) => ['success', 'error', 'cancelled'].includes(task.status));
  /** Its end, or the proof that it runs: the rule phase needs no model and is done at once. */
  const endedOrRunning = (id: string) => eventOf(id, (task) => task.status !== 'running' || isDone(task, 'a1-rule'));
  /** A start that ran: its rule phase finished and it stays live until cancelled. */
  async function expectReviewRuns(): Promise<void> {
    const started = (await startReview()) as TaskRecord;
    await eventOf(started.task_id, (task) => isDone(task, 'a1-rule'));
    // The hanging model calls keep the task live after its rule phase, so there is still something
    // to cancel and `true` is the expected answer.
    expect(await call('tasks:cancel-compliance-phase-1')).toBe(true);
    expect(await ended(started.task_id)).toMatchObject({ status: 'cancelled' });
  }

  beforeEach(async () => {
    // These resets take no argument: the state they clear belongs to the modules and would
    // otherwise carry over from one test to the next. `afterEach` repeats them once the shell has
    // stopped.
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    shell = await startTestShell();
    files = path.join(shell.temp.userData, 'picked');
    mkdirSync(files, { recursive: true });
    answers = [];
    dialogsShown = 0;
    shell.shell.dialog.setAnswerer(async (_request: DialogRequest) => {
      // Counted before the answer is awaited, so a dialog that is still open is included. With no
      // answer left in the queue the dialog counts as cancelled.
      dialogsShown += 1;
      const next = answers.shift();
      return next ? { canceled: false, filePaths: await next } : { canceled: true, filePaths: [] };
    });
    createConfigStore(shell.temp.app).save({ platform_base_url: gw.baseUrl, user_token: 'sk-user-token-1' });
    // the review's model calls wait until cancelled
    gw.setDefault(MODEL_ROUTE, hang());
    registerAllChannels(shell);
    // Lets the tests read directly what the channels have stored for the same app.
    store = createWorkspaceStore(shell.temp.app);
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  it('refuses a review while the tender PDF waits for its OCR, and runs it once the tender is in', async () => {
    let answerOcr!: () => void;
    const ocrHeld = new Promise<void>((resolve) => (answerOcr = resolve));
    // Replaces the hanging default with an answer that waits for `answerOcr`, which keeps the
    // import open for as long as the test needs.
    gw.setDefault(MODEL_ROUTE, async () => {
      await ocrHeld;
      return json(completion({ content: TENDER_OCR_TEXT }));
    });
    answers.push([file('招标文件.pdf', await textPdf(2))]);
    const importing = importInto('tender');
    // Once the OCR request has reached the gateway, the import is known to be under way; starting
    // the review earlier would leave that open.
    await gw.waitForRequests(MODEL_ROUTE, 1);

    const refused = (await startReview()) as TaskRecord;
    // The start call itself returns a task record even when refused; the refusal shows up as that
    // task's `error` status. `endedOrRunning` is used because a review let through by mistake
    // would wait on its model calls: its record, still `running` with `a1-rule` done, then fails
    // this comparison at once.
    expect(await endedOrRunning(refused.task_id)).toMatchObject({
      status: 'error',
      error: '招标文件仍在导入，请等待导入完成后再开始审查',
    });
    expect(store.loadComplianceReview()?.tenderDocument).toBeUndefined();

    answerOcr();
    expect(await importing).toMatchObject({ success: true });
    // `总则` occurs in the held OCR answer, so the stored content must come from it.
    expect(store.loadComplianceReview()?.tenderDocument).toMatchObject({ content: expect.stringContaining('总则') });
    // Without this the route would answer the review's model calls at once with OCR text, and
    // `expectReviewRuns` needs a review that stays live.
    gw.setDefault(MODEL_ROUTE, hang());
    await expectReviewRuns();
  });

  it('refuses a start sent right behind a bid import whose dialog is still open', async () => {
    let answerDialog!: (paths: string[]) => void;
    answers.push(new Promise<string[]>((resolve) => (answerDialog = resolve)));
    const importing = importInto('bid');
    // Sent without waiting for the import, so both requests travel over one socket with the import
    // first. The import must therefore count from its call on, not from the moment a file is
    // picked.
    const refused = (await startReview()) as TaskRecord;
    expect(await endedOrRunning(refused.task_id)).toMatchObject({
      status: 'error',
      error: '投标文件仍在导入，请等待导入完成后再开始审查',
    });
    // the refused run changed nothing but its own record
    expect(Object.keys(store.loadComplianceReview() ?? {})).toEqual(['phase1Task']);

    // The file is written only now, and its path releases the held dialog.
    answerDialog([file('投标文件.md', '# 投标函\n\n报价：壹佰万元')]);
    expect(await importing).toMatchObject({ success: true });
    await expectReviewRuns();
  });

  it('imports neither document while a review runs, without opening the dialog, and both after it', async () => {
    const started = (await startReview()) as TaskRecord;
    await eventOf(started.task_id, (task) => isDone(task, 'a1-rule'));
    // Taken when the rule phase is done and the model calls hang, so a later difference would
    // point to an import.
    const before = store.loadComplianceReview();
    for (const [slot, label] of [
      ['tender', '招标文件'],
      ['bid', '投标文件'],
    ] as const) {
      // A refused import never takes its answer, so both stay queued, tender first. The two
      // imports after the review use them in that order, which is why the count goes from 0 to 2
      // without new answers.
      answers.push([file(`${slot}.md`, `# ${label}\n\n正文`)]);
      expect(await importInto(slot)).toEqual({
        success: false,
        message: `合规审查正在进行，请等待审查结束后再导入${label}`,
      });
    }
    expect(dialogsShown).toBe(0);
    expect(store.loadComplianceReview()).toEqual(before);

    // a review that is being stopped still writes: the refusal holds until it has ended
    expect(await call('tasks:cancel-compliance-phase-1')).toBe(true);
    await ended(started.task_id);
    for (const slot of ['tender', 'bid'] as const) expect(await importInto(slot)).toMatchObject({ success: true });
    expect(dialogsShown).toBe(2);
  });
});

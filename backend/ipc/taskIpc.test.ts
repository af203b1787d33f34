/*
 * Drives the task channels through a real socket page: starting, cancelling, listing and
 * subscribing. Each test calls `setUp` with the runners it needs, which builds the task service,
 * registers the channels and opens the page. The runners wait until they are aborted, so a started
 * task stays active while the test looks at it, and the payloads they record show what a start
 * handler passed on. Starts that involve a company are also checked against a small library whose
 * reads are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import {
  createTaskService,
  type TaskEvent,
  type TaskRecord,
  type TaskRunners,
  type TaskService,
} from '../services/core/taskService.ts';
import { createWorkspaceStore, FEATURES, TASK_DEFINITIONS } from '../services/features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../services/core/workspaceStore.ts';
import { channelNotAvailable } from '../shell/ipc.ts';
import { BID_DOCUMENT_TEXTS } from '../services/bidDocument/bidDocumentFeature.ts';
import type { CompanyLibraryReader } from '../services/companyLibrary/companyArchive.ts';
import { COMPANY_ARCHIVE_START_TEXTS } from '../services/companyLibrary/companyArchiveStart.ts';
import { LETTERS_START_TEXTS } from '../services/bidGeneration/bidGenerationFeature.ts';
import { registerTaskIpc, startableTaskTypes } from './taskIpc.ts';

/**
 * Carries the name the platform gives its own abort errors, so a cancelled run can be told from a
 * failed one.
 */
const abortError = (): Error => Object.assign(new Error('已取消'), { name: 'AbortError' });

/** Runs until cancelled; records the payload of every run. */
/** Fits every runner contract: it reads only the payload and the signal. */
type TestRunner = (context: { signal: AbortSignal; payload: unknown }) => Promise<unknown>;

/**
 * The promise never resolves; only the abort event settles it, by rejecting. The payload is
 * recorded as soon as the runner is called, so the length of `payloads` counts the runs. A signal
 * aborted before the call would leave the promise pending, since the listener would come too late.
 */
function waitingRunner(): { runner: TestRunner; payloads: unknown[] } {
  const payloads: unknown[] = [];
  const runner: TestRunner = ({ signal, payload }) => {
    payloads.push(payload);
    return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(abortError())));
  };
  return { runner, payloads };
}

/**
 * Uneven on purpose of the archive test: `authorizedRep` is text instead of a record, `personnel`
 * is absent, and `materials` is a member the archive must leave out.
 */
const COMPANY = {
  id: 'co-1',
  name: '甲公司',
  company: { name: '甲公司', creditCode: '91110000' },
  legalPerson: { name: '张三' },
  authorizedRep: 'not a section',
  performances: [{ project: '一期工程' }],
  honors: [{ title: '优秀供应商' }],
  materials: [{ id: 'm1' }],
  updated_at: '2025-01-01T00:00:00.000Z',
};

describe('task channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let tasks: TaskService | undefined;
  let libraryLoads: number;

  const library: CompanyLibraryReader = {
    load: () => {
      libraryLoads += 1;
      return { version: 2, companies: [COMPANY], activeCompanyId: 'co-1' };
    },
  };

  // The same `runners` go to the service and to `startableTaskTypes`, so a start channel exists
  // just where a runner does. Called without runners, it leaves the cancel, list and subscribe
  // channels, and tests then launch tasks directly on the service.
  async function setUp(runners: TaskRunners = {}) {
    tasks = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      app: shell.temp.app,
      runners,
      log: { error: () => {}, warn: () => {} },
    });
    registerTaskIpc({
      ipc: shell.shell.ipcMain,
      taskService: tasks,
      services: { companyLibraryStore: library },
      startTypes: startableTaskTypes(runners),
    });
    page = await openPage(shell);
  }

  const service = (): TaskService => {
    if (!tasks) throw new Error('no task service set up');
    return tasks;
  };
  const taskEvents = (): TaskEvent[] => page.eventsOf('tasks:event') as TaskEvent[];

  beforeEach(async () => {
    // The store keeps state at module level, so it is reset on both sides of a test to keep one
    // workspace out of the next.
    resetWorkspaceStoreForTests();
    libraryLoads = 0;
    shell = await startTestShell();
    store = createWorkspaceStore(shell.temp.app);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Waiting runners never end by themselves, so they are aborted before the shell they report to
    // stops.
    tasks?.cancelAllRunning();
    await shell.stop();
    resetWorkspaceStoreForTests();
  });

  it('registers with every runner exactly the start and cancel channels of the feature records', async () => {
    // Taken before registration, so that the comparison below covers only the channels
    // registration adds.
    const before = shell.shell.ipcMain.handledChannels();
    const { runner } = waitingRunner();
    await setUp(Object.fromEntries(TASK_DEFINITIONS.map(({ type }) => [type, runner])) as TaskRunners);
    const added = shell.shell.ipcMain.handledChannels().filter((channel) => !before.includes(channel));
    const ofRecords = FEATURES.flatMap((feature) =>
      [...feature.startChannels, ...feature.cancelChannels].map((row) => row.channel),
    );
    // `tasks:get-active` belongs to no feature record and is added by hand. Both sides are sorted
    // because order does not matter, while a missing, extra or repeated channel still fails.
    expect(added.sort()).toEqual([...ofRecords, 'tasks:get-active'].sort());
  });

  it('registers a start channel only for a task whose runner exists', () => {
    const { runner } = waitingRunner();
    expect(startableTaskTypes({})).toEqual([]);
    expect(
      startableTaskTypes({
        'compliance-phase-1': runner,
        'duplicate-check': runner,
        'qualification-match': runner,
        'bid-document-generation': runner,
      }),
    ).toEqual(['compliance-phase-1', 'duplicate-check', 'qualification-match', 'bid-document-generation']);
  });

  it('answers no start channel without its runner, and the cancels, active list and subscription always', async () => {
    await setUp();
    const handled = shell.shell.ipcMain.handledChannels();
    // Matching on `:start-` covers both prefixes, `tasks:` and `bid-generation:`.
    expect(handled.filter((channel) => channel.includes(':start-'))).toEqual([]);
    expect(handled.sort()).toEqual(
      [
        'tasks:cancel-compliance-phase-1',
        'tasks:cancel-bid-document-task',
        'tasks:cancel-duplicate-check',
        'tasks:cancel-qualification-extract',
        'tasks:cancel-qualification-recognize',
        'tasks:cancel-qualification-match',
        'tasks:cancel-bidgen-outline',
        'bid-generation:cancel-letters',
        'tasks:get-active',
      ].sort(),
    );
    // Subscribing is one-way, so it appears among the listened channels and not among the handled
    // ones.
    expect(shell.shell.ipcMain.listenedChannels()).toEqual(['tasks:subscribe']);
    await expect(page.socket.request('tasks:start-tender-profile', {})).rejects.toThrow(
      channelNotAvailable('tasks:start-tender-profile'),
    );
  });

  it('lists no active task and still subscribes the window', async () => {
    const { runner } = waitingRunner();
    await setUp();
    // This request is what subscribes the window: nothing else is sent before the launch, yet the
    // launch event arrives.
    expect(await page.socket.request('tasks:get-active')).toEqual([]);
    service().launchTask('duplicateCheck', 'duplicate-check', {}, runner);
    const [event] = await page.waitForEvents('tasks:event', 1);
    expect((event as TaskEvent).task).toMatchObject({ type: 'duplicate-check', status: 'running' });
    // The event also carries the workspace state, under the key the task was launched with.
    expect(event).toHaveProperty('duplicateCheck');
  });

  it('replays the active tasks on every one-way subscribe', async () => {
    const { runner } = waitingRunner();
    await setUp();
    // Launched while the window is not yet subscribed, so the first event it gets is the replay
    // and not the launch itself.
    const record = service().launchTask('qualificationLocator', 'qualification-extract', {}, runner);
    // Changes only the step; the replay below must show the new step beside the task record stored
    // at launch.
    store.updateQualificationLocator({ step: 'extract' });
    page.socket.send('tasks:subscribe');
    const [first] = (await page.waitForEvents('tasks:event', 1)) as TaskEvent[];
    expect(first?.task.task_id).toBe(record.task_id);
    expect(first?.qualificationLocator).toMatchObject({ step: 'extract', extractTask: { task_id: record.task_id } });
    page.socket.send('tasks:subscribe');
    await page.waitForEvents('tasks:event', 2);
    // The second subscribe replays the task again but does not register the window twice: two
    // subscribes give two events.
    expect(taskEvents().map((e) => e.task.task_id)).toEqual([record.task_id, record.task_id]);
  });

  it('subscribes a start first, answers the running record, and never starts a type twice', async () => {
    const { runner, payloads } = waitingRunner();
    await setUp({ 'compliance-phase-1': runner });
    const payload = { workspaceState: { step: 'review' }, options: { fast: true } };
    const started = (await page.socket.request('tasks:start-compliance-phase-1', payload)) as TaskRecord;
    expect(started).toMatchObject({ type: 'compliance-phase-1', status: 'running', progress: 0, logs: [] });
    // The abort controller is internal to the service and must not cross the socket with the
    // record.
    expect(Object.keys(started)).not.toContain('controller');
    expect(payloads).toEqual([payload]);
    // the window received the first event of the task it started
    const [first] = (await page.waitForEvents('tasks:event', 1)) as TaskEvent[];
    expect(first?.task.task_id).toBe(started.task_id);

    // A start while the type is running answers the existing record; the payload count stays at
    // one because the runner is not called again.
    const again = (await page.socket.request('tasks:start-compliance-phase-1', payload)) as TaskRecord;
    expect(again.task_id).toBe(started.task_id);
    expect(payloads).toHaveLength(1);
    expect(await page.socket.request('tasks:get-active')).toEqual([
      expect.objectContaining({ task_id: started.task_id }),
    ]);
  });

  it('cancels one type once; a type not running answers false', async () => {
    const profile = waitingRunner();
    const generation = waitingRunner();
    await setUp({ 'tender-profile': profile.runner, 'bid-document-generation': generation.runner });
    await page.socket.request('tasks:start-tender-profile', { content: '招标文件', fileName: 'a.docx' });
    await page.socket.request('tasks:start-bid-document-generation', { templateIds: ['t1'] });

    // This channel takes the task type as a plain string, so one channel can cancel either of the
    // two running tasks.
    expect(await page.socket.request('tasks:cancel-bid-document-task', 'tender-profile')).toBe(true);
    expect(await page.socket.request('tasks:cancel-bid-document-task', 'tender-profile')).toBe(false);
    // A type wrapped in an object is not accepted. The answer is false and the generation keeps
    // running, as the active list at the end confirms.
    expect(await page.socket.request('tasks:cancel-bid-document-task', { type: 'bid-document-generation' })).toBe(
      false,
    );
    expect(await page.socket.request('tasks:cancel-compliance-phase-1')).toBe(false);
    expect(await page.socket.request('tasks:cancel-duplicate-check')).toBe(false);
    const active = (await page.socket.request('tasks:get-active')) as TaskRecord[];
    expect(active.map((task) => task.type)).toEqual(['bid-document-generation']);
  });

  it.each([
    ['tasks:cancel-qualification-extract', 'qualification-extract', 'extractTask'],
    ['tasks:cancel-qualification-recognize', 'qualification-recognize', 'recognizeTask'],
    ['tasks:cancel-qualification-match', 'qualification-match', 'matchTask'],
  ] as const)('%s cancels its running task', async (channel, type, field) => {
    const { runner } = waitingRunner();
    // No runners are passed: the cancel channels work without them, and the task is launched on
    // the service.
    await setUp();
    const record = service().launchTask('qualificationLocator', type, {}, runner);
    expect(await page.socket.request(channel)).toBe(true);
    expect(service().getActiveTasks()).toEqual([]);
    // The three tasks share one workspace, each under its own field, and the cancelled status has
    // to be stored there as well as dropped from the active list.
    expect(store.loadQualificationLocator()?.[field]).toMatchObject({ task_id: record.task_id, status: 'cancelled' });
    expect(await page.socket.request(channel)).toBe(false);
  });

  it('resolves the chosen company into its six archive sections, replacing what the window sent', async () => {
    const generation = waitingRunner();
    await setUp({ 'bid-document-generation': generation.runner });
    const payload = {
      templateIds: ['t1'],
      salutation: '贵单位',
      companyId: 'co-1',
      companyArchive: { company: { name: '伪造' } },
    };
    const started = (await page.socket.request('tasks:start-bid-document-generation', payload)) as TaskRecord;
    expect(started.status).toBe('running');
    // The forged company name is gone, replaced by the library's data. The text in `authorizedRep`
    // becomes an empty record and the absent `personnel` an empty list, so the runner finds all
    // six sections in their expected shape; `materials` does not come through.
    expect(generation.payloads).toEqual([
      {
        templateIds: ['t1'],
        salutation: '贵单位',
        companyId: 'co-1',
        companyArchive: {
          company: COMPANY.company,
          legalPerson: COMPANY.legalPerson,
          authorizedRep: {},
          personnel: [],
          performances: COMPANY.performances,
          honors: COMPANY.honors,
        },
      },
    ]);
  });

  it('refuses a company no longer in the library without subscribing or starting', async () => {
    const generation = waitingRunner();
    const other = waitingRunner();
    await setUp({ 'bid-document-generation': generation.runner });
    // The refusal is an ordinary answer with `success: false`, not a rejected request.
    expect(await page.socket.request('tasks:start-bid-document-generation', { companyId: 'co-gone' })).toEqual({
      success: false,
      message: BID_DOCUMENT_TEXTS.companyNotFound,
    });
    expect(generation.payloads).toEqual([]);
    // not subscribed: an event of another task does not reach this window
    service().launchTask('duplicateCheck', 'duplicate-check', {}, other.runner);
    // Waiting for a full round trip gives events of the launch and the cancel time to arrive, so
    // the empty list below means something.
    await page.socket.request('tasks:cancel-duplicate-check');
    expect(taskEvents()).toEqual([]);
  });

  it('starts without a company as sent, without reading the library', async () => {
    const generation = waitingRunner();
    await setUp({ 'bid-document-generation': generation.runner });
    // An empty `companyId` counts as no company: the payload goes on unchanged, with no archive
    // added.
    await page.socket.request('tasks:start-bid-document-generation', { templateIds: ['t2'], companyId: '' });
    expect(generation.payloads).toEqual([{ templateIds: ['t2'], companyId: '' }]);
    expect(libraryLoads).toBe(0);
    // The first run must end here, or the next start would answer its record and never reach the
    // runner.
    await page.socket.request('tasks:cancel-bid-document-task', 'bid-document-generation');
    await page.socket.request('tasks:start-bid-document-generation', 'not a record');
    // A payload that is not a record reaches the runner as an empty one, so the runner can read
    // members without checking.
    expect(generation.payloads.at(-1)).toEqual({});
  });

  it('answers a thrown error of the letters start as a refusal with its prefix', async () => {
    const letters = waitingRunner();
    await setUp({ 'bidgen-letters': letters.runner });
    // Replaces `start` on the same service object the handlers were registered with, so the error
    // is thrown inside the handler.
    vi.spyOn(service(), 'start').mockImplementation(() => {
      throw new Error('工作区文件无法写入');
    });
    expect(await page.socket.request('bid-generation:start-letters', { companyId: 'co-1', letterInputs: {} })).toEqual({
      success: false,
      message: `${LETTERS_START_TEXTS.failed}工作区文件无法写入`,
    });
    // The throw comes before any run, so no letters task is left behind the refusal.
    expect(letters.payloads).toEqual([]);
  });

  it('starts the letters with the members the task reads and the library archive of the company', async () => {
    const letters = waitingRunner();
    await setUp({ 'bidgen-letters': letters.runner });
    const request = { companyId: 'co-1', letterInputs: { n1: {} }, companyArchive: { company: { name: '伪造' } } };
    const started = (await page.socket.request('bid-generation:start-letters', request)) as TaskRecord;
    expect(started).toMatchObject({ type: 'bidgen-letters', status: 'running' });
    // The forged archive is replaced here too. `toEqual` treats an undefined member as absent, so
    // `onlyNodeIds` passes whether it is left out or set to undefined.
    expect(letters.payloads).toEqual([
      {
        companyId: 'co-1',
        letterInputs: { n1: {} },
        onlyNodeIds: undefined,
        companyArchive: expect.objectContaining({ company: COMPANY.company }),
      },
    ]);
  });

  it('throws at registration when the bid-document start has no usable company library store', () => {
    const { runner } = waitingRunner();
    // Built without `setUp`, because registration itself is expected to throw.
    const taskService = createTaskService({ tasks: TASK_DEFINITIONS, workspaceStore: store });
    const startTypes = startableTaskTypes({ 'bid-document-generation': runner });
    const ipc = shell.shell.ipcMain;
    const missing = COMPANY_ARCHIVE_START_TEXTS.storeMissing;
    // Two ways to lack a store: no services at all, then a store object without `load`. Both must
    // fail at registration and not at the first start.
    expect(() => registerTaskIpc({ ipc, taskService, startTypes })).toThrow(missing);
    expect(() =>
      registerTaskIpc({ ipc, taskService, services: { companyLibraryStore: {} as CompanyLibraryReader }, startTypes }),
    ).toThrow(missing);
    // The store is checked before any channel is registered, so a failed registration leaves no
    // handlers behind.
    expect(ipc.handledChannels()).toEqual([]);
    // Handed over so that `afterEach` cleans up this service like the others.
    tasks = taskService;
  });
});

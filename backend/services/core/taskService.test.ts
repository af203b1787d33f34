/*
 * Drives the task service against a workspace store in a temporary app, with runners that the test
 * settles by hand, and compares what a call answers, what the fake window received and what the
 * domain's JSON file holds. The store and the window change at once while a disk write may still
 * be on its way, so a test awaits a flush before it reads a file that a start or a gathered update
 * wrote. The shared variables are filled by the fixture's callback, and the helpers read them when
 * called. Tests about write timing pass a hand-moved clock, so elapsed time there is exact
 * arithmetic; the others run on the service's default timers. Spies and event resets come after
 * the start where a test counts only later writes or events.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { TempApp } from '../../../test/tempApp.ts';
import {
  asRunner,
  useTaskServiceFixture,
  fakeDupHelpers,
  fakeMatchHelpers,
  fakeWindow,
  scriptedRunner,
  tasksWith,
  type AnyContext,
  type FakeWindow,
  type Run,
  type TaskServiceFixture,
} from '../../../test/taskServiceFixture.ts';
import { getWorkspaceDir } from '../../utils/files/paths.ts';
import { knownJsonOf } from '../../../common/wire/knownJson.ts';
import type { ConfigStore } from './configStore.ts';
import { PROGRESS_WRITE_INTERVAL_MS } from './recordWriteGate.ts';
import type { TaskPatchEvent } from './taskContracts.ts';
import {
  createTaskService,
  runnerOnFirstUse,
  type TaskEvent,
  type TaskRecord,
  type TaskRunners,
  type TaskService,
  type TaskServiceDeps,
  type UnifiedTaskRunner,
} from './taskService.ts';
import { findTaskFamily } from './taskFamilies.ts';
import { bidDocumentFeature } from '../bidDocument/bidDocumentFeature.ts';
import { duplicateCheckTask } from '../duplicateCheck/duplicateCheckFeature.ts';
import { qualificationMatchTask } from '../qualification/qualificationFeature.ts';
import { createWorkspaceStore, TASK_FAMILIES, TASK_DEFINITIONS } from '../features.ts';
import { startTestShell } from '../../../test/shellFixture.ts';
import { flushWorkspaceWrites, workspaceWriteCounts, type Workspace, type WorkspaceStore } from './workspaceStore.ts';

// ---- harness ----------------------------------------------------------------------------------------------

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The service's clock and timers, moved only by `advance`. */
function fakeClock(start = Date.parse('2026-12-01T08:00:00.000Z')) {
  let time = start;
  // Timers are never removed, only marked dead when they fire or are cancelled, so whatever reads
  // this list must filter on `live`.
  const timers: { at: number; callback: () => void; live: boolean }[] = [];
  const deps: Pick<TaskServiceDeps, 'now' | 'setTimer'> = {
    now: () => new Date(time),
    setTimer(callback, ms) {
      const timer = { at: time + ms, callback, live: true };
      timers.push(timer);
      // The service keeps this returned function as its way to cancel a waiting write. Calling it
      // after the timer has fired changes nothing, because the entry is already dead.
      return () => {
        timer.live = false;
      };
    },
  };
  return {
    deps,
    // Runs the timers that fall due in time order, looking through the list afresh after each one,
    // so a timer set by a callback still fires if it lands inside the same step. With the time at
    // 0 and timers at 50 and 80, `advance(100)` calls them at 50 and 80 and then leaves the time
    // at 100.
    advance(ms: number): void {
      const end = time + ms;
      for (;;) {
        // The bound is inclusive: a timer due exactly at the end of the step fires. The tests that
        // advance to one millisecond before the interval and then by 1 depend on this. Timers due
        // at the same moment fire in the order they were set, since the sort is stable.
        const due = timers.filter((timer) => timer.live && timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The time moves to the due moment before the callback runs, so `now()` inside the
        // callback gives the moment of the timer and not the end of the step. The service counts
        // its next interval from that value.
        time = due.at;
        // Marked dead before the call, otherwise the loop would find the same timer again and
        // never end.
        due.live = false;
        due.callback();
      }
      time = end;
    },
    // Counts the timers still waiting. A test that expects 0 shows that an immediate write also
    // cancelled the progress write it overtook.
    pending: (): number => timers.filter((timer) => timer.live).length,
  };
}
/**
 * Only the name matters: the service tells an abort from a failure by `name === 'AbortError'`, so
 * a plain error renamed like this ends a task cancelled, whatever its message says.
 */
const abortError = (): Error => Object.assign(new Error('任务已取消'), { name: 'AbortError' });

let fixture: TaskServiceFixture;
let temp: TempApp;
let store: WorkspaceStore;
let configStore: ConfigStore;
let log: TaskServiceFixture['log'];
let win: FakeWindow;

/**
 * The keys double as the type of the domain argument in the helpers below, so a domain without a
 * file name here cannot be passed to them.
 */
const FILES = {
  complianceReview: 'compliance_review.json',
  bidDocument: 'bid_document.json',
  duplicateCheck: 'duplicate_check.json',
  qualificationLocator: 'qualification_locator.json',
  bidGeneration: 'bid_generation.json',
} as const;
const fileOf = (domain: keyof typeof FILES): string => path.join(getWorkspaceDir(temp.app), FILES[domain]);
/**
 * Reads and parses the file on every call and so bypasses whatever the store holds in memory. It
 * throws when the file is absent or is not JSON, so a test that calls it also asserts that a
 * complete file is there.
 */
const readDisk = (domain: keyof typeof FILES): Workspace => JSON.parse(readFileSync(fileOf(domain), 'utf8'));

/** Puts a folder where the domain's file is, so the next write of that domain fails. */
function breakDomainFile(domain: keyof typeof FILES): void {
  // `force` lets this pass when the domain has no file yet.
  rmSync(fileOf(domain), { force: true });
  // The recursive call makes the folder and a child inside it, so the path is taken by a folder
  // that is not empty and no file can be put in its place until a test removes it.
  mkdirSync(path.join(fileOf(domain), 'blocker'), { recursive: true });
}

/**
 * Goes through the feature's own channel row rather than `cancelTask`, so the family check of that
 * row is part of what is tested. A missing row would throw here instead of answering false.
 */
const cancelBidDocumentTask = (service: TaskService, type: unknown): boolean =>
  bidDocumentFeature.cancelChannels
    .find((row) => row.channel === 'tasks:cancel-bid-document-task')!
    .cancel(service, type);

const makeService = (runners: TaskRunners, extra: Partial<TaskServiceDeps> = {}): TaskService =>
  fixture.makeService(runners, extra);

/**
 * Walks the whole value through the JSON replacer. A handle at any depth makes the replacer throw,
 * and that throw is what fails the test; a value with a JSON form and no handle gives false.
 */
const hasHandle = (value: unknown): boolean =>
  JSON.stringify(value, (_key, inner: unknown) => {
    if (inner instanceof AbortController || inner instanceof AbortSignal) throw new Error('handle leaked');
    return inner;
  }) === undefined;

// The tests and helpers share these variables, so they must be read inside a test or a call;
// reading them while the file loads would give undefined.
useTaskServiceFixture((made) => {
  fixture = made;
  ({ temp, store, configStore, log, win } = made);
});

// ---- tables -----------------------------------------------------------------------------------------------

describe('task families', () => {
  // The order is part of the contract, since the lookup by type takes the first family that names
  // the type.
  it('holds the five families in order with their fields, gates and contracts', () => {
    expect(Object.keys(TASK_FAMILIES)).toEqual([
      'compliance',
      'bidDocument',
      'duplicateCheck',
      'qualificationLocator',
      'bidGeneration',
    ]);
    const rows = Object.values(TASK_FAMILIES).map((f) => [
      f.domain,
      f.snapshotKey,
      f.taskFields,
      f.generationGate,
      f.inheritPhaseRuns,
      f.updateTaskContract,
    ]);
    // Each row reads domain, snapshot key, task fields, generation gate, phase-run inheritance and
    // update contract. Bid document is the one family with the gate off and the broadcast
    // contract, and compliance the one that inherits phase runs; later tests pick their task types
    // by these differences.
    expect(rows).toEqual([
      ['complianceReview', 'complianceReview', { 'compliance-phase-1': 'phase1Task' }, true, true, 'unified-write'],
      [
        'bidDocument',
        'bidDocument',
        { 'tender-profile': 'profileTask', 'bid-document-generation': 'generationTask' },
        false,
        false,
        'broadcast',
      ],
      ['duplicateCheck', 'duplicateCheck', { 'duplicate-check': 'duplicateCheckTask' }, true, false, 'unified-write'],
      [
        'qualificationLocator',
        'qualificationLocator',
        {
          'qualification-extract': 'extractTask',
          'qualification-recognize': 'recognizeTask',
          'qualification-match': 'matchTask',
        },
        true,
        false,
        'unified-write',
      ],
      [
        'bidGeneration',
        'bidGeneration',
        { 'bidgen-outline': 'outlineTask', 'bidgen-letters': 'letterTask' },
        true,
        false,
        'unified-write',
      ],
    ]);
    // every family's domain has its handle in the store
    for (const family of Object.values(TASK_FAMILIES)) {
      const handle = store.domain(family.domain);
      expect(handle.name).toBe(family.domain);
      expect(typeof handle.load).toBe('function');
      expect(typeof handle.update).toBe('function');
    }
    const families = Object.values(TASK_FAMILIES);
    // Maps each defined task type to its family in definition order, so a type that no family
    // names would show up as undefined in the list. A family with several types repeats: the three
    // qualification types give three equal keys.
    expect(TASK_DEFINITIONS.map(({ type }) => findTaskFamily(families, type)?.key)).toEqual([
      'compliance',
      'bidDocument',
      'bidDocument',
      'duplicateCheck',
      'qualificationLocator',
      'qualificationLocator',
      'qualificationLocator',
      'bidGeneration',
      'bidGeneration',
    ]);
    expect(findTaskFamily(families, 'nope')).toBeNull();
  });
});

// ---- launch, occupancy, orphans ---------------------------------------------------------------------------

describe('launchTask', () => {
  it('creates a running record, writes it with the initial patch and hands the runner its context', async () => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'compliance-phase-1': runner });
    // The start's workspace state tries to set the record's own field. The launcher spreads the
    // patch first and puts the record over it, so `phase1Task` must come out as the record and
    // 'ignored' must appear nowhere on disk.
    const task = service.start('compliance-phase-1', {
      tenderContent: '招标',
      workspaceState: { step: 'review', phase1Task: 'ignored' },
    });

    expect(task).toMatchObject({ type: 'compliance-phase-1', status: 'running', progress: 0, logs: [] });
    expect(task.task_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(task.started_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both times come from one reading of the clock, so they are equal for a new record even on a
    // running clock.
    expect(task.updated_at).toBe(task.started_at);
    // The start hands its record to the disk off the event loop, so the file may not have it until
    // this flush resolves.
    await flushWorkspaceWrites();
    expect(readDisk('complianceReview')).toEqual({ step: 'review', phase1Task: task });
    // Compares the whole list: one start with nothing to repair sends exactly one event, carrying
    // the full record and the domain's workspace.
    expect(win.events).toEqual([{ task, complianceReview: { step: 'review', phase1Task: task } }]);

    const ctx = last().ctx;
    expect(runner).toHaveBeenCalledTimes(1);
    expect(ctx.aiService).toEqual({ name: 'ai' });
    expect(ctx.workspaceStore).toBe(store);
    expect(ctx.configStore).toBe(configStore);
    expect(ctx.app).toBe(temp.app);
    expect(ctx.taskId).toBe(task.task_id);
    expect(ctx.signal.aborted).toBe(false);
    expect(ctx.payload).toEqual({ tenderContent: '招标', workspaceState: { step: 'review', phase1Task: 'ignored' } });
  });

  it('answers the running task to a second start of an occupied type, running or cancelling', async () => {
    const { runner } = scriptedRunner();
    const service = makeService({ 'bidgen-outline': runner });
    const first = service.start('bidgen-outline', { content: 'x' });
    // Drops the events of the first start, so the list below holds only what the second start
    // sent.
    win.events.length = 0;

    // An occupied type does not start again. The launcher sends the current record's whole event
    // once more and answers a copy of it, and the payload 'y' reaches no runner.
    const second = service.start('bidgen-outline', { content: 'y' });
    expect(second).toEqual(first);
    expect(runner).toHaveBeenCalledTimes(1);
    await flushWorkspaceWrites();
    expect(win.events).toEqual([{ task: first, bidGeneration: readDisk('bidGeneration') }]);

    // the runner ignores the abort here so the task stays cancelling
    const stubborn = vi.fn(() => new Promise(() => undefined));
    // This second service has its own table of active tasks, so it knows nothing of the outline
    // task above; the letters type is free in it.
    const other = makeService({ 'bidgen-letters': stubborn });
    const letters = other.start('bidgen-letters', {});
    expect(other.cancelTask('bidgen-letters')).toBe(true);
    // `cancelling` still counts as active, so the type stays occupied until the runner settles,
    // however long that takes after the cancel.
    const again = other.start('bidgen-letters', {});
    expect(again.task_id).toBe(letters.task_id);
    expect(again.status).toBe('cancelling');
    expect(stubborn).toHaveBeenCalledTimes(1);
  });

  it('runs outline and letters side by side in their own fields', async () => {
    const outline = scriptedRunner();
    const letters = scriptedRunner();
    const service = makeService({ 'bidgen-outline': outline.runner, 'bidgen-letters': letters.runner });
    // Letters start first on purpose: the list of active tasks below must follow the order of the
    // starts, not the order in which the family names its fields.
    const l = service.start('bidgen-letters', {});
    const o = service.start('bidgen-outline', {});
    expect(o.task_id).not.toBe(l.task_id);
    await flushWorkspaceWrites();
    // Both records live in one file under different fields, so the second start has to merge into
    // the workspace and not replace it.
    expect(readDisk('bidGeneration')).toMatchObject({
      letterTask: { task_id: l.task_id },
      outlineTask: { task_id: o.task_id },
    });
    expect(service.getActiveTasks().map((t) => t.type)).toEqual(['bidgen-letters', 'bidgen-outline']);
  });

  it.each([
    ['done', (run: Run) => (run.ctx.updateTask({ status: 'done', progress: 100 }), run.resolve())],
    ['success', (run: Run) => (run.ctx.updateTask({ status: 'success', progress: 100 }), run.resolve())],
    ['error', (run: Run) => run.reject(new Error('模型调用失败'))],
    ['cancelled', (run: Run) => run.reject(abortError())],
  ])('frees the type once the runner ended %s', async (status, finish) => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'qualification-extract': runner });
    const first = service.start('qualification-extract', { content: 'x' });
    // A runner that succeeds writes its own final status before it resolves. In the two rejecting
    // rows the service writes the final status itself, choosing it by the error's name.
    finish(last());
    // One timer turn lets the settle handlers of the runner's promise run. These tasks do not
    // gather their writes, so the entry leaves the table in that same turn.
    await flush();
    expect(readDisk('qualificationLocator').extractTask).toMatchObject({ task_id: first.task_id, status });
    expect(service.isTaskActive('qualification-extract')).toBe(false);
    expect(service.getActiveTasks()).toEqual([]);

    const next = service.start('qualification-extract', { content: 'x' });
    expect(next.task_id).not.toBe(first.task_id);
    expect(next.status).toBe('running');
  });

  it('repairs an orphaned record before the start, then captures the generation', () => {
    // A stored record that is still running while the service's table has no entry for the type is
    // what makes it an orphan. The half-written phase run is there to show that it is not passed
    // on.
    store.updateComplianceReview({
      phase1Task: { task_id: 'old', type: 'compliance-phase-1', status: 'running', phaseRuns: { p1: 'half' } },
    });
    const calls: string[] = [];
    // records each call, a domain handle's as `domain.member`
    const recording = <T extends object>(target: T, prefix = ''): T =>
      new Proxy(target, {
        // Wraps each function the store hands out so that its name is logged before it runs. What
        // `domain` returns is wrapped again with the domain as prefix, which is how a handle's
        // call appears as `complianceReview.update`. Values that are not functions pass through
        // untouched.
        get(inner, prop, receiver) {
          const value = Reflect.get(inner, prop, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            calls.push(`${prefix}${String(prop)}`);
            // The method is called without its receiver, so this recorder suits only methods that
            // do not use `this`.
            const answer = (value as (...a: unknown[]) => unknown)(...args);
            return prop === 'domain' ? recording(answer as object, `${String(args[0])}.`) : answer;
          };
        },
      });
    const spied = recording(store);
    const { runner } = scriptedRunner();
    const service = makeService({ 'compliance-phase-1': runner }, { workspaceStore: spied });
    const task = service.start('compliance-phase-1', {});

    // The first event is the repaired old record, sent with the workspace that already holds it;
    // the second is the new task.
    expect(win.events).toHaveLength(2);
    expect(win.events[0]?.task).toMatchObject({ task_id: 'old', status: 'cancelled', error: '应用重启导致任务中断' });
    expect(win.events[0]?.complianceReview).toMatchObject({ phase1Task: { task_id: 'old', status: 'cancelled' } });
    expect(win.events[1]?.task.task_id).toBe(task.task_id);
    // This family inherits phase runs, but only from a record that was final before the start. The
    // repair turns the old record into a cancelled one, yet its phase states may be half done, so
    // the new record takes none of them.
    expect(task).not.toHaveProperty('phaseRuns');
    const storeCalls = calls.filter((call) => call !== 'domain');
    // `indexOf` finds the first update, which is the repair. If the generation were captured
    // before it, the repair would come to depend on a generation.
    expect(storeCalls.indexOf('nextGeneration')).toBeGreaterThan(storeCalls.indexOf('complianceReview.update'));
    expect(storeCalls.slice(0, 3)).toEqual(['complianceReview.load', 'complianceReview.update', 'nextGeneration']);
  });

  it('repairs only the field of the type being started', () => {
    store.updateQualificationLocator({
      extractTask: { task_id: 'e', status: 'running' },
      recognizeTask: { task_id: 'r', status: 'cancelling' },
    });
    // The stored recognize record is `cancelling`, which is as unfinished as `running` once no
    // entry stands behind it, so it is repaired too.
    const service = makeService({ 'qualification-recognize': scriptedRunner().runner });
    service.start('qualification-recognize');
    // Only the field of the started type is rewritten, so this neighbour reads the same whether or
    // not the start's own write has landed yet. It stays running until its own type is started.
    expect(readDisk('qualificationLocator').extractTask).toEqual({ task_id: 'e', status: 'running' });
    expect(win.events[0]?.task).toMatchObject({ task_id: 'r', status: 'cancelled', error: '应用重启导致任务中断' });
  });

  it.each([
    [
      'a finished record passes phaseRuns and inputSignature',
      { status: 'success', phaseRuns: { p1: 'done' }, inputSignature: 'sig' },
      { phaseRuns: { p1: 'done' }, inputSignature: 'sig' },
    ],
    ['done is finished too', { status: 'done', phaseRuns: { p1: 'done' } }, { phaseRuns: { p1: 'done' } }],
    ['no phaseRuns passes nothing', { status: 'success', inputSignature: 'sig' }, {}],
  ])('inherits: %s', (_name, stored, inherited) => {
    // Written straight to the store, with no task behind it, as a record left by an earlier run
    // would be.
    store.updateComplianceReview({ phase1Task: { task_id: 'old', ...stored } });
    const service = makeService({ 'compliance-phase-1': scriptedRunner().runner });
    const task = service.start('compliance-phase-1', {});
    // a finished record is neither repaired nor occupying
    expect(win.events).toHaveLength(1);
    // The two keys are compared over a base of undefined, so each row names only what it expects
    // to be passed on. The signature travels only together with phase runs: in the last row it is
    // stored alone and therefore stays behind.
    expect({ phaseRuns: task.phaseRuns, inputSignature: task.inputSignature }).toEqual({
      phaseRuns: undefined,
      inputSignature: undefined,
      ...inherited,
    });
  });

  it('does not inherit in other families', () => {
    store.updateBidGeneration({ outlineTask: { task_id: 'old', status: 'done', phaseRuns: { a: 1 } } });
    // Same stored shape as in the inheriting family, a final record with phase runs; the family's
    // `inheritPhaseRuns` being off is the only reason they are left out.
    const task = makeService({ 'bidgen-outline': scriptedRunner().runner }).start('bidgen-outline', {});
    expect(task).not.toHaveProperty('phaseRuns');
  });

  it('never lets an abort handle out', async () => {
    const { runner, last } = scriptedRunner((ctx) => ctx.updateTask({ progress: 3 }));
    const service = makeService(
      { 'duplicate-check': runner },
      { tasks: tasksWith(duplicateCheckTask(fakeDupHelpers())) },
    );
    service.start('duplicate-check', { bidFiles: [] });
    await flushWorkspaceWrites();
    // Gathers three ways a record gets out of the service: the list of active tasks, the answer of
    // an update and the file. The live entry holds the abort controller, so each of these must be
    // built from the record and never from the entry.
    const replies = [service.getActiveTasks(), last().ctx.updateTask({ progress: 4 }), readDisk('duplicateCheck')];
    for (const reply of replies) expect(hasHandle(reply)).toBe(false);
    expect(win.events.length).toBeGreaterThan(0);
  });

  it('returns the record as it stands at the runner first wait', () => {
    // The scripted callback updates the record during the runner's synchronous part. The launcher
    // copies the record only after it has called the runner, which is why progress 7 and the log
    // line are already in the answer; copying earlier would give progress 0.
    const { runner } = scriptedRunner((ctx) => ctx.updateTask({ progress: 7, logs: ['开始'] }));
    const task = makeService({ 'compliance-phase-1': runner }).start('compliance-phase-1', {});
    expect(task).toMatchObject({ status: 'running', progress: 7, logs: ['开始'] });
  });

  it.each([
    [
      'throws synchronously',
      () => {
        // A synchronous throw is caught around the call and turned into a rejected promise, so it
        // takes the same path as an asynchronous failure and does not reach the caller of the
        // start.
        throw new Error('招标文件内容为空，无法提取');
      },
      '招标文件内容为空，无法提取',
    ],
    [
      'rejects before its first wait',
      async () => {
        // An empty message would leave the user without a reason, so the service falls back to its
        // own text for a failed runner.
        throw new Error('');
      },
      '任务执行失败',
    ],
    [
      'rejects with a value that is no error',
      async () => {
        // A rejection with null has neither a name nor a message to read. It must count as a
        // failure and not as an abort, and it gets the fallback text as well.
        throw null;
      },
      '任务执行失败',
    ],
  ])('a runner that %s still starts running, then ends error', async (_name, runner, message) => {
    const service = makeService({ 'qualification-extract': runner as never });
    const task = service.start('qualification-extract', {});
    // The runner's promise is already rejected here, but rejection handlers run only after the
    // current call has finished, so the start still answers a running record. The error arrives as
    // an event after the flush.
    expect(task.status).toBe('running');
    await flush();
    const last = win.events[win.events.length - 1];
    expect(last?.task).toMatchObject({ task_id: task.task_id, status: 'error', error: message });
    expect(readDisk('qualificationLocator').extractTask).toMatchObject({ status: 'error', error: message });
    expect(service.hasRunning()).toBe(false);
  });

  it('loads a late runner once, on its first run, and tries a failed load again on the next start', async () => {
    const { runner, runs } = scriptedRunner((ctx) => ctx.updateTask({ progress: 5 }));
    // The first load fails and each later one gives the runner, so the number of calls tells
    // whether a failure or a success was remembered.
    const load = vi
      .fn<() => Promise<UnifiedTaskRunner>>()
      .mockRejectedValueOnce(new Error('模块加载失败'))
      .mockResolvedValue(runner);
    const service = makeService({ 'qualification-extract': runnerOnFirstUse('qualification-extract', load) });
    // Building the wrapper and the service must not load anything; the first start does.
    expect(load).not.toHaveBeenCalled();

    service.start('qualification-extract', {});
    await flush();
    expect(win.events[win.events.length - 1]?.task).toMatchObject({ status: 'error', error: '模块加载失败' });

    // The second start has to wait for the load, so its progress update comes only after the start
    // has answered. The third start, with the runner loaded, shows the update in its answer.
    service.start('qualification-extract', {});
    await flush();
    runs[0]!.resolve();
    await flush();
    // loaded now: the runner starts at once, its first update is in the record the start answers
    const third = service.start('qualification-extract', {});
    expect(third.progress).toBe(5);
    // One call for the failed load and one for the good one; the third start adds none. The runner
    // ran twice, for the second and the third start, since the first never got it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(runner).toHaveBeenCalledTimes(2);
  });

  it('loads a late runner ahead when asked, so that its first run starts at once', async () => {
    const { runner } = scriptedRunner((ctx) => ctx.updateTask({ progress: 5 }));
    const load = vi.fn<() => Promise<UnifiedTaskRunner>>().mockResolvedValue(runner);
    const late = runnerOnFirstUse('qualification-extract', load);
    late.preload();
    // The second request comes while the first load is still pending and has to share it, as the
    // single load counted at the end shows.
    late.preload();
    // Gives the load its turn to finish. Without it the start would still be waiting for the
    // runner and its answer would show progress 0.
    await flush();
    const first = makeService({ 'qualification-extract': late }).start('qualification-extract', {});
    expect(first.progress).toBe(5);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('refuses a start whose runner is not plugged in, touching nothing', () => {
    const service = makeService({});
    // The refusal has to come before the type is taken or anything is written, so no event is sent
    // and the domain, never written before, still loads as null.
    expect(() => service.start('bidgen-letters', {})).toThrow('「函证生成」功能尚未接入，暂时无法启动该任务');
    expect(() => service.start('duplicate-check', {})).toThrow('「标书查重」功能尚未接入');
    expect(win.events).toEqual([]);
    expect(store.loadBidGeneration()).toBeNull();
  });
});

// ---- updates ----------------------------------------------------------------------------------------------

describe('start writes', () => {
  const DOMAIN_OF = { 'duplicate-check': 'duplicateCheck', 'compliance-phase-1': 'complianceReview' } as const;

  it.each([
    // analyses an older version left running: the check's start repairs them before its first record
    ['duplicate-check', { metadataAnalysis: { status: 'running', message: '正在提取正文内容' } }, 'duplicateCheckTask'],
    // a record a crash left running: the repair is a start write too
    ['compliance-phase-1', { phase1Task: { task_id: 'old', status: 'running' } }, 'phase1Task'],
  ] as const)(
    'writes the start of %s off the event loop, in order with a window write made before it lands',
    async (type, stored, field) => {
      const domain = DOMAIN_OF[type];
      store.domain(domain).update(stored);
      // Puts the stored state on disk and clears waiting writes, so the count taken next and the
      // comparison with `stored` begin from a settled file.
      await flushWorkspaceWrites();
      const { sync } = workspaceWriteCounts(domain);
      const service = makeService({ [type]: scriptedRunner().runner } as TaskRunners);
      service.start(type, { tenderFiles: [], bidFiles: [] });
      const record = service.getActiveTasks()[0];

      // the store and the window have the start at once; the disk not one synchronous write of it
      expect(workspaceWriteCounts(domain).sync).toBe(sync);
      expect(store.domain(domain).load()?.[field]).toEqual(record);
      expect(win.events.at(-1)?.task).toEqual(record);
      // Nothing has been awaited since the start, so an asynchronous write cannot have landed and
      // the file must still hold the old state. A start that wrote synchronously would already
      // show here.
      expect(readDisk(domain)).toEqual(stored);

      // This write is made while the start's flush is under way. If the two could land in the
      // wrong order, the file would end without `step` or without the record; the comparison with
      // the store below excludes both.
      store.domain(domain).update({ step: 'analysis' });
      await flushWorkspaceWrites();
      const onDisk = readDisk(domain);
      expect(onDisk).toEqual(store.domain(domain).load());
      expect(onDisk).toMatchObject({ step: 'analysis', [field]: record });
      if (type === 'duplicate-check') expect(onDisk.metadataAnalysis).toMatchObject({ status: 'running' });
      if (type === 'compliance-phase-1') {
        expect(win.events[0]?.task).toMatchObject({ task_id: 'old', status: 'cancelled' });
      }
    },
  );

  it('has a start on disk when the app quits right after it', async () => {
    // The exit hook waits for the workspace writes, and that is the way by which the record of a
    // start made just before the quit reaches the disk.
    const shell = await startTestShell({ beforeExit: () => flushWorkspaceWrites() });
    try {
      // The store is built on the shell's own app, since the quit must flush the same workspace
      // whose file is read below.
      const service = createTaskService({
        tasks: TASK_DEFINITIONS,
        aiService: {},
        workspaceStore: createWorkspaceStore(shell.temp.app),
        configStore,
        app: shell.temp.app,
        runners: { 'qualification-extract': scriptedRunner().runner },
        log,
      });
      const task = service.start('qualification-extract', {});
      // No await stands between the start and the quit, so the start's write is still under way
      // when the app begins to exit.
      shell.shell.app.quit();
      await shell.exited;
      const file = path.join(getWorkspaceDir(shell.temp.app), FILES.qualificationLocator);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ extractTask: task });
    } finally {
      // Stops the shell even when an assertion above has thrown, so that it does not outlive this
      // test.
      await shell.stop();
    }
  });
});

describe('updateTask', () => {
  it('writes record and business keys in one merge, keeps window keys and logs unless replaced', () => {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    const service = makeService({ 'compliance-phase-1': runner }, clock.deps);
    service.start('compliance-phase-1', {});
    const update = last().ctx.updateTask;
    // The spy is set after the start, so the merges of the start are not in the count.
    const merges = vi.spyOn(store.domain('complianceReview'), 'update');

    // A full interval since the start's write makes the next progress update due at once. Without
    // this step the first update would wait, and one merge instead of two would be counted.
    clock.advance(PROGRESS_WRITE_INTERVAL_MS);
    update({ progress: 10, logs: ['a'] });
    store.updateComplianceReviewFromRenderer({ step: 'review' });
    // The extra keys make this a write that cannot wait, although no time has passed since the
    // last one. The patch also tries to set `phase1Task`; the record takes that field, as the
    // merged patch below shows.
    const record = update(
      { progress: 20, stopReason: 'x' },
      { extraWorkspaceUpdate: { fieldDiffs: [1], phase1Task: 'no' } },
    );

    // one merge per update; the window's own write goes through its fence
    expect(merges).toHaveBeenCalledTimes(2);
    expect(merges.mock.calls[1]?.[0]).toEqual({ phase1Task: record, fieldDiffs: [1] });
    // The second update names no logs, and the earlier ones stay. A field leaves a record only
    // when an update writes it as undefined.
    expect(record).toMatchObject({ progress: 20, logs: ['a'], stopReason: 'x', status: 'running' });
    expect(readDisk('complianceReview')).toEqual({ step: 'review', phase1Task: record, fieldDiffs: [1] });
    // The event names only what this update wrote, plus the five fields that identify the task and
    // its state. The logs are missing because they did not change, and `phase1Task` is missing
    // from the workspace part because the record already travels as `task`.
    expect(win.events[win.events.length - 1]).toEqual({
      patch: true,
      task: {
        task_id: record.task_id,
        type: record.type,
        status: 'running',
        progress: 20,
        updated_at: record.updated_at,
        stopReason: 'x',
      },
      complianceReview: { fieldDiffs: [1] },
    });
    expect(Object.keys(readDisk('complianceReview'))).not.toContain('progress');
  });

  it('writes the whole record at every result write while phases come, change and go', async () => {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    const service = makeService({ 'compliance-phase-1': runner }, clock.deps);
    service.start('compliance-phase-1', { workspaceState: { step: 'review' } });
    const update = last().ctx.updateTask;
    const a = { status: 'done', output: { items: ['甲'] } };
    const bDone = { status: 'done', metadata: { notes: ['乙'] } };
    const c = { status: 'failed', errorMessage: '超时' };
    // The list goes through the cases in turn: phase a arrives, b joins it, a goes while c fails,
    // and a comes back with another status. Each step ends or removes a phase, so it is written at
    // once although the clock never moves.
    const steps: Record<string, unknown>[] = [
      { phaseRuns: { a } },
      { phaseRuns: { a, b: bDone }, progress: 40 },
      { phaseRuns: { b: bDone, c } },
      { phaseRuns: { b: bDone, c, a: { ...a, status: 'skipped' } }, inputSignature: 's1' },
    ];
    for (const step of steps) {
      const record = update(step);
      // the file alone, as a process started after a crash would read it
      expect(readDisk('complianceReview')).toEqual({ step: 'review', phase1Task: JSON.parse(JSON.stringify(record)) });
    }
    const final = update({ status: 'success', progress: 100 });
    last().resolve();
    await flush();
    expect(readDisk('complianceReview').phase1Task).toEqual({ ...final, status: 'success' });
    expect(win.events.at(-1)?.complianceReview).toEqual(readDisk('complianceReview'));
  });

  it('lets a phase start wait like progress, and writes it with the next result', () => {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    const service = makeService({ 'compliance-phase-1': runner }, clock.deps);
    service.start('compliance-phase-1', {});
    const update = last().ctx.updateTask;
    const a = { status: 'done', output: 1 };
    // A phase that arrives already done is a result, so this goes to disk at once and gives the
    // file state that the waiting update must leave unchanged.
    update({ phaseRuns: { a } });
    const written = readDisk('complianceReview').phase1Task;
    const pushed = win.events.length;

    const bRunning = { status: 'running' };
    update({ phaseRuns: { a, b: bRunning } });
    expect(win.events.length).toBe(pushed + 1);
    // Phase a is the very same object as in the last update, so only b counts as changed and
    // travels. Members are compared by identity, not by content.
    expect(win.events.at(-1)?.task.phaseRuns).toEqual({ b: bRunning });
    expect(readDisk('complianceReview').phase1Task).toEqual(written);

    // a phase that ends, or a phase that goes, is a result: at once, with the start that waited
    const record = update({ phaseRuns: { b: { status: 'done', output: 2 } } });
    expect(readDisk('complianceReview').phase1Task).toEqual(JSON.parse(JSON.stringify(record)));
    // The object for b is new but its status is the same, and c has only started, so the update
    // waits for the timer that the next line lets fire.
    update({ phaseRuns: { b: { status: 'done', output: 2 }, c: bRunning } });
    clock.advance(PROGRESS_WRITE_INTERVAL_MS);
    expect(readDisk('complianceReview').phase1Task).toMatchObject({ phaseRuns: { c: bRunning } });
  });

  it('tolerates a failed progress write and throws it for a final one', () => {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    makeService({ 'compliance-phase-1': runner }, clock.deps).start('compliance-phase-1', {});
    const before = store.loadComplianceReview();
    // Makes the store go back to the file on its next access, so that it meets the folder put
    // there next instead of working on from memory.
    store.invalidate('complianceReview');
    breakDomainFile('complianceReview');
    // Makes the progress write due now, so the failure happens inside the update call and not
    // later in a timer.
    clock.advance(PROGRESS_WRITE_INTERVAL_MS);

    expect(() => last().ctx.updateTask({ progress: 30 })).not.toThrow();
    // A lost progress write costs little, since a later write carries the whole record again. It
    // is logged as degraded and the window still gets progress 30.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(String(log.error.mock.calls[0]?.[0])).toContain('降级');
    expect(win.events[win.events.length - 1]?.task.progress).toBe(30);
    expect(before).not.toBeNull();

    // A final status that is not stored would be lost, so the failure goes to the runner as an
    // exception. It is not logged a second time, which is why the count stays at one.
    expect(() => last().ctx.updateTask({ status: 'success', progress: 100 })).toThrow(
      '资格审查/符合性审查缓存保存失败',
    );
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it('in the bid-document family writes nothing and pushes only with a workspace', () => {
    const { runner, last } = scriptedRunner();
    makeService({ 'tender-profile': runner }).start('tender-profile', { content: 'x' });
    const eventsBefore = win.events.length;
    const merges = vi.spyOn(store.domain('bidDocument'), 'update');

    // In this contract the runner writes the workspace itself. An update without a workspace
    // changes only the record in memory and answers it: no merge and no event.
    const record = last().ctx.updateTask({ progress: 40 });
    expect(record.progress).toBe(40);
    expect(merges).not.toHaveBeenCalled();
    expect(win.events).toHaveLength(eventsBefore);

    // The order the contract asks of a runner: take the updated record, write it together with the
    // business data in one store call, then hand the resulting workspace to the update so that the
    // window gets both at once.
    const written = store.updateBidDocument({ profileTask: record, profile: { a: 1 } });
    last().ctx.updateTask({ progress: 40 }, written);
    expect(win.events).toHaveLength(eventsBefore + 1);
    expect(win.events[eventsBefore]?.bidDocument).toEqual(written);
  });
});

describe('task events of a running task', () => {
  /** The record a window holds after the whole event and the patches that followed it. */
  function heldRecord(events: readonly (TaskEvent | TaskPatchEvent)[]): Record<string, unknown> {
    let held: Record<string, unknown> = {};
    for (const event of events) {
      // A whole event replaces everything held so far, so fields that it does not carry are gone
      // afterwards.
      if (event.patch !== true) {
        held = { ...event.task };
        continue;
      }
      const patch = event as TaskPatchEvent;
      // Plain fields are simply overwritten. Member-wise fields are wrong for a moment after this
      // line, because the patch carries only their changed members; the loop below rebuilds them.
      const next: Record<string, unknown> = { ...held, ...patch.task };
      for (const key of patch.mergedTaskFields ?? []) {
        // Merges from `held` and not from `next`, where the field is already reduced to the
        // changed members. Held {a, b, c} with a patch {b: new} and c listed as removed gives {a,
        // b: new}. The merged object is a new one, so the delete does not touch the record held
        // before.
        next[key] = { ...(held[key] as object), ...(patch.task[key] as object) };
        for (const id of patch.removedTaskMembers?.[key] ?? []) delete (next[key] as Record<string, unknown>)[id];
      }
      // Comes last, so that a removed field cannot return through the spread above.
      for (const key of patch.removedTaskFields ?? []) delete next[key];
      held = next;
    }
    return held;
  }

  it('sends what changed while running, the whole record at the start, on subscribe and at the end', async () => {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    const service = makeService({ 'compliance-phase-1': runner }, clock.deps);
    const started = service.start('compliance-phase-1', {});
    const update = last().ctx.updateTask;
    const phaseRuns = { 'a1-rule': { status: 'done', output: 'x'.repeat(1000) } };

    // The record had no phase runs before this update, so there is nothing to compare members
    // with: the field travels whole and without being listed as merged.
    update({ phaseRuns, stopReason: 'x' }, { extraWorkspaceUpdate: { fieldDiffs: [1], stale: true } });
    update({ progress: 30, logs: ['a'] });
    // A key written as undefined means removal, for a field of the record as for a business key.
    // JSON cannot carry undefined, so the patch names such keys in separate lists.
    update({ stopReason: undefined }, { extraWorkspaceUpdate: { stale: undefined } });

    const [first, ...patches] = win.events as (TaskEvent | TaskPatchEvent)[];
    expect(first).toEqual({ task: started, complianceReview: { phase1Task: started } });
    expect(patches.map((event) => 'patch' in event && event.patch)).toEqual([true, true, true]);
    expect(patches[0]).toMatchObject({
      task: { phaseRuns, stopReason: 'x' },
      complianceReview: { fieldDiffs: [1], stale: true },
    });
    // no field the update left alone travels again
    expect(patches[1]).toEqual({
      patch: true,
      task: {
        task_id: started.task_id,
        type: started.type,
        status: 'running',
        progress: 30,
        updated_at: expect.any(String),
        logs: ['a'],
      },
      complianceReview: {},
    });
    expect(patches[2]).toMatchObject({
      removedTaskFields: ['stopReason'],
      removedKeys: ['stale'],
      complianceReview: {},
    });
    expect(patches[2]?.task).not.toHaveProperty('phaseRuns');
    // Applies the start's event and all three patches as a window would and must arrive at the
    // record the service itself holds; a change that some patch left out would show here.
    expect(heldRecord(win.events)).toEqual(service.getActiveTasks()[0]);

    const late = fakeWindow();
    // A window that joins late has missed the earlier patches and cannot build on them, so it gets
    // one whole event with the workspace as it stands.
    service.subscribe(late);
    expect(late.events).toEqual([
      { task: service.getActiveTasks()[0], complianceReview: store.loadComplianceReview() },
    ]);

    update({ status: 'success', progress: 100 });
    last().resolve();
    await flush();
    const end = win.events[win.events.length - 1]!;
    // The end travels whole, so a window that lost track on the way is right again afterwards.
    expect(end).not.toHaveProperty('patch');
    expect(end).toEqual({
      task: readDisk('complianceReview').phase1Task,
      complianceReview: readDisk('complianceReview'),
    });
    expect(end.task).toMatchObject({ status: 'success', progress: 100, logs: ['a'], phaseRuns });
  });
  it.each([
    ['plain data', { status: 'done', output: { items: ['甲'] } }, true],
    ['a value JSON rewrites', { status: 'done', finishedAt: new Date(0) }, false],
  ])('sends a changed member of %s as the store copy only where that is the same data', (_case, member, fromStore) => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'compliance-phase-1': runner }, fakeClock().deps);
    service.start('compliance-phase-1', {});
    const a = { status: 'done' };
    // Makes the field exist first, so that the next update is compared member by member and sends
    // only p.
    last().ctx.updateTask({ phaseRuns: { a } });
    // the event itself, not the copy the fake window keeps
    let sentEvent: unknown;
    const send = win.send.bind(win);
    // Wraps the fake window's `send` to keep the payload itself. The window records a copy, and
    // the checks below are about the identity of the object that was sent.
    win.send = (channel, payload) => {
      sentEvent = payload;
      send(channel, payload);
    };
    last().ctx.updateTask({ phaseRuns: { a, p: member } });
    const sent = (sentEvent as TaskPatchEvent).task.phaseRuns as Record<string, unknown>;
    // The store's copy may stand in for the runner's object only when both are the same data. `new
    // Date(0)` becomes the text 1970-01-01T00:00:00.000Z in JSON, so for that member the runner's
    // own object is sent.
    expect(sent.p === member).toBe(!fromStore);
    // A stored copy comes with its JSON text already known; the runner's own object has none, so
    // this is the second sign of which of the two was sent.
    expect(knownJsonOf(sent.p) !== undefined).toBe(fromStore);
    expect(JSON.stringify(sent)).toBe(JSON.stringify({ p: member }));
  });

  it('sends of a member-wise field only the members the update changed, the whole record at the end', async () => {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    const service = makeService({ 'compliance-phase-1': runner }, clock.deps);
    service.start('compliance-phase-1', {});
    const update = last().ctx.updateTask;
    const a = { status: 'done', output: 'x'.repeat(1000) };
    const b = { status: 'running' };
    const c = { status: 'done' };

    update({ phaseRuns: { a, b, c } });
    const bDone = { status: 'done', output: 'y' };
    update({ phaseRuns: { a, b: bDone, c } }, { extraWorkspaceUpdate: { fieldDiffs: [1] } });
    // a progress-only update (the same statuses), whose write waits, goes the same way
    const bTraced = { ...bDone, metadata: { trace: [1] } };
    // Phase b is a new object with an unchanged status and no phase comes or goes, so the window
    // gets the change at once while the write waits; the pending timer below confirms it.
    update({ phaseRuns: { a, b: bTraced, c }, progress: 50 });
    expect(clock.pending()).toBe(1);
    // Phase c is left out, which is a result. No remaining member changed, so the patch carries an
    // empty set of members and only the removal list tells the window what happened.
    update({ phaseRuns: { a, b: bTraced } });

    // The first event, skipped here, is the start's whole event; the four others match the four
    // updates in order.
    const [, whole, changed, traced, removed] = win.events as TaskPatchEvent[];
    expect(whole?.task.phaseRuns).toEqual({ a, b, c });
    expect(whole).not.toHaveProperty('mergedTaskFields');
    expect(changed).toMatchObject({
      patch: true,
      mergedTaskFields: ['phaseRuns'],
      complianceReview: { fieldDiffs: [1] },
    });
    expect(changed?.task.phaseRuns).toEqual({ b: bDone });
    expect(changed).not.toHaveProperty('removedTaskMembers');
    expect(traced).toMatchObject({ patch: true, mergedTaskFields: ['phaseRuns'], task: { progress: 50 } });
    expect(traced?.task.phaseRuns).toEqual({ b: bTraced });
    expect(removed?.task.phaseRuns).toEqual({});
    expect(removed?.removedTaskMembers).toEqual({ phaseRuns: ['c'] });
    expect(heldRecord(win.events)).toEqual(service.getActiveTasks()[0]);

    update({ status: 'success', progress: 100 });
    last().resolve();
    await flush();
    const end = win.events[win.events.length - 1]!;
    expect(end).not.toHaveProperty('patch');
    expect(end).not.toHaveProperty('mergedTaskFields');
    expect(end.task.phaseRuns).toEqual({ a, b: bTraced });
  });
});

describe('progress writes', () => {
  // Starts a task on a hand-moved clock, with the start's write at its zero point. The merge spy
  // is set afterwards, so a count of 0 means that nothing but the start was written. `stored`
  // reads the file anew on each call.
  function startCompliance() {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    const service = makeService({ 'compliance-phase-1': runner }, clock.deps);
    service.start('compliance-phase-1', {});
    const merges = vi.spyOn(store.domain('complianceReview'), 'update');
    const stored = (): TaskRecord => readDisk('complianceReview').phase1Task as TaskRecord;
    return { service, clock, merges, stored, run: last() };
  }

  it('coalesces the progress of a running task to one write per interval', () => {
    const { clock, merges, stored, run } = startCompliance();
    clock.advance(100);
    run.ctx.updateTask({ progress: 10, logs: ['a'] });
    clock.advance(100);
    // A trace and a phase id are progress as well. Neither update may set a second timer or move
    // the first: the write stays due one interval after the start, not after the last update.
    run.ctx.updateTask({ progress: 20, trace_snapshot: [{ round: 1 }], phaseId: 'b1-agent' });
    expect(merges).not.toHaveBeenCalled();
    // the window sees each step at once
    expect(win.events.map((event) => event.task.progress)).toEqual([0, 10, 20]);

    // 200 ms have passed, so this stops 1 ms before the interval is full; the next step of 1
    // reaches it exactly and the write goes out, with both updates in it.
    clock.advance(PROGRESS_WRITE_INTERVAL_MS - 201);
    expect(merges).not.toHaveBeenCalled();
    clock.advance(1);
    expect(merges).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject({ progress: 20, logs: ['a'], phaseId: 'b1-agent' });

    // the interval counts from that write
    clock.advance(100);
    run.ctx.updateTask({ progress: 30 });
    // The update came 100 ms after the last write, so again 1 ms is missing. If the interval
    // counted from the update, the write would come 100 ms later than the next step.
    clock.advance(PROGRESS_WRITE_INTERVAL_MS - 101);
    expect(merges).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(merges).toHaveBeenCalledTimes(2);
    expect(stored().progress).toBe(30);
    expect(clock.pending()).toBe(0);

    // after a quiet interval the next progress goes at once
    clock.advance(PROGRESS_WRITE_INTERVAL_MS);
    run.ctx.updateTask({ progress: 40 });
    expect(merges).toHaveBeenCalledTimes(3);
    expect(stored().progress).toBe(40);
  });

  it('holds back a phase trace that grows while the phase runs, and writes the phase end at once', () => {
    const { clock, merges, stored, run } = startCompliance();
    clock.advance(PROGRESS_WRITE_INTERVAL_MS);
    run.ctx.updateTask({ phaseRuns: { a: { status: 'done' }, b: { status: 'running' } } });
    expect(merges).toHaveBeenCalledTimes(1);

    clock.advance(100);
    // Both members are new objects, yet their statuses are the ones already written. The decision
    // to write at once rests on the statuses, so a growing trace does not cause a write per step.
    const trace = { a: { status: 'done' }, b: { status: 'running', metadata: { trace: [1, 2] } } };
    run.ctx.updateTask({ phaseRuns: trace });
    expect(merges).toHaveBeenCalledTimes(1);
    expect(win.events.at(-1)?.task).toMatchObject({ phaseRuns: trace });

    clock.advance(100);
    // The status of b changes, which is a result. The write replaces the one that was waiting, so
    // only one more merge is counted and no timer is left.
    run.ctx.updateTask({ phaseRuns: { a: { status: 'done' }, b: { status: 'failed', errorMessage: '超时' } } });
    expect(merges).toHaveBeenCalledTimes(2);
    expect(stored().phaseRuns).toEqual({ a: { status: 'done' }, b: { status: 'failed', errorMessage: '超时' } });
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['a result', { phaseRuns: { a: { status: 'done' } } }, undefined],
    ['business keys', { progress: 50 }, { extraWorkspaceUpdate: { fieldDiffs: [1] } }],
    ['an error text', { error: '失败' }, undefined],
    ['a status change', { status: 'cancelling' }, undefined],
    ['a final status', { status: 'success', progress: 100 }, undefined],
  ] as const)('writes %s at once, with the progress that waited', (_case, partial, options) => {
    const { clock, merges, stored, run } = startCompliance();
    clock.advance(100);
    // The start was written 100 ms ago, so this waits; its log line is how the test recognises it
    // in the next write.
    run.ctx.updateTask({ progress: 45, logs: ['waiting'] });
    expect(merges).not.toHaveBeenCalled();

    clock.advance(10);
    run.ctx.updateTask({ ...partial }, options);
    expect(merges).toHaveBeenCalledTimes(1);
    // The waiting progress of 45 must survive unless the row brings its own: the rows with
    // business keys and with a final status expect 50 and 100, the others 45.
    expect(stored()).toMatchObject({
      logs: ['waiting'],
      ...partial,
      progress: 'progress' in partial ? partial.progress : 45,
    });
    expect(clock.pending()).toBe(0);
  });

  it('writes the last progress with the terminal state when the runner fails or just returns', async () => {
    const failing = startCompliance();
    failing.clock.advance(100);
    failing.run.ctx.updateTask({ progress: 70, logs: ['last'] });
    // The service merges the error into the live record and writes that record, so the last
    // progress needs no write of its own and its timer is cancelled.
    failing.run.reject(new Error('模型不可用'));
    await flush();
    expect(failing.stored()).toMatchObject({ status: 'error', error: '模型不可用', progress: 70, logs: ['last'] });
    expect(failing.clock.pending()).toBe(0);

    const returning = startCompliance();
    returning.clock.advance(100);
    returning.run.ctx.updateTask({ progress: 80 });
    // The runner returns without a final update, so nothing else would cause a write. The settle
    // step therefore sends the waiting progress to disk before the entry leaves the table.
    returning.run.resolve();
    await flush();
    expect(returning.stored().progress).toBe(80);
    expect(returning.clock.pending()).toBe(0);
  });

  it('drops a waiting progress write of a task whose workspace was reset', () => {
    const { clock, run } = startCompliance();
    clock.advance(100);
    run.ctx.updateTask({ progress: 60 });
    // The reset raises the domain's generation while the progress write is waiting. When the timer
    // fires, the task's older generation no longer matches, so the record is dropped with one
    // warning and does not appear in the cleared workspace.
    store.clearComplianceReview();
    clock.advance(PROGRESS_WRITE_INTERVAL_MS);
    expect(readDisk('complianceReview')).not.toHaveProperty('phase1Task');
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

describe('gathered writes', () => {
  const GATHERED = { gathered: true } as const;
  const FINAL = ['success', 'error', 'cancelled'];

  /** A compliance task whose runner gathers, its start on disk; `writes` counts the disk writes asked for since. */
  async function startGathered() {
    const { runner, last } = scriptedRunner();
    const clock = fakeClock();
    let writes = 0;
    const service = makeService(
      { 'compliance-phase-1': runner },
      {
        ...clock.deps,
        // Counts the requests for a disk write and then passes them on, so the real flush still
        // happens and its result still reaches the service.
        flushWorkspaceWrites: (domain) => {
          writes += 1;
          return flushWorkspaceWrites(domain);
        },
      },
    );
    service.start('compliance-phase-1', { workspaceState: { step: 'review' } });
    await flushWorkspaceWrites();
    // The start has asked for a flush of its own; from here on only the requests of the updates
    // count.
    writes = 0;
    // Resolves with the first event whose status is final. It is set up before the test ends the
    // task, because the event may come at any moment after that. The status is read from the
    // window's list, so the wrapped `send` has to run first.
    const ended = new Promise<TaskEvent>((resolve) => {
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        send(channel, payload);
        const event = win.events.at(-1)!;
        if (FINAL.includes(event.task.status)) resolve(event);
      };
    });
    return { service, clock, run: last(), writes: () => writes, ended };
  }

  // Each call names only its own phase, so the phase of the call before goes in the same update:
  // `phaseEnd(2)` leaves p2 alone in the record, with progress 2. Every such update is a result
  // that would be written at once if it were not gathered.
  const phaseEnd = (index: number) => ({
    phaseRuns: { [`p${index}`]: { status: 'done', output: { items: [index] } } },
    progress: index,
  });

  it('writes many results of one interval once, and each phase end at once', async () => {
    const { clock, run, writes } = await startGathered();
    for (let index = 1; index <= 20; index += 1) {
      clock.advance(20);
      run.ctx.updateTask(phaseEnd(index), { ...GATHERED, extraWorkspaceUpdate: { fieldDiffs: [index] } });
    }
    // the store and the window have every update at once, the disk none yet
    expect(store.loadComplianceReview()).toMatchObject({ fieldDiffs: [20], phase1Task: { progress: 20 } });
    expect(win.events.at(-1)?.complianceReview).toEqual({ fieldDiffs: [20] });
    expect(readDisk('complianceReview')).not.toHaveProperty('fieldDiffs');
    expect(writes()).toBe(0);

    // Twenty steps of 20 ms have used up 400, so this reaches exactly one interval after the
    // start, and the twenty results cause a single disk write.
    clock.advance(PROGRESS_WRITE_INTERVAL_MS - 400);
    expect(writes()).toBe(1);
    await flushWorkspaceWrites();
    expect(readDisk('complianceReview')).toMatchObject({ step: 'review', fieldDiffs: [20] });

    clock.advance(100);
    run.ctx.updateTask(phaseEnd(21), { ...GATHERED, extraWorkspaceUpdate: { fieldDiffs: [21] } });
    // A write is waiting when the runner asks, so it goes now and its timer is cancelled. The
    // promise gives true only once the data is on disk, so the file can be read without another
    // flush.
    await expect(run.ctx.flushWrites()).resolves.toBe(true);
    expect(writes()).toBe(2);
    // what a process started now would read
    expect(readDisk('complianceReview')).toMatchObject({ fieldDiffs: [21], phase1Task: { progress: 21 } });
    expect(clock.pending()).toBe(0);
  });

  // The first row ends with an update that does not ask to be gathered, and the result gathered
  // before it has to reach the disk all the same.
  it.each([
    ['its own final update', (run: Run) => run.ctx.updateTask({ status: 'success' }), 'success'],
    ['a failure', (run: Run) => run.reject(new Error('模型不可用')), 'error'],
    ['a stop', (_run: Run, service: TaskService) => service.cancelTask('compliance-phase-1'), 'cancelled'],
  ] as const)('has every gathered result on disk when the task ends by %s', async (_case, end, status) => {
    const { service, clock, run, ended } = await startGathered();
    clock.advance(100);
    run.ctx.updateTask(phaseEnd(1), { ...GATHERED, extraWorkspaceUpdate: { fieldDiffs: [1] } });
    end(run, service);
    // The file is read right after the final event, with no flush in between. The test therefore
    // holds only if a gathered task announces its end after the write has landed.
    const event = await ended;
    expect(event.task.status).toBe(status);
    expect(readDisk('complianceReview')).toMatchObject({ fieldDiffs: [1], phase1Task: { status, progress: 1 } });
  });

  it.each([
    ['left alone', false],
    ['changed by the runner after its final update', true],
  ])('sends a member of the final record as the store wrote it only while it is %s', async (_case, change) => {
    const { run, ended } = await startGathered();
    const output = { items: ['甲'] };
    run.ctx.updateTask({ status: 'success', phaseRuns: { p1: { status: 'done', output } } }, GATHERED);
    // against the contract of replaced members: the event must still carry the record as it now is
    if (change) output.items.push('乙');
    const event = await ended;
    const stored = ((event.complianceReview as Workspace).phase1Task as TaskRecord).phaseRuns as Workspace;
    // the fake window's copy of the event keeps which of its objects are one
    expect((event.task.phaseRuns as Workspace).p1 === stored.p1).toBe(!change);
    expect(event.task.phaseRuns).toEqual({
      p1: { status: 'done', output: { items: change ? ['甲', '乙'] : ['甲'] } },
    });
  });

  it.each([
    ['its own final update', (run: Run) => run.ctx.updateTask({ status: 'success' }, GATHERED)],
    ['a failure', (run: Run) => run.reject(new Error('模型不可用'))],
    ['a stop', (_run: Run, service: TaskService) => service.cancelTask('compliance-phase-1')],
  ] as const)('keeps on disk a written phase run the runner edits in place before %s', async (_case, end) => {
    const { service, run, ended } = await startGathered();
    const item: Record<string, unknown> = { id: 'q1', verdict: 'pass' };
    run.ctx.updateTask({ phaseRuns: { p1: { status: 'done', output: { items: [item] } } } }, GATHERED);
    await run.ctx.flushWrites();
    // These edits change an object that is already on disk, without any update to report them. The
    // last write has to take the phase run as it now is; reusing the JSON made at the first write
    // would lose both fields.
    item.sourceText = '投标人须具备独立法人资格';
    item.page = 3;
    end(run, service);
    const event = await ended;
    // Drops what the store holds in memory, so the following load has to come from the file.
    store.invalidate('complianceReview');
    // what a reload reads
    const reloaded = store.loadComplianceReview() as Workspace;
    expect(reloaded).toEqual(readDisk('complianceReview'));
    expect((reloaded.phase1Task as TaskRecord).phaseRuns).toEqual({
      p1: { status: 'done', output: { items: [{ id: 'q1', verdict: 'pass', sourceText: item.sourceText, page: 3 }] } },
    });
    expect(event.complianceReview).toEqual(reloaded);
    expect(event.task.phaseRuns).toEqual((reloaded.phase1Task as TaskRecord).phaseRuns);
  });

  it('sends the reset workspace with a final event whose write a reset overtook', async () => {
    const { clock, run, ended } = await startGathered();
    clock.advance(100);
    run.ctx.updateTask(phaseEnd(1), { ...GATHERED, extraWorkspaceUpdate: { fieldDiffs: [1] } });
    run.ctx.updateTask({ status: 'success' }, GATHERED);
    // Runs before the disk write of the final update can finish, because nothing is awaited
    // between the two lines. The event must then show the reset workspace and not the one the
    // final write had produced.
    store.clearComplianceReview();
    const event = await ended;
    expect(event.complianceReview).toEqual(store.loadComplianceReview());
    expect(readDisk('complianceReview')).toEqual(store.loadComplianceReview());
    expect(readDisk('complianceReview')).not.toHaveProperty('fieldDiffs');
  });

  it('sends no late final event once a new task of the type has started', async () => {
    const { service, clock, run } = await startGathered();
    clock.advance(100);
    run.ctx.updateTask({ status: 'success' }, GATHERED);
    run.resolve();
    // The first task is final but stays in the table until its write has landed. Its status no
    // longer occupies the type, so the new start replaces the entry. The first task's late
    // departure checks that the entry is still its own, otherwise it would remove the new task.
    const second = service.start('compliance-phase-1', {});
    await flushWorkspaceWrites();
    await flush();
    expect(win.events.at(-1)?.task).toMatchObject({ task_id: second.task_id, status: 'running' });
    expect(service.getActiveTasks().map((task) => task.task_id)).toEqual([second.task_id]);
  });

  it('keeps a failed write and writes it at the next durable point', async () => {
    const { clock, run, ended } = await startGathered();
    // A folder under the name of the temporary file makes the queued write fail while the domain's
    // real file stays readable, so the test can show that the old content is intact.
    const blocker = `${fileOf('complianceReview')}.${process.pid}q.tmp`;
    mkdirSync(blocker);
    clock.advance(100);
    run.ctx.updateTask(phaseEnd(1), { ...GATHERED, extraWorkspaceUpdate: { fieldDiffs: [1] } });
    // A failed flush answers false and does not reject, so the runner can go on; the log line
    // tells of the degraded state.
    await expect(run.ctx.flushWrites()).resolves.toBe(false);
    expect(String(log.error.mock.calls[0]?.[0])).toMatch(/降级.*资格审查\/符合性审查缓存保存失败/);
    expect(readDisk('complianceReview')).not.toHaveProperty('fieldDiffs');

    rmSync(blocker, { recursive: true });
    // The store still holds the results that failed to reach the disk, so this one successful
    // write brings both the earlier result and the final status.
    run.ctx.updateTask({ status: 'success', progress: 100 }, GATHERED);
    expect((await ended).task.status).toBe('success');
    expect(readDisk('complianceReview')).toMatchObject({ fieldDiffs: [1], phase1Task: { status: 'success' } });
  });

  it('never shows a final write that failed as success', async () => {
    const { service, clock, run, ended } = await startGathered();
    clock.advance(100);
    run.ctx.updateTask(phaseEnd(1), GATHERED);
    // The folder stays for the rest of the test, so the write of the final state fails, and so
    // does the write of the error that replaces it. That is why two log lines are expected.
    mkdirSync(`${fileOf('complianceReview')}.${process.pid}q.tmp`);
    run.ctx.updateTask({ status: 'success', progress: 100 }, GATHERED);
    run.resolve();

    const event = await ended;
    expect(event.task).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/^资格审查\/符合性审查缓存保存失败：/),
    });
    // Looks at every event sent, not only the last: the success must not have been shown even for
    // a moment before the failure was known.
    expect(win.events.some((sent) => sent.task.status === 'success')).toBe(false);
    expect(store.loadComplianceReview()?.phase1Task).toMatchObject({ status: 'error' });
    // The disk still has the record of the start. The store and the window are ahead of it with
    // the error state.
    expect(readDisk('complianceReview').phase1Task).toMatchObject({ status: 'running', progress: 0 });
    expect(log.error.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('最终状态写盘失败'),
      expect.stringContaining('最终状态写盘失败'),
    ]);
    // The remaining write is still blocked and rejects. The rejection is swallowed because the
    // test only needs the attempt to be over before it checks that the task has left the table.
    await flushWorkspaceWrites().catch(() => undefined);
    expect(service.getActiveTasks()).toEqual([]);
  });
});

// ---- cancel -----------------------------------------------------------------------------------------------

describe('cancel', () => {
  it('pushes one cancelling event, aborts, then ends cancelled stored and pushed', async () => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'compliance-phase-1': runner });
    const task = service.start('compliance-phase-1', {});
    // Leaves an error text in the record, which the cancelled end must remove.
    last().ctx.updateTask({ error: '旧错误' });
    win.events.length = 0;

    expect(service.cancelTask('compliance-phase-1')).toBe(true);
    expect(win.events).toHaveLength(1);
    expect(win.events[0]?.task.status).toBe('cancelling');
    expect(win.events[0]?.complianceReview).toEqual(readDisk('complianceReview'));
    expect(last().ctx.signal.aborted).toBe(true);
    // The task is already `cancelling`, so a second cancel is not accepted; yet it counts as
    // running until its runner has settled.
    expect(service.cancelTask('compliance-phase-1')).toBe(false);
    expect(service.hasRunning()).toBe(true);

    await flush();
    expect(win.events.map((e) => e.task.status)).toEqual(['cancelling', 'cancelled']);
    const stored = readDisk('complianceReview').phase1Task as TaskRecord;
    expect(stored).toMatchObject({ task_id: task.task_id, status: 'cancelled' });
    // The service ends a cancelled task with the error set to undefined, and that removes the key
    // from the file and from the event instead of leaving it empty.
    expect(stored).not.toHaveProperty('error');
    expect(win.events[1]?.task).not.toHaveProperty('error');
    expect(service.hasRunning()).toBe(false);
    expect(service.cancelTask('compliance-phase-1')).toBe(false);
  });

  it('cancels through the bid-document cancel only the two types of that family', () => {
    const { runner } = scriptedRunner();
    const service = makeService({ 'compliance-phase-1': runner, 'tender-profile': runner });
    service.start('compliance-phase-1', {});
    service.start('tender-profile', {});
    // Three reasons for a refusal: a running task of another family, a type of this family that is
    // not running, and a name that exists on every plain object but is no task type.
    for (const type of ['compliance-phase-1', 'bid-document-generation', '__proto__']) {
      expect(cancelBidDocumentTask(service, type), type).toBe(false);
    }
    expect(service.isTaskActive('compliance-phase-1')).toBe(true);
    expect(cancelBidDocumentTask(service, 'tender-profile')).toBe(true);
  });

  it('cancelAllRunning counts accepted cancels; hasRunning stays true until the entry is gone', async () => {
    let release: () => void = () => undefined;
    // On abort this runner does not settle but only hands the rejection to the test, which can
    // then look at the service between the accepted cancel and the end of the task.
    const slow = asRunner(
      (ctx: AnyContext) =>
        new Promise((_resolve, reject) => {
          ctx.signal.addEventListener('abort', () => {
            release = () => reject(ctx.signal.reason);
          });
        }),
    );
    const service = makeService({ 'bidgen-outline': slow });
    service.start('bidgen-outline', {});
    // Only a newly accepted cancel counts: the first call gives 1, the second 0 because the task
    // is already cancelling, although it is still running.
    expect(service.cancelAllRunning()).toBe(1);
    expect(service.cancelAllRunning()).toBe(0);
    expect(service.hasRunning()).toBe(true);
    expect(service.isTaskActive('bidgen-outline')).toBe(true);
    release();
    await flush();
    expect(service.hasRunning()).toBe(false);
    expect(readDisk('bidGeneration').outlineTask).toMatchObject({ status: 'cancelled' });
  });

  it.each([
    [
      'a runner that finishes regardless keeps its status',
      (run: Run) => (run.ctx.updateTask({ status: 'done' }), run.resolve()),
      'done',
    ],
    [
      'an AbortError after the runner wrote done still ends cancelled',
      (run: Run) => (run.ctx.updateTask({ status: 'done' }), run.reject(abortError())),
      'cancelled',
    ],
    ['any other failure after a cancel ends error', (run: Run) => run.reject(new Error('写盘失败')), 'error'],
  ])('%s', async (_name, finish, status) => {
    store.updateQualificationLocator({ requirements: [{ id: 1 }] });
    const runs: Run[] = [];
    // The runner never listens to its signal, so the cancel leaves the task in `cancelling` and
    // each row decides how it ends.
    const ignoresAbort = asRunner(
      (ctx: AnyContext) => new Promise((resolve, reject) => runs.push({ ctx, resolve, reject })),
    );
    const service = makeService(
      { 'qualification-match': ignoresAbort },
      { tasks: tasksWith(qualificationMatchTask(fakeMatchHelpers())) },
    );
    service.start('qualification-match', {});
    // How the runner settles outweighs the cancel: a normal finish keeps `done`, an AbortError
    // gives `cancelled` even where the status steps to it are not allowed, and any other rejection
    // gives `error`.
    expect(service.cancelTask('qualification-match')).toBe(true);
    finish(runs[0] as Run);
    await flush();
    expect(readDisk('qualificationLocator').matchTask).toMatchObject({ status });
    expect(service.getActiveTasks()).toEqual([]);
  });
});

// ---- generation gate --------------------------------------------------------------------------------------

describe('generation gate', () => {
  it('drops every write of a task started before a reset, warns once and still pushes', async () => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'compliance-phase-1': runner });
    service.start('compliance-phase-1', {});
    last().ctx.updateTask({ progress: 10 });
    store.clearComplianceReview();
    // Lets the writes of the start and of the reset land first, so the text read next is the
    // settled state that no later write of the task may change.
    await flushWorkspaceWrites();
    const afterReset = readFileSync(fileOf('complianceReview'), 'utf8');

    last().ctx.updateTask({ progress: 50 }, { extraWorkspaceUpdate: { fieldDiffs: [1] } });
    last().ctx.updateTask({ status: 'success', progress: 100 });
    last().resolve();
    await flush();

    // The text is compared and not the parsed data, so even a rewrite of the file with a different
    // layout would be noticed.
    expect(readFileSync(fileOf('complianceReview'), 'utf8')).toBe(afterReset);
    // Several writes are dropped, but the entry remembers that it has warned, so a busy task does
    // not fill the log.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]?.[0]).toBe(
      `[taskService] 工作区已被清空（代际递增），任务 ${last().ctx.taskId} 的旧代写已丢弃——强清不复活`,
    );
    const tail = win.events.slice(-2);
    expect(tail.map((e) => [e.task.progress, e.task.status])).toEqual([
      [50, 'running'],
      [100, 'success'],
    ]);
    // The user still sees the task advance to 100, while each event carries the cleared workspace,
    // so the window does not bring back the old data either.
    for (const event of tail) expect(event.complianceReview).toEqual(JSON.parse(afterReset));

    // a task started after the reset writes normally
    const fresh = service.start('compliance-phase-1', {});
    await flushWorkspaceWrites();
    expect(readDisk('complianceReview').phase1Task).toMatchObject({ task_id: fresh.task_id });
  });

  it('keeps an aborted task final write out of the reset workspace', async () => {
    const { runner } = scriptedRunner();
    const service = makeService(
      { 'duplicate-check': runner },
      { tasks: tasksWith(duplicateCheckTask(fakeDupHelpers())) },
    );
    service.start('duplicate-check', { bidFiles: ['a'] });
    store.clearDuplicateCheck();
    service.cancelTask('duplicate-check');
    await flush();
    expect(store.loadDuplicateCheck()).toBeNull();
    // A cleared domain has no workspace here, so the final event says null. The cancelled record
    // itself still reaches the window.
    expect(win.events[win.events.length - 1]).toMatchObject({ task: { status: 'cancelled' }, duplicateCheck: null });
  });
});

// ---- mended faults ----------------------------------------------------------------------------------------

describe('failure handling', () => {
  it('frees a bid-document type whose initial record cannot be written and rethrows the store message', () => {
    const { runner } = scriptedRunner();
    const service = makeService({ 'tender-profile': runner });
    // Calls `launchTask` directly, so the test can hand in the initial patch itself.
    const start = (patch: Workspace) =>
      service.launchTask('bidDocument', 'tender-profile', { content: 'x' }, runner, patch);

    // a value without a JSON form fails the merge itself, before anything is written
    expect(() => start({ tenderHash: 1n })).toThrow('投标文件编制缓存保存失败');
    expect(runner).not.toHaveBeenCalled();
    expect(service.isTaskActive('tender-profile')).toBe(false);
    expect(service.getActiveTasks()).toEqual([]);

    const task = start({});
    expect(task.status).toBe('running');
    expect(runner).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['unified-write', 'qualification-extract', 'qualificationLocator', 'extractTask', '资质定位缓存保存失败'],
    ['broadcast', 'tender-profile', 'bidDocument', 'profileTask', '投标文件编制缓存保存失败'],
  ] as const)(
    '%s: a start whose record the disk refuses runs, logs it and writes the record with the next write',
    async (_c, type, domain, field, message) => {
      store.invalidate(domain);
      breakDomainFile(domain);
      const { runner } = scriptedRunner();
      const service = makeService({ [type]: runner } as TaskRunners);
      // Unlike a value that cannot be merged, a disk that refuses the write does not stop a start:
      // the store and the window have the record, and the failure shows only when the flush is
      // awaited.
      const task = service.start(type, {});
      expect(task.status).toBe('running');
      expect(runner).toHaveBeenCalledTimes(1);
      await expect(flushWorkspaceWrites(domain)).rejects.toThrow(message);
      await flush();
      expect(String(log.error.mock.calls[0]?.[0])).toMatch(new RegExp(`降级.*${message}`));

      // With the folder gone, the next flush writes the workspace the store still holds, and the
      // record arrives without any new update.
      rmSync(fileOf(domain), { recursive: true, force: true });
      await flushWorkspaceWrites();
      expect(readDisk(domain)[field]).toEqual(task);
    },
  );

  it.each([
    ['unified-write', 'qualification-extract', 'qualificationLocator', '资质定位缓存保存失败'],
    ['broadcast', 'bid-document-generation', 'bidDocument', '投标文件编制缓存保存失败'],
  ] as const)(
    '%s: a failed final write of the service is logged and the final record still pushed',
    async (_c, type, domain, message) => {
      const { runner, last } = scriptedRunner();
      const service = makeService({ [type]: runner } as TaskRunners);
      const task =
        type === 'qualification-extract'
          ? service.start('qualification-extract', {})
          : service.start('bid-document-generation', {});
      // the start's own write on disk first: only the final one meets the broken file
      await flushWorkspaceWrites();
      store.invalidate(domain);
      breakDomainFile(domain);
      last().reject(new Error('模型调用失败'));
      await flush();

      const final = win.events[win.events.length - 1];
      expect(final?.task).toMatchObject({ task_id: task.task_id, status: 'error', error: '模型调用失败' });
      // The final write failed, so the service reads the domain once more for the event. The
      // broken path gives no workspace, and the event goes out with null and the final record.
      expect(final?.[domain]).toBeNull();
      expect(log.error).toHaveBeenCalledTimes(1);
      expect(String(log.error.mock.calls[0]?.[0])).toContain(message);
      expect(service.getActiveTasks()).toEqual([]);
    },
  );

  it('a stray update after the runner settled never brings its entry back', async () => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'bidgen-outline': runner });
    service.start('bidgen-outline', {});
    const stale = last();
    stale.ctx.updateTask({ status: 'done', progress: 100 });
    stale.resolve();
    await flush();

    // The runner kept its `updateTask` after it settled. A late call with status `running` may
    // change its own old record, but that record is no longer in the table, so the type stays
    // free.
    stale.ctx.updateTask({ status: 'running', progress: 1 });
    expect(service.getActiveTasks()).toEqual([]);
    expect(service.hasRunning()).toBe(false);
    const next = service.start('bidgen-outline', {});
    expect(next.task_id).not.toBe(stale.ctx.taskId);
    expect(runner).toHaveBeenCalledTimes(2);
  });

  it('one window whose send throws neither fails the task nor starves the others', () => {
    const { runner, last } = scriptedRunner();
    const service = makeService({ 'bidgen-outline': runner });
    // A second window that is not destroyed but fails on every send. Each send has its own catch,
    // so the runner's update does not throw and the fixture's window still gets both events.
    service.subscribe({
      isDestroyed: () => false,
      send: () => {
        throw new Error('gone');
      },
      onDestroyed: () => undefined,
    });
    service.start('bidgen-outline', {});
    expect(() => last().ctx.updateTask({ progress: 1 })).not.toThrow();
    expect(win.events.map((e) => e.task.progress)).toEqual([0, 1]);
  });
});

// ---- subscribers ------------------------------------------------------------------------------------------

describe('subscribe', () => {
  it('replays active tasks, holds a window once with one hook, drops it when destroyed', async () => {
    const service = makeService({
      'bidgen-outline': scriptedRunner().runner,
      'qualification-extract': scriptedRunner().runner,
    });
    const outline = service.start('bidgen-outline', {});
    const extract = service.start('qualification-extract', {});

    const late = fakeWindow();
    service.subscribe(late);
    // A repeated subscribe replays the active tasks again, which makes four events for two tasks,
    // but adds neither a second membership nor a second destroy hook.
    service.subscribe(late);
    expect(late.onDestroyed).toHaveBeenCalledTimes(1);
    await flushWorkspaceWrites();
    expect(late.events.map((e) => e.task.task_id)).toEqual([
      outline.task_id,
      extract.task_id,
      outline.task_id,
      extract.task_id,
    ]);
    // Each replayed event reads the workspace of its own family, so two tasks of different domains
    // bring two different workspaces.
    expect(late.events[0]?.bidGeneration).toEqual(readDisk('bidGeneration'));
    expect(late.events[1]?.qualificationLocator).toEqual(readDisk('qualificationLocator'));

    late.destroy();
    // Causes one more event after the window is gone: its list stays at four while the fixture's
    // window receives the cancelling state.
    service.cancelTask('bidgen-outline');
    expect(late.events).toHaveLength(4);
    expect(win.events[win.events.length - 1]?.task.status).toBe('cancelling');
  });
});

// ---- special starts ---------------------------------------------------------------------------------------

/*
 * Exercises the guards of dangerGate.ts: the poll that waits for tasks to stop, the
 * cancel-wait-act sequence before a reset, and the question asked before quitting. The first
 * groups use a hand-moved clock and a plain task array, so time-outs pass without real waiting.
 * One group swaps in the real task service and workspace store to check the order of cancelling
 * and clearing. The quit tests fire events through a fake shell whose quit() raises before-quit
 * again, and a dialog that replays scripted answers. The guard must be installed before a fake
 * window opens, because only listeners already registered hear of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import {
  installQuitGuard,
  POLL_INTERVAL_MS,
  QUIT_CONFIRM_BOX,
  waitForNoRunning,
  withTaskGuard,
  type GuardedWindow,
  type GuardTaskService,
  type MessageBoxFacility,
  type MessageBoxOptions,
  type PreventableEvent,
  type QuitGuardShell,
} from './dangerGate.ts';
import { createTaskService, type RunnerContext, type TaskRecord, type UnifiedUpdateTask } from './taskService.ts';
import { createWorkspaceStore, TASK_DEFINITIONS } from '../features.ts';
import { resetWorkspaceStoreForTests } from './workspaceStore.ts';

/** A clock that moves only when the guard sleeps; `onSleep` lets a test change the world meanwhile. */
function fakeClock(onSleep: (at: number) => void = () => undefined) {
  let at = 0;
  const sleeps: number[] = [];
  return {
    now: () => at,
    sleep: vi.fn(async (ms: number) => {
      // The requested length is recorded and the time moved before onSleep runs, so a change made
      // there is in place when the guard next looks at the tasks.
      sleeps.push(ms);
      at += ms;
      onSleep(at);
    }),
    sleeps,
    elapsed: () => at,
  };
}

/** A task service of fixed tasks whose statuses the test drives. */
function fakeTasks(
  tasks: { type: string; status: string }[],
): GuardTaskService & { cancelAllRunning: ReturnType<typeof vi.fn> } {
  // Works on the caller's own array, so a test that edits it in place, by status or by length,
  // changes what the guard sees on its next look.
  return {
    hasRunning: () => tasks.some((t) => t.status === 'running' || t.status === 'cancelling'),
    cancelAllRunning: vi.fn(() => {
      let n = 0;
      for (const t of tasks) {
        // Skips tasks already cancelling, so the count covers new cancels only. Nothing here moves
        // a task on to a final status: it stays cancelling, which still counts as active, until
        // the test removes it or the wait runs out.
        if (t.status !== 'running') continue;
        t.status = 'cancelling';
        n += 1;
      }
      return n;
    }),
    // Hands out copies, so a reader can't change the statuses the test drives.
    getActiveTasks: () => tasks.map((t) => ({ ...t })),
  };
}

describe('waitForNoRunning', () => {
  it('answers at once without sleeping when nothing runs, a lingering final entry included', async () => {
    const clock = fakeClock();
    // A finished task may still be listed, so the wait has to judge by status and not by an empty
    // list.
    const service = fakeTasks([{ type: 'bidgen-outline', status: 'done' }]);
    expect(await waitForNoRunning(service, 1000, POLL_INTERVAL_MS, clock)).toBe(true);
    expect(clock.sleep).not.toHaveBeenCalled();
  });

  it('never sleeps past the deadline', async () => {
    const clock = fakeClock();
    const service = fakeTasks([{ type: 'bidgen-outline', status: 'running' }]);
    expect(await waitForNoRunning(service, 450, POLL_INTERVAL_MS, clock)).toBe(false);
    // With 450 ms to wait and a 200 ms interval, the time left goes 450, 250, 50. The last sleep
    // is cut to min(200, 50) = 50, and the next look finds 0 left and answers false.
    expect(clock.sleeps).toEqual([200, 200, 50]);
  });
});

describe('withTaskGuard', () => {
  it('runs the action at once when nothing runs: no cancel, no wait, no log', async () => {
    const service = fakeTasks([]);
    const log = vi.fn();
    const clock = fakeClock();
    expect(await withTaskGuard(service, '重置合规审查', () => 'ok', { log, ...clock })).toBe('ok');
    expect(service.cancelAllRunning).not.toHaveBeenCalled();
    expect(clock.sleep).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('cancels once and runs the action only after the task stopped', async () => {
    const tasks = [{ type: 'compliance-phase-1', status: 'running' }];
    const service = fakeTasks(tasks);
    const clock = fakeClock((at) => {
      // Emptied in place because the fake service holds this same array. The looks come at 0, 200
      // and 400 ms; at 200 the task is still cancelling, and the sleep ending at 400 is the first
      // past 300, so the action runs at 400.
      if (at >= 300) tasks.length = 0;
    });
    const log = vi.fn();
    const action = vi.fn(() => {
      // Checked inside the action, since a look after the guard returns couldn't tell whether the
      // task had gone before the action or during it. A failure here rejects through the guard and
      // fails the test.
      expect(tasks).toEqual([]);
      return clock.elapsed();
    });
    const ranAt = await withTaskGuard(service, '重置合规审查', action, { log, ...clock });
    expect(service.cancelAllRunning).toHaveBeenCalledTimes(1);
    expect(ranAt).toBeGreaterThanOrEqual(POLL_INTERVAL_MS);
    expect(log).not.toHaveBeenCalled();
  });

  it('runs the action anyway after the wait and logs one line', async () => {
    // This task turns cancelling and stays so. With waitMs 250 the guard sleeps 200 and then 50,
    // gives up, logs, and still runs the action.
    const service = fakeTasks([{ type: 'duplicate-check', status: 'running' }]);
    const log = vi.fn();
    const result = await withTaskGuard(service, '重置标书查重', async () => ({ success: true }), {
      waitMs: 250,
      log,
      ...fakeClock(),
    });
    expect(result).toEqual({ success: true });
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    for (const part of ['[dangerGate] 重置标书查重', '等待任务终止超时（250ms）', '强清', '请上报排查']) {
      expect(line).toContain(part);
    }
  });

  it('passes the action error through and refuses an action that is no function', async () => {
    const failure = new Error('资格审查/符合性审查缓存清空失败：EACCES');
    // The same error object must come back, not a wrapped one, so callers can still inspect what
    // the reset threw.
    await expect(withTaskGuard(fakeTasks([]), 'x', () => Promise.reject(failure))).rejects.toBe(failure);
    // The function check comes before any look at the service, so a bad action is refused even
    // when nothing runs.
    await expect(withTaskGuard(fakeTasks([]), 'x', 'nope' as never)).rejects.toThrow(
      new TypeError('dangerGate.withTaskGuard：fn 必须是函数'),
    );
    // With no task service there is nothing to cancel or await, so the action simply runs.
    expect(await withTaskGuard(null, 'x', () => 1)).toBe(1);
  });
});

describe('withTaskGuard with the task service', () => {
  let temp: TempApp;
  beforeEach(() => {
    resetWorkspaceStoreForTests();
    temp = makeTempApp();
  });
  afterEach(() => temp.cleanupAfterWrites());

  type Ctx = RunnerContext<UnifiedUpdateTask>;
  // A runner that has no result of its own: it stays pending until its signal aborts, then rejects
  // with the signal's reason. The task therefore runs exactly until something cancels it.
  const abortable = (ctx: Ctx): Promise<never> =>
    new Promise((_resolve, reject) => ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason)));
  /** Real zero-delay ticks, so the runners settle between looks; the clock moves by the slept time. */
  const realTick = () => {
    let at = 0;
    return {
      now: () => at,
      // The timer gives pending promise callbacks a turn, which a purely fake sleep wouldn't
      // ensure. As each tick counts as the full slept time, even the default 10,000 ms wait ends
      // after at most 50 ticks of 200 ms.
      sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(() => ((at += ms), resolve()), 0)),
    };
  };

  function setup() {
    const store = createWorkspaceStore(temp.app);
    const events: { task: TaskRecord }[] = [];
    const service = createTaskService({
      tasks: TASK_DEFINITIONS,
      workspaceStore: store,
      app: temp.app,
      runners: { 'compliance-phase-1': abortable, 'bidgen-outline': abortable },
      log: { error: vi.fn(), warn: vi.fn() },
    });
    service.subscribe({
      isDestroyed: () => false,
      send: (_c, e) => events.push(e as never),
      onDestroyed: () => undefined,
    });
    return { store, service, events };
  }

  it('a compliance reset cancels first, clears after, and answers the clear result', async () => {
    const { store, service, events } = setup();
    service.start('compliance-phase-1', {});
    const result = await withTaskGuard(service, '重置合规审查', () => store.clearComplianceReview(), {
      domain: 'complianceReview',
      ...realTick(),
    });
    expect(result).toMatchObject({ success: true, message: '资格审查/符合性审查缓存已清空' });
    // The final cancelled event shows that the runner had settled, not merely been told to stop.
    expect(events.map((e) => e.task.status)).toEqual(['running', 'cancelling', 'cancelled']);
    expect(store.loadComplianceReview()).toEqual({
      step: 'documents',
      activeDocumentTab: 'tender',
      tenderDocument: null,
      bidDocument: null,
    });
  });

  it('resetting bid generation stops only the tasks writing that domain', async () => {
    const { store, service } = setup();
    service.start('compliance-phase-1', {});
    service.start('bidgen-outline', {});
    const seen: string[] = [];
    await withTaskGuard(
      service,
      '重置标书生成',
      () => {
        // The snapshot is taken inside the action, after the wait, so it shows what is still
        // active at the moment of the reset: the outline task has gone and the compliance task is
        // untouched.
        seen.push(...service.getActiveTasks().map((t) => `${t.type}:${t.status}`));
        return store.clearBidGeneration();
      },
      { domain: 'bidGeneration', ...realTick() },
    );
    expect(seen).toEqual(['compliance-phase-1:running']);
    expect(service.isTaskActive('compliance-phase-1')).toBe(true);

    // without a domain every task is stopped, as the quit path would see it
    await withTaskGuard(service, '全部', () => undefined, realTick());
    expect(service.hasRunning()).toBe(false);
  });
});

// ---- quit guard -------------------------------------------------------------------------------------------

interface FakeWindow extends GuardedWindow {
  requestClose(): boolean;
  close: ReturnType<typeof vi.fn> & (() => void);
}

function fakeShell() {
  const beforeQuit: ((event: PreventableEvent) => void)[] = [];
  const created: ((window: GuardedWindow) => void)[] = [];
  const outcomes: boolean[] = [];
  // Answers true when the event passed. The remaining listeners still run after one has stopped
  // it, and one stop is enough to make the answer false.
  const fire = (listeners: ((event: PreventableEvent) => void)[]): boolean => {
    let stopped = false;
    for (const listener of listeners) listener({ preventDefault: () => (stopped = true) });
    return !stopped;
  };
  const requestQuit = (): boolean => {
    const passed = fire(beforeQuit);
    // Also records the attempts made through shell.quit(), so a test can see whether the guard's
    // own second quit got through.
    outcomes.push(passed);
    return passed;
  };
  const shell = {
    onBeforeQuit: vi.fn((listener: (event: PreventableEvent) => void) => void beforeQuit.push(listener)),
    quit: vi.fn(() => void requestQuit()),
    onWindowCreated: vi.fn((listener: (window: GuardedWindow) => void) => void created.push(listener)),
    onWillQuit: vi.fn(),
  } satisfies QuitGuardShell & { onWillQuit: unknown };
  const openWindow = (): FakeWindow => {
    const closeListeners: ((event: PreventableEvent) => void)[] = [];
    const window: FakeWindow = {
      onClose: (listener) => void closeListeners.push(listener),
      requestClose: () => fire(closeListeners),
      close: vi.fn(() => void window.requestClose()),
    };
    // Announces the window before returning it, so the guard's close listener is attached by the
    // time a test asks it to close.
    for (const listener of created) listener(window);
    return window;
  };
  return { shell, requestQuit, outcomes, openWindow };
}

function scriptedDialog(...answers: (number | Error)[]) {
  const boxes: { options: MessageBoxOptions; parent: GuardedWindow | undefined }[] = [];
  const dialog: MessageBoxFacility & { boxes: typeof boxes } = {
    boxes,
    showMessageBox(options: MessageBoxOptions, parent?: GuardedWindow): Promise<{ response: number }> {
      // Recorded before the answer is chosen, so a box that fails or stays open is counted too.
      boxes.push({ options, parent });
      // Answers are used up in order. 0 is a real answer, the quit button, so running out is told
      // by undefined and not by a falsy value.
      const answer = answers.shift();
      if (answer instanceof Error) return Promise.reject(answer);
      // no scripted answer: the box stays open
      if (answer === undefined) return new Promise(() => undefined);
      return Promise.resolve({ response: answer });
    },
  };
  return dialog;
}

/**
 * A timer fires after the promise callbacks already queued, so the guard has handled the box's
 * answer once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('installQuitGuard', () => {
  // Keeps reporting a running task even after the user agrees to quit, so a quit that passes does
  // so because of the guard's own state and not because the work ended.
  const running = { hasRunning: () => true };
  const idle = { hasRunning: () => false };

  it('asks once while a task runs; 退出 quits without a second box', async () => {
    const { shell, requestQuit, outcomes } = fakeShell();
    const dialog = scriptedDialog(0);
    installQuitGuard({ app: shell, taskService: running, dialog, platform: 'win32' });

    expect(requestQuit()).toBe(false);
    await settle();
    expect(dialog.boxes).toEqual([{ options: QUIT_CONFIRM_BOX, parent: undefined }]);
    // Spelled out because the button order carries meaning: index 0 is read as quit, while both
    // the default and the dismissed answer are index 1, which keeps the app open.
    expect(QUIT_CONFIRM_BOX).toEqual({
      type: 'warning',
      message: '有任务正在运行，确定要退出吗？',
      detail: '退出会中断正在进行的审查/生成，已完成的进度不受影响。',
      buttons: ['退出', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(shell.quit).toHaveBeenCalledTimes(1);
    // The first request is stopped for the box; the second comes from the guard calling quit()
    // after the answer and passes because its flag is still set.
    expect(outcomes).toEqual([false, true]);
    expect(shell.onWindowCreated).not.toHaveBeenCalled();
    expect(shell.onWillQuit).not.toHaveBeenCalled();
  });

  it.each([
    ['取消', 1],
    ['a failed box', new Error('no display')],
  ])('%s keeps the app running and the next quit asks again', async (_name, answer) => {
    const { shell, requestQuit } = fakeShell();
    const dialog = scriptedDialog(answer, 1);
    installQuitGuard({ app: shell, taskService: running, dialog, platform: 'linux' });
    expect(requestQuit()).toBe(false);
    await settle();
    expect(shell.quit).not.toHaveBeenCalled();
    // Depends on the flag being cleared after a refusal or a rejected box. Left set, it would let
    // this quit pass unasked.
    expect(requestQuit()).toBe(false);
    expect(dialog.boxes).toHaveLength(2);
  });

  it('passes a quit with nothing running, and a further quit while the box is open', async () => {
    const idleShell = fakeShell();
    const idleDialog = scriptedDialog();
    installQuitGuard({ app: idleShell.shell, taskService: idle, dialog: idleDialog, platform: 'win32' });
    expect(idleShell.requestQuit()).toBe(true);
    expect(idleDialog.boxes).toEqual([]);

    const { shell, requestQuit } = fakeShell();
    const dialog = scriptedDialog();
    installQuitGuard({ app: shell, taskService: running, dialog, platform: 'win32' });
    expect(requestQuit()).toBe(false);
    // The box is still unanswered here. The guard sets its flag before opening it, so a second
    // request goes through instead of stacking another box.
    expect(requestQuit()).toBe(true);
    expect(dialog.boxes).toHaveLength(1);
  });

  it('lets an update install pass after quitAndInstall, forwarding arguments and result', () => {
    const { shell, requestQuit } = fakeShell();
    const dialog = scriptedDialog();
    const original = vi.fn((..._args: unknown[]) => 'installing');
    const updateService = { quitAndInstall: original };
    const guard = installQuitGuard({ app: shell, taskService: running, dialog, updateService, platform: 'win32' });
    expect(guard.isUpdateWhitelisted()).toBe(false);
    // The guard swaps the method on the object it was given, so whoever calls it through that
    // object later reaches the wrapper.
    expect(updateService.quitAndInstall).not.toBe(original);

    expect((updateService.quitAndInstall as (...a: unknown[]) => unknown)(true, 'x')).toBe('installing');
    expect(original).toHaveBeenCalledWith(true, 'x');
    expect(guard.isUpdateWhitelisted()).toBe(true);
    // Passes although a task still runs: the wrapper marked the update before calling the
    // original, so the quit that an install triggers isn't stopped.
    expect(requestQuit()).toBe(true);
    expect(dialog.boxes).toEqual([]);
  });

  it('on macOS guards a window close with the same box attached to it', async () => {
    const { shell, openWindow } = fakeShell();
    // The first close is answered with cancel and the second with quit.
    const dialog = scriptedDialog(1, 0);
    installQuitGuard({ app: shell, taskService: running, dialog, platform: 'darwin' });
    const window = openWindow();

    expect(window.requestClose()).toBe(false);
    await settle();
    expect(window.close).not.toHaveBeenCalled();

    expect(window.requestClose()).toBe(false);
    await settle();
    // The fake close() requests a close again, as a real window would. It passes because the guard
    // remembers this window as allowed before calling close().
    expect(window.close).toHaveBeenCalledTimes(1);
    expect(dialog.boxes).toHaveLength(2);
    expect(dialog.boxes[1]).toEqual({ options: QUIT_CONFIRM_BOX, parent: window });
    // the second request, made by close(), passed without a third box
    expect(window.requestClose()).toBe(true);
  });

  it.each([
    ['app', { app: {} }, 'app'],
    ['taskService', { taskService: {} }, 'taskService'],
    ['dialog', { dialog: {} }, 'dialog'],
    [
      'macOS window hook',
      { platform: 'darwin', app: { onBeforeQuit: () => undefined, quit: () => undefined } },
      'onWindowCreated',
    ],
  ])('refuses to install without %s', (_name, override, named) => {
    // A complete set of options, of which each case overrides just the part under test. The window
    // hook is demanded only on darwin, so that case changes the platform as well.
    const base = { app: fakeShell().shell, taskService: running, dialog: scriptedDialog(), platform: 'win32' };
    expect(() => installQuitGuard({ ...base, ...override } as never)).toThrow(TypeError);
    expect(() => installQuitGuard({ ...base, ...override } as never)).toThrow(named);
  });
});

/*
 * Runs the application lifecycle with fake windows and a fake process exit, writing events, the
 * start request and the exit code into one `order` array, so that a test can compare the whole
 * sequence. The exit comes at the end of a promise chain, which is why tests await `flushed`
 * before they look at it. The second group installs the real quit guard on the same setup and
 * answers its question with a fixed button index.
 */
import { describe, expect, it, vi } from 'vitest';
import { installQuitGuard } from '../services/core/dangerGate.ts';
import { createShellApp, type LifecycleWindow, type PreventableEvent } from './lifecycle.ts';

type FakeWindow = LifecycleWindow & {
  destroyed: boolean;
  onClose(listener: (event: PreventableEvent) => void): void;
  close(): void;
};

/**
 * Agreeing to close does not destroy this window; that is left to the lifecycle's final step.
 * `isDestroyed` reads the live field, so a test can also mark the window as gone itself.
 */
function fakeWindow(keepOpen = false): FakeWindow {
  const window: FakeWindow = {
    destroyed: false,
    onClose: () => undefined,
    close: () => undefined,
    isDestroyed: () => window.destroyed,
    requestClose: () => !keepOpen,
    destroy: () => void (window.destroyed = true),
  };
  return window;
}

function setup() {
  const order: string[] = [];
  const exitProcess = vi.fn((code: number) => void order.push(`exit ${code}`));
  const control = createShellApp<ReturnType<typeof fakeWindow>>({
    exitProcess,
    requestStart: () => order.push('start'),
  });
  const { app } = control;
  // Registered before a test adds its own listeners, so an event is recorded even when a later
  // listener prevents it.
  app.on('before-quit', () => void order.push('before-quit'));
  app.on('will-quit', () => void order.push('will-quit'));
  app.on('quit', () => void order.push('quit'));
  // `setImmediate` fires after the pending promise callbacks, by which time shutdown has settled
  // and the exit function has been called.
  const flushed = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { control, app, order, exitProcess, flushed };
}

describe('shell lifecycle', () => {
  it('starts on the first wish to know about readiness and reports ready once', async () => {
    const { control, app, order } = setup();
    const ready = app.whenReady();
    void app.whenReady();
    control.markReady();
    // The second call must change nothing, just as the second `whenReady` must not ask for another
    // start.
    control.markReady();
    await ready;
    expect(order).toEqual(['start']);
    expect(app.isReady()).toBe(true);
  });

  it('quits in order: before-quit, windows closed, will-quit, quit, exit', async () => {
    const { control, app, order, flushed } = setup();
    const window = fakeWindow();
    control.windowCreated(window);
    app.quit();
    await flushed();
    expect(order).toEqual(['before-quit', 'will-quit', 'quit', 'exit 0']);
    // The fake stays undestroyed through `requestClose`, so this shows that the final step
    // destroys whatever is left before the exit.
    expect(window.destroyed).toBe(true);
  });

  it.each([
    ['a before-quit listener', 'before-quit', ['before-quit']],
    ['a will-quit listener', 'will-quit', ['before-quit', 'will-quit']],
  ] as const)('stops the quit when %s prevents it', async (_label, event, seen) => {
    const { app, order, exitProcess, flushed } = setup();
    app.on(event, (e) => e.preventDefault());
    app.quit();
    await flushed();
    expect(order).toEqual(seen);
    expect(exitProcess).not.toHaveBeenCalled();
    // A stopped quit must clear the flag, or every later `quit` would return at its first check.
    expect(app.isQuitting()).toBe(false);
  });

  it('stops the quit when a window stays open', async () => {
    const { control, app, order, flushed } = setup();
    control.windowCreated(fakeWindow(true));
    app.quit();
    await flushed();
    expect(order).toEqual(['before-quit']);
  });

  it('quits when the last window goes, unless someone listens for it', async () => {
    const plain = setup();
    const window = fakeWindow();
    plain.control.windowCreated(window);
    window.destroyed = true;
    plain.control.windowDestroyed(window);
    await plain.flushed();
    expect(plain.order.at(-1)).toBe('exit 0');

    const listened = setup();
    const seen = vi.fn();
    listened.app.on('window-all-closed', seen);
    const other = fakeWindow();
    listened.control.windowCreated(other);
    other.destroyed = true;
    listened.control.windowDestroyed(other);
    expect(seen).toHaveBeenCalledTimes(1);
    // A listener for `window-all-closed` takes over the decision, so not even `before-quit` is
    // emitted.
    expect(listened.order).toEqual([]);
  });
});

describe('the quit guard on this lifecycle', () => {
  // `answer` is the index of the button the fake dialog reports: 0 confirms the quit and 1
  // declines it.
  function guarded(answer: number) {
    const base = setup();
    let running = true;
    const showMessageBox = vi.fn(async () => ({ response: answer }));
    const install = vi.fn(() => 'installed');
    // The service object is shared with the guard and returned to the test, so both see the same
    // `quitAndInstall` property.
    const updateService = { quitAndInstall: install as (...args: never[]) => unknown };
    installQuitGuard({
      app: base.app,
      taskService: { hasRunning: () => running },
      updateService,
      dialog: { showMessageBox },
      platform: 'linux',
    });
    return { ...base, showMessageBox, updateService, install, stop: () => (running = false) };
  }

  it('keeps the application when the user declines, and asks again next time', async () => {
    const t = guarded(1);
    t.app.quit();
    await t.flushed();
    expect(t.showMessageBox).toHaveBeenCalledTimes(1);
    expect(t.order).toEqual(['before-quit']);
    t.app.quit();
    await t.flushed();
    expect(t.showMessageBox).toHaveBeenCalledTimes(2);
  });

  it('quits without a second question when the user confirms', async () => {
    const t = guarded(0);
    t.app.quit();
    // The quit resumes only after the asynchronous answer, so this polls for the exit instead of
    // counting on one round of the event loop.
    await vi.waitFor(() => expect(t.exitProcess).toHaveBeenCalledWith(0));
    expect(t.showMessageBox).toHaveBeenCalledTimes(1);
    // `before-quit` appears twice because the first quit is stopped for the question and a second
    // one follows the confirmation.
    expect(t.order).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit', 'exit 0']);
  });

  it('lets an update installation reached by a late lookup pass without a question', async () => {
    const t = guarded(1);
    // Reads the method from the service at the moment of the call, so it runs whatever the
    // property holds after the guard was installed. `install` itself knows nothing of the guard.
    const lateLookup = (...args: unknown[]) =>
      (t.updateService.quitAndInstall as (...a: unknown[]) => unknown)(...args);
    expect(lateLookup('a', 1)).toBe('installed');
    expect(t.install).toHaveBeenCalledWith('a', 1);
    t.app.quit();
    await t.flushed();
    expect(t.showMessageBox).not.toHaveBeenCalled();
    expect(t.order.at(-1)).toBe('exit 0');
  });
});

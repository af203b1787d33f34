/**
 * The application's lifecycle as the shell reports it: ready, activate, window-all-closed, before-quit,
 * will-quit and quit, with the same meanings and order as a desktop shell gives them.
 */

export type LifecycleEventName = 'ready' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'quit';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What the lifecycle needs of a window. */
export interface LifecycleWindow {
  isDestroyed(): boolean;
  /** Asks the window to close; false when a close listener kept it open. */
  requestClose(): boolean;
  destroy(): void;
}

export interface ShellAppDeps {
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Releases the server and browser processes before the exit. */
  shutdown?: () => Promise<void>;
  /** Called once, on the first wish to know about readiness. */
  requestStart?: () => void;
}

export interface ShellApp<W extends LifecycleWindow = LifecycleWindow> {
  on(event: 'before-quit' | 'will-quit', listener: (event: PreventableEvent) => void): void;
  on(event: 'ready' | 'activate' | 'window-all-closed' | 'quit', listener: () => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Quits: before-quit (can be stopped), every window closed, will-quit (can be stopped), quit, exit. */
  quit(): void;
  /** Ends at once: no before-quit, no will-quit, no questions. */
  exit(code?: number): void;
  isQuitting(): boolean;
  getAllWindows(): W[];
  /** The quit guard's view of the lifecycle. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): void;
  onWindowCreated(listener: (window: W) => void): void;
}

/** The shell's own side of the lifecycle. */
export interface ShellAppControl<W extends LifecycleWindow> {
  app: ShellApp<W>;
  markReady(): void;
  windowCreated(window: W): void;
  windowDestroyed(window: W): void;
  /** A page asked for the application while no window was open. */
  activate(): void;
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function createShellApp<W extends LifecycleWindow>(deps: ShellAppDeps = {}): ShellAppControl<W> {
  const exitProcess = deps.exitProcess ?? ((code: number) => process.exit(code));
  const listeners = new Map<LifecycleEventName, ((event: PreventableEvent) => void)[]>();
  const windowCreatedListeners: ((window: W) => void)[] = [];
  const windows: W[] = [];
  let ready = false;
  let startRequested = false;
  let quitting = false;
  let exiting = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  function emit(name: LifecycleEventName, event: PreventableEvent = preventable()): PreventableEvent {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
    return event;
  }

  function requestStart(): void {
    if (startRequested) return;
    startRequested = true;
    deps.requestStart?.();
  }

  function finish(code: number): void {
    if (exiting) return;
    exiting = true;
    for (const window of [...windows]) if (!window.isDestroyed()) window.destroy();
    const shutdown = deps.shutdown ?? (() => Promise.resolve());
    void shutdown()
      .catch(() => undefined)
      .then(() => exitProcess(code));
  }

  const app: ShellApp<W> = {
    on(name: LifecycleEventName, listener: (event: PreventableEvent) => void) {
      if (name === 'ready') requestStart();
      const list = listeners.get(name) ?? [];
      list.push(listener);
      listeners.set(name, list);
    },
    whenReady() {
      requestStart();
      return readyPromise;
    },
    isReady: () => ready,
    quit() {
      if (quitting || exiting) return;
      if (emit('before-quit').defaultPrevented) return;
      quitting = true;
      for (const window of [...windows]) {
        if (!window.isDestroyed() && !window.requestClose()) {
          // a window that stays open cancels the quit
          quitting = false;
          return;
        }
      }
      if (emit('will-quit').defaultPrevented) {
        quitting = false;
        return;
      }
      emit('quit');
      finish(0);
    },
    exit(code = 0) {
      finish(code);
    },
    isQuitting: () => quitting,
    getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
    onBeforeQuit(listener) {
      app.on('before-quit', listener);
    },
    onWindowCreated(listener) {
      windowCreatedListeners.push(listener);
      for (const window of windows) if (!window.isDestroyed()) listener(window);
    },
  };

  return {
    app,
    markReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      emit('ready');
    },
    windowCreated(window) {
      windows.push(window);
      for (const listener of [...windowCreatedListeners]) listener(window);
    },
    windowDestroyed(window) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (quitting || exiting || windows.length > 0) return;
      // without a listener the application quits when its last window is gone
      if ((listeners.get('window-all-closed') ?? []).length === 0) app.quit();
      else emit('window-all-closed');
    },
    activate() {
      emit('activate');
    },
  };
}

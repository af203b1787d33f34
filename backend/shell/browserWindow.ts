import { randomUUID } from 'node:crypto';
import { SOCKET_CLOSE_CODES } from '../../common/wire/socketClose.ts';
import type { WindowPort } from './ipc.ts';
import type { LifecycleWindow, PreventableEvent } from './lifecycle.ts';

/** A window's page reloads within this time keep the window, its subscriptions and its dialogs. */
export const WINDOW_CLOSE_GRACE_MS = 2500;

export const SHELL_EVENTS = Object.freeze({
  windowConfig: 'shell:window-config',
  progress: 'shell:progress',
  close: 'shell:close',
  dialog: 'shell:dialog',
  dialogClosed: 'shell:dialog-closed',
});

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Only set when the icon file exists. */
  icon?: string;
}

/** The page side of one window: the socket of its current page load. */
export interface WindowConnection {
  sendEvent(event: string, payload: unknown): void;
  close(code?: number, reason?: string): void;
}

/** A browser process started for one window. */
export interface BrowserHandle {
  kill(): void;
}

export interface ShellWindow extends WindowPort, LifecycleWindow {
  readonly options: Readonly<WindowOptions>;
  /** Opens the window on a page address (the packaged page or the development page). */
  loadURL(pageUrl: string): void;
  /** The address given to the last `loadURL`. */
  getURL(): string;
  isConnected(): boolean;
  /** Registers a listener for the close request; `preventDefault` keeps the window open. */
  onClose(listener: (event: PreventableEvent) => void): void;
  close(): void;
  /** Taskbar progress: 0..1, or a negative value to remove it. */
  setProgressBar(value: number): void;
  /** Runs when a page load of this window connects. */
  onAttached(listener: () => void): void;
}

/** The shell's own handle on a window. */
export interface ShellWindowControl {
  window: ShellWindow;
  /** Binds the socket of a new page load; false when the window is gone or already has a live page. */
  attach(connection: WindowConnection): boolean;
  /** The page's socket closed: the window closes unless a page of it reconnects within the grace time. */
  detach(connection: WindowConnection): void;
  /** Takes a page that is already open instead of starting a browser for the next `loadURL`. */
  adoptOnNextLoad(): void;
}

export interface BrowserWindowDeps {
  options: WindowOptions;
  /** The one-time launch address that opens `pageUrl` for this window. */
  makeLaunchUrl(windowId: string, pageUrl: string): string;
  /** Opens a launch address; answers the started browser when the shell owns its process. */
  openBrowser(launchUrl: string, options: WindowOptions): BrowserHandle | null;
  destroyed(window: ShellWindow): void;
  graceMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createBrowserWindow(deps: BrowserWindowDeps): ShellWindowControl {
  const id = randomUUID();
  const graceMs = deps.graceMs ?? WINDOW_CLOSE_GRACE_MS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const options = Object.freeze({ ...deps.options });

  let destroyed = false;
  let connection: WindowConnection | null = null;
  let graceTimer: unknown = null;
  let browser: BrowserHandle | null = null;
  let pageUrl = '';
  let adoptNext = false;
  const closeListeners: ((event: PreventableEvent) => void)[] = [];
  const destroyedListeners: (() => void)[] = [];
  const attachedListeners: (() => void)[] = [];

  function stopGrace(): void {
    if (graceTimer !== null) clearTimer(graceTimer);
    graceTimer = null;
  }

  function requestClose(): boolean {
    if (destroyed) return true;
    let prevented = false;
    const event: PreventableEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...closeListeners]) listener(event);
    return !prevented;
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    stopGrace();
    const current = connection;
    connection = null;
    if (current) {
      try {
        current.sendEvent(SHELL_EVENTS.close, null);
        current.close(SOCKET_CLOSE_CODES.windowClosed, 'window closed');
      } catch {
        // the page is gone already
      }
    }
    browser?.kill();
    browser = null;
    for (const listener of [...destroyedListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[shell] 窗口关闭监听器失败：', error);
      }
    }
    deps.destroyed(window);
  }

  function launch(): void {
    if (adoptNext) {
      adoptNext = false;
      return;
    }
    browser?.kill();
    browser = deps.openBrowser(deps.makeLaunchUrl(id, pageUrl), options);
  }

  const window: ShellWindow = {
    id,
    options,
    loadURL(url) {
      if (destroyed) return;
      pageUrl = url;
      launch();
    },
    getURL: () => pageUrl,
    isDestroyed: () => destroyed,
    isConnected: () => connection !== null,
    send(channel, payload) {
      if (destroyed || !connection) return;
      connection.sendEvent(channel, payload);
    },
    onDestroyed(listener) {
      destroyedListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    onAttached(listener) {
      attachedListeners.push(listener);
    },
    requestClose,
    close() {
      if (requestClose()) destroy();
    },
    destroy,
    setProgressBar(value) {
      window.send(SHELL_EVENTS.progress, { value: Number.isFinite(value) ? value : -1 });
    },
  };

  return {
    window,
    attach(next) {
      if (destroyed || connection) return false;
      stopGrace();
      connection = next;
      next.sendEvent(SHELL_EVENTS.windowConfig, {
        title: options.title ?? '',
        minWidth: options.minWidth ?? 0,
        minHeight: options.minHeight ?? 0,
      });
      for (const listener of [...attachedListeners]) listener();
      return true;
    },
    detach(gone) {
      if (gone !== connection || destroyed) return;
      connection = null;
      stopGrace();
      graceTimer = setTimer(() => {
        graceTimer = null;
        if (destroyed || connection) return;
        // a close listener that keeps the window needs a page to ask in: open it again
        if (requestClose()) destroy();
        else launch();
      }, graceMs);
    },
    adoptOnNextLoad() {
      adoptNext = true;
    },
  };
}

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { buildBridgeBoot, readBridgeBundle, renderBridgeScript } from '../bridge/bridgeScript.ts';
import { REPOSITORY_ROOT, type AppHandle } from './app.ts';
import {
  createBrowserWindow,
  type BrowserHandle,
  type ShellWindow,
  type ShellWindowControl,
  type WindowConnection,
  type WindowOptions,
} from './browserWindow.ts';
import { createChooserServer, type ChooserServer } from './chooserServer.ts';
import { createDialogService, type DialogService } from './dialog.ts';
import { createIpcMain, errorMessageOf, type IpcEvent, type IpcMain } from './ipc.ts';
import { BROWSER_ENV, createBrowserOpener, findBrowser, NO_BROWSER } from './launcher.ts';
import { createShellApp, type ShellApp } from './lifecycle.ts';
import { createOpener, type Opener } from './opener.ts';
import { admitPage, type NamedWindow, type PageAdmission } from './pageAdmission.ts';
import { ORDERED_FRAME_TEXTS } from './orderedFrames.ts';
import { createProtocol, type Protocol } from './protocol.ts';
import { SECOND_START_TEXTS, type SecondStartAnswer } from './runningBackEnd.ts';
import {
  createShellServer,
  ROUTES,
  SERVER_TEXTS,
  webOriginOf,
  type ShellServer,
  type SocketConnection,
} from './server.ts';
import { SOCKET_CLOSE_CODES } from '../../common/wire/socketClose.ts';
import { messageIdOf } from '../../common/wire/wire.ts';

/**
 * The desktop shell this back end runs in: a local server for the window page, app windows in Chromium,
 * channels over one socket per page load, dialogs shown in a frame served by a server of their own, the
 * system opener and the lifecycle. Everything else reaches the platform only through this object.
 */

export const DEFAULT_DIST_DIR = path.join(REPOSITORY_ROOT, 'window', 'dist');
/** The dialogs' page inside a window build. */
export const CHOOSER_DIR_NAME = 'chooser';

export const SHELL_TEXTS = Object.freeze({
  shellRequestRefused: (channel: string) => `窗口页面不能发出此请求：${channel}（对话框只在对话框页面中作答）`,
});

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Shell {
  app: ShellApp<ShellWindow>;
  ipcMain: IpcMain;
  protocol: Protocol;
  dialog: DialogService;
  /** Opening addresses in the system browser and files in the file manager. */
  opener: Opener;
  nativeTheme: { themeSource: ThemeSource };
  /** The packaged page's address, known once the shell is ready. */
  packagedPageUrl(): string;
  origin(): string;
  /** The dialogs' server, known once the shell is ready. */
  dialogOrigin(): string;
  /** What a later start on the same data folder shows the server to ask for the window; kept in the folder's lock. */
  instanceToken(): string;
  createWindow(options: WindowOptions): ShellWindow;
}

export interface ShellOptions {
  appHandle: AppHandle;
  distDir?: string;
  devPageUrl?: string | null;
  iconPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Opens a window's launch address; Chromium, else the default browser, by default. */
  openBrowser?: (launchUrl: string, options: WindowOptions) => BrowserHandle | null;
  opener?: Opener;
  exitProcess?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (a second signal ends at once); for the process's own shell. */
  handleSignals?: boolean;
  graceMs?: number;
  /** Timers of the windows' close grace; real timers by default. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Where the layer's warnings go: the run log in the app. */
  log: (line: string) => void;
  port?: number;
  /** The usage-analytics sink the page posts to; only an http(s) address is handed on. */
  analyticsUrl?: string | null;
  /** Where the file chooser starts when a dialog names no folder; the user's home by default. */
  homeDir?: string;
  /** Work the process must finish before it ends (writes still on their way to the disk). */
  beforeExit?: () => Promise<unknown>;
}

type PageRefusal = Exclude<PageAdmission, 'attach' | 'activate'>;

/** How a refused page's socket is closed: its bridge tells the page why and connects no more. */
const REFUSAL_CLOSES: Readonly<Record<PageRefusal, [number, string]>> = Object.freeze({
  'open-elsewhere': [SOCKET_CLOSE_CODES.openElsewhere, 'window open elsewhere'],
  'no-window': [SOCKET_CLOSE_CODES.windowClosed, 'no window'],
});

/** Any non-null object, arrays included (the keyed reads below are harmless on an array). */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const { log } = options;
  const opener = options.opener ?? createOpener({ platform: options.appHandle.platform });
  const nativeTheme: { themeSource: ThemeSource } = { themeSource: 'system' };
  const analyticsUrl = webOriginOf(options.analyticsUrl) ? (options.analyticsUrl ?? '') : '';
  const ipcMain = createIpcMain();
  const { protocol, closeRegistration } = createProtocol();
  const controls = new Map<string, ShellWindowControl>();
  let adoptingPage = false;
  let lastLaunchUrl = '';
  const instanceToken = randomBytes(32).toString('base64url');
  // addresses the launcher prints rather than opens are printed for a later start too
  const printsAddresses = !options.openBrowser && env[BROWSER_ENV]?.trim() === NO_BROWSER;
  let server: ShellServer | null = null;
  let chooser: ChooserServer | null = null;

  const lifecycle = createShellApp<ShellWindow>({
    exitProcess: options.exitProcess,
    requestStart: () => {
      void start().catch((error: unknown) => {
        console.error('[shell] 窗口服务启动失败：', error);
        lifecycle.app.exit(1);
      });
    },
    shutdown: async () => {
      await Promise.all([server?.close(), chooser?.close(), options.beforeExit?.()]);
    },
  });
  const app = lifecycle.app;

  const dialog = createDialogService({
    ...(options.homeDir ? { homeDir: options.homeDir } : {}),
    windows: () => app.getAllWindows(),
    frameUrl: (dialogId) => chooser?.createLaunchUrl(dialogId) ?? '',
  });

  const openBrowser =
    options.openBrowser ??
    createBrowserOpener({
      browser: findBrowser({ env, platform: options.appHandle.platform }),
      printOnly: env[BROWSER_ENV]?.trim() === NO_BROWSER,
      profileDir: path.join(options.appHandle.getPath('userData'), 'browser-profile'),
      lightTheme: () => nativeTheme.themeSource === 'light',
      openDefault: (url) => opener.openExternal(url),
    });

  const bridgeScript = (): string =>
    renderBridgeScript(
      readBridgeBundle(distDir),
      buildBridgeBoot({
        platform: options.appHandle.platform,
        devPageUrl: options.devPageUrl ?? null,
        colorScheme: nativeTheme.themeSource === 'system' ? null : nativeTheme.themeSource,
        analyticsUrl,
      }),
    );

  function reply(connection: SocketConnection, id: number, run: () => unknown): void {
    Promise.resolve()
      .then(run)
      .then(
        (result) => {
          try {
            connection.send({ id, result });
          } catch (error) {
            connection.send({ id, error: `${ORDERED_FRAME_TEXTS.replyUnsendable}${errorMessageOf(error)}` });
          }
        },
        (error: unknown) => connection.send({ id, error: errorMessageOf(error) }),
      );
  }

  /**
   * Every frame with an id is answered, a malformed one with an error; a frame without one that is no
   * well-formed one-way message is dropped. Nothing a page sends closes its connection.
   */
  function serve(window: ShellWindow, connection: SocketConnection): void {
    const event: IpcEvent = { sender: window };
    connection.onMessage((message) => {
      if (!isObject(message) || Array.isArray(message)) return;
      const id = messageIdOf(message);
      const channel = message.channel;
      const args = message.args === undefined ? [] : message.args;
      if (typeof channel !== 'string' || !Array.isArray(args)) {
        if (id !== null) connection.send({ id, error: SERVER_TEXTS.malformedFrame });
        return;
      }
      if (id !== null) {
        reply(connection, id, () => {
          // the shell's own namespace takes no request from the page: dialogs are answered in their frame
          if (channel.startsWith('shell:')) throw new Error(SHELL_TEXTS.shellRequestRefused(channel));
          return ipcMain.invoke(event, channel, args);
        });
        return;
      }
      if (!ipcMain.emit(event, channel, args)) console.warn(`[shell] 单向通道 ${channel} 无人接收`);
    });
  }

  function namedWindow(control: ShellWindowControl | undefined): NamedWindow {
    if (!control || control.window.isDestroyed()) return 'gone';
    return control.window.isConnected() ? 'live' : 'free';
  }

  /** The window a page's socket joins, or why it joins none. */
  function windowForPage(windowId: string | null): ShellWindowControl | PageRefusal {
    const named = windowId ? controls.get(windowId) : undefined;
    const admission = admitPage({
      named: namedWindow(named),
      openWindows: app.getAllWindows().length,
      accepting: app.isReady() && !app.isQuitting(),
    });
    if (admission === 'attach') return named!;
    if (admission !== 'activate') return admission;
    // a page asks for the application while it has no window: like a click on its dock icon
    adoptingPage = true;
    try {
      lifecycle.activate();
    } finally {
      adoptingPage = false;
    }
    return [...controls.values()].find((c) => !c.window.isDestroyed() && !c.window.isConnected()) ?? 'no-window';
  }

  /**
   * A later start on this data folder: a window with a live page stays as it is; a window without one gets a
   * fresh launch; with none open, the application is activated as a click on its dock icon would.
   */
  function answerSecondStart(): SecondStartAnswer {
    const open = app.getAllWindows();
    if (open.some((window) => window.isConnected())) {
      console.log(SECOND_START_TEXTS.secondStart);
      return { window: 'open' };
    }
    lastLaunchUrl = '';
    const waiting = open[0];
    if (waiting) waiting.loadURL(waiting.getURL());
    else lifecycle.activate();
    if (!lastLaunchUrl) return { window: 'open' };
    console.log(SECOND_START_TEXTS.secondStartOpened);
    return { window: 'opened', ...(printsAddresses ? { address: lastLaunchUrl } : {}) };
  }

  function onConnection(windowId: string | null, connection: SocketConnection): void {
    const port: WindowConnection = {
      sendEvent: (event, payload) => connection.send({ event, payload }),
      close: (code, reason) => connection.close(code, reason),
    };
    const found = windowForPage(windowId);
    if (typeof found === 'string' || !found.attach(port)) {
      const [code, reason] = REFUSAL_CLOSES[typeof found === 'string' ? found : 'open-elsewhere'];
      connection.close(code, reason);
      return;
    }
    connection.onClose(() => found.detach(port));
    serve(found.window, connection);
  }

  async function start(): Promise<void> {
    const devOrigin = options.devPageUrl ? new URL(options.devPageUrl).origin : null;
    chooser = createChooserServer({
      distDir: path.join(distDir, CHOOSER_DIR_NAME),
      dialogs: dialog,
      frameAncestors: () => {
        const own = server?.origin() ?? '';
        return [own, own.replace('//127.0.0.1:', '//localhost:'), devOrigin].filter((o): o is string => !!o);
      },
      log,
    });
    await chooser.listen();
    const dialogOrigin = chooser.origin();
    server = createShellServer({
      distDir,
      iconPath: options.iconPath ?? null,
      devPageUrl: options.devPageUrl ?? null,
      bridgeScript,
      protocol,
      onConnection,
      log,
      port: options.port,
      analyticsUrl,
      frameOrigin: () => dialogOrigin,
      secondStart: { token: instanceToken, answer: answerSecondStart },
    });
    await server.listen();
    closeRegistration();
    lifecycle.markReady();
  }

  if (options.handleSignals) {
    let signalled = false;
    const onSignal = (signal: string): void => {
      if (signalled) {
        app.exit(130);
        return;
      }
      signalled = true;
      app.quit();
      if (!app.isQuitting()) console.log(`[shell] 收到 ${signal}，退出已被拦下；再次发送将立即结束进程`);
    };
    process.on('SIGINT', () => onSignal('SIGINT'));
    process.on('SIGTERM', () => onSignal('SIGTERM'));
  }

  return {
    app,
    ipcMain,
    protocol,
    dialog,
    opener,
    nativeTheme,
    packagedPageUrl: () => `${server?.origin() ?? ''}${ROUTES.page}`,
    origin: () => server?.origin() ?? '',
    dialogOrigin: () => chooser?.origin() ?? '',
    instanceToken: () => instanceToken,
    createWindow(windowOptions) {
      if (!server) throw new Error('窗口只能在应用就绪后创建');
      const current = server;
      const control = createBrowserWindow({
        options: windowOptions,
        makeLaunchUrl: (windowId, pageUrl) => (lastLaunchUrl = current.createLaunchUrl(windowId, pageUrl)),
        openBrowser,
        destroyed: (window) => {
          controls.delete(window.id);
          lifecycle.windowDestroyed(window);
        },
        graceMs: options.graceMs,
        setTimer: options.setTimer,
        clearTimer: options.clearTimer,
      });
      if (adoptingPage) control.adoptOnNextLoad();
      controls.set(control.window.id, control);
      lifecycle.windowCreated(control.window);
      return control.window;
    },
  };
}

let processShell: Shell | null = null;

/** The shell the process runs in, for modules that reach the platform outside any wiring. */
export function setProcessShell(shell: Shell): void {
  processShell = shell;
}

export function getProcessShell(): Shell {
  if (!processShell) throw new Error('桌面外壳尚未创建');
  return processShell;
}

export type { ShellWindow, WindowOptions } from './browserWindow.ts';
export type { IpcEvent, IpcMain } from './ipc.ts';

import { warn as runLogWarn } from './mainLogger.ts';
import { isActiveStatus } from './taskStateMachine.ts';
import type { WorkspaceDomain } from './workspaceStore.ts';

export const POLL_INTERVAL_MS = 200;
export const DEFAULT_GUARD_WAIT_MS = 10_000;

const LOG_TAG = 'dangerGate';
const FN_NOT_FUNCTION = 'dangerGate.withTaskGuard：fn 必须是函数';

export const QUIT_CONFIRM_TEXTS = Object.freeze({
  message: '有任务正在运行，确定要退出吗？',
  detail: '退出会中断正在进行的审查/生成，已完成的进度不受影响。',
  quit: '退出',
  cancel: '取消',
});

/** What the guards read of the task service. */
export interface GuardTaskService {
  hasRunning(): boolean;
  cancelAllRunning(): number;
  getActiveTasks(): readonly { type: string; status: string }[] | null | undefined;
  cancelTask?(type: string): boolean;
  /** The family owning a task type; without it no task counts as writing a given domain. */
  familyOf?(type: string): { family: { domain: string } } | null;
}

export interface GuardClock {
  /** Milliseconds; `Date.now` by default. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface WaitForNoRunningOptions extends GuardClock {
  /** Only tasks writing this workspace domain hold the wait; every task when absent. */
  domain?: WorkspaceDomain;
}

export interface TaskGuardOptions extends WaitForNoRunningOptions {
  waitMs?: number;
  /** Receives the time-out line; a console and run-log warning by default. */
  log?: (line: string) => void;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const writesDomain = (taskService: GuardTaskService, type: string, domain: WorkspaceDomain | undefined): boolean =>
  domain === undefined || taskService.familyOf?.(type)?.family.domain === domain;

function runningTasks(taskService: GuardTaskService, domain: WorkspaceDomain | undefined): { type: string }[] {
  const tasks = taskService.getActiveTasks?.() ?? [];
  return (Array.isArray(tasks) ? tasks : []).filter(
    (task) => task && isActiveStatus(task.status) && writesDomain(taskService, task.type, domain),
  );
}

/** True as soon as no task (of the domain, when given) is running or cancelling; false once the wait has passed. */
export async function waitForNoRunning(
  taskService: GuardTaskService,
  waitMs: number,
  intervalMs: number = POLL_INTERVAL_MS,
  options: WaitForNoRunningOptions = {},
): Promise<boolean> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const deadline = now() + waitMs;
  for (;;) {
    if (runningTasks(taskService, options.domain).length === 0) return true;
    const left = deadline - now();
    if (left <= 0) return false;
    await sleep(Math.min(intervalMs, left));
  }
}

function defaultGuardLog(line: string): void {
  console.warn(line);
  runLogWarn(LOG_TAG, line);
}

/**
 * Stops running tasks and waits for them before a destructive action. With `domain` only the tasks writing
 * that workspace are stopped and awaited, so resetting one feature never kills another feature's task.
 */
export async function withTaskGuard<T>(
  taskService: GuardTaskService | null | undefined,
  actionName: string,
  fn: () => T | Promise<T>,
  options: TaskGuardOptions = {},
): Promise<T> {
  if (typeof fn !== 'function') throw new TypeError(FN_NOT_FUNCTION);
  if (!taskService || typeof taskService.hasRunning !== 'function') return await fn();

  const waitMs = options.waitMs ?? DEFAULT_GUARD_WAIT_MS;
  const scoped =
    options.domain !== undefined &&
    typeof taskService.getActiveTasks === 'function' &&
    typeof taskService.cancelTask === 'function';
  const domain = scoped ? options.domain : undefined;

  if (scoped) {
    const running = runningTasks(taskService, domain);
    if (running.length === 0) return await fn();
    for (const task of running) taskService.cancelTask?.(task.type);
  } else {
    if (!taskService.hasRunning()) return await fn();
    taskService.cancelAllRunning();
  }

  const stopped = await waitForNoRunning(taskService, waitMs, POLL_INTERVAL_MS, {
    domain,
    now: options.now,
    sleep: options.sleep,
  });
  if (!stopped) {
    const line = `[dangerGate] ${actionName}: 等待任务终止超时（${waitMs}ms），执行强清——此日志说明存在未扫到的取消死角，请上报排查`;
    try {
      (options.log ?? defaultGuardLog)(line);
    } catch {
      // the reset goes on without its log line
    }
  }
  // the user's reset wins even after a time-out: the clear-generation keeps late writes out
  return await fn();
}

// ---- quit guard -------------------------------------------------------------------------------------------

/** A shell event that can be stopped. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** A window as the quit guard sees it (only used on macOS). */
export interface GuardedWindow {
  /** Registers a listener for the window's close request. */
  onClose(listener: (event: PreventableEvent) => void): void;
  close(): void;
}

/** The lifecycle the shell layer offers the quit guard. */
export interface QuitGuardShell {
  /** The event before quitting; a listener may stop the quit. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): void;
  /** Asks the shell to quit again (it emits before-quit once more). */
  quit(): void;
  /** Called for every window the shell creates, and at once for each window already open; needed on macOS. */
  onWindowCreated?(listener: (window: GuardedWindow) => void): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Buttons stay plain buttons, not command links. */
  noLink?: boolean;
}

export interface MessageBoxFacility {
  /** Without a parent window the box is attached to none. */
  showMessageBox(options: MessageBoxOptions, parent?: GuardedWindow): Promise<{ response: number }>;
}

export interface QuitGuardUpdateService {
  quitAndInstall?: (...args: never[]) => unknown;
}

export interface QuitGuardOptions {
  app: QuitGuardShell;
  taskService: Pick<GuardTaskService, 'hasRunning'>;
  updateService?: QuitGuardUpdateService | null;
  dialog: MessageBoxFacility;
  platform?: string;
}

export interface QuitGuard {
  isUpdateWhitelisted(): boolean;
}

export const QUIT_CONFIRM_BOX: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  message: QUIT_CONFIRM_TEXTS.message,
  detail: QUIT_CONFIRM_TEXTS.detail,
  buttons: [QUIT_CONFIRM_TEXTS.quit, QUIT_CONFIRM_TEXTS.cancel],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
});

const QUIT_ANSWER = 0;

function showBox(dialog: MessageBoxFacility, parent?: GuardedWindow): Promise<{ response: number }> {
  const options = { ...QUIT_CONFIRM_BOX, buttons: [...QUIT_CONFIRM_BOX.buttons] };
  try {
    return Promise.resolve(parent ? dialog.showMessageBox(options, parent) : dialog.showMessageBox(options));
  } catch (error) {
    return Promise.reject(error);
  }
}

const answeredQuit = (answer: unknown): boolean =>
  typeof answer === 'object' && answer !== null && (answer as { response?: unknown }).response === QUIT_ANSWER;

/** Asks before quitting (and on macOS before closing a window) while any task of any feature runs. */
export function installQuitGuard(options: QuitGuardOptions): QuitGuard {
  const { app, taskService, updateService, dialog } = options ?? ({} as QuitGuardOptions);
  const platform = options?.platform ?? process.platform;
  if (!app || typeof app.onBeforeQuit !== 'function' || typeof app.quit !== 'function') {
    throw new TypeError('dangerGate.installQuitGuard：app 必须提供 onBeforeQuit 与 quit');
  }
  if (!taskService || typeof taskService.hasRunning !== 'function') {
    throw new TypeError('dangerGate.installQuitGuard：taskService 必须提供 hasRunning');
  }
  if (!dialog || typeof dialog.showMessageBox !== 'function') {
    throw new TypeError('dangerGate.installQuitGuard：dialog 必须提供 showMessageBox');
  }
  const macOS = platform === 'darwin';
  if (macOS && typeof app.onWindowCreated !== 'function') {
    throw new TypeError('dangerGate.installQuitGuard：macOS 上 app 必须提供 onWindowCreated');
  }

  let quitting = false;
  let updating = false;
  const allowedToClose = new WeakSet<GuardedWindow>();

  app.onBeforeQuit((event) => {
    if (quitting || updating) return;
    if (!taskService.hasRunning()) return;
    event.preventDefault();
    // set before the box opens: a further quit request meanwhile passes without a second box
    quitting = true;
    showBox(dialog).then(
      (answer) => {
        if (answeredQuit(answer)) app.quit();
        else quitting = false;
      },
      () => {
        quitting = false;
      },
    );
  });

  if (macOS) {
    app.onWindowCreated?.((window) => {
      window.onClose((event) => {
        if (quitting || updating || allowedToClose.has(window)) return;
        if (!taskService.hasRunning()) return;
        event.preventDefault();
        showBox(dialog, window).then(
          (answer) => {
            if (!answeredQuit(answer)) return;
            allowedToClose.add(window);
            window.close();
          },
          () => undefined,
        );
      });
    });
  }

  if (updateService && typeof updateService.quitAndInstall === 'function') {
    const replaced = updateService.quitAndInstall;
    updateService.quitAndInstall = function quitAndInstallPastGuard(this: unknown, ...args: never[]): unknown {
      updating = true;
      return replaced.apply(this ?? updateService, args);
    };
  }

  return { isUpdateWhitelisted: () => updating };
}

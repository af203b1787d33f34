/**
 * What the back end does when its last window closes: it quits, but not while a task runs (the page asked the
 * user before it closed). Left without a window it goes on with the task, a later `npm start` opens the window
 * again, and once no task runs and no window came back it quits.
 */

export const LAST_WINDOW_TEXTS = Object.freeze({
  closed: '[app] 窗口已关闭',
  keptRunning: '[app] 窗口已关闭，仍有任务在运行：后端继续运行至任务结束；再次运行 npm start 可重新打开窗口',
  doneWithoutWindow: '[app] 任务已结束，窗口没有再打开，Borvane 退出',
});

/** How often a back end left without a window looks whether its tasks are done. */
export const WINDOWLESS_POLL_MS = 1000;

export interface LastWindowDeps {
  app: { quit(): void; getAllWindows(): readonly unknown[] };
  platform: string;
  /** The task service, once the ready sequence made it. */
  tasks: () => { hasRunning(): boolean } | null;
  print?: (line: string) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** The shell's window-all-closed listener. */
export function onLastWindowClosed(deps: LastWindowDeps): () => void {
  const print = deps.print ?? ((line: string) => console.log(line));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  let waiting: unknown = null;

  function quitOnceTasksEnd(tasks: { hasRunning(): boolean }): void {
    if (waiting !== null) return;
    const timer = every(() => {
      const windowBack = deps.app.getAllWindows().length > 0;
      if (!windowBack && tasks.hasRunning()) return;
      stop(timer);
      waiting = null;
      if (windowBack) return;
      print(LAST_WINDOW_TEXTS.doneWithoutWindow);
      deps.app.quit();
    }, WINDOWLESS_POLL_MS);
    waiting = timer;
  }

  return () => {
    print(LAST_WINDOW_TEXTS.closed);
    // on macOS the application stays without a window
    if (deps.platform === 'darwin') return;
    const tasks = deps.tasks();
    if (tasks?.hasRunning()) {
      print(LAST_WINDOW_TEXTS.keptRunning);
      quitOnceTasksEnd(tasks);
      return;
    }
    deps.app.quit();
  };
}

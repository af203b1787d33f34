import { useEffect } from 'react';
import { korvel } from '../shared/korvel.ts';
import { isActiveStatus } from '../../../common/app/taskStatus.ts';

/**
 * While a task runs, closing the window (or reloading it) asks first, in the browser's own words: the back end
 * then goes on with the task without a window, and `npm start` opens the window again.
 */
export function useCloseGuardWhileTasksRun(): void {
  useEffect(() => {
    const tasks = korvel()?.tasks;
    if (!tasks?.onTaskEvent || !tasks.getActiveTasks) return;
    const running = new Set<string>();
    // what an event said of a type outranks the active list, which may answer after it
    const heard = new Set<string>();
    let disposed = false;
    const note = (task: unknown, fromEvent: boolean): void => {
      if (typeof task !== 'object' || task === null) return;
      const { type, status } = task as { type?: unknown; status?: unknown };
      if (typeof type !== 'string' || typeof status !== 'string') return;
      if (!fromEvent && heard.has(type)) return;
      if (fromEvent) heard.add(type);
      if (isActiveStatus(status)) running.add(type);
      else running.delete(type);
    };
    const remove = tasks.onTaskEvent((event) => note(event?.task, true));
    tasks.getActiveTasks().then(
      (active) => {
        if (!disposed && Array.isArray(active)) for (const task of active) note(task, false);
      },
      () => undefined,
    );
    const ask = (event: BeforeUnloadEvent): void => {
      if (running.size === 0) return;
      event.preventDefault();
      // older Chromium asks only when a return value is set
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => {
      disposed = true;
      remove();
      window.removeEventListener('beforeunload', ask);
    };
  }, []);
}

import type { IdlePreloadQueue } from '../services/core/idlePreload.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { withWrappedHandlers } from './handlerWrapping.ts';

/** The channel host whose request handlers count as in flight on the queue from their call to their answer. */
export function withCallTracking(ipc: IpcMain, queue: Pick<IdlePreloadQueue, 'beginCall'>): IpcMain {
  return withWrappedHandlers(ipc, (_channel, handler) => (event, ...args) => {
    const end = queue.beginCall();
    let answer: unknown;
    try {
      answer = handler(event, ...args);
    } catch (error) {
      end();
      throw error;
    }
    if (answer instanceof Promise) return answer.finally(end);
    end();
    return answer;
  });
}

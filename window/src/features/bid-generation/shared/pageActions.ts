/** How every action of the page reaches the bridge and reports: one notice, in the page's wording. */
import { messageOf } from '../../../../../common/wire/errors.ts';
import { isLiveTask } from '../../../../../common/app/taskStatus.ts';
import { notifyError, notifyMissingMethod } from '../../../shared/notify.ts';

export { messageOf };

export type BridgeOutcome<T> = { ok: true; value: T } | { ok: false };

/**
 * Calls a bridge method given as a thunk; a missing method gives the notice that names it, a throw gives
 * the action's failure phrase, a full-width colon and the error text. Either way nothing else happens.
 */
export async function callBridge<T>(
  methodName: string,
  failurePhrase: string,
  call: (() => Promise<T>) | undefined | false,
): Promise<BridgeOutcome<T>> {
  if (!call) {
    notifyMissingMethod(methodName);
    return { ok: false };
  }
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    notifyError(`${failurePhrase}：${messageOf(error)}`);
    return { ok: false };
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export { isLiveTask };

/** Keeps a draft the user typed across a reload of the window, keyed by what it belongs to. */
export const localDraft = Object.freeze({
  read<T>(key: string): T | null {
    try {
      const text = window.localStorage.getItem(key);
      return text === null ? null : (JSON.parse(text) as T);
    } catch {
      return null;
    }
  },
  write(key: string, value: unknown): void {
    try {
      window.localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // a full or closed store loses only the draft's copy
    }
  },
  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing held
    }
  },
});

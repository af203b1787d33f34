import { toast } from 'sonner';

/**
 * The window's one notice facility: one short toned notice per action. Back-end messages are shown as
 * they came; a cancelled selection is never an error. A page's notices end with the page: leaving the
 * section dismisses them (the update notice, raised apart, stays).
 */

export type NoticeTone = 'success' | 'info' | 'error';

export const NOTICE_TEXTS = Object.freeze({
  cancelledSelection: '已取消选择',
  missingMethodTail: '接口尚未加载，请重启应用后重试',
  missingMethod: (what: string): string => `${what}接口尚未加载，请重启应用后重试`,
  failedFallback: '操作失败，请稍后重试',
});

const SHOW: Record<NoticeTone, (message: string, options?: ExternalToastOptions) => string | number> = {
  success: (message, options) => toast.success(message, options),
  info: (message, options) => toast.info(message, options),
  error: (message, options) => toast.error(message, options),
};

type ExternalToastOptions = Parameters<typeof toast.success>[1];

/** The notices raised for the page shown now, by id. */
const pageNotices = new Set<string | number>();

function show(tone: NoticeTone, message: string, options?: ExternalToastOptions): void {
  const id = SHOW[tone](message, {
    ...options,
    onDismiss: () => pageNotices.delete(id),
    onAutoClose: () => pageNotices.delete(id),
  });
  pageNotices.add(id);
}

export function notify(tone: NoticeTone, message: string): void {
  show(tone, message);
}

/** Dismisses the notices of the page the user leaves: they speak of it, not of the next one. */
export function dismissPageNotices(): void {
  for (const id of pageNotices) toast.dismiss(id);
  pageNotices.clear();
}

export const notifySuccess = (message: string): void => notify('success', message);
export const notifyInfo = (message: string): void => notify('info', message);
export const notifyError = (message: string): void => notify('error', message);

/** A notice with one action (an undo), kept `durationMs` so the user can reach it. */
export function notifyWithAction(
  tone: NoticeTone,
  message: string,
  action: { label: string; onClick: () => void },
  durationMs: number,
): void {
  show(tone, message, { duration: durationMs, action: { label: action.label, onClick: action.onClick } });
}

/** The notice for a bridge method the page needs but the bridge does not offer. */
export function notifyMissingMethod(what: string): void {
  notifyError(NOTICE_TEXTS.missingMethod(what));
}

export const isCancelledSelection = (message: unknown): boolean =>
  typeof message === 'string' && message.trim() === NOTICE_TEXTS.cancelledSelection;

/** The tone a result object calls for: a cancelled selection is information, not a failure. */
export function toneOfResult(result: { success?: unknown; message?: unknown }): NoticeTone {
  if (result.success === true) return 'success';
  return isCancelledSelection(result.message) ? 'info' : 'error';
}

/** Shows a back end's result object with its message unchanged. */
export function notifyResult(result: { success?: unknown; message?: unknown }, fallback?: string): void {
  const message = typeof result.message === 'string' && result.message.trim() ? result.message : fallback;
  const tone = toneOfResult(result);
  notify(tone, message ?? (tone === 'error' ? NOTICE_TEXTS.failedFallback : ''));
}

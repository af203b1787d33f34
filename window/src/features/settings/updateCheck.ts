import type { NoticeTone } from '../../shared/notify.ts';
import type { UpdateCheckResult } from '../../shared/types/index.ts';

export type UpdateState = 'idle' | 'checking' | 'downloading' | 'downloaded' | 'disabled' | 'error';

export interface UpdateView {
  state: UpdateState;
  /** Download progress in percent, 0 to 100. */
  percent: number;
  error: string;
  version: string;
}

export const INITIAL_UPDATE_VIEW: UpdateView = Object.freeze({ state: 'idle', percent: 0, error: '', version: '' });

export const UPDATE_CHECK_TEXTS = Object.freeze({
  disabled: '开发调试模式不执行自动更新',
  failed: '检查更新失败',
  upToDate: '已是最新版本',
  notYetDownloaded: '发现新版本，但更新包尚未下载完成，请稍后重试',
});

/** A check or download is under way: the update button does nothing then. */
export const isUpdateBusy = (view: UpdateView): boolean => view.state === 'checking' || view.state === 'downloading';

export type UpdateOutcome =
  { view: UpdateView; notice: { tone: NoticeTone; text: string } } | { view: UpdateView; offerInstall: string };

/** Where a check's answer leads: the next view and the notice it shows (or the downloaded-update offer). */
export function afterUpdateCheck(view: UpdateView, answer: UpdateCheckResult | null | undefined): UpdateOutcome {
  if (answer?.enabled === false) {
    return { view: { ...view, state: 'disabled' }, notice: { tone: 'info', text: UPDATE_CHECK_TEXTS.disabled } };
  }
  if (answer?.failed) {
    const error = answer.message?.trim() || UPDATE_CHECK_TEXTS.failed;
    return { view: { ...view, state: 'error', error }, notice: { tone: 'error', text: error } };
  }
  if (!answer?.updateAvailable) {
    return { view: { ...view, state: 'idle' }, notice: { tone: 'success', text: UPDATE_CHECK_TEXTS.upToDate } };
  }
  const version = answer.version || view.version;
  if (answer.downloaded)
    return { view: { ...view, state: 'downloaded', percent: 100, version }, offerInstall: version };
  return {
    view: { ...view, state: 'idle', version },
    notice: { tone: 'info', text: UPDATE_CHECK_TEXTS.notYetDownloaded },
  };
}

/** A thrown check: its message, or the fallback. */
export function afterUpdateCheckFailure(view: UpdateView, message: string): UpdateOutcome {
  const error = message.trim() || UPDATE_CHECK_TEXTS.failed;
  return { view: { ...view, state: 'error', error }, notice: { tone: 'error', text: error } };
}

/** A pushed progress event: the download runs, at a whole percentage within 0 to 100. */
export function afterUpdateProgress(view: UpdateView, percent: unknown): UpdateView {
  const number = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return { ...view, state: 'downloading', percent: Math.min(100, Math.max(0, Math.floor(number))) };
}

import { toast } from 'sonner';
import { korvel } from './korvel.ts';

export const UPDATE_TEXTS = Object.freeze({
  ready: (version: string) => `新版本 ${version} 已下载完成`,
  hint: '重启应用即可完成安装',
  install: '安装并重启',
  later: '稍后',
});

/** The downloaded-update notice: it stays until the user installs or puts it off; one at a time. */
export function showUpdateReadyNotice(version: string): void {
  toast(UPDATE_TEXTS.ready(version), {
    id: 'update-ready',
    description: UPDATE_TEXTS.hint,
    duration: Infinity,
    action: {
      label: UPDATE_TEXTS.install,
      onClick: () =>
        void korvel()
          ?.quitAndInstall?.()
          ?.catch(() => undefined),
    },
    cancel: { label: UPDATE_TEXTS.later, onClick: () => undefined },
  });
}

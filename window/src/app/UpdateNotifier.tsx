import { useEffect } from 'react';
import { korvel } from '../shared/korvel.ts';
import type { UpdateCheckResult } from '../shared/types/index.ts';
import { showUpdateReadyNotice } from '../shared/updateNotice.ts';

export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

export { UPDATE_TEXTS } from '../shared/updateNotice.ts';

/** One offer per run, whichever of the check's answer and the pushed event brings the version first. */
let hasPromptedUpdate = false;

function offer(version: string): void {
  if (hasPromptedUpdate || !version) return;
  hasPromptedUpdate = true;
  showUpdateReadyNotice(version);
}

/**
 * Checks for an update at start and every 30 minutes. Failures of these automatic checks stay silent
 * (the back end logs them); a build without updates answers `enabled` false and the checks stop.
 */
export function UpdateNotifier() {
  useEffect(() => {
    const bridge = korvel();
    if (!bridge || typeof bridge.checkUpdate !== 'function') return;
    const removeDownloaded = bridge.onUpdateDownloaded?.((payload) => offer(String(payload?.version ?? '')));
    let timer: ReturnType<typeof setInterval> | null = null;
    const check = (): void => {
      bridge.checkUpdate!()
        .then((result: UpdateCheckResult) => {
          if (result?.enabled === false && timer !== null) {
            clearInterval(timer);
            timer = null;
          }
          if (result?.updateAvailable && result.downloaded && result.version) offer(result.version);
        })
        .catch(() => undefined);
    };
    timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    check();
    return () => {
      if (timer !== null) clearInterval(timer);
      removeDownloaded?.();
    };
  }, []);
  return null;
}

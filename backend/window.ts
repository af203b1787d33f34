import { existsSync } from 'node:fs';
import { APP_NAME } from '../common/wire/channels.ts';
import {
  clipUrlForLog,
  isAllowedAppNavigation as isAllowedNavigationFor,
  normalizeExternalUrl,
} from '../common/app/externalLinks.ts';
import type { Opener } from './shell/opener.ts';
import type { Shell, ShellWindow, WindowOptions } from './shell/index.ts';
import { messageOf } from '../common/wire/errors.ts';

export { normalizeExternalUrl } from '../common/app/externalLinks.ts';

export const MAIN_WINDOW_SETTINGS = Object.freeze({
  width: 1440,
  height: 920,
  minWidth: 1040,
  minHeight: 720,
  backgroundColor: '#f8fafd',
  title: APP_NAME,
});

export const OPEN_EXTERNAL_FAILED = '打开外部链接失败';

export interface MainWindowOptions {
  shell: Shell;
  /** When set, the window shows this page instead of the packaged one. */
  devPageUrl?: string | null;
  iconPath?: string | null;
}

/**
 * Makes the main window and loads its page. The navigation and new-window guards run in the page itself
 * (the bridge script installs them with the same rule as `isAllowedAppNavigation`), since the page is the
 * only place that sees a navigation before it happens.
 */
export function createMainWindow(options: MainWindowOptions): ShellWindow {
  const settings: WindowOptions = { ...MAIN_WINDOW_SETTINGS };
  if (options.iconPath && existsSync(options.iconPath)) settings.icon = options.iconPath;
  const window = options.shell.createWindow(settings);
  window.loadURL(options.devPageUrl || options.shell.packagedPageUrl());
  return window;
}

/** The window's navigation rule for a shell and development address. */
export function isAllowedAppNavigation(
  address: unknown,
  shell: Pick<Shell, 'packagedPageUrl'>,
  devPageUrl?: string | null,
) {
  return isAllowedNavigationFor(address, { devPageUrl: devPageUrl ?? null, packagedPageUrl: shell.packagedPageUrl() });
}

/** Opens a web address in the system browser; anything else is dropped silently. Never fails. */
export async function openExternalUrl(address: unknown, opener: Pick<Opener, 'openExternal'>): Promise<void> {
  const url = normalizeExternalUrl(address);
  if (!url) return;
  try {
    await opener.openExternal(url);
  } catch (error) {
    console.warn(OPEN_EXTERNAL_FAILED, clipUrlForLog(address), messageOf(error));
  }
}

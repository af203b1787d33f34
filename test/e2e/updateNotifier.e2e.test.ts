import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { feedUpdateService, useUpdateFeed } from './updateFeed.ts';
import { useWindowHarness } from './windowHarness.ts';

/** The update notifier of a packaged Windows build over a local feed, under Playwright's clock. */

const INSTALLER = Buffer.alloc(64 * 1024, 7);
const THIRTY_MINUTES_MS = 30 * 60_000;

let installs = 0;

const feed = useUpdateFeed(INSTALLER, (res) => res.end(INSTALLER));

const h = useWindowHarness({
  loggedIn: true,
  appOptions: { isPackaged: true, platform: 'win32' },
  updateService: (temp) => {
    const service = feedUpdateService(feed, temp);
    service.quitAndInstall = () => void (installs += 1);
    return service;
  },
});

const offer = (page: Page) => page.locator('[data-sonner-toast]').filter({ hasText: '新版本 0.7.0 已下载完成' });

describe('the update notifier', () => {
  it('checks at start and every 30 minutes, offering the downloaded version once in a toast that stays', async () => {
    const page = await h.openWindow({ clock: true });
    await offer(page).waitFor();
    expect(feed.checks).toBe(1);
    // the later checks find the same version downloaded and offer nothing more in this run
    await page.clock.fastForward(THIRTY_MINUTES_MS);
    await expect.poll(() => feed.checks).toBe(2);
    await page.clock.fastForward(THIRTY_MINUTES_MS);
    await expect.poll(() => feed.checks).toBe(3);
    // an hour on, the one toast is still there: it has no time limit
    expect(await offer(page).count()).toBe(1);
    expect(installs).toBe(0);
  });

  it('closes the toast on "稍后" without installing', async () => {
    const page = await h.openWindow();
    await offer(page).getByRole('button', { name: '稍后' }).click();
    await offer(page).waitFor({ state: 'detached' });
    expect(installs).toBe(0);
  });

  it('installs and restarts on "安装并重启"', async () => {
    const page = await h.openWindow();
    await offer(page).getByRole('button', { name: '安装并重启' }).click();
    await expect.poll(() => installs).toBe(1);
  });
});

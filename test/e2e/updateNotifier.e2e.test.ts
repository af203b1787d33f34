import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpdateService } from '../../backend/services/core/updateService.ts';
import { createGenericUpdater } from '../../backend/shell/updater.ts';
import { useWindowHarness } from './windowHarness.ts';

/** The update notifier of a packaged Windows build over a local feed, under Playwright's clock. */

const INSTALLER = Buffer.alloc(64 * 1024, 7);
const THIRTY_MINUTES_MS = 30 * 60_000;

let feed: Server;
let feedUrl = '';
let checks = 0;
let installs = 0;

beforeAll(async () => {
  const sha512 = createHash('sha512').update(INSTALLER).digest('base64');
  feed = createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.end(JSON.stringify({ version: '0.7.0', path: 'Borvane-Setup.exe', sha512 }));
      return;
    }
    res.end(INSTALLER);
  });
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}/`;
});

afterAll(() => {
  feed?.close();
});

const h = useWindowHarness({
  loggedIn: true,
  appOptions: { isPackaged: true, platform: 'win32' },
  updateService: (temp) => {
    const service = createUpdateService({
      createUpdater: () =>
        createGenericUpdater({
          feedUrl,
          downloadDir: path.join(temp.userData, 'pending-update'),
          quit: () => undefined,
        }),
      log: { info: () => undefined, error: () => undefined },
      console: { log: () => undefined, error: () => undefined },
    });
    const check = service.checkAndDownloadUpdate;
    service.checkAndDownloadUpdate = (request) => ((checks += 1), check(request));
    service.quitAndInstall = () => void (installs += 1);
    return service;
  },
});

const offer = (page: Page) => page.locator('[data-sonner-toast]').filter({ hasText: '新版本 0.7.0 已下载完成' });

describe('the update notifier', () => {
  it('checks at start and every 30 minutes, offering the downloaded version once in a toast that stays', async () => {
    const page = await h.openWindow({ clock: true });
    await offer(page).waitFor();
    expect(checks).toBe(1);
    // the later checks find the same version downloaded and offer nothing more in this run
    await page.clock.fastForward(THIRTY_MINUTES_MS);
    await expect.poll(() => checks).toBe(2);
    await page.clock.fastForward(THIRTY_MINUTES_MS);
    await expect.poll(() => checks).toBe(3);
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

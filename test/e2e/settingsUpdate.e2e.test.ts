import type { ServerResponse } from 'node:http';
import { afterAll, expect, it } from 'vitest';
import { callsTo, recordChannelCalls, type ChannelCall } from './channelCalls.ts';
import { feedUpdateService, useUpdateFeed } from './updateFeed.ts';
import { useWindowHarness } from './windowHarness.ts';

/** The settings page's update check in a packaged Windows build, over a local feed whose download the test holds. */

const INSTALLER = Buffer.alloc(64 * 1024, 3);
const HALF = INSTALLER.length / 2;

let download: ServerResponse | null = null;

const feed = useUpdateFeed(INSTALLER, (res) => {
  // the installer waits for the test
  res.writeHead(200, { 'content-length': String(INSTALLER.length) });
  download = res;
});

afterAll(() => {
  download?.destroy();
});

const h = useWindowHarness({
  loggedIn: true,
  appOptions: { isPackaged: true, platform: 'win32' },
  updateService: (temp) => feedUpdateService(feed, temp),
});

it('shows the download percentage, ignores the button meanwhile, then offers the downloaded version', async () => {
  const calls: ChannelCall[] = [];
  const checkFrames = () => callsTo(calls, 'app:check-update');
  const page = await h.openWindow({ beforeLoad: (fresh) => recordChannelCalls(fresh, calls) });
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('tab', { name: /^常规/ }).click();
  // the window's own check at start found 0.7.0 and asked for the installer
  await expect.poll(() => download !== null).toBe(true);
  const startChecks = feed.checks;
  const startFrames = checkFrames().length;
  expect(startChecks).toBeGreaterThan(0);

  download!.write(INSTALLER.subarray(0, HALF));
  await page.getByRole('status').getByText('正在下载更新 50%').waitFor();
  expect(await page.getByRole('progressbar', { name: '更新下载进度' }).getAttribute('value')).toBe('50');
  await page.getByRole('button', { name: '检查更新' }).click();

  download!.end(INSTALLER.subarray(HALF));
  await page.getByRole('status').getByText('新版本 0.7.0 已下载完成，重启应用即可安装').waitFor();

  await page.getByRole('button', { name: '检查更新' }).click();
  await expect.poll(() => feed.checks).toBe(startChecks + 1);
  // only this press reached the back end: the one during the download sent nothing
  expect(checkFrames()).toHaveLength(startFrames + 1);
  const offer = page.locator('[data-sonner-toast]').filter({ hasText: '新版本 0.7.0 已下载完成' });
  await offer.getByRole('button', { name: '安装并重启' }).waitFor();
  expect(await offer.count()).toBe(1);
});

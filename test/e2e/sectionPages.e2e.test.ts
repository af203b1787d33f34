/**
 * A section's page comes in its own chunk, fetched when the section first opens: the window shows a loading
 * notice meanwhile and, when the chunk cannot be fetched, a notice in the page's place and a run-log line.
 */
import type { Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true });

it('shows a loading notice while the page chunk is on its way and a failure notice when it cannot come', async () => {
  const page = await h.openWindow();
  let held!: (route: Route) => void;
  const requested = new Promise<Route>((resolve) => (held = resolve));
  await page.route('**/assets/ComplianceReviewPage-*.js', (route) => held(route));

  await page
    .getByRole('button', { name: /合规审查/ })
    .first()
    .click();
  const region = page.getByRole('region', { name: '主内容' });
  await region.getByRole('status').getByText('页面加载中…', { exact: true }).waitFor();

  await (await requested).abort('connectionrefused');
  await region.getByRole('status').getByText('页面加载失败，请重启应用后重试', { exact: true }).waitFor();
  await expect
    .poll(async () => (await h.runLog()).filter((line) => line.includes('[renderer] 页面加载失败')))
    .toHaveLength(1);
  // the shell around the page stays usable
  await page
    .getByRole('button', { name: /标书生成/ })
    .first()
    .click();
  await region.getByRole('status').waitFor({ state: 'detached' });
});

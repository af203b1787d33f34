/*
 * Opens a second page while the window is in use, and checks both the answer the newcomer gets and
 * that the first page loses nothing. Each test begins with openFirstWindow, whose launch uses up
 * the launch address, so reusing that address later is refused. The second page then comes by one
 * of four routes: an in-page notice under status 200, or a refusal page under 403. Each ends with
 * expectWindowWorking on the first page, which tests calls and pushes in both directions.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useWindowHarness } from './windowHarness.ts';

/**
 * A second page next to the open window, in Chromium against the real back end: the window keeps its page,
 * the second one says why it cannot be used.
 */

/** What the page functions below use of the page (this file is type-checked without the DOM). */
interface PageGlobals {
  korvel: { getVersion(): Promise<string>; onUpdateProgress(listener: (payload: unknown) => void): () => void };
  __progress?: unknown[];
}

const OPEN_ELSEWHERE = 'Borvane 已在另一个窗口中打开';
const REFUSED = '此地址已失效或无权访问。请再次运行 npm start，打开 Borvane 的窗口';

const h = useWindowHarness({ loggedIn: true });
const mainRegion = (page: Page) => page.getByRole('region', { name: '主内容' });
const loginCard = (page: Page) => page.getByRole('form', { name: '登录账号' });

const extraContexts: BrowserContext[] = [];
// splice(0) empties the list as it closes, so the next test does not close a context twice. The
// window's own context is not put here.
afterEach(async () => {
  for (const context of extraContexts.splice(0)) await context.close();
});

/** The window's page still answers calls and still receives what the back end pushes to the window. */
async function expectWindowWorking(page: Page, percent: number): Promise<void> {
  expect(h.mainWindow.isConnected()).toBe(true);
  const version = await page.evaluate(async () => {
    const w = globalThis as unknown as PageGlobals;
    w.__progress = [];
    // The listener is not removed here. It and the array go with the document, so a second call on
    // one page needs a reload in between, as the first test does between 10 and 20.
    w.korvel.onUpdateProgress((payload) => w.__progress!.push(payload));
    return w.korvel.getVersion();
  });
  expect(version).toBe(h.temp.app.getVersion());
  h.mainWindow.send('app:update-progress', { percent });
  // Exact equality means the push arrived once: a lost or doubled message fails.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).__progress))
    .toEqual([{ percent }]);
  expect(await mainRegion(page).isVisible()).toBe(true);
}

async function openFirstWindow(): Promise<{ first: Page; launchUrl: string }> {
  const first = await h.openWindow();
  await mainRegion(first).waitFor();
  // The harness serves several tests, so the last launch is the one that belongs to this window.
  return { first, launchUrl: h.launches.at(-1)! };
}

describe('a second page beside the open window', () => {
  it('at the base address in another tab says Borvane is open in another window; the first keeps working', async () => {
    const { first } = await openFirstWindow();
    const second = await first.context().newPage();
    // A tab in the same context shares the session cookies, so the server answers 200 and the page
    // itself shows the notice.
    expect((await second.goto(`${h.shell.origin()}/`))?.status()).toBe(200);
    const notice = second.getByRole('alert');
    await notice.getByRole('heading', { name: OPEN_ELSEWHERE }).waitFor();
    expect(await notice.textContent()).toContain('请回到已打开的 Borvane 窗口继续使用');
    expect(await loginCard(second).count()).toBe(0);
    await expectWindowWorking(first, 10);

    // nor does the second page's going, or a reload of the first, hand the window to anyone else
    await second.reload();
    await second.getByRole('heading', { name: OPEN_ELSEWHERE }).waitFor();
    await second.close();
    await first.reload();
    await mainRegion(first).waitFor();
    // Polled, because the reloaded page can show its main region before its connection is back.
    await expect.poll(() => h.mainWindow.isConnected()).toBe(true);
    await expectWindowWorking(first, 20);
  });

  it.each([
    ['the spent launch address in another tab', 'tab'],
    ['the spent launch address in another browser profile', 'profile'],
    ['the base address in another browser profile', 'profile-base'],
  ] as const)('%s gets a page in Chinese under 403; the first keeps working', async (_case, where) => {
    const { first, launchUrl } = await openFirstWindow();
    const refusalsBefore = h.shellLog.length;
    // A new context has no cookies from the first one, so the base address there is refused for a
    // missing session.
    const context = where === 'tab' ? first.context() : await h.browser.newContext({ locale: 'zh-CN' });
    if (where !== 'tab') extraContexts.push(context);
    const second = await context.newPage();
    const answer = await second.goto(where === 'profile-base' ? `${h.shell.origin()}/` : launchUrl);
    expect(answer?.status()).toBe(403);
    expect(await second.getByRole('heading').allTextContents()).toEqual(['无法访问']);
    expect(await second.getByText(REFUSED, { exact: true }).isVisible()).toBe(true);
    expect(await second.title()).toBe('无法访问 - Borvane');
    // The address is unchanged, so the refusal is served in place and not through a redirect.
    expect(new URL(second.url()).pathname).toBe(where === 'profile-base' ? '/' : '/korvel/launch');
    const logged = h.shellLog.slice(refusalsBefore).join('\n');
    expect(logged).toContain(where === 'profile-base' ? '拒绝访问（缺少会话）' : '拒绝访问（启动口令无效或已使用）');
    expect(logged).not.toContain(new URL(launchUrl).searchParams.get('token')!);
    await second.close();
    await expectWindowWorking(first, 30);
  });
});

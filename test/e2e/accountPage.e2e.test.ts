/*
 * Drives the page as a user would and compares what the window shows with what reached the gateway
 * double and, where the login changes, what the config stores. A reply put in with `enqueue`
 * answers one request ahead of the double's own answer, which sets a single failure inside a flow
 * that otherwise works. Each test opens a fresh window, but the harness, its user and its login
 * are shared. A test that ends logged out therefore logs in again, and the one that alters the
 * user puts it back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { deleteSecret } from '../../backend/utils/files/secureStorage.ts';
import { ACCOUNT_ROUTES } from '../accountGateway.ts';
import { html, json } from '../scriptedGateway.ts';
import { callsTo, recordChannelCalls, type ChannelCall } from './channelCalls.ts';
import { TEST_USER, useWindowHarness } from './windowHarness.ts';

/** The account page in Chromium against the real account service and the gateway's account double. */

let gatewayNow = Date.now();
/**
 * The double asks for the time through this closure, so its clock stands still until a test moves
 * `gatewayNow`; passing the number itself would fix it for good.
 */
const h = useWindowHarness({ loggedIn: true, account: { now: () => gatewayNow } });

/**
 * 32 characters, the second half in upper case, so the redemption can show that the code is
 * lowered before it is sent.
 */
const TOPUP_CODE = '0123456789abcdef0123456789ABCDEF';
const balance = (page: Page) => page.locator('output[aria-label="账户余额"]');
const loginCard = (page: Page) => page.getByRole('form', { name: '登录账号' });

/** A fresh window on the account page; `calls` collects the channel requests the page sends. */
async function openAccountPage(calls: ChannelCall[] = []): Promise<Page> {
  // The recorder is put in before the page loads, so that requests sent during start-up are
  // collected too.
  const page = await h.openWindow({ beforeLoad: (fresh) => recordChannelCalls(fresh, calls) });
  await page.getByRole('button', { name: /账户/ }).click();
  await page.getByRole('heading', { name: '账户', exact: true }).waitFor();
  return page;
}

describe('the user card and the top-up', () => {
  it('shows the balance, redeems a pasted code of 5000000 units and refuses a short one without sending it', async () => {
    const page = await openAccountPage();
    await expect.poll(() => balance(page).textContent()).toBe('¥10.00');
    await page.getByText('alice', { exact: true }).waitFor();
    await page.getByText(`用户 ID：${h.user.id}`).waitFor();

    // The double knows the code in lower case only, while the field gets it in mixed case with
    // spaces around it. 5,000,000 units are ¥10.00, which takes the balance from ¥10.00 to ¥20.00.
    h.double.addTopupCode(TOPUP_CODE.toLowerCase(), 5_000_000);
    const field = page.getByLabel('兑换码');
    await field.fill(`  ${TOPUP_CODE}  `);
    await page.getByRole('button', { name: '兑换', exact: true }).click();
    await h.noticeShown('充值成功，到账 ¥10.00', { exact: false });
    await expect.poll(() => balance(page).textContent()).toBe('¥20.00');
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.topup).at(-1)?.body).toEqual({ key: TOPUP_CODE.toLowerCase() });
    expect(await field.inputValue()).toBe('');

    // the credit stands when the back end's own balance read fails: the page reads the balance again
    h.double.addTopupCode('1'.repeat(32), 2_500_000);
    h.gateway.enqueue(ACCOUNT_ROUTES.self, html(502, '<p>busy</p>'));
    // Counted before the redemption, so the two reads expected below are the back end's, which
    // gets the 502, and the page's own, which brings ¥25.00.
    const reads = h.gateway.requestsTo(ACCOUNT_ROUTES.self).length;
    await field.fill('1'.repeat(32));
    await field.press('Enter');
    await h.noticeShown('充值成功，到账 ¥5.00', { exact: false });
    await expect.poll(() => balance(page).textContent()).toBe('¥25.00');
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.self)).toHaveLength(reads + 2);

    // One character short of 32: the count of top-up requests must stay as it is, since the page
    // refuses the code itself.
    const sent = h.gateway.requestsTo(ACCOUNT_ROUTES.topup).length;
    await field.fill('a'.repeat(31));
    await field.press('Enter');
    await page.getByRole('alert').getByText('兑换码应为 32 位字母数字，请检查是否复制完整').waitFor();
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.topup)).toHaveLength(sent);

    // a refusal that gives no reason gets the whole advice
    h.gateway.enqueue(ACCOUNT_ROUTES.topup, json({ success: false, message: '' }));
    // This code has the right form, so it passes the page's check and meets the queued refusal.
    await field.fill('f'.repeat(32));
    await field.press('Enter');
    await h.noticeShown('兑换失败：兑换码无效或已被使用，请核对是否复制完整；已用过的码无法再次兑换，请换一个。', {
      exact: false,
    });
    expect(await balance(page).textContent()).toBe('¥25.00');
  });

  it('shows an HTML error page of the gateway as text and keeps the last balance', async () => {
    const page = await openAccountPage();
    // Waits until a figure has replaced the placeholder. The pattern takes any amount, so the test
    // does not depend on what was redeemed earlier.
    await expect.poll(() => balance(page).textContent()).toMatch(/^¥\d+\.\d\d$/);
    const shown = await balance(page).textContent();
    h.gateway.enqueue(ACCOUNT_ROUTES.self, html(502, '<h1 id="injected">Bad gateway</h1><script>alert(1)</script>'));
    await page.getByRole('button', { name: '刷新余额' }).click();
    const alert = page.locator('.account-balance [role="alert"]');
    await expect.poll(() => alert.textContent()).toMatch(/^余额读取失败：.*HTTP 502/);
    // If the error body were set as markup, its heading would exist as an element with this id.
    expect(await page.locator('#injected').count()).toBe(0);
    expect(await balance(page).textContent()).toBe(shown);
  });

  it('opens the top-up page in the system browser', async () => {
    const page = await openAccountPage();
    await page.getByRole('button', { name: '打开充值页面' }).click();
    await expect.poll(() => h.opened).toContain(`${h.gateway.origin}/wallet`);
  });

  it('takes a login that no longer works during a redemption to the login page, the name kept', async () => {
    const page = await openAccountPage();
    h.gateway.enqueue(ACCOUNT_ROUTES.topup, json({ success: false, message: 'unauthorized' }, { status: 401 }));
    // Both refusals are needed: after the first 401 alone, the login could still be renewed
    // through the refresh route.
    h.gateway.enqueue(ACCOUNT_ROUTES.refresh, json({ success: false, message: 'refresh dead' }, { status: 401 }));
    await page.getByLabel('兑换码').fill('e'.repeat(32));
    await page.getByRole('button', { name: '兑换', exact: true }).click();
    await loginCard(page).waitFor();
    await h.noticeShown('账号信息已变更，请重新登录。', { exact: false });
    await expect.poll(() => page.getByLabel('用户名', { exact: true }).inputValue()).toBe(TEST_USER.username);
    expect(h.configStore.load().user_token).toBe('');
    // Restores the shared login for the tests that follow.
    await h.logIn();
  });

  it('clears the figures of an expired session and offers the login', async () => {
    const page = await openAccountPage();
    await expect.poll(() => balance(page).textContent()).toMatch(/^¥\d+\.\d\d$/);
    // With no stored refresh secret the session cannot be renewed, so the 401 queued below means
    // an expired login. Unlike the redemption above, the page stays open and offers the login
    // through a button.
    deleteSecret(h.temp.app, `refresh:${TEST_USER.username}`);
    h.gateway.enqueue(ACCOUNT_ROUTES.self, json({ success: false, message: 'unauthorized' }, { status: 401 }));
    await page.getByRole('button', { name: '刷新余额' }).click();
    const alert = page.locator('.account-balance [role="alert"]');
    await expect.poll(() => alert.textContent()).toBe('登录已过期，请重新登录');
    // A failed read such as the 502 keeps the last balance; an expired login must clear it, and
    // the used amount with it.
    expect(await balance(page).textContent()).toBe('—');
    expect(await page.getByText(/^已用 /).count()).toBe(0);
    await page.getByRole('button', { name: '重新登录' }).click();
    await loginCard(page).waitFor();
    await expect.poll(() => page.getByLabel('用户名', { exact: true }).inputValue()).toBe(TEST_USER.username);
    expect(h.configStore.load().user_token).toBe('');
    await h.logIn();
  });

  it('logs out to the login page with the remembered names kept', async () => {
    const page = await openAccountPage();
    await page.getByRole('button', { name: '退出登录' }).click();
    await loginCard(page).waitFor();
    await expect.poll(() => page.getByLabel('用户名', { exact: true }).inputValue()).toBe(TEST_USER.username);
    const config = h.configStore.load();
    // Logging out drops the token but keeps the name, which is what fills the login form.
    expect([config.user_token, config.saved_usernames]).toEqual(['', [TEST_USER.username]]);
    await h.logIn();
  });
});

describe('the password change', () => {
  it('refuses bad input unsent, then changes through the two-step path with a second call carrying the session', async () => {
    // This is the double's own record, so changes to it take effect at once: from here a login
    // with the password also asks for the code.
    const user = h.double.users.find((candidate) => candidate.username === TEST_USER.username)!;
    user.twoFactor = { code: '135790', backupCodes: [] };
    // Runs even when an expectation fails. Otherwise the second step and the new password would
    // stay on the shared user.
    onTestFinished(() => {
      delete user.twoFactor;
      user.password = TEST_USER.password;
    });
    // the stored refresh cookie is dead: the service logs in again with the old password
    h.gateway.enqueue(ACCOUNT_ROUTES.refresh, json({ success: false, message: 'refresh dead' }, { status: 401 }));
    const calls: ChannelCall[] = [];
    const page = await openAccountPage(calls);
    // Filters `calls` anew at every use, so it also sees requests recorded after this line.
    const changes = () => callsTo(calls, 'account:change-password');
    const form = page.getByRole('form', { name: '修改密码' });
    const formError = form.locator('.form-error');
    // Fills the whole form and submits it; `repeated` is given only to make the two new passwords
    // differ.
    const fill = async (next: string, repeated = next): Promise<void> => {
      await form.getByLabel('原密码').fill(TEST_USER.password);
      await form.getByLabel('新密码', { exact: true }).fill(next);
      await form.getByLabel('确认新密码').fill(repeated);
      await form.getByRole('button', { name: '确认修改' }).click();
    };

    // 21 characters, one over the longest allowed.
    await fill('p'.repeat(21));
    await expect.poll(() => formError.textContent()).toBe('密码长度需 8~20 位');
    // Both are 11 characters long, so they pass the length check and fail only on the comparison.
    await fill('pw-alice-22', 'pw-alice-23');
    await expect.poll(() => formError.textContent()).toBe('两次输入的新密码不一致');
    expect(changes()).toEqual([]);

    await fill('pw-alice-22');
    const area = form.getByRole('group', { name: '两步验证' });
    await area.waitFor();
    // The code is asked for before the gateway has been sent any password change.
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.changePassword)).toHaveLength(0);

    // a wrong code keeps the area for another try; an ended flow closes it
    await area.getByLabel('验证码').fill('000000');
    await area.getByRole('button', { name: '验证并修改' }).click();
    await h.noticeShown('两步验证码错误', { exact: false });
    expect(await area.isVisible()).toBe(true);
    // Ten minutes pass on the double's clock without a wait. The code entered next is the right
    // one, so its refusal comes from the ended flow.
    gatewayNow += 10 * 60_000;
    await area.getByLabel('验证码').fill('135790');
    await area.getByLabel('验证码').press('Enter');
    await expect.poll(() => formError.textContent()).toBe('验证已过期，请重新点击「确认修改」。');
    await area.waitFor({ state: 'detached' });

    // The passwords still stand in the form, so confirming again is enough to start a new flow.
    await form.getByRole('button', { name: '确认修改' }).click();
    await area.waitFor();
    await area.getByLabel('验证码').fill('135790');
    await area.getByRole('button', { name: '验证并修改' }).click();
    await h.noticeShown('密码已修改', { exact: false });

    const put = h.gateway.requestsTo(ACCOUNT_ROUTES.changePassword);
    // One request in all: neither the wrong code nor the ended flow got as far as changing the
    // password.
    expect(put).toHaveLength(1);
    // Taken from the last call, so the list below compares the token with itself and proves only
    // its place: two calls without it, one for each flow started, then one with it. The
    // authorization header checked after that shows the gateway received the same token.
    const sessionToken = (changes().at(-1)?.args[0] as { sessionToken?: string }).sessionToken;
    expect(changes().map((call) => call.args[0])).toEqual([
      { originalPassword: TEST_USER.password, newPassword: 'pw-alice-22' },
      { originalPassword: TEST_USER.password, newPassword: 'pw-alice-22' },
      { originalPassword: TEST_USER.password, newPassword: 'pw-alice-22', sessionToken },
    ]);
    expect(put[0]?.headers.authorization).toBe(`Bearer ${sessionToken}`);
    expect(user.password).toBe('pw-alice-22');
    // A successful change empties the old password, while the ended flow above had left the form
    // filled.
    expect(await form.getByLabel('原密码').inputValue()).toBe('');
  });
});

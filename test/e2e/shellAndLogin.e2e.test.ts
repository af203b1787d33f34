/*
 * Drives the real page in Chromium and checks both what it shows and what reached the gateway, the
 * configuration store and the run log. All tests share the one harness `h`, so they set the login
 * state before opening a window and put back the gateway address and the password they change. The
 * page helpers return once the expected page is visible, which lets a test read counts and values
 * straight afterwards. Time is controlled in two places: `gatewayNow` is the account service's
 * clock, while Playwright's clock moves the page's own timers in the tests that ask for it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../accountGateway.ts';
import { cut } from '../scriptedGateway.ts';
import { closedPort } from '../closedPort.ts';
import { dialogFrame, PAGE_WAIT_MS, TEST_USER, useWindowHarness } from './windowHarness.ts';

/** The window's root, shell, login gate, usage events and error hooks, in Chromium against the real back end. */

/** What the page functions below use of the page (this file is type-checked without the DOM). */
interface PageGlobals {
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init?: { detail?: unknown }) => unknown;
  Event: new (type: string) => unknown;
  document: { body: { append(node: unknown): void }; createElement(tag: string): { src: string } };
}

/** The page's time of its usage warning, noted by the script below (the retry is due a fixed pause after it). */
interface UsageNote {
  /**
   * Stays undefined until the first usage warning; later warnings leave it as it is.
   */
  __usageWarnedAt?: number;
}
/**
 * Wraps `console.warn` and still calls the original, so the warning also reaches the console lines
 * the test reads. The time comes from the page's own `Date.now()`, because `pauseAt` below needs a
 * moment on the page's clock. `??=` keeps the first warning's time, so a second one cannot shift
 * the window the test measures.
 */
const NOTE_USAGE_WARNING = `(() => {
  const warn = console.warn.bind(console);
  console.warn = (...args) => {
    if (String(args[0]).startsWith('[usage]')) globalThis.__usageWarnedAt ??= Date.now();
    warn(...args);
  };
})();`;

const FOUR_MINUTES_MS = 4 * 60_000;
/**
 * The account service reads this through the closure at each call. It stands still except where
 * the two-step test moves it forward, and it is not moved back afterwards.
 */
let gatewayNow = Date.now();
const h = useWindowHarness({ account: { now: () => gatewayNow } });

/**
 * Locators are looked up again at each use, so the same helper serves to wait for the card and to
 * prove that it is absent.
 */
const loginCard = (page: Page) => page.getByRole('form', { name: '登录账号' });
const mainRegion = (page: Page) => page.getByRole('region', { name: '主内容' });

/**
 * Fills the two fields without submitting, for the login and the registration form alike. `exact`
 * matters because `getByLabel` otherwise matches substrings, and 用户名 is also part of the label
 * 选择已保存的用户名.
 */
async function typeLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

/**
 * Logs out before logging in, so the window starts from a newly stored login and not from one an
 * earlier test left behind. The wait for the main region means callers may read the shell at once.
 */
async function freshShell(): Promise<Page> {
  await h.logOut();
  await h.logIn();
  const page = await h.openWindow();
  await mainRegion(page).waitFor();
  return page;
}

/**
 * The logout must come before the window opens, because a stored login with automatic login leads
 * to the shell and the card would never appear.
 */
async function freshLoginPage(): Promise<Page> {
  await h.logOut();
  const page = await h.openWindow();
  await loginCard(page).waitFor();
  return page;
}

/** The focused element's accessible label or text, and its outline style (run in the page). */
function focusedControl(): { name: string; outline: string } {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // module around it; the cast stands in for the absent DOM types.
  const w = globalThis as unknown as {
    document: { activeElement: { textContent: string | null; getAttribute(n: string): string | null } };
    getComputedStyle(el: unknown): { outlineStyle: string };
  };
  const el = w.document.activeElement;
  // The accessible label wins over the text, so a control showing only an icon still gets a name.
  // An element with neither gives an empty name.
  return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', outline: w.getComputedStyle(el).outlineStyle };
}

/**
 * Sends the section event with the given detail. Without one it sends a plain `Event`, which has
 * no `detail` property at all, so the page's handling of that case is covered too.
 */
function navigate(page: Page, detail?: unknown): Promise<unknown> {
  return page.evaluate(
    ([given, hasDetail]) => {
      // `hasDetail` is worked out on the Node side and passed along, so the page need not tell an
      // undefined detail from an omitted one.
      const w = globalThis as unknown as PageGlobals;
      return w.dispatchEvent(
        hasDetail ? new w.CustomEvent('tl-navigate-section', { detail: given }) : new w.Event('tl-navigate-section'),
      );
    },
    [detail, detail !== undefined] as const,
  );
}

describe('the login gate', () => {
  it.each([
    ['a stored login with automatic login', 'shell', { autoLogin: true }],
    ['a stored login with automatic login off', 'login', { autoLogin: false }],
    ['no stored login', 'login', null],
  ] as const)('%s shows the %s page', async (_case, shown, stored) => {
    await h.logOut();
    // The row with null skips this and stays logged out, which is the state set just above.
    if (stored) await h.logIn(stored);
    const page = await h.openWindow();
    if (shown === 'shell') {
      await mainRegion(page).waitFor();
      // `count()` does not wait, so it proves something only after the other page has been seen.
      // The login branch keeps the same order.
      expect(await loginCard(page).count()).toBe(0);
    } else {
      await loginCard(page).waitFor();
      expect(await mainRegion(page).count()).toBe(0);
      // Polled because the card can be visible before the stored name has been put into its field.
      if (stored) await expect.poll(() => page.getByLabel('用户名', { exact: true }).inputValue()).toBe('alice');
    }
  });

  it('offers the remembered user names in a menu that fills the field and closes on Escape', async () => {
    // Saved before the window opens, so the page finds both names when it loads; the first of them
    // is the one expected in the field.
    h.configStore.save({ saved_usernames: ['alice', 'erin'], remember_username: true });
    const page = await freshLoginPage();
    const field = page.getByLabel('用户名', { exact: true });
    await expect.poll(() => field.inputValue()).toBe('alice');
    const names = page.getByRole('button', { name: '选择已保存的用户名' });
    await names.click();
    await page.getByRole('menuitem', { name: 'erin' }).click();
    expect(await field.inputValue()).toBe('erin');
    // The second opening goes through the keyboard, so the button is shown to work with Enter as
    // well as with a click.
    await names.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Escape must close the menu without picking an entry: the field keeps erin from the earlier
    // choice.
    expect(await field.inputValue()).toBe('erin');
  });

  it('logs in with Enter, keeps the credentials through the real stores and opens the shell', async () => {
    const page = await freshLoginPage();
    // The blanks around the name are deliberate. The request checked below must carry the name
    // without them, while the password goes out as typed.
    await typeLogin(page, ` ${TEST_USER.username} `, TEST_USER.password);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await mainRegion(page).waitFor();
    await h.noticeShown('登录成功', { exact: false });
    // `at(-1)` takes the newest login, since earlier ones may be on record. `toEqual` also rejects
    // any further field with a value in the body.
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.login).at(-1)?.body).toEqual({
      username: TEST_USER.username,
      password: TEST_USER.password,
    });
    const config = h.configStore.load();
    expect(config.user_token).toMatch(/^sk-/);
    expect(config.user_info).toMatchObject({ username: 'alice' });
    expect(config.saved_usernames).toContain('alice');
  });

  it('shows a refused login in the form and refuses an empty one before sending', async () => {
    const page = await freshLoginPage();
    // The refusal is proved by comparing with this count, so logins already on record do not
    // matter.
    const sent = h.gateway.requestsTo(ACCOUNT_ROUTES.login).length;
    // Three blanks pass for an empty name, so a check for mere length would let this form through.
    await page.getByLabel('用户名', { exact: true }).fill('   ');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await h.noticeShown('请输入用户名和密码', { exact: false });
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.login)).toHaveLength(sent);

    // a login checks no lengths: a three-character password is sent
    await typeLogin(page, 'alice', 'abc');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').getByText('用户名或密码错误，或用户已被封禁').waitFor();
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.login).at(-1)?.body).toMatchObject({ password: 'abc' });
    expect(h.configStore.load().user_token).toBe('');
  });

  it('names the gateway address it could not reach when nothing listens there', async () => {
    // Kept for the `finally` block: the address is shared configuration, and later tests need the
    // working one.
    const gatewayUrl = h.configStore.load().platform_base_url;
    const port = await closedPort();
    // The stored address ends in `/v1`, but the message expected below names only scheme, host and
    // port.
    h.configStore.save({ platform_base_url: `http://127.0.0.1:${port}/v1` });
    try {
      const page = await freshLoginPage();
      await typeLogin(page, TEST_USER.username, TEST_USER.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const shown = `网络连接失败，请检查网络后重试；若网络正常，可能是平台服务暂时不可用。（服务地址：http://127.0.0.1:${port}）`;
      await loginCard(page).getByRole('alert').getByText(shown, { exact: true }).waitFor();
      // The card must not point the user to the settings for this failure.
      expect(await loginCard(page).getByText(/设置/).count()).toBe(0);
      expect(h.configStore.load().user_token).toBe('');
    } finally {
      // Runs even when an assertion above fails; otherwise the tests that follow would talk to the
      // closed port as well.
      h.configStore.save({ platform_base_url: gatewayUrl });
    }
  });

  it('keeps the two-step area after a wrong code, closes it when the flow has ended, and logs in with the right code', async () => {
    h.double.addUser({ username: 'bob', password: 'pw-bob-123', twoFactor: { code: '246810', backupCodes: [] } });
    const page = await freshLoginPage();
    const area = page.getByRole('group', { name: '两步验证' });
    // Built on `area`, so it finds the field only while the two-step group is on the page.
    const code = area.getByLabel('验证码');

    await typeLogin(page, 'bob', 'pw-bob-123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await area.waitFor();
    // The password alone was accepted, yet no token may be stored before the code has been checked
    // as well.
    expect(h.configStore.load().user_token).toBe('');

    await code.fill('111111');
    await code.press('Enter');
    await h.noticeShown('两步验证码错误', { exact: false });
    // A wrong code ends neither the flow nor the area, so the user can type another one without
    // logging in again.
    expect(await area.isVisible()).toBe(true);

    // Moves the account service 2 × 4 = 8 minutes ahead. The code entered next is the right one,
    // so its refusal can come only from the flow having ended.
    gatewayNow += 2 * FOUR_MINUTES_MS;
    await code.fill('246810');
    await area.getByRole('button', { name: '验证' }).click();
    await h.noticeShown('会话已过期，请重新登录', { exact: false });
    await area.waitFor({ state: 'detached' });
    expect(h.configStore.load().user_token).toBe('');

    // a new submission starts a new flow; the area closes before its request and opens again
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The name and password are still in the form, so pressing the login button was enough. The
    // new flow starts at the moved clock and is therefore not expired.
    await area.waitFor();
    await area.getByLabel('验证码').fill('246810');
    await area.getByRole('button', { name: '验证' }).click();
    await mainRegion(page).waitFor();
    expect(h.configStore.load().user_info).toMatchObject({ username: 'bob' });
  });
});

describe('registration', () => {
  // The first three rows leave the e-mail code empty too, yet expect the length message, so the
  // length checks must come before the check for the code. The limits are met from just outside: 7
  // and 21 characters against 8 to 20, and 21 against 20.
  it.each([
    ['a 7-character password', 'carol', 'pw-7chr', '密码长度需 8~20 位'],
    ['a 21-character password', 'carol', 'p'.repeat(21), '密码长度需 8~20 位'],
    ['a 21-character user name', 'c'.repeat(21), 'pw-carol-1', '用户名最长 20 字符'],
    ['no e-mail code', 'carol', 'pw-carol-1', '请填写邮箱并通过验证码完成注册'],
  ])('refuses %s before any request', async (_case, username, password, message) => {
    const page = await freshLoginPage();
    await page.getByRole('tab', { name: '注册' }).click();
    await typeLogin(page, username, password);
    await page.getByLabel('邮箱', { exact: true }).fill('carol@example.com');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await h.noticeShown(message, { exact: false });
    // An absolute count, so a registration still on record from before would fail it; the test
    // that does register comes after these rows.
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.register)).toHaveLength(0);
  });

  it('registers with the mailed code and is logged in at once', async () => {
    const page = await freshLoginPage();
    await page.getByRole('tab', { name: '注册' }).click();
    await typeLogin(page, 'dave', 'pw-dave-123');
    await page.getByLabel('邮箱', { exact: true }).fill('dave@example.com');
    await page.getByRole('button', { name: '发送验证码' }).click();
    // The countdown in the label shows that the page took the sending as done, so the code can now
    // be read.
    await page.getByRole('button', { name: /重新发送（\d+s）/ }).waitFor();
    // Read directly from the account double, which takes the place of a mailbox.
    const mailed = h.double.verificationCodeFor('dave@example.com');
    expect(mailed).toMatch(/^\d{6}$/);
    // Typed with blanks on both sides, as after a careless copy; the request below must carry the
    // bare six digits.
    await page.getByLabel('邮箱验证码').fill(` ${mailed} `);
    await page.getByLabel('邮箱验证码').press('Enter');
    await mainRegion(page).waitFor();
    await h.noticeShown('注册成功，已自动登录', { exact: false });
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.register).at(-1)?.body).toMatchObject({
      username: 'dave',
      email: 'dave@example.com',
      verification_code: mailed,
    });
    expect(h.configStore.load().user_info).toMatchObject({ username: 'dave' });
  });
});

describe('password reset', () => {
  it('sends the mail, holds the resend for 60 s, reads a pasted multi-line mail link and shows the new password', async () => {
    await h.logOut();
    // Opened by hand and not through `freshLoginPage`, because the page's clock has to be under
    // control to get through the 60 s without waiting.
    const page = await h.openWindow({ clock: true });
    await loginCard(page).waitFor();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const card = page.getByRole('form', { name: '找回密码' });
    await card.getByLabel('注册邮箱').fill('not-an-address');
    await card.getByLabel('注册邮箱').press('Enter');
    await h.noticeShown('请输入有效的邮箱地址', { exact: false });
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.resetMail)).toHaveLength(0);

    await card.getByLabel('注册邮箱').fill(TEST_USER.email);
    await card.getByRole('button', { name: '发送重置邮件' }).click();
    const pasted = card.getByLabel('重置链接或重置码');
    await pasted.waitFor();
    // The pattern fits both the countdown label and the final 重新发送邮件, so one locator follows the
    // button through the change.
    const resend = card.getByRole('button', { name: /重新发送/ });
    expect(await resend.isDisabled()).toBe(true);
    // Checks both sides of the limit: after 59 s one second is left and the button is still
    // disabled, and one second more makes 60 and enables it.
    await page.clock.runFor(59_000);
    expect(await resend.textContent()).toBe('重新发送（1s）');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    expect(await resend.textContent()).toBe('重新发送邮件');
    expect(await resend.isEnabled()).toBe(true);

    // A part of the mail without link or code must be refused in the form, with a message saying
    // what to paste.
    await pasted.fill('您好，请点击下方按钮重置密码。');
    await card.getByRole('button', { name: '重置密码' }).click();
    await card.getByRole('alert').getByText('无法识别重置链接：请粘贴邮件中的完整链接，或仅粘贴 32 位重置码').waitFor();

    const token = h.double.resetTokenFor(TEST_USER.email)!;
    const link = `${h.gateway.origin}/user/reset?email=alice%40example.com&token=${token}`;
    // Breaks the link after 40 characters, as a mail program may wrap it, with text before and
    // after. The page has to join the two lines again to get the whole token, which the request
    // check below compares in full.
    await pasted.fill(
      `您好，\n请打开以下链接完成重置：\n${link.slice(0, 40)}\n${link.slice(40)}\n\n此链接 30 分钟内有效。`,
    );
    await pasted.press('Enter');
    const shown = card.getByLabel('新密码');
    await shown.waitFor();
    // The reset replaced the password in the double's user record, so this is the new one, and the
    // page must show exactly that.
    const user = h.double.users.find((u) => u.username === 'alice')!;
    expect(await shown.inputValue()).toBe(user.password);
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.reset).at(-1)?.body).toEqual({ email: TEST_USER.email, token });

    await card.getByRole('button', { name: '返回登录' }).click();
    // The address used for the reset is carried over into the login form, and the login below goes
    // through with it and the new password.
    expect(await page.getByLabel('用户名', { exact: true }).inputValue()).toBe(TEST_USER.email);
    await page.getByLabel('密码', { exact: true }).fill(user.password);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await mainRegion(page).waitFor();
    // Puts the usual password back, because later logins use `TEST_USER`.
    user.password = TEST_USER.password;
  });

  it('takes a bare 32-character code with the address of step 1 and shows a refused one in its line', async () => {
    const page = await freshLoginPage();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const card = page.getByRole('form', { name: '找回密码' });
    await card.getByLabel('注册邮箱').fill(TEST_USER.email);
    await card.getByRole('button', { name: '发送重置邮件' }).click();
    // Has the right form but was never mailed, so the page sends it and the refusal comes from the
    // account service.
    await card.getByLabel('重置链接或重置码').fill('0123456789abcdef0123456789abcdef');
    await card.getByRole('button', { name: '重置密码' }).click();
    await card.getByRole('alert').getByText('重置链接无效或已过期，请重新发送邮件。').waitFor();
    // A bare code carries no address, so the one in the request can come only from step 1.
    expect(h.gateway.requestsTo(ACCOUNT_ROUTES.reset).at(-1)?.body).toEqual({
      email: TEST_USER.email,
      token: '0123456789abcdef0123456789abcdef',
    });
  });
});

describe('the shell', () => {
  it('switches sections by event and by sidebar; other details change nothing, an unknown id empties the content', async () => {
    // Clears the record before the window opens, because opening already posts the first section
    // view that the list at the end expects.
    h.gateway.reset();
    const page = await freshShell();
    const settings = page.getByRole('button', { name: '设置' });
    const current = page.locator('[aria-current="page"]');
    expect(await current.getAttribute('data-section')).toBe('bid-generation');

    await navigate(page, 'settings');
    await expect.poll(() => settings.getAttribute('aria-current')).toBe('page');
    // Covers a number, an empty string and an event without detail; the settings section has to
    // stay current through all three.
    for (const ignored of [42, '', undefined]) await navigate(page, ignored);
    expect(await settings.getAttribute('aria-current')).toBe('page');

    await navigate(page, 'no-such-section');
    await expect.poll(() => current.count()).toBe(0);
    expect(await mainRegion(page).innerHTML()).toBe('');

    await page.getByRole('button', { name: /合规审查/ }).click();
    await expect.poll(() => current.getAttribute('data-section')).toBe('compliance-review');
    expect(await settings.getAttribute('aria-current')).toBeNull();

    // Builds the list of viewed sections in the order of arrival, leaving out other usage events
    // such as `window_open`.
    const viewed = () =>
      h.gateway
        .requestsTo('/track')
        .map((r) => r.body as { event: string; page: string })
        .filter((b) => b.event === 'section_view')
        .map((b) => b.page);
    // The three ignored events add no entry, while the unknown id is reported although it shows
    // nothing.
    await expect.poll(viewed).toEqual(['bid-generation', 'settings', 'no-such-section', 'compliance-review']);
  });

  it('collapses the sidebar to icons and reaches every control by Tab with a visible focus', async () => {
    const page = await freshShell();
    await page.getByRole('button', { name: '收起侧栏' }).click();
    // The cast supplies the one DOM property needed here, as the DOM types are not loaded.
    expect(
      await page.locator('.sidebar').evaluate((el) => (el as unknown as { offsetWidth: number }).offsetWidth),
    ).toBe(88);
    expect(await page.getByText('从招标文件生成整本投标书').isVisible()).toBe(false);
    await page.getByRole('button', { name: '展开侧栏' }).click();

    // from the toggle the mouse just used: forward through the sidebar, then back to the toggle by keyboard
    const seen: { name: string; outline: string }[] = [];
    // Records the focused control after each key, so `seen` ends up with 16 entries: 0 to 7 going
    // forward and 8 to 15 coming back.
    const press = async (key: string): Promise<void> => {
      await page.keyboard.press(key);
      seen.push(await page.evaluate(focusedControl));
    };
    for (let n = 0; n < 8; n += 1) await press('Tab');
    // Focus stands on the eighth control, 设置. Seven steps back reach 标书生成, and the eighth reaches
    // the toggle.
    for (let n = 0; n < 8; n += 1) await press('Shift+Tab');
    const forward = [
      '标书生成',
      '合规审查',
      '资格证明材料查找',
      '标书查重',
      '投标文件编制',
      '企业资料库',
      '账户',
      '设置',
    ];
    // Compares beginnings only, because an entry's text can go on after its title, for instance
    // with a description.
    expect(seen.slice(0, 8).map((s) => s.name)).toEqual(forward.map((t) => expect.stringMatching(new RegExp(`^${t}`))));
    expect(seen.at(-1)?.name).toBe('收起侧栏');
    // Compares the filtered list with an empty one, so a failure prints the names of the controls
    // without an outline.
    expect(seen.filter((s) => s.outline === 'none')).toEqual([]);
  });
});

describe('window reports', () => {
  it('posts a usage event to the scripted /track with its fields in order', async () => {
    h.gateway.reset();
    await h.openWindow();
    // Opening a logged-in window posts two events, its opening and its first section view. Waiting
    // for both and then filtering keeps the test independent of which one arrives first.
    const [opened] = (await h.gateway.waitForRequests('/track', 2, PAGE_WAIT_MS)).filter(
      (r) => (r.body as { event?: string }).event === 'window_open',
    );
    expect(opened?.headers['content-type']).toBe('application/json');
    const config = h.configStore.load();
    // Comparing entries and not objects makes the order count, and an additional field fails the
    // test too.
    expect(Object.entries(opened?.body as Record<string, unknown>)).toEqual([
      ['projectName', 'korvel-client'],
      ['event', 'window_open'],
      ['page', ''],
      ['channel', 'stable'],
      ['version', h.temp.app.getVersion()],
      ['platform', h.temp.app.platform],
      ['arch', ''],
      ['client_id', config.analytics_client_id],
      ['client_created_at', config.analytics_created_at],
    ]);
    expect(config.analytics_client_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the usage events the sink did not take, sends them after a pause and says so once', async () => {
    h.gateway.reset();
    // the browser tries a cut request once more by itself: both attempts are cut
    h.gateway.enqueue('/track', cut(), cut());
    const page = await h.openWindow({ clock: true, initScript: NOTE_USAGE_WARNING });
    const usageLines = () => h.consoleLines.filter((line) => line.includes('[usage]'));
    // Read from the gateway at each call, so the same helper proves first that nothing was sent
    // and later what was.
    const events = () => h.gateway.requestsTo('/track').map((r) => r.body as { event: string; page: string });
    await expect.poll(usageLines).toHaveLength(1);
    // a cut the browser did not try again by itself is not left for the retry
    h.gateway.reset();
    // the page's clock stops 29 s after the failure, however long the page took to report it
    const warnedAt = await page.evaluate(() => (globalThis as unknown as UsageNote).__usageWarnedAt!);
    // Stops one second before the retry is due: 29 s after the warning nothing may have been sent,
    // and the 1 s run below completes 30 s.
    await page.clock.pauseAt(warnedAt + 29_000);
    // A round trip to the page, giving it a turn after the clock has moved before the record is
    // read.
    await page.evaluate(() => 0);
    expect(events()).toEqual([]);

    // the kept events go out in their order once the pause is over: the window's opening, then its first section
    await page.clock.runFor(1_000);
    await expect.poll(() => events().map((event) => event.event)).toEqual(['window_open', 'section_view']);
    // The count is still one after the successful retry, so the pause and the second sending add
    // no warning of their own.
    expect(usageLines()).toHaveLength(1);
  });

  it('writes a failing image to the run log once, in its resource form', async () => {
    const page = await h.openWindow();
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      const image = w.document.createElement('img');
      image.src = '/assets/missing-picture.png?v=1';
      w.document.body.append(image);
    });
    // The expected form leaves out the origin and the query `?v=1` of the image's address.
    const line = '[ERROR] [renderer] 资源加载失败：IMG /assets/missing-picture.png';
    // Compares all renderer lines with a list of one, so a second report of the same image would
    // fail it as well.
    await expect
      .poll(async () => (await h.runLog()).filter((l) => l.includes('[renderer]')))
      .toEqual([expect.stringContaining(line)]);
  });

  it.each([
    [
      'a script error',
      `dispatchEvent(new ErrorEvent('error', { message: '页面脚本出错', filename: location.origin + '/assets/i.js', lineno: 3, colno: 9 }))`,
      /\[ERROR\] \[renderer\] 页面脚本出错 @http:\/\/127\.0\.0\.1:\d+\/assets\/i\.js:3:9$/,
    ],
    [
      'an error event that says nothing',
      `dispatchEvent(new ErrorEvent('error'))`,
      /\[ERROR\] \[renderer\] 脚本错误 @:0:0$/,
    ],
    [
      'an unhandled rejection',
      `void Promise.reject(new Error('后台任务失败'))`,
      /\[ERROR\] \[renderer\] UnhandledRejection: 后台任务失败$/,
    ],
  ])('writes %s to the run log in its form', async (_case, script, line) => {
    const page = await h.openWindow();
    // The trailing `undefined` becomes the script's result, so the value of the dispatched event
    // is not handed back to the test.
    await page.evaluate(`${script}; undefined`);
    // The patterns are anchored at the line's end only, leaving room for what the log puts in
    // front. A length of one also rules out double reporting.
    await expect.poll(async () => (await h.runLog()).filter((l) => line.test(l))).toHaveLength(1);
  });
});

describe('in-window dialogs', () => {
  it('answers an in-window file chooser by walking up and down the folders like a user', async () => {
    const root = path.join(h.temp.userData, 'chooser');
    mkdirSync(path.join(root, 'tenders', '2026'), { recursive: true });
    mkdirSync(path.join(root, 'bids'), { recursive: true });
    const tender = path.join(root, 'tenders', '2026', '招标文件.pdf');
    const bid = path.join(root, 'bids', '投标文件.pdf');
    for (const file of [tender, bid]) writeFileSync(file, '%PDF-1.4');
    const page = await h.openWindow();
    // Not awaited here: the promise settles only once the chooser in the page has been answered,
    // so awaiting it now would block the test.
    const answer = h.shell.dialog.showOpenDialog({
      title: '选择文件（可多选）',
      defaultPath: path.join(root, 'bids'),
      properties: ['openFile', 'multiSelections'],
    });
    await h.chooseFiles(page, '选择文件（可多选）', [bid, tender]);
    // The two files lie in different folders, and only the last one comes back: moving on from
    // `bids` to `tenders/2026` drops the earlier choice, even with multiple selection allowed.
    expect(await answer).toEqual({ canceled: false, filePaths: [tender] });
  });

  it('closes the in-window chooser with Escape as a cancel', async () => {
    const page = await h.openWindow();
    const answer = h.shell.dialog.showOpenDialog({ title: '选择招标文件', properties: ['openFile'] });
    const chooser = page.getByRole('dialog', { name: '选择招标文件' });
    // Waits for the folder list inside the dialog's frame, so that Escape meets a chooser that has
    // finished opening.
    await dialogFrame(page, '选择招标文件').locator('ul[data-folder]').waitFor();
    await page.keyboard.press('Escape');
    expect(await answer).toMatchObject({ canceled: true });
    await chooser.waitFor({ state: 'detached' });
  });

  // The first row names its cancel button by index. The second gives no index, so the box has to
  // find it by the label 取消, again at position 1.
  it.each([
    ['the cancel button it names', ['退出', '取消'], 1, 1],
    ['a button labelled as a cancel', ['覆盖', '取消'], undefined, 1],
  ])('answers a message box on Escape with %s', async (_case, buttons, cancelId, response) => {
    const page = await h.openWindow();
    const answer = h.shell.dialog.showMessageBox({ title: '确认', message: '要继续吗？', buttons, cancelId });
    await dialogFrame(page, '确认').getByRole('alertdialog', { name: '确认' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ response });
  });

  it('leaves a message box without a cancel button open on Escape', async () => {
    const page = await h.openWindow();
    // Neither a `cancelId` nor a button labelled 取消 is given, so Escape has no answer it could
    // stand for.
    const answer = h.shell.dialog.showMessageBox({
      title: '覆盖文件',
      message: '文件已存在。',
      buttons: ['覆盖', '保留'],
    });
    const box = dialogFrame(page, '覆盖文件').getByRole('alertdialog', { name: '覆盖文件' });
    await box.waitFor();
    await page.keyboard.press('Escape');
    expect(await box.isVisible()).toBe(true);
    // The request is still open after Escape, and the click answers it with the button's index: 保留
    // is second, hence 1.
    await box.getByRole('button', { name: '保留' }).click();
    expect(await answer).toEqual({ response: 1 });
  });
});

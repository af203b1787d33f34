/*
 * Drives the settings form from stored configuration to saved result, reading the outcome from the
 * form, the files and the requests that reached the scripted gateway. openSettings is the shared
 * way in and returns once the form reports nothing unsaved, so a later unsaved mark comes from the
 * test's own steps. All tests use one harness, with one configuration and one login. Tests that
 * depend on certain models therefore store them first, and the steps that log out or break the
 * configuration file undo that in a finally block.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completion, json, modelList } from '../scriptedGateway.ts';
import { callsTo, recordChannelCalls, type ChannelCall } from './channelCalls.ts';
import { PAGE_WAIT_MS, useWindowHarness } from './windowHarness.ts';

/** The settings page in Chromium against the real configuration store, model list and chat of the back end. */

const h = useWindowHarness({ loggedIn: true });

/**
 * Searched for as plain text in the configuration file, the gateway requests and the console
 * lines, so it has to be a string that nothing else there would contain.
 */
const MINERU_TOKEN = 'mineru-secret-token-4f7a9c';
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const configFile = (): string => path.join(h.temp.userData, 'user_config.json');
const storedConfig = (): Record<string, unknown> => JSON.parse(readFileSync(configFile(), 'utf8'));
/**
 * Matches the start of the name only, because a section with changes gets a suffix: 模型 becomes
 * 模型未保存.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });

async function openSettings(calls: ChannelCall[] = []): Promise<Page> {
  // The recorder goes in before the page loads, so calls made during start-up are caught too. The
  // caller keeps the array and reads it after the page has acted.
  const page = await h.openWindow({ beforeLoad: (fresh) => recordChannelCalls(fresh, calls) });
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  await page.getByText('所有修改已保存').waitFor();
  return page;
}

describe('the settings form', () => {
  it('reads the stored settings by its rules, keeps unsaved changes across a section switch, saves and reads them back', async () => {
    const stored = storedConfig();
    // With the key absent, the form has to supply its default: the checkbox is expected ticked
    // below, and saving writes true.
    delete stored.enable_thinking;
    // Written straight to the file before the window opens, which lets it hold a concurrency of 50
    // that the form does not show as it stands.
    writeFileSync(
      configFile(),
      JSON.stringify({
        ...stored,
        model_name: 'glm-5',
        image_model: { model_name: 'seedream-4', status: 'available' },
        ocr_prewarm: { enabled: true, concurrency: 50 },
      }),
    );
    const page = await openSettings();
    expect(await page.getByLabel('文本模型').inputValue()).toBe('glm-5');
    // The stored 50 reads as 20 in the form. Choosing 6 afterwards is what must reach the file, so
    // neither earlier number can pass for the saved one.
    expect(await page.getByLabel('预热并发数').inputValue()).toBe('20');
    expect(await page.getByLabel('生图模型').inputValue()).toBe('seedream-4');
    await page.getByTitle('状态').getByText('可用', { exact: true }).waitFor();
    await page.getByLabel('预热并发数').selectOption('6');
    await expect.poll(() => tab(page, '模型').textContent()).toBe('模型未保存');

    await tab(page, '常规').click();
    expect(await page.getByRole('checkbox', { name: /深度思考/ }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: /记录审查调试日志/ }).isChecked()).toBe(false);
    await page.getByRole('checkbox', { name: /记录审查调试日志/ }).check();

    await tab(page, '文档解析').click();
    await page.getByRole('radio', { name: /MinerU 精准解析 API/ }).check();
    await page.getByLabel('MinerU 访问令牌', { exact: true }).fill(MINERU_TOKEN);
    await page.getByText('「模型」「常规」「文档解析」有未保存的修改').waitFor();

    // leaving the page keeps the draft for its return, and says so
    await page.getByRole('button', { name: /账户/ }).click();
    // the notice raised as the page goes is not one of the notices the leave dismisses
    await toast(page, '设置有未保存的修改，已为您保留').and(page.locator('[data-removed="false"]')).waitFor();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByText('「模型」「常规」「文档解析」有未保存的修改').waitFor();
    await tab(page, '文档解析').click();
    expect(await page.getByLabel('MinerU 访问令牌', { exact: true }).inputValue()).toBe(MINERU_TOKEN);

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await h.noticeShown('配置已保存', { exact: false });
    await page.getByText('所有修改已保存').waitFor();
    const saved = storedConfig();
    expect(saved).toMatchObject({
      model_name: 'glm-5',
      ocr_prewarm: { enabled: true, concurrency: 6 },
      enable_thinking: true,
      debug_guardrail_log: true,
      file_parser: { provider: 'mineru-accurate-api' },
    });
    // the token lives in the secrets file, never in the clear, the console or a usage event
    expect(readFileSync(configFile(), 'utf8')).not.toContain(MINERU_TOKEN);
    // Loading through the store brings the token back, so its absence from the configuration file
    // does not mean it was lost.
    expect(h.configStore.load().file_parser).toMatchObject({ mineru_token: MINERU_TOKEN });
    const events = await h.gateway.waitForRequests('/track', 1, PAGE_WAIT_MS);
    // The save event is awaited before the requests are searched for the token; otherwise the loop
    // could finish before that event had been sent.
    await expect
      .poll(() => h.gateway.requestsTo('/track').some((r) => (r.body as { event?: string }).event === 'settings_save'))
      .toBe(true);
    expect(events.length).toBeGreaterThan(0);
    for (const request of h.gateway.requests) expect(request.bodyText).not.toContain(MINERU_TOKEN);
    expect(h.consoleLines.join('\n')).not.toContain(MINERU_TOKEN);
  });

  it('fetches the models: the default when the chosen one is missing and the user agrees, 5000 ids as text, a refusal by its tone', async () => {
    h.configStore.save({ model_name: 'glm-5', image_model: { model_name: 'seedream-4' } });
    const page = await openSettings();
    const ids = Array.from({ length: 5000 }, (_, i) => `model-${i}`);
    // If this id were parsed as markup it would create an image with the source /x, which is what
    // the count of zero further down looks for.
    const marked = '<img src="/x" onerror="document.title=1">';
    h.gateway.enqueue('/models', json(modelList([marked, ...ids, 'deepseek-v4-flash'])));
    await page.getByRole('button', { name: '获取文本模型' }).click();
    await h.noticeShown('模型列表已更新', { exact: false });
    // The text model offered is the last id in the list, so it is picked by name and not by
    // position; for images below, the first id is offered.
    await page.getByRole('alertdialog').getByRole('button', { name: '改用 deepseek-v4-flash' }).click();
    expect(await page.getByLabel('文本模型').inputValue()).toBe('deepseek-v4-flash');
    // 5000 generated ids plus the marked one and deepseek-v4-flash make 5002, so the replaced
    // glm-5 is no longer among the options.
    expect(await page.getByLabel('文本模型').locator('option').count()).toBe(5002);
    expect(await page.getByLabel('文本模型').locator('option').first().textContent()).toBe(marked);
    expect(await page.locator('img[src="/x"]').count()).toBe(0);
    await expect.poll(() => tab(page, '模型').textContent()).toBe('模型未保存');

    expect(await page.getByLabel('生图模型').inputValue()).toBe('seedream-4');
    h.gateway.enqueue('/models', json(modelList(['flux-pro', 'seedream-5'])));
    await page.getByRole('button', { name: '获取生图模型' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '改用 flux-pro' }).click();
    await expect.poll(() => page.getByLabel('生图模型').inputValue()).toBe('flux-pro');

    await h.logOut();
    try {
      await page.getByRole('button', { name: '获取文本模型' }).click();
      // Both buttons give the same sentence and differ only in tone: an error for the text model,
      // an info notice for the image model.
      await toast(page, '请先登录').and(page.locator('[data-type="error"]')).waitFor();
      await page.getByRole('button', { name: '获取生图模型' }).click();
      await toast(page, '请先登录').and(page.locator('[data-type="info"]')).waitFor();
    } finally {
      // Runs even when an expectation above fails, since the later tests need the login.
      await h.logIn();
    }
  });

  it('keeps a listed model, asks before replacing one the list lacks, and offers image models only', async () => {
    h.configStore.save({ model_name: 'glm-5', image_model: { model_name: '' } });
    const page = await openSettings();
    // The endpoint type decides which ids the image list offers, so the listing mixes two of each
    // kind.
    const typed = (id: string, type: string) => ({ id, object: 'model', supported_endpoint_types: [type] });
    const listing = {
      object: 'list',
      data: [
        typed('glm-4.6', 'openai'),
        typed('glm-5', 'openai'),
        typed('cogview-4', 'image-generation'),
        typed('doubao-seedream-4', 'image-generation'),
      ],
    };
    const dialog = page.getByRole('alertdialog');

    h.gateway.enqueue('/models', json(listing));
    await page.getByRole('button', { name: '获取文本模型' }).click();
    await h.noticeShown('模型列表已更新', { exact: false });
    // glm-5 stands second in the listing, so keeping it shows that a listed choice is not swapped
    // for the first id.
    expect(await page.getByLabel('文本模型').inputValue()).toBe('glm-5');
    expect(await dialog.count()).toBe(0);
    await page.getByText('所有修改已保存').waitFor();

    // a chosen model the gateway does not list: said first, kept unless the user agrees
    h.configStore.save({ model_name: 'my-tuned-model' });
    // Leaving and returning makes the form read the store again. Nothing is unsaved at this point,
    // so no kept draft hides the new model name.
    await page.getByRole('button', { name: /账户/ }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByText('所有修改已保存').waitFor();
    h.gateway.enqueue('/models', json(listing));
    await page.getByRole('button', { name: '获取文本模型' }).click();
    await dialog.getByText('当前文本模型「my-tuned-model」不在平台返回的模型列表中').waitFor();
    await dialog.getByRole('button', { name: '保留当前选择' }).click();
    await h.noticeShown('已保留文本模型「my-tuned-model」', { exact: false });
    expect(await page.getByLabel('文本模型').inputValue()).toBe('my-tuned-model');
    await page.getByText('所有修改已保存').waitFor();

    // the image list holds the image-generation models only; an empty choice takes the first of them
    h.gateway.enqueue('/models', json(listing));
    await page.getByRole('button', { name: '获取生图模型' }).click();
    // The first id of the whole listing is glm-4.6; getting cogview-4 shows that the filter comes
    // before the choice.
    await expect.poll(() => page.getByLabel('生图模型').inputValue()).toBe('cogview-4');
    expect(await page.getByLabel('生图模型').locator('option').allTextContents()).toEqual([
      '未选择',
      'cogview-4',
      'doubao-seedream-4',
    ]);
  });

  it('tests the text model with "hi", cuts a long reply, and refuses while the configuration never loaded', async () => {
    const calls: ChannelCall[] = [];
    const page = await openSettings(calls);
    // 300 characters with spaces around them: the notice must start with the text itself and hold
    // 160 characters, and the check for 161 proves the cut.
    h.gateway.enqueue('/chat/completions', json(completion({ content: `  ${'好'.repeat(300)}  ` })));
    await page.getByRole('button', { name: '测试文本模型' }).click();
    const tested = await h.noticeShown(`测试成功：${'好'.repeat(160)}`, { exact: false });
    expect(tested.text).not.toContain('好'.repeat(161));
    expect(h.gateway.requestsTo('/chat/completions').at(-1)?.body).toMatchObject({
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0,
    });
    // the form is saved first, then the 30-second test with its own time-out sentence
    expect(callsTo(calls, 'config:save')).toHaveLength(1);
    // Compared in full, unlike the gateway body above, because the time limit and its sentence are
    // arguments of the channel call.
    expect(callsTo(calls, 'ai:chat').map((call) => call.args[0])).toEqual([
      {
        messages: [{ role: 'user', content: 'hi' }],
        temperature: 0,
        timeout_ms: 30_000,
        timeout_message: '文本模型测试超时，请检查模型名是否正确',
      },
    ]);

    const good = readFileSync(configFile(), 'utf8');
    // Not valid JSON, so the next read fails. The page is left and reopened to trigger that read.
    writeFileSync(configFile(), '{ broken');
    try {
      await page.getByRole('button', { name: /账户/ }).click();
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page
        .getByRole('alert')
        .getByText(/^读取配置失败：配置文件读取失败/)
        .waitFor();
      // Counted after the earlier successful test, so the comparison below shows that the refused
      // click sent no chat request.
      const chats = h.gateway.requestsTo('/chat/completions').length;
      await page.getByRole('button', { name: '测试文本模型' }).click();
      await h.noticeShown('配置尚未读取成功，为避免默认值覆盖真实配置，已阻止本次操作，请重启应用', { exact: false });
      await page.getByRole('button', { name: '保存', exact: true }).click();
      // One notice comes from the test button and one from the save button, so two prove that both
      // actions were refused.
      await expect.poll(() => toast(page, '配置尚未读取成功').count()).toBe(2);
      expect(h.gateway.requestsTo('/chat/completions')).toHaveLength(chats);
      // The unreadable file must stay exactly as it was; a save of default values would have
      // replaced it.
      expect(readFileSync(configFile(), 'utf8')).toBe('{ broken');
    } finally {
      writeFileSync(configFile(), good);
    }
  });

  it('says that a development run does not update itself', async () => {
    const page = await openSettings();
    await tab(page, '常规').click();
    await page.getByRole('button', { name: '检查更新' }).click();
    // The sentence is expected twice: as a passing notice and as a status that stays on the page.
    await h.noticeShown('开发调试模式不执行自动更新', { exact: false });
    await page.getByRole('status').getByText('开发调试模式不执行自动更新').waitFor();
  });
});

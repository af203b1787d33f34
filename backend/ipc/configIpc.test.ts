/*
 * Checks the configuration channels over a real socket and, above all, that tokens and keys stay
 * out of whatever leaves the back end as text. The first group calls the two redaction helpers
 * directly. The second registers the configuration and AI channels around one store, one AI
 * service and one scrubber, with a scripted gateway in place of the model service. The last test
 * sends secrets through many failing calls and then searches the error texts, the console lines
 * and the run log for them.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { json, modelList, status } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { createAiService } from '../services/ai/aiService.ts';
import { createConfigStore, resetConfigTokenHolder, type ConfigStore } from '../services/core/configStore.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../services/core/mainLogger.ts';
import type { Opener } from '../shell/opener.ts';
import { registerAiIpc } from './aiIpc.ts';
import {
  collectSecrets,
  CONFIG_IPC_TEXTS,
  createSecretScrubber,
  redactSecrets,
  REDACTED,
  registerConfigIpc,
} from './configIpc.ts';
import { interpretImage } from '../services/vision/visionClient.ts';

const USER_TOKEN = 'sk-user-token-0123456789';
const ACCESS_TOKEN = 'at-access-token-abcdefgh';
const MINERU_TOKEN = 'mineru-token-zyxwvuts';
/**
 * No test saves this key through a channel: it only travels in a request's payload, so it cannot
 * be found by reading the stored configuration.
 */
const FORM_KEY = 'sk-form-key-9876543210';

describe('secret redaction', () => {
  it('collects the tokens and keys of a configuration, nested ones included, and ignores short values', () => {
    // Fields are chosen by name and value together: `max_tokens` holds a number, `text_model_name`
    // is no secret field, and `short` has a fitting name but only five characters. Redacting such
    // a short value could blank out ordinary words.
    const secrets = collectSecrets({
      user_token: USER_TOKEN,
      access_token: ACCESS_TOKEN,
      file_parser: { provider: 'mineru', mineru_token: MINERU_TOKEN },
      image_model: { api_key: FORM_KEY, model_name: 'img-1' },
      vision_model: { api_key: '' },
      max_tokens: 100,
      text_model_name: 'deepseek-v4-flash',
      apiKey: 'short',
    });
    // Both sides are sorted because the order of collection is not part of the rule.
    expect([...secrets].sort()).toEqual([ACCESS_TOKEN, FORM_KEY, MINERU_TOKEN, USER_TOKEN].sort());
  });

  it('replaces every occurrence, the longer secret first', () => {
    // The list deliberately puts the ten-character piece `sk-user-to` first. Replaced in that
    // order, the text would still show `ken-0123456789` behind each mark; taking the longer secret
    // first removes the whole token and leaves just the `X`.
    expect(redactSecrets(`a ${USER_TOKEN} b ${USER_TOKEN}X`, [USER_TOKEN.slice(0, 10), USER_TOKEN])).toBe(
      `a ${REDACTED} b ${REDACTED}X`,
    );
  });

  it.each([
    `Unexpected token 's', ..."r_token": sk-abcdefg"... is not valid JSON`,
    `Unexpected token 's', "sk-user-to"... is not valid JSON`,
  ])('drops the source excerpt the JSON parser quotes: %s', (reason) => {
    // The secret list is empty on purpose: an excerpt may cut a token anywhere, and a cut piece
    // would not match the whole token, so the quoted source has to go without knowing any secret.
    expect(redactSecrets(`配置文件读取失败：${reason}`, [])).toBe(
      `配置文件读取失败：Unexpected token 's' is not valid JSON`,
    );
  });
});

describe('config channels over the socket', () => {
  let shell: TestShell;
  const gw = useScriptedGateway({ each: true });
  let page: OpenPage;
  let configStore: ConfigStore;

  // Takes an opener so that a test can make opening fail. Both registrations share one scrubber,
  // and the page opens last, when the channels are in place.
  async function setUp(opener?: Pick<Opener, 'openPath'>) {
    configStore = createConfigStore(shell.temp.app);
    const aiService = createAiService({ app: shell.temp.app, configStore, interpretImage });
    const scrubber = createSecretScrubber(configStore);
    registerConfigIpc({
      ipc: shell.shell.ipcMain,
      configStore,
      aiService,
      opener: opener ?? shell.shell.opener,
      scrubber,
    });
    registerAiIpc({ ipc: shell.shell.ipcMain, aiService, scrubber });
    page = await openPage(shell);
  }

  beforeEach(async () => {
    // The tokens are kept outside the configuration file, in state that a new store alone does not
    // clear, so it is reset before and after each test.
    resetConfigTokenHolder();
    shell = await startTestShell();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    resetMainLoggerForTests();
    await shell.stop();
    resetConfigTokenHolder();
  });

  it('saves a partial configuration and loads it back with its tokens, which never reach the file', async () => {
    await setUp();
    const saved = await page.socket.request('config:save', {
      platform_base_url: gw.baseUrl,
      user_token: USER_TOKEN,
      access_token: ACCESS_TOKEN,
    });
    const configPath = configStore.getConfigFilePath();
    expect(saved).toEqual({ success: true, message: '配置已保存', config_path: configPath });
    // The second save names one field only; the load below must still return the tokens and the
    // address from the first.
    await page.socket.request('config:save', { enable_thinking: false });

    const loaded = (await page.socket.request('config:load')) as Record<string, unknown>;
    // `api_key` and `base_url` were never saved under these names: the load fills them from
    // `user_token` and `platform_base_url`.
    expect(loaded).toMatchObject({ user_token: USER_TOKEN, access_token: ACCESS_TOKEN, api_key: USER_TOKEN });
    expect(loaded).toMatchObject({ enable_thinking: false, base_url: gw.baseUrl });
    const onDisk = readFileSync(configPath, 'utf8');
    expect(onDisk).not.toContain(USER_TOKEN);
    expect(onDisk).not.toContain(ACCESS_TOKEN);
  });

  it('rejects load and save of an unreadable configuration file with the store message', async () => {
    await setUp();
    // The JSON breaks off after the colon. With this file in place even a save with a valid
    // payload is rejected, under its own prefix.
    writeFileSync(configStore.getConfigFilePath(), '{"model_name": ');
    await expect(page.socket.request('config:load')).rejects.toThrow(/^配置文件读取失败：/);
    await expect(page.socket.request('config:save', { enable_thinking: true })).rejects.toThrow(/^配置文件保存失败：/);
  });

  it('lists the models: refusals and gateway failures as result objects, never a rejection', async () => {
    await setUp();
    expect(await page.socket.request('config:list-models', { base_url: gw.baseUrl, api_key: '' })).toEqual({
      success: false,
      message: '请先登录',
      models: [],
      imageModels: [],
    });
    // The refusal comes before any request goes out, so the first entry checked below belongs to
    // the next call.
    expect(gw.requestsTo('/models')).toHaveLength(0);

    await page.socket.request('config:save', { platform_base_url: gw.baseUrl, user_token: USER_TOKEN });
    gw.enqueue('/models', json(modelList(['deepseek-v4-flash', 'glm-5'])));
    // Without a payload the call uses the saved address and token, as the authorization header
    // confirms.
    expect(await page.socket.request('config:list-models')).toEqual({
      success: true,
      message: '模型列表已更新',
      models: ['deepseek-v4-flash', 'glm-5'],
      imageModels: [],
    });
    expect(gw.requestsTo('/models')[0]?.headers.authorization).toBe(`Bearer ${USER_TOKEN}`);

    gw.enqueue('/models', status(400, { error: { message: `未知的密钥 ${FORM_KEY}` } }));
    // Values from the payload take precedence over the saved ones. The key in the gateway's
    // message is redacted although it was never saved, so scrubbing has to cover the payload's
    // secrets as well.
    const failed = (await page.socket.request('config:list-models', {
      base_url: gw.baseUrl,
      api_key: FORM_KEY,
    })) as Record<string, unknown>;
    expect(failed).toMatchObject({ success: false, models: [] });
    expect(failed.message).toBe(`未知的密钥 ${REDACTED}`);
    expect(gw.requestsTo('/models')[1]?.headers.authorization).toBe(`Bearer ${FORM_KEY}`);
  });

  it('creates a missing configuration folder and opens it through the opener', async () => {
    await setUp();
    const folder = path.dirname(configStore.getConfigFilePath());
    // Removed after `setUp`, so the channel itself has to create the folder again before opening
    // it.
    rmSync(folder, { recursive: true, force: true });
    expect(await page.socket.request('config:open-config-folder')).toEqual({ success: true, path: folder });
    expect(existsSync(folder)).toBe(true);
    expect(shell.opened).toEqual([folder]);
  });

  it('rejects when the file manager cannot be opened', async () => {
    await setUp({
      openPath: async () => {
        throw new Error('xdg-open 退出码 4');
      },
    });
    await expect(page.socket.request('config:open-config-folder')).rejects.toThrow(
      `${CONFIG_IPC_TEXTS.openFolderFailed}xdg-open 退出码 4`,
    );
  });

  it('keeps every token out of console lines, run-log lines and error texts', async () => {
    const logDir = path.join(shell.temp.userData, 'logs', 'app');
    // Started before `setUp`, so that lines written while the services are built are searched too.
    initLoggerForDir(logDir);
    const consoleLines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // An error is recorded with its stack as well, because a stack usually repeats the message
        // and could carry a token by itself.
        consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
      });
    }
    await setUp();
    const errors: string[] = [];
    // Collects the rejection text. A call that succeeds against expectation leaves `(resolved)`,
    // which the check on all messages below turns into a failure.
    const failing = async (run: Promise<unknown>): Promise<void> => {
      await run.then(
        () => errors.push('(resolved)'),
        (error: Error) => errors.push(error.message),
      );
    };
    const echo = (message: string) => status(400, { error: { message } });

    await page.socket.request('config:save', {
      platform_base_url: gw.baseUrl,
      user_token: USER_TOKEN,
      access_token: ACCESS_TOKEN,
      file_parser: { provider: 'mineru', mineru_token: MINERU_TOKEN },
    });
    await page.socket.request('config:load');

    // Two answers are queued, one for each of the next two calls, and each throws different
    // secrets back at the caller.
    gw.enqueue('/chat/completions', echo(`bad ${USER_TOKEN} ${ACCESS_TOKEN}`), echo(`bad ${MINERU_TOKEN}`));
    await failing(page.socket.request('ai:chat', { messages: [{ role: 'user', content: 'hi' }] }));
    await failing(page.socket.request('ai:request-json', { messages: [{ role: 'user', content: 'hi' }] }));
    gw.enqueue('/images/generations', echo(`bad ${FORM_KEY}`));
    await failing(
      page.socket.request('ai:test-image-model', {
        image_model: { provider: 'custom', base_url: gw.baseUrl, api_key: FORM_KEY, model_name: 'img-1' },
      }),
    );
    gw.enqueue('/models', echo(`bad ${USER_TOKEN}`));
    const listed = (await page.socket.request('config:list-models')) as { message: string };
    errors.push(listed.message);
    gw.enqueue('/chat/completions', echo(`bad ${USER_TOKEN}`));
    // `send` gets no reply, so the failure is read from the event channel that ends in the same
    // request number, 1.
    page.socket.send('ai:stream-chat', 1, { messages: [{ role: 'user', content: 'hi' }] });
    const [streamError] = (await page.waitForEvents('ai:stream-chat:event:1', 1)) as { message: string }[];
    errors.push(streamError?.message ?? '');

    // a file that no longer parses: the parser quotes a short file whole in its message
    writeFileSync(configStore.getConfigFilePath(), USER_TOKEN);
    await failing(page.socket.request('config:load'));
    await failing(page.socket.request('config:save', { user_token: USER_TOKEN }));

    // The log files are read from disk, so pending lines must be written out first.
    await flushMainLogger();
    const runLog = readdirSync(logDir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
      .join('\n');

    // Seven texts: chat, JSON request, image test, model list, stream, load and save.
    expect(errors).toHaveLength(7);
    expect(errors.every((message) => message.length > 0 && message !== '(resolved)')).toBe(true);
    // The gateway's five messages quote whole secrets, while the two file errors may lose their
    // excerpt without a mark. Requiring the mark shows that texts were scrubbed and not just
    // swapped for a general sentence.
    expect(errors.filter((message) => message.includes(REDACTED)).length).toBeGreaterThanOrEqual(4);
    // a cut piece of a token counts as well
    for (const secret of [USER_TOKEN, ACCESS_TOKEN, MINERU_TOKEN, FORM_KEY, USER_TOKEN.slice(0, 10)]) {
      for (const text of [...errors, ...consoleLines, runLog]) expect(text).not.toContain(secret);
    }
  });
});

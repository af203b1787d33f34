/*
 * Tests how the user configuration is normalised, stored, reloaded and overridden for development,
 * using a temporary application folder for each test. Stored values pass through normalisation on
 * load and save, while tokens take a separate path: the configuration file holds empty strings,
 * and the real values live in a secrets file or, failing that, in memory. That memory is shared by
 * all store objects of the process, so it is reset before each test and whenever a test plays a
 * restart.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { UNAVAILABLE_SECURE_STRINGS } from '../../../test/unavailableSecureStrings.ts';
import { createSecureStrings, type SecureStrings } from '../../shell/secureStrings.ts';
import { getAuthFilePath } from '../../utils/files/paths.ts';
import { loadSecret, saveSecret } from '../../utils/files/secureStorage.ts';
import {
  applyDevDirectOverride,
  createConfigStore,
  defaultConfig,
  normalizeConfig,
  resetConfigTokenHolder,
  type ConfigStoreOptions,
  type UserConfig,
} from './configStore.ts';

const GATEWAY = 'http://127.0.0.1:3000/v1';
const ZHIPU = 'https://open.bigmodel.cn/api/coding/paas/v4';
const FIXED_UUID = '0b9a3c52-6a55-4c1e-9d3e-1f2a3b4c5d6e';
// 23:30 on 31 December in UTC: a local-time date would already be the next year east of UTC
const FIXED_NOW = new Date(Date.UTC(2024, 11, 31, 23, 30));
/**
 * The override needs both entries: the switch must be exactly "1" and the key must not be empty.
 */
const DEV_ENV = { TL_DEV_ZHIPU_DIRECT: '1', ZHIPU_API_KEY: 'zhipu-key' };

/**
 * The order in which keys are written to the file. text_model_provider is left out because it
 * comes last, after any unknown keys.
 */
const DEFAULT_KEY_ORDER = [
  'text_model_name',
  'api_key',
  'base_url',
  'model_name',
  'image_model',
  'vision_model',
  'file_parser',
  'ocr_prewarm',
  'compliance_group_parallel',
  'compliance_phase_parallel',
  'compliance_llm_concurrency',
  'developer_mode',
  'enable_thinking',
  'debug_guardrail_log',
  'logUploadConsent',
  'feedbackContentConsent',
  'analytics_client_id',
  'analytics_created_at',
  'platform_base_url',
  'user_token',
  'access_token',
  'user_info',
  'remember_username',
  'saved_usernames',
  'auto_login',
];

const UNAVAILABLE = UNAVAILABLE_SECURE_STRINGS;

let temp: TempApp;
let configFile: string;

/**
 * The empty environment keeps the host's variables from changing the gateway address or switching
 * on the override. The options are spread last, so a test can replace any of these fixed values.
 */
const makeStore = (options: ConfigStoreOptions = {}, app = temp.app) =>
  createConfigStore(app, { env: {}, now: () => FIXED_NOW, randomUUID: () => FIXED_UUID, ...options });
const readFile = (): Record<string, unknown> => JSON.parse(readFileSync(configFile, 'utf8'));
const writeFile = (value: unknown): void => writeFileSync(configFile, JSON.stringify(value, null, 2));
/** A fresh process: the token holder forgets everything. */
const restart = (): void => resetConfigTokenHolder();

beforeEach(() => {
  // The holder belongs to the module and not to a store, so without this a token from one test
  // would show up in the next.
  resetConfigTokenHolder();
  temp = makeTempApp();
  // Only the path is asked for here; the file does not exist until a test writes it or a store
  // loads or saves.
  configFile = makeStore().getConfigFilePath();
  // Silences the output and also provides the spies that later tests inspect for warnings and
  // override messages.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('normalizeConfig', () => {
  // Follows a dotted path into the result, so "ocr_prewarm.concurrency" reads the nested number
  // and a plain key reads the whole value.
  const pick = (config: UserConfig, path: string): unknown =>
    path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], config);

  // The rows separate three treatments. Gate capacity and the two parallelism settings are forced,
  // so 6 and 99 both become 12. Prewarm concurrency is clamped to 1 through 20: 50 gives 20 and -2
  // gives 1, but 0 and "x" fall back to the default 3, while "7" is read as a number and 2.5 is
  // kept. Flags accept real booleans only, so "yes" and 1 give the default. In the model records,
  // unknown keys are dropped and address and key are derived, not taken from the input.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a chosen model', { model_name: 'glm-4.6' }, 'model_name', 'glm-4.6'],
    ['the model name copied', { model_name: ' glm-4.6 ', text_model_name: 'other' }, 'text_model_name', 'glm-4.6'],
    ['an empty model name', { model_name: '  ' }, 'model_name', 'deepseek-v4-flash'],
    ['a numeric model name', { model_name: 123 }, 'text_model_name', 'deepseek-v4-flash'],
    ['gate capacity 6', { compliance_llm_concurrency: 6 }, 'compliance_llm_concurrency', 12],
    ['gate capacity 99', { compliance_llm_concurrency: 99 }, 'compliance_llm_concurrency', 12],
    ['gate capacity "abc"', { compliance_llm_concurrency: 'abc' }, 'compliance_llm_concurrency', 12],
    [
      'group parallelism',
      { compliance_group_parallel: { enabled: false, concurrency: null } },
      'compliance_group_parallel',
      { enabled: true, concurrency: 6 },
    ],
    [
      'phase parallelism',
      { compliance_phase_parallel: { enabled: false } },
      'compliance_phase_parallel',
      { enabled: true },
    ],
    ['prewarm "x"', { ocr_prewarm: { concurrency: 'x' } }, 'ocr_prewarm', { enabled: true, concurrency: 3 }],
    [
      'prewarm 50',
      { ocr_prewarm: { enabled: false, concurrency: 50 } },
      'ocr_prewarm',
      { enabled: false, concurrency: 20 },
    ],
    ['prewarm -2', { ocr_prewarm: { concurrency: -2 } }, 'ocr_prewarm.concurrency', 1],
    ['prewarm 0', { ocr_prewarm: { concurrency: 0 } }, 'ocr_prewarm.concurrency', 3],
    ['prewarm 2.5', { ocr_prewarm: { concurrency: 2.5 } }, 'ocr_prewarm.concurrency', 2.5],
    [
      'prewarm "7"',
      { ocr_prewarm: { concurrency: '7', enabled: 'no' } },
      'ocr_prewarm',
      { enabled: true, concurrency: 7 },
    ],
    [
      'an image model',
      {
        user_token: 'tok',
        image_model: { model_name: 'img', status: 'success', tested_at: 5, last_error: 'e', api_key: 'x', extra: 1 },
      },
      'image_model',
      {
        model_name: 'img',
        status: 'success',
        tested_at: '',
        last_error: 'e',
        provider: 'custom',
        base_url: GATEWAY,
        api_key: 'tok',
      },
    ],
    [
      'a vision model',
      { vision_model: { model_name: 'other', base_url: 'http://elsewhere', provider: 'x', tested_at: 't' } },
      'vision_model',
      {
        status: 'untested',
        tested_at: 't',
        last_error: '',
        provider: 'multimodal',
        base_url: GATEWAY,
        api_key: '',
        model_name: 'glm-ocr',
      },
    ],
    ['a broken image model', { image_model: 'x' }, 'image_model.status', 'untested'],
    [
      'a document parser',
      { file_parser: { provider: '', mineru_token: 7, extra: 1 } },
      'file_parser',
      { provider: 'local', mineru_token: '' },
    ],
    [
      'a MinerU parser',
      { file_parser: { provider: 'mineru-accurate-api', mineru_token: 'm' } },
      'file_parser',
      { provider: 'mineru-accurate-api', mineru_token: 'm' },
    ],
    ['developer mode "yes"', { developer_mode: 'yes' }, 'developer_mode', false],
    ['thinking 0', { enable_thinking: 0 }, 'enable_thinking', true],
    ['thinking off', { enable_thinking: false }, 'enable_thinking', false],
    ['debug log 1', { debug_guardrail_log: 1 }, 'debug_guardrail_log', false],
    ['consent "true"', { logUploadConsent: 'true' }, 'logUploadConsent', false],
    ['content consent', { feedbackContentConsent: true }, 'feedbackContentConsent', true],
    ['remember off', { remember_username: false }, 'remember_username', false],
    ['auto login null', { auto_login: null }, 'auto_login', true],
    ['a user name as user info', { user_info: 'bob' }, 'user_info', null],
    ['a list as user info', { user_info: [1] }, 'user_info', null],
    ['user info', { user_info: { id: 7, username: 'bob' } }, 'user_info', { id: 7, username: 'bob' }],
    ['saved names as text', { saved_usernames: 'bob' }, 'saved_usernames', []],
    ['saved names', { saved_usernames: ['b', 'a'] }, 'saved_usernames', ['b', 'a']],
    ['a numeric token', { user_token: 5, access_token: null }, 'api_key', ''],
    [
      'a gateway address',
      { platform_base_url: '  http://127.0.0.1:9/v1 ' },
      'platform_base_url',
      'http://127.0.0.1:9/v1',
    ],
    ['a blank gateway address', { platform_base_url: '  ' }, 'platform_base_url', GATEWAY],
    ['a provider key', { text_model_provider: 'glm' }, 'text_model_provider', ''],
  ])('normalises %s', (_label, stored, path, expected) => {
    expect(pick(normalizeConfig(stored), path)).toEqual(expected);
  });

  it('always derives the endpoints and keys from the gateway address and the user token', () => {
    const config = normalizeConfig({
      user_token: 'tok',
      platform_base_url: 'http://127.0.0.1:9/v1',
      api_key: 'sk-other',
      base_url: 'http://other/v1',
      image_model: { base_url: 'http://other/v1', api_key: 'sk-other' },
      vision_model: { base_url: 'http://other/v1', api_key: 'sk-other', model_name: 'gpt-4o' },
    });
    // One user token feeds all three keys; the stored "sk-other" values are ignored, so a stale
    // key cannot survive a change of token.
    expect([config.api_key, config.image_model.api_key, config.vision_model.api_key]).toEqual(['tok', 'tok', 'tok']);
    expect([config.base_url, config.image_model.base_url, config.vision_model.base_url]).toEqual(
      Array(3).fill('http://127.0.0.1:9/v1'),
    );
    expect(config.vision_model.model_name).toBe('glm-ocr');
  });

  it('orders defaults, then unknown keys, then the provider key; legacy profiles are dropped', () => {
    // Parsed from text because in an object literal "__proto__" would set the prototype, whereas
    // JSON.parse makes it an ordinary own key.
    const stored = JSON.parse(
      '{"zeta": 1, "text_model_profiles": [{"api_key": "sk"}], "model_name": "m", "image_model_profiles": {},' +
        ' "vision_model_profiles": {}, "text_model_provider": "glm", "__proto__": {"polluted": true}, "alpha": {"a": 1}}',
    );
    const config = normalizeConfig(stored);
    // Unknown keys keep their stored order, and the provider key moves to the end although it was
    // stored before "alpha". None of the three profile keys remains.
    expect(Object.keys(config)).toEqual([...DEFAULT_KEY_ORDER, 'zeta', '__proto__', 'alpha', 'text_model_provider']);
    // Copying "__proto__" by plain assignment would replace the prototype of the result; it has to
    // arrive as an own property.
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(config.alpha).toEqual({ a: 1 });
  });

  it('leaves the defaults untouched', () => {
    const config = normalizeConfig(undefined);
    // Changes a list and a nested record in the result. If either were shared with the defaults,
    // the checks below would see "x" or 9.
    config.saved_usernames.push('x');
    config.ocr_prewarm.concurrency = 9;
    expect(defaultConfig.saved_usernames).toEqual([]);
    expect(normalizeConfig(null).ocr_prewarm.concurrency).toBe(3);
  });
});

describe('configuration store: load and save', () => {
  it('writes the defaults with a new analytics identity at the first load', () => {
    // No file exists yet, so this load must create it as well as return the values.
    const config = makeStore().load();
    expect(config).toMatchObject({
      model_name: 'deepseek-v4-flash',
      text_model_name: 'deepseek-v4-flash',
      compliance_llm_concurrency: 12,
      compliance_group_parallel: { enabled: true, concurrency: 6 },
      compliance_phase_parallel: { enabled: true },
      ocr_prewarm: { enabled: true, concurrency: 3 },
      analytics_client_id: FIXED_UUID,
      analytics_created_at: '2024-12-31',
      platform_base_url: GATEWAY,
      base_url: GATEWAY,
      text_model_provider: '',
    });
    // File and result can be equal here because no token is set; with one, the result would carry
    // it and the file would not.
    expect(readFile()).toEqual(config);
    expect(readFileSync(configFile, 'utf8')).toBe(JSON.stringify(config, null, 2));
    expect(Object.keys(readFile())).toEqual([...DEFAULT_KEY_ORDER, 'text_model_provider']);
  });

  it('uses a real UUID and the gateway address from the environment by default', () => {
    // Bypasses makeStore so that the real clock and UUID source are used. The spaces around the
    // address must be trimmed.
    const config = createConfigStore(temp.app, { env: { BORVANE_GATEWAY_URL: ' http://127.0.0.1:4567/v1 ' } }).load();
    // The fixed 4 and the 8, 9, a or b that opens the fourth group mark a random, version 4 UUID.
    expect(config.analytics_client_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(config.analytics_created_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(config.platform_base_url).toBe('http://127.0.0.1:4567/v1');
  });

  it('makes the folder when it is missing', () => {
    // This second temporary application is not the one afterEach removes, so the test cleans it up
    // itself in the finally block.
    const nested = makeTempApp({ env: {} });
    try {
      // Points two levels below the existing folder, so parent folders have to be created too.
      const app = { ...nested.app, getPath: () => `${nested.userData}/deeper/still` };
      const store = makeStore({}, app);
      store.load();
      expect(JSON.parse(readFileSync(store.getConfigFilePath(), 'utf8')).model_name).toBe('deepseek-v4-flash');
    } finally {
      nested.cleanup();
    }
  });

  it('rewrites a stored file in its normalised form, keeping the choice and unknown keys', () => {
    writeFile({
      model_name: 'glm-4.6',
      compliance_llm_concurrency: 6,
      text_model_profiles: [{ api_key: 'sk-old' }],
      custom_flag: { on: true },
      analytics_client_id: 'kept-id',
      analytics_created_at: '2023-01-02',
    });
    const config = makeStore().load();
    expect(config).toMatchObject({ model_name: 'glm-4.6', text_model_name: 'glm-4.6', compliance_llm_concurrency: 12 });
    // Read straight from disk: the load itself must have written the normalised form back, without
    // any save.
    const file = readFile();
    expect(file).toMatchObject({
      model_name: 'glm-4.6',
      text_model_name: 'glm-4.6',
      compliance_llm_concurrency: 12,
      custom_flag: { on: true },
      analytics_client_id: 'kept-id',
      analytics_created_at: '2023-01-02',
    });
    expect(file).not.toHaveProperty('text_model_profiles');
    // Loading the rewritten file gives the same result, so normalising is stable when repeated.
    expect(makeStore().load()).toEqual(config);
  });

  it('hands out a new object on every load', () => {
    const store = makeStore();
    const first = store.load();
    // Changes nested values, because a shallow copy would still let these edits leak into the next
    // load.
    first.image_model.model_name = 'changed';
    first.saved_usernames.push('x');
    expect(store.load().image_model.model_name).toBe('');
    expect(store.load().saved_usernames).toEqual([]);
  });

  it('merges a partial save over the file and normalises the forced values', () => {
    const store = makeStore();
    const result = store.save({ model_name: 'deepseek-chat', compliance_llm_concurrency: 99, custom_flag: 1 });
    expect(result).toEqual({ success: true, message: '配置已保存', config_path: configFile });
    expect(readFile()).toMatchObject({ model_name: 'deepseek-chat', compliance_llm_concurrency: 12, custom_flag: 1 });
    // This save names neither the model nor the custom flag; both must come from the file.
    store.save({ enable_thinking: false });
    expect(store.load()).toMatchObject({ model_name: 'deepseek-chat', custom_flag: 1, enable_thinking: false });
  });

  it('changes only the key of a partial save; the tokens and every other key stay', () => {
    const store = makeStore();
    store.save({
      user_token: 'tok',
      access_token: 'jwt',
      file_parser: { provider: 'mineru-agent-api', mineru_token: 'mt' },
      user_info: { id: 1, username: 'bob' },
      saved_usernames: ['bob'],
      model_name: 'glm-4.6',
    });
    const before = store.load();
    // A token missing from a partial save means "unchanged", unlike a token given as an empty
    // string, which deletes it. The save goes through another store object and must still leave
    // every token in place.
    makeStore().save({ logUploadConsent: true });
    expect(store.load()).toEqual({ ...before, logUploadConsent: true });
  });

  it('resets the test result when an image model is saved with its name alone', () => {
    const store = makeStore();
    store.save({ image_model: { model_name: 'a', status: 'success', tested_at: '2025-01-01', last_error: '' } });
    // The record is replaced as a whole and not merged field by field, so the success recorded for
    // model "a" is not carried over to the untested "b".
    store.save({ image_model: { model_name: 'b' } });
    expect(store.load().image_model).toMatchObject({
      model_name: 'b',
      status: 'untested',
      tested_at: '',
      last_error: '',
    });
  });

  it('keeps the analytics identity unless a save carries a non-empty one', () => {
    const store = makeStore();
    store.load();
    // Empty strings are ignored for these two keys, so a form that sends blanks does not cause a
    // new identity.
    store.save({ analytics_client_id: '', analytics_created_at: '' });
    expect(readFile()).toMatchObject({ analytics_client_id: FIXED_UUID, analytics_created_at: '2024-12-31' });
    // Each key is handled by itself: the id changes while the creation date stays.
    store.save({ analytics_client_id: 'other-id' });
    expect(readFile()).toMatchObject({ analytics_client_id: 'other-id', analytics_created_at: '2024-12-31' });
  });

  it('keeps the keys of partial saves from different store objects', () => {
    const a = makeStore();
    const b = makeStore();
    a.save({ logUploadConsent: true });
    // Store "b" was created before "a" saved, so it must merge over the current file and not over
    // a copy of its own.
    b.save({ feedbackContentConsent: true });
    expect(a.load()).toMatchObject({ logUploadConsent: true, feedbackContentConsent: true });
  });

  it('saving a whole loaded configuration leaves the file as it was', () => {
    const store = makeStore();
    store.save({ model_name: 'glm-4.6', user_token: 'tok', custom: [1] });
    const before = readFileSync(configFile, 'utf8');
    // The loaded object holds the real token in several fields. Saving it must blank them again
    // and keep the key order, or the text comparison below would fail.
    store.save(store.load());
    expect(readFileSync(configFile, 'utf8')).toBe(before);
  });

  // The damage ranges from invalid text to valid JSON of the wrong shape and a path that cannot be
  // read as a file. Every case must stop the store instead of being treated as a first start.
  it.each<[string, () => void]>([
    ['broken JSON', () => writeFileSync(configFile, '{ "model_name": ')],
    ['an empty file', () => writeFileSync(configFile, '')],
    ['a list', () => writeFileSync(configFile, '[1, 2]')],
    ['a folder in its place', () => mkdirSync(configFile)],
  ])('fails every load and save on %s and leaves it untouched', (_label, prepare) => {
    prepare();
    const store = makeStore();
    // For the folder case, reading fails and the error code stands in for the content, so the
    // before and after comparison works there too.
    const snapshot = (): string => {
      try {
        return readFileSync(configFile, 'utf8');
      } catch (error) {
        return (error as NodeJS.ErrnoException).code ?? '';
      }
    };
    const before = snapshot();
    expect(() => store.load()).toThrow(/^配置文件读取失败：.+/);
    // A save merges over the stored values, so it must fail as well; going on would replace
    // settings that might still be recovered by hand.
    expect(() => store.save({ model_name: 'x' })).toThrow(/^配置文件保存失败：.+/);
    expect(snapshot()).toBe(before);
  });

  it('never quotes the damaged file in its message, which may hold a clear-text token', () => {
    // A JSON.parse error may quote the start of its input, so the message has to be a fixed text
    // rather than the parser's own.
    writeFileSync(configFile, 'sk-user-token-123 {');
    expect(() => makeStore().load()).toThrow('配置文件读取失败：内容不是有效的 JSON');
    expect(() => makeStore().save({})).toThrow('配置文件保存失败：内容不是有效的 JSON');
  });

  it('reports a failed save', () => {
    // A save goes through a neighbouring file named after the process id; a folder under that name
    // makes the write fail.
    mkdirSync(`${configFile}.${process.pid}.tmp`);
    expect(() => makeStore().save({ model_name: 'x' })).toThrow(/^配置文件保存失败：.+/);
  });
});

describe('configuration store: tokens', () => {
  // The values are distinct and unusual enough to be searched for in the raw text of the file.
  const TOKENS = {
    user_token: 'tok-123',
    access_token: 'jwt-456',
    file_parser: { provider: 'local', mineru_token: 'mt-789' },
  };
  const expectNoClearTokens = (): void => {
    const text = readFileSync(configFile, 'utf8');
    // Searches the whole text first, which catches a token copied under any key. The list below
    // then requires the known fields to be present and empty, including the three keys derived
    // from the user token.
    for (const token of ['tok-123', 'jwt-456', 'mt-789', 'legacy-tok']) expect(text).not.toContain(token);
    const file = readFile() as unknown as UserConfig;
    expect([
      file.user_token,
      file.access_token,
      file.api_key,
      file.image_model.api_key,
      file.vision_model.api_key,
      file.file_parser.mineru_token,
    ]).toEqual(Array(6).fill(''));
  };

  it('keeps the tokens in the secrets file and puts them back on every load', () => {
    makeStore().save(TOKENS);
    expectNoClearTokens();
    expect(loadSecret(temp.app, 'config:user_token')).toBe('tok-123');
    expect(loadSecret(temp.app, 'config:access_token')).toBe('jwt-456');
    // This token is nested under file_parser in the configuration but has a flat name in the
    // secrets file.
    expect(loadSecret(temp.app, 'config:mineru_token')).toBe('mt-789');

    // Without forgetting the held tokens, the load below could succeed from memory and prove
    // nothing about the secrets file.
    restart();
    const config = makeStore().load();
    expect(config).toMatchObject({ user_token: 'tok-123', access_token: 'jwt-456', api_key: 'tok-123' });
    expect([config.image_model.api_key, config.vision_model.api_key, config.file_parser.mineru_token]).toEqual([
      'tok-123',
      'tok-123',
      'mt-789',
    ]);
  });

  it('deletes a token from the secrets file when it is saved empty', () => {
    const store = makeStore();
    store.save(TOKENS);
    store.save({ user_token: '', access_token: '' });
    // The second save did not mention file_parser, so its token is the only entry left; the other
    // two are removed, not stored as empty.
    expect(Object.keys(JSON.parse(readFileSync(getAuthFilePath(temp.app), 'utf8')))).toEqual(['config:mineru_token']);
    restart();
    expect(makeStore().load()).toMatchObject({ user_token: '', api_key: '', access_token: '' });
  });

  it('shares the tokens between store objects of one process', () => {
    // With encryption unavailable nothing can reach the secrets file, so the second store can only
    // get the token from the memory shared within the process.
    makeStore({ secureStrings: UNAVAILABLE }).save({ user_token: 'tok-123' });
    expect(makeStore({ secureStrings: UNAVAILABLE }).load().api_key).toBe('tok-123');
  });

  it('moves a clear-text token of an older file into the secrets file, in preference to the held one', () => {
    saveSecret(temp.app, 'config:user_token', 'held-tok');
    // The token also sits in api_key, as a derived copy; moving only user_token would leave it
    // readable in the file.
    writeFile({ user_token: 'legacy-tok', api_key: 'legacy-tok', file_parser: { mineru_token: 'mt-789' } });
    const config = makeStore().load();
    expect(config).toMatchObject({ user_token: 'legacy-tok', api_key: 'legacy-tok' });
    expect(config.file_parser.mineru_token).toBe('mt-789');
    expectNoClearTokens();
    // The value found in the configuration file replaces "held-tok", which was stored before it.
    expect(loadSecret(temp.app, 'config:user_token')).toBe('legacy-tok');
    expect(loadSecret(temp.app, 'config:mineru_token')).toBe('mt-789');
  });

  it('gives an empty token when the secrets file cannot be read', () => {
    saveSecret(temp.app, 'config:user_token', 'tok-123');
    // Unlike a damaged configuration file, damaged secrets do not stop the load; the tokens simply
    // come back empty.
    writeFileSync(getAuthFilePath(temp.app), '{ broken');
    expect(makeStore().load()).toMatchObject({ user_token: '', api_key: '' });
  });

  // encryptString fails while the key store is reported available, as a full disk or a locked keyring would
  const flakyStrings = (): SecureStrings => {
    const real = createSecureStrings(temp.app);
    return {
      ...real,
      // Everything else stays real, so the store passes its availability check and meets the
      // failure only while encrypting.
      encryptString: () => {
        throw new Error('key store locked');
      },
    };
  };

  // The options are functions because the temporary application exists only once beforeEach has
  // run. The last row puts a folder at the path of the secrets file and then returns no options.
  it.each<[string, () => ConfigStoreOptions]>([
    ['encryption is unavailable', () => ({ secureStrings: UNAVAILABLE })],
    ['encrypting fails', () => ({ secureStrings: flakyStrings() })],
    ['the secrets file cannot be written', () => (mkdirSync(getAuthFilePath(temp.app), { recursive: true }), {})],
  ])('never writes a token in the clear when %s: it lives in memory only', (_label, options) => {
    const store = makeStore(options());
    store.save(TOKENS);
    expectNoClearTokens();
    expect(store.load()).toMatchObject({ user_token: 'tok-123', access_token: 'jwt-456' });
    // The fallback must be reported, but the check below makes sure the warning does not reveal
    // the user token.
    expect(console.warn).toHaveBeenCalled();
    for (const call of vi.mocked(console.warn).mock.calls) expect(String(call[0])).not.toContain('tok-123');

    // Puts a clear-text token back into the file. The next load must take it over into memory and
    // blank the file again, even though it cannot be encrypted.
    writeFile({ ...readFile(), user_token: 'legacy-tok' });
    expect(store.load().user_token).toBe('legacy-tok');
    expectNoClearTokens();

    // Memory was the only place the tokens were kept, so after a restart they are gone.
    restart();
    expect(makeStore(options()).load()).toMatchObject({ user_token: '', access_token: '' });
  });

  it('drops a stale stored token when a new one cannot be encrypted', () => {
    makeStore().save({ user_token: 'old-tok' });
    // If the old entry stayed in the secrets file, the restart below would bring back "old-tok" in
    // place of the token the user last saved.
    makeStore({ secureStrings: flakyStrings() }).save({ user_token: 'tok-123' });
    restart();
    expect(makeStore().load().user_token).toBe('');
  });
});

describe('development override', () => {
  // The last column is the expected model, and null means that the configuration must come back
  // unchanged. Without TL_DEV_LLM_MODEL the override picks its own default, not the model chosen
  // in the configuration.
  it.each<[string, NodeJS.ProcessEnv, boolean, string | null]>([
    ['switch and key set', DEV_ENV, false, 'glm-5.3-flash'],
    ['a chosen model', { ...DEV_ENV, TL_DEV_LLM_MODEL: 'glm-4.6' }, false, 'glm-4.6'],
    ['a packaged build', DEV_ENV, true, null],
    ['the switch "true"', { ...DEV_ENV, TL_DEV_ZHIPU_DIRECT: 'true' }, false, null],
    ['no key', { TL_DEV_ZHIPU_DIRECT: '1', ZHIPU_API_KEY: '' }, false, null],
  ])('with %s', (_label, env, isPackaged, model) => {
    const config = normalizeConfig({ model_name: 'deepseek-chat', user_token: 'tok' });
    const result = applyDevDirectOverride(config, { env, isPackaged });
    if (model === null) {
      expect(result).toEqual(config);
      return;
    }
    // Only these four values differ; the image and vision records keep the gateway address and the
    // user token.
    expect(result).toEqual({
      ...config,
      api_key: 'zhipu-key',
      base_url: ZHIPU,
      model_name: model,
      compliance_llm_concurrency: 1,
    });
    // The override returns a new object and leaves its input alone.
    expect(config.base_url).toBe(GATEWAY);
    expect(console.log).toHaveBeenCalledWith(
      `[本地直连测试模式] 文本模型直连智谱 coding plan 专用通道（${model}，总闸并发自动收 1），图片/生图/登录仍走平台`,
    );
  });

  it('falls back to the gateway with one line when the key is missing', () => {
    applyDevDirectOverride(normalizeConfig({}), { env: { TL_DEV_ZHIPU_DIRECT: '1' }, isPackaged: false });
    expect(console.warn).toHaveBeenCalledWith('[本地直连] TL_DEV_ZHIPU_DIRECT=1 但未设置 ZHIPU_API_KEY，回落平台通道');
    applyDevDirectOverride(normalizeConfig({}), { env: { TL_DEV_ZHIPU_DIRECT: '1' }, isPackaged: true });
    // Still one call after both attempts: the missing key is reported in a development build only,
    // and a packaged build ignores the switch silently.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('changes only what load returns; saving that object stores the gateway values', () => {
    makeStore().save({ model_name: 'glm-4.6', user_token: 'tok' });
    // Taken before the override is in play, as the reference for both the load and the save below.
    const before = readFileSync(configFile, 'utf8');
    const store = makeStore({ env: DEV_ENV });
    const loaded = store.load();
    expect(loaded).toMatchObject({
      api_key: 'zhipu-key',
      base_url: ZHIPU,
      model_name: 'glm-5.3-flash',
      compliance_llm_concurrency: 1,
      text_model_name: 'glm-4.6',
      platform_base_url: GATEWAY,
      user_token: 'tok',
    });
    expect(loaded.vision_model).toMatchObject({ base_url: GATEWAY, api_key: 'tok' });
    expect(readFileSync(configFile, 'utf8')).toBe(before);

    // Normalising alone would restore the endpoint, the key and the 12, but it takes the model
    // name from model_name. The save therefore also has to keep "glm-5.3-flash" from replacing the
    // stored "glm-4.6".
    store.save(loaded);
    expect(readFileSync(configFile, 'utf8')).toBe(before);
    expect(readFile()).toMatchObject({
      model_name: 'glm-4.6',
      base_url: GATEWAY,
      api_key: '',
      compliance_llm_concurrency: 12,
    });
    // A store without the development environment sees the user's model, token and gateway as if
    // the override had never run.
    expect(makeStore().load()).toMatchObject({ model_name: 'glm-4.6', api_key: 'tok', base_url: GATEWAY });
  });

  it('changes nothing in a packaged build', () => {
    const packaged = makeTempApp({ isPackaged: true });
    try {
      // The packaged flag comes from the application object, so this store must be built on the
      // packaged one and not on the shared temp application.
      const store = makeStore({ env: DEV_ENV }, packaged.app);
      store.save({ model_name: 'glm-4.6', user_token: 'tok' });
      expect(store.load()).toMatchObject({
        api_key: 'tok',
        base_url: GATEWAY,
        model_name: 'glm-4.6',
        compliance_llm_concurrency: 12,
      });
      // The override announces itself when it applies, so silence confirms that it was not taken.
      expect(console.log).not.toHaveBeenCalled();
    } finally {
      packaged.cleanup();
    }
  });
});

/*
 * Reads, normalises and writes the application's configuration file while keeping its tokens out
 * of that file. A load or save starts with a disk read, merges in the tokens from a process-wide
 * holder, and passes the record through one pure normalisation that fixes key order, fills gaps
 * and derives the endpoint members. The result is written with its tokens blanked, and only
 * afterwards do changed tokens go to the holder and the secrets file. A development override may
 * then change the copy that a load returns, never the copy written to disk.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import type { SecureStrings } from '../../shell/secureStrings.ts';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { withFileErrors } from '../../utils/files/fileErrors.ts';
import {
  DEFAULT_PLATFORM_BASE_URL,
  getDefaultPlatformBaseUrl,
  ZHIPU_CODING_PLAN_BASE_URL,
} from '../../utils/network/buildSettings.ts';
import { getConfigFilePath } from '../../utils/files/paths.ts';
import { deleteSecret, loadSecret, saveSecret } from '../../utils/files/secureStorage.ts';
import { isRecord } from '../../../common/wire/records.ts';
import type {
  ConfigPatch,
  ConfigSaveResult,
  KnownUserConfig,
  ModelTestResult,
  UserConfig,
} from '../../../common/app/configTypes.ts';
import { messageOf } from '../../../common/wire/errors.ts';

export type { ConfigPatch, UserConfig } from '../../../common/app/configTypes.ts';

export const PLATFORM_DEFAULT_TEXT_MODEL = 'deepseek-v4-flash';
/**
 * Normalisation writes this value and the group concurrency below over whatever is stored, so
 * editing them in the file or sending them in a patch has no lasting effect.
 */
export const PLATFORM_LLM_CONCURRENCY = 12;
export const PLATFORM_FORCED_GROUP_CONCURRENCY = 6;
export const OCR_MODEL_NAME = 'glm-ocr';
export const IMAGE_MODEL_PROVIDER = 'custom';
export const VISION_MODEL_PROVIDER = 'multimodal';
export const MODEL_STATUS_UNTESTED = 'untested';
export const DEFAULT_FILE_PARSER_PROVIDER = 'local';
export const DEFAULT_OCR_PREWARM_CONCURRENCY = 3;
export const OCR_PREWARM_CONCURRENCY_MIN = 1;
export const OCR_PREWARM_CONCURRENCY_MAX = 20;
export const DEV_DIRECT_DEFAULT_MODEL = 'glm-5.3-flash';
export const DEV_DIRECT_LLM_CONCURRENCY = 1;
/** Records of an older multi-provider configuration; a load drops them for good. */
export const LEGACY_PROFILE_KEYS = ['text_model_profiles', 'image_model_profiles', 'vision_model_profiles'] as const;
/** Where the configuration's tokens live in the secrets file. */
export const TOKEN_SECRET_KEYS = {
  user_token: 'config:user_token',
  access_token: 'config:access_token',
  mineru_token: 'config:mineru_token',
} as const;

export const CONFIG_TEXTS = {
  loadFailed: '配置文件读取失败：',
  saveFailed: '配置文件保存失败：',
  saved: '配置已保存',
  notAnObject: '内容不是 JSON 对象',
  notJson: '内容不是有效的 JSON',
  devDirectMissingKey: '[本地直连] TL_DEV_ZHIPU_DIRECT=1 但未设置 ZHIPU_API_KEY，回落平台通道',
  devDirectActive: (model: string): string =>
    `[本地直连测试模式] 文本模型直连智谱 coding plan 专用通道（${model}，总闸并发自动收 1），图片/生图/登录仍走平台`,
  tokenKeptInMemory: (reason: string): string => `[configStore] 凭据无法写入加密存储，仅保留在内存中：${reason}`,
} as const;

/** The defaults table: the known keys in file order, without the derived endpoint members. */
export interface DefaultConfig extends Omit<KnownUserConfig, 'image_model' | 'vision_model' | 'text_model_provider'> {
  /**
   * Only the image entry has a model name here, because normalisation always sets the vision
   * model's name to OCR_MODEL_NAME.
   */
  image_model: ModelTestResult & { model_name: string };
  vision_model: ModelTestResult;
}

/**
 * Builds a fresh object per call, so one store's table never shares nested objects with another's.
 * normalizeConfig takes only platform_base_url from this table and spells out its other fallbacks
 * itself, so changing a default here alone does not change a normalised configuration. The keys
 * also feed KNOWN_KEYS.
 */
function makeDefaults(platformBaseUrl: string): DefaultConfig {
  return {
    text_model_name: PLATFORM_DEFAULT_TEXT_MODEL,
    api_key: '',
    base_url: '',
    model_name: PLATFORM_DEFAULT_TEXT_MODEL,
    image_model: { model_name: '', status: MODEL_STATUS_UNTESTED, tested_at: '', last_error: '' },
    vision_model: { status: MODEL_STATUS_UNTESTED, tested_at: '', last_error: '' },
    file_parser: { provider: DEFAULT_FILE_PARSER_PROVIDER, mineru_token: '' },
    ocr_prewarm: { enabled: true, concurrency: DEFAULT_OCR_PREWARM_CONCURRENCY },
    compliance_group_parallel: { enabled: true, concurrency: PLATFORM_FORCED_GROUP_CONCURRENCY },
    compliance_phase_parallel: { enabled: true },
    compliance_llm_concurrency: PLATFORM_LLM_CONCURRENCY,
    developer_mode: false,
    enable_thinking: true,
    debug_guardrail_log: false,
    logUploadConsent: false,
    feedbackContentConsent: false,
    analytics_client_id: '',
    analytics_created_at: '',
    platform_base_url: platformBaseUrl,
    user_token: '',
    access_token: '',
    user_info: null,
    remember_username: true,
    saved_usernames: [],
    auto_login: true,
  };
}

/**
 * Freezes children before their parent and returns the same object. There is no cycle check, so
 * the value must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Exported and used as a default argument, so it is frozen: a caller changing it would otherwise
 * change the fallback for everyone.
 */
export const defaultConfig: Readonly<DefaultConfig> = deepFreeze(makeDefaults(DEFAULT_PLATFORM_BASE_URL));

type AnyRecord = Record<string, unknown>;

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');

/**
 * Text of only whitespace counts as missing: "  " gives the fallback, " abc " gives "abc".
 */
function trimmedOr(value: unknown, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed || fallback;
}

/** Numbers and numeric texts count; anything else (null, booleans, blank text) is not a number. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // The blank check is needed because Number('  ') is 0, not NaN. Text such as "abc" still comes
  // out as NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers must replace it beforehand.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

function readTestResult(stored: AnyRecord): ModelTestResult {
  return {
    status: stored.status !== undefined ? (stored.status as string) : MODEL_STATUS_UNTESTED,
    tested_at: textOr(stored.tested_at, ''),
    last_error: textOr(stored.last_error, ''),
  };
}

function setOwn(target: AnyRecord, key: string, value: unknown): void {
  // a stored "__proto__" key must stay data, never become the object's prototype
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Keys listed here are not copied over from a stored record as they are. The provider key is added
 * because it is set separately at the end, and the legacy keys because being known but never
 * written is what drops them.
 */
const KNOWN_KEYS = new Set<string>([...Object.keys(defaultConfig), 'text_model_provider', ...LEGACY_PROFILE_KEYS]);

/** Pure normalisation of a stored record into a `UserConfig`. */
export function normalizeConfig(config?: unknown, defaults: Readonly<DefaultConfig> = defaultConfig): UserConfig {
  // Anything that is not a record is treated as an empty one, so the result is still a complete
  // configuration.
  const stored: AnyRecord = isRecord(config) ? config : {};
  const platformBaseUrl = trimmedOr(stored.platform_base_url, defaults.platform_base_url);
  const userToken = textOr(stored.user_token, '');
  const modelName = trimmedOr(stored.model_name, PLATFORM_DEFAULT_TEXT_MODEL);
  const image = isRecord(stored.image_model) ? stored.image_model : {};
  const vision = isRecord(stored.vision_model) ? stored.vision_model : {};
  const parser = isRecord(stored.file_parser) ? stored.file_parser : {};
  const prewarm = isRecord(stored.ocr_prewarm) ? stored.ocr_prewarm : {};
  // Traced through the clamp below: "8" gives 8, 50 gives 20 and -3 gives 1, while 0, null and
  // "abc" all give the default 3. Fractions are not rounded.
  const prewarmNumber = readNumber(prewarm.concurrency);

  // The api_key and base_url members, at the top and inside the image and vision entries, are
  // derived from user_token and platform_base_url. Stored values for them are ignored, so the
  // copies cannot drift apart, and a change must be made to the source field.
  const known: KnownUserConfig = {
    text_model_name: modelName,
    api_key: userToken,
    base_url: platformBaseUrl,
    model_name: modelName,
    image_model: {
      model_name: textOr(image.model_name, ''),
      ...readTestResult(image),
      provider: IMAGE_MODEL_PROVIDER,
      base_url: platformBaseUrl,
      api_key: userToken,
    },
    vision_model: {
      ...readTestResult(vision),
      provider: VISION_MODEL_PROVIDER,
      base_url: platformBaseUrl,
      api_key: userToken,
      model_name: OCR_MODEL_NAME,
    },
    file_parser: {
      provider: nonEmptyText(parser.provider) || DEFAULT_FILE_PARSER_PROVIDER,
      mineru_token: nonEmptyText(parser.mineru_token),
    },
    ocr_prewarm: {
      enabled: prewarm.enabled !== false,
      concurrency: clamp(
        Number.isNaN(prewarmNumber) || prewarmNumber === 0 ? DEFAULT_OCR_PREWARM_CONCURRENCY : prewarmNumber,
        OCR_PREWARM_CONCURRENCY_MIN,
        OCR_PREWARM_CONCURRENCY_MAX,
      ),
    },
    compliance_group_parallel: { enabled: true, concurrency: PLATFORM_FORCED_GROUP_CONCURRENCY },
    compliance_phase_parallel: { enabled: true },
    compliance_llm_concurrency: PLATFORM_LLM_CONCURRENCY,
    developer_mode: stored.developer_mode === true,
    enable_thinking: stored.enable_thinking !== false,
    debug_guardrail_log: stored.debug_guardrail_log === true,
    logUploadConsent: stored.logUploadConsent === true,
    feedbackContentConsent: stored.feedbackContentConsent === true,
    analytics_client_id: textOr(stored.analytics_client_id, ''),
    analytics_created_at: textOr(stored.analytics_created_at, ''),
    platform_base_url: platformBaseUrl,
    user_token: userToken,
    access_token: textOr(stored.access_token, ''),
    user_info: isRecord(stored.user_info) ? { ...stored.user_info } : null,
    remember_username: stored.remember_username !== false,
    saved_usernames: Array.isArray(stored.saved_usernames) ? [...(stored.saved_usernames as string[])] : [],
    auto_login: stored.auto_login !== false,
    text_model_provider: '',
  };

  // defaults order, then unknown keys as stored, then the provider key last
  const { text_model_provider, ...ordered } = known;
  // The key order must be stable, since load compares the serialised result with the file's text
  // and rewrites the file on any difference.
  const result: AnyRecord = { ...ordered };
  for (const key of Object.keys(stored)) {
    // Keys this code does not know survive a load and save unchanged; the legacy profile keys are
    // known and so fall out here.
    if (!KNOWN_KEYS.has(key)) setOwn(result, key, stored[key]);
  }
  result.text_model_provider = text_model_provider;
  return result as UserConfig;
}

export interface DevDirectOptions {
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
}

/** The override's model name when the development override is active, else null. */
function devDirectModel({ env = process.env, isPackaged }: DevDirectOptions): string | null {
  // All three conditions must hold, and a key of only whitespace counts as unset.
  if (isPackaged || env.TL_DEV_ZHIPU_DIRECT !== '1' || !env.ZHIPU_API_KEY?.trim()) return null;
  return env.TL_DEV_LLM_MODEL?.trim() || DEV_DIRECT_DEFAULT_MODEL;
}

/**
 * In an unpackaged development run, points the text model straight at the Zhipu coding-plan
 * endpoint. Returns a copy; image, vision and sign-in keep using the gateway.
 */
export function applyDevDirectOverride(config: UserConfig, options: DevDirectOptions): UserConfig {
  const env = options.env ?? process.env;
  // The flag is tested again here because a null from devDirectModel does not say why. Past this
  // point null can only mean a missing key, which deserves the warning.
  if (options.isPackaged || env.TL_DEV_ZHIPU_DIRECT !== '1') return config;
  const model = devDirectModel({ env, isPackaged: options.isPackaged });
  if (model === null) {
    console.warn(CONFIG_TEXTS.devDirectMissingKey);
    return config;
  }
  console.log(CONFIG_TEXTS.devDirectActive(model));
  return {
    ...config,
    api_key: (env.ZHIPU_API_KEY ?? '').trim(),
    base_url: ZHIPU_CODING_PLAN_BASE_URL,
    model_name: model,
    compliance_llm_concurrency: DEV_DIRECT_LLM_CONCURRENCY,
  };
}

/**
 * Empty text means "no token" throughout; there is no null form.
 */
interface Tokens {
  user_token: string;
  access_token: string;
  mineru_token: string;
}

type TokenName = keyof Tokens;
const TOKEN_NAMES: readonly TokenName[] = ['user_token', 'access_token', 'mineru_token'];

/**
 * The one token holder of the process, shared by every store object. Filled from the secrets
 * file at the first load or save; when encryption is unavailable it is the only place tokens live.
 */
let tokenHolder: Tokens | null = null;

/** Forgets the process-wide tokens, so a test starts as a fresh process would. */
export function resetConfigTokenHolder(): void {
  tokenHolder = null;
}

function tokensOf(config: AnyRecord): Tokens {
  const parser = isRecord(config.file_parser) ? config.file_parser : {};
  return {
    user_token: textOr(config.user_token, ''),
    access_token: textOr(config.access_token, ''),
    mineru_token: textOr(parser.mineru_token, ''),
  };
}

/**
 * The counterpart of tokensOf. It copies the record and its file_parser, so the record read from
 * disk keeps its own values, and it creates file_parser when there is none.
 */
function withTokens(config: AnyRecord, tokens: Tokens): AnyRecord {
  const parser = isRecord(config.file_parser) ? config.file_parser : {};
  return {
    ...config,
    user_token: tokens.user_token,
    access_token: tokens.access_token,
    file_parser: { ...parser, mineru_token: tokens.mineru_token },
  };
}

/** The file form: every token and every copy of `user_token` written as empty text. */
function toFileForm(config: UserConfig): UserConfig {
  // The nested objects are rebuilt rather than edited, because the caller goes on using the same
  // configuration with its tokens in place.
  return {
    ...config,
    api_key: '',
    user_token: '',
    access_token: '',
    image_model: { ...config.image_model, api_key: '' },
    vision_model: { ...config.vision_model, api_key: '' },
    file_parser: { ...config.file_parser, mineru_token: '' },
  };
}

/**
 * Used both for writing and for comparing with the file's text; a different format would cause one
 * rewrite of every existing file at its next load.
 */
const serialize = (config: UserConfig): string => JSON.stringify(config, null, 2);

function formatUtcDate(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, hence the + 1: 5 March 2025 becomes 2025-03-05.
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

export interface ConfigStoreOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  randomUUID?: () => string;
  /** The OS-bound encryption behind the secrets file; the shell's by default. */
  secureStrings?: SecureStrings;
}

/**
 * Both load and save report failure by throwing; a returned save result always has success set to
 * true.
 */
export interface ConfigStore {
  getConfigFilePath(): string;
  load(): UserConfig;
  save(partial: ConfigPatch): ConfigSaveResult;
}

/**
 * A missing file is a normal first run and has its own kind, separate from a file that exists but
 * cannot be read, which throws.
 */
type DiskRead = { kind: 'missing' } | { kind: 'ok'; text: string; record: AnyRecord };

export function createConfigStore(app: AppHandle, options: ConfigStoreOptions = {}): ConfigStore {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const makeUuid = options.randomUUID ?? nodeRandomUUID;
  const strings = options.secureStrings;
  const defaults = makeDefaults(getDefaultPlatformBaseUrl(env));
  const filePath = (): string => getConfigFilePath(app);

  function holder(): Tokens {
    // The secrets are read once per process. Later calls, from other stores too, get this same
    // object, which storeTokens changes in place.
    if (!tokenHolder) {
      tokenHolder = {
        user_token: loadSecret(app, TOKEN_SECRET_KEYS.user_token, strings) ?? '',
        access_token: loadSecret(app, TOKEN_SECRET_KEYS.access_token, strings) ?? '',
        mineru_token: loadSecret(app, TOKEN_SECRET_KEYS.mineru_token, strings) ?? '',
      };
    }
    return tokenHolder;
  }

  /**
   * Takes the tokens into the holder and writes changed ones through to the secrets file.
   * A token that cannot be encrypted stays in memory only, never in the clear on disk.
   */
  function storeTokens(next: Tokens): void {
    const current = holder();
    for (const name of TOKEN_NAMES) {
      // Unchanged tokens are skipped, so an ordinary load does not encrypt anything again.
      if (current[name] === next[name]) continue;
      // Memory is updated before the secrets file, so the token stays usable for this run even if
      // encryption fails below.
      current[name] = next[name];
      const key = TOKEN_SECRET_KEYS[name];
      if (next[name] === '') {
        deleteSecret(app, key);
        continue;
      }
      try {
        saveSecret(app, key, next[name], strings);
      } catch (error) {
        // an older value must not come back at the next start
        deleteSecret(app, key);
        console.warn(CONFIG_TEXTS.tokenKeptInMemory(messageOf(error)));
      }
    }
  }

  function readDisk(): DiskRead {
    let text: string;
    try {
      text = readFileSync(filePath(), 'utf8');
    } catch (error) {
      // Only a file that does not exist counts as missing. Treating, say, a permission error the
      // same way would let load replace a real configuration with defaults.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // the parser's message quotes a piece of the file, which may be a token written in the clear
      throw new Error(CONFIG_TEXTS.notJson);
    }
    // Must be refused here, since normalizeConfig would quietly turn such content into defaults
    // and the next write would lose it.
    if (!isRecord(parsed)) throw new Error(CONFIG_TEXTS.notAnObject);
    return { kind: 'ok', text, record: parsed };
  }

  /** Tokens found in the clear in the file win over the holder (a file of an older release). */
  function effectiveTokens(record: AnyRecord): Tokens {
    // A file written by this code holds empty tokens, so the held ones normally apply. Clearing a
    // token in the file by hand therefore does not remove it.
    const inFile = tokensOf(record);
    const held = holder();
    return {
      user_token: inFile.user_token || held.user_token,
      access_token: inFile.access_token || held.access_token,
      mineru_token: inFile.mineru_token || held.mineru_token,
    };
  }

  function fillAnalyticsIdentity(config: UserConfig): void {
    // Changes the configuration in place and fills only empty members, so an identity once written
    // stays the same.
    if (!config.analytics_client_id) config.analytics_client_id = makeUuid();
    if (!config.analytics_created_at) config.analytics_created_at = formatUtcDate(now());
  }

  function writeConfigFile(config: UserConfig): void {
    const target = filePath();
    withFileErrors(target, () => {
      // The directory may not exist on a first run. Every write passes through toFileForm here,
      // which keeps tokens out of the file whatever the caller hands over.
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileAtomic(target, serialize(toFileForm(config)));
    });
  }

  const override = (config: UserConfig): UserConfig =>
    applyDevDirectOverride(config, { env, isPackaged: app.isPackaged });

  function load(): UserConfig {
    let disk: DiskRead;
    try {
      disk = readDisk();
    } catch (error) {
      throw new Error(CONFIG_TEXTS.loadFailed + messageOf(error), { cause: error });
    }
    if (disk.kind === 'missing') {
      // The tokens came from the holder, so there is nothing to store back. The defaults and the
      // new identity are written before the override is applied.
      const config = normalizeConfig(withTokens({}, holder()), defaults);
      fillAnalyticsIdentity(config);
      writeConfigFile(config);
      return override(config);
    }
    let config: UserConfig;
    try {
      config = normalizeConfig(withTokens(disk.record, effectiveTokens(disk.record)), defaults);
      fillAnalyticsIdentity(config);
      // A rewrite happens when normalising changed something, for example a legacy key, a missing
      // member or a token in the clear. Otherwise the file is left untouched.
      if (serialize(toFileForm(config)) !== disk.text) writeConfigFile(config);
    } catch (error) {
      throw new Error(CONFIG_TEXTS.loadFailed + messageOf(error), { cause: error });
    }
    // Moves tokens found in the file into the holder and the secrets file; for tokens that came
    // from the holder this does nothing.
    storeTokens(tokensOf(config));
    return override(config);
  }

  function save(partial: ConfigPatch): ConfigSaveResult {
    try {
      // A copy, because model_name may be replaced below and the caller's object should not
      // change.
      const patch: AnyRecord = isRecord(partial) ? { ...partial } : {};
      const devModel = devDirectModel({ env, isPackaged: app.isPackaged });
      let disk: DiskRead | undefined;
      let diskError: unknown;
      try {
        disk = readDisk();
      } catch (error) {
        diskError = error;
      }
      // A caller that loaded under the override and saves the whole configuration back would
      // otherwise store the override's model name for good. The stored name is put back instead;
      // with no file, empty text normalises to the platform default. The override's other members
      // need no such step, because normalisation recomputes them.
      if (devModel !== null && patch.model_name === devModel) {
        patch.model_name = disk?.kind === 'ok' ? textOr(disk.record.model_name, '') : '';
      }
      // A missing file still sets disk, so this is reached only when reading failed. Stopping here
      // keeps a save from overwriting a file it could not understand.
      if (!disk) throw diskError;
      const current =
        disk.kind === 'ok'
          ? normalizeConfig(withTokens(disk.record, effectiveTokens(disk.record)), defaults)
          : normalizeConfig(withTokens({}, holder()), defaults);
      // The merge is shallow: a nested object in the patch replaces the current one whole. A
      // file_parser patch without mineru_token thus ends with an empty token, which storeTokens
      // then deletes.
      const merged: AnyRecord = { ...current, ...patch };
      // A patch with an absent or empty identity must not blank the existing one, or a new
      // identity would be generated below.
      if (!nonEmptyText(patch.analytics_client_id)) merged.analytics_client_id = current.analytics_client_id;
      if (!nonEmptyText(patch.analytics_created_at)) merged.analytics_created_at = current.analytics_created_at;
      // The second pass recomputes derived members, so a user_token in the patch also reaches
      // api_key and the image and vision entries.
      const config = normalizeConfig(merged, defaults);
      fillAnalyticsIdentity(config);
      writeConfigFile(config);
      // Runs only after the file was written, so a failed write leaves the held and stored tokens
      // as they were.
      storeTokens(tokensOf(config));
      return { success: true, message: CONFIG_TEXTS.saved, config_path: filePath() };
    } catch (error) {
      throw new Error(CONFIG_TEXTS.saveFailed + messageOf(error), { cause: error });
    }
  }

  return { getConfigFilePath: filePath, load, save };
}

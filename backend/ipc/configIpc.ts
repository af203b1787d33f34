import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AiService } from '../services/ai/aiService.ts';
import type { ConfigPatch, ConfigStore } from '../services/core/configStore.ts';
import { typedHandle, type IpcEvent, type IpcMain } from '../shell/ipc.ts';
import type { Opener } from '../shell/opener.ts';
import { messageOf } from '../../common/wire/errors.ts';
import { isRecord } from '../../common/wire/records.ts';

export const CONFIG_IPC_TEXTS = Object.freeze({
  openFolderFailed: '打开配置文件夹失败：',
  openFolderUnknown: '未知错误',
  listModelsFailed: '模型列表获取失败',
});

/** What replaces a secret in any text that leaves the channel layer. */
export const REDACTED = '***';
/** Keys whose text values are secrets: the configuration's tokens and every model key. */
const SECRET_KEY = /(?:^|[_-])(?:token|api[_-]?key|secret)$/i;
/** Shorter values are no real keys, and replacing them would mangle ordinary words. */
const MIN_SECRET_CHARS = 8;
const MAX_SECRET_DEPTH = 4;

/** The secret texts held in a configuration-like value. */
export function collectSecrets(value: unknown, into: Set<string> = new Set(), depth = 0): Set<string> {
  if (!isRecord(value) || depth > MAX_SECRET_DEPTH) return into;
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') {
      if (SECRET_KEY.test(key) && member.trim().length >= MIN_SECRET_CHARS) into.add(member.trim());
    } else {
      collectSecrets(member, into, depth + 1);
    }
  }
  return into;
}

/** The JSON parser quotes a cut of the source text, which may hold a piece of a token no full match finds. */
const JSON_SOURCE_EXCERPT = /, (?:\.\.\.)?".*?"(?:\.\.\.)?(?= is not valid JSON)/gs;

export function redactSecrets(text: string, secrets: Iterable<string>): string {
  // longest first: a key that contains another is replaced whole
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  return ordered.reduce((out, secret) => out.split(secret).join(REDACTED), text.replace(JSON_SOURCE_EXCERPT, ''));
}

/** Keeps the configuration's tokens and the window's keys out of every message the channels answer. */
export interface SecretScrubber {
  text(text: string, extra?: unknown): string;
  /** The failure with its message cleaned; only the message reaches the page. */
  error(thrown: unknown, extra?: unknown): unknown;
  /** A copy of plain data with every text cleaned. */
  value<T>(value: T, extra?: unknown): T;
}

export function createSecretScrubber(configStore: Pick<ConfigStore, 'load'>): SecretScrubber {
  // the last secrets seen: a configuration that fails to load still has its tokens kept out
  let known = new Set<string>();

  function secrets(extra: unknown): Set<string> {
    try {
      known = collectSecrets(configStore.load());
    } catch {
      // keep the last known set
    }
    return collectSecrets(extra, new Set(known));
  }

  const clean = (value: unknown, found: Set<string>, depth: number): unknown => {
    if (typeof value === 'string') return redactSecrets(value, found);
    if (depth > MAX_SECRET_DEPTH) return value;
    if (Array.isArray(value)) return value.map((item) => clean(item, found, depth + 1));
    if (isRecord(value)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clean(v, found, depth + 1)]));
    }
    return value;
  };

  return {
    text: (text, extra) => redactSecrets(text, secrets(extra)),
    error(thrown, extra) {
      const message = messageOf(thrown);
      const cleaned = redactSecrets(message, secrets(extra));
      return cleaned === message ? thrown : new Error(cleaned);
    },
    value: (value, extra) => clean(value, secrets(extra), 0) as typeof value,
  };
}

export interface ConfigIpcDeps {
  ipc: IpcMain;
  configStore: ConfigStore;
  aiService: Pick<AiService, 'listModels'>;
  opener: Pick<Opener, 'openPath'>;
  scrubber?: SecretScrubber;
}

/** Load and save of the configuration, the gateway's model list, the configuration folder. */
export function registerConfigIpc(deps: ConfigIpcDeps): void {
  const { ipc, configStore, aiService, opener } = deps;
  const scrubber = deps.scrubber ?? createSecretScrubber(configStore);

  const rejecting =
    <Reply>(
      run: (event: IpcEvent, ...args: unknown[]) => Reply | Promise<Reply>,
    ): ((event: IpcEvent, ...args: unknown[]) => Promise<Reply>) =>
    async (event, ...args) => {
      try {
        return await run(event, ...args);
      } catch (thrown) {
        throw scrubber.error(thrown);
      }
    };

  // the window is the app's own page on a guarded socket: it gets the configuration with its tokens
  typedHandle(
    ipc,
    'config:load',
    rejecting(() => configStore.load()),
  );
  typedHandle(
    ipc,
    'config:save',
    rejecting((_event, config) => configStore.save((isRecord(config) ? config : {}) as ConfigPatch)),
  );

  typedHandle(ipc, 'config:list-models', async (_event, config: unknown) => {
    const given = isRecord(config) ? config : null;
    try {
      return scrubber.value(await aiService.listModels(given), given);
    } catch (thrown) {
      const message = scrubber.text(messageOf(thrown), given) || CONFIG_IPC_TEXTS.listModelsFailed;
      return { success: false, message, models: [], imageModels: [] };
    }
  });

  typedHandle(
    ipc,
    'config:open-config-folder',
    rejecting(async () => {
      const folder = path.dirname(configStore.getConfigFilePath());
      mkdirSync(folder, { recursive: true });
      try {
        await opener.openPath(folder);
      } catch (thrown) {
        const reason = messageOf(thrown) || CONFIG_IPC_TEXTS.openFolderUnknown;
        throw new Error(`${CONFIG_IPC_TEXTS.openFolderFailed}${reason}`, { cause: thrown });
      }
      return { success: true, path: folder };
    }),
  );
}

/*
 * Checks a feed, downloads the installer it names and starts it, in three calls that hand state
 * on. checkForUpdates keeps the parsed metadata; downloadUpdate needs it and keeps the verified
 * file together with that metadata; quitAndInstall acts on that pair. The first two report a
 * failure twice, as an 'error' event and as a rejection, while quitAndInstall returns at once and
 * reports through 'error' alone.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { SpawnFn } from './launcher.ts';

/**
 * An auto-updater over a generic HTTP feed: `latest.json` beside the installers names the newest version,
 * its installer and the installer's SHA-512. Downloads are checked against that digest; the installer runs
 * only when the feed is https and the file on disk still has the digest the feed named.
 */

export const FEED_METADATA_FILE = 'latest.json';
/** The update configuration packaged with an installation, in the folder beside the back end's. */
export const UPDATE_CONFIG_FILE = 'app-update.json';
/**
 * Counted from 0 in get, so five redirects are followed and the sixth rejects.
 */
const MAX_REDIRECTS = 5;
/**
 * Limits how long the socket may stay idle, not the whole transfer, so a slow but steady download
 * is not cut off.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_METADATA_BYTES = 64 * 1024;

export const UPDATER_TEXTS = Object.freeze({
  badMetadata: '更新源的版本信息格式不正确',
  badStatus: (status: number, url: string) => `更新源请求失败（HTTP ${status}）：${url}`,
  tooManyRedirects: '更新源重定向次数过多',
  insecureRedirect: '更新源重定向到了非 HTTPS 地址',
  foreignInstaller: '安装包地址不在更新源之下',
  digestMismatch: '更新包校验失败：SHA-512 与更新源给出的不一致',
  noUpdateInfo: '尚未检查到可下载的新版本',
  insecureFeed: '更新源不是 HTTPS 地址，拒绝运行安装包',
  installerChanged: '已下载的安装包已被改动，拒绝运行',
  badConfig: '更新配置缺少 generic 更新源地址',
});

export interface UpdateInfo {
  version: string;
  /** Installer file, relative to the feed. */
  path: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  /**
   * Only a fallback total for progress when the response has no Content-Length; the file's length
   * is not checked against it.
   */
  size?: number;
  releaseDate?: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: { version?: string }) => void;
  error: (error: Error) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
  off<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface GenericUpdaterDeps {
  feedUrl: string;
  downloadDir: string;
  /** Ends the application after the installer started. */
  quit: () => void;
  /** Extra trust anchors for the feed's TLS (a private feed's own certificate). */
  ca?: string | Buffer;
  spawn?: SpawnFn;
}

export interface UpdateConfig {
  provider: string;
  url: string;
}

/** Reads the packaged update configuration; throws a sentence when it is missing or unusable. */
export function readUpdateConfig(file: string): UpdateConfig {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<UpdateConfig>;
  if (parsed?.provider !== 'generic' || typeof parsed.url !== 'string' || !parsed.url) {
    throw new Error(UPDATER_TEXTS.badConfig);
  }
  return { provider: parsed.provider, url: parsed.url };
}

function parseMetadata(text: string): UpdateInfo {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(UPDATER_TEXTS.badMetadata);
  }
  // JSON null parses without an error; the empty object makes it fail the version check below.
  const { version, path: file, sha512, size, releaseDate } = parsed ?? {};
  if (typeof version !== 'string' || !version.trim()) throw new Error(UPDATER_TEXTS.badMetadata);
  if (typeof file !== 'string' || !file) throw new Error(UPDATER_TEXTS.badMetadata);
  // A SHA-512 digest is 64 bytes, which is 88 characters of Base64. The text itself is kept,
  // because download and quitAndInstall compare it as a string.
  if (typeof sha512 !== 'string' || Buffer.from(sha512, 'base64').length !== 64) {
    throw new Error(UPDATER_TEXTS.badMetadata);
  }
  return {
    version: version.trim(),
    path: file,
    sha512,
    ...(typeof size === 'number' && size > 0 ? { size } : {}),
    ...(typeof releaseDate === 'string' ? { releaseDate } : {}),
  };
}

/**
 * Streams the file, so a large installer is not held in memory; a read error rejects.
 */
function sha512OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export function createGenericUpdater(deps: GenericUpdaterDeps): AutoUpdater {
  // Without the closing slash, URL resolution would drop the last folder: latest.json against
  // /feed gives /latest.json, against /feed/ it gives /feed/latest.json.
  const feedBase = new URL(deps.feedUrl.endsWith('/') ? deps.feedUrl : `${deps.feedUrl}/`);
  const feedIsHttps = feedBase.protocol === 'https:';
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const listeners: { [E in UpdaterEventName]: Set<UpdaterEvents[E]> } = {
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  // Replaced only after a check has parsed fully, so a failed check leaves the earlier result
  // usable.
  let latest: UpdateInfo | null = null;
  // Holds the metadata the file was checked against; a later check may change latest without
  // changing the digest expected of this file.
  let downloaded: { file: string; info: UpdateInfo } | null = null;

  function emit<E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the round
    // in progress.
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<UpdaterEvents[E]>) => void)(...args);
      } catch {
        // a listener's failure is not the update's
      }
    }
  }

  function get(url: URL, redirects = 0): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const request = client.get(url, { ...(deps.ca ? { ca: deps.ca } : {}), timeout: REQUEST_TIMEOUT_MS }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          // The body is not wanted, but it must be drained for the socket to be released.
          res.resume();
          if (redirects >= MAX_REDIRECTS) return reject(new Error(UPDATER_TEXTS.tooManyRedirects));
          // Location may be relative, so it is resolved against the address that answered, not
          // against the feed.
          const next = new URL(res.headers.location, url);
          if (feedIsHttps && next.protocol !== 'https:') return reject(new Error(UPDATER_TEXTS.insecureRedirect));
          get(next, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(UPDATER_TEXTS.badStatus(status, url.href)));
          return;
        }
        resolve(res);
      });
      // Node only signals the timeout; destroying the request with an error is what reaches the
      // 'error' handler and rejects.
      request.on('timeout', () => request.destroy(new Error(`更新源请求超时：${url.href}`)));
      request.on('error', reject);
    });
  }

  async function readText(url: URL): Promise<string> {
    const res = await get(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      // Counted as chunks arrive, so an oversized answer stops here instead of being buffered
      // whole; leaving the loop by a throw also destroys the response.
      if (size > MAX_METADATA_BYTES) throw new Error(UPDATER_TEXTS.badMetadata);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  function installerUrl(info: UpdateInfo): URL {
    // An absolute address in info.path overrides the base, which is why the origin is compared
    // afterwards.
    const url = new URL(info.path, feedBase);
    if (url.origin !== feedBase.origin) throw new Error(UPDATER_TEXTS.foreignInstaller);
    return url;
  }

  async function download(info: UpdateInfo): Promise<string> {
    const url = installerUrl(info);
    // The version comes from the feed and becomes a folder name, so characters such as slashes
    // turn into underscores: 1.2.0/beta gives 1.2.0_beta.
    const dir = path.join(deps.downloadDir, info.version.replace(/[^\w.-]/g, '_'));
    mkdirSync(dir, { recursive: true });
    const target = path.join(dir, path.basename(url.pathname) || 'installer');
    // The final name appears only after the digest matched; until then the bytes sit under the
    // .part name.
    const partial = `${target}.part`;
    const res = await get(url);
    // A missing header gives NaN and falls through to the feed's size, then to 0, which means no
    // progress events.
    const total = Number(res.headers['content-length']) || info.size || 0;
    const hash = createHash('sha512');
    let transferred = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(partial);
        // This listener and the pipe below are attached in the same turn, so the hash and the file
        // receive the same chunks.
        res.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          transferred += chunk.length;
          if (total > 0) emit('download-progress', { percent: (transferred / total) * 100, transferred, total });
        });
        res.on('error', reject);
        out.on('error', reject);
        // Waits for the file's finish, not the response's end: by then all bytes have been handed
        // to the file and hashed.
        out.on('finish', () => resolve());
        res.pipe(out);
      });
      if (hash.digest('base64') !== info.sha512) throw new Error(UPDATER_TEXTS.digestMismatch);
      renameSync(partial, target);
    } catch (error) {
      // With force, a partial file that was never created is no error, and the original failure is
      // the one rethrown.
      rmSync(partial, { force: true });
      throw error;
    }
    return target;
  }

  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on(event, listener) {
      listeners[event].add(listener);
    },
    off(event, listener) {
      listeners[event].delete(listener);
    },
    async checkForUpdates() {
      try {
        latest = parseMetadata(await readText(new URL(FEED_METADATA_FILE, feedBase)));
        return { updateInfo: latest };
      } catch (error) {
        emit('error', error as Error);
        throw error;
      }
    },
    async downloadUpdate() {
      try {
        if (!latest) throw new Error(UPDATER_TEXTS.noUpdateInfo);
        // Pins the metadata for this download, as another check may replace latest while it is
        // awaited.
        const info = latest;
        const file = await download(info);
        // Set before the event, so a listener may call quitAndInstall straight away.
        downloaded = { file, info };
        emit('update-downloaded', { version: info.version });
        return [file];
      } catch (error) {
        emit('error', error as Error);
        throw error;
      }
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      const ready = downloaded;
      // Without a finished download the call does nothing and emits nothing.
      if (!ready) return;
      if (!feedIsHttps) {
        emit('error', new Error(UPDATER_TEXTS.insecureFeed));
        return;
      }
      // the file is hashed again right before it runs: nothing may have replaced it since the download
      void sha512OfFile(ready.file)
        .then((digest) => {
          if (digest !== ready.info.sha512) throw new Error(UPDATER_TEXTS.installerChanged);
          // With both flags true the arguments are /S --updated --force-run; with the defaults
          // just --updated.
          const args = [...(isSilent ? ['/S'] : []), '--updated', ...(isForceRunAfter ? ['--force-run'] : [])];
          // Detached, without shared stdio and unreferenced below, the installer can outlive this
          // process, which quits right after starting it.
          const child = spawn(ready.file, args, { detached: true, stdio: 'ignore' });
          // A program that cannot be started is usually reported by this event rather than by a
          // throw, so the catch below would miss it.
          child.on('error', (error) => emit('error', error));
          child.unref();
          deps.quit();
        })
        .catch((error: unknown) => emit('error', error instanceof Error ? error : new Error(String(error))));
    },
  };
}

/*
 * Keeps JSON results on disk under a path built from a content hash and a kind, and hands back
 * only entries whose stored hash, kind and rule versions match the request. An entry that parses
 * badly or does not match is deleted and reported as a miss. Corrections are changed by reading
 * the entry and rewriting it whole, so its payload survives. The exported functions at the end
 * build a cache object for each call, which leaves the directory as the only state they share.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { isRecord } from '../../../common/wire/records.ts';

/** Model results on disk, keyed by the digest of the text they came from, with the user's corrections beside them. */

export interface CacheRule {
  /**
   * Both numbers are saved in the entry and compared on read, so changing either one turns older
   * entries into misses.
   */
  readonly promptVersion: number;
  readonly schemaVersion: number;
}

export type CacheCorrections = Record<string, unknown>;

export interface CacheHit {
  payload: unknown;
  corrections: CacheCorrections;
}

export interface ContentAddressedCacheOptions {
  kinds: readonly string[];
  rule: CacheRule;
  cacheDir: string;
}

export interface ContentAddressedCache {
  readEntry(args: { contentHash: string; kind: string }): CacheHit | null;
  writeEntry(args: { contentHash: string; kind: string; payload: unknown; corrections?: unknown }): void;
  /** True only when a valid entry existed and its rewrite reached the disk. */
  writeCorrections(args: { contentHash: string; kind: string; corrections: unknown }): boolean;
}

export const CACHE_TEXTS = Object.freeze({
  noKinds: 'createContentAddressedCache：kinds 不能为空',
  unknownKind: (kind: unknown): string => `未知缓存类型：${String(kind)}`,
  // Quoting through JSON makes an empty hash or stray whitespace visible in the message.
  badHash: (hash: unknown): string => `缓存内容哈希无效（只接受十六进制数字）：${JSON.stringify(String(hash))}`,
});

export const PROFILE_KINDS: readonly string[] = Object.freeze(['fields', 'templates', 'qualification']);
export const PROFILE_RULE: CacheRule = Object.freeze({ promptVersion: 1, schemaVersion: 1 });

/** Three shard levels of two digits each need six. */
const HASH_PATTERN = /^[0-9a-fA-F]{6,}$/;

const isUsableHash = (hash: unknown): hash is string => typeof hash === 'string' && HASH_PATTERN.test(hash);

/** `<dir>/<d1d2>/<d3d4>/<d5d6>/<hash>__<kind>.json`; refuses a hash that is not hexadecimal, so no path escapes. */
export function buildEntryPath(contentHash: string, kind: string, cacheDir: string): string {
  if (!isUsableHash(contentHash)) throw new Error(CACHE_TEXTS.badHash(contentHash));
  // Hash abcdef12 with kind fields gives ab/cd/ef/abcdef12__fields.json. The kind is not checked
  // here; the cache methods compare it with their list first.
  return path.join(
    cacheDir,
    contentHash.slice(0, 2),
    contentHash.slice(2, 4),
    contentHash.slice(4, 6),
    `${contentHash}__${kind}.json`,
  );
}

/**
 * Zero is not among the replaced values; whatever is not listed passes through as it is, since the
 * cast changes only the type.
 */
const emptyToObject = (value: unknown): CacheCorrections =>
  value === undefined || value === null || value === false || value === '' ? {} : (value as CacheCorrections);

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // the miss stands all the same
  }
}

export function createContentAddressedCache(options: ContentAddressedCacheOptions): ContentAddressedCache {
  const { kinds, rule, cacheDir } = options;
  if (!Array.isArray(kinds) || kinds.length === 0) throw new Error(CACHE_TEXTS.noKinds);

  function checkKind(kind: string): void {
    if (!kinds.includes(kind)) throw new Error(CACHE_TEXTS.unknownKind(kind));
  }

  function read(contentHash: string, kind: string): CacheHit | null {
    if (!isUsableHash(contentHash)) return null;
    const file = buildEntryPath(contentHash, kind, cacheDir);
    let text: string;
    try {
      // A file that cannot be read is a plain miss and stays where it is; deletion is kept for
      // content that was read and found unusable.
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      removeQuietly(file);
      return null;
    }
    if (!isRecord(entry)) {
      removeQuietly(file);
      return null;
    }
    const stored = isRecord(entry.rule) ? entry.rule : null;
    // Hash and kind repeat what the path says, so a file copied under another name is still a
    // miss.
    const valid =
      entry.hash === contentHash &&
      entry.kind === kind &&
      stored !== null &&
      // strict: a version stored as text is another rule
      stored.promptVersion === rule.promptVersion &&
      stored.schemaVersion === rule.schemaVersion;
    if (!valid) {
      removeQuietly(file);
      return null;
    }
    return { payload: entry.payload, corrections: emptyToObject(entry.corrections) };
  }

  /** True when the entry reached the disk; file failures are swallowed, a value without JSON form throws. */
  function write(contentHash: string, kind: string, payload: unknown, corrections: unknown): boolean {
    if (!isUsableHash(contentHash)) return false;
    const file = buildEntryPath(contentHash, kind, cacheDir);
    // createdAt is only recorded: the read does not look at it, so entries do not expire by age.
    const text = JSON.stringify({
      hash: contentHash,
      kind,
      rule,
      payload,
      corrections: emptyToObject(corrections),
      createdAt: new Date().toISOString(),
    });
    try {
      // Shard folders appear with the first write, so a cache that has stored nothing creates no
      // directory.
      mkdirSync(path.dirname(file), { recursive: true });
      // the shared writer removes its temporary file when it fails
      writeFileAtomic(file, text);
      return true;
    } catch {
      return false;
    }
  }

  return {
    readEntry({ contentHash, kind }) {
      checkKind(kind);
      return read(contentHash, kind);
    },
    writeEntry({ contentHash, kind, payload, corrections }) {
      checkKind(kind);
      // The entry is replaced whole: leaving out corrections stores an empty object over any that
      // were there.
      write(contentHash, kind, payload, corrections);
    },
    writeCorrections({ contentHash, kind, corrections }) {
      checkKind(kind);
      const hit = read(contentHash, kind);
      if (!hit) return false;
      return write(contentHash, kind, hit.payload, corrections);
    },
  };
}

const profileCache = (rule: CacheRule, cacheDir: string): ContentAddressedCache =>
  createContentAddressedCache({ kinds: PROFILE_KINDS, rule, cacheDir });

/** The tender-profile instance's read, made afresh for each call. */
export function readEntry(args: {
  contentHash: string;
  kind: string;
  rule: CacheRule;
  cacheDir: string;
}): CacheHit | null {
  return profileCache(args.rule, args.cacheDir).readEntry(args);
}

export function writeEntry(args: {
  contentHash: string;
  kind: string;
  rule: CacheRule;
  payload: unknown;
  corrections?: unknown;
  cacheDir: string;
}): void {
  profileCache(args.rule, args.cacheDir).writeEntry(args);
}

export function writeCorrections(args: {
  contentHash: string;
  kind: string;
  corrections: unknown;
  cacheDir: string;
}): boolean {
  // Takes no rule from the caller: an entry stored under other versions is deleted by the read
  // inside, and the answer is false.
  return profileCache(PROFILE_RULE, args.cacheDir).writeCorrections(args);
}

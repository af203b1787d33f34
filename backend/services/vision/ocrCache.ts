/**
 * Recognised text on disk, addressed by the content that was recognised, so that a picture or a PDF
 * chunk is paid for once across paths, imports, workspaces and restarts.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';

/** One cache file, members in this order. */
export interface OcrCacheEntry {
  hash: string;
  provider: string;
  model: string;
  text: string;
  createdAt: string;
  imageSize: number;
}

export interface OcrCacheKey {
  hash: string;
  provider: string;
  model: string;
  cacheDir: string;
}

export interface OcrCacheWrite extends OcrCacheKey {
  text: string;
  imageSize?: number;
}

export interface OcrCacheStats {
  count: number;
  bytes: number;
}

const nameOr = (value: string): string => value || 'unknown';

/** Lowercase hexadecimal SHA-256 of the whole file; the read error when it cannot be read. */
export async function hashImageFile(filePath: string): Promise<string> {
  const bytes = await readFile(filePath);
  return createHash('sha256').update(bytes).digest('hex');
}

/** Three shard folders from the hash's first six characters keep every folder small. */
export function buildCacheFilePath(hash: string, provider: string, model: string, cacheDir: string): string {
  return path.join(
    cacheDir,
    hash.slice(0, 2),
    hash.slice(2, 4),
    hash.slice(4, 6),
    `${hash}__${nameOr(provider)}__${nameOr(model)}.json`,
  );
}

async function discard(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/** The record in the file when `matches` accepts it; a damaged or mismatching file is deleted, an unreadable one stays. */
export async function readCacheRecord(
  file: string,
  matches: (record: UnknownRecord) => boolean,
): Promise<UnknownRecord | null> {
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed) || !matches(parsed)) {
    await discard(file);
    return null;
  }
  return parsed;
}

/** Temporary file then rename, so a reader never sees half a record; every failure is silent. */
export async function writeCacheRecord(file: string, record: object): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(tmp, JSON.stringify(record), 'utf8');
    await rename(tmp, file);
  } catch {
    await discard(tmp);
  }
}

/** The entry's text on a hit; null on a miss. A damaged or mismatching file is deleted. */
export async function getFromDisk(key: OcrCacheKey): Promise<{ text: unknown } | null> {
  const file = buildCacheFilePath(key.hash, key.provider, key.model, key.cacheDir);
  const parsed = await readCacheRecord(
    file,
    (record) =>
      record.hash === key.hash && record.provider === nameOr(key.provider) && record.model === nameOr(key.model),
  );
  return parsed ? { text: parsed.text } : null;
}

export async function writeToDisk(entry: OcrCacheWrite): Promise<void> {
  const record: OcrCacheEntry = {
    hash: entry.hash,
    provider: nameOr(entry.provider),
    model: nameOr(entry.model),
    text: entry.text,
    createdAt: new Date().toISOString(),
    imageSize: typeof entry.imageSize === 'number' && Number.isFinite(entry.imageSize) ? entry.imageSize : 0,
  };
  await writeCacheRecord(buildCacheFilePath(entry.hash, entry.provider, entry.model, entry.cacheDir), record);
}

/** Count and size of every ".json" file below the folder; unreadable parts count nothing. */
export async function getCacheStats(cacheDir: string): Promise<OcrCacheStats> {
  let names;
  try {
    names = await readdir(cacheDir, { withFileTypes: true });
  } catch {
    return { count: 0, bytes: 0 };
  }
  const stats: OcrCacheStats = { count: 0, bytes: 0 };
  for (const entry of names) {
    const full = path.join(cacheDir, entry.name);
    if (entry.isDirectory()) {
      const inner = await getCacheStats(full);
      stats.count += inner.count;
      stats.bytes += inner.bytes;
    } else if (entry.name.endsWith('.json')) {
      stats.count += 1;
      try {
        stats.bytes += (await stat(full)).size;
      } catch {
        // still counted, with no bytes
      }
    }
  }
  return stats;
}

/** Removes the whole folder, every sub-cache included, and makes it again empty. */
export async function clearCache(cacheDir: string): Promise<void> {
  await rm(cacheDir, { recursive: true, force: true }).catch(() => undefined);
  await mkdir(cacheDir, { recursive: true }).catch(() => undefined);
}

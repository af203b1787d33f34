/*
 * Exercises the on-disk OCR cache against a real temporary folder, checking both what the
 * functions return and what they leave on disk. A key helper supplies the same hash, provider and
 * model by default, so a test names just the part it varies. Entries go in through writeToDisk or
 * are planted by hand at the path buildCacheFilePath gives, then are read back, counted or
 * cleared. The statistics and clearing tests compare exact totals and listings, so they depend on
 * starting from an empty folder.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/useTempDir.ts';
import { buildCacheFilePath, clearCache, getCacheStats, getFromDisk, hashImageFile, writeToDisk } from './ocrCache.ts';

/**
 * Sixteen characters four times over make 64, the length of a SHA-256 in hexadecimal. The leading
 * "abcdef" yields the shard folders ab, cd and ef.
 */
const HASH = 'abcdef0123456789'.repeat(4);
const key = (dir: string, over: Partial<{ hash: string; provider: string; model: string }> = {}) => ({
  hash: HASH,
  provider: 'glm-ocr',
  model: 'glm-ocr-v1',
  cacheDir: dir,
  ...over,
});

/**
 * Entries must not carry over between tests: several write the same default key, and the
 * statistics test expects zero files at its start.
 */
const dir = useTempDir('ocr-cache-test-', { each: true });

describe('cache file path', () => {
  it('shards by the first six characters and names provider and model', () => {
    expect(buildCacheFilePath(HASH, 'glm-ocr', 'glm-ocr-v1', '/cache')).toBe(
      path.join('/cache', 'ab', 'cd', 'ef', `${HASH}__glm-ocr__glm-ocr-v1.json`),
    );
    // An empty provider or model becomes "unknown", so the name keeps its three parts.
    expect(buildCacheFilePath(HASH, '', '', '/cache')).toBe(
      path.join('/cache', 'ab', 'cd', 'ef', `${HASH}__unknown__unknown.json`),
    );
    // A Set drops equal paths, so a size of 3 proves that changing the provider or the model alone
    // leads to another file.
    const paths = new Set([
      buildCacheFilePath(HASH, 'glm-ocr', 'glm-ocr-v1', '/cache'),
      buildCacheFilePath(HASH, 'multimodal', 'glm-ocr-v1', '/cache'),
      buildCacheFilePath(HASH, 'glm-ocr', 'glm-ocr-v2', '/cache'),
    ]);
    expect(paths.size).toBe(3);
  });
});

describe('hashImageFile', () => {
  it('answers the SHA-256 of the bytes, equal for equal bytes only', async () => {
    const write = (name: string, content: string) => {
      const file = path.join(dir.path, name);
      writeFileSync(file, content);
      return file;
    };
    const hello = await hashImageFile(write('a.txt', 'hello world'));
    expect(hello).toBe(createHash('sha256').update('hello world').digest('hex'));
    expect(hello).toMatch(/^[0-9a-f]{64}$/);
    // Another name and extension with the same bytes must give the same hash, because that is what
    // lets a copied picture hit the cache.
    expect(await hashImageFile(write('b.png', 'hello world'))).toBe(hello);
    expect(await hashImageFile(write('c.txt', 'hello worle'))).not.toBe(hello);
    // The read error passes through unwrapped, so callers can tell a missing file by its code.
    await expect(hashImageFile(path.join(dir.path, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('reading and writing entries', () => {
  it('reads back what was written, leaves no temporary file, and misses keys never written', async () => {
    await writeToDisk({ ...key(dir.path), text: '识别文字', imageSize: 1234 });
    expect(await getFromDisk(key(dir.path))).toEqual({ text: '识别文字' });
    const file = buildCacheFilePath(HASH, 'glm-ocr', 'glm-ocr-v1', dir.path);
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('\n');
    const entry = JSON.parse(raw) as Record<string, unknown>;
    // JSON.stringify keeps insertion order, so this pins the order in which writeToDisk builds the
    // record.
    expect(Object.keys(entry)).toEqual(['hash', 'provider', 'model', 'text', 'createdAt', 'imageSize']);
    expect(entry).toMatchObject({ hash: HASH, provider: 'glm-ocr', model: 'glm-ocr-v1', imageSize: 1234 });
    // The temporary file is written beside its target, so a leftover would show in this same
    // folder.
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // A different hash or provider leads to a path with no file, so the read fails and returns
    // null before the step that deletes mismatches.
    expect(await getFromDisk(key(dir.path, { hash: 'f'.repeat(64) }))).toBeNull();
    expect(await getFromDisk(key(dir.path, { provider: 'multimodal' }))).toBeNull();
    // a miss by name deletes nothing
    expect(existsSync(file)).toBe(true);
  });

  it('writes imageSize 0 when none is given', async () => {
    await writeToDisk({ ...key(dir.path), text: 'x' });
    const entry = JSON.parse(readFileSync(buildCacheFilePath(HASH, 'glm-ocr', 'glm-ocr-v1', dir.path), 'utf8'));
    expect(entry.imageSize).toBe(0);
  });

  // Each content sits at the correct path and fails a different check: parsing, being a record, or
  // one of the three compared members. The path alone is therefore not enough for a hit.
  it.each([
    ['invalid JSON', '{"hash":'],
    ['a non-object', '"text"'],
    ['an altered hash', JSON.stringify({ hash: 'f'.repeat(64), provider: 'glm-ocr', model: 'glm-ocr-v1', text: 'x' })],
    ['another provider', JSON.stringify({ hash: HASH, provider: 'other', model: 'glm-ocr-v1', text: 'x' })],
    ['another model', JSON.stringify({ hash: HASH, provider: 'glm-ocr', model: 'other', text: 'x' })],
  ])('deletes a file holding %s and reads a miss', async (_name, content) => {
    const file = buildCacheFilePath(HASH, 'glm-ocr', 'glm-ocr-v1', dir.path);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    expect(await getFromDisk(key(dir.path))).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('fails silently when the folder cannot be made', async () => {
    // A regular file stands where the cache folder belongs, so mkdir fails inside
    // writeCacheRecord, which swallows the error. The later read fails too and counts as a miss.
    const blocker = path.join(dir.path, 'blocked');
    writeFileSync(blocker, 'a file where the cache folder should be');
    await expect(writeToDisk({ ...key(blocker), text: 'x' })).resolves.toBeUndefined();
    expect(await getFromDisk(key(blocker))).toBeNull();
  });
});

describe('statistics and clearing', () => {
  it('counts every JSON file below the folder, sub-caches included, and nothing else', async () => {
    expect(await getCacheStats(dir.path)).toEqual({ count: 0, bytes: 0 });
    expect(await getCacheStats(path.join(dir.path, 'missing'))).toEqual({ count: 0, bytes: 0 });

    await writeToDisk({ ...key(dir.path), text: '一' });
    await writeToDisk({ ...key(dir.path, { model: 'glm-ocr-v2' }), text: '二' });
    const two = await getCacheStats(dir.path);
    expect(two.count).toBe(2);
    expect(two.bytes).toBeGreaterThan(0);

    mkdirSync(path.join(dir.path, 'pdf'), { recursive: true });
    writeFileSync(path.join(dir.path, 'pdf', 'manifest.json'), '{"chunks":[]}');
    mkdirSync(path.join(dir.path, 'std'), { recursive: true });
    writeFileSync(path.join(dir.path, 'std', `${HASH}.jpg`), Buffer.alloc(500));
    writeFileSync(path.join(dir.path, 'left.json.123.tmp'), 'x');
    // The two entries and the manifest make 3. The 500-byte picture and the .tmp file do not end
    // in ".json", so they add neither count nor bytes. The manifest is plain ASCII, so its string
    // length, 13, equals its size in bytes.
    expect(await getCacheStats(dir.path)).toEqual({ count: 3, bytes: two.bytes + '{"chunks":[]}'.length });
  });

  it('removes everything and leaves the folder empty; a missing folder is created', async () => {
    await writeToDisk({ ...key(dir.path), text: '一' });
    mkdirSync(path.join(dir.path, 'pdf'), { recursive: true });
    writeFileSync(path.join(dir.path, 'pdf', 'manifest.json'), '{}');
    writeFileSync(path.join(dir.path, 'std.jpg'), 'jpeg');
    await clearCache(dir.path);
    expect(readdirSync(dir.path)).toEqual([]);
    expect(await getCacheStats(dir.path)).toEqual({ count: 0, bytes: 0 });

    // Two levels are absent here, so the folder can appear only if its parents are created as
    // well.
    const missing = path.join(dir.path, 'not', 'yet');
    await expect(clearCache(missing)).resolves.toBeUndefined();
    expect(readdirSync(missing)).toEqual([]);
  });
});

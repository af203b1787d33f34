/*
 * Exercises a JSON cache on disk in which an entry is addressed by content hash and kind and is
 * valid for one rule of prompt and schema version. The tests write through the cache, then look
 * behind it by building the entry's path and reading, overwriting or blocking the real file. They
 * fix which failures are answered quietly (a miss, false, a dropped write) and which are thrown to
 * the caller. The cache folder is set up afresh for each test and must not exist before the first
 * write, since several tests take its absence as proof that nothing was touched.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import {
  buildEntryPath,
  CACHE_TEXTS,
  createContentAddressedCache,
  PROFILE_KINDS,
  PROFILE_RULE,
  readEntry,
  writeCorrections,
  writeEntry,
  type ContentAddressedCache,
} from './tenderProfileCache.ts';
import { sha256Text } from '../../utils/text/textHash.ts';

/**
 * A full 64-digit hash, from which the shard folders and the file name are derived.
 */
const HASH = sha256Text('第一章 招标公告');
/**
 * The rule of the cache built in beforeEach; the bound functions at the end are tested with
 * PROFILE_RULE instead.
 */
const RULE = { promptVersion: 1, schemaVersion: 1 };

/** Every file below a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // A missing folder counts as empty; readdirSync would throw on it.
  if (!existsSync(dir)) return [];
  // Folders are left out, so shard folders do not show up in the result. parentPath is the folder
  // an entry was found in, which the recursive listing needs to rebuild nested paths.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('content-addressed cache', () => {
  let temp: TempApp;
  let dir: string;
  let cache: ContentAddressedCache;
  // Reads dir when called, so it may be defined before beforeEach has assigned it.
  const entryFile = (hash = HASH, kind = 'fields') => buildEntryPath(hash, kind, dir);

  beforeEach(() => {
    temp = makeTempApp();
    // Only the path is formed here; creating the folder would break the checks that it does not
    // exist.
    dir = path.join(temp.userData, 'ocr-cache', 'tender-profile');
    cache = createContentAddressedCache({ kinds: PROFILE_KINDS, rule: RULE, cacheDir: dir });
  });

  afterEach(() => {
    // Undoes the frozen clock of the test that sets it, even when that test fails halfway.
    vi.useRealTimers();
    temp.cleanup();
  });

  it('digests text as lowercase SHA-256 of its UTF-8 bytes, other values as their text', () => {
    expect(sha256Text('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Text('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Text(123)).toBe(sha256Text('123'));
    expect(sha256Text('招标')).toMatch(/^[0-9a-f]{64}$/);
    // A blank inside the text changes the digest, so the same words spaced differently get
    // separate entries.
    expect(sha256Text('招标')).not.toBe(sha256Text('招 标'));
  });

  it('writes a compact entry in three shard folders and reads it back with its corrections', () => {
    vi.useFakeTimers();
    // createdAt is part of the exact string compared below, so the clock has to stand still.
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: { fields: { projectName: '甲' } } });

    const file = entryFile();
    expect(path.relative(dir, file)).toBe(
      path.join(HASH.slice(0, 2), HASH.slice(2, 4), HASH.slice(4, 6), `${HASH}__fields.json`),
    );
    // Compares the raw string, which fixes the key order and the absence of whitespace as well as
    // the values.
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({
        hash: HASH,
        kind: 'fields',
        rule: RULE,
        payload: { fields: { projectName: '甲' } },
        corrections: {},
        createdAt: '2026-03-04T05:06:07.089Z',
      }),
    );
    // A read hands back the payload and corrections alone; hash, kind, rule and creation time stay
    // in the file.
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toEqual({
      payload: { fields: { projectName: '甲' } },
      corrections: {},
    });

    // The kind is part of the file name, so a second kind of the same hash lies beside the first
    // in the same shard folder.
    cache.writeEntry({ contentHash: HASH, kind: 'templates', payload: [1], corrections: { a: '乙' } });
    expect(cache.readEntry({ contentHash: HASH, kind: 'templates' })).toEqual({
      payload: [1],
      corrections: { a: '乙' },
    });
    // no temporary file is left beside the entries
    expect(filesUnder(dir).sort()).toEqual(
      [path.relative(dir, entryFile()), path.relative(dir, entryFile(HASH, 'templates'))].sort(),
    );
  });

  it('reads a hash never written as a miss and creates nothing', () => {
    expect(cache.readEntry({ contentHash: HASH, kind: 'qualification' })).toBeNull();
    expect(existsSync(dir)).toBe(false);
  });

  // Each text replaces a good entry. The foreign hash is well formed and the foreign kind is a
  // known one, so both are refused for not matching the request. The version '1' against 1 shows
  // that versions are compared without conversion.
  it.each([
    ['broken JSON', () => '{"hash":'],
    ['a JSON list', () => '[]'],
    ['another hash', () => JSON.stringify({ hash: 'ab'.repeat(32), kind: 'fields', rule: RULE, payload: 1 })],
    ['another kind', () => JSON.stringify({ hash: HASH, kind: 'templates', rule: RULE, payload: 1 })],
    ['no rule', () => JSON.stringify({ hash: HASH, kind: 'fields', payload: 1 })],
    ['an older prompt', () => JSON.stringify({ hash: HASH, kind: 'fields', rule: { ...RULE, promptVersion: 0 } })],
    [
      'a version stored as text',
      () => JSON.stringify({ hash: HASH, kind: 'fields', rule: { ...RULE, schemaVersion: '1' } }),
    ],
  ])('deletes an entry holding %s and reads a miss', (_label, text) => {
    // A real write first, because it creates the shard folders that the direct overwrite needs.
    cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: 1 });
    writeFileSync(entryFile(), text());
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toBeNull();
    expect(existsSync(entryFile())).toBe(false);
  });

  // A folder in place of the file makes the read itself fail. That differs from content that was
  // read and found wrong: such an entry is deleted, this one stays.
  it('keeps an entry it cannot read at all and answers a miss', () => {
    mkdirSync(entryFile(), { recursive: true });
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toBeNull();
    expect(existsSync(entryFile())).toBe(true);
  });

  it('reads missing or empty corrections as an empty object', () => {
    for (const corrections of [null, false, '']) {
      cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: 'p' });
      const stored = JSON.parse(readFileSync(entryFile(), 'utf8')) as Record<string, unknown>;
      // Hash, kind and rule are carried over unchanged, so the entry still matches and just its
      // corrections are odd.
      writeFileSync(entryFile(), JSON.stringify({ ...stored, corrections }));
      expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toEqual({ payload: 'p', corrections: {} });
    }
  });

  // The second correction names another field, and the first one is gone afterwards: nothing is
  // merged. The payload keeps 甲 beside the corrected 乙.
  it('replaces corrections whole, and only of an entry that exists', () => {
    expect(cache.writeCorrections({ contentHash: HASH, kind: 'fields', corrections: { agencyName: '乙' } })).toBe(
      false,
    );
    expect(existsSync(dir)).toBe(false);

    cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: { fields: { agencyName: '甲' } } });
    expect(cache.writeCorrections({ contentHash: HASH, kind: 'fields', corrections: { agencyName: '乙' } })).toBe(true);
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toEqual({
      payload: { fields: { agencyName: '甲' } },
      corrections: { agencyName: '乙' },
    });
    expect(cache.writeCorrections({ contentHash: HASH, kind: 'fields', corrections: { projectName: '丙' } })).toBe(
      true,
    );
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })?.corrections).toEqual({ projectName: '丙' });
  });

  it('answers false when the rewrite of the corrections does not reach the disk', () => {
    cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: 'p', corrections: { a: 1 } });
    // a folder where the writer's temporary file must go
    mkdirSync(`${entryFile()}.${process.pid}.tmp`);
    // The blocked temporary file stops the rewrite before the entry itself changes, so the old
    // corrections remain readable.
    expect(cache.writeCorrections({ contentHash: HASH, kind: 'fields', corrections: { a: 2 } })).toBe(false);
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toEqual({ payload: 'p', corrections: { a: 1 } });
  });

  // Covers two places where a write can fail: creating the shard folders, and writing the
  // temporary file. In the second case the earlier payload must survive.
  it('drops a failed write silently and keeps an earlier entry', () => {
    const other = sha256Text('另一份招标文件');
    // a file where the first shard folder must be
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, other.slice(0, 2)), 'x');
    expect(() => cache.writeEntry({ contentHash: other, kind: 'fields', payload: 1 })).not.toThrow();
    expect(cache.readEntry({ contentHash: other, kind: 'fields' })).toBeNull();

    cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: 'old' });
    mkdirSync(`${entryFile()}.${process.pid}.tmp`);
    expect(() => cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: 'new' })).not.toThrow();
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })?.payload).toBe('old');
  });

  // JSON.stringify throws a TypeError on a BigInt. Unlike a disk failure this reaches the caller,
  // and the absent folder shows that the payload is serialised before anything is created.
  it('throws to the caller for a payload without a JSON form', () => {
    expect(() => cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: { n: 1n } })).toThrow(TypeError);
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses an unknown kind on every method before touching a file', () => {
    // The calls are wrapped in functions so that expect can run them and catch what they throw.
    for (const call of [
      () => cache.readEntry({ contentHash: HASH, kind: 'outline' }),
      () => cache.writeEntry({ contentHash: HASH, kind: 'outline', payload: 1 }),
      () => cache.writeCorrections({ contentHash: HASH, kind: 'outline', corrections: {} }),
    ]) {
      expect(call).toThrow(CACHE_TEXTS.unknownKind('outline'));
    }
    expect(existsSync(dir)).toBe(false);
    // An empty list of kinds is refused when the cache is created, not at its first use.
    expect(() => createContentAddressedCache({ kinds: [], rule: RULE, cacheDir: dir })).toThrow(
      'createContentAddressedCache：kinds 不能为空',
    );
  });

  // 'abc12' is one digit short of the six that three shard folders take. The fourth value is 64
  // characters long but ends in characters that are not hexadecimal, so a check of length alone
  // would let it through. The cache methods answer quietly, while buildEntryPath throws.
  it.each(['', 'abc12', '../../../../../etc/passwd', `${HASH.slice(0, 60)}zz..`, 'ab/cd/ef/gh'])(
    'forms no path from the hash %j',
    (hash) => {
      cache.writeEntry({ contentHash: hash, kind: 'fields', payload: 1 });
      expect(cache.readEntry({ contentHash: hash, kind: 'fields' })).toBeNull();
      expect(cache.writeCorrections({ contentHash: hash, kind: 'fields', corrections: {} })).toBe(false);
      // Looks through the whole user data folder, so a file that landed beside the cache folder
      // would be noticed too.
      expect(filesUnder(temp.userData)).toEqual([]);
      expect(() => buildEntryPath(hash, 'fields', dir)).toThrow(/缓存内容哈希无效/);
    },
  );

  // Eight digits suffice; a full SHA-256 length is not required. The case is kept as given, so the
  // third folder is BE.
  it('shards a short hexadecimal hash by its first six digits', () => {
    cache.writeEntry({ contentHash: 'deadBEEF', kind: 'qualification', payload: 8 });
    expect(filesUnder(dir)).toEqual([path.join('de', 'ad', 'BE', 'deadBEEF__qualification.json')]);
    expect(cache.readEntry({ contentHash: 'deadBEEF', kind: 'qualification' })?.payload).toBe(8);
  });

  it('lets instances with different rules over one folder delete each other, and different kinds coexist', () => {
    const newer = createContentAddressedCache({
      kinds: ['fields'],
      rule: { promptVersion: 2, schemaVersion: 1 },
      cacheDir: dir,
    });
    const outline = createContentAddressedCache({
      kinds: ['outline-tree'],
      rule: { promptVersion: 9, schemaVersion: 9 },
      cacheDir: dir,
    });
    cache.writeEntry({ contentHash: HASH, kind: 'fields', payload: 'v1' });
    outline.writeEntry({ contentHash: HASH, kind: 'outline-tree', payload: 'tree' });
    // The entry was written under prompt version 1 and is read under 2, so it is a miss and the
    // file is deleted. The same happens in reverse to v2 below, which leaves no file. The outline
    // entry shares the hash and the folder but has its own file name, so it survives both.
    expect(newer.readEntry({ contentHash: HASH, kind: 'fields' })).toBeNull();
    newer.writeEntry({ contentHash: HASH, kind: 'fields', payload: 'v2' });
    expect(cache.readEntry({ contentHash: HASH, kind: 'fields' })).toBeNull();
    expect(existsSync(entryFile())).toBe(false);
    expect(outline.readEntry({ contentHash: HASH, kind: 'outline-tree' })?.payload).toBe('tree');
  });

  it('binds the tender-profile functions to its kinds, and corrections to its own rule', () => {
    writeEntry({
      contentHash: HASH,
      kind: 'fields',
      rule: PROFILE_RULE,
      payload: 'p',
      corrections: null,
      cacheDir: dir,
    });
    expect(readEntry({ contentHash: HASH, kind: 'fields', rule: PROFILE_RULE, cacheDir: dir })).toEqual({
      payload: 'p',
      corrections: {},
    });
    // Takes no rule argument, unlike the read and write beside it; the entry is found because it
    // was written under PROFILE_RULE.
    expect(writeCorrections({ contentHash: HASH, kind: 'fields', corrections: { x: '1' }, cacheDir: dir })).toBe(true);
    expect(() => readEntry({ contentHash: HASH, kind: 'outline', rule: PROFILE_RULE, cacheDir: dir })).toThrow(
      '未知缓存类型：outline',
    );

    // Stored under a prompt version that differs from PROFILE_RULE. The write accepts it, but the
    // correction then finds a mismatch, answers false and removes the file.
    writeEntry({
      contentHash: HASH,
      kind: 'templates',
      rule: { promptVersion: 0, schemaVersion: 1 },
      payload: 1,
      cacheDir: dir,
    });
    expect(writeCorrections({ contentHash: HASH, kind: 'templates', corrections: {}, cacheDir: dir })).toBe(false);
    expect(existsSync(entryFile(HASH, 'templates'))).toBe(false);
  });
});

/*
 * Exercises saving, loading and deleting of encrypted secrets against a real file on disk. Each
 * test gets a fresh temporary app, and `authFile` is the path the storage code itself derives from
 * that app. Results are checked from two sides: through `loadSecret`, and by reading the raw file.
 * Damaged content, missing encryption and a failing write are each set up by hand.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { UNAVAILABLE_SECURE_STRINGS } from '../../../test/unavailableSecureStrings.ts';
import type { SecureStrings } from '../../shell/secureStrings.ts';
import { getAuthFilePath } from './paths.ts';
import { deleteSecret, isAvailable, loadSecret, saveSecret } from './secureStorage.ts';

const UNAVAILABLE = UNAVAILABLE_SECURE_STRINGS;

let temp: TempApp;
let authFile: string;
/**
 * Unlike the storage code's own reader, this one throws on a missing or broken file, so a test
 * cannot mistake that for an empty map.
 */
const readMap = (): Record<string, string> => JSON.parse(readFileSync(authFile, 'utf8'));

beforeEach(() => {
  temp = makeTempApp();
  authFile = getAuthFilePath(temp.app);
});
afterEach(() => temp.cleanup());

describe('secrets file', () => {
  it('round-trips a secret per key, encrypted as Base64 in a two-space JSON map', () => {
    saveSecret(temp.app, 'pat:alice', '令牌-alice');
    expect(loadSecret(temp.app, 'pat:alice')).toBe('令牌-alice');
    expect(loadSecret(temp.app, 'pat:bob')).toBeNull();

    const text = readFileSync(authFile, 'utf8');
    expect(text).not.toContain('令牌-alice');
    // Parsing and printing again must give the same text, which pins the layout without knowing
    // the encrypted value.
    expect(text).toBe(JSON.stringify(readMap(), null, 2));
    expect(readMap()['pat:alice']).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('replaces a value under the same key and keeps the other keys', () => {
    saveSecret(temp.app, 'refresh:alice', 'r1');
    saveSecret(temp.app, 'pat:alice', 'p1');
    saveSecret(temp.app, 'refresh:alice', 'r2');
    expect(loadSecret(temp.app, 'refresh:alice')).toBe('r2');
    expect(loadSecret(temp.app, 'pat:alice')).toBe('p1');
    // Setting an existing key keeps its place, so `refresh:alice` stays first although it was
    // saved last.
    expect(Object.keys(readMap())).toEqual(['refresh:alice', 'pat:alice']);
  });

  it('deletes a present key and leaves the file byte for byte unchanged for an absent one', () => {
    saveSecret(temp.app, 'pat:alice', 'p');
    saveSecret(temp.app, 'refresh:alice', 'r');
    const before = readFileSync(authFile);
    deleteSecret(temp.app, 'sk:alice');
    expect(readFileSync(authFile).equals(before)).toBe(true);

    deleteSecret(temp.app, 'pat:alice');
    expect(Object.keys(readMap())).toEqual(['refresh:alice']);
    expect(loadSecret(temp.app, 'pat:alice')).toBeNull();
  });

  it('does nothing and never throws when deleting without a file', () => {
    expect(() => deleteSecret(temp.app, 'pat:alice')).not.toThrow();
    expect(existsSync(authFile)).toBe(false);
  });

  // The first two contents fail to parse; the others parse to something that is not a map. The
  // list matters because `JSON.stringify` would drop a string key set on an array.
  it.each(['{ broken', '', '[1, 2]', '"text"', 'null'])('treats the file %j as empty', (content) => {
    writeFileSync(authFile, content);
    expect(loadSecret(temp.app, 'pat:alice')).toBeNull();
    deleteSecret(temp.app, 'pat:alice');
    expect(readFileSync(authFile, 'utf8')).toBe(content);

    saveSecret(temp.app, 'pat:alice', 'p');
    expect(Object.keys(readMap())).toEqual(['pat:alice']);
    expect(loadSecret(temp.app, 'pat:alice')).toBe('p');
  });

  // The first three values are stopped by the checks on type, emptiness and Base64 form; the last
  // is well-formed Base64 and gets as far as decryption.
  it.each([
    ['an empty value', ''],
    ['a value that is not text', 42],
    ['bad Base64', '@@not base64@@'],
    ['bytes this installation cannot decrypt', Buffer.from('not a cipher text at all').toString('base64')],
  ])('gives nothing for %s', (_label, value) => {
    writeFileSync(authFile, JSON.stringify({ 'pat:alice': value }));
    expect(loadSecret(temp.app, 'pat:alice')).toBeNull();
  });

  it('gives nothing for a value encrypted by another installation', () => {
    const other = makeTempApp();
    try {
      saveSecret(other.app, 'pat:alice', 'p');
      copyFileSync(getAuthFilePath(other.app), authFile);
      expect(loadSecret(temp.app, 'pat:alice')).toBeNull();
    } finally {
      // `afterEach` removes only `temp`, so the second app has to be removed here, even when an
      // expectation fails.
      other.cleanup();
    }
  });

  it('refuses to save without encryption and leaves the file untouched; loading gives nothing, deleting works', () => {
    saveSecret(temp.app, 'pat:alice', 'p');
    saveSecret(temp.app, 'refresh:alice', 'r');
    const before = readFileSync(authFile);

    expect(isAvailable(temp.app, UNAVAILABLE)).toBe(false);
    // Availability is checked before the map is read or written, so the old value survives the
    // refused save.
    expect(() => saveSecret(temp.app, 'pat:alice', 'new', UNAVAILABLE)).toThrow(
      new Error('系统加密不可用，无法安全存储凭据。'),
    );
    expect(readFileSync(authFile).equals(before)).toBe(true);
    expect(loadSecret(temp.app, 'pat:alice', UNAVAILABLE)).toBeNull();

    // Deleting takes no encryption argument: the entry is dropped without being decrypted.
    deleteSecret(temp.app, 'pat:alice');
    expect(Object.keys(readMap())).toEqual(['refresh:alice']);
  });

  it('counts a failing availability check as unavailable', () => {
    const broken: SecureStrings = {
      ...UNAVAILABLE,
      isEncryptionAvailable: () => {
        throw new Error('asking failed');
      },
    };
    expect(isAvailable(temp.app, broken)).toBe(false);
    expect(isAvailable(temp.app)).toBe(true);
  });

  it('passes on a failure to write the file', () => {
    // A folder in the file's place makes the read fail, which counts as an empty map, and then the
    // write, whose error reaches the caller. The error code varies by platform.
    mkdirSync(authFile);
    expect(() => saveSecret(temp.app, 'pat:alice', 'p')).toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
  });
});

/*
 * Exercises string sealing against real key files in a temporary user-data folder. Tests that need
 * a second reader or a foreign key build another secure-strings object, since each object holds
 * its key in memory once it has it. A test must assign temp before it ends, because the hook after
 * it calls cleanup on that value.
 */
import { statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../test/tempApp.ts';
import { createSecureStrings, SECURE_KEY_FILE_NAME } from './secureStrings.ts';

let temp: TempApp;
afterEach(() => temp.cleanup());

describe('secure strings', () => {
  it('round-trips text and keeps the key in a 0600 file made on first use', () => {
    temp = makeTempApp();
    const secure = createSecureStrings(temp.app);
    expect(secure.isEncryptionAvailable()).toBe(true);
    const sealed = secure.encryptString('令牌-abc');
    expect(sealed.includes(Buffer.from('令牌-abc'))).toBe(false);
    // A new object starts with no key in memory, so this opens the bytes only if the key was
    // written to the folder and read back.
    expect(createSecureStrings(temp.app).decryptString(sealed)).toBe('令牌-abc');
    const keyFile = path.join(temp.userData, SECURE_KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('refuses bytes sealed under another key or tampered with', () => {
    temp = makeTempApp();
    const other = makeTempApp();
    try {
      const sealed = createSecureStrings(other.app).encryptString('secret');
      const secure = createSecureStrings(temp.app);
      expect(() => secure.decryptString(sealed)).toThrow();
      const own = secure.encryptString('secret');
      // Flips one bit of the last ciphertext byte. Length and version byte still pass, so the
      // refusal has to come from the tag check.
      own[own.length - 1]! ^= 1;
      expect(() => secure.decryptString(own)).toThrow();
      expect(() => secure.decryptString(Buffer.from('short'))).toThrow();
    } finally {
      other.cleanup();
    }
  });

  it('is unavailable when the key can be neither read nor made', () => {
    temp = makeTempApp();
    // a folder where the key file should be: unreadable as a key, and cannot be replaced
    mkdirSync(path.join(temp.userData, SECURE_KEY_FILE_NAME, 'blocker'), { recursive: true });
    const secure = createSecureStrings(temp.app);
    expect(secure.isEncryptionAvailable()).toBe(false);
    expect(() => secure.encryptString('x')).toThrow('系统加密不可用');
  });

  it('replaces a key file of the wrong length', () => {
    temp = makeTempApp();
    // Five bytes where a key has 32.
    writeFileSync(path.join(temp.userData, SECURE_KEY_FILE_NAME), 'short');
    const secure = createSecureStrings(temp.app);
    expect(secure.decryptString(secure.encryptString('v'))).toBe('v');
  });
});

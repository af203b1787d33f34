/*
 * Seals strings under one key per user-data folder and opens them again. The key is fetched at the
 * first call that needs it, even a mere availability check, which can therefore create the key
 * file. Both directions share that key and the byte layout below, so a change of layout needs a
 * new version number.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from './app.ts';
import { writeFileAtomic } from '../utils/files/atomicWrite.ts';

/**
 * Stand-in for OS-bound string encryption: AES-256-GCM with a random key kept in a 0600 file
 * of the user-data folder. Output bytes: version byte, 12-byte IV, 16-byte tag, ciphertext.
 */
export const SECURE_KEY_FILE_NAME = 'secure-strings.key';
const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecureStrings {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer | Uint8Array): string;
}

function keyFilePath(app: AppHandle): string {
  return path.join(app.getPath('userData'), SECURE_KEY_FILE_NAME);
}

/**
 * A file of any length but 32 bytes counts as no key, just like a missing one, so obtainKey goes
 * on to write a new one.
 */
function readKey(file: string): Buffer | null {
  try {
    const key = readFileSync(file);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** Reads the key, making it on first use; null when neither works. */
function obtainKey(app: AppHandle): Buffer | null {
  const file = keyFilePath(app);
  const existing = readKey(file);
  if (existing) return existing;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, randomBytes(KEY_BYTES), { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch {
    return null;
  }
  // Reads the file back instead of returning the generated bytes, so the key in use is the one the
  // file really holds.
  return readKey(file);
}

export function createSecureStrings(app: AppHandle): SecureStrings {
  let key: Buffer | null = null;
  // Only a found key is remembered: after a null, the next call tries the folder again.
  const currentKey = (): Buffer | null => (key ??= obtainKey(app));
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    encryptString(text) {
      const k = currentKey();
      if (!k) throw new Error('系统加密不可用。');
      // GCM must not reuse an IV under the same key, so each call draws a new one; equal texts
      // thus give different bytes.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag exists only after final() has run, which the line above sees to.
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = currentKey();
      if (!k) throw new Error('系统加密不可用。');
      const bytes = Buffer.from(data);
      // The shortest valid input is 1 + 12 + 16 = 29 bytes, which is what an empty text seals to.
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new Error('无法解密：数据格式不正确。');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not fit, so altered bytes never come back as text.
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

/**
 * Held weakly, so an entry does not keep its application handle alive.
 */
const instances = new WeakMap<AppHandle, SecureStrings>();

/** One secure-strings object per application handle, like the shell's singleton. */
export function secureStringsFor(app: AppHandle): SecureStrings {
  let found = instances.get(app);
  if (!found) {
    found = createSecureStrings(app);
    instances.set(app, found);
  }
  return found;
}

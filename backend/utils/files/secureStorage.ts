import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { secureStringsFor, type SecureStrings } from '../../shell/secureStrings.ts';
import { writeFileAtomic } from './atomicWrite.ts';
import { getAuthFilePath } from './paths.ts';
import { isRecord } from '../../../common/wire/records.ts';

export const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统加密不可用，无法安全存储凭据。';

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type SecretMap = Record<string, unknown>;

/** A missing, unreadable or non-object file counts as an empty map. */
function readMap(app: AppHandle): SecretMap {
  try {
    const parsed: unknown = JSON.parse(readFileSync(getAuthFilePath(app), 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeMap(app: AppHandle, map: SecretMap): void {
  const file = getAuthFilePath(app);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(map, null, 2));
}

/** True when the OS-bound encryption can be used now; false when it cannot or asking fails. */
export function isAvailable(app: AppHandle, strings: SecureStrings = secureStringsFor(app)): boolean {
  try {
    return strings.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Encrypts `text` and stores it under `key`; refuses to store anything without the encryption. */
export function saveSecret(
  app: AppHandle,
  key: string,
  text: string,
  strings: SecureStrings = secureStringsFor(app),
): void {
  if (!isAvailable(app, strings)) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  const map = readMap(app);
  const encrypted = Buffer.from(strings.encryptString(text)).toString('base64');
  // defineProperty: a key such as "__proto__" must stay a plain entry of the map
  Object.defineProperty(map, key, { value: encrypted, enumerable: true, writable: true, configurable: true });
  writeMap(app, map);
}

/** The stored text, or null when it was never stored or cannot be read back here. */
export function loadSecret(app: AppHandle, key: string, strings: SecureStrings = secureStringsFor(app)): string | null {
  try {
    if (!isAvailable(app, strings)) return null;
    const map = readMap(app);
    const stored = Object.hasOwn(map, key) ? map[key] : undefined;
    if (typeof stored !== 'string' || stored === '' || !BASE64_PATTERN.test(stored)) return null;
    return strings.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    return null;
  }
}

/** Removes `key`; a sign-out never fails because of the secrets file, so every failure is ignored. */
export function deleteSecret(app: AppHandle, key: string): void {
  try {
    const map = readMap(app);
    if (!Object.hasOwn(map, key)) return;
    delete map[key];
    writeMap(app, map);
  } catch {
    // ignored on purpose
  }
}

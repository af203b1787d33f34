import { createHash } from 'node:crypto';

/** Lowercase hexadecimal SHA-256 of the value's text in UTF-8. */
export function sha256Text(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

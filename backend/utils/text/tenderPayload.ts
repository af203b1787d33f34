import { sha256Text } from './textHash.ts';
import { isRecord, textOf } from '../../../common/wire/records.ts';

/** A tender text as a task registers it: the text, its hash and its first registration. */
export interface PayloadTender {
  fileName: string;
  content: string;
  contentHash: string;
  importedAt: string;
}

/**
 * The opening of a task that takes a tender text in its payload: the text (an empty one is refused with
 * `emptyMessage`, before anything is read) and the record the task registers before its first wait, which
 * keeps the stored record's import time while the stored text is the same.
 */
export function tenderOfPayload(
  payload: unknown,
  emptyMessage: string,
  storedTender: () => unknown,
  now: () => Date,
): { tender: PayloadTender; same: boolean } {
  const given = isRecord(payload) ? payload : {};
  const content = textOf(given.content);
  const fileName = textOf(given.fileName);
  if (!content.trim()) throw new Error(emptyMessage);
  const contentHash = sha256Text(content);
  const stored = storedTender();
  const same = isRecord(stored) && stored.contentHash === contentHash;
  const keptImportedAt = same && typeof stored.importedAt === 'string' ? stored.importedAt : '';
  return { tender: { fileName, content, contentHash, importedAt: keptImportedAt || now().toISOString() }, same };
}

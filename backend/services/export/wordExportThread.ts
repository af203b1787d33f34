/**
 * The outline and bid-document Word bytes, built in a worker thread from the window's payload. The
 * thread reads `korvel-asset` pictures under the same user-data folders, handed over as plain paths.
 */
import type { AppHandle, AppPathName } from '../../shell/app.ts';
import { asBuffer, runExportThread } from './exportThread.ts';
import type { ProgressCallback } from './wordExportShared.ts';

/** Which builder the thread runs: `outline` on an `OutlineInput`, `bid-document` on a `BidDocumentInput`. */
export type WordExportKind = 'outline' | 'bid-document';

export interface WordExportJob {
  kind: WordExportKind;
  /** The document to build, as plain records of one level. */
  input: unknown;
  /** The application's folders by name; absent when the export has no application handle. */
  paths?: Record<AppPathName, string>;
}

export interface BuiltWordExport {
  buffer: Buffer;
  warnings: string[];
}

const WORD_EXPORT_THREAD_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./wordExportWorker.ts', import.meta.url)
  : new URL('./wordExportWorker.js', import.meta.url);

/** An application handle over folders handed to a thread. */
export const appOverPaths = (paths: Record<AppPathName, string>): Pick<AppHandle, 'getPath'> => ({
  getPath: (name) => paths[name],
});

export async function buildWordInThread(
  kind: WordExportKind,
  input: unknown,
  onProgress: ProgressCallback | undefined,
  app: Pick<AppHandle, 'getPath'> | undefined,
): Promise<BuiltWordExport> {
  const paths = app ? { userData: app.getPath('userData'), documents: app.getPath('documents') } : undefined;
  const job: WordExportJob = { kind, input, paths };
  const built = await runExportThread<BuiltWordExport>(WORD_EXPORT_THREAD_ENTRY, job, [], onProgress);
  return { ...built, buffer: asBuffer(built.buffer) };
}

import type { ImportProgress } from '../types/index.ts';

export const IMPORT_PROGRESS_TEXTS = Object.freeze({
  fileCount: (i: number, n: number): string => `（${i}/${n}）`,
});

/** The import's own message (else `fallback`), followed by "（2/3）" while one of several files is read. */
export function importProgressText(progress: ImportProgress, fallback: string): string {
  const message = typeof progress.message === 'string' && progress.message ? progress.message : fallback;
  const index = Number(progress.fileIndex);
  const total = Number(progress.fileTotal);
  return Number.isInteger(index) && Number.isInteger(total) && total > 1
    ? `${message}${IMPORT_PROGRESS_TEXTS.fileCount(index + 1, total)}`
    : message;
}

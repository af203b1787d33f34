/** The bid-document export: has the document built in a worker thread, then asks for the file and writes it. */
import { bidDocumentInputOf, BID_DOCUMENT_EXPORT_TEXTS, defaultFilename } from './bidDocumentInput.ts';
import { createExportRenderContext } from './exportRenderContext.ts';
import {
  canceledResult,
  chooseWordTarget,
  WORD_EXPORT_TEXTS,
  writeWordExport,
  type ProgressCallback,
  type WordExportDeps,
  type WordExportResult,
} from './wordExportShared.ts';
import { buildWordInThread } from './wordExportThread.ts';

/** The bid-document export: builds first, then asks for the file and writes it. */
export async function exportBidDocumentWord(
  payload: unknown,
  onProgress: ProgressCallback | undefined,
  deps: WordExportDeps,
): Promise<WordExportResult> {
  const input = bidDocumentInputOf(payload);
  const built = await buildWordInThread('bid-document', input, onProgress, deps.app);
  // the closing reports carry no warnings: the result does
  const reporter = createExportRenderContext({ onProgress });
  const target = await chooseWordTarget(
    reporter,
    deps,
    WORD_EXPORT_TEXTS.bidDocumentDialogTitle,
    defaultFilename(input.cover),
  );
  if (!target) return canceledResult();
  return writeWordExport(reporter, deps, target, built, 95, BID_DOCUMENT_EXPORT_TEXTS.done);
}

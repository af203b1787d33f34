/** The outline export: asks for the file first, then has the document built in a worker thread and writes it. */
import { textOf, isRecord } from '../../../common/wire/records.ts';
import { sanitizeFilename } from './exportFileNames.ts';
import { createExportRenderContext, reportProgress } from './exportRenderContext.ts';
import { OUTLINE_EXPORT_TEXTS, outlineInputOf, sectionsOf, statsOfSections } from './outlineWordInput.ts';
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

/** The outline export: asks for the file first, then builds and writes it. */
export async function exportWord(
  payload: unknown,
  onProgress: ProgressCallback | undefined,
  deps: WordExportDeps,
): Promise<WordExportResult> {
  const given = isRecord(payload) ? payload : {};
  if (sectionsOf(given.outline).length === 0) throw new Error(WORD_EXPORT_TEXTS.noOutline);
  const input = outlineInputOf(given);
  const warnings: string[] = [];
  // the export's own reports, outside the build
  const reporter = createExportRenderContext({ onProgress, warnings });
  const { mermaidCount } = statsOfSections(input.sections);
  reportProgress(
    reporter,
    2,
    mermaidCount > 0 ? OUTLINE_EXPORT_TEXTS.mermaidDetected(mermaidCount) : WORD_EXPORT_TEXTS.preparing,
  );

  const fileName = sanitizeFilename(textOf(given.project_name) || OUTLINE_EXPORT_TEXTS.defaultFileName, '.docx');
  const target = await chooseWordTarget(reporter, deps, WORD_EXPORT_TEXTS.outlineDialogTitle, fileName);
  if (!target) return canceledResult();

  const built = await buildWordInThread('outline', input, onProgress, deps.app);
  warnings.push(...built.warnings);
  return writeWordExport(reporter, deps, target, built, 96, OUTLINE_EXPORT_TEXTS.done);
}

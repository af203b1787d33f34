/**
 * The export service: the outline and bid-document Word exports. Their builders, with the Word writer and the
 * picture codecs, load only in the worker thread that builds each document.
 */
import { lazyPackage } from '../../utils/codeCache/lazyPackages.ts';
import type { ProgressCallback, WordExportDeps, WordExportResult } from './wordExportShared.ts';

const outlineExport = lazyPackage('outlineWordFile', () => import('./outlineWordFile.ts'));
const bidDocumentExport = lazyPackage('bidDocumentWordFile', () => import('./bidDocumentWordFile.ts'));

export interface ExportService {
  exportWord(payload: unknown, onProgress?: ProgressCallback): Promise<WordExportResult>;
  exportBidDocumentWord(payload: unknown, onProgress?: ProgressCallback): Promise<WordExportResult>;
}

/** Holds no state of its own; each export builds with a context of its own, so exports may overlap. */
export function createExportService(deps: WordExportDeps): ExportService {
  return {
    exportWord: async (payload, onProgress) => (await outlineExport.load()).exportWord(payload, onProgress, deps),
    exportBidDocumentWord: async (payload, onProgress) =>
      (await bidDocumentExport.load()).exportBidDocumentWord(payload, onProgress, deps),
  };
}

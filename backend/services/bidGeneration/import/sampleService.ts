/**
 * The sample project: a packaged, fictional tender copied into the user-data folder and imported from there
 * exactly as a tender the user picks, so that parts, duplicates and change detection behave as for any file.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT, type AppHandle } from '../../../shell/app.ts';
import { writeFileAtomic } from '../../../utils/files/atomicWrite.ts';
import { getBidGenSampleDir } from '../../../utils/files/paths.ts';
import type { FileService } from '../../import/fileService.ts';

/** Read from the repository in development and beside the built back end alike (both find the same root). */
export const SAMPLE_ASSET_PATH = path.join(REPOSITORY_ROOT, 'backend', 'assets', 'bid-generation', 'sample-tender.txt');
export const SAMPLE_FILE_NAME = '示例招标文件-云江市实验小学智慧教室设备及系统采购项目.txt';

export const SAMPLE_TEXTS = Object.freeze({
  noFileService: 'fileService 未注入或缺少 importBidGenerationTender 门面',
});

type SampleApp = Pick<AppHandle, 'getPath'>;
type SampleImporter = Pick<FileService, 'importBidGenerationTender'>;

const sha256Bytes = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function readQuietly(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/** The copy in the samples folder, rewritten whenever its bytes are not the asset's (missing, cut short, edited, older). */
export function ensureSampleAssetOnDisk(
  app: SampleApp,
  assetPath: string = SAMPLE_ASSET_PATH,
): { samplePath: string; wrote: boolean; assetHash: string } {
  const asset = readFileSync(assetPath);
  const assetHash = sha256Bytes(asset);
  const sampleDir = getBidGenSampleDir(app);
  const samplePath = path.join(sampleDir, SAMPLE_FILE_NAME);
  const copy = readQuietly(samplePath);
  if (copy && sha256Bytes(copy) === assetHash) return { samplePath, wrote: false, assetHash };
  mkdirSync(sampleDir, { recursive: true });
  writeFileAtomic(samplePath, asset);
  return { samplePath, wrote: true, assetHash };
}

/** Imports the copy through the bid-generation tender import and answers its result unchanged. */
export async function importSampleTender(
  app: SampleApp,
  fileService: SampleImporter | null | undefined,
  assetPath: string = SAMPLE_ASSET_PATH,
): Promise<Awaited<ReturnType<FileService['importBidGenerationTender']>>> {
  if (!fileService || typeof fileService.importBidGenerationTender !== 'function') {
    throw new Error(SAMPLE_TEXTS.noFileService);
  }
  const { samplePath } = ensureSampleAssetOnDisk(app, assetPath);
  return fileService.importBidGenerationTender({ filePaths: [samplePath] });
}

/** The checked read of an imported file, failing as the engine's `ConversionError`. */
import {
  CHECKED_READ_LIMITS,
  CheckedReadError,
  FILE_NOT_REGULAR_CODE,
  FILE_TOO_LARGE_FOR_READ_CODE,
  hashCheckedFile,
  readCheckedFile,
  type CheckedReadLimits,
} from '../../../../utils/files/checkedFileRead.ts';
import { ConversionError } from './conversionError.ts';

export type ImportFileLimits = CheckedReadLimits;
export const IMPORT_FILE_LIMITS: Readonly<ImportFileLimits> = CHECKED_READ_LIMITS;
export const IMPORT_FILE_NOT_REGULAR_CODE = FILE_NOT_REGULAR_CODE;
export const IMPORT_FILE_TOO_LARGE_CODE = FILE_TOO_LARGE_FOR_READ_CODE;

const asConversionError = (error: unknown): never => {
  throw error instanceof CheckedReadError ? new ConversionError(error.code, error.message, error.details) : error;
};

/** All bytes of the file, or a `ConversionError` naming it. */
export const readImportFile = (filePath: string, limits: Partial<ImportFileLimits> = {}): Promise<Buffer> =>
  readCheckedFile(filePath, limits).catch(asConversionError);

/** The file's SHA-256 in lowercase hexadecimal, read chunk by chunk. */
export const hashImportFile = (filePath: string, limits: Partial<ImportFileLimits> = {}): Promise<string> =>
  hashCheckedFile(filePath, limits).catch(asConversionError);

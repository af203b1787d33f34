/**
 * Legacy Word (".doc") and WPS (".wps") files: an installed office program saves a copy as DOCX in a
 * throw-away folder, and the callback reads it there. Programs are tried in a fixed order; a DOCX
 * that the callback cannot read makes the next program try again.
 */
import { mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LIBREOFFICE_REQUIRED_MESSAGE } from '../documentParseErrors.ts';
import { ConversionError, LIBREOFFICE_NO_DOCX_MESSAGE } from './shared/conversionError.ts';
import { OLE_SIGNATURE, ZIP_SIGNATURE } from './shared/detectFormat.ts';
import { readImportFile } from './shared/importFileRead.ts';
import {
  findLibreOfficeCommand,
  resolveProgramSearchDeps,
  runLibreOfficeConvert,
} from '../../../utils/programs/libreOffice.ts';
import type { LibreOfficeConvertOptions, ProgramSearchDeps } from '../../../utils/programs/libreOffice.ts';
import { safeStem } from './safeNames.ts';
import { findWindowsComOfficeBackends, type LegacyWordBackend, type LegacyWordBackendType } from './windowsOffice.ts';

const SUMMARY_MAX_LENGTH = 500;
/**
 * Fills the place of the program names in the message when the list of attempts gives none.
 */
const FALLBACK_PROGRAMS_TEXT = '本地 Office 转换组件';

/**
 * Record of one program's turn, kept for the details of the final error. `success` means that a
 * DOCX was written and passed the check; if the callback then fails, `error` is set as well.
 */
export interface ConversionAttempt {
  backend: string;
  type: LegacyWordBackendType;
  success: boolean;
  error?: string;
}

export interface LegacyWordDeps extends ProgramSearchDeps {
  /** Parent of the working folder. */
  tmpDir: string;
}

function resolveLegacyWordDeps(deps: Partial<LegacyWordDeps>): LegacyWordDeps {
  return { ...resolveProgramSearchDeps(deps), tmpDir: deps.tmpDir ?? tmpdir() };
}

/**
 * Reads at most `length` bytes from the start. A shorter file gives a shorter buffer, so it cannot
 * match a signature by way of the zeros the buffer was filled with.
 */
async function readHead(filePath: string, length: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** ".doc" for a ".docx" that is really an OLE file (LibreOffice picks its filter by extension). */
function conversionSuffixOf(inputPath: string, head: Buffer): string {
  const ext = path.extname(inputPath).toLowerCase();
  if (ext === '.docx' && head.subarray(0, OLE_SIGNATURE.length).equals(OLE_SIGNATURE)) return '.doc';
  // The extension is in lower case here, so "A.WPS" gives ".wps"; a name without one counts as
  // ".doc".
  return ext || '.doc';
}

/**
 * Reads just enough of the file for the signature test; withLegacyWordDocxFile applies the same
 * rule to the contents it has already loaded.
 */
export async function getLegacyConversionSuffix(inputPath: string): Promise<string> {
  return conversionSuffixOf(inputPath, await readHead(inputPath, OLE_SIGNATURE.length));
}

/**
 * Lists the programs found on this machine in the order they are to be tried; the list is empty
 * when there are none. Nothing is converted yet: each entry carries a `convert` function for
 * later.
 */
export async function buildLegacyWordConversionBackends(
  inputPath: string,
  deps: Partial<LegacyWordDeps> = {},
): Promise<LegacyWordBackend[]> {
  const resolved = resolveLegacyWordDeps(deps);
  const [libreOffice, com] = await Promise.all([
    findLibreOfficeCommand(resolved),
    findWindowsComOfficeBackends(resolved),
  ]);
  const libre: LegacyWordBackend[] = libreOffice
    ? [
        {
          type: 'libreoffice',
          label: 'LibreOffice',
          convert: (copyPath, outDir) =>
            runLibreOfficeDocxConversion(libreOffice, copyPath, outDir, {
              runProcess: resolved.runProcess,
              tmpDir: resolved.tmpDir,
            }),
        },
      ]
    : [];
  // WPS Office goes first for its own format and last for the others, with LibreOffice ahead of
  // Word in both orders.
  if (path.extname(inputPath).toLowerCase() === '.wps') return [...com.wps, ...libre, ...com.word];
  return [...libre, ...com.word, ...com.wps];
}

/**
 * Looks only at the leading bytes. A file that cannot be opened counts as not produced, while an
 * empty or short one is reported as invalid.
 */
export async function assertGeneratedDocxFile(docxPath: string, label: string, inputPath: string): Promise<void> {
  const details = { inputPath, backend: label };
  let head: Buffer;
  try {
    head = await readHead(docxPath, ZIP_SIGNATURE.length);
  } catch {
    throw new ConversionError('office_conversion_failed', `${label} 未生成 DOCX 文件`, details);
  }
  if (!head.equals(ZIP_SIGNATURE)) {
    throw new ConversionError('office_conversion_failed', `${label} 生成的文件不是有效 DOCX`, details);
  }
}

/**
 * Shortens an error to one line for the attempt list: up to three non-blank lines joined by "；",
 * so "a\r\n\r\n b\nc\nd" becomes "a；b；c", then cut to the maximum length.
 */
export function summarizeConversionError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else text = error === null || error === undefined ? '' : String(error);
  if (!text) text = '未知错误';
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.slice(0, 3).join('；').slice(0, SUMMARY_MAX_LENGTH);
}

export function createOfficeConversionFailedError(
  inputPath: string,
  platform: string,
  attempts: ConversionAttempt[],
): ConversionError {
  const names: string[] = [];
  for (const attempt of attempts) {
    // Drops the bracketed ProgID at the end, so "WPS Office (Kwps.Application)" and "WPS Office
    // (wps.Application)" both become "WPS Office" and are named once.
    const name = attempt.backend.replace(/\s*\([^()]*\)\s*$/, '').trim();
    if (name && !names.includes(name)) names.push(name);
  }
  const tried = names.length ? names.join('、') : FALLBACK_PROGRAMS_TEXT;
  return new ConversionError(
    'office_conversion_failed',
    `本地 Office 转换失败：已尝试 ${tried}，请关闭正在运行的 Office/WPS 后重试，或手动另存为 .docx 后上传`,
    { inputPath, platform, attempts },
  );
}

async function removeDocxFiles(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (name.toLowerCase().endsWith('.docx')) await rm(path.join(folder, name), { force: true });
  }
}

/**
 * Converts the file to a temporary DOCX and answers what the callback answers. The folder and the
 * DOCX are deleted when the callback returns, so it must be done with the file by then. `bytes`,
 * when given, are the file's contents already read.
 */
export async function withLegacyWordDocxFile<T>(
  inputPath: string,
  callback: (docxPath: string, workDir: string) => Promise<T> | T,
  deps: Partial<LegacyWordDeps> = {},
  bytes?: Buffer,
): Promise<T> {
  const resolved = resolveLegacyWordDeps(deps);
  // Searched before the folder is made, so a machine without any office program leaves nothing
  // behind.
  const backends = await buildLegacyWordConversionBackends(inputPath, resolved);
  if (backends.length === 0) {
    throw new ConversionError('office_backend_missing', LIBREOFFICE_REQUIRED_MESSAGE, {
      inputPath,
      platform: resolved.platform,
    });
  }
  const workDir = await mkdtemp(path.join(resolved.tmpDir, 'doc2md-'));
  try {
    // Inside the try, so that an unreadable input still gets the folder removed.
    const data = bytes ?? (await readImportFile(inputPath));
    const copyPath = path.join(workDir, safeStem(inputPath) + conversionSuffixOf(inputPath, data));
    await writeFile(copyPath, data, { flag: 'wx' });
    const attempts: ConversionAttempt[] = [];
    for (const backend of backends) {
      // A DOCX left by the previous program could otherwise be taken for this one's result, since
      // the LibreOffice step picks the first ".docx" it finds.
      await removeDocxFiles(workDir);
      const attempt: ConversionAttempt = { backend: backend.label, type: backend.type, success: false };
      // Added before the program runs; the same object is filled in afterwards, so the list also
      // holds attempts that throw.
      attempts.push(attempt);
      try {
        const docxPath = await backend.convert(copyPath, workDir);
        await assertGeneratedDocxFile(docxPath, backend.label, inputPath);
        attempt.success = true;
        // The await matters: without it a rejecting callback would bypass the catch below, and the
        // folder would be deleted while the callback was still reading.
        return await callback(docxPath, workDir);
      } catch (error) {
        // Failures of the program, of the check and of the callback all end here, and the loop
        // goes on to the next program.
        attempt.error = summarizeConversionError(error);
      }
    }
    throw createOfficeConversionFailedError(inputPath, resolved.platform, attempts);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** Converts to DOCX in `outDir` and answers the first ".docx" file found there. */
export async function runLibreOfficeDocxConversion(
  command: string,
  inputPath: string,
  outDir: string,
  options: Omit<LibreOfficeConvertOptions, 'convertTo'> = {},
): Promise<string> {
  // `convertTo` comes after the spread, so nothing in the options can change the target format.
  await runLibreOfficeConvert(command, inputPath, outDir, { ...options, convertTo: 'docx' });
  // Found by listing the folder, not by working out the name. The folder should hold no older
  // DOCX, or that one may be returned.
  const produced = (await readdir(outDir)).find((name) => name.toLowerCase().endsWith('.docx'));
  if (!produced) {
    throw new ConversionError('office_conversion_failed', LIBREOFFICE_NO_DOCX_MESSAGE, { inputPath });
  }
  return path.join(outDir, produced);
}

/**
 * The proof materials of the company library as page sources: a material located by id, read from disk, an
 * image fitted into a JPEG page, and a Word file converted to PDF with LibreOffice.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  materialFileIn,
  type CompanyEntry,
  type CompanyLibraryStore,
  type CompanyMaterialEntry,
} from '../../../companyLibrary/companyLibraryStore.ts';
import { decodeBmpBytes, sniffImageFormat } from '../../../vision/imageStandardizer.ts';
import { sharpPackage } from '../../../../utils/codeCache/lazyPackages.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../../../utils/programs/libreOffice.ts';
import { getCompanyLibraryMaterialsDir } from '../../../../utils/files/paths.ts';
import { timeoutMessage } from '../../../../utils/programs/processRunner.ts';
import { messageOf } from '../../../../../common/wire/errors.ts';
import { isRecord } from '../../../../../common/wire/records.ts';
import type { MaterialPageRecord } from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import {
  DATA_URL_FORMATS,
  DPI_BOXES,
  type DpiClass,
  IMAGE_EXTS,
  JPEG_QUALITY,
  LIBREOFFICE_MISSING_MESSAGE,
  MATERIAL_PAGES_TEXTS,
  MAX_PAGE_DATA_URL_CHARS,
  type MaterialPagesDeps,
  type MaterialPagesStores,
  WORD_EXTS,
  WORD_PDF_TIMEOUT_MS,
  assetUrlOf,
  fileBytes,
  isPdfBytes,
  pageCacheKey,
  pdfCacheKey,
  sha256,
  writeCacheFile,
} from './materialPageCache.ts';

// ---- materials ----

interface LocatedMaterial {
  /**
   * Kept with the material because the file's folder depends on the company's id.
   */
  company: CompanyEntry;
  material: CompanyMaterialEntry;
}

/**
 * Null means the library could not be loaded, an empty list that it holds no companies. Callers
 * that delete on absence must keep the two apart.
 */
export function libraryCompanies(store: Pick<CompanyLibraryStore, 'load'>): CompanyEntry[] | null {
  try {
    const companies = store.load().companies;
    return Array.isArray(companies) ? companies : [];
  } catch {
    return null;
  }
}

/**
 * Drops list items that are not objects, so callers can read fields such as `id` without checking
 * each one.
 */
export const materialsOf = (company: CompanyEntry): CompanyMaterialEntry[] =>
  Array.isArray(company.materials) ? company.materials.filter(isRecord) : [];

/** The first company of the library holding the material, whichever company the book uses. */
export function locateMaterialById(
  store: Pick<CompanyLibraryStore, 'load'>,
  materialId: unknown,
): ({ ok: true } & LocatedMaterial) | { ok: false; message: string } {
  if (typeof materialId !== 'string' || materialId === '')
    return { ok: false, message: MATERIAL_PAGES_TEXTS.invalidId };
  // A library that fails to load counts as empty here and ends in the same "not found" answer.
  for (const company of libraryCompanies(store) ?? []) {
    const material = materialsOf(company).find((m) => m.id === materialId);
    if (material) return { ok: true, company, material };
  }
  return { ok: false, message: MATERIAL_PAGES_TEXTS.notFound };
}

export const materialFileName = (material: CompanyMaterialEntry): string =>
  typeof material.fileName === 'string' ? material.fileName : '';

/** The material's file when it lies in its company's folder, exists and is not empty. */
export function materialSourceFile(
  app: MaterialPagesStores['app'],
  company: CompanyEntry,
  material: CompanyMaterialEntry,
): string | null {
  const file = materialFileIn(getCompanyLibraryMaterialsDir(app), company.id, material.storedName);
  return fileBytes(file) > 0 ? file : null;
}

/**
 * Read from the stored name, not the display name: 'a1.PDF' gives 'pdf', and a name without an
 * extension gives an empty string.
 */
export const extensionOf = (material: CompanyMaterialEntry): string =>
  typeof material.storedName === 'string' ? path.extname(material.storedName).slice(1).toLowerCase() : '';

type MaterialKind = 'image' | 'pdf' | 'word' | 'other';

/**
 * Expects the form `extensionOf` returns, lower case and without the dot; 'PDF' or '.pdf' would
 * not be recognised as a PDF.
 */
export function kindOf(extension: string): MaterialKind {
  if (IMAGE_EXTS.includes(extension)) return 'image';
  if (extension === 'pdf') return 'pdf';
  if (WORD_EXTS.includes(extension)) return 'word';
  return 'other';
}

type SourceRead =
  | { ok: true; located: LocatedMaterial; file: string; bytes: Buffer; contentHash: string }
  | { ok: false; message: string };

/**
 * Chains lookup, file check and reading, and answers each failure with a message instead of
 * throwing. `sourceGone` lets the fetch and store operations word a vanished file differently.
 */
export function readMaterialSource(
  stores: MaterialPagesStores,
  materialId: unknown,
  sourceGone: (name: string) => string,
): SourceRead {
  const located = locateMaterialById(stores.companyLibraryStore, materialId);
  if (!located.ok) return located;
  const file = materialSourceFile(stores.app, located.company, located.material);
  if (!file) return { ok: false, message: sourceGone(materialFileName(located.material)) };
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    return { ok: false, message: MATERIAL_PAGES_TEXTS.readFailed(messageOf(error)) };
  }
  // The hash is taken from the very bytes returned, so the two belong together even if the file is
  // replaced right afterwards.
  return { ok: true, located, file, bytes, contentHash: sha256(bytes) };
}

// ---- images ----

/** Upright, on white, inside the class's box without enlargement, JPEG q85 in the size-optimised mode. */
export async function compressPageToJpeg(
  input: Buffer,
  dpi: DpiClass,
): Promise<{ data: Buffer; width: number; height: number }> {
  const sharp = await sharpPackage.load();
  const box = DPI_BOXES[dpi];
  // `rotate()` without an angle applies the EXIF orientation, which the output no longer carries,
  // so photos would otherwise lie on their side. `flatten` is needed because JPEG has no
  // transparency and clear areas would turn black.
  const { data, info } = await sharp(input)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY, trellisQuantisation: true, optimiseScans: true, progressive: true })
    .toBuffer({ resolveWithObject: true });
  // The size is the one after rotating and fitting, not that of the input.
  return { data, width: info.width, height: info.height };
}

/**
 * BMP bytes are decoded to PNG before they reach sharp; other formats pass through unchanged. An
 * undecodable BMP throws, so callers need a catch.
 */
export async function decodableInput(bytes: Buffer, isBmp: boolean): Promise<Buffer> {
  if (!isBmp) return bytes;
  const png = await decodeBmpBytes(bytes);
  if (!png) throw new Error(MATERIAL_PAGES_TEXTS.bmpFailed);
  return png;
}

export async function writePage(
  root: string,
  contentHash: string,
  dpi: DpiClass,
  pageNo: number,
  input: Buffer,
): Promise<MaterialPageRecord> {
  // Compression finishes before the cache is touched, so input that cannot be decoded leaves an
  // existing page file as it was.
  const jpeg = await compressPageToJpeg(input, dpi);
  const cacheKey = pageCacheKey(contentHash, dpi, pageNo);
  // Cache keys use forward slashes on every platform; splitting them lets `path.join` put in the
  // system's own separator.
  writeCacheFile(path.join(root, ...cacheKey.split('/')), jpeg.data);
  return {
    pageNo,
    cacheKey,
    assetUrl: assetUrlOf(cacheKey),
    width: jpeg.width,
    height: jpeg.height,
    bytes: jpeg.data.length,
  };
}

/** The page-1 image of an image material: the cached file when its header reads, else made anew. */
export async function ensureImagePage(
  root: string,
  contentHash: string,
  dpi: DpiClass,
  bytes: Buffer,
  isBmp: boolean,
): Promise<MaterialPageRecord> {
  const cacheKey = pageCacheKey(contentHash, dpi, 1);
  const file = path.join(root, ...cacheKey.split('/'));
  const size = fileBytes(file);
  if (size > 0) {
    try {
      // `metadata()` reads the header without decoding the pixels, which makes a cache hit cheap
      // but does not prove that the whole image is intact.
      const { width, height } = await (await sharpPackage.load())(readFileSync(file)).metadata();
      if (width && height) return { pageNo: 1, cacheKey, assetUrl: assetUrlOf(cacheKey), width, height, bytes: size };
    } catch {
      // not an image any more: made again below
    }
    // Removed before the new attempt, so that if this one fails the broken file does not pass for
    // an existing page, which is judged by size alone.
    rmSync(file, { force: true });
  }
  return writePage(root, contentHash, dpi, 1, await decodableInput(bytes, isBmp));
}

/** The bytes of a page data URL whose declared type is a raster image and matches its bytes, else null. */
export function parsePageDataUrl(value: string): { bytes: Buffer; isBmp: boolean } | null {
  // The length is checked first, before the pattern below scans the whole body and the decoder
  // allocates memory for it.
  if (value.length > MAX_PAGE_DATA_URL_CHARS) return null;
  // Only the first 200 characters are searched for the header. It must be a plain type followed by
  // ';base64,', so a URL with further parameters such as a charset gives null.
  const head = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,/i.exec(value.slice(0, 200));
  if (!head) return null;
  const body = value.slice(head[0].length);
  // `Buffer.from` silently skips characters outside base64, so damaged data would decode to
  // something else instead of failing.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
  // The pattern ignores case, so the type is lowered before the lookup: 'image/PNG' and
  // 'image/png' find the same entry.
  const expected = DATA_URL_FORMATS[head[1]!.toLowerCase()];
  if (bytes.length === 0 || !expected || sniffImageFormat(bytes) !== expected) return null;
  return { bytes, isBmp: expected === 'bmp' };
}

// ---- Word to PDF ----

let rememberedSoffice: string | null = null;

/** Only a found command is remembered: a search can fail for a moment while LibreOffice is busy. */
async function ensureSoffice(): Promise<string | null> {
  if (rememberedSoffice) return rememberedSoffice;
  try {
    // A search that finds nothing leaves the variable empty, so the next call searches again; a
    // found command is reused until the process ends.
    rememberedSoffice = await findLibreOfficeCommand();
  } catch {
    return null;
  }
  return rememberedSoffice;
}

/**
 * Accepts the characters from space to tilde; one accented or Chinese letter is enough to reject
 * the path.
 */
const isAscii = (text: string): boolean => /^[\x20-\x7e]*$/.test(text);

/** A temporary base on a 7-bit ASCII path: LibreOffice is unreliable on others (a Chinese user name). */
export function asciiTempBase(deps: Pick<MaterialPagesDeps, 'tmpDir' | 'env' | 'platform'> = {}): string {
  const system = deps.tmpDir ?? tmpdir();
  const env = deps.env ?? process.env;
  const candidates = [system];
  // only Windows has a SystemRoot; elsewhere its default would be a relative folder
  if (env.SystemRoot || (deps.platform ?? process.platform) === 'win32') {
    candidates.push(path.join(env.SystemRoot || 'C:\\Windows', 'Temp'));
  }
  for (const candidate of candidates) {
    if (!isAscii(candidate)) continue;
    try {
      // With `recursive` an existing folder is no error, so this throws only when the candidate
      // cannot be used as a folder, and the loop moves on.
      mkdirSync(candidate, { recursive: true });
      return candidate;
    } catch {
      // the next candidate
    }
  }
  // With no ASCII candidate usable, the system folder is returned even if its path is not ASCII: a
  // conversion that may fail is preferred to none.
  return system;
}

/**
 * Recognises the case by message text alone, either the exact timeout message or a failure naming
 * a signal, such as '命令执行失败(SIGKILL)'. A change to those texts in the process runner has to be
 * repeated here.
 */
function killedOrTimedOut(message: string, command: string): boolean {
  return message === timeoutMessage(command) || /^命令执行失败\(SIG[A-Z0-9]+\)/.test(message);
}

/** The PDF of a Word material: from the PDF cache, else made once by LibreOffice and cached. */
export async function ensureWordPdfBytes(
  root: string,
  contentHash: string,
  sourceFile: string,
  extension: string,
  deps: MaterialPagesDeps = {},
): Promise<Buffer> {
  const cached = path.join(root, ...pdfCacheKey(contentHash).split('/'));
  if (fileBytes(cached) > 0) {
    const bytes = readFileSync(cached);
    // A cached file that no longer looks like a PDF is deleted and converted again, so a damaged
    // cache entry repairs itself on the next request.
    if (isPdfBytes(bytes)) return bytes;
    rmSync(cached, { force: true });
  }
  // A finder passed in `deps` replaces `ensureSoffice` entirely, including its remembered command.
  const command = await (deps.findLibreOffice ?? ensureSoffice)();
  if (!command) throw new Error(LIBREOFFICE_MISSING_MESSAGE);
  const base = asciiTempBase(deps);
  const work = mkdtempSync(path.join(base, 'bidgen-mat-'));
  try {
    // LibreOffice names its output after the input, so this ASCII stem both avoids trouble with
    // the original file name and tells where the PDF will appear.
    const stem = `src-${randomUUID()}`;
    const input = path.join(work, `${stem}.${extension}`);
    // LibreOffice works on a copy, so the library's own file is not opened or locked by it.
    copyFileSync(sourceFile, input);
    try {
      await runLibreOfficeConvert(command, input, work, {
        convertTo: 'pdf',
        timeoutMs: deps.wordTimeoutMs ?? WORD_PDF_TIMEOUT_MS,
        runProcess: deps.runProcess,
        tmpDir: base,
      });
    } catch (error) {
      const message = messageOf(error);
      if (killedOrTimedOut(message, command)) throw new Error(MATERIAL_PAGES_TEXTS.wordTimeout);
      throw new Error(MATERIAL_PAGES_TEXTS.wordRunFailed(message));
    }
    const output = path.join(work, `${stem}.pdf`);
    // A run can end without an error and still produce no file, so the output is checked
    // separately from the run.
    if (fileBytes(output) === 0) throw new Error(MATERIAL_PAGES_TEXTS.noPdfOutput);
    const pdf = readFileSync(output);
    if (!isPdfBytes(pdf)) throw new Error(MATERIAL_PAGES_TEXTS.badPdfOutput);
    // Cached only after both checks, because later calls return the cached PDF without running
    // LibreOffice again.
    writeCacheFile(cached, pdf);
    return pdf;
  } finally {
    // Not awaited, and its failure is swallowed: a temporary folder that cannot be removed neither
    // delays the PDF nor hides the error being thrown.
    void rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

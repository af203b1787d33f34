/**
 * Proof-material page images: one company material becomes JPEG pages per DPI class in a content-addressed
 * cache shared by all projects; `materialPages` of the workspace only reports what exists there and is brought
 * back into line with the page files whenever a material is fetched or an export is planned.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  materialFileIn,
  type CompanyEntry,
  type CompanyLibraryStore,
  type CompanyMaterialEntry,
} from '../../../companyLibrary/companyLibraryStore.ts';
import type { WorkspaceStore } from '../../../core/workspaceStore.ts';
import { decodeBmpBytes, sniffImageFormat } from '../../../vision/imageStandardizer.ts';
import { writeFileAtomic } from '../../../../utils/atomicWrite.ts';
import { escapesFolder } from '../../../../utils/folderContainment.ts';
import { sharpPackage } from '../../../../utils/lazyPackages.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../../../utils/libreOffice.ts';
import { getCompanyLibraryMaterialsDir, getMaterialPagesCacheDir } from '../../../../utils/paths.ts';
import { timeoutMessage, type ProcessRunner } from '../../../../utils/processRunner.ts';
import type { AppHandle } from '../../../../shell/app.ts';
import { messageOf } from '../../../../../common/errors.ts';
import { isRecord } from '../../../../../common/records.ts';
import { stepRef } from '../../../../../common/bidGenerationSteps.ts';
import type {
  MaterialDpi,
  MaterialPageRecord,
  MaterialPagesEntry,
  MaterialPageVariant,
} from '../../../../../common/bidGenerationRecords.ts';

/** The two resolutions a material's pages are drawn at. */
export type DpiClass = MaterialDpi;

/** An A4 page at the class's resolution, in whole pixels. */
export const DPI_BOXES: Readonly<Record<DpiClass, { width: number; height: number }>> = Object.freeze({
  '150': Object.freeze({ width: 1240, height: 1754 }),
  '200': Object.freeze({ width: 1654, height: 2339 }),
});
export const JPEG_QUALITY = 85;
export const MATERIAL_PAGES_RULE = Object.freeze({ schemaVersion: 1 as const });
export const WORD_PDF_TIMEOUT_MS = 120_000;
export const IMAGE_EXTS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'bmp', 'webp', 'gif']);
export const WORD_EXTS: readonly string[] = Object.freeze(['doc', 'docx']);
/** A rendered A4 page is a few MB; a data URL beyond this is refused before it is decoded. */
export const MAX_PAGE_DATA_URL_CHARS = 48 * 1024 * 1024;
const ERROR_TEXT_MAX = 500;
const ASSET_PREFIX = 'korvel-asset://material-pages/';
const HASH_RE = /^[0-9a-f]{64}$/;
/** Declared media types of page data URLs and the format their bytes must have. */
const DATA_URL_FORMATS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/x-bmp': 'bmp',
  'image/x-ms-bmp': 'bmp',
});

export const LIBREOFFICE_MISSING_MESSAGE =
  'Word 材料转页图需要 LibreOffice——没检测到。若已安装：把它所在目录加进系统 Path，或设置环境变量 LIBREOFFICE_PATH 指向 soffice.exe 后重启应用；也可以把材料转成 PDF/图片后在企业资料库重新上传';

export const MATERIAL_PAGES_TEXTS = Object.freeze({
  invalidId: '材料条目 id 无效',
  notFound: '未找到该材料条目，可能已在企业资料库中删除',
  sourceGoneFetch: (name: string) => `材料《${name}》的源文件已不在磁盘上——请在企业资料库重新上传`,
  sourceGoneStore: (name: string) => `材料《${name}》的源文件已不在磁盘上`,
  readFailed: (message: string) => `读取材料文件失败：${message}`,
  bmpFailed: 'BMP 解码失败（文件可能损坏）',
  imageFailedRecord: (message: string) => `材料图片处理失败：${message}`,
  imageFailed: (name: string, message: string) => `材料《${name}》图片处理失败：${message}`,
  notPdf: '不是有效的 PDF 文件',
  pdfFailed: (name: string, message: string) => `材料《${name}》读取失败：${message}`,
  wordFailed: (name: string, message: string) => `材料《${name}》转 PDF 失败：${message}`,
  unsupportedRecord: '暂不支持的材料格式',
  unsupported: (name: string) => `材料《${name}》是不支持的格式（支持 PDF/图片/Word），无法转成页图`,
  wordTimeout: 'Word 材料转 PDF 超时（120 秒）——文件可能过大或损坏',
  wordRunFailed: (message: string) => `Word 材料转 PDF 失败：${message}`,
  noPdfOutput: 'LibreOffice 未生成 PDF 文件',
  badPdfOutput: 'LibreOffice 转换产物不是有效的 PDF 文件',
  conversionFailed: '转换失败',
  invalidHash: '材料内容校验值无效，请重新转换',
  invalidTotal: '总页数无效',
  noPages: '没有收到任何页图数据',
  fileChanged: '材料文件已发生变化（可能被重新上传），请重新转换',
  partialStore: (stored: number, pages: string) => `已存 ${stored} 页，第 ${pages} 页保存失败（可重试补转）`,
  staleInputs: `材料对位已过期（标书结构改过），材料页未嵌入——回${stepRef('letters')}重新自动带出`,
  companyMismatch: `材料对位与当前所选公司不一致，材料页未嵌入——回${stepRef('letters')}重新自动带出`,
  companyGone: '所选公司已不在企业资料库中，材料页未嵌入',
  notInLibrary: (name: string) => `材料《${name}》已不在企业资料库中，本次导出未包含`,
  sourceGoneExport: (name: string) => `材料《${name}》的源文件已不在磁盘上，本次导出未包含`,
  classChanged: (name: string, requested: string, other: string) =>
    `材料《${name}》没有 ${requested} DPI 档页图，已改用 ${other} DPI 档`,
  notConverted: (name: string) =>
    `材料《${name}》尚未完成转换，本次导出未包含——回${stepRef('letters')}完成转换后重新导出`,
  pagesMissing: (name: string, count: number) => `材料《${name}》有 ${count} 页图片文件缺失，已跳过这些页`,
  defaultName: '证明材料',
});

// ---- data model ----

export type { MaterialPagesEntry };

export interface MaterialPagesManifest {
  rule: { schemaVersion: 1 };
  items: Record<string, MaterialPagesEntry>;
}

export interface PlannedPage {
  pageNo: number;
  path: string;
  width: number;
  height: number;
  bytes: number;
}

export interface MaterialPlanEntry {
  nodeId: string;
  materialId: string;
  materialName: string;
  dpi: DpiClass;
  totalPages: number;
  pages: PlannedPage[];
}

export type MaterialPagePlan = MaterialPlanEntry[];

export interface MaterialPagesStores {
  app: Pick<AppHandle, 'getPath'>;
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;
  companyLibraryStore: Pick<CompanyLibraryStore, 'load'>;
}

/** The process edge of the Word conversion and the clock; tests hand in their own. */
export interface MaterialPagesDeps {
  findLibreOffice?: () => Promise<string | null>;
  runProcess?: ProcessRunner;
  wordTimeoutMs?: number;
  tmpDir?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  now?: () => Date;
}

export function normalizeDpi(value: unknown): DpiClass {
  return value === '150' ? '150' : '200';
}

const otherClass = (dpi: DpiClass): DpiClass => (dpi === '150' ? '200' : '150');
const nowIso = (deps: MaterialPagesDeps): string => (deps.now ?? (() => new Date()))().toISOString();

// ---- cache paths ----

export function pageCacheKey(contentHash: string, dpi: DpiClass, pageNo: number): string {
  return `pages/${contentHash.slice(0, 2)}/${contentHash.slice(2, 4)}/${contentHash}__${dpi}__p${pageNo}.jpg`;
}

function pdfCacheKey(contentHash: string): string {
  return `pdf/${contentHash.slice(0, 2)}/${contentHash.slice(2, 4)}/${contentHash}.pdf`;
}

const assetUrlOf = (cacheKey: string): string => `${ASSET_PREFIX}${cacheKey}`;

const pageNoOf = (record: unknown): number => {
  const value = isRecord(record) ? Number(record.pageNo) : NaN;
  return Number.isFinite(value) ? value : 0;
};

/**
 * The page file of a stored record, rebuilt from hash, class and page number: a record whose `cacheKey` says
 * anything else (a hand-edited workspace) names no file, so it can never lead outside the cache.
 */
export function pageRecordFile(root: string, contentHash: string, dpi: string, record: unknown): string | null {
  if (!HASH_RE.test(contentHash) || (dpi !== '150' && dpi !== '200') || !isRecord(record)) return null;
  const pageNo = record.pageNo;
  if (typeof pageNo !== 'number' || !Number.isSafeInteger(pageNo) || pageNo < 1) return null;
  const expected = pageCacheKey(contentHash, dpi, pageNo);
  if (typeof record.cacheKey !== 'string' || record.cacheKey.replace(/^[/\\]+/, '') !== expected) return null;
  const file = path.join(root, ...expected.split('/'));
  return escapesFolder(root, file) ? null : file;
}

/** Size of a regular non-empty file, else 0. */
function fileBytes(file: string | null): number {
  if (!file) return 0;
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

function writeCacheFile(file: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, bytes);
}

const isPdfBytes = (bytes: Uint8Array): boolean =>
  bytes.length > 4 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === '%PDF';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// ---- manifest ----

export function emptyManifest(): MaterialPagesManifest {
  return { rule: { schemaVersion: MATERIAL_PAGES_RULE.schemaVersion }, items: {} };
}

/** Any stored value as a manifest; never writes. */
export function normalizeManifest(
  value: unknown,
  now: () => string = () => new Date().toISOString(),
): MaterialPagesManifest {
  const manifest = emptyManifest();
  if (!isRecord(value) || !isRecord(value.rule) || value.rule.schemaVersion !== 1 || !isRecord(value.items)) {
    return manifest;
  }
  for (const [id, item] of Object.entries(value.items)) {
    if (!isRecord(item) || typeof item.contentHash !== 'string' || item.contentHash === '') continue;
    const variants: Record<string, MaterialPageVariant> = {};
    if (isRecord(item.variants)) {
      for (const [key, variant] of Object.entries(item.variants)) {
        if (!isRecord(variant)) continue;
        const total =
          typeof variant.totalPages === 'number' && Number.isFinite(variant.totalPages) ? variant.totalPages : 0;
        variants[key] = {
          status: variant.status === 'done' || variant.status === 'error' ? variant.status : 'pending',
          ...(typeof variant.error === 'string' ? { error: variant.error } : {}),
          totalPages: Math.max(0, Math.floor(total)),
          pages: Array.isArray(variant.pages)
            ? (variant.pages.filter(isRecord) as unknown as MaterialPageRecord[])
            : [],
          updatedAt: typeof variant.updatedAt === 'string' ? variant.updatedAt : now(),
        };
      }
    }
    manifest.items[id] = {
      contentHash: item.contentHash,
      variants,
      updatedAt: typeof item.updatedAt === 'string' ? item.updatedAt : now(),
    };
  }
  return manifest;
}

function readManifest(stores: MaterialPagesStores, deps: MaterialPagesDeps): MaterialPagesManifest {
  return normalizeManifest(stores.workspaceStore.loadBidGeneration()?.materialPages, () => nowIso(deps));
}

function writeManifest(stores: MaterialPagesStores, manifest: MaterialPagesManifest): void {
  stores.workspaceStore.updateBidGeneration({ materialPages: manifest });
}

/** The entry of this material, replaced by a fresh one when it was made from other content. */
function entryFor(
  manifest: MaterialPagesManifest,
  materialId: string,
  contentHash: string,
  now: string,
): MaterialPagesEntry {
  const found = manifest.items[materialId];
  if (found && found.contentHash === contentHash) return found;
  const fresh: MaterialPagesEntry = { contentHash, variants: {}, updatedAt: now };
  manifest.items[materialId] = fresh;
  return fresh;
}

const byPageNo = (a: unknown, b: unknown): number => pageNoOf(a) - pageNoOf(b);

function sameVariant(a: MaterialPageVariant, b: MaterialPageVariant): boolean {
  return (
    a.status === b.status &&
    a.error === b.error &&
    a.totalPages === b.totalPages &&
    a.updatedAt === b.updatedAt &&
    a.pages.length === b.pages.length &&
    a.pages.every((page, index) => page === b.pages[index])
  );
}

/** Brings one class of one material into line with its page files; changes the manifest in place. */
export function reconcileVariantOnDisk(
  manifest: MaterialPagesManifest,
  root: string,
  materialId: string,
  contentHash: string,
  dpi: DpiClass,
  now: string,
): { changed: boolean; complete: boolean } {
  const entry = manifest.items[materialId];
  if (!entry) return { changed: false, complete: false };
  if (entry.contentHash !== contentHash) {
    delete manifest.items[materialId];
    return { changed: true, complete: false };
  }
  const old = entry.variants[dpi];
  if (!old || old.pages.length === 0) return { changed: false, complete: false };
  const kept = old.pages.filter((page) => fileBytes(pageRecordFile(root, contentHash, dpi, page)) > 0);
  const complete = old.totalPages > 0 && kept.length >= old.totalPages;
  const next: MaterialPageVariant = {
    status: complete ? 'done' : old.status === 'error' ? 'error' : 'pending',
    ...(old.error !== undefined ? { error: old.error } : {}),
    totalPages: old.totalPages,
    pages: [...kept].sort(byPageNo),
    updatedAt: complete && old.status !== 'done' ? now : old.updatedAt,
  };
  if (sameVariant(old, next)) return { changed: false, complete };
  entry.variants[dpi] = next;
  entry.updatedAt = now;
  return { changed: true, complete };
}

/** Marks a class failed, keeping the pages already made so that a retry only fills the gaps. */
export function recordVariantError(
  stores: MaterialPagesStores,
  materialId: string,
  contentHash: string,
  dpi: DpiClass,
  message: string,
  deps: MaterialPagesDeps = {},
): MaterialPagesEntry {
  const now = nowIso(deps);
  const manifest = readManifest(stores, deps);
  const entry = entryFor(manifest, materialId, contentHash, now);
  const previous = entry.variants[dpi];
  entry.variants[dpi] = {
    status: 'error',
    error: (message || MATERIAL_PAGES_TEXTS.conversionFailed).slice(0, ERROR_TEXT_MAX),
    totalPages: previous?.totalPages ?? 0,
    pages: previous?.pages ?? [],
    updatedAt: now,
  };
  entry.updatedAt = now;
  writeManifest(stores, manifest);
  return entry;
}

// ---- materials ----

interface LocatedMaterial {
  company: CompanyEntry;
  material: CompanyMaterialEntry;
}

function libraryCompanies(store: Pick<CompanyLibraryStore, 'load'>): CompanyEntry[] | null {
  try {
    const companies = store.load().companies;
    return Array.isArray(companies) ? companies : [];
  } catch {
    return null;
  }
}

const materialsOf = (company: CompanyEntry): CompanyMaterialEntry[] =>
  Array.isArray(company.materials) ? company.materials.filter(isRecord) : [];

/** The first company of the library holding the material, whichever company the book uses. */
export function locateMaterialById(
  store: Pick<CompanyLibraryStore, 'load'>,
  materialId: unknown,
): ({ ok: true } & LocatedMaterial) | { ok: false; message: string } {
  if (typeof materialId !== 'string' || materialId === '')
    return { ok: false, message: MATERIAL_PAGES_TEXTS.invalidId };
  for (const company of libraryCompanies(store) ?? []) {
    const material = materialsOf(company).find((m) => m.id === materialId);
    if (material) return { ok: true, company, material };
  }
  return { ok: false, message: MATERIAL_PAGES_TEXTS.notFound };
}

const materialFileName = (material: CompanyMaterialEntry): string =>
  typeof material.fileName === 'string' ? material.fileName : '';

/** The material's file when it lies in its company's folder, exists and is not empty. */
function materialSourceFile(
  app: MaterialPagesStores['app'],
  company: CompanyEntry,
  material: CompanyMaterialEntry,
): string | null {
  const file = materialFileIn(getCompanyLibraryMaterialsDir(app), company.id, material.storedName);
  return fileBytes(file) > 0 ? file : null;
}

const extensionOf = (material: CompanyMaterialEntry): string =>
  typeof material.storedName === 'string' ? path.extname(material.storedName).slice(1).toLowerCase() : '';

type MaterialKind = 'image' | 'pdf' | 'word' | 'other';

function kindOf(extension: string): MaterialKind {
  if (IMAGE_EXTS.includes(extension)) return 'image';
  if (extension === 'pdf') return 'pdf';
  if (WORD_EXTS.includes(extension)) return 'word';
  return 'other';
}

type SourceRead =
  | { ok: true; located: LocatedMaterial; file: string; bytes: Buffer; contentHash: string }
  | { ok: false; message: string };

function readMaterialSource(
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
  const { data, info } = await sharp(input)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY, trellisQuantisation: true, optimiseScans: true, progressive: true })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function decodableInput(bytes: Buffer, isBmp: boolean): Promise<Buffer> {
  if (!isBmp) return bytes;
  const png = await decodeBmpBytes(bytes);
  if (!png) throw new Error(MATERIAL_PAGES_TEXTS.bmpFailed);
  return png;
}

async function writePage(
  root: string,
  contentHash: string,
  dpi: DpiClass,
  pageNo: number,
  input: Buffer,
): Promise<MaterialPageRecord> {
  const jpeg = await compressPageToJpeg(input, dpi);
  const cacheKey = pageCacheKey(contentHash, dpi, pageNo);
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
async function ensureImagePage(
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
      const { width, height } = await (await sharpPackage.load())(readFileSync(file)).metadata();
      if (width && height) return { pageNo: 1, cacheKey, assetUrl: assetUrlOf(cacheKey), width, height, bytes: size };
    } catch {
      // not an image any more: made again below
    }
    rmSync(file, { force: true });
  }
  return writePage(root, contentHash, dpi, 1, await decodableInput(bytes, isBmp));
}

/** The bytes of a page data URL whose declared type is a raster image and matches its bytes, else null. */
export function parsePageDataUrl(value: string): { bytes: Buffer; isBmp: boolean } | null {
  if (value.length > MAX_PAGE_DATA_URL_CHARS) return null;
  const head = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,/i.exec(value.slice(0, 200));
  if (!head) return null;
  const body = value.slice(head[0].length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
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
    rememberedSoffice = await findLibreOfficeCommand();
  } catch {
    return null;
  }
  return rememberedSoffice;
}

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
      mkdirSync(candidate, { recursive: true });
      return candidate;
    } catch {
      // the next candidate
    }
  }
  return system;
}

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
    if (isPdfBytes(bytes)) return bytes;
    rmSync(cached, { force: true });
  }
  const command = await (deps.findLibreOffice ?? ensureSoffice)();
  if (!command) throw new Error(LIBREOFFICE_MISSING_MESSAGE);
  const base = asciiTempBase(deps);
  const work = mkdtempSync(path.join(base, 'bidgen-mat-'));
  try {
    const stem = `src-${randomUUID()}`;
    const input = path.join(work, `${stem}.${extension}`);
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
    if (fileBytes(output) === 0) throw new Error(MATERIAL_PAGES_TEXTS.noPdfOutput);
    const pdf = readFileSync(output);
    if (!isPdfBytes(pdf)) throw new Error(MATERIAL_PAGES_TEXTS.badPdfOutput);
    writeCacheFile(cached, pdf);
    return pdf;
  } finally {
    void rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---- operations ----

export type GetMaterialPdfResult =
  | { success: true; kind: 'image-done'; contentHash: string; dpi: DpiClass; entry: MaterialPagesEntry }
  | {
      success: true;
      kind: 'pdf-ready';
      contentHash: string;
      dpi: DpiClass;
      fromCache: boolean;
      pdfBase64: string;
      entry?: MaterialPagesEntry;
    }
  | { success: false; message: string; entry?: MaterialPagesEntry };

export async function getMaterialPdf(
  args: MaterialPagesStores & { materialId: unknown; dpi: unknown },
  deps: MaterialPagesDeps = {},
): Promise<GetMaterialPdfResult> {
  const dpi = normalizeDpi(args.dpi);
  const source = readMaterialSource(args, args.materialId, MATERIAL_PAGES_TEXTS.sourceGoneFetch);
  if (!source.ok) return { success: false, message: source.message };
  const { located, bytes, contentHash } = source;
  const materialId = located.material.id;
  const name = materialFileName(located.material);
  const root = getMaterialPagesCacheDir(args.app);
  const extension = extensionOf(located.material);
  const kind = kindOf(extension);

  if (kind === 'image') {
    try {
      const record = await ensureImagePage(root, contentHash, dpi, bytes, extension === 'bmp');
      const now = nowIso(deps);
      const manifest = readManifest(args, deps);
      const entry = entryFor(manifest, materialId, contentHash, now);
      entry.variants[dpi] = { status: 'done', totalPages: 1, pages: [record], updatedAt: now };
      entry.updatedAt = now;
      writeManifest(args, manifest);
      return { success: true, kind: 'image-done', contentHash, dpi, entry };
    } catch (error) {
      const message = messageOf(error);
      const entry = recordVariantError(
        args,
        materialId,
        contentHash,
        dpi,
        MATERIAL_PAGES_TEXTS.imageFailedRecord(message),
        deps,
      );
      return { success: false, message: MATERIAL_PAGES_TEXTS.imageFailed(name, message), entry };
    }
  }
  if (kind === 'other') {
    const entry = recordVariantError(args, materialId, contentHash, dpi, MATERIAL_PAGES_TEXTS.unsupportedRecord, deps);
    return { success: false, message: MATERIAL_PAGES_TEXTS.unsupported(name), entry };
  }

  let pdf: Buffer;
  try {
    if (kind === 'pdf') {
      if (!isPdfBytes(bytes)) throw new Error(MATERIAL_PAGES_TEXTS.notPdf);
      pdf = bytes;
    } else {
      pdf = await ensureWordPdfBytes(root, contentHash, source.file, extension, deps);
    }
  } catch (error) {
    const message = messageOf(error);
    const entry = recordVariantError(args, materialId, contentHash, dpi, message, deps);
    const answer =
      kind === 'pdf' ? MATERIAL_PAGES_TEXTS.pdfFailed(name, message) : MATERIAL_PAGES_TEXTS.wordFailed(name, message);
    return { success: false, message: answer, entry };
  }
  const manifest = readManifest(args, deps);
  const { changed, complete } = reconcileVariantOnDisk(manifest, root, materialId, contentHash, dpi, nowIso(deps));
  if (changed) writeManifest(args, manifest);
  const entry = manifest.items[materialId];
  return {
    success: true,
    kind: 'pdf-ready',
    contentHash,
    dpi,
    fromCache: complete,
    pdfBase64: complete ? '' : pdf.toString('base64'),
    ...(entry ? { entry } : {}),
  };
}

export type StoreMaterialPagesResult =
  | {
      success: boolean;
      message?: string;
      complete: boolean;
      dpi: DpiClass;
      entry: MaterialPagesEntry;
      failedPages: Array<number | string>;
    }
  | { success: false; message: string };

const sentLabel = (value: unknown): number | string =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : '?';

export async function storeMaterialPages(
  args: MaterialPagesStores & {
    materialId: unknown;
    contentHash: unknown;
    dpi: unknown;
    totalPages: unknown;
    pages: unknown;
  },
  deps: MaterialPagesDeps = {},
): Promise<StoreMaterialPagesResult> {
  const dpi = normalizeDpi(args.dpi);
  const refuse = (message: string): { success: false; message: string } => ({ success: false, message });
  if (typeof args.materialId !== 'string' || args.materialId === '') return refuse(MATERIAL_PAGES_TEXTS.invalidId);
  if (typeof args.contentHash !== 'string' || !HASH_RE.test(args.contentHash))
    return refuse(MATERIAL_PAGES_TEXTS.invalidHash);
  const totalPages = Math.floor(Number(args.totalPages));
  if (!Number.isFinite(totalPages) || totalPages < 1) return refuse(MATERIAL_PAGES_TEXTS.invalidTotal);
  if (!Array.isArray(args.pages) || args.pages.length === 0) return refuse(MATERIAL_PAGES_TEXTS.noPages);
  const source = readMaterialSource(args, args.materialId, MATERIAL_PAGES_TEXTS.sourceGoneStore);
  if (!source.ok) return refuse(source.message);
  const contentHash = args.contentHash;
  if (source.contentHash !== contentHash) return refuse(MATERIAL_PAGES_TEXTS.fileChanged);
  const materialId = source.located.material.id;
  const root = getMaterialPagesCacheDir(args.app);

  const stored: MaterialPageRecord[] = [];
  const failedPages: Array<number | string> = [];
  for (const page of args.pages as unknown[]) {
    const sent = isRecord(page) ? page.pageNo : undefined;
    const pageNo = Math.floor(Number(sent));
    const dataUrl = isRecord(page) ? page.dataUrl : undefined;
    if (!Number.isFinite(pageNo) || pageNo < 1 || pageNo > totalPages || typeof dataUrl !== 'string') {
      failedPages.push(sentLabel(sent));
      continue;
    }
    const image = parsePageDataUrl(dataUrl);
    let record: MaterialPageRecord | null = null;
    for (let attempt = 0; image && !record && attempt < 2; attempt += 1) {
      try {
        record = await writePage(root, contentHash, dpi, pageNo, await decodableInput(image.bytes, image.isBmp));
      } catch {
        // tried once more, then listed as failed
      }
    }
    if (record) stored.push(record);
    else failedPages.push(pageNo);
  }

  const now = nowIso(deps);
  const manifest = readManifest(args, deps);
  const entry = entryFor(manifest, materialId, contentHash, now);
  const previous = entry.variants[dpi];
  const merged = new Map<number, MaterialPageRecord>();
  for (const record of previous?.pages ?? []) merged.set(pageNoOf(record), record);
  for (const record of stored) merged.set(record.pageNo, record);
  const pages = [...merged.values()].sort(byPageNo);
  const complete = pages.length >= totalPages;
  entry.variants[dpi] = {
    status: complete ? 'done' : previous?.status === 'error' ? 'error' : 'pending',
    ...(!complete && previous?.error !== undefined ? { error: previous.error } : {}),
    totalPages,
    pages,
    updatedAt: now,
  };
  entry.updatedAt = now;
  writeManifest(args, manifest);
  return {
    success: stored.length > 0,
    ...(failedPages.length > 0
      ? { message: MATERIAL_PAGES_TEXTS.partialStore(stored.length, failedPages.join('、')) }
      : {}),
    complete,
    dpi,
    entry,
    failedPages,
  };
}

export interface MaterialExportResolution {
  plan: MaterialPagePlan;
  warnings: string[];
  skippedMaterialNames: string[];
  healedMaterialIds: string[];
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The pages of one class whose files exist, one per page number, ascending. */
function pagesOnDisk(root: string, entry: MaterialPagesEntry | undefined, dpi: DpiClass) {
  const variant = entry?.variants[dpi];
  if (!entry || !variant) return null;
  const found = new Map<number, PlannedPage>();
  for (const record of variant.pages) {
    const file = pageRecordFile(root, entry.contentHash, dpi, record);
    const bytes = fileBytes(file);
    if (!file || bytes === 0 || found.has(record.pageNo)) continue;
    found.set(record.pageNo, {
      pageNo: record.pageNo,
      path: file,
      width: numberOr0(record.width),
      height: numberOr0(record.height),
      bytes,
    });
  }
  if (found.size === 0) return null;
  return { variant, pages: [...found.values()].sort((a, b) => a.pageNo - b.pageNo) };
}

/** Removes entries of materials gone from the library and classes without any page file. */
function healManifest(
  manifest: MaterialPagesManifest,
  root: string,
  companies: CompanyEntry[],
  now: string,
): { changed: boolean; healed: string[] } {
  const known = new Set(companies.flatMap((company) => materialsOf(company).map((m) => m.id)));
  const healed: string[] = [];
  let changed = false;
  for (const [id, entry] of Object.entries(manifest.items)) {
    if (!known.has(id)) {
      delete manifest.items[id];
      healed.push(id);
      changed = true;
      continue;
    }
    let lost = false;
    for (const [key, variant] of Object.entries(entry.variants)) {
      if (variant.pages.some((page) => fileBytes(pageRecordFile(root, entry.contentHash, key, page)) > 0)) continue;
      delete entry.variants[key];
      lost = true;
    }
    if (Object.keys(entry.variants).length === 0) {
      delete manifest.items[id];
      healed.push(id);
      changed = true;
    } else if (lost) {
      entry.updatedAt = now;
      changed = true;
    }
  }
  return { changed, healed };
}

/** The export's plan of material pages; never refuses: every finding becomes one of the warnings. */
export function resolveMaterialPagesForExport(
  args: MaterialPagesStores & { dpi: unknown },
  deps: MaterialPagesDeps = {},
): MaterialExportResolution {
  const dpi = normalizeDpi(args.dpi);
  const workspace = args.workspaceStore.loadBidGeneration() ?? {};
  const answer = (warnings: string[] = []): MaterialExportResolution => ({
    plan: [],
    warnings,
    skippedMaterialNames: [],
    healedMaterialIds: [],
  });
  const inputs = workspace.materialInputs;
  if (!isRecord(inputs) || !isRecord(inputs.items) || Object.keys(inputs.items).length === 0) return answer();
  const skeletonHash = isRecord(workspace.skeleton) ? workspace.skeleton.fromOutlineHash : undefined;
  if (typeof skeletonHash !== 'string' || skeletonHash === '' || inputs.fromSkeletonHash !== skeletonHash) {
    return answer([MATERIAL_PAGES_TEXTS.staleInputs]);
  }
  const companyId = isRecord(workspace.letterInputs) ? workspace.letterInputs.companyId : undefined;
  if (typeof companyId !== 'string' || companyId === '' || companyId !== inputs.companyId) {
    return answer([MATERIAL_PAGES_TEXTS.companyMismatch]);
  }
  const companies = libraryCompanies(args.companyLibraryStore);
  const company = companies?.find((c) => c.id === companyId);
  if (!companies || !company) return answer([MATERIAL_PAGES_TEXTS.companyGone]);

  const root = getMaterialPagesCacheDir(args.app);
  const manifest = readManifest(args, deps);
  const result = answer();
  const skip = (warning: string, name: string): void => {
    result.warnings.push(warning);
    result.skippedMaterialNames.push(name);
  };
  for (const [nodeId, placements] of Object.entries(inputs.items)) {
    if (!Array.isArray(placements)) continue;
    for (const placement of placements) {
      if (!isRecord(placement) || typeof placement.materialId !== 'string') continue;
      const displayName = textOr(placement.fileName, MATERIAL_PAGES_TEXTS.defaultName);
      const material = materialsOf(company).find((m) => m.id === placement.materialId);
      if (!material) {
        skip(MATERIAL_PAGES_TEXTS.notInLibrary(displayName), displayName);
        continue;
      }
      const name = textOr(material.fileName, displayName);
      if (!materialSourceFile(args.app, company, material)) {
        skip(MATERIAL_PAGES_TEXTS.sourceGoneExport(name), name);
        continue;
      }
      const entry = manifest.items[material.id];
      let taken = dpi;
      let found = pagesOnDisk(root, entry, dpi);
      if (!found) {
        taken = otherClass(dpi);
        found = pagesOnDisk(root, entry, taken);
        if (found) result.warnings.push(MATERIAL_PAGES_TEXTS.classChanged(name, dpi, taken));
      }
      if (!found) {
        skip(MATERIAL_PAGES_TEXTS.notConverted(name), name);
        continue;
      }
      const missing = found.variant.totalPages - found.pages.length;
      if (missing > 0) result.warnings.push(MATERIAL_PAGES_TEXTS.pagesMissing(name, missing));
      result.plan.push({
        nodeId,
        materialId: material.id,
        materialName: name,
        dpi: taken,
        totalPages: found.variant.totalPages || found.pages.length,
        pages: found.pages,
      });
    }
  }
  const { changed, healed } = healManifest(manifest, root, companies, nowIso(deps));
  if (changed) writeManifest(args, manifest);
  result.healedMaterialIds = healed;
  return result;
}

/** The system's one size rule for a book: page images, three bytes per character of text, 100 KiB. */
export function estimateMaterialExportBytes(
  plan: MaterialPagePlan,
  letterDocs: unknown,
): { estimatedBytes: number; imageBytes: number; pageCount: number } {
  let imageBytes = 0;
  let pageCount = 0;
  for (const entry of plan) {
    for (const page of entry.pages) {
      imageBytes += numberOr0(page.bytes);
      pageCount += 1;
    }
  }
  let characters = 0;
  const items = isRecord(letterDocs) && isRecord(letterDocs.items) ? letterDocs.items : {};
  for (const item of Object.values(items)) {
    if (isRecord(item) && typeof item.content === 'string') characters += item.content.length;
  }
  return { estimatedBytes: imageBytes + 3 * characters + 100 * 1024, imageBytes, pageCount };
}

export function estimateMaterialExport(
  args: MaterialPagesStores & { dpi: unknown },
  deps: MaterialPagesDeps = {},
): {
  success: true;
  dpi: DpiClass;
  estimatedBytes: number;
  imageBytes: number;
  pageCount: number;
  materialCount: number;
  missingMaterialNames: string[];
  warnings: string[];
} {
  const dpi = normalizeDpi(args.dpi);
  const resolved = resolveMaterialPagesForExport({ ...args, dpi }, deps);
  const letterDocs = args.workspaceStore.loadBidGeneration()?.letterDocs;
  return {
    success: true,
    dpi,
    ...estimateMaterialExportBytes(resolved.plan, letterDocs),
    materialCount: resolved.plan.length,
    missingMaterialNames: resolved.skippedMaterialNames,
    warnings: resolved.warnings,
  };
}

/**
 * The content-addressed cache of proof-material page images shared by all projects: the DPI classes, the file
 * of each page and PDF, and the `materialPages` manifest that reports what exists there, brought back into line
 * with the page files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { CompanyLibraryStore } from '../../../companyLibrary/companyLibraryStore.ts';
import type { WorkspaceStore } from '../../../core/workspaceStore.ts';
import { writeFileAtomic } from '../../../../utils/files/atomicWrite.ts';
import { escapesFolder } from '../../../../utils/files/folderContainment.ts';
import type { ProcessRunner } from '../../../../utils/programs/processRunner.ts';
import type { AppHandle } from '../../../../shell/app.ts';
import { isRecord } from '../../../../../common/wire/records.ts';
import { stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import type {
  MaterialDpi,
  MaterialPageRecord,
  MaterialPagesEntry,
  MaterialPageVariant,
} from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';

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
export const HASH_RE = /^[0-9a-f]{64}$/;
/** Declared media types of page data URLs and the format their bytes must have. */
export const DATA_URL_FORMATS: Readonly<Record<string, string>> = Object.freeze({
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

export const otherClass = (dpi: DpiClass): DpiClass => (dpi === '150' ? '200' : '150');
export const nowIso = (deps: MaterialPagesDeps): string => (deps.now ?? (() => new Date()))().toISOString();

// ---- cache paths ----

export function pageCacheKey(contentHash: string, dpi: DpiClass, pageNo: number): string {
  return `pages/${contentHash.slice(0, 2)}/${contentHash.slice(2, 4)}/${contentHash}__${dpi}__p${pageNo}.jpg`;
}

export function pdfCacheKey(contentHash: string): string {
  return `pdf/${contentHash.slice(0, 2)}/${contentHash.slice(2, 4)}/${contentHash}.pdf`;
}

export const assetUrlOf = (cacheKey: string): string => `${ASSET_PREFIX}${cacheKey}`;

export const pageNoOf = (record: unknown): number => {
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
export function fileBytes(file: string | null): number {
  if (!file) return 0;
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

export function writeCacheFile(file: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, bytes);
}

export const isPdfBytes = (bytes: Uint8Array): boolean =>
  bytes.length > 4 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === '%PDF';

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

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

export function readManifest(stores: MaterialPagesStores, deps: MaterialPagesDeps): MaterialPagesManifest {
  return normalizeManifest(stores.workspaceStore.loadBidGeneration()?.materialPages, () => nowIso(deps));
}

export function writeManifest(stores: MaterialPagesStores, manifest: MaterialPagesManifest): void {
  stores.workspaceStore.updateBidGeneration({ materialPages: manifest });
}

/** The entry of this material, replaced by a fresh one when it was made from other content. */
export function entryFor(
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

export const byPageNo = (a: unknown, b: unknown): number => pageNoOf(a) - pageNoOf(b);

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

import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';

/** The material library's file name; the material library store composes the same path from it. */
export const BIDGEN_MATERIAL_LIBRARY_FILE_NAME = 'bid-gen-material-library.json';

type PathApp = Pick<AppHandle, 'getPath'>;

export const getUserDataPath = (app: PathApp): string => app.getPath('userData');
const under = (app: PathApp, ...parts: string[]): string => path.join(getUserDataPath(app), ...parts);

export const getConfigFilePath = (app: PathApp): string => under(app, 'user_config.json');
export const getAuthFilePath = (app: PathApp): string => under(app, 'auth.enc');

export const getAppLogDir = (app: PathApp): string => under(app, 'logs', 'app');
export const getAiLogsDir = (app: PathApp): string => under(app, 'logs', 'ai');
export const getGuardrailLogsDir = (app: PathApp): string => under(app, 'logs', 'guardrail');
export function getQualificationLogsDir(app: PathApp): string {
  const root = getUserDataPath(app);
  if (typeof root !== 'string' || !root) throw new Error('无法获取用户数据目录。');
  return path.join(root, 'logs', 'qualification');
}

export const getWorkspaceDir = (app: PathApp): string => under(app, 'workspace');
/** A workspace domain's file; each feature record names its own. */
export const getWorkspaceFilePath = (app: PathApp, fileName: string): string => under(app, 'workspace', fileName);
export const getDuplicateCheckDir = (app: PathApp): string => under(app, 'workspace', 'duplicate-check');
export const getQualificationPackagesDir = (app: PathApp): string =>
  under(app, 'workspace', 'qualification-locator', 'packages');
export const getImportedImagesDir = (app: PathApp): string => under(app, 'workspace', 'imported-images');
export const getGeneratedImagesDir = (app: PathApp): string => under(app, 'workspace', 'generated-images');

/** The folders of the state files, where a writer killed between its write and its rename leaves its temporary file. */
export const getStateFolders = (app: PathApp): string[] => [
  getUserDataPath(app),
  getWorkspaceDir(app),
  getDuplicateCheckDir(app),
  getQualificationPackagesDir(app),
  under(app, 'workspace', 'feedback'),
  getAppLogDir(app),
];

export const getCompanyLibraryFilePath = (app: PathApp): string => under(app, 'company-library.json');
export const getCompanyLibraryMaterialsDir = (app: PathApp): string => under(app, 'company-library', 'materials');
export const getBidGenMaterialLibraryPath = (app: PathApp): string => under(app, BIDGEN_MATERIAL_LIBRARY_FILE_NAME);
export const getBidGenSampleDir = (app: PathApp): string => under(app, 'samples', 'bid-generation');

export const getOcrCacheDir = (app: PathApp): string => under(app, 'ocr-cache');
export const getTenderProfileCacheDir = (app: PathApp): string => under(app, 'ocr-cache', 'tender-profile');
export const getBidGenOutlineCacheDir = (app: PathApp): string => under(app, 'ocr-cache', 'bid-generation-outline');
export const getBidGenProfileCacheDir = (app: PathApp): string => under(app, 'ocr-cache', 'bid-generation-profile');
export const getLetterPolishCacheDir = (app: PathApp): string => under(app, 'ocr-cache', 'bid-generation-letters');
export const getMaterialPagesCacheDir = (app: PathApp): string => under(app, 'ocr-cache', 'material-pages');

/** The folders behind the `korvel-asset` hosts, keyed exactly as written. */
export const ASSET_ROOTS: Readonly<Record<string, (app: PathApp) => string>> = Object.freeze({
  'company-library': getCompanyLibraryMaterialsDir,
  'imported-images': getImportedImagesDir,
  'generated-images': getGeneratedImagesDir,
  'material-pages': getMaterialPagesCacheDir,
});

/** Maps a `korvel-asset` URL to the file it names, refusing unknown roots and escapes. */
export function resolveAssetUrlToPath(url: string, app: PathApp): string {
  const parsed = new URL(url);
  const rootOf = Object.hasOwn(ASSET_ROOTS, parsed.host) ? ASSET_ROOTS[parsed.host] : undefined;
  if (!rootOf) throw new Error(`未知的图片资源类型：${parsed.host}`);
  const relative = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  const root = path.resolve(rootOf(app));
  const resolved = path.resolve(root, relative);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) {
    throw new Error(`图片路径越界：${relative}`);
  }
  return resolved;
}

/** The roots a document's pictures may come from; the other asset roots hold no document pictures. */
export const DOCUMENT_IMAGE_ROOTS: readonly string[] = Object.freeze(['imported-images', 'generated-images']);

/**
 * Maps a picture address taken from a document to its file: only `korvel-asset` addresses under the
 * imported or generated images, inside their root. A plain path or another scheme is never read.
 */
export function resolveDocumentImageUrl(url: string, app: PathApp): string {
  const shown = String(url).slice(0, 120);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`不是有效的图片地址：${shown}`);
  }
  if (parsed.protocol !== 'korvel-asset:') throw new Error(`不是有效的图片地址：${shown}`);
  if (Object.hasOwn(ASSET_ROOTS, parsed.host) && !DOCUMENT_IMAGE_ROOTS.includes(parsed.host)) {
    throw new Error(`文档中的图片只能来自导入或生成的图片：${shown}`);
  }
  return resolveAssetUrlToPath(url, app);
}

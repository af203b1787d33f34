/**
 * pdf-parse and pdf.js as the build bundles them (pdfjsModules.ts is the entry), loaded with the
 * code cache the build made of the script (utils/codeCacheBundle.ts). `moduleUrl` is the address
 * pdf.js resolves its optional packages from: its own module's, as when it is imported.
 */
import {
  bundleCacheFile,
  bundleScriptFile,
  loadCodeCacheBundle,
  type CodeCacheBundle,
} from '../../../../utils/codeCache/codeCacheBundle.ts';
import type * as PdfjsModuleSet from './pdfjsModules.ts';

export type { CodeCacheUse } from '../../../../utils/codeCache/codeCacheBundle.ts';

export type PdfjsModules = typeof PdfjsModuleSet;
export type PdfjsBundle = CodeCacheBundle<PdfjsModules>;

export const PDFJS_BUNDLE_NAME = 'pdfjs';
export const PDFJS_BUNDLE_FILE = bundleScriptFile(PDFJS_BUNDLE_NAME);
export const PDFJS_CODE_CACHE_FILE = bundleCacheFile(PDFJS_BUNDLE_NAME);

/** Runs the bundle in `dir`, or answers null when there is none. */
export function loadPdfjsBundle(dir: URL, moduleUrl: string): PdfjsBundle | null {
  return loadCodeCacheBundle<PdfjsModules>(PDFJS_BUNDLE_NAME, dir, moduleUrl);
}

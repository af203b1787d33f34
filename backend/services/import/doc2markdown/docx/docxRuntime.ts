/**
 * The DOCX branch's packages, loaded once on the first Word file: built, from the bundle beside
 * the back end with its code cache (utils/codeCacheBundle.ts); from the sources, or when the bundle will
 * not load, from their modules.
 */
import type TurndownService from 'turndown';
import {
  builtBundleDir,
  tryLoadCodeCacheBundle,
  type CodeCacheBundle,
} from '../../../../utils/codeCache/codeCacheBundle.ts';
import type * as DocxModuleSet from './docxModules.ts';

export type DocxModules = typeof DocxModuleSet;

export const DOCX_BUNDLE_NAME = 'docx';

export interface DocxRuntime {
  modules: DocxModules;
  turndown: TurndownService;
  /** The bundle the packages were loaded from; null when they came from their modules. */
  bundle: Omit<CodeCacheBundle<DocxModules>, 'modules'> | null;
}

/** The packages from the bundle in `bundleDir` where it loads, else from their modules. */
export async function openDocxRuntime(bundleDir: URL | null): Promise<DocxRuntime> {
  const bundle = tryLoadCodeCacheBundle<DocxModules>(DOCX_BUNDLE_NAME, bundleDir, import.meta.url);
  const modules: DocxModules = bundle?.modules ?? (await import('./docxModules.ts'));
  const turndown = new modules.TurndownService({
    headingStyle: 'atx',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
  });
  turndown.use(modules.gfm);
  return {
    modules,
    turndown,
    bundle: bundle && { codeCache: bundle.codeCache, createCodeCache: bundle.createCodeCache },
  };
}

let loading: Promise<DocxRuntime> | null = null;

export function loadDocxRuntime(): Promise<DocxRuntime> {
  loading ??= openDocxRuntime(builtBundleDir(import.meta.url)).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

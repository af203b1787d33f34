/**
 * pdf-parse and pdf.js as the build bundles them: one CommonJS script beside the built back end
 * and the V8 code cache the build made of it. Node 20 keeps no compile cache for ES modules; with
 * its cache the script loads in about half the time the modules take.
 *
 * The script is one function expression of (module, exports, require, url), `url` standing for
 * pdf.js's `import.meta.url` (scripts/backendBuildOptions.mjs writes it). The cache file is the
 * SHA-256 of the script it was made for, then V8's data. A cache that is missing, made for another
 * script or refused by V8 (another Node version, other V8 flags) costs only the compile.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type * as PdfjsModuleSet from './pdfjsModules.ts';

export type PdfjsModules = typeof PdfjsModuleSet;

export const PDFJS_BUNDLE_FILE = 'pdfjs-bundle.cjs';
export const PDFJS_CODE_CACHE_FILE = 'pdfjs-bundle.cache';

const DIGEST_BYTES = 32;

/** How the code cache served: used, refused by V8, made for another script, or not there. */
export type CodeCacheUse = 'accepted' | 'rejected' | 'stale' | 'missing';

export interface PdfjsBundle {
  modules: PdfjsModules;
  codeCache: CodeCacheUse;
  /** The cache file's bytes for the script as compiled so far: run it first, so it holds more. */
  createCodeCache(): Buffer;
}

type BundleFunction = (
  module: { exports: unknown },
  exports: unknown,
  require: NodeJS.Require,
  moduleUrl: string,
) => void;

function readIfPresent(file: URL): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Runs the bundle in `dir`, or answers null when there is none. `moduleUrl` is the address
 * pdf.js resolves its optional packages from: its own module's, as when it is imported.
 */
export function loadPdfjsBundle(dir: URL, moduleUrl: string): PdfjsBundle | null {
  const file = new URL(PDFJS_BUNDLE_FILE, dir);
  const source = readIfPresent(file);
  if (!source) return null;
  const digest = createHash('sha256').update(source).digest();
  let stored: Buffer | null = null;
  try {
    stored = readIfPresent(new URL(PDFJS_CODE_CACHE_FILE, dir));
  } catch {
    // an unreadable cache is as good as none
  }
  const cachedData = stored?.subarray(0, DIGEST_BYTES).equals(digest) ? stored.subarray(DIGEST_BYTES) : null;
  const script = new vm.Script(source.toString('utf8'), {
    filename: fileURLToPath(file),
    ...(cachedData ? { cachedData } : {}),
    // an import() inside pdf.js resolves as it would in the modules
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const codeCache: CodeCacheUse =
    stored === null ? 'missing' : !cachedData ? 'stale' : script.cachedDataRejected ? 'rejected' : 'accepted';
  const run = script.runInThisContext() as BundleFunction;
  const module = { exports: {} as unknown };
  run(module, module.exports, createRequire(file), moduleUrl);
  return {
    modules: module.exports as PdfjsModules,
    codeCache,
    createCodeCache: () => Buffer.concat([digest, script.createCachedData()]),
  };
}

/**
 * The start bundle: the main process's modules as one script beside the built entry, run with the V8
 * code cache the build made of the back end's start (scripts/backendBuildOptions.mjs makes both).
 * From sources main.ts runs instead.
 */
import { fileURLToPath } from 'node:url';
import { bundleScriptFile, loadCodeCacheBundle, type CodeCacheBundle } from './utils/codeCache/codeCacheBundle.ts';

export const START_BUNDLE_NAME = 'start';

/** Runs the start bundle in `dir`, which starts the back end; fails when the build left none there. */
export function runStartBundle(dir: URL): CodeCacheBundle<unknown> {
  const file = new URL(bundleScriptFile(START_BUNDLE_NAME), dir);
  const bundle = loadCodeCacheBundle<unknown>(START_BUNDLE_NAME, dir, file.href, (specifier) => import(specifier));
  if (!bundle) throw new Error(`后端启动文件缺失：${fileURLToPath(file)}，请重新运行 npm run build:backend`);
  return bundle;
}

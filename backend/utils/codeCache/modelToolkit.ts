/**
 * The model toolkit (`ai` and the OpenAI-compatible provider, with the packages they require but zod). Built, it
 * is one script beside the back end, run with the V8 code cache the build made after one model step in it
 * (scripts/backendBuildOptions.mjs): Node 20 compiles the packages' modules anew each start, which was the most
 * of the toolkit's load, and the step's functions come compiled too. The script requires zod's CommonJS build,
 * the one copy the back end's own modules require, and evaluates its packages in parts (modelToolkitModules.ts),
 * so that a preload can take the load in steps. From the sources the packages are imported as they are.
 */
import { existsSync } from 'node:fs';
import type * as OpenAiCompatible from '@ai-sdk/openai-compatible';
import type * as AiToolkit from 'ai';
import {
  builtBundleDir,
  bundleScriptFile,
  compileCodeCacheBundle,
  runCompiledBundle,
  type CodeCacheBundle,
  type CompiledCodeCacheBundle,
} from './codeCacheBundle.ts';

export const MODEL_TOOLKIT_BUNDLE_NAME = 'model-toolkit';

export interface ModelToolkit {
  ai: typeof AiToolkit;
  openAiCompatible: typeof OpenAiCompatible;
}

/** What the bundle's entry, modelToolkitModules.ts, exports. */
export interface ModelToolkitModules {
  parts: readonly (() => unknown)[];
  toolkit(): ModelToolkit;
}

/** As many as the bundle has parts. */
export const MODEL_TOOLKIT_PARTS = 6;

/** Where a built back end keeps its bundles; null from the sources. */
const BUILT_DIR = builtBundleDir(import.meta.url);

/** undefined until compiled; null when there is no bundle to compile or it would not compile. */
let compiled: CompiledCodeCacheBundle | null | undefined;
/** undefined until run; null when it failed to run. */
let bundle: CodeCacheBundle<ModelToolkitModules> | null | undefined;
let loading: Promise<ModelToolkit> | null = null;

/**
 * Compiles the toolkit's bundle (from its code cache: a few milliseconds) without running it, so that the
 * evaluation is a step apart; nothing when there is none.
 */
export function compileModelToolkit(dir: URL | null = BUILT_DIR): void {
  if (compiled !== undefined) return;
  try {
    compiled = dir ? compileCodeCacheBundle(MODEL_TOOLKIT_BUNDLE_NAME, dir) : null;
  } catch {
    // the packages are imported instead
    compiled = null;
  }
}

/** The compiled bundle run (its packages still unevaluated); null when there is none or it failed. */
function runBundle(dir: URL | null): CodeCacheBundle<ModelToolkitModules> | null {
  compileModelToolkit(dir);
  if (bundle !== undefined) return bundle;
  try {
    bundle = compiled ? runCompiledBundle<ModelToolkitModules>(compiled, compiled.file.href) : null;
  } catch {
    bundle = null;
  }
  return bundle;
}

/** Evaluates the bundle's part `index` (and what it requires), once; a part that fails is left to the load. */
export function evaluateModelToolkitPart(index: number, dir: URL | null = BUILT_DIR): void {
  runBundle(dir)?.modules.parts[index]?.();
}

async function openModelToolkit(dir: URL | null): Promise<ModelToolkit> {
  const modules = runBundle(dir)?.modules;
  if (modules) {
    try {
      return modules.toolkit();
    } catch {
      // the packages then load instead, and report any fault of their own
    }
  }
  const [ai, openAiCompatible] = await Promise.all([import('ai'), import('@ai-sdk/openai-compatible')]);
  return { ai, openAiCompatible };
}

/** The toolkit, loaded on the first call (from `dir`'s bundle when built); a failed load is tried again. */
export function loadModelToolkit(dir: URL | null = BUILT_DIR): Promise<ModelToolkit> {
  return (loading ??= openModelToolkit(dir).catch((error: unknown) => {
    loading = null;
    throw error;
  }));
}

/** Whether the toolkit comes from a bundle: built, and the build left one there (a look at the folder, no read). */
export function modelToolkitBundled(dir: URL | null = BUILT_DIR): boolean {
  return dir !== null && existsSync(new URL(bundleScriptFile(MODEL_TOOLKIT_BUNDLE_NAME), dir));
}

/** The bundle the toolkit loaded from, once run; null otherwise (the build stores its cache). */
export function loadedModelToolkitBundle(): CodeCacheBundle<ModelToolkitModules> | null {
  return bundle ?? null;
}

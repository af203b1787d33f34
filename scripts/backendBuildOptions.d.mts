/*
 * Types the build helpers for TypeScript callers. The option makers only describe an esbuild run
 * into `outdir`. A bundle and its worker must both be built there before `runCodeCacheWorker` can
 * start that worker on the bundle.
 */
import type { BuildOptions } from 'esbuild';

type CodeCacheUse = 'accepted' | 'rejected' | 'stale' | 'missing';
type BundleBuildOptions = BuildOptions & { outfile: string };
interface CodeCacheJob {
  bundleDir: string;
  writeCache: boolean;
  /**
   * Carries inputs particular to one bundle, such as `samplePdf` or `sampleDocx`, to the worker
   * through `workerData`.
   */
  [field: string]: unknown;
}
interface PdfjsCodeCacheReply {
  codeCache: CodeCacheUse | null;
  texts: string[];
  tables: unknown;
}

export declare const REPOSITORY_ROOT: string;
export declare function backendBuildOptions(outdir: string): BuildOptions & { outdir: string };
export declare function threadBuildOptions(outdir: string): BuildOptions & { outdir: string };
export declare function startBundleOptions(outdir: string, entries?: string[]): BuildOptions & { outfile: string };
export declare function startLoaderOptions(outdir: string): BundleBuildOptions;
export declare function buildStartBundle(outdir: string, entries?: string[]): Promise<void>;
export declare function pdfjsBundleOptions(outdir: string): BundleBuildOptions;
export declare function docxBundleOptions(outdir: string): BundleBuildOptions;
export declare function modelToolkitBundleOptions(outdir: string): BundleBuildOptions;
export declare const CODE_CACHE_SAMPLE_PDF: string;
export declare const CODE_CACHE_SAMPLE_DOCX: string;
/**
 * Throws unless each edit matches exactly once, so zero or two matches stop the build.
 */
export declare function editPdfjsForLazyCanvas(source: string): string;
export declare function esmFileOptions(outdir: string, entry: string, outName: string): BundleBuildOptions;
export declare function codeCacheWorkerOptions(outdir: string): BundleBuildOptions;
export declare function docxCodeCacheWorkerOptions(outdir: string): BundleBuildOptions;
export declare function modelToolkitCodeCacheWorkerOptions(outdir: string): BundleBuildOptions;
/**
 * `Reply` is not checked at run time: the worker's first message resolves as it is, unless it has
 * an `error` key, which rejects.
 */
export declare function runCodeCacheWorker<Reply = PdfjsCodeCacheReply>(
  workerFile: string,
  job: CodeCacheJob,
): Promise<Reply>;
/**
 * The start bundle has no entry here, because `buildStartBundle` makes its cache itself.
 */
export declare const CODE_CACHE_BUNDLES: ReadonlyArray<{
  bundleOptions(outdir: string): BundleBuildOptions;
  workerOptions(outdir: string): BundleBuildOptions;
  job(outdir: string): CodeCacheJob;
}>;

import type { BuildOptions } from 'esbuild';

export declare const REPOSITORY_ROOT: string;
export declare function backendBuildOptions(outdir: string): BuildOptions & { outdir: string };
export declare function pdfjsBundleOptions(outdir: string): BuildOptions & { outfile: string };
export declare const CODE_CACHE_SAMPLE_PDF: string;
export declare function codeCacheWorkerOptions(outdir: string): BuildOptions & { outfile: string };
export declare function runCodeCacheWorker(
  workerFile: string,
  job: { bundleDir: string; samplePdf: string; writeCache: boolean },
): Promise<{ codeCache: 'accepted' | 'rejected' | 'stale' | 'missing' | null; texts: string[]; tables: unknown }>;

import type { BuildOptions } from 'esbuild';

export declare const REPOSITORY_ROOT: string;
export declare function backendBuildOptions(outdir: string): BuildOptions & { outdir: string };

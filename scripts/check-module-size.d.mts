/**
 * Types the line-count checker for TypeScript callers: each result pairs a root-relative path with
 * its line count.
 */
export interface ModuleOverLimit {
  file: string;
  lines: number;
}

export declare const MODULE_LINE_LIMIT: number;
export declare const ALLOWED_OVER_LIMIT: string[];
export declare function modulesOverLimit(root: string): ModuleOverLimit[];
export declare function overLimitMessage(module: ModuleOverLimit): string;

/*
 * Keeps the page texts and reports of a package in a JSON file named after its id. Each operation
 * first passes the id through one check that throws before the disk is touched. Loading answers
 * null when there is nothing usable. Saving starts a fresh object, while merging keeps what is
 * stored and replaces the report fields, so pages have to be saved before their reports are
 * merged.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { getQualificationPackagesDir } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';

/**
 * One JSON file of page texts per material package, beside the workspace section. Every access is
 * synchronous: a read-modify-write never yields to the event loop, so two callers never interleave.
 */

export interface PackagePageEntry {
  page: number;
  text: string;
  status: 'ok' | 'failed';
}

export interface PackageStore {
  packagesDir: string;
  loadPackagePages(packageId: unknown): unknown;
  savePackagePages(packageId: unknown, pages: unknown): { success: true; file_path: string };
  mergePackageReports(packageId: unknown, reports: unknown, reportMeta: unknown): { success: true; file_path: string };
  removePackagePages(packageId: unknown): { success: true };
}

/**
 * Slashes, backslashes and the empty string do not match, so an id stays a single file name inside
 * the packages folder. Two dots do match, but become `...json` once the extension is added.
 */
export const PACKAGE_ID_RE = /^[A-Za-z0-9_.-]+$/;

export const PACKAGE_STORE_TEXTS = Object.freeze({
  // JSON.stringify returns undefined for undefined and for functions, hence the fallback to
  // String.
  badId: (value: unknown): string => `非法的资料包 ID：${JSON.stringify(value) ?? String(value)}`,
  unreadable: (file: string, reason: string): string =>
    `[qualificationPackageStore] 页文件解析失败，视为无数据：${file}（${reason}）`,
});

export function createPackageStore(app: Pick<AppHandle, 'getPath'>): PackageStore {
  const packagesDir = getQualificationPackagesDir(app);

  const fileOf = (packageId: unknown): string => {
    if (typeof packageId !== 'string' || !PACKAGE_ID_RE.test(packageId)) {
      throw new Error(PACKAGE_STORE_TEXTS.badId(packageId));
    }
    return path.join(packagesDir, `${packageId}.json`);
  };

  const read = (file: string): unknown => {
    try {
      const text = readFileSync(file, 'utf8');
      // An empty or blank file counts as no data without a warning; JSON.parse would throw on it.
      if (!text.trim()) return null;
      return JSON.parse(text) as unknown;
    } catch (error) {
      // a package without a page file (never recognised, or removed) simply has none
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') {
        console.warn(PACKAGE_STORE_TEXTS.unreadable(file, messageOf(error)));
      }
      return null;
    }
  };

  const write = (file: string, value: unknown): void => {
    // The folder may not exist before the first write, and creating it recursively is harmless
    // when it does.
    mkdirSync(packagesDir, { recursive: true });
    writeFileAtomic(file, JSON.stringify(value));
  };

  return {
    packagesDir,
    loadPackagePages(packageId) {
      return read(fileOf(packageId));
    },
    savePackagePages(packageId, pages) {
      const file = fileOf(packageId);
      write(file, { pages });
      return { success: true, file_path: file };
    },
    mergePackageReports(packageId, reports, reportMeta) {
      const file = fileOf(packageId);
      const current = read(file);
      // With a missing, unreadable or non-object file the merge starts from an empty object, so
      // the result then has reports but no pages.
      const base = isRecord(current) ? current : {};
      const next: Record<string, unknown> = { ...base, reports: Array.isArray(reports) ? reports : [] };
      // Metadata that is not an object is skipped, which leaves an earlier reportMeta in place,
      // whereas the reports are replaced on each merge.
      if (isRecord(reportMeta)) next.reportMeta = reportMeta;
      write(file, next);
      return { success: true, file_path: file };
    },
    removePackagePages(packageId) {
      const file = fileOf(packageId);
      // Removing twice succeeds both times, because a file that is already gone is not an error.
      if (existsSync(file)) rmSync(file, { force: true });
      return { success: true };
    },
  };
}

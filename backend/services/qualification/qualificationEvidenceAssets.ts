/**
 * The in-memory table of evidence files the back end has handed to the window: token (a file's SHA-256)
 * to absolute path and the file's size, modification time and inode when it was granted. It starts empty
 * at every process start; nothing here is ever written to disk. The qualification locator grants a
 * package's files when the window asks for its evidence.
 */

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../common/wire/records.ts';
import { hashImageFile } from '../vision/ocrCache.ts';

/** A fingerprint and a URL segment consist of these only: no separator, no escape. */
export const SEGMENT_ALLOWED = /^[A-Za-z0-9_.-]+$/;

interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

interface EvidenceGrant {
  filePath: string;
  /** Null when unknown: the next check hashes the file. */
  stamp: FileStamp | null;
}

const grants = new Map<string, EvidenceGrant>();

const isSegment = (value: unknown): value is string => typeof value === 'string' && SEGMENT_ALLOWED.test(value);

/** The stamp of the regular file at the path, links followed; null for anything else. */
function stampOf(filePath: string): FileStamp | null {
  try {
    const stat = statSync(filePath);
    return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino } : null;
  } catch {
    return null;
  }
}

const sameStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** Grants one file under its token (the SHA-256 of its bytes); a later grant of the same token replaces it. */
export function grantEvidenceAsset(token: string, filePath: string, registeredSize?: unknown): void {
  if (!isSegment(token)) return;
  const stamp = stampOf(filePath);
  // a size other than the registered one means the file changed before this grant: hash it first
  const sizeKnown = typeof registeredSize !== 'number' || stamp?.size === registeredSize;
  grants.set(token, { filePath, stamp: sizeKnown ? stamp : null });
}

const tokenOf = (segment: unknown): string | null => {
  if (!isSegment(segment)) return null;
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? null : segment.slice(0, dot);
};

/** The path granted for the token of an `evidence` address segment ("<token>.<ext>"), or null. */
export function resolveEvidenceAsset(segment: unknown): string | null {
  const token = tokenOf(segment);
  return token === null ? null : (grants.get(token)?.filePath ?? null);
}

/**
 * Whether the file at the path is the one granted under the segment's token: its stamp unchanged, or else
 * its bytes still hash to the token (the stamp is then renewed). A file swapped, rewritten or gone answers false.
 */
export async function isEvidenceAssetUnchanged(segment: unknown, filePath: string): Promise<boolean> {
  const token = tokenOf(segment);
  const grant = token === null ? undefined : grants.get(token);
  if (token === null || !grant || grant.filePath !== filePath) return false;
  const before = stampOf(grant.filePath);
  if (!before) return false;
  if (grant.stamp && sameStamp(grant.stamp, before)) return true;
  let hash: string;
  try {
    hash = await hashImageFile(grant.filePath);
  } catch {
    return false;
  }
  const after = stampOf(grant.filePath);
  // the file changed while it was read: the hash proves nothing
  if (hash !== token || !after || !sameStamp(before, after)) return false;
  if (grants.get(token) === grant) grant.stamp = after;
  return true;
}

/** Removes the grants of the given tokens; answers how many were actually removed. */
export function revokeEvidenceAssetTokens(tokens: unknown): number {
  if (!Array.isArray(tokens)) return 0;
  let removed = 0;
  for (const token of tokens) if (typeof token === 'string' && grants.delete(token)) removed += 1;
  return removed;
}

/** Withdraws every grant, so no earlier evidence address resolves any more; answers how many there were. */
export function revokeAllEvidenceAssets(): number {
  const count = grants.size;
  grants.clear();
  return count;
}

export type EvidenceAssetsReply =
  | { available: false; reason: string }
  | { available: true; kind: 'pdf'; url: string; totalPages: number }
  | { available: true; kind: 'images'; images: { page: number; url: string }[] };

export const EVIDENCE_TEXTS = Object.freeze({
  notFound: '未找到该资料包，可能已被删除',
  incomplete: '该资料包登记信息不完整，无法定位原始文件',
  badFingerprint: (name: string): string => `原始文件「${name}」登记指纹异常，无法显示原始页面`,
  moved: (name: string): string => `原始文件「${name}」已被移动或删除，无法显示原始页面`,
  unnamed: '未命名文件',
});

/** The extension of the path's last component in lower case; "bin" without a usable dot. */
export function extOf(filePath: string): string {
  const name = path.basename(String(filePath));
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return 'bin';
  return name.slice(dot + 1).toLowerCase();
}

const assetUrl = (token: string, filePath: string): string => `korvel-asset://evidence/${token}.${extOf(filePath)}`;

/** Grants the package's files and answers their addresses; one file that fails withholds the whole package. */
export function getEvidenceAssets(args: {
  workspaceStore: { loadQualificationLocator(): Record<string, unknown> | null };
  packageId: unknown;
}): EvidenceAssetsReply {
  let packages: unknown[] = [];
  try {
    const section = args.workspaceStore.loadQualificationLocator();
    if (section && Array.isArray(section.packages)) packages = section.packages;
  } catch {
    packages = [];
  }
  const pkg = packages.find((entry) => isRecord(entry) && entry.id === args.packageId) as
    Record<string, unknown> | undefined;
  if (!pkg) return { available: false, reason: EVIDENCE_TEXTS.notFound };
  const files = (Array.isArray(pkg.files) ? pkg.files : []) as Record<string, unknown>[];
  if (files.length === 0 || (pkg.kind !== 'pdf' && pkg.kind !== 'images')) {
    return { available: false, reason: EVIDENCE_TEXTS.incomplete };
  }
  for (const file of files) {
    const name = isRecord(file) && typeof file.name === 'string' ? file.name : undefined;
    if (!isRecord(file) || !isSegment(file.sha256)) {
      return { available: false, reason: EVIDENCE_TEXTS.badFingerprint(name ?? EVIDENCE_TEXTS.unnamed) };
    }
    if (typeof file.path !== 'string' || file.path === '' || !existsSync(file.path)) {
      return { available: false, reason: EVIDENCE_TEXTS.moved(name ?? String(file.path ?? '')) };
    }
  }
  for (const file of files) grantEvidenceAsset(file.sha256 as string, path.resolve(file.path as string), file.size);
  if (pkg.kind === 'pdf') {
    const first = files[0]!;
    const totalPages =
      typeof pkg.totalPages === 'number' && Number.isFinite(pkg.totalPages) ? pkg.totalPages : files.length;
    return { available: true, kind: 'pdf', url: assetUrl(first.sha256 as string, first.path as string), totalPages };
  }
  return {
    available: true,
    kind: 'images',
    images: files.map((file, i) => ({ page: i + 1, url: assetUrl(file.sha256 as string, file.path as string) })),
  };
}

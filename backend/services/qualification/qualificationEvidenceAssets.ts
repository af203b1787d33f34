/**
 * The in-memory table of evidence files the back end has handed to the window: token (a file's SHA-256)
 * to absolute path. It starts empty at every process start; nothing here is ever written to disk.
 * The qualification locator grants a package's files when the window asks for its evidence.
 */

import { existsSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../common/records.ts';

/** A fingerprint and a URL segment consist of these only: no separator, no escape. */
export const SEGMENT_ALLOWED = /^[A-Za-z0-9_.-]+$/;

const grants = new Map<string, string>();

const isSegment = (value: unknown): value is string => typeof value === 'string' && SEGMENT_ALLOWED.test(value);

/** Grants one file under its token; a later grant of the same token replaces the path. */
export function grantEvidenceAsset(token: string, filePath: string): void {
  if (isSegment(token)) grants.set(token, filePath);
}

/** The path granted for the token of an `evidence` address segment ("<token>.<ext>"), or null. */
export function resolveEvidenceAsset(segment: unknown): string | null {
  if (!isSegment(segment)) return null;
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return null;
  return grants.get(segment.slice(0, dot)) ?? null;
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
  for (const file of files) grants.set(file.sha256 as string, path.resolve(file.path as string));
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

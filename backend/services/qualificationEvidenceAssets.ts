/**
 * The in-memory table of evidence files the back end has handed to the window: token (a file's SHA-256)
 * to absolute path. It starts empty at every process start; nothing here is ever written to disk.
 * The qualification locator grants a package's files when the window asks for its evidence.
 */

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

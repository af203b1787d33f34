/**
 * The in-memory table of evidence files the back end has handed to the window: token to absolute path.
 * It starts empty at every process start; nothing here is ever written to disk.
 */

const grants = new Map<string, string>();

/** Grants one file under its token; a later grant of the same token replaces the path. */
export function grantEvidenceFile(token: string, filePath: string): void {
  grants.set(token, filePath);
}

/** The granted path of a token, or null. */
export function grantedEvidencePath(token: string): string | null {
  return grants.get(token) ?? null;
}

/** Withdraws every grant, so no earlier evidence address resolves any more; answers how many there were. */
export function revokeAllEvidenceGrants(): number {
  const count = grants.size;
  grants.clear();
  return count;
}

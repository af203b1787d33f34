import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * Points TMPDIR at a folder of the calling scope's own while its tests run: other test files write
 * standardised image copies into the shared one, and these tests count theirs.
 */
export function useOwnTmpdir(prefix: string): void {
  const shared = process.env.TMPDIR;
  const own = mkdtempSync(path.join(tmpdir(), prefix));
  beforeAll(() => {
    process.env.TMPDIR = own;
  });
  afterAll(() => {
    if (shared === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = shared;
    rmSync(own, { recursive: true, force: true });
  });
}

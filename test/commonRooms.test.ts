/*
 * Reads common/ from disk and holds its layout to two rules: no module directly at the root, and a
 * bounded number in each folder. The folders are listed while the tests are being collected, so a
 * new one gets its own test without an edit here.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// common/ is grouped into rooms: the wire, the app-wide contracts, the per-feature contracts and the text kernels
const COMMON = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'common');
const ROOM_MODULE_LIMIT = 25;

const isModule = (name: string): boolean => name.endsWith('.ts') && !name.endsWith('.test.ts');

/**
 * Returns `dir` itself first, then its subfolders depth first.
 */
function folders(dir: string): string[] {
  const subfolders = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  return [dir, ...subfolders.flatMap((entry) => folders(path.join(dir, entry.name)))];
}

describe('common rooms', () => {
  it('keeps no module at the root of common/', () => {
    expect(readdirSync(COMMON).filter(isModule)).toEqual([]);
  });

  it.each(folders(COMMON).map((dir) => [path.relative(COMMON, dir) || '.', dir]))(
    '%s holds at most 25 modules',
    (_room, dir) => {
      // Subfolders are counted apart: 20 modules here and 10 in a folder below pass as 20 and 10,
      // not as 30.
      expect(readdirSync(dir).filter(isModule).length).toBeLessThanOrEqual(ROOM_MODULE_LIMIT);
    },
  );
});

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Folders kept in rooms of at most 25 modules, so a reader finds a module by the room's name
const REPOSITORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOM_MODULE_LIMIT = 25;

/** The folders in rooms; `rootHoldsNone` where every module lives in a room below the folder. */
const ROOMED_FOLDERS = [
  { folder: 'common', rootHoldsNone: true },
  { folder: 'backend/utils', rootHoldsNone: true },
  { folder: 'backend/services/import/doc2markdown', rootHoldsNone: false },
];

const isModule = (name: string): boolean => name.endsWith('.ts') && !name.endsWith('.test.ts');

function folders(dir: string): string[] {
  const subfolders = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  return [dir, ...subfolders.flatMap((entry) => folders(path.join(dir, entry.name)))];
}

describe('module rooms', () => {
  it.each(ROOMED_FOLDERS.filter((roomed) => roomed.rootHoldsNone).map(({ folder }) => [folder]))(
    'keeps no module at the root of %s/',
    (folder) => {
      expect(readdirSync(path.join(REPOSITORY, folder)).filter(isModule)).toEqual([]);
    },
  );

  const rooms = ROOMED_FOLDERS.flatMap(({ folder }) =>
    folders(path.join(REPOSITORY, folder)).map((dir) => [path.relative(REPOSITORY, dir), dir]),
  );
  it.each(rooms)('%s holds at most 25 modules', (_room, dir) => {
    expect(readdirSync(dir).filter(isModule).length).toBeLessThanOrEqual(ROOM_MODULE_LIMIT);
  });
});

/*
 * Lays out a small git repository in a temporary folder and runs the size check over it in two
 * ways: by calling its function for the list, and as a script in a child process for the exit
 * status and stderr. Both tests read the one tree written beforehand, in which a single file may
 * be reported.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALLOWED_OVER_LIMIT,
  MODULE_LINE_LIMIT,
  modulesOverLimit,
  overLimitMessage,
} from '../scripts/check-module-size.mjs';
import { REPOSITORY_ROOT } from '../scripts/backendBuildOptions.mjs';
import { useTempDir } from './useTempDir.ts';

const tree = useTempDir('module-size-');
const SCRIPT = path.join(REPOSITORY_ROOT, 'scripts', 'check-module-size.mjs');

function writeLines(file: string, count: number): void {
  const full = path.join(tree.path, file);
  mkdirSync(path.dirname(full), { recursive: true });
  // Each entry ends in a newline, so `count` is the number of lines and no unfinished last line
  // blurs the limit.
  writeFileSync(full, Array.from({ length: count }, (_, index) => `export const line${index} = ${index};\n`).join(''));
}

beforeAll(() => {
  // The ignore file counts only inside a repository. Nothing is added or committed, so the module
  // over the limit has to be found while untracked.
  execFileSync('git', ['init', '--quiet'], { cwd: tree.path });
  writeFileSync(path.join(tree.path, '.gitignore'), 'dist-backend/\nbackend/generated/\n');
  writeLines('backend/atLimit.ts', MODULE_LINE_LIMIT);
  writeLines('window/src/OverLimit.tsx', MODULE_LINE_LIMIT + 1);
  writeLines('backend/long.test.ts', MODULE_LINE_LIMIT * 2);
  writeLines(ALLOWED_OVER_LIMIT[0]!, MODULE_LINE_LIMIT * 2);
  writeLines('backend/generated/built.js', MODULE_LINE_LIMIT * 2);
  // The ignore file above does not cover this folder, so the check must pass it on other grounds.
  writeLines('window/dist/bundle.js', MODULE_LINE_LIMIT * 2);
});

describe('the module size check', () => {
  it('refuses a module one line over the limit and passes one at it, a test, an allowed data table and built files', () => {
    expect(modulesOverLimit(tree.path)).toEqual([{ file: 'window/src/OverLimit.tsx', lines: MODULE_LINE_LIMIT + 1 }]);
  });

  it('fails naming each module over the limit with its mend', () => {
    // `spawnSync` hands back a non-zero exit status as a value, where `execFileSync` would throw.
    const run = spawnSync(process.execPath, [SCRIPT, tree.path], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      overLimitMessage({ file: 'window/src/OverLimit.tsx', lines: MODULE_LINE_LIMIT + 1 }),
    );
  });
});

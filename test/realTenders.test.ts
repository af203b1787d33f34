/*
 * Checks how the tender folder is chosen from the environment, and what a whole test run reports
 * when that folder is empty. The second part starts vitest as a child process and judges it purely
 * by its printed output.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../backend/shell/app.ts';
import { realTendersFolder, realTendersSkippedLine } from './tenders.ts';
import { useTempDir } from './useTempDir.ts';

const BESIDE = path.resolve(REPOSITORY_ROOT, '..', 'shared', 'real-tenders');
/** Every test of this file reads the set; its skipped collection is quick. */
const REAL_TENDER_FILE = 'backend/services/compliance/evidence/complianceRealTenders.test.ts';

describe('the folder of the public tenders', () => {
  // A blank value counts as unset and surrounding spaces are trimmed. A relative name resolves
  // against the working directory, and the absolute result is also what gets shown.
  it.each([
    ['unset', {}, { dir: BESIDE, shown: '../shared/real-tenders' }],
    ['blank', { BORVANE_REAL_TENDERS: '  ' }, { dir: BESIDE, shown: '../shared/real-tenders' }],
    [
      'an absolute folder',
      { BORVANE_REAL_TENDERS: ' /data/tenders ' },
      { dir: '/data/tenders', shown: '/data/tenders' },
    ],
    [
      'a relative folder, named as resolved',
      { BORVANE_REAL_TENDERS: 'tenders' },
      { dir: path.resolve('tenders'), shown: path.resolve('tenders') },
    ],
  ])('BORVANE_REAL_TENDERS %s', (_case, env, folder) => {
    expect(realTendersFolder(env)).toEqual(folder);
  });
});

describe('a run without the public tenders', () => {
  const empty = useTempDir('borvane-no-tenders-');

  it('skips a real-tender file instead of failing it and says once why, with the count', async () => {
    // the child is a run of its own, not a worker of this one
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(VITEST|FORCE_COLOR$)/.test(name)),
    );
    // The promise rejects when the child exits with a non-zero code, so a failing run stops the
    // test here. NO_COLOR keeps escape codes out of the text matched below.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(REPOSITORY_ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--no-cache', REAL_TENDER_FILE],
      { cwd: REPOSITORY_ROOT, env: { ...env, NO_COLOR: '1', BORVANE_REAL_TENDERS: empty.path }, encoding: 'utf8' },
    );
    const summary = /^Tests: (\d+) passed, (\d+) failed, (\d+) skipped$/m.exec(stdout);
    // The slice holds passed and failed, both zero; the child's output is the assertion message,
    // which explains a missing summary.
    expect(summary?.slice(1, 3), stdout).toEqual(['0', '0']);
    // Taken from the summary, not fixed, so adding tests to that file needs no change here.
    const skipped = Number(summary![3]);
    expect(skipped).toBeGreaterThan(0);
    expect(stdout).toContain(`${REAL_TENDER_FILE} (${skipped} tests | ${skipped} skipped)`);
    const reasons = stdout.split('\n').filter((line) => line.startsWith('公开招标文件样本不在'));
    // Comparing the whole filtered list proves the reason is printed exactly once.
    expect(reasons).toEqual([realTendersSkippedLine(empty.path, skipped)]);
  });
});

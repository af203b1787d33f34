/*
 * Feeds hand-built task trees to the reporter's onFinished and compares the lines it sends to
 * console.log. The marks and the skip lines come from the same modules the reporter imports, so
 * the cases check counts and order, not the wording of those lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import SummaryReporter, { type ReportedTask as Task } from './summaryReporter.ts';
import { AS_ROOT_MARK, asRootSkippedLine } from './asRoot.ts';
import { REAL_TENDERS_MARK, realTendersSkippedLine } from './tenders.ts';

const realTenders = (folder: string): Record<string, unknown> => ({ [REAL_TENDERS_MARK]: folder });
/**
 * Without a state the result is left out altogether, which the reporter counts as skipped; mode is
 * set apart from it, as only mode 'skip' lets a mark count.
 */
const testTask = (state: string | undefined, mode = 'run', meta: Record<string, unknown> = {}): Task => ({
  type: 'test',
  mode,
  meta,
  ...(state ? { result: { state } } : {}),
});
const file = (...tasks: Task[]): Task => ({ type: 'suite', tasks });

function printed(files: Task[], errors: unknown[] = []): string[] {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  new SummaryReporter().onFinished(files, errors);
  // The reporter logs one string with line breaks in it; splitting and dropping empty lines leaves
  // its leading break unchecked.
  return log.mock.calls.map((call) => String(call[0])).flatMap((text) => text.split('\n').filter(Boolean));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the summary reporter', () => {
  it('prints only the closing line when no real-tender test was skipped', () => {
    const files = [
      file(testTask('pass', 'run', realTenders('../shared/real-tenders')), testTask('fail'), testTask('skip', 'skip')),
    ];
    expect(printed(files)).toEqual(['Tests: 1 passed, 1 failed, 1 skipped']);
  });

  it('counts the real-tender tests skipped in any suite, once, before the closing line', () => {
    const missing = realTenders('/data/tenders');
    // Three marked skips, two of them in a nested suite, plus one unmarked: 3 in the reason line,
    // 4 in the total.
    const files = [
      file(testTask('pass'), file(testTask('skip', 'skip', missing), testTask('skip', 'skip', missing))),
      file(testTask('skip', 'skip', missing), testTask('skip', 'skip')),
    ];
    expect(printed(files)).toEqual([
      realTendersSkippedLine('/data/tenders', 3),
      'Tests: 1 passed, 0 failed, 4 skipped',
    ]);
  });

  it('does not blame the set for a marked test that never ran', () => {
    const files = [file(testTask(undefined, 'run', realTenders('../shared/real-tenders')))];
    // No test failed, so the one run error becomes the failed count.
    expect(printed(files, [new Error('the file crashed')])).toEqual(['Tests: 0 passed, 1 failed, 1 skipped']);
  });

  it('says once how many tests skipped for being root, after the real-tender line', () => {
    const asRoot = { [AS_ROOT_MARK]: true };
    // The last test bears the mark but has mode 'run': it adds to the 4 skipped, not to the 2
    // skipped for root.
    const files = [
      file(testTask('skip', 'skip', asRoot), testTask('skip', 'skip', realTenders('/data/tenders'))),
      file(testTask('skip', 'skip', asRoot), testTask(undefined, 'run', asRoot)),
    ];
    expect(printed(files)).toEqual([
      realTendersSkippedLine('/data/tenders', 1),
      asRootSkippedLine(2),
      'Tests: 0 passed, 0 failed, 4 skipped',
    ]);
  });
});

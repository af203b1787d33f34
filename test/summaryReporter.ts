import type { Reporter } from 'vitest/reporters';
import { REAL_TENDERS_MARK, realTendersSkippedLine } from './tenders.ts';

/** The parts of a reported task this reporter reads. */
export type ReportedTask = {
  type: string;
  mode?: string;
  meta?: object;
  result?: { state?: string };
  tasks?: ReportedTask[];
};

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
  /** Tests skipped for want of the public tenders, by the folder they looked in. */
  withoutRealTenders: Map<string, number>;
}

function count(tasks: readonly ReportedTask[], totals: Totals): void {
  for (const task of tasks) {
    if (task.tasks) count(task.tasks, totals);
    if (task.type !== 'test') continue;
    const state = task.result?.state;
    if (state === 'pass') totals.passed += 1;
    else if (state === 'fail') totals.failed += 1;
    else totals.skipped += 1;
    // a marked test that merely never ran (a bail, a crashed file) was not skipped for want of the set
    const folder = (task.meta as Record<string, unknown> | undefined)?.[REAL_TENDERS_MARK];
    if (task.mode === 'skip' && typeof folder === 'string') {
      totals.withoutRealTenders.set(folder, (totals.withoutRealTenders.get(folder) ?? 0) + 1);
    }
  }
}

/** Prints one plain closing line that any CI reader understands, after the reason for skipped real-tender tests. */
export default class SummaryReporter implements Reporter {
  onFinished(files: ReportedTask[] = [], errors: unknown[] = []): void {
    const totals: Totals = { passed: 0, failed: 0, skipped: 0, withoutRealTenders: new Map() };
    count(files, totals);
    if (errors.length > 0 && totals.failed === 0) totals.failed = errors.length;
    const reasons = [...totals.withoutRealTenders].map(
      ([folder, skipped]) => `\n${realTendersSkippedLine(folder, skipped)}`,
    );
    console.log(
      `${reasons.join('')}\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`,
    );
  }
}

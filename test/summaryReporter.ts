import type { Reporter } from 'vitest/reporters';
import { AS_ROOT_MARK, asRootSkippedLine } from './asRoot.ts';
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
  /** Tests skipped because the run is root's. */
  asRoot: number;
}

function count(tasks: readonly ReportedTask[], totals: Totals): void {
  for (const task of tasks) {
    if (task.tasks) count(task.tasks, totals);
    if (task.type !== 'test') continue;
    const state = task.result?.state;
    if (state === 'pass') totals.passed += 1;
    else if (state === 'fail') totals.failed += 1;
    else totals.skipped += 1;
    // a marked test that merely never ran (a bail, a crashed file) was not skipped for its mark's reason
    if (task.mode !== 'skip') continue;
    const meta = task.meta as Record<string, unknown> | undefined;
    const folder = meta?.[REAL_TENDERS_MARK];
    if (typeof folder === 'string') {
      totals.withoutRealTenders.set(folder, (totals.withoutRealTenders.get(folder) ?? 0) + 1);
    }
    if (meta?.[AS_ROOT_MARK] === true) totals.asRoot += 1;
  }
}

/** Prints one plain closing line that any CI reader understands, after the reasons for marked skipped tests. */
export default class SummaryReporter implements Reporter {
  onFinished(files: ReportedTask[] = [], errors: unknown[] = []): void {
    const totals: Totals = { passed: 0, failed: 0, skipped: 0, withoutRealTenders: new Map(), asRoot: 0 };
    count(files, totals);
    if (errors.length > 0 && totals.failed === 0) totals.failed = errors.length;
    const reasons = [...totals.withoutRealTenders].map(
      ([folder, skipped]) => `\n${realTendersSkippedLine(folder, skipped)}`,
    );
    if (totals.asRoot > 0) reasons.push(`\n${asRootSkippedLine(totals.asRoot)}`);
    console.log(
      `${reasons.join('')}\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`,
    );
  }
}

/**
 * The console lines a test expects to cause, taken from the console for that test alone, so that the
 * run shows only what it did not expect; the console is restored when the test ends.
 *
 *   const logs = captureLogs();
 *   await runTheFailure();
 *   expect(logs.lines()).toEqual([expect.stringContaining('[llm-retry] 重试耗尽')]);
 */
import { formatWithOptions } from 'node:util';
import { onTestFinished, vi } from 'vitest';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';

export interface CapturedLogs {
  /** Every captured call so far, its arguments formatted as the console would write them. */
  lines(): string[];
  /** The captured lines that contain `text`. */
  matching(text: string): string[];
}

export function captureLogs(methods: readonly ConsoleMethod[] = ['warn', 'error']): CapturedLogs {
  const lines: string[] = [];
  for (const method of methods) {
    const spy = vi
      .spyOn(console, method)
      .mockImplementation((...args: unknown[]) => void lines.push(formatWithOptions({ colors: false }, ...args)));
    onTestFinished(() => spy.mockRestore());
  }
  return {
    lines: () => [...lines],
    matching: (text) => lines.filter((line) => line.includes(text)),
  };
}

import { vi } from 'vitest';
import { HEAVY_TEST_MS } from './testBudgets.ts';

/**
 * Gives the tests and hooks of this file declared after the call the budget of heavy work: call it at the top of a
 * file that converts real documents, builds bundles or runs threads and outside programs.
 */
export function useHeavyTestBudgets(): void {
  vi.setConfig({ testTimeout: HEAVY_TEST_MS, hookTimeout: HEAVY_TEST_MS });
}

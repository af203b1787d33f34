import { defineConfig } from 'vitest/config';
import { filterTestConsole } from './test/consoleFilter.ts';
import { TEST_MS } from './test/testBudgets.ts';

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts', 'window/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['./test/runTempFolder.ts'],
    // heavy files and window tests set their own budgets, from the same module
    testTimeout: TEST_MS,
    hookTimeout: TEST_MS,
    reporters: ['default', './test/summaryReporter.ts'],
    onConsoleLog: filterTestConsole,
  },
});

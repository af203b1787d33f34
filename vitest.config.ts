import { defineConfig } from 'vitest/config';
import { filterTestConsole } from './test/consoleFilter.ts';

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts', 'window/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['./test/runTempFolder.ts'],
    // generous limits: tests that convert real documents or drive Chromium slow down on a busy machine
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/summaryReporter.ts'],
    onConsoleLog: filterTestConsole,
  },
});

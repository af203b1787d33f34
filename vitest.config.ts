import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts', 'window/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    reporters: ['default', './test/summaryReporter.ts'],
  },
});

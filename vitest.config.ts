/*
 * Runs the tests of five folders under one setup, with hooks allowed 120 seconds and tests 30.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'standin/**/*.test.ts',
      'test/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    reporters: ['default', './test/summary-reporter.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
  },
});

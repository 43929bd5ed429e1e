import path from 'node:path';
import { defineConfig } from 'vitest/config';

// TEST_REPORTS names a folder for the runners' own reports, which .ci/run counts.
const reports = process.env.TEST_REPORTS;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/support/temp-root.ts'],
    ...(reports ? { reporters: ['default', 'json'], outputFile: { json: path.join(reports, 'vitest.json') } } : {}),
  },
});

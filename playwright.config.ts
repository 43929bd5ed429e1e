import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/browser/support/chromium';

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  // A whole-system test that fails once in CI gets one more try; the closing summary names every such test.
  retries: process.env.CI ? 1 : 0,
  // A machine already busy (other suites, builds) gets fewer workers, so the whole-system tests keep their timing.
  workers: process.env.CI ? 6 : Math.max(2, Math.min(8, Math.floor(os.availableParallelism() - os.loadavg()[0] / 2))),
  globalSetup: './test/support/temp-root.ts',
  // TEST_REPORTS names a folder for the runners' own reports, which .ci/run counts.
  reporter: [
    [process.env.CI ? 'line' : 'list'],
    ...(process.env.TEST_REPORTS ? [['json', { outputFile: path.join(process.env.TEST_REPORTS, 'playwright.json') }] as ['json', object]] : []),
  ],
  use: {
    launchOptions: { executablePath: chromiumPath() },
  },
});

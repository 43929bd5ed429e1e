import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/browser/support/chromium';

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    launchOptions: { executablePath: chromiumPath() },
  },
});

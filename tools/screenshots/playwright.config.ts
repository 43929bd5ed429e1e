// `npm run screenshots`: renders every screen and dialog of the real player (the Chromium host
// against the demo academy) in both languages into docs/screenshots/.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  // shoot.ts renders the screens of the whole player; each feature's own screens are in <feature>.shoot.ts.
  testMatch: ['shoot.ts', '*.shoot.ts'],
  timeout: 300_000,
  workers: 1,
  reporter: 'line',
  // One temporary folder for the run, removed at its end, as in the tests.
  globalSetup: '../../test/support/temp-root.ts',
});

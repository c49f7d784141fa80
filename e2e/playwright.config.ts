/*
 * Runs the *.test.ts files below this folder in headless Chromium, four at a time on CI and six
 * elsewhere, with each file's tests in order.
 */
import {defineConfig} from '@playwright/test';
import {chromiumArgs, chromiumPath} from './support/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global_setup.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {executablePath: chromiumPath(), args: chromiumArgs},
    trace: 'off',
  },
});

import {defineConfig} from '@playwright/test';
import {chromiumArgs, chromiumPath} from './support/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global_setup.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  timeout: process.env.CI ? 120_000 : 60_000,
  // CI machines are slower and share their cores among the workers: a state that comes is waited for
  // long enough to come there too.
  expect: {timeout: 15_000},
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {executablePath: chromiumPath(), args: chromiumArgs},
    trace: 'off',
  },
});

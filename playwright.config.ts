/**
 * The browser tests (tests/browser/*.test.ts) on Playwright Test, against the web build in
 * dist/web (made by the build check) and the Chromium installed on this machine: the tests
 * never download a browser. Two files run at once, each in its own worker with its own stack.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './tests/browser/harness';

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '*.test.ts',
  // Under test-results/ (git-ignored): a failed test's trace, a failed comparison's pictures,
  // and the screenshots the tests save to look at.
  outputDir: 'test-results/browser',
  // The compared photographs of the screen tour, kept in the repository.
  snapshotPathTemplate: '{testDir}/screenshots/{arg}{ext}',
  workers: 2,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  // A guard against a test that hangs (a file's first test also starts its stack).
  timeout: 180_000,
  expect: {
    timeout: 15_000,
    toHaveScreenshot: {
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
      // Text anti-aliasing differs by a few pixels between runs; a layout that moves does not.
      maxDiffPixelRatio: 0.002,
      threshold: 0.2,
    },
  },
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'test-results/report' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 420, height: 860 },
    deviceScaleFactor: 1,
    colorScheme: 'dark',
    locale: 'en-US',
    timezoneId: 'UTC',
    trace: 'retain-on-failure',
    actionTimeout: 30_000,
  },
});

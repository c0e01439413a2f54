import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from '../testing/chromium';

// The web build and the content server are made once for the run by global_setup.ts.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: '.out/test-results',
  globalSetup: './global_setup.ts',
  globalTimeout: 10 * 60_000,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    trace: 'retain-on-failure',
    // The app registers its service worker once home has drawn its content; a worker that keeps
    // the shell would answer later loads of the same context past the tests' routes. The tests of
    // the offline shell allow it (offline.spec.ts).
    serviceWorkers: 'block',
  },
});

import { test as base, expect, type Page } from '@playwright/test';

export { expect };

/** What a page wrote that a sound run never writes: console errors, page errors, unhandled failures. */
export interface ConsoleWatch {
  problems: string[];
  /** Starts watching another page (a second tab) too. */
  watch(page: Page): void;
  /** Lets problems that match `pattern` pass, where such a failure is the point of the test. */
  allow(pattern: RegExp): void;
}

// Chromium asks every site for /favicon.ico on its own; the web build has none to give.
const BROWSERS_OWN_REQUEST = /\/favicon\.ico$/;

function watchPage(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && BROWSERS_OWN_REQUEST.test(message.location().url)) return;
    if (message.type() === 'error') problems.push(`console error: ${text} (${message.location().url})`);
    else if (text.startsWith('Unhandled error:')) problems.push(`debug console: ${text}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
}

export const test = base.extend<{ appUrl: string; consoleWatch: ConsoleWatch }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  appUrl: async ({}, provide) => {
    const url = process.env.VELMORA_E2E_URL;
    if (!url) throw new Error('VELMORA_E2E_URL is not set: run the browser tests through playwright.config.ts');
    await provide(url);
  },
  // Every test fails when its page reports a problem that the test did not allow.
  consoleWatch: [
    async ({ page }, provide) => {
      const problems: string[] = [];
      const allowed: RegExp[] = [];
      watchPage(page, problems);
      await provide({ problems, watch: (other) => watchPage(other, problems), allow: (pattern) => allowed.push(pattern) });
      const unexpected = problems.filter((problem) => !allowed.some((pattern) => pattern.test(problem)));
      expect(unexpected, 'problems reported by the page').toEqual([]);
    },
    { auto: true },
  ],
});

import { test as base, expect, type Page } from '@playwright/test';

export { expect };

/** What a page wrote that a sound run never writes: console errors, page errors, unhandled failures. */
export interface ConsoleWatch {
  problems: string[];
  /** Starts watching another page (a second tab) too. */
  watch(page: Page): void;
}

function watchPage(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error') problems.push(`console error: ${text} (${message.location().url})`);
    else if (text.startsWith('Unhandled error:')) problems.push(`debug console: ${text}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
}

export const test = base.extend<{ appUrl: string; consoleWatch: ConsoleWatch; cleanConsole: boolean }>({
  /** Whether the test fails when the page reports a problem; off where a failure is the point. */
  cleanConsole: [true, { option: true }],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  appUrl: async ({}, provide) => {
    const url = process.env.VELMORA_E2E_URL;
    if (!url) throw new Error('VELMORA_E2E_URL is not set: run the browser tests through playwright.config.ts');
    await provide(url);
  },
  consoleWatch: [
    async ({ page, cleanConsole }, provide) => {
      const problems: string[] = [];
      watchPage(page, problems);
      await provide({ problems, watch: (other) => watchPage(other, problems) });
      if (cleanConsole) expect(problems, 'problems reported by the page').toEqual([]);
    },
    { auto: true },
  ],
});

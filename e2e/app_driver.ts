// Ways of driving the web app that several browser tests share, by the app's own texts and roles.
import { expect, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import { REPO_ROOT } from './harness';

export const ERROR_TEXT = 'Bir hata meydana geldi';

/** Item object as the content API answers it. */
export interface ItemJson {
  id?: string | null;
  title?: string | null;
  key?: string | null;
  category?: string | null;
}

/** Posts one content request to the real server, as the app does, and gives back the decoded answer. */
export async function contentRequest(appUrl: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(new URL('/dualar/', appUrl), {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${body.module} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The home answer's featured items and categories. */
export async function serverHome(appUrl: string): Promise<{ homeItems: ItemJson[]; categories: { key: string; title: string }[] }> {
  const answer = await contentRequest(appUrl, { module: 'home' });
  return answer.data as { homeItems: ItemJson[]; categories: { key: string; title: string }[] };
}

export function homeList(page: Page): Locator {
  return page.getByTestId('home-list');
}

/** Opens the app and waits past the splash for the home list. */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(homeList(page)).toBeVisible({ timeout: 20_000 });
}

/** The rows of the home list, in screen order. */
export function homeRows(page: Page): Locator {
  return homeList(page).getByRole('button');
}

export function drawer(page: Page): Locator {
  return page.getByTestId('home-drawer');
}

/** Waits until the element stops moving (a slide-in or page transition has ended). */
export async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const still = box === last && box !== 'null';
        last = box;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await expect(drawer(page)).toBeInViewport();
  await settled(drawer(page));
}

export function drawerEntries(page: Page): Locator {
  return drawer(page).getByTestId('drawer-entry');
}

// Icon fonts draw their glyphs as private-use characters.
const ICON_GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The texts of the matched elements without their icon glyphs, for comparing with a list. */
export async function textsOf(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(ICON_GLYPHS, '').trim());
}

/** Where a screen's picture goes: docs/screenshots/<name>.png. */
export function screenshotPath(name: string): string {
  return path.join(REPO_ROOT, 'docs', 'screenshots', `${name}.png`);
}

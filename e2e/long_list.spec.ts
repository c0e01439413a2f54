// A category of thousands of items: its first rows come at once, without every row being laid out,
// and every row is still reached by scrolling, in answer order, drawn as any other row.
import { drawerEntries, openDrawer, openHome, serverHome, tapToOpen } from './reader_steps';
import { expect, test } from './app_test';

const COUNT = 5000;

function longAnswer(key: string, title: string): string {
  const data = Array.from({ length: COUNT }, (_, index) => ({ id: String(100_000 + index), title: `Dua ${index + 1} · şükür`, key, category: title }));
  return JSON.stringify({ status: true, data });
}

test('a category of 5,000 items shows its first rows, lays out only a few, and scrolls to the last', async ({ page, appUrl }) => {
  // The rows below are laid out as the reader comes near them, a screenful at a time: reaching the
  // last one takes some sixty scrolls to the end.
  test.setTimeout(180_000);
  const { categories } = await serverHome(appUrl);
  const category = categories[0];
  await page.route('**/dualar/', async (route) => {
    if (!(route.request().postData() ?? '').includes('"module":"category"')) return route.fallback();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: longAnswer(category.key, category.title) });
  });
  await openHome(page, appUrl);
  await openDrawer(page);
  await tapToOpen(page, drawerEntries(page).filter({ hasText: category.title }));

  const list = page.getByTestId('category-list');
  const row = (index: number) => list.getByRole('button', { name: `Dua ${index} · şükür`, exact: true });
  await expect(row(1)).toBeInViewport();
  const laidOut = await list.getByRole('button').count();
  expect(laidOut).toBeGreaterThan(5);
  expect(laidOut).toBeLessThan(COUNT / 10);
  // Rows carry no language of their own: they take the page frame's.
  expect(await row(1).getAttribute('lang')).toBeNull();
  expect(await row(1).evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe('tr');

  const firstBox = await row(1).boundingBox();
  // Rows far above are given back for an estimated height as the reader nears the end, so the
  // last row can still move after it is laid out: scroll again until it stands inside the list.
  await expect
    .poll(
      async () => {
        // The list is its own scrolling element.
        await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
        if (!(await row(COUNT).isVisible())) return false;
        return row(COUNT).evaluate((element) => {
          const own = element.getBoundingClientRect();
          const frame = element.closest('[data-testid="category-list"]')!.getBoundingClientRect();
          return own.top >= frame.top - 1 && own.bottom <= Math.min(frame.bottom, window.innerHeight) + 1;
        });
      },
      { timeout: 150_000, intervals: [100] },
    )
    .toBe(true);
  const lastBox = await row(COUNT).boundingBox();
  // Drawn as the first row is: same plate width and height.
  expect([lastBox?.width, lastBox?.height]).toEqual([firstBox?.width, firstBox?.height]);
});

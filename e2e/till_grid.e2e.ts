// The till's grid of articles at 360 × 640: scrolled far down, the tiles on screen are the
// catalogue's articles at that place, and a finger's tap or the keyboard adds the article the
// tile shows.
import { expect, test, type Page } from '@playwright/test';
import { signIn, tapAtCentre } from './support';
import { cart, cartLines, startSale } from './till_steps';

function grid(page: Page) {
  return page.getByRole('tabpanel', { name: 'Encaisser' }).locator('.product-tile');
}

test('scrolled down, the grid shows the articles of that place and a tap adds the one tapped', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  const firstName = await grid(page).first().locator('.product-tile-name').textContent();
  // The grid's scroll box, scrolled by a finger's swipe worth of rows, several times.
  const box = grid(page).first().locator('xpath=../../..');
  for (let swipe = 0; swipe < 4; swipe++) await box.evaluate((element) => element.scrollBy(0, 300));
  await expect(grid(page).first().locator('.product-tile-name')).not.toHaveText(firstName ?? '');

  // The tile drawn under the search field's bottom edge is the one at that place of the list,
  // and the tiles follow the list's order as they are drawn, row by row (rows are reused, so
  // their order in the page says nothing).
  const visible = await grid(page).evaluateAll((tiles) => {
    const scroller = tiles[0]?.closest('.product-tile')?.parentElement?.parentElement?.parentElement;
    const top = scroller?.getBoundingClientRect().top ?? 0;
    return tiles
      .map((tile) => ({ tile, box: tile.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > top + 40)
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map(({ tile }) => ({ index: Number((tile as HTMLElement).dataset['index']), name: tile.querySelector('.product-tile-name')?.textContent ?? '' }));
  });
  expect(visible.length).toBeGreaterThan(0);
  expect(visible.map((tile) => tile.index)).toEqual(visible.map((_, at) => (visible[0]?.index ?? 0) + at));
  const target = visible[0];
  if (target === undefined) throw new Error('no tile on screen');
  expect(target.index).toBeGreaterThan(3);

  const tile = grid(page).filter({ has: page.locator(`.product-tile-name`, { hasText: target.name }) }).first();
  await tile.scrollIntoViewIfNeeded();
  await tapAtCentre(page, tile);
  await expect(cartLines(page)).toHaveCount(1);
  await expect(cart(page).getByText(target.name, { exact: false }).first()).toBeVisible();
});

test('from the search field the keyboard reaches the first tile, and Enter adds its article', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  const search = page.getByPlaceholder('Rechercher un produit…');
  await search.fill('lai');
  const first = grid(page).first();
  const name = (await first.locator('.product-tile-name').textContent()) ?? '';
  expect(name.toLowerCase()).toContain('lai');
  await search.focus();
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(cartLines(page)).toHaveCount(1);
  await expect(cart(page).getByText(name, { exact: false }).first()).toBeVisible();
});

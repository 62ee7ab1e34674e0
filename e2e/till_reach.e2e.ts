// The till at a counter: whatever the number of lines, the totals and both actions stay on
// screen above the tab bar, nothing covers them (a snack message included), and every target
// is big enough for a finger.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { expectDrawnAtCentre, signIn, tabLabels, tapAtCentre } from './support';
import { addGridLine, cart, cartLines, enterCodeByHand, startSale, tillActions } from './till_steps';

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (box === null) throw new Error('no box');
  return box;
}

/** The totals and both actions are whole on screen, above the tab bar, and drawn at their centres. */
async function expectWithinReach(page: Page, what: string): Promise<void> {
  const navTop = (await boxOf(tabLabels(page).first())).y;
  const { pay, finalize } = tillActions(page);
  for (const target of [pay, finalize, cart(page).getByText('Reste à payer'), cart(page).getByText('Total', { exact: true })]) {
    const box = await boxOf(target);
    expect(box.y, what).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, what).toBeLessThanOrEqual(navTop);
  }
  await expectDrawnAtCentre(pay);
  await expectDrawnAtCentre(finalize);
}

/** Every button on screen is at least 48 × 48 px. */
async function expectFingerSized(page: Page): Promise<void> {
  const small = await page.getByRole('button').evaluateAll((buttons) =>
    buttons
      .filter((button) => button.getClientRects().length > 0)
      .map((button) => ({ name: button.getAttribute('aria-label') ?? button.textContent ?? '', box: button.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ name, box }) => `${name} ${box.width}×${box.height}`),
  );
  expect(small).toEqual([]);
}

test('the catalogue\'s app bar and tabs are finger-sized for a manager', async ({ page }) => {
  await signIn(page, 'manager');
  await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
  await expectFingerSized(page);
});

test('at 360 × 640, from 1 to 8 lines, the totals and both actions stay within reach, also under a message', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  for (let index = 0; index < 8; index++) {
    await addGridLine(page, index);
    await expectWithinReach(page, `${index + 1} lines`);
    if (index === 2) await expectFingerSized(page);
  }
  // The grid still offers whole tiles: a name and a price a cashier can read and tap.
  await page.getByPlaceholder('Rechercher un produit…').fill('');
  const tile = page.getByRole('tabpanel', { name: 'Encaisser' }).locator('.product-tile').first();
  await expect(tile).toContainText('GNF');
  await expectDrawnAtCentre(tile);

  // A message on screen sits above the totals and takes no tap meant for the actions.
  await enterCodeByHand(page, demoCatalogue.sugarKg.barcode);
  const message = page.getByText(`Ajouté : ${demoCatalogue.sugarKg.productName} — ${demoCatalogue.sugarKg.name}`);
  await expect(message).toBeVisible();
  await expect(cartLines(page)).toHaveCount(8);
  await expectWithinReach(page, 'under a message');
  expect((await boxOf(message)).y + (await boxOf(message)).height).toBeLessThanOrEqual((await boxOf(cart(page).getByText('Total', { exact: true }))).y);

  await tapAtCentre(page, tillActions(page).pay);
  await page.getByRole('dialog').getByText('Espèces', { exact: true }).click();
  await expect(cart(page).getByText('0 GNF', { exact: true })).toBeVisible();
  await expect(message).toBeVisible();
  await tapAtCentre(page, tillActions(page).finalize);
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
});

for (const [width, height] of [
  [320, 568],
  [412, 915],
] as const) {
  test(`at ${width} × ${height}, 8 lines leave the totals and both actions within reach`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signIn(page, 'cashier');
    await startSale(page);
    for (let index = 0; index < 8; index++) await addGridLine(page, index);
    await expectWithinReach(page, `${width} × ${height}`);
    await expectFingerSized(page);
  });
}

test('the field agent signs out from the first tab', async ({ page }) => {
  await signIn(page, 'agent');
  await expectFingerSized(page);
  await tapAtCentre(page, page.getByRole('tabpanel', { name: 'Tableau de bord' }).getByRole('button', { name: 'Compte' }));
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

/*
 * Checks that stock figures follow what is done to them: a quantity is read, a sale, restock,
 * count or transfer changes it, and the new figure is compared with the old one plus or minus the
 * move. Expected values are therefore relative and do not depend on the seeded amounts. Small
 * helpers find lines and movements by their visible texts, and since locators are looked up again
 * at each use, one row serves before and after a change. The last two tests cover the store chosen
 * on the dashboard and the line a scanned code opens.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { signIn, tapAtCentre } from './support';
import { cart, payWith, pickFromGrid, startSale } from './till_steps';

// Each test moves lines no other test touches, and compares with what the line held just
// before: the suites share one service.
const kaloum = 'Kaloum – Marché Niger';
/**
 * Both names are used as option labels and as text to find in the rows, so they must match the
 * screen to the letter.
 */
const ratoma = 'Ratoma – Cosa';

/**
 * Passing null leaves all stores on screen; a line must then be looked for with its store's name,
 * or it may match once per store.
 */
async function openStock(page: Page, store: string | null): Promise<void> {
  await signIn(page, 'manager');
  await page.getByRole('button', { name: 'Tableau de bord' }).first().click();
  await tapAtCentre(page, page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Stock' }));
  await expect(page.getByRole('heading', { name: 'Stock' })).toBeVisible();
  if (store !== null) {
    await page.getByLabel('Magasin', { exact: true }).selectOption({ label: store });
    // Until the store's own lines arrive, those of every store stay on screen, each named.
    await expect(page.getByRole('button').filter({ hasText: store === kaloum ? ratoma : kaloum })).toHaveCount(0);
  }
}

/**
 * The label must match exactly, as "product · variant". Without a store the result is a single
 * line only when the page is limited to one store, which is why callers check the count before
 * reading.
 */
function stockRow(page: Page, label: string, store: string | null = null): Locator {
  const rows = page.getByRole('button').filter({ has: page.getByText(label, { exact: true }) });
  return store === null ? rows : rows.filter({ hasText: store });
}

/**
 * Reads the figure once, with no waiting for a change, so it suits the value before a move. For
 * the value after one, use expectQuantity, which retries.
 */
async function quantityOf(row: Locator): Promise<number> {
  const text = await row.getByLabel(/^Quantité \d+$/).textContent();
  return Number(text);
}

/**
 * Compares the whole text and retries until it fits, which leaves the page time to refresh: 7 does
 * not pass for 17.
 */
async function expectQuantity(row: Locator, quantity: number): Promise<void> {
  await expect(row.getByLabel(/^Quantité \d+$/)).toHaveText(String(quantity));
}

/**
 * Three exact texts together single out a movement: its kind, its signed quantity and the stock it
 * left. A sale of 2 from 10 is "Vente", "-2" and "→ 8".
 */
function movementRow(page: Page, label: string, quantity: string, after: number): Locator {
  return page
    .getByRole('listitem')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.getByText(quantity, { exact: true }) })
    .filter({ has: page.getByText(`→ ${after}`, { exact: true }) });
}

async function sellTwo(browser: Browser, search: string, productName: RegExp, label: string): Promise<void> {
  // The cashier needs a context of their own: signing in within the manager's would replace the
  // session the stock page runs on.
  const context = await browser.newContext();
  const till = await context.newPage();
  await signIn(till, 'cashier');
  await startSale(till);
  await pickFromGrid(till, search, productName);
  await cart(till).getByRole('button', { name: `Augmenter la quantité de ${label}` }).click();
  await expect(cart(till).getByRole('button', { name: `Diminuer la quantité de ${label}` })).toBeVisible();
  // Wait until the cart shows 2 before paying, or the payment could start on a single article.
  await expect(cart(till).getByText('2', { exact: true }).first()).toBeVisible();
  await payWith(till, 'Espèces');
  await till.getByRole('button', { name: 'Finaliser' }).click();
  await expect(till.getByText('Vente finalisée', { exact: true })).toBeVisible();
  // Closed only once the sale is confirmed; closing earlier could cut off the request that lowers
  // the stock.
  await context.close();
}

test('a till sale of two articles is a "Vente" of −2 and lowers its line', async ({ page, browser }) => {
  const rice = demoCatalogue.rice50;
  // The stock page names an article by product and variant, while the till uses its "label", so
  // the test needs both.
  const label = `${rice.productName} · ${rice.name}`;
  await openStock(page, kaloum);
  const row = stockRow(page, label);
  await expect(row).toHaveCount(1);
  const before = await quantityOf(row);

  await sellTwo(browser, rice.sku ?? '', /Riz parfumé/, rice.label);

  // The sale was made in another browser; this has the stock page read the figures again.
  await tapAtCentre(page, page.getByRole('button', { name: 'Actualiser' }));
  await expectQuantity(row, before - 2);
  await tapAtCentre(page, page.getByRole('tab', { name: 'Mouvements' }));
  await expect(movementRow(page, 'Vente', '-2', before - 2)).toHaveCount(1);
});

test('a restock adds to the line and an inventory count replaces it; a loose quantity is refused', async ({ page }) => {
  const label = 'Riz parfumé · Sac 5 kg';
  await openStock(page, kaloum);
  const row = stockRow(page, label);
  await expect(row).toHaveCount(1);
  const before = await quantityOf(row);

  await tapAtCentre(page, row);
  await tapAtCentre(page, page.getByRole('button', { name: 'Réapprovisionner' }));
  const restock = page.getByRole('dialog', { name: `Réapprovisionner — ${label}` });
  // Lenient parsing would accept all three: parseInt makes 12 of "12abc" and 1 of "1.5", and
  // Number makes 1000 of "1e3". The sheet stays open after each refusal, so the next value goes
  // into the same field.
  for (const loose of ['12abc', '1.5', '1e3']) {
    await restock.getByLabel('Quantité à ajouter').fill(loose);
    await restock.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('Quantité invalide.')).toBeVisible();
  }
  await restock.getByLabel('Quantité à ajouter').fill('5');
  await restock.getByLabel('Note (optionnel)').fill('Livraison e2e');
  await tapAtCentre(page, restock.getByRole('button', { name: 'Valider' }));
  await expect(restock).toBeHidden();
  await expectQuantity(row, before + 5);

  await tapAtCentre(page, row);
  await page.getByRole('button', { name: 'Ajuster (inventaire)' }).click();
  const count = page.getByRole('dialog', { name: `Inventaire — ${label}` });
  // The count starts at what the line holds.
  await expect(count.getByLabel('Quantité comptée')).toHaveValue(String(before + 5));
  // A count is the new total, not an addition: with 10 at first, the restock gives 15 and counting
  // 12 leaves 12, not 27.
  await count.getByLabel('Quantité comptée').fill(String(before + 2));
  await count.getByRole('button', { name: 'Valider' }).click();
  await expect(count).toBeHidden();
  await expectQuantity(row, before + 2);

  await page.getByRole('tab', { name: 'Mouvements' }).click();
  await expect(movementRow(page, 'Réapprovisionnement', '+5', before + 5)).toHaveCount(1);
  // The movement records the difference the count made: (before + 2) − (before + 5) = −3.
  await expect(movementRow(page, 'Ajustement inventaire', '-3', before + 2)).toHaveCount(1);
});

test('a transfer moves the line of both stores; more than the source holds is refused with the service’s message', async ({ page }) => {
  const label = 'Huile végétale · Bidon 5 L';
  await openStock(page, null);
  // With all stores, each line names its store.
  const atKaloum = stockRow(page, label, kaloum);
  const atRatoma = stockRow(page, label, ratoma);
  await expect(atKaloum).toHaveCount(1);
  await expect(atRatoma).toHaveCount(1);
  const kaloumBefore = await quantityOf(atKaloum);
  const ratomaBefore = await quantityOf(atRatoma);

  await tapAtCentre(page, page.getByRole('button', { name: 'Transfert' }));
  let sheet = page.getByRole('dialog', { name: 'Transfert de stock' });
  await sheet.getByLabel('Depuis').selectOption({ label: kaloum });
  await sheet.getByLabel('Vers').selectOption({ label: ratoma });
  // The option's text carries the quantity held, so choosing it by label also checks the figure
  // the sheet shows.
  await sheet.getByLabel('Article').selectOption({ label: `${label} (${kaloumBefore})` });
  await sheet.getByLabel('Quantité').fill('4');
  await tapAtCentre(page, sheet.getByRole('button', { name: 'Transférer' }));
  await expect(sheet).toBeHidden();
  // What leaves one line arrives on the other: 4 less here, 4 more there, and the total is
  // unchanged.
  await expectQuantity(atKaloum, kaloumBefore - 4);
  await expectQuantity(atRatoma, ratomaBefore + 4);

  // The sheet offers what each store holds now, and the service refuses to go below zero.
  await page.getByRole('button', { name: 'Transfert' }).click();
  sheet = page.getByRole('dialog', { name: 'Transfert de stock' });
  await sheet.getByLabel('Depuis').selectOption({ label: ratoma });
  await sheet.getByLabel('Vers').selectOption({ label: kaloum });
  await sheet.getByLabel('Article').selectOption({ label: `${label} (${ratomaBefore + 4})` });
  // One more than the store now holds: if Ratoma had 6, it has 10 after the first transfer, 11 is
  // asked for, and the message must say 10.
  await sheet.getByLabel('Quantité').fill(String(ratomaBefore + 5));
  await sheet.getByRole('button', { name: 'Transférer' }).click();
  await expect(page.getByText(`Stock insuffisant au magasin source : ${ratomaBefore + 4} disponible(s).`)).toBeVisible();
  // A refusal keeps the sheet open with its entries, so the test closes it itself to get back to
  // the lines.
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  // The refused transfer took nothing, not even the part that was available.
  await expectQuantity(atRatoma, ratomaBefore + 4);
});

test('stores: the list, a new store, and one selected store for the dashboard and the stock', async ({ page }) => {
  await signIn(page, 'manager');
  await page.getByRole('button', { name: 'Tableau de bord' }).first().click();
  // Chosen here on the dashboard and read again on the stock page at the end of the test: the
  // choice has to survive the visit to the stores and the creation of one.
  await page.getByLabel('Magasin', { exact: true }).selectOption({ label: ratoma });
  await tapAtCentre(page, page.getByRole('button', { name: 'Magasins' }));
  await expect(page.getByText(kaloum)).toBeVisible();

  await tapAtCentre(page, page.getByRole('button', { name: 'Nouveau' }));
  const sheet = page.getByRole('dialog', { name: 'Nouveau magasin' });
  // Saved empty first, to show that the name is required and that the sheet stays open for it.
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet.getByText('Nom requis')).toBeVisible();
  // The time in the name keeps it unique, so a second run against the same service does not find
  // two matching rows.
  const name = `Matam e2e ${Date.now()}`;
  await sheet.getByLabel('Nom du magasin').fill(name);
  await sheet.getByLabel('Téléphone (option)').fill('+224620999999');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('listitem').filter({ hasText: name })).toContainText('+224620999999');

  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Stock' }).click();
  await expect(page.getByLabel('Magasin', { exact: true }).locator('option:checked')).toHaveText(ratoma);
});

test('a scanned code opens its line in the selected store; a service article has none', async ({ page }) => {
  const rice = demoCatalogue.rice25;
  const credit = demoCatalogue.creditOrangeFree;
  await openStock(page, ratoma);
  const line = stockRow(page, `${rice.productName} · ${rice.name}`);
  await expect(line).toHaveCount(1);
  // The quantity is noted before the scan, because the sheet shows no other sign here of which
  // store's line it opened.
  const held = await quantityOf(line);
  // Goes through the scanner's manual entry, so this test needs no camera picture.
  const scanCode = async (code: string) => {
    await tapAtCentre(page, page.getByRole('button', { name: 'Scanner pour ajuster/réapprovisionner' }));
    await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
    await page.getByRole('textbox', { name: 'Code-barres' }).fill(code);
    await page.getByRole('button', { name: 'Valider' }).click();
  };

  await scanCode(rice.barcode ?? '');
  const actions = page.getByRole('dialog', { name: 'Actions de stock' });
  await expect(actions.getByText(`${rice.productName} · ${rice.name}`, { exact: true })).toBeVisible();
  // Ratoma's line, not the first one of the variant (Kaloum's).
  await expect(actions.getByText(`Quantité actuelle : ${held}`, { exact: true })).toBeVisible();
  // The sheet has to be gone before the next scan, whose button lies on the page beneath it.
  await page.keyboard.press('Escape');
  await expect(actions).toBeHidden();

  // The message names the article, so the code was recognised; what is lacking is a stock line, as
  // a service holds no quantity.
  await scanCode(credit.barcode ?? '');
  await expect(page.getByText(`« ${credit.productName} — ${credit.name} » : aucune ligne de stock trouvée pour ce magasin.`)).toBeVisible();
});

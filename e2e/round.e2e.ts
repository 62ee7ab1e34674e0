// The field agent's round end to end, against the stand-in's demo round: the dashboard with its
// manifest and tiles, "Mon solde", a collection on the seeded credit sale, and the round still
// shown when the app is opened with no network.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { formatGnf } from '../src/core/money';
import { demoFieldSales, demoShops } from '../service/src/distribution/distribution_seed';
import { demoTournee } from '../service/src/tournees/tournee_seed';
import { demoPassword, expectDrawnAtCentre, signIn, tapAtCentre, tapWhenSettled } from './support';

const roundCard = (page: Page) => page.locator('.MuiCard-root', { has: page.getByText('Ce que vous portez encore') });
const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

/** Taps a tile as a finger would, once the list is scrolled to it (the lower tiles start below the fold). */
async function openTile(page: Page, title: string): Promise<void> {
  await tile(page, title).scrollIntoViewIfNeeded();
  await tapAtCentre(page, tile(page, title));
}

async function openDashboard(page: Page): Promise<void> {
  await signIn(page, 'agent');
  await expect(roundCard(page).getByRole('heading', { name: demoTournee.reference })).toBeVisible();
}

/** The round file the app keeps on the device, as text (null when not written yet). */
async function keptRoundOnDevice(page: Page, name = 'bruvan_tournee.json'): Promise<string | null> {
  return page.evaluate(
    (fileName) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('kesto_files');
        open.onerror = () => reject(new Error('no file store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(null);
          const read = db.transaction('files').objectStore('files').get(['documents', fileName]);
          read.onsuccess = () => {
            const record = read.result as { bytes: Uint8Array } | undefined;
            resolve(record === undefined ? null : new TextDecoder().decode(record.bytes));
          };
          read.onerror = () => reject(new Error('read failed'));
        };
      }),
    name,
  );
}

test('the dashboard shows the round with its manifest and five tiles; "Mes livraisons" counts and opens the deliveries', async ({ page }, info) => {
  await openDashboard(page);
  const card = roundCard(page);
  for (const line of demoTournee.lines) await expect(card.getByText(line.label, { exact: true })).toBeVisible();
  await expect(tile(page, 'Nouvelle vente')).toBeEnabled();
  await expect(tile(page, 'Commande à livrer plus tard')).toBeEnabled();
  // The seeded delivery and those of deferred orders taken by other runs are in progress or done by now.
  await expect(tile(page, 'Mes livraisons')).toContainText(/\d+ en cours|Aucune livraison en cours/);
  await page.screenshot({ path: info.outputPath('dashboard.png') });
  // The last tile, scrolled into view, is drawn above the tab bar.
  await tile(page, 'Mon solde').scrollIntoViewIfNeeded();
  await expectDrawnAtCentre(tile(page, 'Mon solde'));
  await page.screenshot({ path: info.outputPath('dashboard_end.png') });

  await openTile(page, 'Mes livraisons');
  await expect(page.getByRole('heading', { name: 'Mes livraisons' })).toBeVisible();
  await expect(page.getByText(demoShops.mariama.fullName).first()).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Retour' }));
  await expect(page).toHaveURL(/\/home$/);
});

test('"Mon solde" shows the cash held for the business, the bonuses and the cash history', async ({ page }, info) => {
  await openDashboard(page);
  await openTile(page, 'Mon solde');
  await expect(page.getByRole('heading', { name: 'Mon solde' })).toBeVisible();
  const cash = page.locator('.MuiCard-root', { has: page.getByText("Espèces dues à l'entreprise", { exact: true }) });
  await expect(cash).toContainText('GNF');
  const bonuses = page.locator('.MuiCard-root', { has: page.getByText('Mes primes', { exact: true }) });
  await expect(bonuses).toContainText(formatGnf(demoFieldSales.bonuses.unpaid.amount));
  await expect(bonuses).toContainText(formatGnf(demoFieldSales.bonuses.paid.amount));
  await expect(page.getByText('Historique espèces')).toBeVisible();
  await expect(page.getByText(`-${formatGnf(demoFieldSales.remitted)}`)).toBeVisible();
  await expect(page.getByText("Versé à l'entreprise").first()).toBeVisible();
  await expect(page.getByText('Encaissé').first()).toBeVisible();
  await page.screenshot({ path: info.outputPath('balance.png') });
});

test('a collection of what is still owed on the delivered credit sale turns its chip to "Payée"', async ({ page }, info) => {
  await openDashboard(page);
  await openTile(page, 'Mes ventes');
  await expect(page.getByRole('heading', { name: 'Mes ventes' })).toBeVisible();
  const sale = page.locator('.MuiCard-root', { has: page.getByText('Réf. VO-000001') });
  await expect(sale).toContainText(demoShops.sekou.fullName);
  await expect(sale).toContainText('Livré');
  await expect(sale.getByText('Partielle')).toBeVisible();
  await page.screenshot({ path: info.outputPath('my_sales.png') });

  // The demo's deferred order, newer, comes first: the sale may start below the fold.
  await sale.getByRole('button', { name: 'Encaisser' }).scrollIntoViewIfNeeded();
  await tapAtCentre(page, sale.getByRole('button', { name: 'Encaisser' }));
  const dialog = page.getByRole('dialog', { name: 'Encaisser' });
  const amount = dialog.getByLabel('Montant reçu (GNF)');
  await expect(amount).toBeFocused();
  const owed = await amount.inputValue();
  expect(Number(owed)).toBeGreaterThan(0);
  await page.screenshot({ path: info.outputPath('collect_dialog.png') });
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/collect'));
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Encaisser' }));
  const body = (await sent).postDataJSON() as { amount: string; idempotency_key: string };
  expect(body.amount).toBe(owed);
  expect(body.idempotency_key).toMatch(/^pos-\d+-\d+$/);

  await expect(page.getByText('Encaissement enregistré.')).toBeVisible();
  await expect(sale.getByText('Payée')).toBeVisible();
  await expect(sale.getByRole('button', { name: 'Encaisser' })).toHaveCount(0);
  await expect(sale).not.toContainText('Reste à payer');
  await page.screenshot({ path: info.outputPath('collected.png') });

  // The cash collected is now held for the business.
  await tapAtCentre(page, page.getByRole('button', { name: 'Retour' }));
  await openTile(page, 'Mon solde');
  await expect(page.getByText(`+${formatGnf(owed)}`).first()).toBeVisible();
});

test('opened with no network, the app still shows the round last loaded, said to be possibly out of date', async ({ page, context }, info) => {
  await openDashboard(page);
  // The app is installed (its service worker serves it offline) and the round is kept.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => keptRoundOnDevice(page)).toContain(demoTournee.reference);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('status').filter({ hasText: /^Hors ligne : tournée chargée le .+, peut-être plus à jour\.$/ })).toBeVisible();
  const card = roundCard(page);
  await expect(card.getByRole('heading', { name: demoTournee.reference })).toBeVisible();
  for (const line of demoTournee.lines) await expect(card.getByText(line.label, { exact: true })).toBeVisible();
  await expect(tile(page, 'Nouvelle vente')).toBeEnabled();
  await expect(tile(page, 'Commande à livrer plus tard')).toBeEnabled();
  await page.screenshot({ path: info.outputPath('offline.png') });
  await context.setOffline(false);
});

/** Scrolls the element to the middle of the screen, as a thumb would, then taps it. */
async function tapScrolled(page: Page, target: Locator): Promise<void> {
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await tapAtCentre(page, target);
}

/** What the round card shows as still carried of one manifest line. */
async function carried(page: Page, label: string): Promise<number> {
  const row = roundCard(page).locator('li', { has: page.getByText(label, { exact: true }) });
  return Number((await row.locator('p').last().innerText()).trim());
}

// Sardines: a line the visit-order runs beside this file never take (they take the first article).
const sardines = demoTournee.lines[1];

test('a paid sale from the "Nouvelle vente" tile lowers what the round carries and raises "Mon solde"', async ({ page }, info) => {
  await openDashboard(page);
  const before = await carried(page, sardines.label);
  await openTile(page, 'Nouvelle vente');
  await expect(page.getByRole('heading', { name: 'Nouvelle vente' })).toBeVisible();
  await tapAtCentre(page, page.getByText('Choisir le client'));
  const sheet = page.getByRole('dialog', { name: 'Choisir le client' });
  await sheet.getByLabel('Rechercher par nom ou téléphone').fill('Mariama');
  // The search goes out once the typing pauses: the row is tapped in the list it gives.
  await expect(sheet.getByText(demoShops.sekou.fullName)).toBeHidden();
  await tapAtCentre(page, sheet.getByText(demoShops.mariama.fullName));
  await expect(sheet).toBeHidden();
  await expect(page.getByText(demoShops.mariama.fullName)).toBeVisible();
  await tapScrolled(page, page.getByRole('checkbox', { name: /^Sardines/ }));
  await page.screenshot({ path: info.outputPath('round_sale_articles.png') });
  await tapScrolled(page, page.getByRole('button', { name: /^Augmenter Sardines/ }));
  const send = page.getByRole('button', { name: 'Enregistrer la vente (2 pièce(s))' });
  await page.screenshot({ path: info.outputPath('round_sale.png') });
  await tapAtCentre(page, send);
  await expect(page.getByText('Vente encaissée et livrée — votre stock de tournée est à jour.')).toBeVisible();

  // Back on the round: a refresh shows two sardines fewer.
  await tapAtCentre(page, page.getByRole('button', { name: 'Rafraîchir' }));
  await expect.poll(() => carried(page, sardines.label)).toBe(before - 2);
  await openTile(page, 'Mon solde');
  const entry = page.locator('.MuiCard-root', { hasText: demoShops.mariama.fullName });
  await expect(entry).toContainText('Encaissé');
  await expect(entry).toContainText(`+${formatGnf(2 * sardines.price)}`);
});

test('opened with no network, the app takes an order on the kept round and sends it once the network is back', async ({ page, context, request }) => {
  await openDashboard(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => keptRoundOnDevice(page)).toContain(demoTournee.reference);
  // The dashboard also read the articles and the shops, which are kept for a visit with no network.
  await expect.poll(() => keptRoundOnDevice(page, 'bruvan_catalogue.json')).toContain('Biscuits');
  await expect.poll(() => keptRoundOnDevice(page, 'bruvan_customers.json')).toContain(demoShops.djenabou.fullName);
  await context.setOffline(true);
  await page.reload();
  await expect(roundCard(page).getByRole('heading', { name: demoTournee.reference })).toBeVisible();

  await openTile(page, 'Nouvelle vente');
  // A known shop, found among the customers kept on the device.
  await tapAtCentre(page, page.getByText('Choisir le client'));
  const sheet = page.getByRole('dialog', { name: 'Choisir le client' });
  await expect(sheet.getByRole('status')).toContainText('Hors connexion : clients enregistrés le');
  await sheet.getByLabel('Rechercher par nom ou téléphone').fill('djenabou');
  // Accents and case aside, the kept list narrows to the one shop.
  await expect(sheet.getByRole('listitem')).toHaveCount(1);
  await tapWhenSettled(page, sheet.getByText(demoShops.djenabou.fullName));
  await expect(sheet).toBeHidden();
  await tapScrolled(page, page.getByRole('checkbox', { name: /^Biscuits/ }));
  await tapAtCentre(page, page.getByRole('button', { name: 'Enregistrer la vente (1 pièce(s))' }));
  await expect(page.getByText('Hors ligne : enregistrée, elle partira à la reconnexion.')).toBeVisible();

  await context.setOffline(false);
  const login = await request.post('/api/v1/auth/login', { data: { phone: demoTournee.agentPhone, password: demoPassword } });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const mine = async () => {
    const answer = await request.get('/api/v1/distribution/orders/mine', { headers: { authorization: `Bearer ${token}` } });
    return ((await answer.json()) as { customer_name: string; kind: string }[]).filter((o) => o.customer_name === demoShops.djenabou.fullName && o.kind === 'round_sale').length;
  };
  await expect.poll(mine, { timeout: 30_000 }).toBe(1);
});

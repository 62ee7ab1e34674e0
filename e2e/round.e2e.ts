// The field agent's round end to end, against the stand-in's demo round: the dashboard with its
// manifest and tiles, "Mon solde", a collection on the seeded credit sale, and the round still
// shown when the app is opened with no network.
import { expect, test, type Page } from '@playwright/test';
import { formatGnf } from '../src/core/money';
import { demoFieldSales, demoShops } from '../service/src/distribution/distribution_seed';
import { demoTournee } from '../service/src/tournees/tournee_seed';
import { expectDrawnAtCentre, signIn, tapAtCentre } from './support';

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
async function keptRoundOnDevice(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('kesto_files');
        open.onerror = () => reject(new Error('no file store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(null);
          const read = db.transaction('files').objectStore('files').get(['documents', 'bruvan_tournee.json']);
          read.onsuccess = () => {
            const record = read.result as { bytes: Uint8Array } | undefined;
            resolve(record === undefined ? null : new TextDecoder().decode(record.bytes));
          };
          read.onerror = () => reject(new Error('read failed'));
        };
      }),
  );
}

test('the dashboard shows the round with its manifest and five tiles; "Mes livraisons" is not built yet', async ({ page }, info) => {
  await openDashboard(page);
  const card = roundCard(page);
  for (const line of demoTournee.lines) await expect(card.getByText(line.label, { exact: true })).toBeVisible();
  await expect(tile(page, 'Nouvelle vente')).toBeEnabled();
  await expect(tile(page, 'Commande à livrer plus tard')).toBeEnabled();
  await expect(tile(page, 'Mes livraisons')).toContainText('Aucune livraison en cours');
  await page.screenshot({ path: info.outputPath('dashboard.png') });
  // The last tile, scrolled into view, is drawn above the tab bar.
  await tile(page, 'Mon solde').scrollIntoViewIfNeeded();
  await expectDrawnAtCentre(tile(page, 'Mon solde'));
  await page.screenshot({ path: info.outputPath('dashboard_end.png') });

  await openTile(page, 'Mes livraisons');
  await expect(page.getByRole('heading', { name: 'Mes livraisons' })).toBeVisible();
  await expect(page.getByText('Bientôt disponible')).toBeVisible();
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

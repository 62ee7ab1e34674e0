import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { signIn, tapAtCentre, tapWhenSettled } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

function sheet(page: Page) {
  return page.getByRole('dialog', { name: 'Actions rapides' });
}

async function openQuickActions(page: Page): Promise<void> {
  await tapAtCentre(page, page.getByRole('button', { name: 'Actions rapides' }));
  await expect(sheet(page)).toBeVisible();
}

async function rowLabels(page: Page): Promise<string[]> {
  return sheet(page).getByRole('button').allInnerTexts();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Catalogue', exact: true }).click();
  await page.getByRole('tabpanel', { name: 'Catalogue' }).getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Paramètres' }).click();
  // The menu's closing leaves its backdrop a moment over the page.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
}

/** A sale of one article queued on the device: the network drops just before "Finaliser". */
async function queueOneSale(page: Page, context: BrowserContext): Promise<void> {
  await startSale(page);
  await enterCodeByHand(page, demoCatalogue.water.barcode);
  await payWith(page, 'Espèces');
  // During a sale the till's basket and buttons fill the bottom: the button gives way.
  await expect(page.getByRole('button', { name: 'Actions rapides' })).toBeHidden();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText(/^Hors-ligne : vente enregistrée/)).toBeVisible();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
}

test('a cashier gets the built-in actions and the ones switched on in the settings, and a row selects its tab', async ({ page }) => {
  await signIn(page, 'cashier');
  await openQuickActions(page);
  // No "Nouveau devis (visite)" without the capability, no "Tableau de bord" for a cashier.
  await expect.poll(() => rowLabels(page)).toEqual(['Mes livraisons', 'Nouvelle vente', 'Scanner un produit', 'Synchroniser les ventes']);
  await page.screenshot({ path: 'test-results/quick_actions_sheet.png' });
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  await openSettings(page);
  const switches = page.getByRole('switch');
  await expect(switches).toHaveText(['Clients', 'Caisse', 'Synchroniser les ventes']);
  await tapAtCentre(page, page.getByRole('switch', { name: 'Caisse' }));
  await expect(page.getByRole('switch', { name: 'Caisse' })).toHaveAttribute('aria-checked', 'true');
  await tapAtCentre(page, page.getByRole('switch', { name: 'Synchroniser les ventes' }));
  await expect(page.getByRole('switch', { name: 'Synchroniser les ventes' })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: 'Retour' }).click();

  await openQuickActions(page);
  await expect.poll(() => rowLabels(page)).toEqual(['Mes livraisons', 'Nouvelle vente', 'Scanner un produit', 'Caisse']);
  await tapWhenSettled(page, sheet(page).getByRole('button', { name: 'Caisse' }));
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByRole('tabpanel', { name: 'Caisse' })).toBeVisible();

  // The choice is the phone's: it is still there after a reload.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await openQuickActions(page);
  await expect.poll(() => rowLabels(page)).toEqual(['Mes livraisons', 'Nouvelle vente', 'Scanner un produit', 'Caisse']);
});

test('"Synchroniser les ventes" sends the sale waiting on the phone and says how many left', async ({ page, context }) => {
  await signIn(page, 'cashier');
  // The service stays out of reach for queued sales until the test lets them through.
  let reachable = false;
  await page.route('**/api/v1/pos/sales/offline', (route) => (reachable ? route.fallback() : route.abort('connectionrefused')));
  await queueOneSale(page, context);
  await context.setOffline(false);
  const waiting = page.getByLabel("1 vente(s) en attente d'envoi");
  await expect(waiting).toBeVisible();

  await openQuickActions(page);
  reachable = true;
  await tapWhenSettled(page, sheet(page).getByRole('button', { name: 'Synchroniser les ventes' }));
  await expect(page.getByText('1 vente(s) et 0 devis synchronisé(s).')).toBeVisible();
  await expect(waiting).toBeHidden();
  await page.screenshot({ path: 'test-results/quick_actions_sync.png' });
});

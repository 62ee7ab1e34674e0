/*
 * Exercises the settings screen: sales the service refused, the manual synchronisation, the
 * language choice and the switches a field agent gets. A sale is queued by cutting the network
 * just before it is finished; once back online the app sends it by itself, and a route answers 422
 * for as long as the test's flag is up. The statuses recorded on that call show how often
 * something was really sent. The tests read the screen by its visible labels, so the language in
 * force decides which names to look for.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { signIn, tabLabels, tapAtCentre } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

/**
 * Must be called from the tabs, as it starts by choosing the first one and opens the account menu
 * there. The defaults are the French labels; once the screen is in English, pass the English ones.
 */
async function openSettings(page: Page, menu = 'Compte', item = 'Paramètres'): Promise<void> {
  await tabLabels(page).first().click();
  await page.getByRole('tabpanel').first().getByRole('button', { name: menu }).click();
  await page.getByRole('menuitem', { name: item }).click();
  // The menu's closing leaves its backdrop a moment over the page.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
}

/** A sale of one article queued on the device: the network drops just before "Finaliser". */
async function queueOneSale(page: Page, context: BrowserContext): Promise<void> {
  await startSale(page);
  await enterCodeByHand(page, demoCatalogue.water.barcode);
  await payWith(page, 'Espèces');
  // Cut only here: the article and the payment are entered online, so finishing the sale is the
  // one step done without network.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText(/^Hors-ligne : vente enregistrée/)).toBeVisible();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
  // Back online, the queued sale leaves without any tap; the caller sees this through its recorded
  // statuses.
  await context.setOffline(false);
  // Closes the offline message, so that a second call cannot take the first sale's message for its
  // own.
  await page.getByRole('alert').getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('alert')).toBeHidden();
}

/**
 * Serves both as the body of the simulated refusal and as the text expected in the row, which
 * shows that the service's own words reach the user.
 */
const refusal = 'Article non vendable dans ce magasin.';

test('sales the service refused are listed; "Renvoyer" sends one once the cause is gone, "Supprimer" asks first', async ({ page, context }) => {
  await signIn(page, 'cashier');
  // The service refuses every queued sale until the test says the cause is fixed.
  let refusing = true;
  const statuses: number[] = [];
  // Answers made up by the route below raise this event too, so refusals and real answers land in
  // one list, in order.
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/pos/sales/offline')) statuses.push(response.status());
  });
  // The flag is read at each request, so lowering it later is enough; from then on "fallback" lets
  // the call go through to the service.
  await page.route('**/api/v1/pos/sales/offline', (route) =>
    refusing ? route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: refusal }) }) : route.fallback(),
  );
  await queueOneSale(page, context);
  // Sending starts some time after the reconnection, hence the polling. Waiting for this refusal
  // before queueing again keeps the two sales from leaving together.
  await expect.poll(() => statuses).toEqual([422]);
  await queueOneSale(page, context);
  // Two entries and not three: sending the second sale did not send the refused one again.
  await expect.poll(() => statuses).toEqual([422, 422]);

  await openSettings(page);
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
  // Refused sales are not counted as waiting: the queue reads empty while two of them are listed
  // apart.
  await expect(page.getByText('Rien à synchroniser.')).toBeVisible();
  await expect(page.getByText('Refusés par le serveur')).toBeVisible();
  const rows = page.getByRole('listitem', { name: /^Vente off-\d+-[0-9a-f]{12} — 1 article\(s\)$/ });
  await expect(rows).toHaveCount(2);
  // The refusal is followed by its date and time in pairs of digits, as in "(05/03 14:07)".
  await expect(rows.first()).toContainText(new RegExp(`${refusal} \\(\\d{2}/\\d{2} \\d{2}:\\d{2}\\)`));
  await rows.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/settings_refused.png' });

  // "Supprimer" asks; "Annuler" keeps the row, "Supprimer" removes it for good.
  const first = rows.first();
  // A locator is looked up again at each use, so after the deletion "first" means the remaining
  // row. The name is noted now to prove later that the right one went.
  const firstName = await first.getAttribute('aria-label');
  await tapAtCentre(page, first.getByRole('button', { name: 'Supprimer' }));
  const question = page.getByRole('dialog', { name: 'Supprimer définitivement ?' });
  await expect(question).toContainText("Cette opération ne sera jamais envoyée au serveur. Assurez-vous de l'avoir ressaisie ou qu'elle n'est plus valable.");
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toBeHidden();
  await expect(rows).toHaveCount(2);
  await tapAtCentre(page, first.getByRole('button', { name: 'Supprimer' }));
  await tapAtCentre(page, question.getByRole('button', { name: 'Supprimer' }));
  await expect(rows).toHaveCount(1);
  await expect(page.getByRole('listitem', { name: firstName ?? '' })).toHaveCount(0);
  // Still the two refusals from before: neither cancelling nor deleting sent anything.
  expect(statuses).toEqual([422, 422]);

  // The cause fixed, "Renvoyer" sends the other one and the refused part goes.
  refusing = false;
  await tapAtCentre(page, rows.first().getByRole('button', { name: 'Renvoyer' }));
  await expect(page.getByText('1 vente(s) et 0 devis synchronisé(s).')).toBeVisible();
  await expect(page.getByText('Refusés par le serveur')).toBeHidden();
  await expect(page.getByText('Rien à synchroniser.')).toBeVisible();
  // The one new entry is the resent sale, this time answered by the real service. The deleted one
  // never left.
  expect(statuses).toEqual([422, 422, 200]);
});

test('"Synchroniser" reports what left; English switches the labels at once and is kept after a reload', async ({ page }) => {
  await signIn(page, 'cashier');
  await openSettings(page);
  await tapAtCentre(page, page.getByRole('button', { name: 'Synchroniser' }));
  // With an empty queue the button still answers, with both counts at zero.
  await expect(page.getByText('0 vente(s) et 0 devis synchronisé(s).')).toBeVisible();

  await tapAtCentre(page, page.getByRole('radio', { name: 'Anglais' }));
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  // The radio's own name has changed with the language, from "Anglais" to "English", so it must be
  // looked up anew.
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Offline sync')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Customers' })).toBeVisible();
  await page.screenshot({ path: 'test-results/settings_english.png' });
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(tabLabels(page)).toHaveText(['Catalogue', 'Checkout', 'Self-scan', 'Customers', 'Cash']);

  // The reload drops what the page held in memory, so the English tabs below must come from a
  // stored choice.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tabLabels(page)).toHaveText(['Catalogue', 'Checkout', 'Self-scan', 'Customers', 'Cash']);
  await openSettings(page, 'Account', 'Settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await tapAtCentre(page, page.getByRole('radio', { name: 'French' }));
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
});

test('a field agent reaches the settings from the round screen', async ({ page }) => {
  await signIn(page, 'agent');
  await openSettings(page);
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
  // An agent neither operates the cash nor manages: two switches.
  await expect(page.getByRole('switch')).toHaveText(['Clients', 'Synchroniser les ventes']);
});

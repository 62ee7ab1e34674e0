/*
 * Records movements of money with third parties through the manager's form and checks the balance
 * announced in the alert. Both tests open the form with the same helper, fill it, save and read
 * the alert; the second loses the first answer on purpose and saves again. The expected totals are
 * worked out from the seeded balances, so they hold only while nothing else has moved those third
 * parties.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoTreasury } from '../service/src/treasury/treasury_seed';
import { signIn, tapAtCentre } from './support';

// Each test moves the balance of a third party no other test touches.
const owingTwoHundredThousand = demoTreasury.thirdParties[0].name;
const alpha = demoTreasury.thirdParties[2].name;

async function openMovement(page: Page): Promise<void> {
  await signIn(page, 'manager');
  await tapAtCentre(page, page.getByRole('button', { name: 'Mouvement confié (tiers)' }));
  await expect(page.getByRole('heading', { name: 'Mouvement confié' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sauvegarder' })).toBeVisible();
}

// The balance crosses zero: 200 000 owed to the business less 500 000 received gives −300 000, so
// the alert must name the business as the debtor.
test('a "Versement" of 500 000 GNF from a third party owing 200 000 leaves the business owing 300 000', async ({ page }) => {
  await openMovement(page);
  // `getMonth` counts from 0, hence the + 1; 5 March is shown as 05/03 and the year.
  const today = new Date();
  const shown = `${String(today.getDate()).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
  await expect(page.getByText(shown, { exact: true })).toBeVisible();
  await page.getByLabel('Nom Complet *').selectOption({ label: owingTwoHundredThousand });
  // The form opens with this choice already made; the test relies on it and never clicks it.
  await expect(page.getByRole('radio', { name: 'Versement' })).toHaveAttribute('aria-checked', 'true');
  await page.getByLabel('Note *').fill('Remise du marché');
  await page.getByLabel('Montant Confié *').fill('500000');
  await page.screenshot({ path: test.info().outputPath('movement.png') });
  await tapAtCentre(page, page.getByRole('button', { name: 'Sauvegarder' }));
  await expect(page.getByRole('alert')).toHaveText("Mouvement enregistré. Nouveau solde : 300\u202f000 GNF — l'entreprise lui doit (confié)");
  // The screen closed itself onto the catalogue.
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Mouvement confié' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('recorded.png') });
});

test('a save whose answer is lost is sent again under its key and recorded once', async ({ page }) => {
  await openMovement(page);
  await page.getByLabel('Nom Complet *').selectOption({ label: alpha });
  await page.getByLabel('Montant Confié *').fill('250000');
  let dropped = 0;
  // The service records the first one; its answer never reaches the phone.
  await page.route('**/api/v1/treasury/third-parties/*/movement', async (route) => {
    // Only the first save is cut: `route.fetch` delivers it to the service, then the abort hides
    // the answer. Later saves pass untouched.
    if (dropped > 0) return route.continue();
    dropped += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await tapAtCentre(page, page.getByRole('button', { name: 'Sauvegarder' }));
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mouvement confié' })).toBeVisible();
  // The form keeps its amount after the failure, so the second tap sends the same movement without
  // retyping.
  await expect(page.getByLabel('Montant Confié *')).toHaveValue('250000');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('lost.png') });
  // Tapped while the message is still up: it never lies over the button.
  await expect(page.getByRole('alert')).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Sauvegarder' }));
  // 1 250 000 owed, less 250 000 once.
  await expect(page.getByRole('alert')).toHaveText("Mouvement enregistré. Nouveau solde : 1\u202f000\u202f000 GNF — il doit à l'entreprise");
  // One answer was lost, so the balance came from a second request. Had both been recorded, it
  // would read 750 000.
  expect(dropped).toBe(1);
});

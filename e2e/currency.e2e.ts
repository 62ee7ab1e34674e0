/*
 * Saves exchange rates on the currencies screen as a manager, converts an amount with one and
 * deletes another. The single test opens the screen, then stores each rate through the same dialog
 * helper. The conversion needs the USD rate stored beforehand, and deleting the EUR rate at the
 * end must leave the USD one in place.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, tapAtCentre, tapWhenSettled } from './support';

async function openCurrencies(page: Page): Promise<void> {
  await signIn(page, 'manager');
  await page.getByRole('button', { name: 'Tableau de bord' }).first().click();
  const tile = page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Devises' });
  // The strip scrolls sideways; the tile lies past the screen's edge at first.
  await tile.scrollIntoViewIfNeeded();
  await tapWhenSettled(page, tile);
  await expect(page.getByRole('heading', { name: 'Devises' })).toBeVisible();
  await expect(page.getByText('Taux de change (1 unité = ? GNF)')).toBeVisible();
}

/**
 * Returns once the dialog is gone, so the caller's next tap cannot land on it. The saved rate
 * itself is left for the caller to check.
 */
async function setRate(page: Page, code: string, value: string): Promise<void> {
  await tapAtCentre(page, page.getByRole('button', { name: 'Taux' }));
  const dialog = page.getByRole('dialog', { name: 'Définir un taux' });
  await dialog.getByLabel('Code devise (ex. USD)').fill(code);
  await dialog.getByLabel('Valeur en GNF').fill(value);
  await tapWhenSettled(page, dialog.getByRole('button', { name: 'Enregistrer' }));
  await expect(dialog).toHaveCount(0);
}

test('a USD rate at 9000, then 100 USD converts to 900 000 GNF; a rate is deleted once confirmed', async ({ page }) => {
  await openCurrencies(page);
  // Typed in lower case on purpose: the message and the list below show the code as USD.
  await setRate(page, 'usd', '9000');
  await expect(page.getByText('Taux USD enregistré.')).toBeVisible();
  await expect(page.getByText('1 USD = 9000 GNF')).toBeVisible();

  await page.getByLabel('Montant').fill('100');
  await expect(page.getByLabel('Devise de départ')).toHaveValue('USD');
  await expect(page.getByLabel("Devise d'arrivée")).toHaveValue('GNF');
  await tapAtCentre(page, page.getByRole('button', { name: 'Convertir' }));
  // 100 × 9000 = 900000, shown here without a thousands separator.
  await expect(page.getByRole('status')).toHaveText('= 900000 GNF');
  await page.screenshot({ path: test.info().outputPath('converted.png') });

  await setRate(page, 'EUR', '9850.5');
  await expect(page.getByText('1 EUR = 9850.5 GNF')).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Supprimer EUR' }));
  const confirm = page.getByRole('dialog', { name: 'Supprimer le taux EUR ?' });
  await page.screenshot({ path: test.info().outputPath('confirm.png') });
  await tapWhenSettled(page, confirm.getByRole('button', { name: 'Supprimer' }));
  // The row must go, not merely the dialog; the USD row checked next shows that the deletion took
  // one rate and not the list.
  await expect(page.getByText('1 EUR = 9850.5 GNF')).toHaveCount(0);
  await expect(page.getByText('1 USD = 9000 GNF')).toBeVisible();
});

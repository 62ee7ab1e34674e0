/*
 * Drives the staff screen in a browser against the running service: one test follows a new account
 * from its creation to its being switched off, the other checks what a manager may not change.
 * Both start from openTeam, which leaves the page on the filled list, then pick an account through
 * row and work in the sheet that editor finds. The first test keeps two browser contexts open at
 * once, the manager's and the new cashier's, so that an act in one can be seen to take effect in
 * the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoUsers, expectDrawnAtCentre, fillLogin, signIn, tapAtCentre, tapWhenSettled } from './support';

async function openTeam(page: Page): Promise<void> {
  await signIn(page, 'manager');
  await page.getByRole('button', { name: 'Tableau de bord' }).first().click();
  // The store selector comes in above the tiles once the stores arrive, moving them down: the
  // tile is tapped once it has come to rest.
  await expect(page.getByLabel('Magasin', { exact: true })).toBeVisible();
  await tapWhenSettled(page, page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Équipe' }));
  await expect(page.getByRole('heading', { name: 'Équipe' })).toBeVisible();
  // The heading alone does not show that the accounts have arrived. A known account's name does,
  // so callers can look for rows as soon as this returns.
  await expect(page.getByText(demoUsers.admin.fullName)).toBeVisible();
}

/**
 * Matches on part of a button's text, ignoring case, and looks again at each use, so it follows
 * the list when it redraws. An action fails if two buttons match: the name given must fit one row.
 */
function row(page: Page, name: string) {
  return page.getByRole('button').filter({ hasText: name });
}

/**
 * Fits the sheet for creating and the one for editing alike, provided a single dialog is open.
 */
function editor(page: Page) {
  return page.getByRole('dialog');
}

test('a manager creates a cashier who signs in, and switching the account off ends her next call with 403', async ({ page, browser }) => {
  await openTeam(page);
  await page.screenshot({ path: 'test-results/team-list.png' });
  // A number of this run only: the suites share one service.
  const phone = `+22466${String(Date.now()).slice(-7)}`;
  // With a clock ending in 0123456 the phone ends in those seven digits and the name in 456, which
  // lets row tell this account from those of earlier runs.
  const name = `Nènè Keïta ${phone.slice(-3)}`;

  await tapAtCentre(page, page.getByRole('button', { name: 'Employé' }));
  const sheet = editor(page);
  await expect(sheet.getByRole('heading', { name: 'Nouvel employé' })).toBeVisible();
  await sheet.getByLabel('Nom complet').fill(name);
  await sheet.getByLabel('Téléphone').fill(phone);
  await sheet.getByLabel('Rôle').selectOption({ label: 'Caissier' });
  await sheet.getByLabel('Magasin').selectOption({ label: 'Kaloum – Marché Niger' });
  // Five letters, under the minimum of eight: the first "Créer" has to be refused with the sheet
  // still open, so that the password alone is filled again.
  await sheet.getByLabel('Mot de passe').fill('court');
  await sheet.getByLabel('Code PIN caisse (optionnel)').fill('0420');
  await page.screenshot({ path: 'test-results/team-new.png' });
  await tapWhenSettled(page, sheet.getByRole('button', { name: 'Créer' }));
  await expect(sheet.getByText('8 caractères minimum')).toBeVisible();
  await sheet.getByLabel('Mot de passe').fill('caisse-2026');
  await tapAtCentre(page, sheet.getByRole('button', { name: 'Créer' }));
  await expect(sheet).toBeHidden();
  await expect(row(page, name)).toContainText(`Caissier · ${phone}`);

  // A context of its own has its own cookies and storage, so the cashier's sign-in does not
  // replace the manager's session.
  const cashierContext = await browser.newContext();
  const till = await cashierContext.newPage();
  await till.goto('/');
  await fillLogin(till, phone, 'caisse-2026');
  await till.getByRole('button', { name: 'Se connecter' }).click();
  await expect(till).toHaveURL(/\/home$/);
  await expect(till.getByRole('button', { name: 'Caisse', exact: true })).toBeVisible();

  await tapAtCentre(page, row(page, name));
  await expect(editor(page).getByRole('heading', { name: "Modifier l'employé" })).toBeVisible();
  await expect(editor(page).getByLabel('Téléphone')).toBeDisabled();
  await editor(page).getByLabel('Compte actif').uncheck();
  await page.screenshot({ path: 'test-results/team-edit.png' });
  // The editor of an account is taller than the screen: its button is reached by scrolling.
  await editor(page).getByRole('button', { name: 'Enregistrer' }).scrollIntoViewIfNeeded();
  await tapWhenSettled(page, editor(page).getByRole('button', { name: 'Enregistrer' }));
  await expect(editor(page)).toBeHidden();
  await expect(row(page, name).getByText('Inactif')).toBeVisible();

  // The wait starts before the click and is awaited after it: an answer that came before anyone
  // listened would be missed. Answers with another status are passed over.
  const refused = till.waitForResponse((response) => response.url().includes('/api/v1/') && response.status() === 403);
  await till.getByRole('button', { name: 'Rafraîchir' }).click();
  expect((await (await refused).json()) as unknown).toEqual({ message: 'Ce compte est désactivé. Contactez votre responsable.' });
  await cashierContext.close();
});

test('a manager is offered no administrator: not as a role, not to edit, and not their own role or account', async ({ page }) => {
  await openTeam(page);

  await tapAtCentre(page, page.getByRole('button', { name: 'Employé' }));
  const roles = editor(page).getByLabel('Rôle').locator('option');
  // Given a list, the check compares the number and the order of the options too, so one role more
  // would fail it.
  await expect(roles).toHaveText(['Agent', 'Caissier', 'Gérant']);
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next tap, since tapAtCentre fails when something lies over
  // the row.
  await expect(editor(page)).toBeHidden();

  await tapAtCentre(page, row(page, demoUsers.admin.fullName));
  await expect(page.getByText("Seul un administrateur peut modifier le compte d'un administrateur.")).toBeVisible();
  await page.screenshot({ path: 'test-results/team-refused.png' });
  // The message leaves the floating button free.
  await expectDrawnAtCentre(page.getByRole('button', { name: 'Employé' }));
  await expect(editor(page)).toBeHidden();

  await tapAtCentre(page, row(page, demoUsers.manager.fullName));
  // Here the editor does open, unlike for the administrator, but with the role and the active
  // switch locked.
  await expect(editor(page).getByLabel('Rôle')).toBeDisabled();
  await expect(editor(page).getByLabel('Compte actif')).toBeDisabled();
  await expect(editor(page).getByLabel('Compte actif')).toBeChecked();
});

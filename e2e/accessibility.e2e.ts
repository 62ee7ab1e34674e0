// No serious or critical axe-core violation on the screens a cashier lives in: the login, the
// catalogue, the till with lines, its payment sheet and the print sheet.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { signIn } from './support';
import { addGridLine, cart, startSale, tillActions } from './till_steps';

/**
 * Endless animations, such as a spinner's, are left out of the wait, since waiting for them to
 * stop would run into the timeout. `screen` only labels the failure.
 */
async function expectNoSeriousViolation(page: Page, screen: string): Promise<void> {
  // A message or sheet still fading in is half transparent: contrast is judged once it stands.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // Moderate and minor violations pass. Each one kept becomes a line with its rule, impact and
  // element selectors, so comparing with an empty list prints what to mend and where.
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(serious, screen).toEqual([]);
}

// One continuous journey: each screen is reached from the state the previous step left, so a
// failed check also stops the screens after it.
test('the login, catalogue, till, payment sheet and print sheet have no serious violation', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expectNoSeriousViolation(page, 'login');

  await signIn(page, 'cashier');
  // A seeded product must show before the scan, or axe could judge a catalogue still loading.
  // `first()` is needed because Playwright refuses to assert visibility on a locator matching
  // several elements.
  await expect(page.getByRole('tabpanel', { name: 'Catalogue' }).getByText(demoCatalogue.rice25.productName).first()).toBeVisible();
  await expectNoSeriousViolation(page, 'catalogue');

  await startSale(page);
  for (let index = 0; index < 5; index++) await addGridLine(page, index);
  await expectNoSeriousViolation(page, 'till with lines');

  await tillActions(page).pay.click();
  // Matched by the start of its name, so the test does not depend on what follows « Encaisser ».
  const sheet = page.getByRole('dialog', { name: /^Encaisser / });
  await expect(sheet).toBeVisible();
  await expectNoSeriousViolation(page, 'payment sheet');
  await sheet.getByText('Espèces', { exact: true }).click();
  await expect(cart(page).getByText('Reste à payer')).toBeVisible();
  await expect(tillActions(page).finalize).toBeEnabled();
  await tillActions(page).finalize.click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Imprimer le ticket' }).click();
  // Waits for the ticket's text, so the scan covers a filled preview.
  await expect(page.getByLabel('Aperçu du ticket')).toContainText('Merci de votre visite !');
  await expectNoSeriousViolation(page, 'print sheet');
});

// The cash drawer of a day: open with a float, two sales, the running Z report, its printout,
// a reload, and the close with a short count. Every sale of the demo cashier counts in her open
// session, so this file runs on its own, after the others (its project in playwright.config.ts).
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { signIn, tapAtCentre } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

/**
 * The narrow no-break space between groups of thousands. The printed rows are compared as whole
 * strings, so an ordinary space here would not match them.
 */
const nbsp = '\u202f';
const oil = demoCatalogue.oil1l; // 20 000 GNF, paid cash
const milk = demoCatalogue.milkPowder400; // 35 000 GNF, paid by Orange Money

/**
 * Puts the separator wherever the digits left to the right form whole groups of three, so 70000
 * gives 70, the separator, then 000. The \B keeps a separator from landing in front of a number
 * such as 100000.
 */
function gnf(n: number): string {
  return `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, nbsp)} GNF`;
}

/** A printed row: the label, then the value flush right on 32 columns. */
function row(label: string, value: string): string {
  // 'Ventes' takes 6 columns, so '2' is padded to 26 and the row is 32 wide. padStart cuts
  // nothing: a value too long for the room left would push the row past 32.
  return label + value.padStart(32 - label.length);
}

function cashTab(page: Page) {
  return page.getByRole('tabpanel', { name: 'Caisse' });
}

/**
 * Finds the label, then returns the whole card around it, so that an assertion can read the figure
 * next to the label.
 */
function metric(page: Page, label: string) {
  return cashTab(page).locator('.MuiCard-root').filter({ has: page.getByText(label, { exact: true }) });
}

function section(page: Page, title: string) {
  return cashTab(page).getByRole('region', { name: title });
}

/**
 * Expects no sale in progress and leaves none, which is what lets two calls follow each other. The
 * payment step is passed in because cash and Orange Money need different taps before the same
 * finalisation.
 */
async function sellOne(page: Page, barcode: string, pay: (page: Page) => Promise<void>): Promise<void> {
  await startSale(page);
  await enterCodeByHand(page, barcode);
  await pay(page);
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Nouvelle vente' }).click();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
}

/**
 * Returns once the confirmation shows, since sellOne finalises right after. The confirmation gets
 * up to 20 seconds.
 */
async function payByOrangeMoney(page: Page): Promise<void> {
  await payWith(page, 'Orange Money');
  const dialog = page.getByRole('dialog', { name: 'Numéro Mobile Money' });
  await dialog.getByLabel('Téléphone du client').fill('+224621234567');
  await dialog.getByRole('button', { name: 'Envoyer la demande' }).click();
  await expect(page.getByText('Paiement Orange Money confirmé.')).toBeVisible({ timeout: 20_000 });
}

/**
 * innerText gives the text as laid out, with its line breaks, so each array entry is one printed
 * line. It is read once, hence the wait for the preview beforehand.
 */
async function previewLines(page: Page): Promise<string[]> {
  const preview = page.getByRole('dialog', { name: 'Rapport Z' }).getByLabel('Aperçu du ticket');
  await expect(preview).toBeVisible();
  return (await preview.innerText()).split('\n');
}

test('a day at the drawer: open, sell, follow the report, print it, reload, close short and print the final report', async ({ page }) => {
  await signIn(page, 'cashier');
  await tapAtCentre(page, page.getByRole('button', { name: 'Caisse', exact: true }));
  await expect(cashTab(page).getByRole('heading', { name: 'Ouvrir une session de caisse' })).toBeVisible();

  // The cashier's own store is chosen for her.
  await expect(cashTab(page).getByRole('combobox', { name: 'Magasin' })).toHaveText('Kaloum – Marché Niger');
  await cashTab(page).getByLabel('Fond de caisse (GNF)').fill('12abc');
  await tapAtCentre(page, cashTab(page).getByRole('button', { name: 'Ouvrir la caisse' }));
  await expect(page.getByText('Fond de caisse invalide : un montant entier en GNF est attendu.')).toBeVisible();
  // The spaces around the amount are accepted, unlike the letters above: the expected cash below
  // reads 50 000.
  await cashTab(page).getByLabel('Fond de caisse (GNF)').fill(' 50000 ');
  await tapAtCentre(page, cashTab(page).getByRole('button', { name: 'Ouvrir la caisse' }));

  await expect(metric(page, 'Ventes')).toContainText('0');
  await expect(cashTab(page).getByText('Espèces attendues').locator('..')).toContainText(gnf(50_000));

  await sellOne(page, oil.barcode, (p) => payWith(p, 'Espèces'));
  await sellOne(page, milk.barcode, payByOrangeMoney);

  await tapAtCentre(page, page.getByRole('button', { name: 'Caisse', exact: true }));
  await tapAtCentre(page, page.getByRole('button', { name: 'Actualiser' }));
  await expect(metric(page, 'Ventes')).toContainText('2');
  await expect(metric(page, 'Articles vendus')).toContainText('2');
  // 20 000 for the oil and 35 000 for the milk powder. The float is not takings.
  await expect(metric(page, "Chiffre d'affaires")).toContainText(gnf(55_000));
  await expect(section(page, 'Par moyen de paiement').getByText('Espèces', { exact: true }).locator('..')).toContainText(gnf(20_000));
  await expect(section(page, 'Par moyen de paiement').getByText('Mobile Money', { exact: true }).locator('..')).toContainText(gnf(35_000));
  // The float of 50 000 plus the 20 000 paid in cash. The 35 000 of mobile money never enters the
  // drawer, so it is left out.
  await expect(cashTab(page).getByText('Espèces attendues').locator('..')).toContainText(gnf(70_000));

  // The running report, 32 columns, without the counted cash nor the variance.
  await cashTab(page).getByRole('button', { name: 'Imprimer le rapport Z' }).click();
  const running = await previewLines(page);
  // Titles are centred with the spare room halved and rounded down: (32 - 5) / 2 gives 13 spaces
  // before KESTO, (32 - 9) / 2 gives 11 before RAPPORT Z.
  expect(running.slice(0, 2)).toEqual(['             KESTO', '           RAPPORT Z']);
  // Other lines and their order are left free; the rows named must match to the character. Labels
  // are spelled as printed, so 'Especes attendues' has no accent here though the screen's label
  // has one.
  expect(running).toEqual(expect.arrayContaining([
    row('Ventes', '2'),
    row('Articles vendus', '2'),
    row('Espèces', gnf(20_000)),
    row('Mobile Money', gnf(35_000)),
    row('Fond de caisse', gnf(50_000)),
    row('Especes attendues', gnf(70_000)),
  ]));
  // At most 32 and not exactly 32, because the centred titles carry no padding on their right.
  for (const line of running) expect(line.length).toBeLessThanOrEqual(32);
  expect(running.some((line) => line.startsWith('Ecart'))).toBe(false);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Rapport Z' })).toBeHidden();

  // A reload finds the open session again on the service.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // The reload lands on the home page, so the drawer's tab has to be opened again before its
  // figures can be read.
  await tapAtCentre(page, page.getByRole('button', { name: 'Caisse', exact: true }));
  await expect(metric(page, 'Ventes')).toContainText('2');
  await expect(cashTab(page).getByText('Espèces attendues').locator('..')).toContainText(gnf(70_000));

  // Closed 5 000 short: the variance is negative, and the final report prints with it.
  await cashTab(page).getByRole('button', { name: 'Clôturer la caisse' }).click();
  const sheet = page.getByRole('dialog', { name: 'Clôture de caisse' });
  await expect(sheet.getByText(`Espèces attendues : ${gnf(70_000)}`)).toBeVisible();
  await sheet.getByLabel('Espèces comptées (GNF)').fill('65000');
  await tapAtCentre(page, sheet.getByRole('button', { name: 'Confirmer la clôture' }));
  const closed = page.getByRole('dialog', { name: 'Caisse clôturée' });
  await expect(closed.getByText(`Espèces comptées : ${gnf(65_000)}`)).toBeVisible();
  // 65 000 counted less 70 000 expected gives -5 000.
  await expect(closed.getByText(`Écart : -${gnf(5_000)}`)).toBeVisible();

  await tapAtCentre(page, closed.getByRole('button', { name: 'Imprimer le rapport Z' }));
  const final = await previewLines(page);
  expect(final).toEqual(expect.arrayContaining([row('Especes comptees', gnf(65_000)), row('Ecart', `-${gnf(5_000)}`)]));
  // Escape closes the preview on top; the closing summary beneath it stays open and needs its own
  // OK.
  await page.keyboard.press('Escape');
  await tapAtCentre(page, closed.getByRole('button', { name: 'OK' }));
  await expect(closed).toBeHidden();
  // The opening form is back, so the day ends with no session open.
  await expect(cashTab(page).getByRole('heading', { name: 'Ouvrir une session de caisse' })).toBeVisible();
});

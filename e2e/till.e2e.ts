/*
 * Takes sales at the till from the first article to the finalised sale, once for each way of
 * paying covered here: cash, credit and mobile money, the last both confirmed and refused. The
 * steps shared with other till tests come from till_steps, and each test signs in and starts its
 * own sale before using them. What the browser or the network would do is replaced where a test
 * needs it: the share sheet by one that records, the service's calls by failures. These
 * replacements have to be in place before the step that relies on them.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { expectDrawnAtCentre, signIn, tapAtCentre } from './support';
import { cart, enterCodeByHand, payWith, pickFromGrid, startSale } from './till_steps';

const oil = demoCatalogue.oil1l;
const milk = demoCatalogue.milkPowder400;

// The page's share sheet: Chromium headless has none, so the test lends one that keeps what it
// was given, as the phone's would receive it.
async function stubShareSheet(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts at each load, so this must be called before
  // signIn opens the page. A full reload starts the record again from an empty list.
  await page.addInitScript(() => {
    const received: { name: string; type: string; head: string; size: number; title: string | undefined }[] = [];
    Object.assign(window, { __shared: received });
    // Sharing is declared possible just for data that carries a list of files, which is the case
    // the invoice needs.
    Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data.files) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files?: File[]; title?: string }) => {
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          // A File cannot be handed from the page to the test, so plain values are kept instead.
          // The first five bytes, read as characters, are enough to recognise a PDF by its "%PDF-"
          // opening.
          received.push({ name: file.name, type: file.type, head: String.fromCharCode(...bytes.slice(0, 5)), size: bytes.length, title: data.title });
        }
      },
    });
  });
}

test('a cashier sells from the picker and by code, pays cash, finalises and shares the PDF invoice', async ({ page }) => {
  await stubShareSheet(page);
  await signIn(page, 'cashier');
  await startSale(page);

  await pickFromGrid(page, 'huile bouteille', /Huile végétale/);
  await expect(cart(page).getByText(oil.label)).toBeVisible();

  await enterCodeByHand(page, milk.barcode);
  await expect(page.getByText(`Ajouté : ${milk.productName} — ${milk.name}`)).toBeVisible();
  await expect(cart(page).getByText(milk.label)).toBeVisible();

  await cart(page).getByRole('button', { name: `Augmenter la quantité de ${oil.label}` }).click();
  // The thousands are separated by a narrow no-break space, written as its code because it looks
  // like an ordinary one. The same amount may stand in more than one place in the cart, hence the
  // first match.
  await expect(cart(page).getByText('75\u202f000 GNF').first()).toBeVisible();

  await payWith(page, 'Espèces');
  await expect(cart(page).getByText(/Reste à payer/)).toBeVisible();
  await page.getByRole('button', { name: 'Finaliser' }).click();
  // The exact match matters: the passing message has the same words with a full stop, and without
  // it both would match and the check would fail on the ambiguity.
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Ticket KAL-01-\d{4}-\d{6}$/)).toBeVisible();
  // While "Vente finalisée." is said, the paid sale's actions stay in sight, none under it.
  await expect(page.getByRole('alert').filter({ hasText: 'Vente finalisée.' })).toBeVisible();
  for (const name of ['Imprimer le ticket', 'Facture PDF', 'Nouvelle vente']) await expectDrawnAtCentre(page.getByRole('button', { name }));

  await page.getByRole('button', { name: 'Facture PDF' }).click();
  // The click returns before the invoice has been made and its bytes read, so the record is polled
  // until one file has arrived. Reading it straight away could find the list still empty.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; head: string; size: number; title: string }[] }).__shared[0]);
  expect(shared?.name).toMatch(/^facture_KAL-01-\d{4}-\d{6}\.pdf$/);
  expect(shared?.type).toBe('application/pdf');
  expect(shared?.head).toBe('%PDF-');
  expect(shared?.title).toMatch(/^Facture KAL-01-/);

  // The till is ready for the next customer, by a finger's tap where the button is drawn.
  await tapAtCentre(page, page.getByRole('button', { name: 'Nouvelle vente' }));
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
});

test('a sale on credit is finalised', async ({ page }) => {
  await signIn(page, 'manager');
  // A manager has no store of their own on the demo business: the till says so.
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await expect(page.getByText("Aucun magasin n'est associé à votre compte. Contactez un gérant pour être rattaché à un point de vente.")).toBeVisible();
  await page.getByRole('button', { name: 'Catalogue', exact: true }).click();
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  // Signing out first looks for sales still waiting on the phone: wait for it to end.
  await expect(page).toHaveURL(/\/login$/);

  // signIn fills the login screen, so the manager's session has to be over before the cashier's
  // begins.
  await signIn(page, 'cashier');
  await startSale(page);
  await pickFromGrid(page, 'savon', /Savon de Marseille/);
  await payWith(page, 'Crédit');
  // Credit is owed by a customer, picked at once.
  const picker = page.getByRole('dialog', { name: 'Choisir le client' });
  await picker.getByRole('searchbox', { name: 'Rechercher par nom ou téléphone' }).fill('Oumou');
  await picker.getByRole('button', { name: /Oumou Soumah/ }).click();
  await expect(cart(page).getByText('Client : Oumou Soumah')).toBeVisible();
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
});

/**
 * Returns while the request is still waiting for the customer's answer. The caller then checks the
 * outcome, confirmed or refused, and the sale must already hold an article to pay for.
 */
async function payByMobileMoney(page: Page, phone: string): Promise<void> {
  await payWith(page, 'Orange Money');
  const dialog = page.getByRole('dialog', { name: 'Numéro Mobile Money' });
  await dialog.getByLabel('Téléphone du client').fill(phone);
  await dialog.getByRole('button', { name: 'Envoyer la demande' }).click();
  await expect(page.getByRole('dialog', { name: 'Validation en cours' })).toBeVisible();
}

test('a mobile-money payment confirmed by the customer pays the sale', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  await enterCodeByHand(page, oil.barcode);
  await payByMobileMoney(page, '+224621234567');
  // Checked first, because the waiting dialog is the place where the code to dial is shown, and
  // the wait ends with the payment's outcome.
  await expect(page.getByRole('dialog', { name: 'Validation en cours' })).toContainText('#144#');
  // The operator's answer comes some time after the request, so this waits longer than an ordinary
  // check.
  await expect(page.getByText('Paiement Orange Money confirmé.')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
});

test('a mobile-money payment the operator refuses leaves the sale open', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  await enterCodeByHand(page, oil.barcode);
  // The stand-in's operator refuses every number ending in 0000.
  await payByMobileMoney(page, '+224620000000');
  // Anchored at the start alone: whatever reason follows the first sentence is accepted.
  await expect(page.getByText(/^Paiement Orange Money non confirmé\./)).toBeVisible({ timeout: 20_000 });
  // A count of zero passes at once if nothing is there yet, so it proves something only after the
  // refusal has been shown.
  await expect(page.getByText('Vente finalisée', { exact: true })).toHaveCount(0);
  await expect(cart(page).getByText(oil.label)).toBeVisible();
});

test.describe('with the network cut', () => {
  // Requests must reach the test's routing, not a service worker.
  test.use({ serviceWorkers: 'block' });

  test('a line added while the network is cut goes on the device, and the till says plainly that it works offline', async ({ page }) => {
    await signIn(page, 'cashier');
    await startSale(page);
    await page.getByPlaceholder('Rechercher un produit…').fill('huile bouteille');
    // Calls to the service fail as on a disconnected device, with no HTTP answer at all, while the
    // page's other requests still go through. Being set on the context, the cut holds for all its
    // pages.
    await page.context().route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /Huile végétale/ }).first().click();
    await expect(cart(page).getByText(oil.label)).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: /^Hors connexion/ })).toBeVisible();
    // Looked for once the offline status is in sight, so that the till has already reacted to the
    // failed call when the error's absence is checked.
    await expect(page.getByText('Impossible de joindre le serveur. Vérifiez votre connexion.')).toHaveCount(0);
  });
});

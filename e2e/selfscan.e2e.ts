/*
 * Follows one self-scan cart from its opening by staff to its payment at the till, with the staff
 * page and a phone-sized customer page side by side. The customer reaches the cart through the QR
 * code read off the staff screen, and the two lists are compared as articles come and go. A video
 * written while the module loads stands in for the cameras, and the staff page's socket passes
 * through the test, which can cut it. Requests are collected from before the first navigation and
 * judged at the end. The steps build on each other: the till looks for the two soaps scanned
 * earlier.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request, type WebSocketRoute } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { findChromium } from './chromium_path';
import { writeEan13Video } from './fixtures/ean13_video';
import { readQrPath } from './fixtures/qr_reader';
import { expectDrawnAtCentre, signIn, tapAtCentre } from './support';
import { payWith } from './till_steps';

/**
 * The film shows the soap's code, so a camera scan adds soap, while the oil comes in by typed
 * digits. The label in the list thus tells which of the two ways worked.
 */
const soap = demoCatalogue.soap;
const oil = demoCatalogue.oil1l;

// Both phones' cameras film the soap's real EAN-13 code.
const video = join(mkdtempSync(join(tmpdir(), 'kesto-selfscan-')), 'ean13.y4m');
// Runs at module load because the browser takes the file's path as a launch argument: the video
// must be there before the browser starts.
writeEan13Video(video, soap.barcode);

// These are launch options, so they hold for the whole browser: the customer's separate context
// films the same video as the staff page.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
  },
});

// Every cart call a phone makes, with whether it carried a session.
function watchCartCalls(page: Page, seen: { url: string; authorization: string | undefined }[]): void {
  // The listener only hears requests made after it is attached, so call this before the page
  // navigates.
  page.on('request', (request: Request) => {
    // The lookahead leaves out the call that opens a cart and keeps those on a given cart:
    // "/api/v1/cart/open" is skipped, "/api/v1/cart/<token>/scan" is recorded. The pathname is
    // tested without its query.
    if (/\/api\/v1\/cart\/(?!open$)/.test(new URL(request.url()).pathname)) seen.push({ url: request.url(), authorization: request.headers()['authorization'] });
  });
}

/**
 * Returns a locator, which is looked up again at each use, so one helper serves both phones and
 * waits for live changes.
 */
function lines(page: Page) {
  return page.getByRole('list', { name: 'Articles du panier' }).getByRole('listitem');
}

test('a customer fills a cart on their phone, followed live by staff, and the till takes and finishes it', async ({ page, browser, baseURL }) => {
  // Three of the waits below may take 20 seconds each, 60 in all, before counting the sign-in, the
  // till and the payment.
  test.setTimeout(120_000);
  const cartCalls: { url: string; authorization: string | undefined }[] = [];
  watchCartCalls(page, cartCalls);

  // The staff phone's socket passes through here, so the test can drop its connection.
  let dropping = false;
  // Holds the routes now connected to the service. Cutting the line empties it, and a later
  // reconnection adds its own.
  const live: WebSocketRoute[] = [];
  // Only sockets opened after this call are routed, so it has to come before the sign-in.
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    // While the flag is up, a reconnection is closed before it reaches the service; otherwise the
    // page's own retries would end the outage early.
    if (dropping) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    live.push(ws);
  });

  await signIn(page, 'cashier');
  await tapAtCentre(page, page.getByRole('button', { name: 'Self-scan' }));
  await tapAtCentre(page, page.getByRole('button', { name: 'Ouvrir un panier' }));
  const qr = page.getByRole('img', { name: 'QR code du panier' });
  await expect(qr).toBeVisible();
  await expect(page.getByLabel('Total du panier')).toContainText('0 article(s)');
  await expect(page.getByRole('button', { name: 'Soumettre' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('staff-open.png') });

  // The customer's phone reads the QR code off the staff phone.
  const payload = await readQrPath((await qr.locator('path').getAttribute('d')) ?? '');
  // The token must sit after the "#", and the pattern ends right behind its 43 characters, so
  // nothing may follow it.
  expect(payload).toMatch(new RegExp(`^${baseURL}/cart\\.html#[A-Za-z0-9_-]{43}$`));
  const token = payload.slice(payload.indexOf('#') + 1);

  // A context has its own cookies and storage, so the customer starts without the cashier's
  // session. The checks on authorization at the end rest on this.
  const customerContext = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'fr-FR', permissions: ['camera'] });
  const customer = await customerContext.newPage();
  const customerRequests: Request[] = [];
  customer.on('request', (request) => customerRequests.push(request));
  watchCartCalls(customer, cartCalls);
  await customer.goto(payload);
  await expect(customer.getByText('Votre panier est vide : scannez le code-barres d’un article.')).toBeVisible();

  // First article by the camera.
  await customer.getByRole('button', { name: 'Scanner', exact: true }).click();
  // An array asks for exactly that many items, so this also proves there is one line. The pattern
  // is anchored at the start only: a price may follow the label.
  await expect(lines(customer)).toHaveText([new RegExp(`^1× ${soap.label}`)], { timeout: 20_000 });
  // The staff page is not reloaded or touched here: the line has to reach it by itself.
  await expect(lines(page)).toHaveText([new RegExp(`^1× ${soap.label}`)]);

  // Second by its digits, then taken out again.
  await customer.getByRole('button', { name: 'Saisir un code' }).click();
  await customer.getByRole('textbox', { name: 'Code de l’article' }).fill(oil.barcode);
  await customer.getByRole('button', { name: 'Ajouter' }).click();
  await expect(lines(customer)).toHaveCount(2);
  // The array is compared in order, so the soap must stay before the oil added after it.
  await expect(lines(page)).toHaveText([new RegExp(`^1× ${soap.label}`), new RegExp(`^1× ${oil.label}`)]);
  await expect(page.getByLabel('Total du panier')).toContainText('2 article(s)');
  await customer.screenshot({ path: test.info().outputPath('customer-two.png') });
  await customer.getByRole('button', { name: `Retirer ${oil.label}` }).click();
  await expect(lines(customer)).toHaveCount(1);
  await expect(lines(page)).toHaveText([new RegExp(`^1× ${soap.label}`)]);

  // The staff phone loses its connection; the customer scans meanwhile.
  dropping = true;
  // The flag goes up before the sockets close, or a quick retry could slip through. Taking them
  // out of the list with splice keeps closed routes from being closed again.
  for (const ws of live.splice(0)) await ws.close();
  await customer.getByRole('button', { name: 'Scanner', exact: true }).click();
  // A second scan of the same code raises the line from 1× to 2×; a second line would fail the
  // one-item array.
  await expect(lines(customer)).toHaveText([new RegExp(`^2× ${soap.label}`)], { timeout: 20_000 });
  // With the customer already at 2×, a staff list still at 1× shows that the cut really holds.
  await expect(lines(page)).toHaveText([new RegExp(`^1× ${soap.label}`)]);
  dropping = false;
  // Back online, the join brings the cart as it now stands.
  await expect(lines(page)).toHaveText([new RegExp(`^2× ${soap.label}`)], { timeout: 20_000 });

  // The customer submits.
  await tapAtCentre(customer, customer.getByRole('button', { name: 'Valider', exact: true }));
  // The page's own button is also called "Valider", so the confirming one is looked for inside the
  // dialog.
  await customer.getByRole('dialog').getByRole('button', { name: 'Valider' }).click();
  await expect(customer.getByRole('status')).toHaveText('Panier validé : présentez-vous à la caisse pour payer.');
  await expect(customer.getByRole('button', { name: 'Scanner', exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Soumis' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Scanner', exact: true })).toBeDisabled();
  await customer.screenshot({ path: test.info().outputPath('customer-submitted.png') });
  await page.screenshot({ path: test.info().outputPath('staff-submitted.png') });

  // A scan after submission is refused by the service, whatever the page allows.
  const late = await customer.request.post(`/api/v1/cart/${token}/scan`, { data: { barcode: soap.barcode } });
  expect([late.status(), await late.json()]).toEqual([409, { message: 'Ce panier a été soumis : il ne peut plus être modifié.' }]);

  // The cashier takes the cart at the till, pays it and finishes it.
  await tapAtCentre(page, page.getByRole('button', { name: 'Encaisser', exact: true }));
  await tapAtCentre(page, page.getByRole('button', { name: 'Reprendre un panier' }));
  const sheet = page.getByRole('dialog', { name: 'Paniers soumis' });
  const row = sheet.getByRole('button', { name: /2 article\(s\)/ }).first();
  await expect(row).toContainText(soap.label);
  await page.screenshot({ path: test.info().outputPath('till-carts.png') });
  await expectDrawnAtCentre(row);
  await row.click();
  const till = page.getByRole('region', { name: 'Panier' });
  await expect(till.getByText(soap.label)).toBeVisible();
  // The customer did nothing since submitting: this text changes because the till took the cart,
  // and it is checked before the payment moves things on.
  await expect(customer.getByRole('status')).toHaveText('Votre panier est en cours de paiement à la caisse.');
  await payWith(page, 'Espèces');
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();

  // No cart call carried a session, and the customer's page sent none at all.
  expect(cartCalls.length).toBeGreaterThanOrEqual(5);
  expect(cartCalls.filter((call) => call.authorization !== undefined)).toEqual([]);
  expect(customerRequests.filter((request) => request.headers()['authorization'] !== undefined).map((r) => r.url())).toEqual([]);
  // The token travels in the fragment only: no request of the customer's page names it in its address.
  expect(customerRequests.filter((request) => request.url().includes(token) && !new URL(request.url()).pathname.startsWith('/api/v1/cart/'))).toEqual([]);
  await customerContext.close();
});

/*
 * Prints the ticket of a real sale on a fake Bluetooth printer and compares the bytes received
 * with those built from the service's own receipt. The fake is installed in the page before the
 * app loads, and the test steers and reads it through one object on the window. The sale's id and
 * the cashier's token are picked out of the app's own network answers, then used to fetch the
 * receipt at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { buildReceiptBytes } from '../src/features/printing/printer_service';
import { Receipt } from '../src/features/printing/receipt_models';
import { signIn, tapAtCentre } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

// A BLE thermal printer lent to the page: Chromium headless has no Bluetooth. It keeps every
// byte written to it, and fails its writes when the test says so.
async function stubPrinter(page: Page): Promise<void> {
  // The script runs at each page load, before the app's own code, so this must be called before
  // the first navigation. A reload would start again with an empty record and writes allowed.
  await page.addInitScript(() => {
    const state = { printed: [] as number[], failWrites: false };
    Object.assign(window, { __printer: state });
    const characteristic = {
      properties: { write: true, writeWithoutResponse: false },
      writeValueWithResponse: (value: Uint8Array) => {
        // The refusal comes before the bytes are recorded, so a failed write leaves nothing in the
        // list.
        if (state.failWrites) return Promise.reject(new DOMException('GATT operation failed', 'NetworkError'));
        // Chunks are joined in the order written: [1, 2] then [3] give [1, 2, 3], however the app
        // splits the ticket.
        state.printed.push(...value);
        return Promise.resolve();
      },
    };
    const server = {
      connected: true,
      getPrimaryService: () => Promise.resolve({ getCharacteristics: () => Promise.resolve([characteristic]) }),
      disconnect: () => undefined,
    };
    const device = { id: 'printer-1', name: 'MTP-II', gatt: { connected: false, connect: () => Promise.resolve(server), disconnect: () => undefined } };
    // No device is remembered from before, so the printer can only come from the search.
    Object.defineProperty(navigator, 'bluetooth', {
      value: { getAvailability: () => Promise.resolve(true), requestDevice: () => Promise.resolve(device), getDevices: () => Promise.resolve([]) },
    });
  });
}

const printed = (page: Page) => page.evaluate(() => (window as unknown as { __printer: { printed: number[] } }).__printer.printed);

test('the ticket of a paid sale reaches the printer byte for byte, and a failed write keeps the sheet open', async ({ page }) => {
  await stubPrinter(page);
  // The wait is set up before the action that causes the answer, which could otherwise arrive
  // unheard. The checkout below does the same.
  const login = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
  await signIn(page, 'cashier');
  const token = ((await (await login).json()) as { access_token: string }).access_token;

  await startSale(page);
  await enterCodeByHand(page, demoCatalogue.sugarKg.barcode);
  await payWith(page, 'Espèces');
  const checkout = page.waitForResponse((response) => response.url().endsWith('/checkout'));
  await page.getByRole('button', { name: 'Finaliser' }).click();
  const saleId = ((await (await checkout).json()) as { id: string }).id;
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();

  await tapAtCentre(page, page.getByRole('button', { name: 'Imprimer le ticket' }));
  const preview = page.getByLabel('Aperçu du ticket');
  await expect(preview).toContainText('Merci de votre visite !');
  await tapAtCentre(page, page.getByRole('button', { name: 'Rechercher une imprimante' }));
  const row = page.getByRole('list', { name: 'Imprimantes' }).getByText('MTP-II');

  await page.evaluate(() => {
    (window as unknown as { __printer: { failWrites: boolean } }).__printer.failWrites = true;
  });
  await tapAtCentre(page, row);
  await expect(page.getByText("Échec de l'envoi à l'imprimante.")).toBeVisible();
  await expect(preview).toBeVisible();

  // Emptying the list makes the final comparison cover the second attempt alone.
  await page.evaluate(() => {
    const printer = (window as unknown as { __printer: { failWrites: boolean; printed: number[] } }).__printer;
    printer.failWrites = false;
    printer.printed.length = 0;
  });
  await tapAtCentre(page, row);
  await expect(page.getByText('Ticket imprimé.')).toBeVisible();
  await expect(preview).toHaveCount(0);

  const answer = await page.request.get(`/api/v1/pos/sales/${saleId}/receipt`, { headers: { authorization: `Bearer ${token}` } });
  // The expected bytes come from the app's own builder, so this proves that nothing is lost,
  // repeated or reordered on the way to the printer, not that the layout is right.
  const expected = buildReceiptBytes(Receipt.fromJson(await answer.json()));
  expect(await printed(page)).toEqual(Array.from(expected));
});

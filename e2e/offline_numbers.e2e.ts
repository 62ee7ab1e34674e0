/*
 * Follows one sale whose checkout succeeds on the service while the device believes it failed, so
 * that it ends up with two numbers. The device queues the sale under its own invoice number, and
 * the service has already closed it under a receipt number. The test compares the service's view
 * before and after the queue is replayed at the next sign-in. After the replay both numbers must
 * lead to one sale, paid once and taken from stock once.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoPassword, demoUsers, fillLogin, queueOnDevice, signIn } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

const offlineMessage = /^Hors-ligne : vente enregistrée — facture (FCT-\d{4}-T\d+-\d{5})\.$/;

interface QueueEntry {
  payload: { draft_sale_id: string | null; invoice_number: string | null };
}

/**
 * A sale as the service returns it. It carries the service's receipt number and the device's
 * invoice number side by side, and the total comes as text with two decimals.
 */
interface SaleBody {
  id: string;
  status: string;
  receipt_number: string | null;
  invoice_number: string | null;
  total_amount: string;
  payments: unknown[];
}

/**
 * These headers come from a login separate from the page's, so the test goes on using them after
 * the page has signed out and in again.
 */
async function cashierHeaders(request: APIRequestContext): Promise<Record<string, string>> {
  const answer = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.cashier.phone, password: demoPassword } });
  return { authorization: `Bearer ${((await answer.json()) as { access_token: string }).access_token}` };
}

test('a checkout whose answer is lost after the service closed the sale is found under the ticket’s number too', async ({ page, request }) => {
  await signIn(page, 'cashier');
  const created = page.waitForResponse((response) => response.url().endsWith('/api/v1/pos/sales') && response.request().method() === 'POST');
  await startSale(page);
  const saleId = ((await (await created).json()) as { id: string }).id;
  await enterCodeByHand(page, demoCatalogue.water.barcode);
  await enterCodeByHand(page, demoCatalogue.soap.barcode);
  await payWith(page, 'Espèces');

  // The device's own retries of the queue reach nothing until the sign-in below.
  await page.route('**/api/v1/pos/sales/offline', (route) => route.abort('internetdisconnected'));
  // The checkout reaches the service, which closes the sale; its answer never comes back.
  let checkouts = 0;
  // Unlike a plain abort, this lets the service do the work first: the fetch completes the
  // checkout there, and the abort then shows the page a broken connection.
  await page.route('**/api/v1/pos/sales/*/checkout', async (route) => {
    checkouts += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: 'Finaliser' }).click();
  const message = page.getByText(offlineMessage);
  await expect(message).toBeVisible();
  const invoice = offlineMessage.exec((await message.textContent()) ?? '')?.[1] ?? '';
  // After the lost answer the device must queue the sale, not send the checkout a second time.
  expect(checkouts).toBe(1);
  await page.getByRole('button', { name: 'Ticket' }).click();
  await expect(page.getByLabel('Aperçu du ticket')).toContainText(invoice);
  await page.keyboard.press('Escape');
  await page.unroute('**/api/v1/pos/sales/*/checkout');
  // Exactly one entry is expected, and it must name the draft as well as the invoice number, which
  // ties the queued sale to the one already closed.
  expect((await queueOnDevice<QueueEntry>(page)).map((entry) => entry.payload)).toEqual([expect.objectContaining({ draft_sale_id: saleId, invoice_number: invoice })]);

  // The service knows the sale by its own number only, until the queue is replayed.
  const headers = await cashierHeaders(request);
  const closed = (await (await request.get(`/api/v1/pos/sales/${saleId}`, { headers })).json()) as SaleBody;
  // The total covers the water and the soap together. The invoice number is still null because the
  // device has not yet been able to report it.
  expect(closed).toMatchObject({ status: 'paid', invoice_number: null, total_amount: '10000.00' });
  expect(closed.receipt_number).toMatch(/^KAL-01-\d{4}-\d{6}$/);
  // The 404 matters for what follows: it shows that the later success under this number comes from
  // the replay.
  expect((await request.get(`/api/v1/pos/sales/by-number/${invoice}`, { headers })).status()).toBe(404);

  // The next sign-in replays the queue.
  await page.getByRole('button', { name: 'Catalogue', exact: true }).click();
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  // The question is answered without checking whether it appears, because a sale is known to be
  // waiting at this point.
  await page.getByRole('dialog', { name: 'Se déconnecter ?' }).getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Lifted after the sign-out and before the sign-in, so that the replay of this sign-in reaches
  // the service.
  await page.unroute('**/api/v1/pos/sales/offline');
  await fillLogin(page, demoUsers.cashier.phone, demoPassword);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(async () => (await queueOnDevice<QueueEntry>(page)).length).toBe(0);

  // Either number finds the one sale, paid once, carrying both numbers.
  const byInvoice = await request.get(`/api/v1/pos/sales/by-number/${encodeURIComponent(invoice)}`, { headers });
  expect(byInvoice.status()).toBe(200);
  const sale = (await byInvoice.json()) as SaleBody;
  // The same id and an unchanged receipt number show that the replay was joined to the closed sale
  // and did not create a second one.
  expect(sale).toMatchObject({ id: saleId, status: 'paid', receipt_number: closed.receipt_number, invoice_number: invoice, total_amount: '10000.00' });
  expect(sale.payments).toHaveLength(1);
  const byReceipt = (await (await request.get(`/api/v1/pos/sales/by-number/${encodeURIComponent(closed.receipt_number ?? '')}`, { headers })).json()) as SaleBody;
  expect(byReceipt).toEqual(sale);
  const receipt = (await (await request.get(`/api/v1/pos/sales/${saleId}/receipt`, { headers })).json()) as { lines: string[] };
  // The receipt sets the invoice number flush right on a line of 32 characters: a number of 17,
  // such as FCT-2025-T1-00001, gets 15 spaces in front.
  expect(receipt.lines).toEqual(expect.arrayContaining(['Facture appareil :', invoice.padStart(32)]));

  // The articles left the shelf once: at the checkout the service closed, not again at the replay.
  const movements = (await (await request.get('/api/v1/stock/movements', { headers })).json()) as {
    sale_id: string | null;
    product: string;
    variant: string;
    movement_type: string;
    quantity: number;
  }[];
  // The list is not limited to this sale, so it is narrowed by the sale's id before anything is
  // compared.
  const ofSale = movements.filter((movement) => movement.sale_id === saleId);
  // Each movement becomes one line of text ending in "sale -1", and both sides are sorted so that
  // their order does not matter. Two lines are expected, and articles taken out again at the
  // replay would add more.
  expect(ofSale.map((movement) => `${movement.product} — ${movement.variant} ${movement.movement_type} ${movement.quantity}`).sort()).toEqual(
    [demoCatalogue.water, demoCatalogue.soap].map((article) => `${article.productName} — ${article.name} sale -1`).sort(),
  );
});

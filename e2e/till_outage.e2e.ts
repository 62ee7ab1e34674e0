/*
 * Takes a cashier's till through a lost network and through a page reload, and checks that the
 * sale or basket survives. The first test closes one sale online, aborts the API calls of the
 * browser context, completes a second sale on the device, then lifts the block and compares the
 * service's record with what was sold. The device's queue links the two halves: its entry is
 * inspected while the sale waits, and the queue emptying shows that it left. The reload test stays
 * online and compares the basket before and after.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoPassword, demoUsers, queueOnDevice, signIn, tapAtCentre } from './support';
import { cart, enterCodeByHand, payWith, pickFromGrid, startSale } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

const water = demoCatalogue.water;
const soap = demoCatalogue.soap;
const oil = demoCatalogue.oil1l;

/**
 * The captured group is the invoice number alone: a message holding FCT-2024-T3-00017 yields
 * exactly that text, which the test then looks for on the ticket and at the service.
 */
const offlineMessage = /^Hors-ligne : vente enregistrée — facture (FCT-\d{4}-T\d+-\d{5})\.$/;

interface QueuedPayload {
  client_reference: string;
  draft_sale_id?: string;
  sold_by?: string;
  tenant_id?: string;
  invoice_number?: string;
  items: { variant_id: string; quantity: number; unit_price?: string }[];
}

/**
 * Logs in apart from the page, through Playwright's own request client. Routes set on the browser
 * context don't touch that client, so this works while the page is still cut off.
 */
async function cashierSession(request: APIRequestContext): Promise<{ headers: { authorization: string }; userId: string }> {
  const answer = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.cashier.phone, password: demoPassword } });
  const session = (await answer.json()) as { access_token: string; user: { id: string } };
  return { headers: { authorization: `Bearer ${session.access_token}` }, userId: session.user.id };
}

test('with the network cut before "Nouvelle vente", a sale of three articles is built, paid in cash, checked out and ticketed on the device, then reaches the service with its prices', async ({
  page,
  context,
  request,
}) => {
  await signIn(page, 'cashier');
  // An earlier sale of the day, online: the device has its terminal and invoice series.
  await startSale(page);
  await enterCodeByHand(page, oil.barcode);
  await expect(cart(page).getByText(oil.label)).toBeVisible();
  await payWith(page, 'Espèces');
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await page.getByRole('button', { name: 'Nouvelle vente' }).click();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();

  // The network goes.
  await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await tapAtCentre(page, page.getByRole('button', { name: 'Nouvelle vente' }));
  await expect(page.getByText('Panier vide — ajoutez des articles ci-dessus.')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: /^Hors connexion/ })).toBeVisible();

  // With API calls aborted, each article must be found from what the device already holds: water
  // by barcode, soap by its SKU typed into the same field, oil by a search in the grid.
  await enterCodeByHand(page, water.barcode);
  await expect(page.getByText(`Ajouté : ${water.productName} — ${water.name}`)).toBeVisible();
  await enterCodeByHand(page, soap.sku);
  await expect(cart(page).getByText(soap.label)).toBeVisible();
  await pickFromGrid(page, 'huile bouteille', /Huile végétale/);
  await expect(cart(page).getByText(oil.label)).toBeVisible();
  await expect(cart(page).getByText('30\u202f000 GNF').first()).toBeVisible();

  await payWith(page, 'Espèces');
  // `exact` matters here: "0 GNF" is also the tail of "30 000 GNF", so a loose match could succeed
  // before the payment counted.
  await expect(cart(page).getByText('0 GNF', { exact: true })).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Finaliser' }));
  const message = page.getByText(offlineMessage);
  await expect(message).toBeVisible();
  const invoice = offlineMessage.exec((await message.textContent()) ?? '')?.[1] ?? '';
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();

  await page.getByRole('button', { name: 'Ticket' }).click();
  const ticket = page.getByLabel('Aperçu du ticket');
  await expect(ticket).toContainText(invoice);
  for (const article of [water, soap, oil]) await expect(ticket).toContainText(article.label);
  // `\s` accepts whichever space the ticket puts in the amount; the cart's check above insists on
  // the narrow no-break space U+202F.
  await expect(ticket).toContainText(/TOTAL\s+30\s000 GNF/);
  await page.keyboard.press('Escape');

  const [queued] = await queueOnDevice<{ payload: QueuedPayload }>(page);
  // A sale begun offline has no draft at the service to refer to.
  expect(queued?.payload.draft_sale_id).toBeUndefined();
  const { headers, userId } = await cashierSession(request);
  // This also proves that an entry is queued: with an empty queue the left side would be undefined
  // and could not equal the id.
  expect(queued?.payload.sold_by).toBe(userId);
  // Prices are queued as strings, in the order the articles were entered, so the sale carries the
  // prices shown at the counter.
  expect(queued?.payload.items.map((item) => [item.quantity, item.unit_price])).toEqual([
    [1, String(water.price)],
    [1, String(soap.price)],
    [1, String(oil.price)],
  ]);

  // The till says one sale waits; the network comes back and, with nobody signing out, the
  // sale leaves on its own.
  await expect(page.getByText('1 en attente')).toBeVisible();
  // The pattern must be the same string as the one given to `route`, or the block stays in place.
  await context.unroute('**/api/v1/**');
  // Nothing in the page is tapped to send the sale, so the queue is read repeatedly for up to 30
  // seconds until it is empty.
  await expect.poll(async () => (await queueOnDevice<{ payload: QueuedPayload }>(page)).length, { timeout: 30_000 }).toBe(0);
  await expect(page.getByText('1 en attente')).toHaveCount(0);

  // Looking the sale up by the number issued offline shows that the service kept that number.
  const found = await request.get(`/api/v1/pos/sales/by-number/${encodeURIComponent(invoice)}`, { headers });
  expect(found.ok()).toBe(true);
  const sale = (await found.json()) as { status: string; invoice_number: string; items: { label: string; unit_price: string; quantity: number }[] };
  expect(sale).toMatchObject({ status: 'paid', invoice_number: invoice });
  expect(sale.items.map((item) => [item.label, Number(item.unit_price), item.quantity])).toEqual([
    [water.label, water.price, 1],
    [soap.label, soap.price, 1],
    [oil.label, oil.price, 1],
  ]);
});

test('a reload with a basket of two lines shows the same two lines', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  await enterCodeByHand(page, water.barcode);
  await expect(cart(page).getByText(water.label)).toBeVisible();
  await pickFromGrid(page, 'huile bouteille', /Huile végétale/);
  await expect(cart(page).getByText(oil.label)).toBeVisible();
  await cart(page).getByRole('button', { name: `Augmenter la quantité de ${oil.label}` }).click();
  // One water and two oils. Seeing the same total after the reload shows that the quantity of 2
  // came back, not just the two lines.
  await expect(cart(page).getByText('45\u202f000 GNF').first()).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // The reload lands on the home page, so the till is opened again by its button. `startSale`
  // would not do: it expects no sale in progress.
  await tapAtCentre(page, page.getByRole('button', { name: 'Encaisser', exact: true }));
  await expect(cart(page).getByText(water.label)).toBeVisible();
  await expect(cart(page).getByText(oil.label)).toBeVisible();
  await expect(cart(page).getByText('45\u202f000 GNF').first()).toBeVisible();
  // Each line has one such button, so a count of 2 also rules out a line restored twice.
  await expect(cart(page).getByRole('button', { name: /^Diminuer la quantité/ })).toHaveCount(2);
});

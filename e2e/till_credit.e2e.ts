/*
 * Checks credit sales from both ends: what the till shows, and what the service has written to the
 * customer's ardoise. The page acts as the cashier, while a separate request context, signed in by
 * headersOf, reads customers, sales and entries straight from the API. A test goes from the
 * receipt or invoice number on screen to the sale's id, then to the entry that chargeOf finds for
 * it. Since that second path does not pass through the page's routing, cutting the page's network
 * leaves it working.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoCustomers } from '../service/src/customers/customer_seed';
import { demoPassword, demoUsers, signIn, tapAtCentre, tapWhenSettled } from './support';
import { cart, enterCodeByHand, startSale, tillActions } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

const water = demoCatalogue.water;
const oumou = demoCustomers.oumou;
/**
 * The group captures the invoice number alone, so "facture (FCT-2026-T1-00042)." gives
 * FCT-2026-T1-00042. The offline test later asks the service for the sale by that number.
 */
const offlineMessage = /^Hors-ligne : vente enregistrée — facture (FCT-\d{4}-T\d+-\d{5})\.$/;

/**
 * Holds just the fields the tests read. The balance comes as text and has to go through Number
 * before it is compared.
 */
interface CustomerJson {
  id: string;
  full_name: string;
  credit_balance: string;
}
/**
 * Amounts are text here too, and sale_id is null for an entry that belongs to no sale.
 */
interface EntryJson {
  entry_type: string;
  amount: string;
  balance_after: string;
  sale_id: string | null;
}

/**
 * Signs in through the API, apart from the page's own login, so the token can be used before the
 * page is opened and while its calls are being cut.
 */
async function headersOf(request: APIRequestContext): Promise<{ authorization: string }> {
  const answer = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.cashier.phone, password: demoPassword } });
  return { authorization: `Bearer ${((await answer.json()) as { access_token: string }).access_token}` };
}

/**
 * The search may bring back several customers, so the full name is compared exactly. A missing one
 * throws here, with its name, rather than failing later on an undefined id.
 */
async function customerNamed(request: APIRequestContext, headers: { authorization: string }, fullName: string): Promise<CustomerJson> {
  const answer = await request.get('/api/v1/customers/', { headers, params: { search: fullName } });
  const found = ((await answer.json()) as CustomerJson[]).find((customer) => customer.full_name === fullName);
  if (found === undefined) throw new Error(`no customer ${fullName}`);
  return found;
}

/**
 * The ardoise's charge for the sale, and the balance it started from. Other runs may charge the
 * same customer meanwhile: the charge is checked against the entry just before it.
 */
async function chargeOf(request: APIRequestContext, headers: { authorization: string }, customerId: string, saleId: string) {
  const entries = (await (await request.get(`/api/v1/customers/${customerId}/entries`, { headers })).json()) as EntryJson[];
  // The latest first.
  const index = entries.findIndex((entry) => entry.sale_id === saleId);
  // Null makes the caller's toMatchObject fail, so an uncharged sale cannot pass unnoticed.
  if (index < 0) return null;
  const entry = entries[index] as EntryJson;
  // The next index is the older entry. With balances of 15000 then 10000 and the sale at index 0,
  // before is 10000 and after 15000. When the charge is the customer's first entry there is none
  // older, and the balance started from 0.
  const before = entries[index + 1]?.balance_after ?? '0';
  return { type: entry.entry_type, amount: Number(entry.amount), before: Number(before), after: Number(entry.balance_after) };
}

/** An amount as the app writes it, whatever blank separates the thousands. */
function gnf(amount: number): RegExp {
  // A blank is put before each group of three digits counted from the right: 5000 becomes
  // 5\s000\sGNF and 1234567 becomes 1\s234\s567\sGNF. The pattern has no anchors, so its source
  // can be set inside a longer one.
  return new RegExp(`${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, '\\s')}\\sGNF`);
}

/** "Encaisser", "Crédit", then `search` typed in the customer picker; gives the picker. */
async function openPicker(page: Page, search: string): Promise<Locator> {
  // The sale must have something left to pay. The payment sheet slides in, which is why the choice
  // inside it waits for rest while this first button does not.
  await tapAtCentre(page, tillActions(page).pay);
  await tapWhenSettled(page, page.getByRole('dialog', { name: /^Encaisser / }).getByRole('button', { name: 'Crédit' }));
  const picker = page.getByRole('dialog', { name: 'Choisir le client' });
  const field = picker.getByRole('searchbox', { name: 'Rechercher par nom ou téléphone' });
  await field.fill('');
  // Typed key by key, so the picker sees the search grow as it would under a cashier's fingers. An
  // empty search types nothing and leaves the whole list.
  await field.pressSequentially(search);
  return picker;
}

async function pickCustomer(page: Page, picker: Locator, fullName: string): Promise<void> {
  // The name goes into the pattern as it is, so it must hold no character with a meaning in
  // regular expressions.
  const row = picker.getByRole('button', { name: new RegExp(fullName) });
  // Waits until the search has narrowed the list to this one customer, so the tap does not aim at
  // a row about to move.
  await expect(row).toHaveCount(1);
  await tapWhenSettled(page, row);
  await expect(picker).toBeHidden();
}

/** Pays the sale's balance on credit to the customer that `search` finds. */
async function payOnCredit(page: Page, search: string, fullName: string): Promise<void> {
  await pickCustomer(page, await openPicker(page, search), fullName);
}

test("a credit sale to a customer picked at the till is charged to that customer's ardoise, with the new balance", async ({ page, request }) => {
  const headers = await headersOf(request);
  const customer = await customerNamed(request, headers, oumou.fullName);

  await signIn(page, 'cashier');
  await startSale(page);
  await enterCodeByHand(page, water.barcode);
  await expect(cart(page).getByText(water.label)).toBeVisible();
  await payOnCredit(page, 'oumou', oumou.fullName);
  await expect(cart(page).getByText(`Client : ${oumou.fullName}`)).toBeVisible();
  // Must be exact: "5 000 GNF" also ends in "0 GNF", so a looser match would accept a balance
  // still unpaid.
  await expect(cart(page).getByText('0 GNF', { exact: true })).toBeVisible();

  await tapAtCentre(page, tillActions(page).finalize);
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
  await expect(page.getByText(`Client : ${oumou.fullName}`)).toBeVisible();
  // Taking off the "Ticket " prefix leaves the number by which the service finds the sale.
  const receipt = ((await page.getByText(/^Ticket /).textContent()) ?? '').replace(/^Ticket /, '');

  const sale = (await (await request.get(`/api/v1/pos/sales/by-number/${encodeURIComponent(receipt)}`, { headers })).json()) as {
    id: string;
    customer_id: string | null;
    customer_name: string | null;
  };
  expect(sale).toMatchObject({ customer_id: customer.id, customer_name: oumou.fullName });
  const charge = await chargeOf(request, headers, customer.id, sale.id);
  expect(charge).toMatchObject({ type: 'charge', amount: water.price });
  // For a price of 5000, a balance of 10000 before must give 15000 after. Had no charge been
  // found, undefined would be compared with NaN and the check would fail.
  expect(charge?.after).toBe((charge?.before ?? Number.NaN) + water.price);
  const now = await customerNamed(request, headers, oumou.fullName);
  // At least, not equal, since another run may have charged the same customer in between. The
  // infinite fallback makes a missing charge fail instead of pass.
  expect(Number(now.credit_balance)).toBeGreaterThanOrEqual(charge?.after ?? Number.POSITIVE_INFINITY);

  // The customer's card shows the charge, the balance after it, and what is owed now.
  await tapAtCentre(page, page.getByRole('button', { name: 'Clients', exact: true }));
  await page.getByRole('searchbox', { name: 'Rechercher' }).fill(oumou.fullName);
  await tapAtCentre(page, page.getByRole('button', { name: new RegExp(oumou.fullName) }));
  await expect(page.getByRole('heading', { name: 'Fiche client' })).toBeVisible();
  const row = page.getByRole('listitem').filter({ hasText: `Vente ${receipt}` });
  await expect(row).toContainText('Vente à crédit');
  // The plus sign is escaped to be taken literally, so 5000 is looked for as \+5\s000\sGNF.
  await expect(row).toContainText(new RegExp(`\\+${gnf(water.price).source}`));
  await expect(row).toContainText(new RegExp(`Solde : ${gnf(charge?.after ?? 0).source}`));
  // What is owed now holds this charge (another run may have added its own since).
  const owed = page.getByText('Solde dû', { exact: true }).locator('..');
  // The parent element holds the label and its amount. Waiting for a digit before GNF makes sure
  // the amount is there before the text is read once, below.
  await expect(owed).toContainText(/\d\sGNF/);
  // Dropping all but the digits turns "Solde dû 15 000 GNF" into 15000, whatever blanks the app
  // uses.
  expect(Number(((await owed.textContent()) ?? '').replace(/\D/g, ''))).toBeGreaterThanOrEqual(charge?.after ?? Number.POSITIVE_INFINITY);

  // The sale earned its points: 1 per full 1 000 GNF.
  await tapAtCentre(page, page.getByRole('button', { name: 'Programme de fidélité' }));
  const earned = page.getByRole('listitem').filter({ hasText: `Achat ${receipt}` });
  // A price of 5000 gives 5 points, and 5999 would give 5 as well, as the division is rounded
  // down.
  await expect(earned).toContainText(`+${Math.floor(water.price / 1000)} points`);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Fiche client' })).toBeVisible();

  // The customer now owes: "Créances" lists them.
  await page.goBack();
  await tapAtCentre(page, page.getByRole('button', { name: 'Créances' }));
  await expect(page.getByRole('heading', { name: 'Créances' })).toBeVisible();
  await expect(page.getByRole('list').last().getByText(oumou.fullName)).toBeVisible();
});

test("a credit sale beyond the customer's available credit is refused in the service's words, and the sale stays to pay", async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  await enterCodeByHand(page, water.barcode);
  await expect(cart(page).getByText(water.label)).toBeVisible();
  // The picker closes on the choice even though the credit is then refused, so payOnCredit ends
  // normally and the refusal is checked after it.
  await payOnCredit(page, 'kouy', demoCustomers.fanta.fullName);
  await expect(page.getByText('Crédit disponible insuffisant : 0 GNF.')).toBeVisible();
  // Comes after the refusal message, because a count of zero would also pass before the service
  // had answered.
  await expect(cart(page).getByText(/^Client :/)).toHaveCount(0);
  await expect(tillActions(page).pay).toBeEnabled();
});

test('a credit sale built on the device with the network cut before "Nouvelle vente" names its customer, on its ticket too, and is charged to that ardoise once it syncs', async ({
  page,
  context,
  request,
}) => {
  const headers = await headersOf(request);
  const customer = await customerNamed(request, headers, oumou.fullName);

  await signIn(page, 'cashier');
  // An earlier credit sale of the day, online: the device has its terminal, and the customers.
  await startSale(page);
  await enterCodeByHand(page, water.barcode);
  await expect(cart(page).getByText(water.label)).toBeVisible();
  await payOnCredit(page, 'oumou', oumou.fullName);
  await tapAtCentre(page, tillActions(page).finalize);
  await tapAtCentre(page, page.getByRole('button', { name: 'Nouvelle vente' }));
  // The online sale must be finished and off the screen before the network is cut, or the cut
  // could fall on its last calls.
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();

  await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  // The same label serves twice: the tap before the cut left the finished sale, this one opens a
  // new one. With the calls already failing, that sale has to be built on the device.
  await tapAtCentre(page, page.getByRole('button', { name: 'Nouvelle vente' }));
  await expect(page.getByText('Panier vide — ajoutez des articles ci-dessus.')).toBeVisible();
  await enterCodeByHand(page, water.barcode);
  await expect(cart(page).getByText(water.label)).toBeVisible();

  // Without network the picker searches the customers kept on the device.
  const picker = await openPicker(page, 'soumah');
  await expect(picker.getByRole('status').filter({ hasText: /^Hors connexion : clients enregistrés le / })).toBeVisible();
  await pickCustomer(page, picker, oumou.fullName);
  await expect(cart(page).getByText(`Client : ${oumou.fullName}`)).toBeVisible();

  await tapAtCentre(page, tillActions(page).finalize);
  const message = page.getByText(offlineMessage);
  await expect(message).toBeVisible();
  // The number is read while the message is still shown, as it is the key to the sale once it has
  // synced.
  const invoice = offlineMessage.exec((await message.textContent()) ?? '')?.[1] ?? '';
  await page.getByRole('button', { name: 'Ticket' }).click();
  const ticket = page.getByLabel('Aperçu du ticket');
  await expect(ticket).toContainText(`Client : ${oumou.fullName}`);
  await expect(ticket).toContainText(/Crédit\s+5\s000 GNF/);
  await page.keyboard.press('Escape');

  // The pattern must be the same as the one given to route, or the cut would stay in place.
  await context.unroute('**/api/v1/**');
  // The waiting counter going away tells that the queue has been sent. Asking the service sooner
  // could find no sale under the invoice number. The long limit leaves the app time to notice the
  // network and sync.
  await expect(page.getByText('1 en attente')).toHaveCount(0, { timeout: 30_000 });
  const found = await request.get(`/api/v1/pos/sales/by-number/${encodeURIComponent(invoice)}`, { headers });
  expect(found.ok()).toBe(true);
  const sale = (await found.json()) as { id: string; status: string; customer_id: string | null };
  expect(sale).toMatchObject({ status: 'paid', customer_id: customer.id });
  const charge = await chargeOf(request, headers, customer.id, sale.id);
  expect(charge).toMatchObject({ type: 'charge', amount: water.price });
  expect(charge?.after).toBe((charge?.before ?? Number.NaN) + water.price);
});

test('the customer picker closes by a tap above it, leaving the sale as it was', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  await enterCodeByHand(page, water.barcode);
  await expect(cart(page).getByText(water.label)).toBeVisible();
  const picker = await openPicker(page, '');
  // The customers have to be listed before the tap: the sheet gets its full height from them, and
  // the tap aims at a fixed point above it.
  await expect(picker.getByRole('button', { name: new RegExp(oumou.fullName) })).toBeVisible();
  // The long list fills the sheet; the strip left above it is where a finger closes it.
  await page.touchscreen.tap(180, 20);
  await expect(picker).toBeHidden();
  // Read once the picker is hidden, when a choice made by mistake would already show in the cart.
  await expect(cart(page).getByText(`Client : ${oumou.fullName}`)).toHaveCount(0);
  // Nothing was paid: the balance is still the whole price.
  await expect(cart(page).getByText('Reste à payer').locator('..')).toContainText(gnf(water.price));
});

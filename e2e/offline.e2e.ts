/*
 * Drives the till in a browser, cuts chosen API calls by routing and checks what the device queues
 * and what the service records. A sale starts online, so the service already holds its draft; then
 * its checkout is aborted, and the device numbers the sale and queues it. Blocking the offline
 * address keeps the queue still while a test inspects it, and signing out and in again sends it.
 * Results are read both from the queue on the device and from the service through a separate
 * cashier login. Routes must be set before the click or sign-in they affect.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoPassword, demoUsers, expectDrawnAtCentre, fillLogin, queueOnDevice, signIn, tapAtCentre } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

/**
 * Matches the whole message and captures the invoice number, such as FCT-2025-T1-00001: four
 * digits, a T with one or more digits, then five digits.
 */
const offlineMessage = /^Hors-ligne : vente enregistrée — facture (FCT-\d{4}-T\d+-\d{5})\.$/;

/**
 * The part of a queued sale these tests read. The rejection is missing or null until the service
 * has refused the sale.
 */
interface QueueEntry {
  payload: { client_reference: string; draft_sale_id: string; invoice_number: string | null };
  rejection?: { message: string; status_code: number | null } | null;
}

/** A sale of one article paid in cash, checked out while the network drops; gives the invoice number. */
async function sellOffline(page: Page, context: BrowserContext | Page = page): Promise<{ invoice: string; saleId: string }> {
  // Registered before the sale starts, or the answer could pass unseen. The address is compared by
  // its end and the method must be POST, so calls on an existing sale, such as its checkout, do
  // not count.
  const created = page.waitForResponse((response) => response.url().endsWith('/api/v1/pos/sales') && response.request().method() === 'POST');
  await startSale(page);
  const saleId = ((await (await created).json()) as { id: string }).id;
  await enterCodeByHand(page, demoCatalogue.water.barcode);
  await payWith(page, 'Espèces');
  // Set only now, once the article and the payment are entered. Only the checkout is cut, and the
  // page's other calls still work.
  await context.route('**/api/v1/pos/sales/*/checkout', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Finaliser' }).click();
  const message = page.getByText(offlineMessage);
  await expect(message).toBeVisible();
  const invoice = offlineMessage.exec((await message.textContent()) ?? '')?.[1] ?? '';
  // Waits until the till has let go of the sale, so that lifting the cut below cannot come in the
  // middle of this checkout.
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
  // Takes the same pattern as the route above, since a route is removed by the address it was set
  // with. Without this, later checkouts would be aborted too.
  await context.unroute('**/api/v1/pos/sales/*/checkout');
  return { invoice, saleId };
}

async function logout(page: Page): Promise<void> {
  // The account menu is opened from the catalogue tab, while a sale leaves the page on the till.
  await page.getByRole('button', { name: 'Catalogue', exact: true }).click();
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  // With sales still waiting the phone asks first.
  const question = page.getByRole('dialog', { name: 'Se déconnecter ?' });
  // Either outcome is accepted, and waiting for one of them matters: the isVisible check below
  // answers at once and would miss a dialog that is still opening.
  await expect(question.or(page.getByRole('button', { name: 'Se connecter' }))).toBeVisible();
  if (await question.isVisible()) await question.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Queued sales get no answer from the service until `unroute`: the device's own retries reach nothing. */
async function holdReplays(context: BrowserContext | Page): Promise<void> {
  // The pattern passed to `unroute` must be this same text for the hold to be lifted.
  await context.route('**/api/v1/pos/sales/offline', (route) => route.abort('internetdisconnected'));
}

/**
 * Besides opening a session, this sets the queue going: the tests call it when they want waiting
 * sales sent.
 */
async function signInAgain(page: Page): Promise<void> {
  await fillLogin(page, demoUsers.cashier.phone, demoPassword);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

async function cashierToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.cashier.phone, password: demoPassword } });
  return ((await answer.json()) as { access_token: string }).access_token;
}

test('a checkout with the network cut is kept on the device, ticketed, and reaches the service exactly once', async ({ page, request }) => {
  await signIn(page, 'cashier');
  // Held from before the sale, so the entry is still in the queue when the test reads it.
  await holdReplays(page);
  const { invoice, saleId } = await sellOffline(page);

  // The offline message's action opens the offline ticket.
  await page.getByRole('button', { name: 'Ticket' }).click();
  await expect(page.getByLabel('Aperçu du ticket')).toContainText(invoice);
  await page.keyboard.press('Escape');
  expect((await queueOnDevice<QueueEntry>(page)).map((entry) => entry.payload.invoice_number)).toEqual([invoice]);

  // The first replay reaches the service but its answer is lost on the way back.
  await logout(page);
  await page.unroute('**/api/v1/pos/sales/offline');
  let replays = 0;
  let answerLost: () => void = () => undefined;
  // Nothing on screen tells that an answer was lost, so the route itself resolves this promise
  // once it has dropped the connection, and the test waits on it.
  const lost = new Promise<void>((resolve) => (answerLost = resolve));
  await page.route('**/api/v1/pos/sales/offline', async (route) => {
    replays += 1;
    // Passes the request to the service and waits for its answer, so the sale is recorded there.
    // The abort that follows hides this from the page.
    await route.fetch();
    await route.abort('connectionreset');
    answerLost();
  });
  await signInAgain(page);
  await lost;
  expect(replays).toBe(1);
  // Without an answer the device cannot know that the sale arrived, so the entry must stay queued.
  expect(await queueOnDevice<QueueEntry>(page)).toHaveLength(1);
  await page.unroute('**/api/v1/pos/sales/offline');

  // The next sign-in sends it again; the service recognises it and the device lets it go.
  await logout(page);
  await signInAgain(page);
  // Polled because the replay runs on its own after the sign-in, and reaching the home page does
  // not mean it is done.
  await expect.poll(async () => (await queueOnDevice<QueueEntry>(page)).length).toBe(0);

  const token = await cashierToken(request);
  // Read under the draft's id from before the cut: the replayed sale must complete that draft.
  const sale = (await (await request.get(`/api/v1/pos/sales/${saleId}`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
    status: string;
    receipt_number: string;
    payments: unknown[];
  };
  expect(sale).toMatchObject({ status: 'paid', receipt_number: invoice });
  // The service received the queued sale twice, and the payment must still be there once.
  expect(sale.payments).toHaveLength(1);
});

// The observer has to be installed before the app loads, since the moment it records is over by
// the time a normal assertion could look.
test('the offline message is in the page, whole, while the sale is still drawn; the till resets after it, below the message', async ({ page }) => {
  // What the page holds at the moment the message's text is inserted.
  await page.addInitScript(() => {
    const seen: { saleStillDrawn: boolean; opacity: string }[] = [];
    Object.defineProperty(window, '__offlineMessageSeen', { value: seen });
    // An observer's callback runs right after the change to the page and before the next paint, so
    // it sees the state in which the message arrived.
    new MutationObserver(() => {
      // Keeps the first sighting only. Later changes, such as the till resetting, must not
      // overwrite or add to it.
      if (seen.length > 0) return;
      const text = [...document.querySelectorAll('.kesto-snack-message')].find((node) => node.textContent?.startsWith('Hors-ligne : vente enregistrée'));
      if (text === undefined) return;
      const content = text.closest('.kesto-snack-content');
      const finalize = [...document.querySelectorAll('button')].some((button) => button.textContent === 'Finaliser');
      // The "Finaliser" button stands for the sale still being drawn, and the computed opacity
      // tells whether the message came in fully visible or was fading in.
      seen.push({ saleStillDrawn: finalize, opacity: content === null ? '' : getComputedStyle(content).opacity });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await signIn(page, 'cashier');
  await holdReplays(page);
  await startSale(page);
  await enterCodeByHand(page, demoCatalogue.water.barcode);
  await payWith(page, 'Espèces');
  await page.route('**/api/v1/pos/sales/*/checkout', (route) => route.abort('internetdisconnected'));
  await tapAtCentre(page, page.getByRole('button', { name: 'Finaliser' }));

  const message = page.getByText(offlineMessage);
  await expect(message).toBeVisible();
  // One record is expected, with the sale still there and the opacity at "1". A till that reset
  // first would give false, and a fade-in would give a lower opacity.
  expect(await page.evaluate(() => (window as unknown as { __offlineMessageSeen: unknown[] }).__offlineMessageSeen)).toEqual([{ saleStillDrawn: true, opacity: '1' }]);
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
  // The next sale starts at once: the message lies under "Nouvelle vente", not over it.
  const start = await page.getByRole('button', { name: 'Nouvelle vente' }).boundingBox();
  const snack = await page.getByRole('alert').filter({ has: page.getByText(offlineMessage) }).boundingBox();
  // The vertical position grows downwards, so the button's bottom edge may not pass the message's
  // top edge. A button at 600 with a height of 48 ends at 648, and the message must start at 648
  // or lower on the screen.
  expect((start?.y ?? 0) + (start?.height ?? 0)).toBeLessThanOrEqual(snack?.y ?? 0);
  await expectDrawnAtCentre(page.getByRole('button', { name: 'Reprendre un panier' }));
  await expectDrawnAtCentre(page.getByRole('button', { name: 'Ticket' }));
  await page.screenshot({ path: test.info().outputPath('offline-message.png') });
  await tapAtCentre(page, page.getByRole('button', { name: 'Nouvelle vente' }));
  await expect(page.getByText('Panier vide — ajoutez des articles ci-dessus.')).toBeVisible();
  await expect(message).toBeVisible();
});

test('a sale the service refuses stays on the device with its message', async ({ page, request }) => {
  await signIn(page, 'cashier');
  const { saleId } = await sellOffline(page);

  // Meanwhile the same draft is finished differently at another till.
  const token = await cashierToken(request);
  const headers = { authorization: `Bearer ${token}` };
  const soap = (await (await request.get(`/api/v1/catalogue/variants/by-code/${demoCatalogue.soap.barcode}`, { headers })).json()) as { variant_id: string };
  // One more article on the service's copy of the draft makes it differ from the sale waiting on
  // the device.
  const bought = await request.post(`/api/v1/pos/sales/${saleId}/items`, { headers, data: { variant_id: soap.variant_id, quantity: 1 } });
  expect(bought.ok()).toBe(true);
  // The amount is taken from the service's answer after the article was added, so the payment
  // covers exactly what is left and the checkout can close the sale.
  const due = ((await bought.json()) as { balance_due: number | string }).balance_due;
  await request.post(`/api/v1/pos/sales/${saleId}/payments`, { headers, data: { method: 'cash', amount: String(due), idempotency_key: `e2e-${saleId}` } });
  expect((await request.post(`/api/v1/pos/sales/${saleId}/checkout`, { headers })).ok()).toBe(true);

  await logout(page);
  await signInAgain(page);
  // Gives null while the queue is empty or the entry has no refusal yet, so the poll goes on until
  // the service's message is stored with the sale.
  await expect.poll(async () => (await queueOnDevice<QueueEntry>(page))[0]?.rejection?.message ?? null).not.toBeNull();
  const [entry] = await queueOnDevice<QueueEntry>(page);
  // A status from 400 to 499 means the service answered and refused. A lost connection or a server
  // error would not fit this range.
  expect(entry?.rejection?.status_code).toBeGreaterThanOrEqual(400);
  expect(entry?.rejection?.status_code).toBeLessThan(500);
  expect(entry?.rejection?.message).toBe("Cette vente est déjà finalisée avec d'autres articles ou paiements.");
});

// Both tabs belong to one browser context and share its storage, so they draw their numbers on the
// same device.
test('two tabs checking out offline at the same time get two invoice numbers, and both sales are kept', async ({ context }) => {
  const first = await context.newPage();
  await signIn(first, 'cashier');
  // Set on the context, not on a page, so it also covers the second tab, which is opened
  // afterwards.
  await holdReplays(context);
  const second = await context.newPage();
  await second.goto('/');
  // The second tab lands on the home page without a login because it shares the first tab's
  // session.
  await expect(second).toHaveURL(/\/home$/);

  for (const page of [first, second]) {
    // A tab in the background gets no animation frames: bring each to the front to work in it.
    await page.bringToFront();
    await startSale(page);
    await enterCodeByHand(page, demoCatalogue.water.barcode);
    await payWith(page, 'Espèces');
  }
  await context.route('**/api/v1/pos/sales/*/checkout', (route) => route.abort('internetdisconnected'));
  // Both clicks are started before either is awaited, so the two checkouts can overlap while they
  // take a number. One after the other would not test that.
  await Promise.all([first, second].map((page) => page.getByRole('button', { name: 'Finaliser' }).click()));
  const invoices = await Promise.all(
    [first, second].map(async (page) => {
      const message = page.getByText(offlineMessage);
      await expect(message).toBeVisible();
      return offlineMessage.exec((await message.textContent()) ?? '')?.[1];
    }),
  );
  // A set drops duplicates, so a size of 2 means the numbers differ.
  expect(new Set(invoices).size).toBe(2);
  // Read from the first tab alone, the queue must hold the sales of both. Each list is sorted
  // because either tab may have been first.
  expect((await queueOnDevice<QueueEntry>(first)).map((entry) => entry.payload.invoice_number).sort()).toEqual([...invoices].sort());
});

import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoPassword, demoUsers, fillLogin, signIn, tapAtCentre, type DemoUserKey } from './support';
import { enterCodeByHand, payWith, startSale } from './till_steps';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

const offlineMessage = /^Hors-ligne : vente enregistrée/;
const waitingOne = "1 vente(s) en attente d'envoi";

async function tokenOf(request: APIRequestContext, user: DemoUserKey): Promise<string> {
  const answer = await request.post('/api/v1/auth/login', { data: { phone: demoUsers[user].phone, password: demoPassword } });
  return ((await answer.json()) as { access_token: string }).access_token;
}

async function asUser(request: APIRequestContext, user: DemoUserKey, path: string): Promise<unknown> {
  const answer = await request.get(path, { headers: { authorization: `Bearer ${await tokenOf(request, user)}` } });
  expect(answer.ok(), path).toBe(true);
  return answer.json();
}

/** Answers of the service to queued sales, as the page saw them. */
function offlineReplies(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/pos/sales/offline')) statuses.push(response.status());
  });
  return statuses;
}

/** A sale of one article paid in cash; the whole network drops just before "Finaliser". Gives the draft's id. */
async function sellWithNetworkCut(page: Page, context: BrowserContext): Promise<string> {
  const created = page.waitForResponse((response) => response.url().endsWith('/api/v1/pos/sales') && response.request().method() === 'POST');
  await startSale(page);
  const saleId = ((await (await created).json()) as { id: string }).id;
  await enterCodeByHand(page, demoCatalogue.water.barcode);
  await payWith(page, 'Espèces');
  // The payment is recorded (the sale can be finished) before the network drops.
  const finish = page.getByRole('button', { name: 'Finaliser' });
  await expect(finish).toBeEnabled();
  await context.setOffline(true);
  await finish.click();
  await expect(page.getByText(offlineMessage)).toBeVisible();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
  return saleId;
}

/** Opens the account menu of the catalogue tab and asks to sign out. */
async function askToSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Catalogue', exact: true }).click();
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
}

test('a sale queued with the network cut leaves once the network returns, without sign-out, and the count goes from 1 to 0', async ({ page, context, request }) => {
  const replies = offlineReplies(page);
  await signIn(page, 'cashier');
  const saleId = await sellWithNetworkCut(page, context);
  const waiting = page.getByLabel(waitingOne);
  await expect(waiting).toBeVisible();

  // Still cut: the timer's tries reach nothing, and the count stays.
  await page.waitForTimeout(6_000);
  await expect(waiting).toBeVisible();
  expect(replies).toEqual([]);

  await context.setOffline(false);
  await expect(waiting).toBeHidden({ timeout: 30_000 });
  expect(replies).toEqual([200]);
  const sale = (await asUser(request, 'cashier', `/api/v1/pos/sales/${saleId}`)) as { status: string; payments: unknown[] };
  expect(sale.status).toBe('paid');
  expect(sale.payments).toHaveLength(1);
  // Nothing is sent again afterwards.
  await page.waitForTimeout(6_000);
  expect(replies).toEqual([200]);
});

test("on one phone, cashier A's queued sale is sent at cashier B's sign-in and recorded under A and A's store", async ({ page, context, request }) => {
  const replies = offlineReplies(page);
  await signIn(page, 'cashier');
  const saleId = await sellWithNetworkCut(page, context);

  // A signs out with the sale still waiting: the phone asks first, and "Annuler" keeps A in.
  await askToSignOut(page);
  const question = page.getByRole('dialog', { name: 'Se déconnecter ?' });
  await expect(question).toContainText("1 vente(s) en attente d'envoi.");
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/\/home$/);
  await askToSignOut(page);
  await tapAtCentre(page, page.getByRole('dialog', { name: 'Se déconnecter ?' }).getByRole('button', { name: 'Se déconnecter' }));
  await expect(page).toHaveURL(/\/login$/);

  // The network returns while nobody is signed in: nothing leaves until B signs in.
  await context.setOffline(false);
  await page.waitForTimeout(1_000);
  expect(replies).toEqual([]);
  await fillLogin(page, demoUsers.cashierWithoutStore.phone, demoPassword);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => replies, { timeout: 15_000 }).toEqual([200]);

  const cashier = (await asUser(request, 'cashier', '/api/v1/auth/me')) as { store_id: string };
  const sale = (await asUser(request, 'cashier', `/api/v1/pos/sales/${saleId}`)) as { status: string; store_id: string };
  expect(sale).toMatchObject({ status: 'paid', store_id: cashier.store_id });
  const receipt = (await asUser(request, 'cashier', `/api/v1/pos/sales/${saleId}/receipt`)) as { text: string };
  expect(receipt.text).toMatch(new RegExp(`Vendeur\\s+${demoUsers.cashier.fullName}`));
});

test('signing out sends no request at all, not even for the screens still on show', async ({ page }) => {
  await signIn(page, 'cashier');
  // The catalogue and the till are open, each with its lists.
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The app's calls to the service (pictures are plain images, fetched without any session).
  const after: string[] = [];
  page.on('request', (sent) => {
    if (['xhr', 'fetch'].includes(sent.resourceType()) && sent.url().includes('/api/v1/')) after.push(`${sent.method()} ${new URL(sent.url()).pathname}`);
  });
  await askToSignOut(page);
  await expect(page).toHaveURL(/\/login$/);
  await page.waitForTimeout(2_000);
  // Only the device's push unregistration, sent first, while the session is still there.
  expect(after).toEqual(['DELETE /api/v1/push/register']);

  // The next user's lists are fetched under the next user's session: none is refused.
  const statuses: number[] = [];
  page.on('response', (answer) => {
    if (answer.url().includes('/api/v1/')) statuses.push(answer.status());
  });
  await signIn(page, 'cashier');
  await page.waitForLoadState('networkidle');
  expect(statuses.length).toBeGreaterThan(1);
  expect(statuses.filter((status) => status === 401)).toEqual([]);
});

/*
 * Plays an agent's sales and later deliveries through the app's pages as a user would, at the
 * round, in the catalogue and with the network cut. Except in the last test, the outcome is then
 * read back from the service over HTTP, under a separate login, so the confirmation on screen is
 * not the only proof. The tests share one running service and its database, so an order is picked
 * out by customer, kind or client reference rather than by position or count. The replay test also
 * records the page's order posts, whose client reference ties them to the stored order.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demoCustomers } from '../service/src/customers/customer_seed';
import { demoPassword, demoUsers, expectDrawnAtCentre, signIn, tapAtCentre } from './support';

// Requests must reach the test's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

/**
 * The part of an order's JSON that the tests read; the cast checks nothing at run time. client_ref
 * is the value the page posted, so it finds one sale among several to the same customer.
 */
interface MyOrder {
  id: string;
  client_ref: string;
  customer_name: string;
  kind: string;
  status: string;
  total_amount: number;
  tracking: { pay_state: string; paid: number; to_pay: number };
}

/**
 * Signs in by itself through the request fixture, which is apart from the page's browser context:
 * it needs no token from the page, and a network cut there does not touch it.
 */
async function myOrders(request: APIRequestContext): Promise<MyOrder[]> {
  const login = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.agent.phone, password: demoPassword } });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const answer = await request.get('/api/v1/distribution/orders/mine', { headers: { authorization: `Bearer ${token}` } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as MyOrder[];
}

/** The order posts the page made, with the status of each answer (0: none came back). */
function orderPosts(page: Page): { clientRef: string; status: number }[] {
  // The returned array is live: the two listeners keep adding to it after the function returns. A
  // caller must empty it in place, not replace it.
  const posts: { clientRef: string; status: number }[] = [];
  page.on('requestfinished', (sent) => {
    if (!sent.url().endsWith('/api/v1/distribution/orders') || sent.method() !== 'POST') return;
    // The response arrives through a promise, so an entry is added slightly after the event; later
    // posts are therefore polled for.
    void sent.response().then((answer) => posts.push({ clientRef: (sent.postDataJSON() as { client_ref: string }).client_ref, status: answer?.status() ?? 0 }));
  });
  // A post that is cut off or aborted ends here and not in requestfinished, and is recorded with
  // status 0.
  page.on('requestfailed', (sent) => {
    if (sent.url().endsWith('/api/v1/distribution/orders') && sent.method() === 'POST') posts.push({ clientRef: (sent.postDataJSON() as { client_ref: string }).client_ref, status: 0 });
  });
  return posts;
}

/** Opens the visit order page from the round screen's "Nouvelle vente" tile, as a finger would. */
async function openVisit(page: Page): Promise<void> {
  const tile = page.getByRole('button', { name: /^Nouvelle vente/ });
  await expect(tile).toBeEnabled();
  await tapAtCentre(page, tile);
  await expect(page.getByRole('heading', { name: 'Nouvelle vente' })).toBeVisible();
}

/**
 * Matched by its start because the label goes on with the number of pieces, as in "Enregistrer la
 * vente (2 pièce(s))".
 */
const sendButton = (page: Page) => page.getByRole('button', { name: /^Enregistrer la vente/ });

/**
 * Ticking an article counts as one piece. Taking whichever comes first keeps the tests free of any
 * particular name or price.
 */
async function firstArticle(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Articles' }).getByRole('checkbox').first().check();
}

test('a paid sale from the round to a known shop is recorded as the agent’s, paid', async ({ page, request }) => {
  await signIn(page, 'agent');
  await openVisit(page);
  // The round screen underneath, kept alive, has the same heading: the page's own is the last.
  await expect(page.getByText('Ce que vous portez encore').last()).toBeVisible();
  await tapAtCentre(page, page.getByText('Choisir le client'));
  const sheet = page.getByRole('dialog', { name: 'Choisir le client' });
  await sheet.getByLabel('Rechercher par nom ou téléphone').fill('Kadiatou');
  await sheet.getByText(demoCustomers.kadiatou.fullName).click();
  // The sheet must be gone before the next step, or it could still cover the list of articles.
  await expect(sheet).toBeHidden();
  await firstArticle(page);
  // One piece from the tick and one from this button give the two pieces in the label below.
  await page.getByRole('button', { name: /^Augmenter/ }).first().click();
  await expect(sendButton(page)).toHaveText('Enregistrer la vente (2 pièce(s))');
  await page.screenshot({ path: 'test-results/visit_order_round.png' });
  await tapAtCentre(page, sendButton(page));
  await expect(page.getByText('Vente encaissée et livrée — votre stock de tournée est à jour.')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // The kind is needed as well as the name: the deferred order test records an order for this same
  // customer on the same service.
  const [order] = (await myOrders(request)).filter((o) => o.customer_name === demoCustomers.kadiatou.fullName && o.kind === 'round_sale');
  expect(order).toMatchObject({ status: 'delivered', tracking: { pay_state: 'paid' } });
});

test('a credit sale to a new shop creates the shop with its debt', async ({ page, request }) => {
  await signIn(page, 'agent');
  await openVisit(page);
  await page.getByRole('button', { name: 'Nouvelle boutique' }).click();
  // Payment must be chosen here: the kiosk sale further down leaves it alone and ends up paid.
  await page.getByRole('button', { name: 'À crédit' }).click();
  await page.getByLabel('Nom de la boutique').fill('Boutique du Rond-Point');
  await page.getByLabel('Téléphone').fill('+224628765432');
  await firstArticle(page);
  // The send button stays above the keyboard's way while the note is typed.
  await page.getByLabel('Note (facultatif)').fill('Première visite');
  await expectDrawnAtCentre(sendButton(page));
  await page.screenshot({ path: 'test-results/visit_order_new_shop.png' });
  await tapAtCentre(page, sendButton(page));
  await expect(page.getByText('Vente à crédit enregistrée et livrée — votre stock de tournée est à jour.')).toBeVisible();

  const [order] = (await myOrders(request)).filter((o) => o.customer_name === 'Boutique du Rond-Point');
  expect(order?.tracking.pay_state).toBe('unpaid');
  // Nothing has been paid yet, so the whole total is still owed. The next check rules out the case
  // where both amounts are zero and match by accident.
  expect(order?.tracking.to_pay).toBe(order?.total_amount);
  expect(order?.total_amount).toBeGreaterThan(0);
});

test('an order to deliver later finds its article in the depot’s catalogue by a search typed without accents', async ({ page, request }) => {
  await signIn(page, 'agent');
  await tapAtCentre(page, page.getByRole('button', { name: /^Commande à livrer plus tard/ }));
  await expect(page.getByRole('heading', { name: 'Commande à livrer plus tard' })).toBeVisible();
  await tapAtCentre(page, page.getByText('Choisir le client'));
  const sheet = page.getByRole('dialog', { name: 'Choisir le client' });
  await sheet.getByLabel('Rechercher par nom ou téléphone').fill('Kadiatou');
  await sheet.getByText(demoCustomers.kadiatou.fullName).click();
  await expect(sheet).toBeHidden();
  // Lower case, no accents and no dash, yet it must find "Huile végétale — Bouteille 1 L".
  await page.getByLabel('Rechercher un article').fill('huile vegetale bouteille');
  const found = page.getByRole('list', { name: 'Articles' }).getByRole('checkbox');
  // Waiting for exactly one result shows that the search has taken effect before the tap.
  await expect(found).toHaveCount(1);
  await tapAtCentre(page, page.getByRole('list', { name: 'Articles' }).getByText('Huile végétale — Bouteille 1 L'));
  await expect(found).toBeChecked();
  await page.screenshot({ path: 'test-results/visit_order_deferred_search.png' });
  await tapAtCentre(page, page.getByRole('button', { name: 'Enregistrer la commande (1 pièce(s))' }));
  await expect(page.getByText("Commande enregistrée, à livrer lors d'une prochaine tournée.")).toBeVisible();

  const orders = (await myOrders(request)).filter((o) => o.customer_name === demoCustomers.kadiatou.fullName && o.kind === 'deferred');
  // One piece comes to 20 000. The list is searched for that amount, not compared whole, since
  // this customer may have other deferred orders.
  expect(orders.map((o) => o.total_amount)).toContain(20_000);
});

test('an order taken with the network cut is queued and reaches the service exactly once, even when the first replay’s answer is lost', async ({ page, context, request }) => {
  const posts = orderPosts(page);
  await signIn(page, 'agent');
  // A first sale while the network holds (the app's pieces for messages are then loaded: the
  // service worker that keeps them on a phone is blocked here).
  const sellToTheKiosk = async () => {
    await openVisit(page);
    await page.getByRole('button', { name: 'Nouvelle boutique' }).click();
    await page.getByLabel('Nom de la boutique').fill('Kiosque de la Gare');
    await page.getByLabel('Téléphone').fill('+224628111999');
    await firstArticle(page);
  };
  await sellToTheKiosk();
  await tapAtCentre(page, sendButton(page));
  await expect(page.getByText('Vente encaissée et livrée — votre stock de tournée est à jour.')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  expect(posts.map((post) => post.status)).toEqual([201]);
  // Emptied in place, because the listeners hold this same array; from here it covers the second
  // sale alone.
  posts.length = 0;

  await sellToTheKiosk();
  // Cut only once the form is filled, so that sending is the step that meets the dead network.
  await context.setOffline(true);
  await tapAtCentre(page, sendButton(page));
  await expect(page.getByText('Hors ligne : enregistrée, elle partira à la reconnexion.')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The attempt made offline carries the reference that every later replay must repeat.
  const [first] = posts;
  expect(first?.status).toBe(0);

  // The network returns; the first replay reaches the service but its answer is lost.
  let lost = 0;
  // Installed before the network returns, otherwise the first replay could get through with its
  // answer intact.
  await page.route('**/api/v1/distribution/orders', async (route) => {
    if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
    // Counted before the awaits, so a post arriving meanwhile passes through and just one answer
    // is lost.
    lost += 1;
    // The fetch really delivers the order to the service; the abort then makes the page see a
    // failure.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await context.setOffline(false);
  // Sent again later under the same reference; the service recognises it and the device lets it go.
  await expect.poll(() => posts.filter((post) => post.status === 200).length, { timeout: 30_000 }).toBe(1);
  expect(lost).toBe(1);
  // The cut attempt, the lost replay and the accepted one share a single reference. A new sale is
  // answered 201, a recognised repeat 200.
  expect(new Set(posts.map((post) => post.clientRef))).toEqual(new Set([first?.clientRef]));

  // Filtered by reference, not by shop name: the first sale, made online, went to the same kiosk.
  const orders = (await myOrders(request)).filter((o) => o.client_ref === first?.clientRef);
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ customer_name: 'Kiosque de la Gare', kind: 'round_sale', tracking: { pay_state: 'paid' } });
  // Nothing leaves afterwards.
  await page.waitForTimeout(6_000);
  expect(posts.filter((post) => post.status === 200)).toHaveLength(1);
});

test('the first message of a visit comes with the network cut, before the phone keeps the app’s pieces, and the screen stays whole', async ({ page, context }) => {
  await signIn(page, 'agent');
  // Online once, so that the catalogue is kept on the device; no message shown yet.
  await tapAtCentre(page, page.getByRole('button', { name: /^Commande à livrer plus tard/ }));
  await expect(page.getByLabel('Rechercher un article')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  // The message's code must have been fetched ahead of any message. Polled, since it may load
  // after the page; cutting the network earlier would make the test depend on timing.
  await expect.poll(() => page.evaluate("performance.getEntriesByType('resource').some((entry) => entry.name.includes('/snack_bar-'))")).toBe(true);

  await context.setOffline(true);
  await tapAtCentre(page, page.getByRole('button', { name: /^Commande à livrer plus tard/ }));
  await page.getByLabel('Rechercher un article').fill('sucre poudre kilo');
  await tapAtCentre(page, page.getByRole('list', { name: 'Articles' }).getByText('Sucre en poudre — Kilo'));
  await page.getByRole('button', { name: 'Nouvelle boutique' }).click();
  await page.getByLabel('Nom de la boutique').fill('Boutique du Port');
  await page.getByLabel('Téléphone').fill('+224628222333');
  await tapAtCentre(page, page.getByRole('button', { name: 'Enregistrer la commande (1 pièce(s))' }));
  await expect(page.getByText('Hors ligne : enregistrée, elle partira à la reconnexion.')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The message alone is not enough: the error screen could still have replaced part of the page.
  await expect(page.getByText('Cet écran a rencontré un problème.')).toHaveCount(0);
  await context.setOffline(false);
});

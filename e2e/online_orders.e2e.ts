/*
 * Posts customer orders to the service and checks that the manager's screen follows them without a
 * reload. The page signs in, opens the dashboard and then a tile, while the request context posts
 * the order on its own, outside the page. The id in the answer links the two, since the row
 * locator is built from it. The last test does this against another port, after the network has
 * been cut and restored.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoShopCode } from '../service/src/online/online_seed';
import { shortTokenPort } from '../playwright.config';
import { signIn, tapAtCentre } from './support';

// Orders arrive as customers send them: through the online shop's public endpoint, while the
// manager looks at the list. Each test finds its own orders by their id, whatever the other
// suites do meanwhile on the shared service.

async function placeOrder(request: APIRequestContext, baseURL: string, quantity = 1): Promise<string> {
  const answer = await request.post(`${baseURL}/api/v1/public/${demoShopCode}/orders`, {
    data: { customer_name: 'Aminata Touré', customer_phone: '622112233', lines: [{ code: demoCatalogue.water.sku, quantity }] },
  });
  // The status is checked before the id is read, so a refused order fails here and not later as a
  // row that never shows.
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * A row is recognised by the first eight characters of the id: for 3f2a9c1e-77b0 this looks for a
 * button whose name contains "Commande #3f2a9c1e". The locator searches afresh at each use, so it
 * can follow the order from one filter to the next.
 */
const row = (page: Page, id: string) => page.getByRole('button', { name: new RegExp(`Commande #${id.slice(0, 8)}`) });

async function openTile(page: Page, name: string): Promise<void> {
  const tile = page.getByRole('button', { name, exact: true });
  await tile.scrollIntoViewIfNeeded();
  await tapAtCentre(page, tile);
}

async function openDashboard(page: Page): Promise<void> {
  await tapAtCentre(page, page.getByRole('button', { name: 'Tableau de bord' }).first());
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
}

test('an order placed online appears in "Commandes" without a refresh; preparing and cancelling (asked first) update the list', async ({ page, request, baseURL }) => {
  await signIn(page, 'manager');
  await openDashboard(page);
  await openTile(page, 'Commandes');
  await expect(page.getByRole('heading', { name: 'Commandes en ligne' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'En attente' })).toHaveAttribute('aria-pressed', 'true');

  // Placed once the list is already open on its pending filter, so the row has to come from an
  // update of the open screen.
  const first = await placeOrder(request, baseURL ?? '', 2);
  await expect(row(page, first)).toBeVisible();
  // The count is of order lines, not pieces: two units of one article still read "1 article(s)".
  await expect(row(page, first)).toContainText('1 article(s) · En attente');
  await page.screenshot({ path: 'test-results/online-orders-list.png' });

  await tapAtCentre(page, row(page, first));
  await expect(page.getByRole('heading', { name: `Commande #${first.slice(0, 8)}` })).toBeVisible();
  await page.screenshot({ path: 'test-results/online-order-detail.png' });
  // The phone's back button closes the detail, not the orders.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Commandes en ligne' })).toBeVisible();
  await tapAtCentre(page, row(page, first));
  await expect(page.getByRole('heading', { name: `Commande #${first.slice(0, 8)}` })).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Préparer' }));
  await expect(page.getByRole('heading', { name: 'Commandes en ligne' })).toBeVisible();
  // A count of zero also holds on a screen with no list at all, which is why the heading is
  // awaited first.
  await expect(row(page, first)).toHaveCount(0);
  await tapAtCentre(page, page.getByRole('button', { name: 'Préparées' }));
  await expect(row(page, first)).toContainText('Préparée');

  await tapAtCentre(page, page.getByRole('button', { name: 'En attente' }));
  const second = await placeOrder(request, baseURL ?? '');
  await tapAtCentre(page, row(page, second));
  await tapAtCentre(page, page.getByRole('button', { name: 'Annuler' }));
  const dialog = page.getByRole('dialog', { name: 'Annuler cette commande ?' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'test-results/online-order-cancel.png' });
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Annuler la commande' }));
  await expect(page.getByRole('heading', { name: 'Commandes en ligne' })).toBeVisible();
  await expect(row(page, second)).toHaveCount(0);
  await tapAtCentre(page, page.getByRole('button', { name: 'Annulées' }));
  await expect(row(page, second)).toContainText('Annulée');
});

// Creates nothing itself: it relies on the milk line standing at 3 against a threshold of 6, so a
// test that moves this stock at this shop would break it.
test('"Alertes" lists a low-stock line', async ({ page }) => {
  await signIn(page, 'manager');
  await openDashboard(page);
  await openTile(page, 'Alertes');
  await expect(page.getByRole('heading', { name: 'Alertes' })).toBeVisible();
  await expect(page.getByText('Stock bas : Lait en poudre — Boîte 400 g')).toBeVisible();
  await expect(page.getByText('Ratoma – Cosa : 3 en stock (seuil 6).')).toBeVisible();
  await page.screenshot({ path: 'test-results/alerts.png' });
});

test.describe('with access tokens that live three seconds', () => {
  test.use({ baseURL: `http://127.0.0.1:${shortTokenPort}` });

  test('the live channel joins again with a renewed token and still brings new orders', async ({ page, request, baseURL }) => {
    const joins: string[] = [];
    // Listening starts before the sign-in because the event fires when a socket opens: one opened
    // earlier would be missed, along with its first join.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('join_tenant')) joins.push(frame.payload);
      });
    });
    await signIn(page, 'manager');
    await openDashboard(page);
    await expect.poll(() => joins.length).toBeGreaterThan(0);
    await openTile(page, 'Commandes');
    await expect(page.getByRole('heading', { name: 'Commandes en ligne' })).toBeVisible();

    // The token the channel joined with expires; the connection drops and comes back.
    await page.waitForTimeout(4_000);
    // Counted after a wait longer than the token's life, so joins made in the meantime are not
    // taken for those that follow the cut.
    const before = joins.length;
    await page.context().setOffline(true);
    await page.waitForTimeout(500);
    await page.context().setOffline(false);
    // With one join before the cut, this waits until there are three: a single new join is not
    // enough.
    await expect.poll(() => joins.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);

    const id = await placeOrder(request, baseURL ?? '');
    await expect(row(page, id)).toBeVisible();
  });
});

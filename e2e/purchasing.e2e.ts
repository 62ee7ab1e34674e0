/*
 * Takes one article through reordering, from a low count to goods received, and checks the result
 * both on screen and in the service. The test first signs in to the service directly and sets the
 * stock there, then does the ordering and receiving by taps in the page. The same service session
 * looks up the order's reference, which the page needs to find the right button, and reads the
 * stock and movements afterwards. The steps build on each other: the count creates the suggestion,
 * the suggestion the order, and the order the reception.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demoStores } from '../service/src/seed';
import { demoSuppliers } from '../service/src/purchasing/purchasing_seed';
import { demoPassword, demoUsers, expectDrawnAtCentre, signIn, tapAtCentre, tapWhenSettled } from './support';

// The suites share one service: this test makes its own line to reorder (candles at Ratoma,
// which no other test touches) rather than taking one of the demo's low lines.
const candles = { sku: 'BOU-6', label: 'Bougies · Paquet de 6' };

/**
 * Signs in apart from the page and looks up the ids of the shop and the article. The two functions
 * it returns ask the service again at each call, so they can be used before and after a change.
 */
async function asManager(request: APIRequestContext) {
  const login = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.manager.phone, password: demoPassword } });
  const headers = { authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
  const stores = (await (await request.get('/api/v1/stores/', { headers })).json()) as { id: string; code: string }[];
  const ratoma = stores.find((s) => s.code === demoStores.ratoma.code)?.id ?? '';
  const variant = ((await (await request.get(`/api/v1/catalogue/variants/by-code/${candles.sku}`, { headers })).json()) as { variant_id: string }).variant_id;
  const quantity = async () =>
    ((await (await request.get(`/api/v1/stock/?store_id=${ratoma}`, { headers })).json()) as { variant_id: string; quantity: number }[]).find((l) => l.variant_id === variant)?.quantity;
  // Counts this article's movements whose note starts with "Réception "; a movement without a note
  // is left out.
  const receptions = async () =>
    ((await (await request.get(`/api/v1/stock/movements?store_id=${ratoma}`, { headers })).json()) as { variant_id: string; note: string | null }[]).filter(
      (m) => m.variant_id === variant && m.note?.startsWith('Réception ') === true,
    ).length;
  return { headers, ratoma, variant, quantity, receptions };
}

async function openPurchasing(page: Page): Promise<void> {
  await signIn(page, 'manager');
  await page.getByRole('button', { name: 'Tableau de bord' }).first().click();
  // The strip of tiles scrolls sideways: the fourth is brought into view as a finger would.
  const tile = page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Réappro' });
  await tile.scrollIntoViewIfNeeded();
  await tapAtCentre(page, tile);
  await expect(page.getByRole('heading', { name: 'Approvisionnement' })).toBeVisible();
}

test('a suggestion ordered and received once raises the stock and leaves the suggestions', async ({ page, request }, testInfo) => {
  const service = await asManager(request);
  // The count sets the stock to 2 whatever it was, and is done before the page opens so that the
  // suggestions already include it. The time in the key makes each run a new count rather than a
  // repeat of an earlier one.
  const counted = await request.post('/api/v1/stock/inventory', {
    headers: service.headers,
    data: { store_id: service.ratoma, variant_id: service.variant, counted_quantity: 2, idempotency_key: `e2e-purchasing-${Date.now()}` },
  });
  expect(counted.status()).toBe(200);

  await openPurchasing(page);
  const order = page.getByRole('button', { name: `Commander ${candles.label}` });
  await expect(page.getByText('En stock : 2 • Suggéré : 8', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('reappro.png') });
  await tapAtCentre(page, order);
  const sheet = page.getByRole('dialog', { name: 'Choisir le fournisseur' });
  await tapWhenSettled(page, sheet.getByText(demoSuppliers.household.name, { exact: true }));
  await expect(page.getByText(`Bon de commande créé pour ${demoSuppliers.household.name}.`, { exact: true })).toBeVisible();
  // The suggestion goes as soon as the order exists, before any goods arrive.
  await expect(order).toHaveCount(0);

  await tapAtCentre(page, page.getByRole('tab', { name: 'Commandes' }));
  const orders = (await (await request.get('/api/v1/suppliers/orders', { headers: service.headers })).json()) as { reference: string; status: string; items: { label: string }[] }[];
  const ordered = orders.find((o) => o.status === 'sent' && o.items.some((i) => i.label === candles.label));
  // Without this check, a missing order would leave an empty reference below, and the button's
  // name would then match the reception of any order.
  expect(ordered).toBeDefined();
  const receive = page.getByRole('button', { name: `Réceptionner ${ordered?.reference ?? ''}` });
  await expect(receive).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('commandes.png') });
  // A double tap on "Réceptionner": the second lands on a busy button, or on the mark that replaced it.
  const { x, y } = await expectDrawnAtCentre(receive);
  // Both taps go to the point measured beforehand. A tap through the locator would look for the
  // button again and wait for it to be ready, which would undo the double tap.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect(page.getByText('Marchandise reçue, stock mis à jour.', { exact: true })).toBeVisible();
  const row = page.getByRole('listitem').filter({ hasText: ordered?.reference ?? '' });
  await expect(row.getByText('✓ reçu', { exact: true })).toBeVisible();
  await expect(row.getByText(/^Reçu • 1 ligne\(s\) • /)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('recu.png') });

  // Once: 2 + 8, one reception movement.
  expect(await service.quantity()).toBe(10);
  // The count covers the movements listed for this article at this shop, so it holds as long as no
  // candles were received there earlier on the same service. Setting the stock again does not
  // remove past movements.
  expect(await service.receptions()).toBe(1);
  // Receiving it again from the service changes nothing either.
  const orderId = ((await (await request.get('/api/v1/suppliers/orders', { headers: service.headers })).json()) as { id: string; reference: string }[]).find(
    (o) => o.reference === ordered?.reference,
  )?.id;
  // A repeated reception is answered as a success, not an error, so the status alone does not show
  // that nothing moved.
  expect((await request.post(`/api/v1/suppliers/orders/${orderId ?? ''}/receive`, { headers: service.headers })).status()).toBe(200);
  // Adding the 8 a second time would give 18.
  expect(await service.quantity()).toBe(10);

  await tapAtCentre(page, page.getByRole('tab', { name: 'Réappro' }));
  // Another suggestion must be on screen first: on a list still loading, the absence of the
  // candles would prove nothing.
  await expect(page.getByRole('button', { name: /^Commander / }).first()).toBeVisible();
  await expect(order).toHaveCount(0);

  await tapAtCentre(page, page.getByRole('tab', { name: 'Prévision' }));
  await expect(page.getByRole('button', { name: 'Générer les bons automatiquement' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('prevision.png') });
  const suppliersTab = page.getByRole('tab', { name: 'Fournisseurs' });
  await suppliersTab.scrollIntoViewIfNeeded();
  await tapWhenSettled(page, suppliersTab);
  await expect(page.getByText(demoSuppliers.grocer.name, { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('fournisseurs.png') });

  // The stock screen shows the new quantity.
  await page.goBack();
  const stockTile = page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Stock' });
  await stockTile.scrollIntoViewIfNeeded();
  await tapAtCentre(page, stockTile);
  // The line is looked up by its label alone, which other shops may share, so the list is first
  // narrowed to the shop that was counted.
  await page.getByLabel('Magasin', { exact: true }).selectOption({ label: demoStores.ratoma.name });
  // Until Ratoma's own lines arrive, those of every store stay on screen, each named.
  await expect(page.getByRole('button').filter({ hasText: demoStores.kaloum.name })).toHaveCount(0);
  const line = page.getByRole('button').filter({ has: page.getByText(candles.label, { exact: true }) });
  // The quantity is found by a label that fits any number and then compared, so a wrong stock is
  // reported with the figure shown rather than as a missing element.
  await expect(line.getByLabel(/^Quantité \d+$/)).toHaveText('10');
});

/*
 * Exercises purchasing through the service's API against a demo shop: suppliers, orders and their
 * reception, reorder suggestions, forecasts and automatic drafts. The tests share one running
 * shop, so counts, sales and open orders left by one are seen by the next, and each works on its
 * own variants to stay clear of the others. Quantities are set through inventory counts, then read
 * back from the two reorder lists and the stock. The database is touched directly in two places,
 * to count restock movements and to move a sale into the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { messages } from '../core/http_errors';
import { sell, startDemoShop, type DemoShop } from '../../test/selling';
import { stockMessages } from '../stock/stock';
import { purchasingMessages } from './purchasing';
import { demoPurchaseCost, demoSuppliers } from './purchasing_seed';

interface Suggestion {
  readonly store_id: string;
  readonly variant_id: string;
  readonly label: string;
  readonly quantity_on_hand: number;
  readonly suggested_quantity: number;
  readonly unit_cost: string;
}

/**
 * Also the shape of the `unassigned` lines an automatic reorder answers, as both come from the
 * same conversion.
 */
interface Forecast {
  readonly store_id: string;
  readonly variant_id: string;
  readonly quantity_on_hand: number;
  readonly daily_sales: number;
  /**
   * Null when nothing sold within the window: a rate of zero gives no date of running out.
   */
  readonly days_remaining: number | null;
  readonly recommended_quantity: number;
  readonly preferred_supplier_id: string | null;
}

interface Order {
  readonly id: string;
  readonly reference: string;
  readonly status: string;
  readonly store_id: string;
  readonly supplier_id: string;
  /**
   * A decimal string, like the unit costs, so expectations append ".00" to whole amounts.
   */
  readonly total_amount: string;
  readonly items: readonly { variant_id: string; label: string; quantity: number; unit_cost: string }[];
}

interface Supplier {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
}

describe('purchasing', () => {
  let shop: DemoShop;
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  // The status is not looked at: a refusal's body would come back typed as T. Tests about refusals
  // therefore call `shop.api` themselves.
  const get = async <T>(path: string, token = shop.tokens.manager): Promise<T> => (await shop.api(path, token)).body as T;
  const suggestions = () => get<Suggestion[]>('/suppliers/reorder-suggestions');
  const forecastLines = () => get<Forecast[]>('/suppliers/forecast');
  const suppliers = () => get<Supplier[]>('/suppliers');
  const supplierId = async (name: string) => (await suppliers()).find((s) => s.name === name)?.id ?? '';
  const count = async (storeId: string, variantId: string) =>
    (await get<{ variant_id: string; quantity: number }[]>(`/stock/?store_id=${storeId}`)).find((l) => l.variant_id === variantId)?.quantity;
  // Brings a line to a known quantity. The status check stops the test here if the count is
  // refused, rather than at a later and less telling expectation.
  const countTo = async (storeId: string, sku: string, counted: number) => {
    const answer = await shop.api('/stock/inventory', shop.tokens.manager, { json: { store_id: storeId, variant_id: shop.variant(sku), counted_quantity: counted, idempotency_key: shop.key() } });
    expect(answer.status).toBe(200);
  };
  // Finds receptions by the note that `receiveOrder` writes. There is one movement per order line,
  // whatever its quantity, and the count covers the variant in every store.
  const restockMovements = (variantId: string) =>
    (shop.service.server.db.prepare("SELECT COUNT(*) AS n FROM stock_movements WHERE variant_id = ? AND note LIKE 'Réception %'").get(variantId) as { n: number }).n;

  it('keeps suppliers per business, managers and administrators only', async () => {
    // Order matters here: suppliers are listed as they were made, so the seed has to follow the
    // key order of `demoSuppliers`. This must also come before the creations below, which lengthen
    // the list.
    expect((await suppliers()).map((s) => [s.name, s.phone])).toEqual(Object.values(demoSuppliers).map((s) => [s.name, s.phone]));
    const made = await shop.api('/suppliers', shop.tokens.admin, { json: { name: '  Quincaillerie Sow  ', phone: '622 40 00 01' } });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: 'Quincaillerie Sow', phone: '+224622400001' });
    expect((await shop.api('/suppliers', shop.tokens.manager, { json: { name: 'Sans téléphone' } })).body).toMatchObject({ phone: null });
    expect((await shop.api('/suppliers', shop.tokens.manager, { json: { name: '   ' } })).status).toBe(422);
    expect((await shop.api('/suppliers', shop.tokens.manager, { json: { name: 'X', phone: 'abc' } })).status).toBe(422);
    // Another business sees none of them; a cashier sees nothing at all.
    expect(await get<Supplier[]>('/suppliers', shop.tokens.otherManager)).toEqual([]);
    for (const path of ['/suppliers', '/suppliers/orders', '/suppliers/reorder-suggestions', '/suppliers/forecast']) {
      const refused = await shop.api(path, shop.tokens.cashier);
      // The path is part of the compared value so that a failure names the route.
      expect([path, refused.status, refused.body]).toEqual([path, 403, { message: messages.forbidden }]);
    }
  });

  it('orders a suggestion, receives it once, and suggests it no more', async () => {
    const candles = 'BOU-6';
    const variantId = shop.variant(candles);
    // With 2 on hand and a threshold of 5, the target is 2 × 5 = 10 and the suggestion 10 − 2 = 8,
    // provided the recent sales of the candles do not push the target higher.
    await countTo(shop.kaloum, candles, 2);
    const suggested = (await suggestions()).find((s) => s.variant_id === variantId && s.store_id === shop.kaloum);
    // Up to twice the threshold (5), at the demo's purchase cost of the 6 000 GNF candles.
    expect(suggested).toMatchObject({ label: 'Bougies · Paquet de 6', quantity_on_hand: 2, suggested_quantity: 8, unit_cost: `${demoPurchaseCost(6000)}.00` });

    const supplier = await supplierId(demoSuppliers.household.name);
    const line = { variant_id: variantId, quantity: 8, unit_cost: suggested?.unit_cost };
    const ordered = await shop.api('/suppliers/orders', shop.tokens.manager, { json: { supplier_id: supplier, store_id: shop.kaloum, lines: [line] } });
    expect(ordered.status).toBe(201);
    const order = ordered.body as Order;
    expect(order).toMatchObject({ status: 'sent', supplier_id: supplier, total_amount: `${8 * demoPurchaseCost(6000)}.00`, items: [{ label: 'Bougies · Paquet de 6', quantity: 8 }] });
    // The year, then a counter kept per tenant and year, padded to six digits: 1 gives 000001.
    expect(order.reference).toMatch(/^BC-\d{4}-\d{6}$/);
    // On its way: neither suggested nor forecast, and not ordered a second time.
    expect((await suggestions()).some((s) => s.variant_id === variantId && s.store_id === shop.kaloum)).toBe(false);
    expect((await forecastLines()).some((f) => f.variant_id === variantId && f.store_id === shop.kaloum)).toBe(false);
    // The refusal quotes the reference of the order already open, which is why the first answer is
    // needed to build the expected message.
    const again = await shop.api('/suppliers/orders', shop.tokens.manager, { json: { supplier_id: supplier, store_id: shop.kaloum, lines: [line] } });
    expect([again.status, again.body]).toEqual([409, { message: purchasingMessages.alreadyOrdered('Bougies · Paquet de 6', order.reference) }]);
    // Another business cannot receive it.
    expect((await shop.api(`/suppliers/orders/${order.id}/receive`, shop.tokens.otherManager, { method: 'POST' })).status).toBe(404);

    // Two receptions at once, then a third: the stock rises once.
    const [first, second] = await Promise.all([0, 1].map(() => shop.api(`/suppliers/orders/${order.id}/receive`, shop.tokens.manager, { method: 'POST' })));
    // The later reception is not a conflict: it finds the order received and answers it unchanged.
    // The equal bodies below also show that `received_at` was not rewritten.
    expect([first?.status, second?.status]).toEqual([200, 200]);
    expect(first?.body).toMatchObject({ id: order.id, status: 'received' });
    expect(second?.body).toEqual(first?.body);
    expect((await shop.api(`/suppliers/orders/${order.id}/receive`, shop.tokens.manager, { method: 'POST' })).body).toEqual(first?.body);
    // 2 counted plus 8 received. A second entry would give 18.
    expect(await count(shop.kaloum, variantId)).toBe(10);
    expect(restockMovements(variantId)).toBe(1);
    expect((await get<Order[]>('/suppliers/orders')).find((o) => o.id === order.id)?.status).toBe('received');
    // The order is no longer open, so the line can be suggested again. It stays off the list
    // because 10 on hand is above the threshold.
    expect((await suggestions()).some((s) => s.variant_id === variantId && s.store_id === shop.kaloum)).toBe(false);
  });

  it('refuses an order that names what it cannot buy', async () => {
    const supplier = await supplierId(demoSuppliers.grocer.name);
    const sugar = shop.variant(demoCatalogue.sugarKg.sku);
    // `extra` is spread last, so a case can replace the supplier or the store.
    const order = (lines: unknown, extra: Record<string, unknown> = {}) =>
      shop.api('/suppliers/orders', shop.tokens.manager, { json: { supplier_id: supplier, store_id: shop.ratoma, lines, ...extra } });
    const cases: [string, Awaited<ReturnType<typeof order>>, number, unknown][] = [
      ['no line', await order([]), 422, { errors: { lines: 'Au moins un article est requis.' } }],
      ['twice', await order([{ variant_id: sugar, quantity: 1 }, { variant_id: sugar, quantity: 2 }]), 422, { errors: { 'lines.1.variant_id': purchasingMessages.sameVariantTwice } }],
      ['quantity 0', await order([{ variant_id: sugar, quantity: 0 }]), 422, { errors: { 'lines.0.quantity': 'La quantité doit être un nombre entier de 1 à 1000000.' } }],
      ['a service', await order([{ variant_id: shop.variant(demoCatalogue.creditOrangeFree.sku), quantity: 1 }]), 409, { message: stockMessages.notStocked }],
      ['unknown supplier', await order([{ variant_id: sugar, quantity: 1 }], { supplier_id: 'nope' }), 404, { message: purchasingMessages.supplierNotFound }],
      ["another business's store", await order([{ variant_id: sugar, quantity: 1 }], { store_id: shop.otherStore }), 404, { message: stockMessages.storeNotFound }],
    ];
    // All cases are compared at once, with their names, so one run shows every case that differs.
    // None may leave an order behind, or the sugar order below would be refused as already
    // ordered.
    expect(cases.map(([name, answer]) => [name, answer.status, answer.body])).toEqual(cases.map(([name, , status, body]) => [name, status, body]));
    // Without a cost the variant's purchase cost is taken.
    const made = (await order([{ variant_id: sugar, quantity: 3 }])).body as Order;
    // This order stays open, which keeps sugar at Ratoma out of the forecast that the last test
    // drafts from.
    expect(made.items[0]?.unit_cost).toBe(`${demoPurchaseCost(10_000)}.00`);
  });

  it('forecasts from the last 30 days of sales; a line that does not sell has no days remaining', async () => {
    const matches = 'ALL-10';
    const variantId = shop.variant(matches);
    const at = (lines: Forecast[]) => lines.find((f) => f.variant_id === variantId && f.store_id === shop.kaloum);
    // 24 on the shelf, 18 sold: 0.6 a day, 10 days left, under the 14-day horizon.
    const sale = await sell(shop, shop.tokens.cashier, shop.kaloum, [{ variantId, quantity: 18 }]);
    // 18 / 30 = 0.6 a day and 6 / 0.6 = 10 days. The target is the larger of 2 × 5 = 10 and 0.6 ×
    // 30 = 18, so 18 − 6 = 12 are recommended.
    expect(at(await forecastLines())).toMatchObject({ quantity_on_hand: 6, daily_sales: 0.6, days_remaining: 10, recommended_quantity: 12 });
    // The same sale 40 days ago counts no more: 6 left above the threshold of 5, nothing forecast.
    shop.service.server.db.prepare('UPDATE pos_sales SET finalised_at = ? WHERE id = ?').run(new Date(Date.now() - 40 * 86_400_000).toISOString(), sale.id);
    // Moving the sale changes the average but not the stock, which remains at 6.
    expect(at(await forecastLines())).toBeUndefined();
    await countTo(shop.kaloum, matches, 1);
    // Below the threshold the line is forecast even without sales, and the target falls back to
    // 10: 10 − 1 = 9.
    expect(at(await forecastLines())).toMatchObject({ quantity_on_hand: 1, daily_sales: 0, days_remaining: null, recommended_quantity: 9 });
  });

  it('drafts the forecast of a store by preferred supplier, once', async () => {
    // Ratoma needs batteries (household goods), milk and cassava flour (grocer); the USB-C charger has no preferred supplier.
    await countTo(shop.ratoma, 'CHA-USBC', 1);
    const auto = async () => (await shop.api('/suppliers/auto-reorder', shop.tokens.manager, { json: { store_id: shop.ratoma } })).body as { orders: Order[]; unassigned: Forecast[] };
    const first = await auto();
    const household = await supplierId(demoSuppliers.household.name);
    const grocer = await supplierId(demoSuppliers.grocer.name);
    // Items follow the forecast, soonest out first. Sorting the ids keeps that order out of the
    // comparison.
    const drafted = first.orders.map((o) => [o.status, o.supplier_id, o.items.map((i) => i.variant_id).sort()]);
    // One draft per supplier, not per line: milk and flour share the grocer's. The count holds as
    // long as no other line with a preferred supplier is forecast at Ratoma.
    expect(drafted).toHaveLength(2);
    expect(drafted).toContainEqual(['draft', household, [shop.variant(demoCatalogue.batteriesAa.sku)]]);
    expect(drafted).toContainEqual(['draft', grocer, [shop.variant(demoCatalogue.milkPowder400.sku), shop.variant(demoCatalogue.cassavaFlour.sku)].sort()]);
    expect(first.unassigned.map((u) => u.variant_id)).toEqual([shop.variant('CHA-USBC')]);
    // Run again: everything is on an open order but the unassigned line.
    const second = await auto();
    // Drafts count as open orders just as sent ones do, so their lines are no longer candidates.
    expect(second.orders).toEqual([]);
    // Nothing was ordered for the charger, so each run reports it again.
    expect(second.unassigned.map((u) => u.variant_id)).toEqual([shop.variant('CHA-USBC')]);
    expect((await forecastLines()).filter((f) => f.store_id === shop.ratoma).map((f) => f.variant_id)).toEqual([shop.variant('CHA-USBC')]);
    // Another business's store is answered as not found, not as forbidden.
    expect((await shop.api('/suppliers/auto-reorder', shop.tokens.manager, { json: { store_id: shop.otherStore } })).status).toBe(404);
  });
});

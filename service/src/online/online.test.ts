/*
 * Drives the online shop and the alerts through a running demo service: orders go in by the public
 * route, managers act on them through the staff API, and stock, deliveries and order counts are
 * read straight from the database. Each suite starts its own shop once and its tests share that
 * database, so stock checks compare with a quantity read beforehand instead of a fixed number. The
 * socket test listens as a manager's client and checks which events follow a change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { demoCustomers } from '../customers/customer_seed';
import { overSockets } from '../../test/harness';
import { startDemoShop, type DemoShop } from '../../test/selling';
import { onlineMessages } from './online_orders';
import { demoShopCode } from './online_seed';
import { RateLimiter } from './rate_limit';

interface Order {
  readonly id: string;
  readonly status: string;
  readonly channel: string;
  readonly store_id: string;
  /**
   * Null while the order waits for its payment.
   */
  readonly receipt_number: string | null;
  /**
   * An amount as text with two decimals, such as "60000.00".
   */
  readonly total_amount: string;
  readonly customer_name: string;
  readonly customer_phone: string;
  readonly items: readonly { readonly label: string; readonly quantity: number }[];
}

interface Alert {
  readonly type: string;
  readonly severity: string;
  readonly title: string;
  readonly message: string;
  /**
   * Null for an alert that belongs to the whole business, such as waiting orders or a customer's
   * credit.
   */
  readonly store_id: string | null;
}

describe('online orders', () => {
  let shop: DemoShop;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(async () => {
    // The test clients hang up before the service they are connected to is closed.
    for (const socket of sockets) socket.disconnect();
    await shop.service.close();
  });

  // Posts without a staff token, as a shopper would; the shop is known only by the code in the
  // path.
  const place = (json: unknown, code = demoShopCode) => shop.service.call(`/api/v1/public/${code}/orders`, { json });
  // Places an order that must succeed, so a refusal fails here and not in a later assertion.
  // `extra` is spread last and can add fields or replace the defaults.
  const order = async (lines: readonly { code: string; quantity: number }[], extra: Record<string, unknown> = {}): Promise<Order> => {
    const answer = await place({ customer_name: 'Aminata Touré', customer_phone: '622 11 22 33', lines, ...extra });
    expect(answer.status).toBe(201);
    return answer.body as Order;
  };
  // Reads the shelf quantity past the API. The store must already have a stock row for the
  // article: without one, `get` gives undefined and reading `quantity` throws.
  const quantityAt = (storeId: string, sku: string | null | undefined): number =>
    (shop.service.server.db.prepare('SELECT quantity FROM stock_levels WHERE store_id = ? AND variant_id = ?').get(storeId, shop.variant(sku)) as { quantity: number }).quantity;
  const oil = demoCatalogue.oil1l;
  // Kept as the text the dashboard sends, since the test only asks whether it has changed.
  const revenue = async (): Promise<string> => ((await shop.api('/dashboard/summary', shop.tokens.manager)).body as { revenue: string }).revenue;

  it('places an order in the shop’s store, waiting for its payment, its goods off the shelves and out of the day’s revenue', async () => {
    const before = quantityAt(shop.kaloum, oil.sku);
    const revenueBefore = await revenue();
    const placed = await order([{ code: oil.sku ?? '', quantity: 3 }]);
    // Three at 20000 make 60000.00, and the phone typed as "622 11 22 33" comes back in
    // international form.
    expect(placed).toMatchObject({ status: 'awaiting_payment', channel: 'online', store_id: shop.kaloum, receipt_number: null, total_amount: '60000.00', customer_name: 'Aminata Touré', customer_phone: '+224622112233' });
    expect(placed.items).toMatchObject([{ label: oil.label, quantity: 3 }]);
    // The goods leave the shelves when the order is placed. The same check after the fulfilment
    // shows that preparing the order does not take them a second time.
    expect(quantityAt(shop.kaloum, oil.sku)).toBe(before - 3);

    const fulfilled = await shop.api(`/online/orders/${placed.id}/fulfill`, shop.tokens.manager, { method: 'POST' });
    expect(fulfilled.status).toBe(200);
    expect(fulfilled.body).toMatchObject({ id: placed.id, status: 'paid' });
    // Prepared is not paid: no confirmed payment, nothing counted.
    expect(await revenue()).toBe(revenueBefore);
    expect(quantityAt(shop.kaloum, oil.sku)).toBe(before - 3);
  });

  it.each([
    ['no lines', { customer_name: 'Aminata', customer_phone: '622112233', lines: [] }, ['lines']],
    ['a missing name and a bad phone', { customer_phone: 'abc', lines: [{ code: 'RIZ-PAR-25', quantity: 1 }] }, ['customer_name', 'customer_phone']],
    ['an unknown article and a zero quantity', { customer_name: 'Aminata', customer_phone: '622112233', lines: [{ code: 'NOPE', quantity: 1 }, { code: 'RIZ-PAR-25', quantity: 0 }] }, ['lines.0.variant_id', 'lines.1.quantity']],
    ['lines that are not a list', { customer_name: 'Aminata', customer_phone: '622112233', lines: 'riz' }, ['lines']],
  ])('refuses an order with %s (422 naming the fields) and records nothing', async (_case, json, keys) => {
    const count = () => (shop.service.server.db.prepare('SELECT COUNT(*) AS n FROM online_orders').get() as { n: number }).n;
    const before = count();
    const answer = await place(json);
    expect(answer.status).toBe(422);
    // Both lists are sorted because the order of the fields does not matter, but the sets must
    // match exactly: an extra error fails the case too. In the third case each bad line is
    // reported under its own index, 0 for the unknown article and 1 for the zero quantity, in a
    // single answer.
    expect(Object.keys((answer.body as { errors: Record<string, string> }).errors).sort()).toEqual([...keys].sort());
    expect(count()).toBe(before);
  });

  it('refuses an order beyond the shelves (409) without taking anything, and an unknown shop (404)', async () => {
    const before = quantityAt(shop.kaloum, demoCatalogue.rice50.sku);
    // One more than the shelf holds is the smallest quantity that must be refused, and the message
    // is expected to tell how many are left.
    const answer = await place({ customer_name: 'Aminata', customer_phone: '622112233', lines: [{ code: demoCatalogue.rice50.sku, quantity: before + 1 }] });
    expect(answer.status).toBe(409);
    expect((answer.body as { message: string }).message).toBe(onlineMessages.insufficient('Riz parfumé — Sac 50 kg', before));
    expect(quantityAt(shop.kaloum, demoCatalogue.rice50.sku)).toBe(before);
    // This body is invalid as well, with no lines and no phone, yet the answer is 404: an unknown
    // shop is reported ahead of field errors.
    expect((await place({ customer_name: 'A', lines: [] }, 'inconnue')).status).toBe(404);
  });

  it('cancels only a waiting order, putting its goods back; a second move is refused 409', async () => {
    const before = quantityAt(shop.kaloum, demoCatalogue.soap.sku);
    // The same article is ordered twice, by its SKU and by its barcode. Both codes must lead to
    // one variant, so its stock falls by 4 + 1 = 5.
    const placed = await order([{ code: demoCatalogue.soap.sku ?? '', quantity: 4 }, { code: demoCatalogue.soap.barcode ?? '', quantity: 1 }]);
    expect(quantityAt(shop.kaloum, demoCatalogue.soap.sku)).toBe(before - 5);
    const cancelled = await shop.api(`/online/orders/${placed.id}/cancel`, shop.tokens.admin, { method: 'POST' });
    expect(cancelled.body).toMatchObject({ status: 'cancelled' });
    expect(quantityAt(shop.kaloum, demoCatalogue.soap.sku)).toBe(before);
    // Once cancelled, an order accepts neither move. The stock check after the loop shows that the
    // refused cancel did not put the goods back twice.
    for (const move of ['cancel', 'fulfill']) {
      const again = await shop.api(`/online/orders/${placed.id}/${move}`, shop.tokens.manager, { method: 'POST' });
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ message: onlineMessages.notWaiting });
    }
    expect(quantityAt(shop.kaloum, demoCatalogue.soap.sku)).toBe(before);
  });

  it('sends an order with an address out as a delivery when it is prepared', async () => {
    const placed = await order([{ code: demoCatalogue.water.sku ?? '', quantity: 2 }], { delivery_address: 'Quartier Almamya, rue KA-020', city: 'Conakry' });
    // The order's id is also the sale id that its delivery refers to.
    const deliveries = () => shop.service.server.db.prepare("SELECT address, city, recipient_name, source FROM deliveries WHERE sale_id = ?").all(placed.id);
    // No delivery exists while the order still waits; fulfilling it creates the row.
    expect(deliveries()).toEqual([]);
    await shop.api(`/online/orders/${placed.id}/fulfill`, shop.tokens.manager, { method: 'POST' });
    expect(deliveries()).toEqual([{ address: 'Quartier Almamya, rue KA-020', city: 'Conakry', recipient_name: 'Aminata Touré', source: 'online_order' }]);
  });

  it('lists by status for the business’s managers only', async () => {
    const placed = await order([{ code: demoCatalogue.sugarKg.sku ?? '', quantity: 1 }]);
    const ids = async (query: string, token = shop.tokens.manager) => ((await shop.api(`/online/orders${query}`, token)).body as Order[]).map((o) => o.id);
    expect(await ids('?status=awaiting_payment')).toContain(placed.id);
    expect(await ids('?status=cancelled')).not.toContain(placed.id);
    expect(await ids('')).toContain(placed.id);
    // A status outside the accepted filters is an error, not an empty list.
    expect((await shop.api('/online/orders?status=draft', shop.tokens.manager)).status).toBe(422);
    expect((await shop.api('/online/orders', shop.tokens.cashier)).status).toBe(403);
    expect(await ids('', shop.tokens.otherManager)).toEqual([]);
    // Another business's manager gets 404, as if the order did not exist, where the cashier above
    // gets 403.
    expect((await shop.api(`/online/orders/${placed.id}/cancel`, shop.tokens.otherManager, { method: 'POST' })).status).toBe(404);
  });

  it('tells the business’s staff channel of new and changed orders and of changed alerts', async () => {
    const socket = connect(shop.service.url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const seen: string[] = [];
    // Events are recorded by name only, in order of arrival, and the listener is set before the
    // connection opens so that none is missed.
    socket.onAny((event: string) => seen.push(event));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('join_tenant', { token: shop.tokens.manager });
    // A socket is always in a room named after its own id, so a size of 2 means the join has taken
    // effect. Placing the order earlier could lose its events.
    await vi.waitFor(async () => expect((await shop.service.server.io.fetchSockets()).find((s) => s.id === socket.id)?.rooms.size).toBe(2), overSockets);

    // The alerts are checked a moment after a change, a moment that a busy machine stretches.
    // A message of the alerts sent before the change is the check of an earlier test's changes:
    // counted, it lets the cancel below fall into this order's check, which then finds the alerts
    // as they were before the order, and rightly says nothing.
    const toldFrom = (change: string) => seen.slice(Math.max(0, seen.indexOf(change)));
    const placed = await order([{ code: demoCatalogue.sugarKg.sku ?? '', quantity: 1 }]);
    // With ['notifications_changed', 'online_order_new'] the slice starts at index 1 and the wait
    // goes on until a later alert message arrives. If the order event is not there yet, indexOf
    // gives -1, the whole list is kept and the expectation still fails.
    await vi.waitFor(() => expect(toldFrom('online_order_new')).toEqual(expect.arrayContaining(['online_order_new', 'notifications_changed'])), overSockets);
    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    await shop.api(`/online/orders/${placed.id}/cancel`, shop.tokens.manager, { method: 'POST' });
    await vi.waitFor(() => expect(toldFrom('online_order_updated')).toEqual(expect.arrayContaining(['online_order_updated', 'notifications_changed'])), overSockets);
    seen.length = 0;
    // A change that moves no alert says nothing of the alerts.
    await shop.api('/stores/', shop.tokens.manager, { method: 'POST', json: { name: 'Dépôt Matam' } });
    await order([{ code: demoCatalogue.water.sku ?? '', quantity: 1 }]);
    await vi.waitFor(() => expect(seen).toContain('online_order_new'), overSockets);
    // The new store and the order come as one burst: the alerts are checked once, after it.
    await vi.waitFor(() => expect(seen.filter((e) => e === 'notifications_changed')).toHaveLength(1), overSockets);
    // The wait above ends at the first alert message; this pause leaves time for a second one to
    // show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seen.filter((e) => e === 'notifications_changed')).toHaveLength(1);
  });

  it('answers a refused join with join_tenant_refused', async () => {
    const socket = connect(shop.service.url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    // The listener is attached before the request is sent. The client holds back what is emitted
    // before the connection opens, so there is no need to wait for it here.
    const refused = new Promise((resolve) => socket.once('join_tenant_refused', resolve));
    socket.emit('join_tenant', { token: 'expired.or.forged' });
    expect(await refused).toEqual({ message: 'Session expirée. Veuillez vous reconnecter.' });
  });

  it('holds one address to a few orders a minute per shop', () => {
    // Two takes per 60 000 ms for each key, with the time passed in so that no real clock is
    // needed. The third take of 'a' is refused while 'b' has its own count, and 'a' is let through
    // again exactly 60 000 ms after its first take.
    const limiter = new RateLimiter(2, 60_000);
    expect([limiter.take('a', 0), limiter.take('a', 10), limiter.take('a', 20), limiter.take('b', 20)]).toEqual([true, true, false, true]);
    expect(limiter.take('a', 60_000)).toBe(true);
  });
});

// A shop of its own matters here: the expected text "1 commande(s)" holds only if no other order
// is waiting.
describe('alerts', () => {
  let shop: DemoShop;
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  // The query is appended as it stands, so it must bring its own question mark.
  const alerts = async (query = '', token = shop.tokens.manager): Promise<Alert[]> => (await shop.api(`/notifications/${query}`, token)).body as Alert[];

  it('lists the low stock lines of the selected store, with the orders waiting', async () => {
    const ratoma = await alerts(`?store_id=${shop.ratoma}`);
    expect(ratoma).toContainEqual({ type: 'low_stock', severity: 'warning', title: 'Stock bas : Lait en poudre — Boîte 400 g', message: 'Ratoma – Cosa : 3 en stock (seuil 6).', store_id: shop.ratoma });
    expect(ratoma).toContainEqual(expect.objectContaining({ type: 'low_stock', severity: 'danger', title: 'Stock bas : Piles AA — Paquet de 4' }));
    // Choosing a store keeps its own alerts and may add those of the whole business, but no other
    // store's.
    expect(ratoma.every((a) => a.store_id === shop.ratoma || a.store_id === null)).toBe(true);
    expect(ratoma.some((a) => a.type === 'online_orders_waiting')).toBe(false);

    await shop.service.call(`/api/v1/public/${demoShopCode}/orders`, { json: { customer_name: 'Aminata', customer_phone: '622112233', lines: [{ code: 'SUC-POU-KG', quantity: 1 }] } });
    expect(await alerts()).toContainEqual({ type: 'online_orders_waiting', severity: 'info', title: 'Commandes en ligne en attente', message: '1 commande(s) en attente de préparation.', store_id: null });
    // The waiting-orders alert has a null store, yet it is left out for Ratoma, whose own shelves
    // the order did not touch.
    expect((await alerts(`?store_id=${shop.ratoma}`)).some((a) => a.type === 'online_orders_waiting')).toBe(false);
  });

  it('names a customer over the credit limit, and is the managers’ alone', async () => {
    const kadiatou = shop.service.server.db.prepare('SELECT id FROM customers WHERE phone = ?').get(demoCustomers.kadiatou.phone) as { id: string };
    // The limit is lowered directly in the database, below what the demo customer already owes, so
    // the alert appears without a new credit sale.
    shop.service.server.db.prepare('UPDATE customers SET credit_limit = 300000 WHERE id = ?').run(kadiatou.id);
    expect(await alerts()).toContainEqual(expect.objectContaining({ type: 'credit_limit', severity: 'danger', title: 'Plafond de crédit dépassé : Kadiatou Diallo', store_id: null, customer_id: kadiatou.id }));
    expect((await shop.api('/notifications/', shop.tokens.cashier)).status).toBe(403);
    expect(await alerts('', shop.tokens.otherManager)).not.toContainEqual(expect.objectContaining({ type: 'credit_limit', customer_id: kadiatou.id }));
    // Asking for a store of another business answers 404, not an empty list.
    expect((await shop.api(`/notifications/?store_id=${shop.otherStore}`, shop.tokens.manager)).status).toBe(404);
  });
});

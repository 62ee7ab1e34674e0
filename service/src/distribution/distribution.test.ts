/*
 * Checks visit orders over HTTP, from taking one to collecting its cash, against a single demo
 * shop started once for the whole suite. Each test posts an order, then reads back what should
 * have moved: the round's manifest, the truck's stock, the customer's debt, the holder's cash.
 * Some of that is read from the API and some straight from the database. Nothing is reset between
 * tests, so they must run in order: the first expects the seeded figures untouched, and later ones
 * count on debts and orders left by earlier ones. Most comparisons are therefore with a value read
 * just before the step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers, secondTenantUsers } from '../seed';
import { startDemoShop, type DemoShop } from '../../test/selling';
import { demoTournee } from '../tournees/tournee_seed';
import { demoFieldSales, demoShops } from './distribution_seed';

type Json = Record<string, unknown>;
/**
 * For a sale on credit, paid and to_pay add up to the order's total; a quote has 0 in both and the
 * state "none".
 */
type Tracking = { pay_state: string; paid: number; to_pay: number };
type Order = { id: string; reference: string; kind: string; client_ref: string; customer_id: string; customer_name: string; store_name: string; status: string; total_amount: number; tracking: Tracking; made_by: string };
/**
 * store_id is the depot and mobile_store_id the truck; which of the two an order names decides its
 * kind when none is sent. book_remaining may go below zero, after a replayed sale.
 */
type Tournee = { id: string; store_id: string; mobile_store_id: string; lines: { variant_id: string; delivered: number; book_remaining: number }[] };
type Profile = { employee_id: string; name: string; cash_held: number; bonus: Record<string, number> };
/**
 * amount carries no sign: entry_type tells whether the cash came in or went out, and balance_after
 * is what the employee holds once the entry is counted.
 */
type CashEntry = { entry_type: string; amount: number; balance_after: number; order_id: string | null };

// Prices of the manifest's articles, GNF.
const spaghetti = demoTournee.lines[0];
const sardines = demoTournee.lines[1];

describe('field sales', () => {
  let shop: DemoShop;
  let agentId: string;
  let managerId: string;
  let otherTenantUserId: string;
  let round: Tournee;
  let refs = 0;
  // A new reference at each call, 16 characters like the seeded ones: the first is
  // v000000000000001. With digits alone after the v, it can't meet a seeded "vdemo…" reference and
  // be answered as a repeat.
  const ref = (): string => `v${String(++refs).padStart(15, '0')}`;

  beforeAll(async () => {
    shop = await startDemoShop();
    const idOf = (phone: string): string => (shop.service.server.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string }).id;
    agentId = idOf(demoUsers.agent.phone);
    managerId = idOf(demoUsers.manager.phone);
    otherTenantUserId = idOf(secondTenantUsers.manager.phone);
    // Kept for its two store ids, which the tests reuse. Its lines go stale with the first sale,
    // so quantities are read again through remaining().
    round = (await shop.api('/tournees/mine', shop.tokens.agent)).body as Tournee;
  });
  afterAll(() => shop.service.close());

  // The default token is read at each call, not when post is defined; shop is still unset at that
  // point, until beforeAll has run.
  const post = (body: Json, token = shop.tokens.agent) => shop.api('/distribution/orders', token, { json: body });
  const remaining = async (sku: string): Promise<number> => {
    const tournee = (await shop.api('/tournees/mine', shop.tokens.agent)).body as Tournee;
    return tournee.lines.find((l) => l.variant_id === shop.variant(sku))?.book_remaining ?? Number.NaN;
  };
  // No stock row counts as 0, so an article the store never held can be compared like the others.
  const stockIn = (storeId: string, sku: string): number =>
    (shop.service.server.db.prepare('SELECT quantity FROM stock_levels WHERE store_id = ? AND variant_id = ?').get(storeId, shop.variant(sku)) as { quantity: number } | undefined)?.quantity ?? 0;
  const profile = async (token = shop.tokens.agent): Promise<Profile> => (await shop.api('/payroll/employees/me', token)).body as Profile;
  const customer = async (id: string): Promise<Json> => (await shop.api(`/customers/${id}`, shop.tokens.manager)).body as Json;
  // Counts the customers of every business together, so a test must read it before and after its
  // own orders rather than expect a fixed number.
  const customerCount = (): number => (shop.service.server.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n;
  const alerts = (orderId: string): string[] =>
    (shop.service.server.db.prepare('SELECT kind FROM distribution_alerts WHERE order_id = ? ORDER BY kind').all(orderId) as { kind: string }[]).map((a) => a.kind);
  // A priced article from outside the demo shop's business, for the order the other manager places
  // in their own store.
  const otherVariant = (): string =>
    (shop.service.server.db.prepare("SELECT v.id FROM catalogue_variants v JOIN tenants t ON t.id = v.tenant_id WHERE t.name <> 'Boutique Kaloum Démo' AND v.price > 0 LIMIT 1").get() as { id: string }).id;
  const shopId = (key: keyof typeof demoShops): string =>
    (shop.service.server.db.prepare('SELECT id FROM customers WHERE phone = ?').get(demoShops[key].phone) as { id: string }).id;
  // A valid paid sale from the truck, with a new reference each time unless extra gives one. A key
  // set to undefined in extra overrides the default and is then left out of the JSON, which is how
  // a test omits a field. The service reads paid before on_credit, so a sale on credit has to set
  // paid to false; on_credit alone would leave it paid.
  const roundSale = (extra: Json = {}): Json => ({
    kind: 'round_sale',
    client_ref: ref(),
    store_id: round.mobile_store_id,
    customer_id: shopId('sekou'),
    made_by: agentId,
    paid: true,
    on_credit: false,
    lines: [{ variant_id: shop.variant(sardines.sku), quantity: 2 }],
    ...extra,
  });

  it('seeds the demo agent a partly collected credit sale, a quote, cash held and bonuses', async () => {
    const mine = (await shop.api('/distribution/orders/mine', shop.tokens.agent)).body as Order[];
    // Found by reference rather than by position, so other orders of the agent don't disturb the
    // check.
    const byRef = new Map(mine.map((o) => [o.client_ref, o]));
    expect(byRef.get(demoFieldSales.creditSale.clientRef)).toMatchObject({
      kind: 'round_sale',
      status: 'delivered',
      customer_name: demoShops.sekou.fullName,
      store_name: demoTournee.mobileStoreName,
      total_amount: demoFieldSales.creditSale.total,
      tracking: { pay_state: 'partial', paid: demoFieldSales.creditSale.collected, to_pay: demoFieldSales.creditSale.toPay },
    });
    // A quote of 15 000 GNF still has nothing to pay: it creates no debt.
    expect(byRef.get(demoFieldSales.quote.clientRef)).toMatchObject({ status: 'quote', total_amount: demoFieldSales.quote.total, tracking: { pay_state: 'none', to_pay: 0 } });
    expect(await profile()).toEqual({
      employee_id: agentId,
      name: demoUsers.agent.fullName,
      cash_held: demoFieldSales.cashHeld,
      bonus: { unpaid_total: 50_000, unpaid_count: 1, paid_total: 25_000, paid_count: 1 },
    });
    const entries = (await shop.api('/payroll/employees/me/cash-entries', shop.tokens.agent)).body as CashEntry[];
    // Latest first: 30 000 collected on the credit sale, then 10 000 handed to the manager, which
    // leaves the 20 000 of cash_held. The seed records the remittance as -10 000, but it is shown
    // as 10 000.
    expect(entries.map((e) => [e.entry_type, e.amount, e.balance_after])).toEqual([
      ['remitted', 10_000, 20_000],
      ['collected', 30_000, 30_000],
    ]);
    // Someone who never held cash.
    expect(await profile(shop.tokens.cashier)).toMatchObject({ cash_held: 0, bonus: { unpaid_total: 0, unpaid_count: 0, paid_total: 0, paid_count: 0 } });
  });

  it('records a paid round sale once per reference: the manifest falls, the stock leaves the truck, the agent holds the cash', async () => {
    const before = { remaining: await remaining(sardines.sku), stock: stockIn(round.mobile_store_id, sardines.sku), cash: (await profile()).cash_held };
    const body = roundSale();
    const first = await post(body);
    expect(first.status, first.text).toBe(201);
    const order = first.body as Order;
    expect(order).toMatchObject({ kind: 'round_sale', status: 'delivered', total_amount: 2 * sardines.price, tracking: { pay_state: 'paid', paid: 2 * sardines.price, to_pay: 0 }, made_by: agentId });
    expect(order.reference).toMatch(/^VO-\d{6}$/);
    // The answer was lost: the device sends it again, even with another body.
    for (const again of [body, { ...body, lines: [{ variant_id: shop.variant(sardines.sku), quantity: 9 }] }]) {
      const repeat = await post(again);
      // 200 instead of 201 tells the device that the order was already there. The second repeat
      // asks for 9 sardines and still gets the order for 2, since the reference alone decides.
      expect([repeat.status, repeat.body]).toEqual([200, order]);
    }
    // Three sendings, of 2, 2 and 9, take 2 from the manifest and not 13. The stock and the cash
    // below follow the same rule.
    expect(await remaining(sardines.sku)).toBe(before.remaining - 2);
    expect(stockIn(round.mobile_store_id, sardines.sku)).toBe(before.stock - 2);
    expect((await profile()).cash_held).toBe(before.cash + 2 * sardines.price);
    // The same reference in another business is another order.
    const theirs = await post(
      { kind: 'quote', client_ref: body['client_ref'], store_id: shop.otherStore, new_customer: { full_name: 'Quincaillerie Enco', phone: '+224655000001' }, lines: [{ variant_id: otherVariant(), quantity: 1 }] },
      shop.tokens.otherManager,
    );
    // 201 shows that an order was created: a reference is unique within a business, not across
    // them.
    expect([theirs.status, (theirs.body as Order).id === order.id]).toEqual([201, false]);
  });

  it('creates a new shop with its debt on a credit sale, and a known phone reuses its customer', async () => {
    const count = customerCount();
    const shopBody = { full_name: 'Boutique Nouvelle Dixinn', phone: '622 33 44 55' };
    const credit = await post(roundSale({ customer_id: undefined, new_customer: shopBody, paid: false, on_credit: true }));
    expect(credit.status, credit.text).toBe(201);
    const order = credit.body as Order;
    expect(order).toMatchObject({ customer_name: 'Boutique Nouvelle Dixinn', tracking: { pay_state: 'unpaid', paid: 0, to_pay: 2 * sardines.price } });
    expect(customerCount()).toBe(count + 1);
    // The phone typed as 622 33 44 55 is stored in its international form, which is what lets the
    // next order find the shop. The sale passes although the new shop's limit is 0.00, whereas a
    // known shop with no credit is refused in the next test.
    expect(await customer(order.customer_id)).toMatchObject({ phone: '+224622334455', credit_limit: '0.00', credit_balance: `${2 * sardines.price}.00` });
    const items = (await shop.api(`/customers/${order.customer_id}/settlement`, shop.tokens.manager)).body as Json[];
    expect(items).toEqual([expect.objectContaining({ key: `order:${order.id}`, number: order.reference, sales_order_id: order.id })]);

    const again = await post({ kind: 'quote', client_ref: ref(), store_id: shop.kaloum, new_customer: { full_name: 'Autre nom', phone: '+224622334455' }, lines: [{ variant_id: shop.variant(spaghetti.sku), quantity: 1 }] });
    // A new order, but the same customer: the phone identifies the shop, and the different name
    // sent with it creates no second one.
    expect([again.status, (again.body as Order).customer_id]).toEqual([201, order.customer_id]);
    expect(customerCount()).toBe(count + 1);
  });

  it('refuses beyond the manifest or the credit at first sending, and records a replay of it with an alert', async () => {
    const left = await remaining(spaghetti.sku);
    const tooMany = { lines: [{ variant_id: shop.variant(spaghetti.sku), quantity: left + 3 }] };
    expect(await post(roundSale(tooMany)).then((a) => [a.status, a.body])).toEqual([422, { message: `Quantité insuffisante sur la tournée : ${spaghetti.label}.` }]);
    // Mariama has no credit.
    const onCredit = { customer_id: shopId('mariama'), paid: false, on_credit: true };
    expect(await post(roundSale(onCredit)).then((a) => [a.status, a.body])).toEqual([422, { message: 'Crédit disponible insuffisant : 0 GNF.' }]);
    expect(await remaining(spaghetti.sku)).toBe(left);

    // Breaks both limits at once, yet is recorded, because taken_at marks a sale that already took
    // place at the shop: refusing it would lose goods already handed over and a debt already made.
    const replay = await post(roundSale({ ...tooMany, ...onCredit, taken_at: '2026-03-14T09:00:00Z' }));
    expect(replay.status, replay.text).toBe(201);
    const order = replay.body as Order;
    expect(alerts(order.id)).toEqual(['over_credit', 'over_manifest']);
    // left - (left + 3) is -3 whatever was left before. Spaghetti stays overdrawn from here on, so
    // the round sales that follow use sardines.
    expect(await remaining(spaghetti.sku)).toBe(-3);
    expect(await customer(shopId('mariama'))).toMatchObject({ credit_balance: `${(left + 3) * spaghetti.price}.00` });
  });

  it('attributes an order and its cash to its maker, and refuses a maker of another business', async () => {
    const agentCash = (await profile()).cash_held;
    const managerCash = (await profile(shop.tokens.manager)).cash_held;
    const made = await post(roundSale(), shop.tokens.manager);
    expect([made.status, (made.body as Order).made_by]).toEqual([201, agentId]);
    // The manager sent the order, but made_by names the agent, so the agent answers for the cash
    // of 2 sardines and the manager's balance doesn't move.
    expect((await profile()).cash_held).toBe(agentCash + 2 * sardines.price);
    expect((await profile(shop.tokens.manager)).cash_held).toBe(managerCash);
    const mine = (await shop.api('/distribution/orders/mine', shop.tokens.agent)).body as Order[];
    // The caller's orders come latest first, so the one just made is at the head. They are listed
    // by maker, which is why the manager who sent it doesn't see it below.
    expect(mine[0]?.id).toBe((made.body as Order).id);
    expect(((await shop.api('/distribution/orders/mine', shop.tokens.manager)).body as Order[]).some((o) => o.id === (made.body as Order).id)).toBe(false);

    for (const madeBy of [otherTenantUserId, 'nobody']) {
      // A user of another business gets the same answer as an id that doesn't exist, so the
      // refusal doesn't reveal that the account is there.
      expect(await post(roundSale({ made_by: madeBy }), shop.tokens.manager).then((a) => [a.status, a.body])).toEqual([422, { message: 'Vendeur inconnu.' }]);
    }
    // An older app sends no maker: the caller made it.
    const older = await post(roundSale({ made_by: undefined, kind: undefined }));
    // Without a kind, the store decides: the truck means a round sale.
    expect([older.status, (older.body as Order).made_by, (older.body as Order).kind]).toEqual([201, agentId, 'round_sale']);
  });

  it('moves nothing for an order delivered later or a quote', async () => {
    const before = { remaining: await remaining(sardines.sku), truck: stockIn(round.mobile_store_id, sardines.sku), depot: stockIn(round.store_id, sardines.sku), cash: (await profile()).cash_held };
    const deferred = await post(roundSale({ kind: 'deferred', store_id: round.store_id, paid: false, on_credit: true }));
    expect([deferred.status, deferred.body]).toMatchObject([201, { status: 'confirmed', tracking: { pay_state: 'unpaid', to_pay: 2 * sardines.price } }]);
    const quote = await post(roundSale({ kind: 'quote', store_id: shop.ratoma }));
    // The body still says paid: true, but a quote takes no money. It may also name a store off the
    // round, where a round sale is refused.
    expect([quote.status, quote.body]).toMatchObject([201, { status: 'quote', tracking: { pay_state: 'none', paid: 0, to_pay: 0 } }]);
    // Without a kind, the depot means an order delivered later.
    expect((await post(roundSale({ kind: undefined, store_id: round.store_id }))).body).toMatchObject({ kind: 'deferred' });
    // Compared after all three orders. The last one was sent as paid, and still adds no cash:
    // stock, manifest and cash wait for the hand-over.
    expect({ remaining: await remaining(sardines.sku), truck: stockIn(round.mobile_store_id, sardines.sku), depot: stockIn(round.store_id, sardines.sku), cash: (await profile()).cash_held }).toEqual(before);
    // The amount is valid and below what is owed; it is refused because the order is still only
    // confirmed.
    expect((await shop.api(`/distribution/orders/${(deferred.body as Order).id}/collect`, shop.tokens.agent, { json: { amount: '1000', idempotency_key: shop.key() } })).status).toBe(422);
  });

  it('refuses an order that is not one', async () => {
    const sekou = shopId('sekou');
    const cases: [string, Json, string][] = [
      ['both customers', { new_customer: { full_name: 'X Y', phone: '622000111' } }, 'Choisissez le client ou saisissez la nouvelle boutique.'],
      ['no customer', { customer_id: undefined }, 'Choisissez le client ou saisissez la nouvelle boutique.'],
      ['no line', { lines: [] }, 'Ajoutez au moins un article.'],
      ['quantity 0', { lines: [{ variant_id: shop.variant(sardines.sku), quantity: 0 }] }, "Quantité invalide : un nombre entier d'au moins 1 est attendu."],
      ['unknown article', { lines: [{ variant_id: 'nope', quantity: 1 }] }, 'Article introuvable.'],
      ['a store off the round', { store_id: shop.ratoma }, "Ce magasin n'est pas celui de votre tournée."],
    ];
    for (const [name, extra, message] of cases) {
      // The case's name is compared along with the answer, so a failure shows which case broke.
      // Each case spoils one thing in an otherwise valid sale, so that its own message is the one
      // that comes back.
      expect(await post(roundSale({ customer_id: sekou, ...extra })).then((a) => [name, a.status, a.body])).toEqual([name, 422, { message }]);
    }
    // A cashier has no round to sell from.
    expect(await post(roundSale({ made_by: undefined }), shop.tokens.cashier).then((a) => [a.status, a.body])).toEqual([422, { message: 'Aucune tournée en cours.' }]);
  });

  it('collects within what is owed, once per key, into the collector’s cash', async () => {
    const sale = (await post(roundSale({ paid: false, on_credit: true, lines: [{ variant_id: shop.variant(sardines.sku), quantity: 3 }] }))).body as Order;
    const total = 3 * sardines.price;
    // Each call gets a new key unless one is given, so an attempt is a collection of its own and
    // not a retry of the one before.
    const collect = (amount: unknown, key = shop.key(), token = shop.tokens.agent) => shop.api(`/distribution/orders/${sale.id}/collect`, token, { json: { amount, idempotency_key: key } });
    for (const bad of ['12abc', '1e5', '-5', '0', '10.5', '']) {
      expect(await collect(bad).then((a) => [bad, a.status, a.body])).toEqual([bad, 422, { message: 'Montant invalide' }]);
    }
    expect(await collect(String(total + 1)).then((a) => [a.status, a.body])).toEqual([422, { message: 'Supérieur au reste à payer.' }]);
    // The cashier neither made the order nor manages the shop, hence 403. The other business gets
    // 404, because the order is looked up within the caller's business before the role is checked.
    expect((await collect('1000', shop.key(), shop.tokens.cashier)).status).toBe(403);
    expect((await collect('1000', shop.key(), shop.tokens.otherManager)).status).toBe(404);

    const cash = (await profile()).cash_held;
    const key = shop.key();
    const part = await collect('10000', key);
    expect([part.status, (part.body as Order).tracking]).toEqual([200, { pay_state: 'partial', paid: 10_000, to_pay: total - 10_000 }]);
    expect((await collect('10000', key)).body).toEqual(part.body);
    expect((await collect('9000', key)).status).toBe(422);
    // The key was sent twice with 10 000, but the cash rises by 10 000 only.
    expect((await profile()).cash_held).toBe(cash + 10_000);

    const rest = await collect(String(total - 10_000), shop.key(), shop.tokens.manager);
    expect((rest.body as Order).tracking).toEqual({ pay_state: 'paid', paid: total, to_pay: 0 });
    // The manager collected it: the cash is in the manager's hands, not the agent's.
    expect((await profile()).cash_held).toBe(cash + 10_000);
    // An exact figure, not a difference: it holds because the manager has held no cash so far in
    // this suite, the sale sent for the agent having gone to the agent.
    expect((await profile(shop.tokens.manager)).cash_held).toBe(total - 10_000);
    // Back to the seeded 54 000: this sale is now fully collected, Sékou's other round sales were
    // paid on the spot, and the deferred orders added no debt.
    expect((await customer(sale.customer_id))['credit_balance']).toBe(`${demoFieldSales.creditSale.toPay}.00`);
    // If both were the same user, the checks on who holds the cash would prove nothing.
    expect(managerId).not.toBe(agentId);
  });

  it('keeps each business’s orders to itself', async () => {
    const order = ((await post(roundSale())).body as Order).id;
    // The only order there is the quote placed with the reused reference in the second test, so
    // this line depends on that test having run.
    expect(((await shop.api('/distribution/orders/mine', shop.tokens.otherManager)).body as Order[]).map((o) => o.customer_name)).toEqual(['Quincaillerie Enco']);
    expect((await shop.api(`/distribution/orders/${order}/collect`, shop.tokens.otherManager, { json: { amount: '1', idempotency_key: shop.key() } })).status).toBe(404);
    // The customer, the maker and the article all belong to the demo shop. Any of them could cause
    // the refusal, so only the status is checked.
    expect(await post(roundSale({ customer_id: shopId('sekou'), kind: 'quote', store_id: shop.otherStore }), shop.tokens.otherManager).then((a) => a.status)).toBe(422);
  });
});

/*
 * Drives the stock and store routes over HTTP and checks each operation twice: in the quantities
 * listed and in the journal of movements behind them. The stock tests share one demo shop, so what
 * one test sells or moves is still gone in the next. The first test compares with seeded figures
 * and has to run before the others change them; the later ones read the quantity first and check
 * the difference. The store tests start a shop of their own, because they expect exact codes and
 * an exact list of stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue, type DemoArticle } from '../catalogue/catalogue_seed';
import { messages } from '../core/http_errors';
import { draftWith, sell, startDemoShop, type DemoShop } from '../../test/selling';
import { demoStock, demoStockDefault } from './stock_seed';
import { stockMessages } from './stock';
import { demoTournee } from '../tournees/tournee_seed';

/**
 * One article in one store, as the stock list answers it. needs_reorder is true once the quantity
 * is at or under the threshold: 3 against a threshold of 6 is flagged.
 */
interface Line {
  readonly store_id: string;
  readonly store_name: string;
  readonly variant_id: string;
  readonly product: string;
  readonly variant: string;
  readonly quantity: number;
  readonly threshold: number;
  readonly needs_reorder: boolean;
}

/**
 * One entry of the stock journal. A sale's entry carries sale_id; the two entries of a transfer
 * carry the same transfer_ref.
 */
interface Movement {
  readonly store_id: string;
  readonly variant_id: string;
  readonly movement_type: string;
  /**
   * Signed change: -2 for two sold or sent out, 10 for a restock of ten.
   */
  readonly quantity: number;
  /**
   * What the store holds once the change is applied, so a restock of 10 on a line of 5 gives 15.
   */
  readonly quantity_after: number;
  readonly sale_id: string | null;
  readonly transfer_ref: string | null;
  readonly note: string | null;
}

describe('stock', () => {
  let shop: DemoShop;
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  const variantOf = (article: DemoArticle): string => shop.variant(article.sku);
  // Without a store the list covers the stores of the token's tenant. The cast is not a check: a
  // refused request would give an error body here, not an array.
  const lines = async (storeId?: string, token = shop.tokens.manager): Promise<Line[]> =>
    (await shop.api(`/stock/${storeId === undefined ? '' : `?store_id=${storeId}`}`, token)).body as Line[];
  // Gives undefined when the store has no line for the article, as for a service; callers that
  // need a number fall back to 0.
  const lineOf = async (storeId: string, article: DemoArticle): Promise<Line | undefined> => (await lines(storeId)).find((l) => l.variant_id === variantOf(article));
  // The newest movement comes first, so the tests read index 0 right after an operation.
  const movements = async (storeId: string): Promise<Movement[]> => (await shop.api(`/stock/movements?store_id=${storeId}`, shop.tokens.manager)).body as Movement[];
  // Counts in the database itself, whatever the routes show. The sales checked with it have a
  // single line, so 1 means the goods left once and 2 would mean they left twice.
  const saleMovements = (saleId: string): number => (shop.service.server.db.prepare('SELECT COUNT(*) AS n FROM stock_movements WHERE sale_id = ?').get(saleId) as { n: number }).n;

  it('seeds both demo stores with the documented quantities, and flags lines at or under their threshold', async () => {
    const ratoma = await lines(shop.ratoma);
    const ofRatoma = (article: DemoArticle) => ratoma.find((l) => l.variant_id === variantOf(article));
    expect(ofRatoma(demoCatalogue.rice25)).toMatchObject({ quantity: demoStock.rice25.ratoma, threshold: 10, needs_reorder: false, product: 'Riz parfumé', variant: 'Sac 25 kg', store_name: 'Ratoma – Cosa' });
    expect(ofRatoma(demoCatalogue.milkPowder400)).toMatchObject({ quantity: 3, threshold: 6, needs_reorder: true });
    expect(ofRatoma(demoCatalogue.batteriesAa)).toMatchObject({ quantity: 0, needs_reorder: true });
    // Raw materials and consumables are kept in stock; services are not.
    expect(ofRatoma(demoCatalogue.cassavaFlour)).toMatchObject({ quantity: 0, threshold: 2, needs_reorder: true });
    expect(ofRatoma(demoCatalogue.creditOrangeFree)).toBeUndefined();
    // Kaloum's lines after the demo customers' sales made there (service/README.md lists them).
    const kaloum = await lines(shop.kaloum);
    // The constant assertion keeps the keys as literals, which lets them index demoCatalogue. Each
    // key is paired with the quantity the service lists, so a mismatch names its article.
    const afterHistory = ([['rice25', 38], ['rice50', 14], ['oil1l', 55], ['sugarKg', 70], ['milkPowder400', 23], ['soap', 96], ['batteriesAa', 30], ['water', 116]] as const).map(
      ([key]) => [key, kaloum.find((l) => l.variant_id === variantOf(demoCatalogue[key]))?.quantity],
    );
    expect(afterHistory).toEqual([['rice25', 38], ['rice50', 14], ['oil1l', 55], ['sugarKg', 70], ['milkPowder400', 23], ['soap', 96], ['batteriesAa', 30], ['water', 116]]);
    // All stores: Kaloum's lines, then Ratoma's, then the demo round's mobile store's manifest.
    const all = await lines();
    // Both fixed stores hold a line for the same number of articles, hence Ratoma's count twice;
    // the mobile store adds one line per article of its round.
    expect(all.length).toBe(ratoma.length * 2 + demoTournee.lines.length);
    expect(all[0]?.store_id).toBe(shop.kaloum);
    // Steps back over the mobile store's lines to the last one before them: with 3 such lines this
    // reads index -4.
    expect(all.at(-1 - demoTournee.lines.length)?.store_id).toBe(shop.ratoma);
    expect(all.at(-1)?.store_name).toBe(demoTournee.mobileStoreName);
    expect(ratoma.filter((l) => l.threshold === demoStockDefault.threshold).length).toBeGreaterThan(0);
    // The opening quantity is itself a restock starting from zero, which is why quantity and
    // quantity_after are equal.
    expect((await movements(shop.ratoma)).find((m) => m.variant_id === variantOf(demoCatalogue.rice25))).toMatchObject({
      movement_type: 'restock',
      quantity: demoStock.rice25.ratoma,
      quantity_after: demoStock.rice25.ratoma,
      note: 'Stock initial',
    });
  });

  it('takes a till sale’s lines out of its store once, goods only', async () => {
    const { cashier } = shop.tokens;
    const before = (await lineOf(shop.kaloum, demoCatalogue.sugarKg))?.quantity ?? 0;
    // The draft is only built here; payment and checkout are separate calls, so the stock can be
    // read between them.
    const sale = await draftWith(shop, cashier, shop.kaloum, [{ variantId: variantOf(demoCatalogue.sugarKg), quantity: 2 }]);
    // A draft takes nothing.
    expect((await lineOf(shop.kaloum, demoCatalogue.sugarKg))?.quantity).toBe(before);
    await shop.api(`/pos/sales/${sale.id}/payments`, cashier, { json: { method: 'cash', amount: 20000, idempotency_key: shop.key() } });
    await shop.api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' });
    // The same checkout again, as after a lost answer: the line must end at before - 2, not before
    // - 4.
    await shop.api(`/pos/sales/${sale.id}/checkout`, cashier, { method: 'POST' });
    expect((await lineOf(shop.kaloum, demoCatalogue.sugarKg))?.quantity).toBe(before - 2);
    expect((await movements(shop.kaloum))[0]).toMatchObject({ movement_type: 'sale', quantity: -2, quantity_after: before - 2, sale_id: sale.id, variant_id: variantOf(demoCatalogue.sugarKg) });
    expect(saleMovements(sale.id)).toBe(1);
    // Ratoma is untouched.
    expect((await lineOf(shop.ratoma, demoCatalogue.sugarKg))?.quantity).toBe(demoStock.sugarKg.ratoma);
  });

  it('takes an offline sale out once, whether replayed again or already closed online', async () => {
    const { cashier } = shop.tokens;
    const water = variantOf(demoCatalogue.water);
    const quantityOf = async () => (await lineOf(shop.kaloum, demoCatalogue.water))?.quantity ?? 0;
    const start = await quantityOf();
    // The payment key derives from the reference, so two calls with the same reference build the
    // same body and make a true replay. The extra fields come last and may replace those above
    // them.
    const request = (ref: string, extra: object = {}) => ({
      client_reference: ref,
      store_id: shop.kaloum,
      items: [{ variant_id: water, quantity: 3 }],
      payments: [{ method: 'cash', amount: 15000, idempotency_key: `${ref}-cash` }],
      ...extra,
    });
    const first = await shop.api('/pos/sales/offline', cashier, { json: request('off-stock-1') });
    expect(first.status, first.text).toBe(200);
    const again = await shop.api('/pos/sales/offline', cashier, { json: request('off-stock-1') });
    expect(again.body).toEqual(first.body);
    // Two requests of 3 took out 3, not 6.
    expect(await quantityOf()).toBe(start - 3);
    expect(saleMovements((first.body as { id: string }).id)).toBe(1);

    // The checkout closed the sale online, its answer was lost, the device queued it.
    const closed = await sell(shop, cashier, shop.kaloum, [{ variantId: water, quantity: 3 }]);
    // Reads what was really paid online, so that the queued copy carries the same amount.
    const paidKey = (shop.service.server.db.prepare('SELECT amount FROM pos_payments WHERE sale_id = ?').get(closed.id) as { amount: number }).amount;
    // The reference and the payment key are both new to the service: only draft_sale_id ties this
    // request to the sale already closed.
    const replay = { ...request('off-stock-2', { draft_sale_id: closed.id }), payments: [{ method: 'cash', amount: paidKey, idempotency_key: 'off-stock-2-cash' }] };
    // The first pass meets a sale closed online, the second a reference the service has already
    // received; neither may take the goods out again.
    for (let i = 0; i < 2; i++) expect((await shop.api('/pos/sales/offline', cashier, { json: replay })).status).toBe(200);
    // 3 for the first offline sale and 3 for the one closed online; counting a replay as well
    // would give start - 9 or less.
    expect(await quantityOf()).toBe(start - 6);
    expect(saleMovements(closed.id)).toBe(1);
  });

  it('restocks and counts under a key recorded once', async () => {
    const { manager } = shop.tokens;
    const oil = variantOf(demoCatalogue.oil1l);
    const before = (await lineOf(shop.ratoma, demoCatalogue.oil1l))?.quantity ?? 0;
    const body = { store_id: shop.ratoma, variant_id: oil, quantity: 10, note: 'Livraison', idempotency_key: 'restock-1' };
    const first = await shop.api('/stock/restock', manager, { json: body });
    // Status and body are compared together, so a failure shows the refusal's message and not only
    // its code.
    expect([first.status, first.body]).toMatchObject([200, { quantity: before + 10, variant_id: oil, store_id: shop.ratoma }]);
    const again = await shop.api('/stock/restock', manager, { json: body });
    // The replay gives back the first answer unchanged, with status 200 and not an error.
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect((await lineOf(shop.ratoma, demoCatalogue.oil1l))?.quantity).toBe(before + 10);
    // The same key with 11 instead of 10 is a different request, so it is refused rather than
    // answered with the old result.
    expect(await shop.api('/stock/restock', manager, { json: { ...body, quantity: 11 } }).then((a) => [a.status, a.body])).toEqual([422, { message: messages.idempotencyReused }]);
    expect((await movements(shop.ratoma))[0]).toMatchObject({ movement_type: 'restock', quantity: 10, quantity_after: before + 10, note: 'Livraison' });

    // A count replaces the quantity: an adjustment of counted − before.
    const counted = await shop.api('/stock/inventory', manager, { json: { store_id: shop.ratoma, variant_id: oil, counted_quantity: before + 4, idempotency_key: 'count-1' } });
    expect((counted.body as Line).quantity).toBe(before + 4);
    expect((await movements(shop.ratoma))[0]).toMatchObject({ movement_type: 'adjustment', quantity: -6, quantity_after: before + 4, note: null });
    await shop.api('/stock/inventory', manager, { json: { store_id: shop.ratoma, variant_id: oil, counted_quantity: before + 4, idempotency_key: 'count-1' } });
    // A count sets an absolute quantity, so running it twice would leave the same figure. Only the
    // number of adjustments can show that the repeat recorded nothing.
    expect((await movements(shop.ratoma)).filter((m) => m.movement_type === 'adjustment')).toHaveLength(1);
    // A key of another operation is refused.
    expect((await shop.api('/stock/inventory', manager, { json: { store_id: shop.ratoma, variant_id: oil, counted_quantity: 1, idempotency_key: 'restock-1' } })).status).toBe(409);
  });

  it('transfers out and in under one reference, never beyond what the source holds', async () => {
    const { manager } = shop.tokens;
    const rice = variantOf(demoCatalogue.rice50);
    // Moves rice from Ratoma to Kaloum unless told otherwise. The key is always given by the
    // caller, since repeating one is part of the test.
    const transfer = (quantity: unknown, key: string, source = shop.ratoma, target = shop.kaloum) =>
      shop.api('/stock/transfer', manager, { json: { source_store_id: source, target_store_id: target, variant_id: rice, quantity, idempotency_key: key } });
    const ratomaBefore = (await lineOf(shop.ratoma, demoCatalogue.rice50))?.quantity ?? 0;
    const kaloumBefore = (await lineOf(shop.kaloum, demoCatalogue.rice50))?.quantity ?? 0;
    const done = await transfer(2, 'transfer-1');
    expect(done.status, done.text).toBe(200);
    const ref = (done.body as { transfer_ref: string }).transfer_ref;
    expect(done.body).toMatchObject({ source: { quantity: ratomaBefore - 2 }, target: { quantity: kaloumBefore + 2 } });
    // The same answer, reference included: a second transfer would have made a new one.
    expect((await transfer(2, 'transfer-1')).body).toEqual(done.body);
    expect((await movements(shop.ratoma))[0]).toMatchObject({ movement_type: 'transfer_out', quantity: -2, transfer_ref: ref });
    expect((await movements(shop.kaloum))[0]).toMatchObject({ movement_type: 'transfer_in', quantity: 2, transfer_ref: ref });

    // Ratoma now holds ratomaBefore - 2, so this asks for exactly one too many: with 10 at first,
    // 8 are left and 9 are asked. The message states what is left.
    const beyond = await transfer(ratomaBefore - 1, 'transfer-2');
    expect([beyond.status, beyond.body]).toEqual([422, { message: stockMessages.insufficient(ratomaBefore - 2) }]);
    // A transfer from a store to itself is refused, although the quantity is available.
    expect((await transfer(1, 'transfer-3', shop.kaloum, shop.kaloum)).status).toBe(422);
    // A refused transfer records nothing: its key may serve for the corrected one.
    expect((await transfer(1, 'transfer-2')).status).toBe(200);
    // 2 from the first transfer and 1 from the corrected one; the refused one and the replay took
    // nothing.
    expect((await lineOf(shop.ratoma, demoCatalogue.rice50))?.quantity).toBe(ratomaBefore - 3);
    // Into a store that never held the article: its line is made.
    const created = await shop.api('/stores/', manager, { json: { name: 'Matam – Centre' } });
    const matam = (created.body as { id: string }).id;
    // The new line starts from zero, so the one sack received is its whole quantity.
    expect((await transfer(1, 'transfer-4', shop.kaloum, matam)).body).toMatchObject({ target: { quantity: 1, store_id: matam } });
  });

  it('refuses bad quantities, other stores and other tenants', async () => {
    const { manager, cashier, agent, otherManager } = shop.tokens;
    const soap = variantOf(demoCatalogue.soap);
    // A valid restock in Kaloum by default, with a fresh key each time so that no call is taken
    // for a replay. Each case overrides what it needs to break.
    const restock = (token: string, json: object) => shop.api('/stock/restock', token, { json: { store_id: shop.kaloum, variant_id: soap, quantity: 1, idempotency_key: shop.key(), ...json } });
    // An undefined key is dropped when the body is written as JSON, so that case sends none. An
    // article that exists but is not kept in stock answers 409, an unknown one 404. Another tenant
    // also gets 404, not 403, as if the store did not exist.
    const cases: [string, string, object, number][] = [
      ['a fraction', manager, { quantity: 1.5 }, 422],
      ['a text', manager, { quantity: '12' }, 422],
      ['zero', manager, { quantity: 0 }, 422],
      ['no key', manager, { idempotency_key: undefined }, 422],
      ['a service', manager, { variant_id: variantOf(demoCatalogue.creditOrangeFree) }, 409],
      ['an unknown article', manager, { variant_id: 'nope' }, 404],
      ['a cashier in another store', cashier, { store_id: shop.ratoma }, 403],
      ['an agent', agent, {}, 403],
      ['another tenant', otherManager, {}, 404],
    ];
    // The label sits in the compared pair so that a failure names its case.
    for (const [label, token, json, status] of cases) expect([label, (await restock(token, json)).status]).toEqual([label, status]);
    // The cashier may restock Kaloum, so the 403 above comes from the other store and not from the
    // role.
    expect((await restock(cashier, {})).status).toBe(200);
    // Only a negative count is tried here; the zero refused above was a restock, which would move
    // nothing.
    expect((await shop.api('/stock/inventory', manager, { json: { store_id: shop.kaloum, variant_id: soap, counted_quantity: -1, idempotency_key: shop.key() } })).status).toBe(422);
    // A cashier does not transfer; another tenant sees none of this stock.
    expect((await shop.api('/stock/transfer', cashier, { json: { source_store_id: shop.kaloum, target_store_id: shop.ratoma, variant_id: soap, quantity: 1, idempotency_key: shop.key() } })).status).toBe(403);
    expect((await shop.api(`/stock/?store_id=${shop.kaloum}`, otherManager)).status).toBe(404);
    expect((await lines(undefined, otherManager)).some((l) => l.store_id === shop.kaloum)).toBe(false);
    // The journal is not refused to the other tenant: it answers an empty list, even though this
    // shop has recorded many movements by now.
    expect((await shop.api('/stock/movements', otherManager)).body).toEqual([]);
  });
});

describe('stores', () => {
  let shop: DemoShop;
  // A fresh shop: the stock tests create a store named Matam – Centre too, and here that name must
  // still be free and the first to take a MAT code.
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  it('creates a store with a code unique in the tenant, for managers and admins only', async () => {
    const { manager, admin, cashier, otherManager } = shop.tokens;
    const create = (token: string, json: object) => shop.api('/stores/', token, { json });
    // Name and address are trimmed before they are stored, and an empty phone becomes null.
    const first = await create(manager, { name: '  Matam – Centre ', address: ' Rond-point ', phone: '' });
    // The id differs at each run, so it is taken out of the exact comparison and only checked for
    // not being empty.
    const { id, ...made } = first.body as { id: string };
    expect([first.status, made, id.length > 0]).toEqual([201, { name: 'Matam – Centre', code: 'MAT-01', address: 'Rond-point', phone: null, is_active: true }, true]);
    // The code takes three letters of the name and a number: Matam and Matoto both give MAT, so
    // the second store gets 02.
    expect((await create(admin, { name: 'Matoto' })).body).toMatchObject({ code: 'MAT-02' });
    // Another tenant has its own codes: its Matoto store already holds MAT-01, not MAT-02.
    expect((await create(otherManager, { name: 'Matam Annexe' })).body).toMatchObject({ code: 'MAT-02' });
    expect((await create(otherManager, { name: 'Kipé' })).body).toMatchObject({ code: 'KIP-01' });
    // Names are compared without regard to case, so this one is a duplicate of the first store.
    expect((await create(manager, { name: 'matam – centre' })).status).toBe(409);
    // Once trimmed, one character is left, under the minimum of two.
    expect((await create(manager, { name: 'A ' })).body).toEqual({ errors: { name: 'Le nom du magasin doit compter au moins 2 caractères.' } });
    expect((await create(manager, {})).status).toBe(422);
    expect((await create(cashier, { name: 'Dixinn' })).status).toBe(403);
    const listed = (await shop.api('/stores/', manager)).body as { name: string }[];
    // The demo stores come first, then the new ones in order of creation. The refused names and
    // the other tenant's stores are absent.
    expect(listed.map((s) => s.name)).toEqual(['Kaloum – Marché Niger', 'Ratoma – Cosa', demoTournee.mobileStoreName, 'Matam – Centre', 'Matoto']);
  });
});

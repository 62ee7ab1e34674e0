/*
 * Opens cash sessions in a demo shop, sells, reads the Z report and closes with a count, all
 * through the API. Both tests share one shop, and what the first leaves behind, sales and an open
 * session of the cashier included, is still there for the second, which therefore works with the
 * manager's session in the other store. Expected cash is the opening float plus the cash sales,
 * and the variance is counted minus expected. Amounts go in as numbers or strings and come out as
 * strings with two decimals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { cashMessages } from './cash_sessions';
import { draftWith, sell, startDemoShop, type DemoShop } from '../../test/selling';

describe('cash sessions and the Z report', () => {
  let shop: DemoShop;
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  // `openingFloat` is `unknown` so that one amount can be sent as a number or as a string.
  const open = (token: string, storeId: string, openingFloat: unknown = 50000) =>
    shop.api('/pos/cash-sessions', token, { json: { store_id: storeId, opening_float: openingFloat } });

  it('counts the session’s sales per method and channel, and closes with counted − expected', async () => {
    const { cashier } = shop.tokens;
    // 404 is the answer when the caller has no open session; it also proves the starting state the
    // rest of the test relies on.
    expect((await shop.api('/pos/cash-sessions/current', cashier)).status).toBe(404);
    // A sale before the session belongs to none.
    await sell(shop, cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.soap.sku), quantity: 1 }]);

    const opened = await open(cashier, shop.kaloum, '50000');
    expect(opened.status).toBe(201);
    const session = opened.body as { id: string; status: string; opening_float: string; store_id: string };
    expect([session.status, session.opening_float, session.store_id]).toEqual(['open', '50000.00', shop.kaloum]);
    expect((await shop.api('/pos/cash-sessions/current', cashier)).body).toMatchObject({ id: session.id, status: 'open' });
    expect((await open(cashier, shop.kaloum)).body).toEqual({ message: cashMessages.alreadyOpen });

    let report = (await shop.api(`/pos/cash-sessions/${session.id}/zreport`, cashier)).body;
    // The sale made before opening is absent. With no count yet, `counted_cash` and
    // `cash_variance` are null rather than zero, which would read as a balanced drawer.
    expect(report).toMatchObject({ session_id: session.id, sales_count: 0, total_sales: '0.00', average_basket: '0.00', by_method: {}, expected_cash: '50000.00', counted_cash: null, cash_variance: null });

    await sell(shop, cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.oil1l.sku), quantity: 2 }]);
    // Paid with `orange_money`, which the report groups under `mobile_money`.
    await sell(shop, cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.milkPowder400.sku), quantity: 1 }], 'orange_money');
    // A draft left open and a colleague's sale are not in this session.
    await draftWith(shop, cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.water.sku), quantity: 1 }]);
    await sell(shop, shop.tokens.manager, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.water.sku), quantity: 1 }]);

    report = (await shop.api(`/pos/cash-sessions/${session.id}/zreport`, cashier)).body;
    // Two oils for 40000 in cash and one milk powder for 35000 give 75000, or 37500 per sale over
    // two sales. Only the cash reaches the drawer: 50000 + 40000 = 90000 expected.
    expect(report).toMatchObject({
      sales_count: 2,
      items_sold: 3,
      total_sales: '75000.00',
      by_method: { cash: '40000.00', mobile_money: '35000.00' },
      by_channel: { pos_cashier: '75000.00' },
      average_basket: '37500.00',
      total_discount: '0.00',
      opening_float: '50000.00',
      expected_cash: '90000.00',
      counted_cash: null,
      cash_variance: null,
    });
    // `toMatchObject` lets extra keys through and ignores their order; comparing the list of keys
    // checks both.
    expect(Object.keys((report as { by_method: object }).by_method)).toEqual(['cash', 'mobile_money']);

    const close = (counted: unknown, notes?: string) =>
      shop.api(`/pos/cash-sessions/${session.id}/close`, cashier, { json: { counted_cash: counted, ...(notes === undefined ? {} : { notes }) } });
    const closed = await close('85000', 'Billet déchiré');
    expect(closed.status).toBe(200);
    // 85000 − 90000 = −5000: a negative variance means cash is short.
    expect(closed.body).toMatchObject({ session_id: session.id, status: 'closed', expected_cash: '90000.00', counted_cash: '85000.00', cash_variance: '-5000.00' });

    // The same close again (an answer lost) gets the same report; another count is refused.
    const again = await close(85000, 'Billet déchiré');
    // The count was a string the first time and is a number now, so a repeat is recognised by its
    // amount and not by how it was written.
    expect([again.status, again.body]).toEqual([200, closed.body]);
    // 90000 would balance the drawer, but the count of 85000 is already final.
    expect(await close(90000).then((a) => [a.status, a.body])).toEqual([409, { message: cashMessages.alreadyClosed }]);
    // A sale after the close changes nothing in the final report.
    await sell(shop, cashier, shop.kaloum, [{ variantId: shop.variant(demoCatalogue.soap.sku), quantity: 1 }]);
    // The sale just made would raise the expected cash if the report were worked out again from
    // the sales; it must equal the one given at the close.
    expect((await shop.api(`/pos/cash-sessions/${session.id}/zreport`, cashier)).body).toEqual(closed.body);
    expect((await shop.api('/pos/cash-sessions/current', cashier)).status).toBe(404);
    // A new session can then be opened.
    expect((await open(cashier, shop.kaloum, 0)).status).toBe(201);
  });

  it('refuses a cashier outside their store, a role without till, fractions and other tenants', async () => {
    const { cashier, cashierWithoutStore, agent, otherManager, manager } = shop.tokens;
    // Each row holds a label, token, request, status and body, where an undefined body means that
    // only the status is checked. A store of another tenant gets 404, as if it did not exist,
    // while a store of the caller's own tenant gets 403.
    const cases: [string, string, unknown, number, unknown][] = [
      ['cashier in another store', cashier, { store_id: shop.ratoma, opening_float: 0 }, 403, { message: cashMessages.otherStore }],
      ['cashier without store', cashierWithoutStore, { store_id: shop.kaloum, opening_float: 0 }, 403, { message: cashMessages.noStore }],
      ['agent', agent, { store_id: shop.kaloum, opening_float: 0 }, 403, undefined],
      ['another tenant’s store', otherManager, { store_id: shop.kaloum, opening_float: 0 }, 404, { message: cashMessages.storeNotFound }],
      ['fractional float', manager, { store_id: shop.ratoma, opening_float: '1500.5' }, 422, undefined],
      ['negative float', manager, { store_id: shop.ratoma, opening_float: -1 }, 422, undefined],
      ['no store', manager, { opening_float: 0 }, 422, undefined],
    ];
    for (const [label, token, json, status, body] of cases) {
      const answer = await shop.api('/pos/cash-sessions', token, { json });
      // The answer's text is passed as the failure message, so a wrong status comes with what the
      // service said.
      expect([label, answer.status], answer.text).toEqual([label, status]);
      if (body !== undefined) expect(answer.body).toEqual(body);
    }

    // The manager can open here only because the refused requests above left no session behind.
    const opened = (await open(manager, shop.ratoma, 10000)).body as { id: string };
    // Another tenant, and a cashier, do not see the manager's session.
    expect((await shop.api(`/pos/cash-sessions/${opened.id}/zreport`, otherManager)).status).toBe(404);
    // Refused without closing anything: the same session still takes a sale and a valid close
    // further down.
    expect((await shop.api(`/pos/cash-sessions/${opened.id}/close`, otherManager, { json: { counted_cash: 0 } })).status).toBe(404);
    expect((await shop.api(`/pos/cash-sessions/${opened.id}/zreport`, cashier)).status).toBe(404);
    // A count follows the same rule as a float: no fractions. The refusal leaves the session open.
    expect((await shop.api(`/pos/cash-sessions/${opened.id}/close`, manager, { json: { counted_cash: 1.5 } })).status).toBe(422);
    // No sale yet: the average basket is 0, not a division by zero.
    expect((await shop.api(`/pos/cash-sessions/${opened.id}/zreport`, manager)).body).toMatchObject({ sales_count: 0, average_basket: '0.00', expected_cash: '10000.00' });
    // A sale replayed from a device's queue counts in its seller's open session, once.
    const offline = {
      client_reference: 'off-cash-1',
      store_id: shop.ratoma,
      channel: 'pos_agent',
      items: [{ variant_id: shop.variant(demoCatalogue.soap.sku), quantity: 2 }],
      payments: [{ method: 'cash', amount: 10000, idempotency_key: 'off-cash-1-cash' }],
    };
    // Both rounds send the same `client_reference` and `idempotency_key`, and the repeat gets 200
    // as well, so a device that missed the first answer can clear its queue.
    for (let i = 0; i < 2; i++) expect((await shop.api('/pos/sales/offline', manager, { json: offline })).status).toBe(200);
    // Counted as expected: a balanced drawer has a variance of 0, present rather than absent.
    const closed = await shop.api(`/pos/cash-sessions/${opened.id}/close`, manager, { json: { counted_cash: 20000 } });
    // Float 10000 plus one cash sale of 10000 makes 20000, equal to the count. Had the repeat been
    // counted, 30000 would be expected and the variance would be −10000. The channel is the one
    // named in the sale, `pos_agent`, although a manager sent it.
    expect(closed.body).toMatchObject({
      sales_count: 1,
      by_method: { cash: '10000.00' },
      by_channel: { pos_agent: '10000.00' },
      average_basket: '10000.00',
      expected_cash: '20000.00',
      counted_cash: '20000.00',
      cash_variance: '0.00',
    });
  });
});

/*
 * Drives the dashboard summary and the trends report through the service's API against a demo shop
 * with a fixed clock, and checks the figures exactly. The first suite starts one shop whose
 * database its tests share, so they depend on their order: the opening figures are read before the
 * till sells anything, the next test adds sales, and the trends test counts those same sales.
 * Moving or running one alone can break its expected numbers. The last suite starts its own shop
 * at five past midnight, to pin the day on which the round's sale falls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { demoFieldSales } from '../distribution/distribution_seed';
import { demoCustomers } from '../customers/customer_seed';
import { draftWith, sell, startDemoShop, type DemoShop } from '../../test/selling';

// Noon UTC, so that "today" and "yesterday" never straddle midnight while the tests run.
const noon = Date.UTC(2026, 2, 14, 12, 0, 0);
/**
 * Subtracting this from an instant gives the same time on the previous UTC day, since UTC days
 * have no clock changes.
 */
const dayMs = 86_400_000;

/**
 * The part of the summary's answer that these tests read; the route also sends store ids and
 * names. Money is a decimal string here, such as "65000.00", while counts and quantities are
 * numbers.
 */
interface Summary {
  readonly day: string;
  readonly revenue: string;
  readonly sales_count: number;
  readonly average_basket: string;
  readonly payments_by_method: readonly { method: string; amount: string; count: number }[];
  readonly top_products: readonly { label: string; quantity: number; revenue: string }[];
  readonly low_stock_count: number;
  readonly low_stock: readonly { product: string; variant: string; quantity: number; threshold: number }[];
  readonly credit_outstanding: string;
  readonly credit_customers: number;
}

/**
 * Only the two totals and the average basket are decimal strings; money inside the lists is a
 * plain number, so the tests can add it up.
 */
interface Trends {
  readonly from: string;
  readonly to: string;
  readonly total_revenue: string;
  readonly total_sales: number;
  readonly average_basket: string;
  readonly series: readonly { date: string; revenue: number; sales_count: number }[];
  readonly by_channel: readonly { channel: string; revenue: number; count: number }[];
  readonly by_payment_method: readonly { method: string; amount: number; count: number }[];
  readonly top_products: readonly { label: string; quantity: number; revenue: number }[];
}

// The demo round's sale of this morning, on credit from the truck.
const field = demoFieldSales.creditSale.total;
// The three demo debtors, and the shop that bought on credit from the demo round.
const owed = demoCustomers.kadiatou.balance + demoCustomers.alpha.balance + demoCustomers.hawa.balance + demoFieldSales.creditSale.toPay;

describe('dashboard and trends', () => {
  let shop: DemoShop;
  beforeAll(async () => {
    // The clock gives the same instant at each call, so the seeded demo and the requests agree on
    // what today is.
    shop = await startDemoShop(() => noon);
  });
  afterAll(() => shop.service.close());

  // The default token is read at each call, not when the helper is defined, so it finds the shop
  // that beforeAll has started by then. Without a store id the figures cover the whole business.
  const summary = async (storeId?: string, token = shop.tokens.manager): Promise<Summary> => {
    const answer = await shop.api(`/dashboard/summary${storeId === undefined ? '' : `?store_id=${storeId}`}`, token);
    expect(answer.status).toBe(200);
    // The cast checks nothing at run time; the expectations on the fields do.
    return answer.body as Summary;
  };
  const trends = async (storeId?: string): Promise<Trends> => {
    const answer = await shop.api(`/reports/trends${storeId === undefined ? '' : `?store_id=${storeId}`}`, shop.tokens.manager);
    expect(answer.status).toBe(200);
    return answer.body as Trends;
  };

  it("starts the day with the demo round's sale only, the low stock of the demo and the ardoise of the demo customers", async () => {
    // The till has sold nothing yet today.
    expect(await summary(shop.kaloum)).toMatchObject({ day: '2026-03-14', revenue: '0.00', sales_count: 0, average_basket: '0.00', payments_by_method: [], top_products: [] });
    // The round sold this morning on credit from its truck: a sale of the day, on the ardoise.
    const day = await summary();
    expect(day).toMatchObject({ revenue: `${field}.00`, sales_count: 1, average_basket: `${field}.00`, payments_by_method: [{ method: 'credit', amount: `${field}.00`, count: 1 }] });
    // Best sellers come by quantity, largest first, so the round's line of 10 precedes its line of
    // 2.
    expect(day.top_products.map((p) => p.quantity)).toEqual([10, 2]);
    // The truck is a store of its own: the round's sale is found there and in the figures of the
    // whole business, but not at Kaloum.
    expect(await summary(shop.camion)).toMatchObject({ revenue: `${field}.00`, sales_count: 1 });
    expect(day.credit_outstanding).toBe(`${owed}.00`);
    // One customer for each balance added up in `owed`: the three demo debtors and the shop that
    // bought from the round.
    expect(day.credit_customers).toBe(4);
    // Ratoma's three lines at or under their threshold; Kaloum has none.
    expect(day.low_stock.map((l) => `${l.product} · ${l.variant}`)).toEqual([
      'Lait en poudre · Boîte 400 g',
      'Piles AA · Paquet de 4',
      'Farine de manioc · Sac 50 kg',
    ]);
    expect(day.low_stock_count).toBe(3);
    // A line is low at or under its threshold; here 3 is left for a threshold of 6.
    expect(day.low_stock[0]).toMatchObject({ quantity: 3, threshold: 6 });
    expect((await summary(shop.kaloum)).low_stock_count).toBe(0);
    // The credit is the business's, whichever store is shown.
    expect((await summary(shop.kaloum)).credit_outstanding).toBe(`${owed}.00`);
  });

  it("counts today's paid sales by their confirmed payments, never a draft nor an offline sale of another day", async () => {
    const { rice25, oil1l, soap } = demoCatalogue;
    await sell(shop, shop.tokens.cashier, shop.kaloum, [{ variantId: shop.variant(oil1l.sku), quantity: 2 }, { variantId: shop.variant(soap.sku), quantity: 1 }]);
    await sell(shop, shop.tokens.cashier, shop.kaloum, [{ variantId: shop.variant(oil1l.sku), quantity: 1 }], 'orange_money');
    // A draft fully paid but never checked out, and one not paid at all.
    const paidDraft = await draftWith(shop, shop.tokens.cashier, shop.kaloum, [{ variantId: shop.variant(rice25.sku), quantity: 1 }]);
    // The payment covers the whole balance, yet no checkout follows, so the sale keeps its draft
    // status and its money must stay out of the takings.
    await shop.api(`/pos/sales/${paidDraft.id}/payments`, shop.tokens.cashier, { json: { method: 'cash', amount: paidDraft.balance_due, idempotency_key: shop.key() } });
    await draftWith(shop, shop.tokens.cashier, shop.kaloum, [{ variantId: shop.variant(rice25.sku), quantity: 3 }]);
    // Sold on a device yesterday, received today: yesterday's takings.
    const offline = await shop.api('/pos/sales/offline', shop.tokens.cashier, {
      json: {
        client_reference: 'off-1-aaaaaaaaaaaa',
        store_id: shop.kaloum,
        sold_at: new Date(noon - dayMs).toISOString(),
        items: [{ variant_id: shop.variant(soap.sku), quantity: 2 }],
        payments: [{ method: 'cash', amount: 10_000, idempotency_key: 'off-1-aaaaaaaaaaaa-cash' }],
      },
    });
    // Checked here because a refused replay would leave today's figures right and only show up
    // later, as a missing 10 000 in the trends.
    expect(offline.status).toBe(200);

    const day = await summary(shop.kaloum);
    // 2 × 20 000 + 5 000 in cash, 20 000 by Orange Money.
    expect(day).toMatchObject({ revenue: '65000.00', sales_count: 2, average_basket: '32500.00' });
    // One cash payment settles both lines of the first sale, hence a count of 1. The comparison is
    // strict on order too: cash comes before Orange Money.
    expect(day.payments_by_method).toEqual([
      { method: 'cash', amount: '45000.00', count: 1 },
      { method: 'orange_money', amount: '20000.00', count: 1 },
    ]);
    // Lines are grouped by variant across sales: 2 + 1 bottles at 20 000 make 60 000. Soap stays
    // at 1 because the two sold offline belong to yesterday.
    expect(day.top_products).toEqual([
      { label: oil1l.label, quantity: 3, revenue: '60000.00' },
      { label: soap.label, quantity: 1, revenue: '5000.00' },
    ]);
    // Every store: the till's two and the round's one.
    expect(await summary()).toMatchObject({ revenue: `${65_000 + field}.00`, sales_count: 3 });
    // With no sale to divide by, the average basket is zero rather than an invalid number.
    expect(await summary(shop.ratoma)).toMatchObject({ revenue: '0.00', sales_count: 0, average_basket: '0.00', payments_by_method: [], top_products: [] });
  });

  it('gives 30 days of takings, today last, days without a sale at zero', async () => {
    const all = await trends();
    expect(all.series).toHaveLength(30);
    // Both ends are included: 14 March less 29 days is 13 February, which makes 30 dates.
    expect(all).toMatchObject({ from: '2026-02-13', to: '2026-03-14' });
    // The series runs from the oldest day to today, so today is index 29, and 12 days ago is index
    // 17, or 2 March.
    const on = (daysAgo: number) => all.series[29 - daysAgo];
    expect(on(0)).toEqual({ date: '2026-03-14', revenue: 65_000 + field, sales_count: 3 });
    expect(on(1)).toEqual({ date: '2026-03-13', revenue: 10_000, sales_count: 1 });
    // The demo history: credit sales count as takings by their credit payment.
    expect(on(12)).toMatchObject({ revenue: 750_000, sales_count: 1 });
    expect(on(20)).toMatchObject({ revenue: 385_000, sales_count: 1 });
    // No sale exists for that day, so its point is filled in with zeros rather than left out.
    expect(on(2)).toMatchObject({ revenue: 0, sales_count: 0 });
    // Thirty days ago is outside the period: Oumou's sale is not in it.
    const history = 385_000 + 170_000 + 750_000 + 40_000 + 100_000;
    expect(all.total_revenue).toBe(`${history + 65_000 + 10_000 + field}.00`);
    // Five sales of the demo history, today's three (two at the till, one on the round) and
    // yesterday's offline one.
    expect(all.total_sales).toBe(5 + 3 + 1);
    // The 75 000 is today's 65 000 at the till plus yesterday's 10 000. The sum is divided by the
    // nine sales and rounded to a whole amount before it is written as a string.
    expect(all.average_basket).toBe(`${Math.round((history + 75_000 + field) / 9)}.00`);
    expect(all.series.reduce((sum, p) => sum + p.revenue, 0)).toBe(history + 75_000 + field);
    // The Orange Money payment appears under the merged name. Card has no entry because nothing
    // was paid by card: unlike days, unused methods are not filled in with zeros.
    expect(all.by_payment_method.map((m) => m.method)).toEqual(['cash', 'mobile_money', 'credit']);
    expect(all.by_payment_method.find((m) => m.method === 'mobile_money')).toEqual({ method: 'mobile_money', amount: 20_000, count: 1 });
    // Each sale has one channel, so the channels must add up to the same total as the days.
    expect(all.by_channel.reduce((sum, c) => sum + c.revenue, 0)).toBe(history + 75_000 + field);
    expect(all.by_channel.find((c) => c.channel === 'field')).toEqual({ channel: 'field', revenue: field, count: 1 });

    const ratoma = await trends(shop.ratoma);
    // A store without sales still gets its 30 points, while the grouped lists below are empty.
    expect(ratoma.series).toHaveLength(30);
    expect(ratoma).toMatchObject({ total_revenue: '0.00', total_sales: 0, average_basket: '0.00', by_channel: [], by_payment_method: [], top_products: [] });
  });

  it('answers managers and administrators of the business only', async () => {
    expect((await shop.api('/dashboard/summary', shop.tokens.admin)).status).toBe(200);
    for (const token of [shop.tokens.cashier, shop.tokens.agent]) {
      // These users are signed in but lack the role, hence 403; the call without a token further
      // down gets 401.
      expect((await shop.api('/dashboard/summary', token)).status).toBe(403);
      expect((await shop.api('/reports/trends', token)).status).toBe(403);
    }
    expect((await shop.service.call('/api/v1/dashboard/summary')).status).toBe(401);
    // Another business sees none of this one's figures, and none of its stores.
    const other = await summary(undefined, shop.tokens.otherManager);
    expect(other).toMatchObject({ revenue: '0.00', sales_count: 0, credit_outstanding: '0.00', credit_customers: 0 });
    // A store of another business is answered as not found, even though this user's role is
    // allowed.
    expect((await shop.api(`/dashboard/summary?store_id=${shop.kaloum}`, shop.tokens.otherManager)).status).toBe(404);
    expect((await shop.api(`/reports/trends?store_id=${shop.kaloum}`, shop.tokens.otherManager)).status).toBe(404);
  });

  // Last: it raises every threshold of the business.
  it('lists at most 50 low lines, and counts them all', async () => {
    const db = shop.service.server.db;
    // Sets a threshold of 1 000 000 for each variant in stock, replacing those of the demo, so
    // that the stock lines all count as low. Grouping gives one row per variant even when several
    // stores hold it.
    db.prepare('INSERT OR REPLACE INTO stock_thresholds (tenant_id, variant_id, threshold) SELECT tenant_id, variant_id, 1000000 FROM stock_levels WHERE tenant_id = ? GROUP BY variant_id').run(shop.tenantId);
    const lines = ((await shop.api('/stock/', shop.tokens.manager)).body as unknown[]).length;
    // Guards the test itself: with 50 lines or fewer, the cut of the list would not be exercised.
    expect(lines).toBeGreaterThan(50);
    const day = await summary();
    expect(day.low_stock_count).toBe(lines);
    expect(day.low_stock).toHaveLength(50);
  });
});

describe('the demo started just after midnight', () => {
  it("still has this morning's round sale on today", async () => {
    // At 00:05 a sale dated even ten minutes before the start would fall on 13 March and leave
    // today empty.
    const shop = await startDemoShop(() => Date.UTC(2026, 2, 14, 0, 5, 0));
    try {
      const answer = await shop.api('/dashboard/summary', shop.tokens.manager);
      expect(answer.body).toMatchObject({ day: '2026-03-14', revenue: `${field}.00`, sales_count: 1 });
      const trends = (await shop.api('/reports/trends', shop.tokens.manager)).body as Trends;
      expect(trends.series.at(-1)).toMatchObject({ date: '2026-03-14', revenue: field });
    } finally {
      await shop.service.close();
    }
  });
});

/*
 * Pins down how the two models read the service's JSON, and the contrast between them. The
 * dashboard summary keeps amounts as text and a missing one as null, so the screen can show a
 * dash; the trends turn amounts into numbers for the chart and fall back to 0. The helpers that
 * round francs and compute shares are checked with them.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../core/json';
import { amountOrDash, DashboardSummary } from './dashboard_models';
import { SalesTrends, shareOf, roundedFrancs } from './trends_models';

/**
 * A valid answer with one amount sent as a number among decimal texts. The failing cases spread it
 * and change one field, so each failure has a single cause.
 */
const summary = {
  day: '2026-03-14',
  revenue: '65000.00',
  sales_count: 2,
  average_basket: '32500.00',
  payments_by_method: [
    { method: 'cash', amount: '45000.00', count: 1 },
    { method: 'wave', amount: 20000, count: 1 },
  ],
  top_products: [{ label: 'Huile végétale — Bouteille 1 L', quantity: 3, revenue: '60000.00' }],
  low_stock_count: 4,
  low_stock: [{ product: 'Piles AA', variant: 'Paquet de 4', quantity: 0, threshold: 8 }],
  credit_outstanding: '560000.00',
  credit_customers: 3,
};

describe('DashboardSummary', () => {
  it('reads the summary, names the methods it knows and shows any other as its key', () => {
    const read = DashboardSummary.fromJson(summary);
    // "cash" is in the label table; "wave" is not, so its label falls back to the key itself.
    expect(read.paymentsByMethod.map((row) => `${row.label} (${row.count})`)).toEqual(['Espèces (1)', 'wave (1)']);
    expect(read.paymentsByMethod[1]?.amount).toBe('20000');
    expect(read.lowStockCount).toBe(4);
    expect(read.lowStock[0]).toMatchObject({ product: 'Piles AA', quantity: 0, threshold: 8 });
  });

  it('shows an amount the service left out as "—", never as 0', () => {
    // An amount can be missing in three ways: null, undefined, or a key that is absent, as in the
    // "Riz" row. They have to end up as the same null.
    const read = DashboardSummary.fromJson({ ...summary, revenue: null, average_basket: undefined, top_products: [{ label: 'Riz', quantity: 1 }] });
    expect(amountOrDash(read.revenue)).toBe('—');
    expect(amountOrDash(read.averageBasket)).toBe('—');
    expect(amountOrDash(read.topProducts[0]?.revenue ?? null)).toBe('—');
    // The thousands separator is U+202F, a narrow no-break space; an ordinary space here would
    // fail the comparison. The ".00" is dropped.
    expect(amountOrDash(read.creditOutstanding)).toBe('560\u202f000 GNF');
  });

  it.each([
    ['sales_count', { ...summary, sales_count: undefined }],
    ['sales_count', { ...summary, sales_count: 2.5 }],
    ['payments_by_method[0].method', { ...summary, payments_by_method: [{ amount: '1', count: 1 }] }],
    ['low_stock', { ...summary, low_stock: null }],
  ])('fails as a whole on a wrong %s', (path, json) => {
    expect(() => DashboardSummary.fromJson(json)).toThrow(DecodeError);
    // One toThrow checks either the class or the message, hence two calls. The message must
    // contain the path of the faulty field, index included for a list row.
    expect(() => DashboardSummary.fromJson(json)).toThrow(path);
  });
});

describe('SalesTrends', () => {
  it('reads amounts as numbers from numbers or decimal texts, 0 for anything else; counts keep their integer part', () => {
    // Fractions are cut here, 7.9 to 7, whereas DashboardSummary refuses a count of 2.5.
    const read = SalesTrends.fromJson({
      total_revenue: '125000.50',
      total_sales: 7.9,
      average_basket: 'beaucoup',
      series: [{ date: '2026-03-14', revenue: 65000, sales_count: 2 }, { date: '2026-03-13' }],
      by_channel: [{ channel: 'pos_agent', revenue: '80000' }, { channel: 'kiosque', revenue: 1 }],
      by_payment_method: [{ method: 'mobile_money', amount: 20000 }, { method: 'credit', amount: null }],
      top_products: [{ label: 'Riz', quantity: 3, revenue: 1 }],
    });
    expect(read.totalRevenue).toBe(125000.5);
    expect(read.totalSales).toBe(7);
    expect(read.averageBasket).toBe(0);
    expect(read.series.map((p) => p.revenue)).toEqual([65000, 0]);
    expect(read.byChannel.map((c) => [c.label, c.revenue])).toEqual([['Vente agent', 80000], ['kiosque', 1]]);
    // "credit" reads "Crédit (ardoise)" in the trends but "Crédit" in the dashboard summary, so
    // the two labels are not interchangeable.
    expect(read.byPaymentMethod.map((m) => [m.label, m.amount])).toEqual([['Mobile Money', 20000], ['Crédit (ardoise)', 0]]);
  });

  it('takes missing lists as empty and missing counts as 0', () => {
    const read = SalesTrends.fromJson({});
    expect([read.series, read.byChannel, read.byPaymentMethod, read.topProducts]).toEqual([[], [], [], []]);
    expect([read.totalRevenue, read.totalSales]).toEqual([0, 0]);
  });

  it.each([
    ['series[0].date', { series: [{ revenue: 1 }] }],
    ['by_channel[0].channel', { by_channel: [{ revenue: 1 }] }],
    ['by_payment_method[0].method', { by_payment_method: [{}] }],
    ['top_products[0].label', { top_products: [{ quantity: 1 }] }],
    ['total_sales', { total_sales: '7' }],
    ['series[0]', { series: [3] }],
  ])('fails on a wrong %s', (path, json) => {
    // The leniency has limits: a row without its date or key fails, and so does a count sent as
    // text, although a missing count is 0.
    expect(() => SalesTrends.fromJson(json)).toThrow(path);
  });

  it('rounds halves away from zero, and gives each row its share of the total, clamped', () => {
    // Math.round(-2.5) would give -2, so the sign needs care. toEqual also tells 0 from -0, so
    // -0.4 has to come out as plain 0.
    expect([roundedFrancs(2.5), roundedFrancs(-2.5), roundedFrancs(2.4), roundedFrancs(-0.4)]).toEqual([3, -3, 2, 0]);
    // 300 of 200 is held at 1 and -10 at 0; a total of 0 gives 0 rather than a division by zero.
    expect([shareOf(50, 200), shareOf(300, 200), shareOf(-10, 200), shareOf(50, 0)]).toEqual([0.25, 1, 0, 0]);
  });
});

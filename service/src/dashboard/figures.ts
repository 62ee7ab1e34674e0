// The manager's figures, computed from what the till, the offline replay, the stock and the
// ardoise record: the day's summary and the sales of the last 30 days. A sale counts once it is
// paid (drafts never do), on the UTC day it was closed (Conakry keeps UTC all year), which for
// a sale made offline is the day the device sold it. Takings are the sales' confirmed payments.
import type { Db } from '../core/db';
import { amountString } from '../core/money';
import { col, queryAll, queryRow, rowShape } from '../core/rows';
import { listStock } from '../stock/stock';

const _dayMs = 86_400_000;

/** The number of days the trends cover, today included. */
export const trendDays = 30;

/** How many best sellers each answer lists. */
export const topProductsLimit = 5;

/** How many low lines the summary lists; its count is of them all. A phone shows no more. */
export const lowStockListLimit = 50;

/** The UTC day ("2026-03-14") of an instant. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

interface _Period {
  readonly tenantId: string;
  readonly storeId: string | null;
  readonly from: string;
  readonly to: string;
}

// The paid sales of the period, as a WHERE clause on `s` and its parameters.
function _salesOf(period: _Period): { readonly where: string; readonly params: readonly string[] } {
  const store = period.storeId === null ? '' : ' AND s.store_id = ?';
  return {
    where: `s.tenant_id = ? AND s.status = 'paid' AND s.finalised_at IS NOT NULL AND substr(s.finalised_at, 1, 10) BETWEEN ? AND ?${store}`,
    params: period.storeId === null ? [period.tenantId, period.from, period.to] : [period.tenantId, period.from, period.to, period.storeId],
  };
}

const _totalsShape = rowShape('sales figures', { sales_count: col.integer, revenue: col.integer });
const _dayShape = rowShape('sales per day', { day: col.text, sales_count: col.integer, revenue: col.integer });
const _methodShape = rowShape('payments per method', { method: col.text, amount: col.integer, count: col.integer });
const _channelShape = rowShape('sales per channel', { channel: col.text, revenue: col.integer, count: col.integer });
const _productShape = rowShape('best sellers', { label: col.text, quantity: col.integer, revenue: col.integer });
const _creditShape = rowShape('credit outstanding', { amount: col.integer, customers: col.integer });

// A sale's takings: its confirmed payments.
const _paidSql = "(SELECT COALESCE(SUM(p.amount), 0) FROM pos_payments p WHERE p.sale_id = s.id AND p.tenant_id = s.tenant_id AND p.status = 'confirmed')";

function _totals(db: Db, period: _Period) {
  const sales = _salesOf(period);
  return queryRow(db, _totalsShape, `SELECT COUNT(*) AS sales_count, COALESCE(SUM(${_paidSql}), 0) AS revenue FROM pos_sales s WHERE ${sales.where}`, ...sales.params);
}

function _byMethod(db: Db, period: _Period) {
  const sales = _salesOf(period);
  return queryAll(
    db,
    _methodShape,
    `SELECT p.method AS method, SUM(p.amount) AS amount, COUNT(*) AS count FROM pos_payments p JOIN pos_sales s ON s.id = p.sale_id AND s.tenant_id = p.tenant_id
     WHERE p.status = 'confirmed' AND ${sales.where} GROUP BY p.method`,
    ...sales.params,
  );
}

function _topProducts(db: Db, period: _Period) {
  const sales = _salesOf(period);
  return queryAll(
    db,
    _productShape,
    `SELECT MIN(i.label) AS label, SUM(i.quantity) AS quantity, SUM(i.unit_price * i.quantity) AS revenue
     FROM pos_sale_items i JOIN pos_sales s ON s.id = i.sale_id AND s.tenant_id = i.tenant_id
     WHERE ${sales.where} GROUP BY i.variant_id ORDER BY quantity DESC, revenue DESC, label LIMIT ${topProductsLimit}`,
    ...sales.params,
  );
}

function _average(revenue: number, count: number): number {
  return count === 0 ? 0 : Math.round(revenue / count);
}

// Methods in the till's order; any other after them, by name.
function _ordered<T extends { readonly method: string }>(rows: readonly T[], order: readonly string[]): T[] {
  const rank = (method: string): number => (order.includes(method) ? order.indexOf(method) : order.length);
  return [...rows].sort((a, b) => rank(a.method) - rank(b.method) || a.method.localeCompare(b.method));
}

const _dashboardMethods = ['cash', 'orange_money', 'mtn_momo', 'card', 'credit'];

/** The day's summary of one store, or of every store of the tenant. */
export function dashboardSummary(db: Db, tenantId: string, storeId: string | null, nowMs: number) {
  const day = utcDay(nowMs);
  const period: _Period = { tenantId, storeId, from: day, to: day };
  const totals = _totals(db, period);
  const low = listStock(db, tenantId, storeId).filter((line) => line.needs_reorder);
  // Customers owe the business, not a store: the credit is the tenant's whatever the filter.
  const credit = queryRow(db, _creditShape, 'SELECT COALESCE(SUM(credit_balance), 0) AS amount, COUNT(*) AS customers FROM customers WHERE tenant_id = ? AND credit_balance > 0', tenantId);
  return {
    day,
    store_id: storeId,
    revenue: amountString(totals.revenue),
    sales_count: totals.sales_count,
    average_basket: amountString(_average(totals.revenue, totals.sales_count)),
    payments_by_method: _ordered(_byMethod(db, period), _dashboardMethods).map((row) => ({ method: row.method, amount: amountString(row.amount), count: row.count })),
    top_products: _topProducts(db, period).map((row) => ({ label: row.label, quantity: row.quantity, revenue: amountString(row.revenue) })),
    low_stock_count: low.length,
    low_stock: low.slice(0, lowStockListLimit).map((line) => ({ product: line.product, variant: line.variant, quantity: line.quantity, threshold: line.threshold, store_id: line.store_id, store_name: line.store_name })),
    credit_outstanding: amountString(credit.amount),
    credit_customers: credit.customers,
  };
}

const _trendMethods = ['cash', 'mobile_money', 'card', 'credit'];

function _trendMethod(method: string): string {
  return method === 'orange_money' || method === 'mtn_momo' ? 'mobile_money' : method;
}

/**
 * The sales of the last 30 UTC days, today included: one point per day, days without a sale at
 * 0, so a chart shows the gaps. Mobile-money operators are one "mobile_money" entry.
 */
export function salesTrends(db: Db, tenantId: string, storeId: string | null, nowMs: number) {
  const days = Array.from({ length: trendDays }, (_, i) => utcDay(nowMs - (trendDays - 1 - i) * _dayMs));
  const period: _Period = { tenantId, storeId, from: days[0] ?? '', to: days[days.length - 1] ?? '' };
  const sales = _salesOf(period);
  const perDay = new Map(
    queryAll(
      db,
      _dayShape,
      `SELECT substr(s.finalised_at, 1, 10) AS day, COUNT(*) AS sales_count, COALESCE(SUM(${_paidSql}), 0) AS revenue FROM pos_sales s WHERE ${sales.where} GROUP BY day`,
      ...sales.params,
    ).map((row) => [row.day, row]),
  );
  const totals = _totals(db, period);
  const methods = new Map<string, { amount: number; count: number }>();
  for (const row of _byMethod(db, period)) {
    const key = _trendMethod(row.method);
    const held = methods.get(key) ?? { amount: 0, count: 0 };
    methods.set(key, { amount: held.amount + row.amount, count: held.count + row.count });
  }
  const channels = queryAll(
    db,
    _channelShape,
    `SELECT s.channel AS channel, COALESCE(SUM(${_paidSql}), 0) AS revenue, COUNT(*) AS count FROM pos_sales s WHERE ${sales.where}
     GROUP BY s.channel ORDER BY revenue DESC, s.channel`,
    ...sales.params,
  );
  return {
    from: period.from,
    to: period.to,
    total_revenue: amountString(totals.revenue),
    total_sales: totals.sales_count,
    average_basket: amountString(_average(totals.revenue, totals.sales_count)),
    // Numbers here, decimal strings above: the two forms the service's answers use.
    series: days.map((date) => ({ date, revenue: perDay.get(date)?.revenue ?? 0, sales_count: perDay.get(date)?.sales_count ?? 0 })),
    by_channel: channels.map((row) => ({ channel: row.channel, revenue: row.revenue, count: row.count })),
    by_payment_method: _ordered(
      [...methods.entries()].map(([method, figures]) => ({ method, ...figures })),
      _trendMethods,
    ).map((row) => ({ method: row.method, amount: row.amount, count: row.count })),
    top_products: _topProducts(db, period).map((row) => ({ label: row.label, quantity: row.quantity, revenue: row.revenue })),
  };
}

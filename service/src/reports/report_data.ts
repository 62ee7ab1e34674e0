// What the exports read from the records of the other features: the finalised sales with their
// confirmed payments, the ardoise's movements and what each customer still owes. A sale counts
// once its checkout (online, or the replay of an offline one) closed it, on the day it was
// closed, which for a sale made offline is the day it was made; drafts count nowhere. A visit
// order counts as a sale once its goods are handed over (a round sale at once, an order for
// later at its delivery), on the day it was taken, paid in cash to the agent or on the ardoise.
import type { Db } from '../core/db';
import { col, queryAll, rowShape, type Row } from '../core/rows';
import { orderReference } from '../distribution/orders';

const _saleShape = rowShape('exported sale', {
  id: col.text,
  receipt_number: col.nullable(col.text),
  invoice_number: col.nullable(col.text),
  sold_at: col.text,
  channel: col.text,
  store_name: col.text,
  seller_name: col.nullable(col.text),
  customer_name: col.nullable(col.text),
  customer_phone: col.nullable(col.text),
});

const _unitsShape = rowShape('exported sale units', { sale_id: col.text, units: col.integer });
const _paymentShape = rowShape('exported sale payments', { sale_id: col.text, method: col.text, amount: col.integer });

export interface ExportedSale extends Row<typeof _saleShape> {
  readonly units: number;
  /** Confirmed payments summed per method, in the order the methods were first used. */
  readonly payments: ReadonlyMap<string, number>;
  /** What the sale brought in: the sum of its confirmed payments. */
  readonly revenue: number;
}

/** The tenant's finalised sales (of one store, or of all), in the order they were closed. */
export function finalisedSales(db: Db, tenantId: string, storeId: string | null): ExportedSale[] {
  const storeClause = storeId === null ? '' : ' AND s.store_id = ?';
  const params = storeId === null ? [tenantId] : [tenantId, storeId];
  const sales = queryAll(
    db,
    _saleShape,
    `SELECT s.id, s.receipt_number, s.invoice_number, COALESCE(s.finalised_at, s.created_at) AS sold_at, s.channel,
            st.name AS store_name, u.full_name AS seller_name, c.full_name AS customer_name, c.phone AS customer_phone
     FROM pos_sales s
     JOIN stores st ON st.id = s.store_id AND st.tenant_id = s.tenant_id
     LEFT JOIN users u ON u.id = s.created_by AND u.tenant_id = s.tenant_id
     LEFT JOIN customers c ON c.id = s.customer_id AND c.tenant_id = s.tenant_id
     WHERE s.tenant_id = ? AND s.status = 'paid'${storeClause}
     ORDER BY sold_at, s.rowid`,
    ...params,
  );
  const units = new Map(
    queryAll(
      db,
      _unitsShape,
      `SELECT i.sale_id, SUM(i.quantity) AS units FROM pos_sale_items i JOIN pos_sales s ON s.id = i.sale_id AND s.tenant_id = i.tenant_id
       WHERE s.tenant_id = ? AND s.status = 'paid'${storeClause} GROUP BY i.sale_id`,
      ...params,
    ).map((row) => [row.sale_id, row.units]),
  );
  const payments = new Map<string, Map<string, number>>();
  for (const row of queryAll(
    db,
    _paymentShape,
    `SELECT p.sale_id, p.method, SUM(p.amount) AS amount FROM pos_payments p JOIN pos_sales s ON s.id = p.sale_id AND s.tenant_id = p.tenant_id
     WHERE s.tenant_id = ? AND s.status = 'paid' AND p.status = 'confirmed'${storeClause}
     GROUP BY p.sale_id, p.method ORDER BY MIN(p.rowid)`,
    ...params,
  )) {
    const byMethod = payments.get(row.sale_id) ?? new Map<string, number>();
    byMethod.set(row.method, row.amount);
    payments.set(row.sale_id, byMethod);
  }
  const tillSales = sales.map((sale) => {
    const byMethod = payments.get(sale.id) ?? new Map<string, number>();
    return { ...sale, units: units.get(sale.id) ?? 0, payments: byMethod, revenue: [...byMethod.values()].reduce((sum, amount) => sum + amount, 0) };
  });
  const all = [...tillSales, ..._deliveredVisitOrders(db, tenantId, storeId)];
  // Stable: sales of the same instant keep the till's first, each in record order.
  return all.sort((a, b) => (a.sold_at < b.sold_at ? -1 : a.sold_at > b.sold_at ? 1 : 0));
}

const _orderShape = rowShape('exported visit order', {
  id: col.text,
  number: col.integer,
  sold_at: col.text,
  store_name: col.text,
  seller_name: col.nullable(col.text),
  customer_name: col.nullable(col.text),
  customer_phone: col.nullable(col.text),
  on_credit: col.integer,
  total_amount: col.integer,
  units: col.integer,
});

// The field's delivered orders as sales: their reference as the ticket, the whole amount on the
// ardoise when sold on credit (what a collection brings in later is a repayment), else in cash.
function _deliveredVisitOrders(db: Db, tenantId: string, storeId: string | null): ExportedSale[] {
  const storeClause = storeId === null ? '' : ' AND o.store_id = ?';
  return queryAll(
    db,
    _orderShape,
    `SELECT o.id, o.number, COALESCE(o.taken_at, o.created_at) AS sold_at, st.name AS store_name, u.full_name AS seller_name,
            c.full_name AS customer_name, c.phone AS customer_phone, o.on_credit, o.total_amount,
            (SELECT COALESCE(SUM(l.quantity), 0) FROM distribution_order_lines l WHERE l.order_id = o.id AND l.tenant_id = o.tenant_id) AS units
     FROM distribution_orders o
     JOIN stores st ON st.id = o.store_id AND st.tenant_id = o.tenant_id
     LEFT JOIN users u ON u.id = o.made_by AND u.tenant_id = o.tenant_id
     LEFT JOIN customers c ON c.id = o.customer_id AND c.tenant_id = o.tenant_id
     WHERE o.tenant_id = ? AND o.status = 'delivered' AND o.kind <> 'quote'${storeClause}
     ORDER BY sold_at, o.rowid`,
    ...(storeId === null ? [tenantId] : [tenantId, storeId]),
  ).map((order) => ({
    id: order.id,
    receipt_number: orderReference(order),
    invoice_number: null,
    sold_at: order.sold_at,
    channel: 'field',
    store_name: order.store_name,
    seller_name: order.seller_name,
    customer_name: order.customer_name,
    customer_phone: order.customer_phone,
    units: order.units,
    payments: new Map([[order.on_credit === 1 ? 'credit' : 'cash', order.total_amount]]),
    revenue: order.total_amount,
  }));
}

const _movementShape = rowShape('exported ardoise movement', {
  entry_type: col.oneOf(['repayment', 'adjustment'] as const),
  delta: col.integer,
  note: col.nullable(col.text),
  created_at: col.text,
  customer_name: col.text,
  customer_phone: col.text,
});

export type ArdoiseMovement = Row<typeof _movementShape> & {
  /** Its rank among the tenant's movements of its type, in the order they were recorded. */
  readonly rank: number;
};

/**
 * The ardoise's movements that are not sales: repayments and adjustments, in the order they
 * were recorded. A charge is the credit part of a sale, which the sale's own entry carries.
 */
export function ardoiseMovements(db: Db, tenantId: string): ArdoiseMovement[] {
  const ranks = new Map<string, number>();
  return queryAll(
    db,
    _movementShape,
    `SELECT e.entry_type, e.delta, e.note, e.created_at, c.full_name AS customer_name, c.phone AS customer_phone
     FROM customer_credit_entries e JOIN customers c ON c.id = e.customer_id AND c.tenant_id = e.tenant_id
     WHERE e.tenant_id = ? AND e.entry_type IN ('repayment', 'adjustment') ORDER BY e.rowid`,
    tenantId,
  ).map((movement) => {
    const rank = (ranks.get(movement.entry_type) ?? 0) + 1;
    ranks.set(movement.entry_type, rank);
    return { ...movement, rank };
  });
}

const _debtorShape = rowShape('exported debtor', { id: col.text, full_name: col.text, phone: col.text, credit_balance: col.integer });
const _invoiceShape = rowShape('exported open invoice', { customer_id: col.text, number: col.text, amount: col.integer, issued_at: col.text, settled: col.integer });

export interface OpenItem {
  /** The invoice's number (its sale's receipt number); null for the debt on no invoice. */
  readonly number: string | null;
  readonly issuedAt: string | null;
  /** What the invoice was for, and what repayments settled of it; null for the debt on no invoice. */
  readonly amount: number | null;
  readonly settled: number | null;
  readonly outstanding: number;
}

export interface Debtor {
  readonly fullName: string;
  readonly phone: string;
  readonly balance: number;
  /** Open invoices the oldest first, then the debt on no invoice when there is some. */
  readonly items: readonly OpenItem[];
}

/** The customers who owe, the largest debt first, with what makes up each balance. */
export function debtors(db: Db, tenantId: string): Debtor[] {
  const invoices = queryAll(
    db,
    _invoiceShape,
    `SELECT i.customer_id, i.number, i.amount, i.issued_at, COALESCE(SUM(a.amount), 0) AS settled
     FROM customer_invoices i LEFT JOIN customer_allocations a ON a.invoice_id = i.id AND a.tenant_id = i.tenant_id
     WHERE i.tenant_id = ? GROUP BY i.id HAVING i.amount > settled ORDER BY i.issued_at, i.rowid`,
    tenantId,
  );
  return queryAll(
    db,
    _debtorShape,
    'SELECT id, full_name, phone, credit_balance FROM customers WHERE tenant_id = ? AND credit_balance > 0 ORDER BY credit_balance DESC, full_name, phone',
    tenantId,
  ).map((customer) => {
    const items: OpenItem[] = invoices
      .filter((invoice) => invoice.customer_id === customer.id)
      .map((invoice) => ({ number: invoice.number, issuedAt: invoice.issued_at, amount: invoice.amount, settled: invoice.settled, outstanding: invoice.amount - invoice.settled }));
    const other = customer.credit_balance - items.reduce((sum, item) => sum + item.outstanding, 0);
    if (other > 0) items.push({ number: null, issuedAt: null, amount: null, settled: null, outstanding: other });
    return { fullName: customer.full_name, phone: customer.phone, balance: customer.credit_balance, items };
  });
}

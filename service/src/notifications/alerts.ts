// The alerts of the manager's screen, computed at each request from what the other features
// record: stock lines at or under their reorder threshold, online orders waiting, customers
// owing more than their credit limit, and the field's orders taken beyond the round's load or
// the shop's credit. Nothing is stored: an alert goes when its cause goes.
import type { Db } from '../core/db';
import { formatGnf } from '../core/money';
import { col, queryAll, rowShape } from '../core/rows';
import { listStock } from '../stock/stock';
import { waitingOrders } from '../online/online_orders';
import { orderReference } from '../distribution/orders';

export type Severity = 'danger' | 'warning' | 'info';

export interface Alert {
  readonly type: string;
  readonly severity: Severity;
  readonly title: string;
  readonly message: string;
  readonly store_id: string | null;
  readonly customer_id?: string;
}

const _debtorShape = rowShape('customer over limit', { id: col.text, full_name: col.text, credit_limit: col.integer, credit_balance: col.integer });

const _fieldAlertShape = rowShape('field alert', { kind: col.text, number: col.integer, store_id: col.text, customer_id: col.text, customer: col.text });

const _fieldTitles: Readonly<Record<string, string>> = {
  over_manifest: 'Commande au-delà du chargement',
  over_credit: 'Commande au-delà du crédit',
};

/** Field alerts older than this are history, not something to act on. */
const _fieldAlertDays = 30;

/** The alerts of one store (and those of no store), or of the whole business. */
export function computeAlerts(db: Db, tenantId: string, storeId: string | null, nowMs: number): Alert[] {
  const alerts: Alert[] = [];
  for (const line of listStock(db, tenantId, storeId)) {
    if (!line.needs_reorder) continue;
    alerts.push({
      type: 'low_stock',
      severity: line.quantity <= 0 ? 'danger' : 'warning',
      title: `Stock bas : ${line.product} — ${line.variant}`,
      message: `${line.store_name} : ${line.quantity} en stock (seuil ${line.threshold}).`,
      store_id: line.store_id,
    });
  }
  const waiting = waitingOrders(db, tenantId, storeId);
  if (waiting > 0) {
    alerts.push({
      type: 'online_orders_waiting',
      severity: 'info',
      title: 'Commandes en ligne en attente',
      message: `${waiting} commande(s) en attente de préparation.`,
      store_id: storeId,
    });
  }
  const debtors = queryAll(
    db,
    _debtorShape,
    'SELECT id, full_name, credit_limit, credit_balance FROM customers WHERE tenant_id = ? AND credit_balance > credit_limit ORDER BY credit_balance - credit_limit DESC, rowid',
    tenantId,
  );
  for (const debtor of debtors) {
    alerts.push({
      type: 'credit_limit',
      severity: 'danger',
      title: `Plafond de crédit dépassé : ${debtor.full_name}`,
      message: `Doit ${formatGnf(debtor.credit_balance)} pour un plafond de ${formatGnf(debtor.credit_limit)}.`,
      store_id: null,
      customer_id: debtor.id,
    });
  }
  const since = new Date(nowMs - _fieldAlertDays * 86_400_000).toISOString();
  const field = queryAll(
    db,
    _fieldAlertShape,
    `SELECT a.kind, o.number, o.store_id, o.customer_id, c.full_name AS customer FROM distribution_alerts a
     JOIN distribution_orders o ON o.id = a.order_id AND o.tenant_id = a.tenant_id
     JOIN customers c ON c.id = o.customer_id AND c.tenant_id = o.tenant_id
     WHERE a.tenant_id = ? AND a.created_at >= ?${storeId === null ? '' : ' AND o.store_id = ?'}
     ORDER BY a.created_at DESC, a.rowid DESC`,
    ...(storeId === null ? [tenantId, since] : [tenantId, since, storeId]),
  );
  for (const row of field) {
    alerts.push({
      type: row.kind,
      severity: 'warning',
      title: _fieldTitles[row.kind] ?? row.kind,
      message: `${orderReference(row)} — ${row.customer}`,
      store_id: row.store_id,
      customer_id: row.customer_id,
    });
  }
  return alerts;
}

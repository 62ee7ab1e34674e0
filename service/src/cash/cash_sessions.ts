// Cash sessions: the drawer of one user in one store, from its opening float to its count. A
// sale belongs to the session its seller has open in the sale's store when the sale is closed;
// the Z report is computed from those sales and their confirmed payments. At the close the final
// report is kept with the session, so that a repeated close answers the very same report.
import type { CurrentUser } from '../core/auth_guard';
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { amountString } from '../core/money';
import type { Role } from '../core/roles';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findStore } from '../stores/stores';

export const cashMessages = {
  noStore: "Aucun magasin n'est associé à votre compte. Contactez un gérant pour être rattaché à un point de vente.",
  otherStore: 'Vous ne pouvez ouvrir une caisse que dans votre magasin.',
  storeNotFound: 'Magasin introuvable.',
  storeInactive: 'Ce magasin est désactivé : aucune caisse ne peut y être ouverte.',
  alreadyOpen: 'Une session de caisse est déjà ouverte pour votre compte.',
  noOpenSession: 'Aucune session de caisse ouverte.',
  sessionNotFound: 'Session de caisse introuvable.',
  alreadyClosed: 'Cette session de caisse est déjà clôturée.',
} as const;

const _storeBoundRoles: readonly Role[] = ['agent', 'cashier'];

export const cashSessionShape = rowShape('cash_sessions', {
  id: col.text,
  tenant_id: col.text,
  store_id: col.text,
  user_id: col.text,
  status: col.oneOf(['open', 'closed'] as const),
  opening_float: col.integer,
  opened_at: col.text,
  closed_at: col.nullable(col.text),
  counted_cash: col.nullable(col.integer),
  expected_cash: col.nullable(col.integer),
  notes: col.nullable(col.text),
  close_fingerprint: col.nullable(col.text),
  final_report: col.nullable(col.text),
});

export type CashSessionRow = Row<typeof cashSessionShape>;

export function cashSessionJson(row: CashSessionRow) {
  return {
    id: row.id,
    store_id: row.store_id,
    user_id: row.user_id,
    status: row.status,
    opening_float: amountString(row.opening_float),
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    counted_cash: row.counted_cash === null ? null : amountString(row.counted_cash),
    notes: row.notes,
  };
}

function _session(db: Db, tenantId: string, id: string): CashSessionRow | null {
  return queryOne(db, cashSessionShape, 'SELECT * FROM cash_sessions WHERE id = ? AND tenant_id = ?', id, tenantId);
}

/** The user's open session, or null. */
export function openSessionOf(db: Db, tenantId: string, userId: string): CashSessionRow | null {
  return queryOne(db, cashSessionShape, "SELECT * FROM cash_sessions WHERE tenant_id = ? AND user_id = ? AND status = 'open'", tenantId, userId);
}

/**
 * A session the user may read or close: their own, or, for a manager or an admin, any of the
 * tenant's. Anything else is as absent as an unknown id.
 */
export function sessionForUser(db: Db, user: CurrentUser, id: string): CashSessionRow {
  const session = _session(db, user.tenantId, id);
  if (session === null || (session.user_id !== user.id && !['manager', 'admin'].includes(user.role))) throw new Refusal(404, cashMessages.sessionNotFound);
  return session;
}

export function openCashSession(db: Db, user: CurrentUser, storeId: string, openingFloat: number, openedAt: string): CashSessionRow {
  if (_storeBoundRoles.includes(user.role)) {
    if (user.storeId === null) throw new Refusal(403, cashMessages.noStore);
    if (storeId !== user.storeId) throw new Refusal(403, cashMessages.otherStore);
  }
  const store = findStore(db, user.tenantId, storeId);
  if (store === null) throw new Refusal(404, cashMessages.storeNotFound);
  if (store.is_active !== 1) throw new Refusal(409, cashMessages.storeInactive);
  if (openSessionOf(db, user.tenantId, user.id) !== null) throw new Refusal(409, cashMessages.alreadyOpen);
  const id = newId();
  db.prepare("INSERT INTO cash_sessions (id, tenant_id, store_id, user_id, status, opening_float, opened_at) VALUES (?, ?, ?, ?, 'open', ?, ?)").run(
    id,
    user.tenantId,
    store.id,
    user.id,
    openingFloat,
    openedAt,
  );
  return queryRow(db, cashSessionShape, 'SELECT * FROM cash_sessions WHERE id = ?', id);
}

/**
 * Counts a sale just closed in its seller's open session in its store, when there is one. Called
 * in the transaction that closes the sale; a sale already counted stays in its session.
 */
export function attachSaleToSession(db: Db, sale: { readonly id: string; readonly tenant_id: string; readonly store_id: string; readonly created_by: string }): void {
  const session = openSessionOf(db, sale.tenant_id, sale.created_by);
  if (session === null || session.store_id !== sale.store_id) return;
  db.prepare('INSERT INTO cash_session_sales (tenant_id, session_id, sale_id) VALUES (?, ?, ?) ON CONFLICT (sale_id) DO NOTHING').run(sale.tenant_id, session.id, sale.id);
}

// The report's payment keys: mobile-money operators are one "mobile_money" entry.
const _methodOrder = ['cash', 'mobile_money', 'card', 'credit'];
function _reportMethod(method: string): string {
  return method === 'orange_money' || method === 'mtn_momo' ? 'mobile_money' : method;
}

const _salesFigures = rowShape('session sales', { sales_count: col.integer, total_sales: col.integer, items_sold: col.integer, total_discount: col.integer });
const _byMethod = rowShape('session payments', { method: col.text, amount: col.integer });
const _byChannel = rowShape('session channels', { channel: col.text, amount: col.integer });

export interface ZReportJson {
  readonly session_id: string;
  readonly status: 'open' | 'closed';
  readonly store_id: string;
  readonly opened_at: string;
  readonly closed_at: string | null;
  readonly sales_count: number;
  readonly total_sales: string;
  readonly by_method: Readonly<Record<string, string>>;
  readonly by_channel: Readonly<Record<string, string>>;
  readonly items_sold: number;
  readonly total_discount: string;
  readonly average_basket: string;
  readonly opening_float: string;
  readonly expected_cash: string;
  readonly counted_cash: string | null;
  readonly cash_variance: string | null;
}

function _figures(db: Db, session: CashSessionRow) {
  const sales = `SELECT sale_id FROM cash_session_sales WHERE session_id = ? AND tenant_id = ?`;
  const figures = queryRow(
    db,
    _salesFigures,
    `SELECT
       (SELECT COUNT(*) FROM pos_sales WHERE status = 'paid' AND id IN (${sales})) AS sales_count,
       (SELECT COALESCE(SUM(i.unit_price * i.quantity), 0) FROM pos_sale_items i JOIN pos_sales s ON s.id = i.sale_id WHERE s.status = 'paid' AND s.id IN (${sales})) AS total_sales,
       (SELECT COALESCE(SUM(i.quantity), 0) FROM pos_sale_items i JOIN pos_sales s ON s.id = i.sale_id WHERE s.status = 'paid' AND s.id IN (${sales})) AS items_sold,
       (SELECT COALESCE(SUM(MAX(i.catalogue_unit_price - i.unit_price, 0) * i.quantity), 0) FROM pos_sale_items i JOIN pos_sales s ON s.id = i.sale_id WHERE s.status = 'paid' AND s.id IN (${sales})) AS total_discount`,
    ...Array<string>(4).fill('').flatMap(() => [session.id, session.tenant_id]),
  );
  const payments = queryAll(
    db,
    _byMethod,
    `SELECT p.method AS method, SUM(p.amount) AS amount FROM pos_payments p JOIN pos_sales s ON s.id = p.sale_id
     WHERE p.status = 'confirmed' AND s.status = 'paid' AND s.id IN (${sales}) GROUP BY p.method`,
    session.id,
    session.tenant_id,
  );
  const byMethod = new Map<string, number>();
  for (const row of payments) {
    const key = _reportMethod(row.method);
    byMethod.set(key, (byMethod.get(key) ?? 0) + row.amount);
  }
  const ordered = [...byMethod.entries()].sort(([a], [b]) => _rank(a) - _rank(b) || a.localeCompare(b));
  const channels = queryAll(
    db,
    _byChannel,
    `SELECT s.channel AS channel, SUM(i.unit_price * i.quantity) AS amount FROM pos_sale_items i JOIN pos_sales s ON s.id = i.sale_id
     WHERE s.status = 'paid' AND s.id IN (${sales}) GROUP BY s.channel ORDER BY MIN(s.finalised_at), s.channel`,
    session.id,
    session.tenant_id,
  );
  return { figures, byMethod: ordered, channels };
}

function _rank(method: string): number {
  const index = _methodOrder.indexOf(method);
  return index === -1 ? _methodOrder.length : index;
}

/**
 * The report of the session as it now stands: running while open (no count, no variance). The
 * expected cash is the float plus the cash taken: the till never takes more than is due, so no
 * change leaves the drawer.
 */
export function runningZReport(db: Db, session: CashSessionRow): ZReportJson {
  const { figures, byMethod, channels } = _figures(db, session);
  const cash = byMethod.find(([method]) => method === 'cash')?.[1] ?? 0;
  return {
    session_id: session.id,
    status: session.status,
    store_id: session.store_id,
    opened_at: session.opened_at,
    closed_at: session.closed_at,
    sales_count: figures.sales_count,
    total_sales: amountString(figures.total_sales),
    by_method: Object.fromEntries(byMethod.map(([method, amount]) => [method, amountString(amount)])),
    by_channel: Object.fromEntries(channels.map((row) => [row.channel, amountString(row.amount)])),
    items_sold: figures.items_sold,
    total_discount: amountString(figures.total_discount),
    average_basket: amountString(figures.sales_count === 0 ? 0 : Math.round(figures.total_sales / figures.sales_count)),
    opening_float: amountString(session.opening_float),
    expected_cash: amountString(session.opening_float + cash),
    counted_cash: null,
    cash_variance: null,
  };
}

/** The report to show: the final one kept at the close, else the running one. */
export function zReportOf(db: Db, session: CashSessionRow): ZReportJson {
  return session.final_report !== null ? (JSON.parse(session.final_report) as ZReportJson) : runningZReport(db, session);
}

/**
 * Closes the session with the cash counted, or answers the close already made: the same count
 * and notes (a retry after a lost answer) get the stored final report, another is refused 409.
 */
export function closeCashSession(db: Db, session: CashSessionRow, countedCash: number, notes: string | null, closedAt: string): ZReportJson {
  const fingerprint = JSON.stringify([countedCash, notes]);
  if (session.status === 'closed') {
    if (session.close_fingerprint !== fingerprint || session.final_report === null) throw new Refusal(409, cashMessages.alreadyClosed);
    return JSON.parse(session.final_report) as ZReportJson;
  }
  const closed: CashSessionRow = { ...session, status: 'closed', closed_at: closedAt };
  const running = runningZReport(db, closed);
  const expected = Number.parseInt(running.expected_cash, 10);
  const report: ZReportJson = { ...running, counted_cash: amountString(countedCash), cash_variance: amountString(countedCash - expected) };
  db.prepare(
    "UPDATE cash_sessions SET status = 'closed', closed_at = ?, counted_cash = ?, expected_cash = ?, notes = ?, close_fingerprint = ?, final_report = ? WHERE id = ? AND tenant_id = ?",
  ).run(closedAt, countedCash, expected, notes, fingerprint, JSON.stringify(report), session.id, session.tenant_id);
  return report;
}

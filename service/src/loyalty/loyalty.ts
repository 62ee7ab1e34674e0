// Loyalty points: a finalised sale that names a customer earns 1 point per full 1 000 GNF of
// its total, once per sale (the online checkout and an offline replay alike); staff spend
// points on the customer's behalf, never more than the customer holds. A point is worth 10 GNF.
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, rowShape } from '../core/rows';
import { customerOfTenant, type CustomerRow } from '../customers/customers';

/** GNF of a sale's total that earn one point. */
export const gnfPerPoint = 1000;
/** What one point is worth, in GNF. */
export const pointValueGnf = 10;
/** The most points one redemption may ask: far above any customer's balance. */
export const maxRedeemPoints = 1_000_000_000;

export const loyaltyMessages = {
  pointsInvalid: 'Nombre de points invalide : un nombre entier supérieur à zéro est attendu.',
  notEnough: (points: number): string => `Solde de points insuffisant : ${points} point${points > 1 ? 's' : ''} disponible${points > 1 ? 's' : ''}.`,
} as const;

export function pointsFor(total: number): number {
  return Math.floor(total / gnfPerPoint);
}

function _record(db: Db, customer: CustomerRow, points: number, entry: { type: 'earn' | 'redeem'; saleId: string | null; note: string | null; at: string }): void {
  const current = customerOfTenant(db, customer.tenant_id, customer.id);
  const balanceAfter = current.loyalty_points + points;
  db.prepare('INSERT INTO loyalty_entries (id, tenant_id, customer_id, entry_type, points, balance_after, sale_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    newId(),
    customer.tenant_id,
    customer.id,
    entry.type,
    points,
    balanceAfter,
    entry.saleId,
    entry.note,
    entry.at,
  );
  db.prepare('UPDATE customers SET loyalty_points = ? WHERE id = ? AND tenant_id = ?').run(balanceAfter, customer.id, customer.tenant_id);
}

/** The points of a finalised sale, recorded once per sale whatever calls it again. */
export function earnPoints(db: Db, customer: CustomerRow, sale: { readonly id: string; readonly number: string; readonly total: number; readonly at: string }): void {
  const points = pointsFor(sale.total);
  if (points <= 0) return;
  const done = db.prepare('SELECT 1 FROM loyalty_entries WHERE tenant_id = ? AND sale_id = ?').get(customer.tenant_id, sale.id);
  if (done !== undefined) return;
  _record(db, customer, points, { type: 'earn', saleId: sale.id, note: `Achat ${sale.number}`, at: sale.at });
}

/** Spends points, or refuses (422) more than the customer holds. */
export function redeemPoints(db: Db, customer: CustomerRow, points: number, at: string): void {
  const current = customerOfTenant(db, customer.tenant_id, customer.id);
  if (points > current.loyalty_points) throw new Refusal(422, loyaltyMessages.notEnough(current.loyalty_points));
  _record(db, current, -points, { type: 'redeem', saleId: null, note: 'Points utilisés', at });
}

const _entryShape = rowShape('loyalty_entries', { entry_type: col.text, points: col.integer, balance_after: col.integer, note: col.nullable(col.text), created_at: col.text });

/** The customer's points, their value and their movements, the latest first. */
export function loyaltyJson(db: Db, customer: CustomerRow) {
  const current = customerOfTenant(db, customer.tenant_id, customer.id);
  return {
    customer_id: current.id,
    full_name: current.full_name,
    loyalty_points: current.loyalty_points,
    value_gnf: current.loyalty_points * pointValueGnf,
    history: queryAll(
      db,
      _entryShape,
      'SELECT entry_type, points, balance_after, note, created_at FROM loyalty_entries WHERE customer_id = ? AND tenant_id = ? ORDER BY rowid DESC',
      current.id,
      current.tenant_id,
    ),
  };
}

// Rounds: an agent leaves a depot with goods loaded into a mobile store (the manifest), sells
// them on the way, and brings back what is left. Starting a round moves the manifest from the
// depot into the mobile store; closing it moves back what the mobile store still holds. Each
// line keeps what went out, what was delivered and what the agent should still carry.
import type { CurrentUser } from '../core/auth_guard';
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findUserById } from '../core/users';
import { findVariant, saleLabel } from '../catalogue/catalogue';
import { quantityOnHand, stockedVariant, transfer } from '../stock/stock';
import { findStore } from '../stores/stores';

/**
 * The texts go out as they stand in the message of an answer. All but `none` are thrown from here;
 * `none` is sent by the route that looks up the agent's own round.
 */
export const tourneeMessages = {
  none: 'Aucune tournée en cours.',
  notFound: 'Tournée introuvable.',
  employeeNotFound: 'Employé introuvable.',
  storeNotFound: 'Magasin introuvable.',
  sameStore: 'Le dépôt et le magasin mobile doivent être différents.',
  employeeBusy: 'Cet employé a déjà une tournée en cours.',
  mobileStoreBusy: 'Ce magasin mobile est déjà sur une tournée en cours.',
  linesRequired: 'Le manifeste doit compter au moins un article.',
  lineTwice: 'Un même article figure deux fois dans le manifeste.',
  alreadyClosed: 'Cette tournée est déjà clôturée.',
} as const;

/**
 * `status` accepts two values only, and `closed_at` stays null until closeTournee fills it in the
 * same update that sets 'closed'.
 */
export const tourneeShape = rowShape('tournees', {
  id: col.text,
  tenant_id: col.text,
  reference: col.text,
  employee_id: col.text,
  store_id: col.text,
  mobile_store_id: col.text,
  status: col.oneOf(['in_progress', 'closed'] as const),
  started_at: col.text,
  closed_at: col.nullable(col.text),
  created_by: col.nullable(col.text),
});

export type TourneeRow = Row<typeof tourneeShape>;

/**
 * The same ten names as in tourneeShape, since the rows read with this list are checked against
 * that shape. A column added to one has to be added to the other.
 */
const _columns = 'id, tenant_id, reference, employee_id, store_id, mobile_store_id, status, started_at, closed_at, created_by';

/**
 * `product_name` and `name` come from the catalogue through the joins in tourneeLines, not from
 * the tournee_lines table. From the start of a round on, `delivered` and `book_remaining` move by
 * opposite amounts, so their sum stays the same.
 */
export const tourneeLineShape = rowShape('tournee_lines', {
  id: col.text,
  variant_id: col.text,
  product_name: col.text,
  name: col.text,
  quantity_out: col.integer,
  delivered: col.integer,
  book_remaining: col.integer,
});

export type TourneeLineRow = Row<typeof tourneeLineShape>;

/** The round the employee has in progress, or null. */
export function currentTournee(db: Db, tenantId: string, employeeId: string): TourneeRow | null {
  // No ordering is needed to pick one row: startTournee refuses an employee who already has a
  // round in progress.
  return queryOne(db, tourneeShape, `SELECT ${_columns} FROM tournees WHERE tenant_id = ? AND employee_id = ? AND status = 'in_progress'`, tenantId, employeeId);
}

/**
 * Another tenant's round gets the same 404 as an id that does not exist, so the answer does not
 * tell the two apart.
 */
export function tourneeOfTenant(db: Db, tenantId: string, tourneeId: string): TourneeRow {
  const row = queryOne(db, tourneeShape, `SELECT ${_columns} FROM tournees WHERE tenant_id = ? AND id = ?`, tenantId, tourneeId);
  if (row === null) throw new Refusal(404, tourneeMessages.notFound);
  return row;
}

/**
 * Names are read from the catalogue at each call, so a renamed product shows its new name on old
 * rounds too. The joins are inner: a line whose variant or product row is gone drops out of the
 * list, and closeTournee walks this same list. `position` keeps the order in which the manifest
 * was sent.
 */
export function tourneeLines(db: Db, tournee: Pick<TourneeRow, 'id' | 'tenant_id'>): TourneeLineRow[] {
  return queryAll(
    db,
    tourneeLineShape,
    `SELECT l.id, l.variant_id, p.name AS product_name, v.name, l.quantity_out, l.delivered, l.book_remaining
     FROM tournee_lines l
     JOIN catalogue_variants v ON v.id = l.variant_id AND v.tenant_id = l.tenant_id
     JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
     WHERE l.tournee_id = ? AND l.tenant_id = ? ORDER BY l.position`,
    tournee.id,
    tournee.tenant_id,
  );
}

const _nameShape = rowShape('name', { name: col.text });

/**
 * Builds the answer shared by the three round endpoints. A user or store that can no longer be
 * found gives a null name instead of failing, and the ids are still sent.
 */
export function tourneeJson(db: Db, tournee: TourneeRow) {
  const storeName = (id: string): string | null => queryOne(db, _nameShape, 'SELECT name FROM stores WHERE id = ? AND tenant_id = ?', id, tournee.tenant_id)?.name ?? null;
  return {
    id: tournee.id,
    reference: tournee.reference,
    employee_id: tournee.employee_id,
    employee_name: findUserById(db, tournee.tenant_id, tournee.employee_id)?.full_name ?? null,
    store_id: tournee.store_id,
    store_name: storeName(tournee.store_id),
    mobile_store_id: tournee.mobile_store_id,
    mobile_store_name: storeName(tournee.mobile_store_id),
    status: tournee.status,
    started_at: tournee.started_at,
    closed_at: tournee.closed_at,
    lines: tourneeLines(db, tournee).map((line) => ({
      line_id: line.id,
      variant_id: line.variant_id,
      label: saleLabel({ product_name: line.product_name, name: line.name }),
      quantity_out: line.quantity_out,
      delivered: line.delivered,
      book_remaining: line.book_remaining,
    })),
  };
}

/**
 * startTournee does not check the quantity itself: the range, from 1 up, is enforced by _manifest
 * in the routes.
 */
export interface ManifestLine {
  readonly variantId: string;
  readonly quantity: number;
}

/**
 * `at` is one instant for the whole start: it becomes `started_at` and also dates each stock
 * transfer.
 */
export interface NewTournee {
  readonly employeeId: string;
  readonly storeId: string;
  readonly mobileStoreId: string;
  readonly lines: readonly ManifestLine[];
  readonly at: string;
}

const _countShape = rowShape('count', { n: col.integer });

/** "TRN-0001", then "TRN-0002"...: one sequence per tenant. */
function _nextReference(db: Db, tenantId: string): string {
  // Closed rounds count too, so with 41 rounds on file the next is TRN-0042. Padding only fills up
  // to four digits and never cuts: the 10000th is TRN-10000. The numbering relies on rounds being
  // kept, as a deleted row would make a number come up again.
  const n = queryRow(db, _countShape, 'SELECT COUNT(*) AS n FROM tournees WHERE tenant_id = ?', tenantId).n + 1;
  return `TRN-${String(n).padStart(4, '0')}`;
}

/** Starts a round: the manifest leaves the depot for the mobile store. The caller's transaction holds it. */
export function startTournee(db: Db, user: CurrentUser, plan: NewTournee): TourneeRow {
  const employee = findUserById(db, user.tenantId, plan.employeeId);
  // An inactive employee is refused with the same message as an unknown one.
  if (employee === null || employee.is_active !== 1) throw new Refusal(422, tourneeMessages.employeeNotFound);
  if (findStore(db, user.tenantId, plan.storeId) === null || findStore(db, user.tenantId, plan.mobileStoreId) === null) {
    throw new Refusal(422, tourneeMessages.storeNotFound);
  }
  if (plan.storeId === plan.mobileStoreId) throw new Refusal(422, tourneeMessages.sameStore);
  if (currentTournee(db, user.tenantId, employee.id) !== null) throw new Refusal(409, tourneeMessages.employeeBusy);
  // The constant 1 is named `n` only to fit _countShape; what matters is whether a row comes back.
  // One round per mobile store is needed because closing sends back what the store holds, without
  // knowing which round brought it.
  const mobileBusy = queryOne(db, _countShape, "SELECT 1 AS n FROM tournees WHERE tenant_id = ? AND mobile_store_id = ? AND status = 'in_progress'", user.tenantId, plan.mobileStoreId);
  if (mobileBusy !== null) throw new Refusal(409, tourneeMessages.mobileStoreBusy);
  if (plan.lines.length === 0) throw new Refusal(422, tourneeMessages.linesRequired);
  // A set drops repeats, so the variants A, B, A give a size of 2 against 3 lines and are refused.
  // Deliveries are recorded by variant, so two lines for one variant would both be changed by a
  // single delivery.
  if (new Set(plan.lines.map((line) => line.variantId)).size !== plan.lines.length) throw new Refusal(422, tourneeMessages.lineTwice);
  const id = newId();
  db.prepare(
    "INSERT INTO tournees (id, tenant_id, reference, employee_id, store_id, mobile_store_id, status, started_at, created_by) VALUES (?, ?, ?, ?, ?, ?, 'in_progress', ?, ?)",
  ).run(id, user.tenantId, _nextReference(db, user.tenantId), employee.id, plan.storeId, plan.mobileStoreId, plan.at, user.id);
  const insertLine = db.prepare('INSERT INTO tournee_lines (id, tenant_id, tournee_id, variant_id, quantity_out, book_remaining, position) VALUES (?, ?, ?, ?, ?, ?, ?)');
  plan.lines.forEach((line, position) => {
    // From here on the id given back by stockedVariant is used, for the transfer as well as for
    // the line, so that both speak of the same stock.
    const variantId = stockedVariant(db, user.tenantId, line.variantId);
    const variant = findVariant(db, user.tenantId, variantId);
    transfer(db, user, { sourceId: plan.storeId, targetId: plan.mobileStoreId, variantId, quantity: line.quantity, note: variant === null ? null : `Tournée : ${saleLabel(variant)}`, at: plan.at });
    // The quantity is written twice: 20 units out start with 20 still to carry. `delivered` is not
    // given, so it starts from the column's default.
    insertLine.run(newId(), user.tenantId, id, variantId, line.quantity, line.quantity, position);
  });
  return tourneeOfTenant(db, user.tenantId, id);
}

/** Closes a round: what the mobile store still holds of the manifest goes back to the depot. */
export function closeTournee(db: Db, user: CurrentUser, tournee: TourneeRow, at: string): TourneeRow {
  // This tests the row it was handed, not the table, so the caller should read the round in the
  // same transaction as the close.
  if (tournee.status !== 'in_progress') throw new Refusal(409, tourneeMessages.alreadyClosed);
  for (const line of tourneeLines(db, tournee)) {
    // The quantity sent back comes from the stock, not from `book_remaining`. If the book says 8
    // and the mobile store holds 7, then 7 go back and the line still says 8, which leaves the
    // difference readable. A variant with nothing left makes no transfer.
    const left = quantityOnHand(db, tournee.tenant_id, tournee.mobile_store_id, line.variant_id);
    if (left > 0) transfer(db, user, { sourceId: tournee.mobile_store_id, targetId: tournee.store_id, variantId: line.variant_id, quantity: left, note: `Retour de tournée ${tournee.reference}`, at });
  }
  db.prepare("UPDATE tournees SET status = 'closed', closed_at = ? WHERE id = ? AND tenant_id = ?").run(at, tournee.id, tournee.tenant_id);
  // Read again because the `tournee` passed in still says 'in_progress' with no closing time.
  return tourneeOfTenant(db, tournee.tenant_id, tournee.id);
}

/** Records `quantity` units of the variant delivered from the round; what the agent carries falls. */
export function deliverFromTournee(db: Db, tournee: Pick<TourneeRow, 'id' | 'tenant_id'>, variantId: string, quantity: number): void {
  // Both columns change in one statement, so they cannot drift apart: 20 out and 5 delivered gives
  // 5 and 15. A variant that is not on the manifest matches no line, and nothing is changed.
  db.prepare('UPDATE tournee_lines SET delivered = delivered + ?, book_remaining = book_remaining - ? WHERE tournee_id = ? AND tenant_id = ? AND variant_id = ?').run(
    quantity,
    quantity,
    tournee.id,
    tournee.tenant_id,
    variantId,
  );
}

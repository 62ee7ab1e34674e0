// The cash an employee holds for the business: what they collected from customers, less what
// they handed over. Every movement keeps the balance after it, and the balance is the last one.
import { newId, type Db } from '../core/db';
import { col, queryAll, queryOne, rowShape } from '../core/rows';

export const custodyEntryTypes = ['collected', 'remitted', 'adjustment'] as const;
export type CustodyEntryType = (typeof custodyEntryTypes)[number];

export interface CustodyEntry {
  readonly tenantId: string;
  readonly employeeId: string;
  readonly type: CustodyEntryType;
  /** Signed change of the cash held: collected adds, remitted takes away, an adjustment either. */
  readonly delta: number;
  readonly orderId?: string | null;
  readonly note?: string | null;
  readonly createdBy?: string | null;
  readonly at: string;
}

const _balanceShape = rowShape('cash_custody_entries', { balance_after: col.integer });

export function cashHeld(db: Db, tenantId: string, employeeId: string): number {
  return (
    queryOne(db, _balanceShape, 'SELECT balance_after FROM cash_custody_entries WHERE tenant_id = ? AND employee_id = ? ORDER BY rowid DESC LIMIT 1', tenantId, employeeId)
      ?.balance_after ?? 0
  );
}

/** Records one movement in the caller's transaction; nothing for a zero change. */
export function recordCustodyEntry(db: Db, entry: CustodyEntry): void {
  if (entry.delta === 0) return;
  const balanceAfter = cashHeld(db, entry.tenantId, entry.employeeId) + entry.delta;
  db.prepare(
    'INSERT INTO cash_custody_entries (id, tenant_id, employee_id, entry_type, amount, balance_after, order_id, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(newId(), entry.tenantId, entry.employeeId, entry.type, entry.delta, balanceAfter, entry.orderId ?? null, entry.note ?? null, entry.createdBy ?? null, entry.at);
}

const _entryShape = rowShape('cash_custody_entries', {
  id: col.text,
  entry_type: col.oneOf(custodyEntryTypes),
  amount: col.integer,
  balance_after: col.integer,
  order_id: col.nullable(col.text),
  note: col.nullable(col.text),
  created_at: col.text,
});

/**
 * The employee's movements, newest first. A collection or a remittance gives what moved without
 * sign (its type says which way); an adjustment keeps its sign, since it goes either way.
 */
export function custodyEntriesJson(db: Db, tenantId: string, employeeId: string) {
  return queryAll(
    db,
    _entryShape,
    'SELECT id, entry_type, amount, balance_after, order_id, note, created_at FROM cash_custody_entries WHERE tenant_id = ? AND employee_id = ? ORDER BY rowid DESC',
    tenantId,
    employeeId,
  ).map((entry) => ({ ...entry, amount: entry.entry_type === 'adjustment' ? entry.amount : Math.abs(entry.amount) }));
}

const _bonusShape = rowShape('payroll_bonuses', { status: col.oneOf(['unpaid', 'paid'] as const), total: col.integer, count: col.integer });

export function bonusJson(db: Db, tenantId: string, employeeId: string) {
  const rows = queryAll(
    db,
    _bonusShape,
    'SELECT status, SUM(amount) AS total, COUNT(*) AS count FROM payroll_bonuses WHERE tenant_id = ? AND employee_id = ? GROUP BY status',
    tenantId,
    employeeId,
  );
  const of = (status: 'unpaid' | 'paid') => rows.find((row) => row.status === status) ?? { total: 0, count: 0 };
  return { unpaid_total: of('unpaid').total, unpaid_count: of('unpaid').count, paid_total: of('paid').total, paid_count: of('paid').count };
}

export interface NewBonus {
  readonly tenantId: string;
  readonly employeeId: string;
  readonly label: string;
  readonly amount: number;
  readonly paidAt: string | null;
  readonly at: string;
}

export function insertBonus(db: Db, bonus: NewBonus): void {
  db.prepare('INSERT INTO payroll_bonuses (id, tenant_id, employee_id, label, amount, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    newId(),
    bonus.tenantId,
    bonus.employeeId,
    bonus.label,
    bonus.amount,
    bonus.paidAt === null ? 'unpaid' : 'paid',
    bonus.at,
    bonus.paidAt,
  );
}

// Third parties and treasury accounts of a business, and the movements of money between them.
// A movement changes the third party's balance and the account's in the one transaction of the
// caller, so the two never disagree.
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { amountString } from '../core/money';
import { formatGnf } from '../core/money';
import type { Role } from '../core/roles';
import { managerRoles } from '../core/roles';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';

/** Treasury is the manager's: the app offers it to managers and administrators only. */
export const treasuryRoles: readonly Role[] = managerRoles;

export const treasuryMessages = {
  thirdPartyNotFound: 'Tiers introuvable.',
  accountNotFound: 'Compte de trésorerie introuvable.',
  amountInvalid: 'Montant invalide : un montant entier en GNF, supérieur à zéro, est attendu.',
  directionInvalid: 'Type de mouvement invalide : « in » avec « settlement », ou « out » avec « charge ».',
  dateInvalid: "Date invalide : une date AAAA-MM-JJ entre le 01/01/2020 et aujourd'hui est attendue.",
  accountNotGnf: "Ce compte n'est pas en GNF.",
  accountShort: (name: string, balance: number): string => `Solde insuffisant sur le compte ${name} (${formatGnf(balance, ' ')}).`,
} as const;

export type Direction = 'in' | 'out';
export type ThirdPartyEffect = 'settlement' | 'charge';

/** Money in settles what the third party owes (or entrusts more); money out charges it. */
export const effectOf: Readonly<Record<Direction, ThirdPartyEffect>> = { in: 'settlement', out: 'charge' };

export function isDirection(value: unknown): value is Direction {
  return value === 'in' || value === 'out';
}

export const thirdPartyShape = rowShape('third_parties', {
  id: col.text,
  name: col.text,
  kind: col.text,
  phone: col.nullable(col.text),
  balance: col.integer,
});

export type ThirdPartyRow = Row<typeof thirdPartyShape>;

export const accountShape = rowShape('treasury_accounts', {
  id: col.text,
  name: col.text,
  kind: col.text,
  currency_code: col.text,
  balance: col.integer,
});

export type AccountRow = Row<typeof accountShape>;

export function thirdPartyJson(row: ThirdPartyRow): Record<string, unknown> {
  return { id: row.id, name: row.name, kind: row.kind, phone: row.phone, balance: amountString(row.balance) };
}

export function accountJson(row: AccountRow): Record<string, unknown> {
  return { id: row.id, name: row.name, kind: row.kind, currency_code: row.currency_code, balance: amountString(row.balance) };
}

export function listThirdParties(db: Db, tenantId: string): ThirdPartyRow[] {
  return queryAll(db, thirdPartyShape, 'SELECT id, name, kind, phone, balance FROM third_parties WHERE tenant_id = ? ORDER BY name, id', tenantId);
}

export function listAccounts(db: Db, tenantId: string): AccountRow[] {
  return queryAll(db, accountShape, 'SELECT id, name, kind, currency_code, balance FROM treasury_accounts WHERE tenant_id = ? ORDER BY position, name, id', tenantId);
}

/** The third party of the tenant, or a thrown 404 (another tenant's is as unknown). */
export function thirdPartyOfTenant(db: Db, tenantId: string, id: string): ThirdPartyRow {
  const row = queryOne(db, thirdPartyShape, 'SELECT id, name, kind, phone, balance FROM third_parties WHERE id = ? AND tenant_id = ?', id, tenantId);
  if (row === null) throw new Refusal(404, treasuryMessages.thirdPartyNotFound);
  return row;
}

function _accountOfTenant(db: Db, tenantId: string, id: string): AccountRow {
  const row = queryOne(db, accountShape, 'SELECT id, name, kind, currency_code, balance FROM treasury_accounts WHERE id = ? AND tenant_id = ?', id, tenantId);
  if (row === null) throw new Refusal(404, treasuryMessages.accountNotFound);
  return row;
}

/**
 * A calendar date "YYYY-MM-DD" from 2020-01-01 to the day after `nowMs` (UTC): the phone's
 * local day may be ahead of the service's; or null. 31 April is refused, not moved on.
 */
export function entryDate(value: unknown, nowMs: number): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  const latest = new Date(nowMs + 86_400_000).toISOString().slice(0, 10);
  return value >= '2020-01-01' && value <= latest ? value : null;
}

export interface MovementInput {
  readonly tenantId: string;
  readonly thirdPartyId: string;
  readonly accountId: string;
  readonly direction: Direction;
  readonly amount: number;
  readonly entryDate: string;
  readonly note: string | null;
  readonly createdBy: string;
  readonly at: string;
}

/** Records one movement and moves both balances; the caller holds the transaction. */
export function recordMovement(db: Db, input: MovementInput): ThirdPartyRow {
  const thirdParty = thirdPartyOfTenant(db, input.tenantId, input.thirdPartyId);
  const account = _accountOfTenant(db, input.tenantId, input.accountId);
  if (account.currency_code !== 'GNF') throw new Refusal(409, treasuryMessages.accountNotGnf);
  const effect = effectOf[input.direction];
  const accountAfter = input.direction === 'in' ? account.balance + input.amount : account.balance - input.amount;
  // A drawer or an account cannot hand out money it does not hold.
  if (accountAfter < 0) throw new Refusal(409, treasuryMessages.accountShort(account.name, account.balance));
  const balanceAfter = effect === 'settlement' ? thirdParty.balance - input.amount : thirdParty.balance + input.amount;
  db.prepare('UPDATE treasury_accounts SET balance = ? WHERE id = ? AND tenant_id = ?').run(accountAfter, account.id, input.tenantId);
  db.prepare('UPDATE third_parties SET balance = ? WHERE id = ? AND tenant_id = ?').run(balanceAfter, thirdParty.id, input.tenantId);
  db.prepare(
    `INSERT INTO treasury_movements (id, tenant_id, third_party_id, account_id, direction, tp_effect, amount, entry_date, note, balance_after, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), input.tenantId, thirdParty.id, account.id, input.direction, effect, input.amount, input.entryDate, input.note, balanceAfter, input.createdBy, input.at);
  return thirdPartyOfTenant(db, input.tenantId, thirdParty.id);
}

const _countShape = rowShape('movement count', { n: col.integer });

/** How many movements the third party has, for tests and the seed's once-only check. */
export function movementCount(db: Db, tenantId: string, thirdPartyId: string): number {
  return queryRow(db, _countShape, 'SELECT COUNT(*) AS n FROM treasury_movements WHERE tenant_id = ? AND third_party_id = ?', tenantId, thirdPartyId).n;
}

// The staff accounts of a tenant as the team screen manages them: who may change what, the
// checks of a new or changed account, and the writes. A PIN is kept only as a hash, in its own
// table, and never leaves the service.
import type { Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { normalizePhone } from '../core/phones';
import type { Role } from '../core/roles';
import { queryAll, queryRow } from '../core/rows';
import { findUserByPhone, insertUser, userShape, type UserRow } from '../core/users';
import { revokeRefreshTokensOf } from '../auth/refresh_tokens';

export const teamMessages = {
  nameTooShort: 'Le nom doit compter au moins 2 caractères.',
  phoneInvalid: 'Téléphone invalide.',
  // Says nothing of where the number is used: it may be another business's account.
  phoneTaken: 'Ce numéro de téléphone est déjà utilisé.',
  passwordTooShort: 'Le mot de passe doit compter au moins 8 caractères.',
  pinDigits: 'Le code PIN ne doit contenir que des chiffres.',
  roleUnknown: 'Rôle inconnu.',
  activeInvalid: 'Valeur invalide.',
  storeUnknown: 'Magasin introuvable.',
  userUnknown: 'Employé introuvable.',
  managerCreatesAdmin: 'Un gérant ne peut pas créer de compte administrateur.',
  managerPromotesAdmin: 'Un gérant ne peut pas nommer un administrateur.',
  managerEditsAdmin: "Un gérant ne peut pas modifier le compte d'un administrateur.",
  ownRole: 'Vous ne pouvez pas changer votre propre rôle.',
  ownDeactivation: 'Vous ne pouvez pas désactiver votre propre compte.',
} as const;

export const minPasswordLength = 8;

/** Who asks, and the account as it is before the change (null for a new one). */
export interface TeamChange {
  readonly caller: { readonly id: string; readonly role: Role };
  readonly account: { readonly id: string; readonly role: Role } | null;
  /** The role asked for (the account's own when unchanged). */
  readonly role: Role;
  /** The active flag asked for (true for a new account). */
  readonly isActive: boolean;
}

/**
 * Why the change is refused (a 403 text), or null when it is allowed. Managers run their team
 * but never the administrators' level; nobody demotes or disables themselves, so an account
 * cannot lock its own business out.
 */
export function refusalOf(change: TeamChange): string | null {
  const { caller, account } = change;
  const byManager = caller.role === 'manager';
  if (account === null) return byManager && change.role === 'admin' ? teamMessages.managerCreatesAdmin : null;
  if (byManager && account.role === 'admin') return teamMessages.managerEditsAdmin;
  if (account.id === caller.id) {
    if (change.role !== account.role) return teamMessages.ownRole;
    if (!change.isActive) return teamMessages.ownDeactivation;
  }
  if (byManager && change.role === 'admin') return teamMessages.managerPromotesAdmin;
  return null;
}

/** The phone in its stored form, or null when it cannot be a phone number. */
export function checkedPhone(raw: string): string | null {
  const phone = normalizePhone(raw);
  return /^\+?\d{8,15}$/.test(phone) ? phone : null;
}

export function isPin(pin: string): boolean {
  return /^\d{1,12}$/.test(pin);
}

export interface EmployeeJson {
  readonly id: string;
  readonly full_name: string;
  readonly phone: string;
  readonly role: Role;
  readonly is_active: boolean;
  readonly email: string | null;
  readonly store_id: string | null;
}

export function employeeJson(row: UserRow): EmployeeJson {
  return {
    id: row.id,
    full_name: row.full_name,
    phone: row.phone,
    role: row.role,
    is_active: row.is_active === 1,
    email: row.email,
    store_id: row.store_id,
  };
}

export function listEmployees(db: Db, tenantId: string): UserRow[] {
  return queryAll(db, userShape, 'SELECT * FROM users WHERE tenant_id = ? ORDER BY created_at, rowid', tenantId);
}

function _setPin(db: Db, userId: string, pinHash: string, at: string): void {
  db.prepare(
    'INSERT INTO user_pins (user_id, pin_hash, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET pin_hash = excluded.pin_hash, updated_at = excluded.updated_at',
  ).run(userId, pinHash, at);
}

export interface NewEmployee {
  readonly tenantId: string;
  readonly fullName: string;
  /** In its stored form (`checkedPhone`). */
  readonly phone: string;
  readonly role: Role;
  readonly storeId: string | null;
  readonly passwordHash: string;
  readonly pinHash: string | null;
  readonly createdAt: string;
}

/** Creates the account; a phone already used, in any tenant, is a 409 that names nobody. */
export function createEmployee(db: Db, employee: NewEmployee): UserRow {
  return db.transaction(() => {
    if (findUserByPhone(db, employee.phone) !== null) throw new Refusal(409, teamMessages.phoneTaken);
    const id = insertUser(db, {
      tenantId: employee.tenantId,
      phone: employee.phone,
      fullName: employee.fullName,
      role: employee.role,
      storeId: employee.storeId,
      passwordHash: employee.passwordHash,
      createdAt: employee.createdAt,
    });
    if (employee.pinHash !== null) _setPin(db, id, employee.pinHash, employee.createdAt);
    return queryRow(db, userShape, 'SELECT * FROM users WHERE id = ?', id);
  })();
}

export interface EmployeeChange {
  readonly fullName: string;
  readonly role: Role;
  readonly storeId: string | null;
  readonly isActive: boolean;
  readonly passwordHash: string | null;
  readonly pinHash: string | null;
}

/**
 * Writes the change in one transaction. Disabling an account revokes its refresh tokens; its
 * access tokens are refused from the next call on, since every call reads the account's row.
 */
export function updateEmployee(db: Db, account: UserRow, change: EmployeeChange, now: number): UserRow {
  const at = new Date(now).toISOString();
  return db.transaction(() => {
    db.prepare('UPDATE users SET full_name = ?, role = ?, store_id = ?, is_active = ? WHERE id = ? AND tenant_id = ?').run(
      change.fullName,
      change.role,
      change.storeId,
      change.isActive ? 1 : 0,
      account.id,
      account.tenant_id,
    );
    if (change.passwordHash !== null) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(change.passwordHash, account.id);
    if (change.pinHash !== null) _setPin(db, account.id, change.pinHash, at);
    if (!change.isActive) revokeRefreshTokensOf(db, account.id, now);
    return queryRow(db, userShape, 'SELECT * FROM users WHERE id = ?', account.id);
  })();
}

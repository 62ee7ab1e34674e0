// Users of a tenant: rows, their JSON form (AppUser) and lookups. Every lookup but the login's
// names the tenant.
import { newId, type Db } from './db';
import { normalizePhone } from './phones';
import { roles, type Role } from './roles';
import { col, queryOne, rowShape, type Row } from './rows';

export const userShape = rowShape('users', {
  id: col.text,
  tenant_id: col.text,
  phone: col.text,
  full_name: col.text,
  role: col.oneOf(roles),
  email: col.nullable(col.text),
  store_id: col.nullable(col.text),
  capabilities: col.text,
  password_hash: col.text,
  is_active: col.flag,
  created_at: col.text,
});

export type UserRow = Row<typeof userShape>;

export interface AppUserJson {
  readonly id: string;
  readonly tenant_id: string;
  readonly full_name: string;
  readonly phone: string;
  readonly role: Role;
  readonly email: string | null;
  readonly store_id: string | null;
  readonly capabilities: Readonly<Record<string, boolean>>;
}

export function parseCapabilities(text: string): Record<string, boolean> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const capabilities: Record<string, boolean> = {};
  for (const [name, value] of Object.entries(parsed)) capabilities[name] = value === true;
  return capabilities;
}

export function appUserJson(row: UserRow): AppUserJson {
  return {
    id: row.id,
    tenant_id: row.tenant_id,
    full_name: row.full_name,
    phone: row.phone,
    role: row.role,
    email: row.email,
    store_id: row.store_id,
    capabilities: parseCapabilities(row.capabilities),
  };
}

export function findUserById(db: Db, tenantId: string, userId: string): UserRow | null {
  return queryOne(db, userShape, 'SELECT * FROM users WHERE id = ? AND tenant_id = ?', userId, tenantId);
}

/** The login's lookup: phones are unique across tenants. */
/** A user by id whatever the tenant: the refresh token names no tenant. */
export function findUserAnyTenant(db: Db, userId: string): UserRow | null {
  return queryOne(db, userShape, 'SELECT * FROM users WHERE id = ?', userId);
}

export function findUserByPhone(db: Db, phone: string): UserRow | null {
  return queryOne(db, userShape, 'SELECT * FROM users WHERE phone = ?', normalizePhone(phone));
}

export interface NewUser {
  readonly tenantId: string;
  readonly phone: string;
  readonly fullName: string;
  readonly role: Role;
  /** From `hashPassword` / `hashPasswordSync`; never a clear password. */
  readonly passwordHash: string;
  readonly email?: string | null;
  readonly storeId?: string | null;
  readonly capabilities?: Readonly<Record<string, boolean>>;
  readonly isActive?: boolean;
  readonly createdAt: string;
  readonly id?: string;
}

/** Inserts a user (its phone normalised) and gives its id. A store of another tenant is refused by the schema. */
export function insertUser(db: Db, user: NewUser): string {
  const id = user.id ?? newId();
  db.prepare(
    `INSERT INTO users (id, tenant_id, phone, full_name, role, email, store_id, capabilities, password_hash, is_active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.tenantId,
    normalizePhone(user.phone),
    user.fullName,
    user.role,
    user.email ?? null,
    user.storeId ?? null,
    JSON.stringify(user.capabilities ?? {}),
    user.passwordHash,
    user.isActive === false ? 0 : 1,
    user.createdAt,
  );
  return id;
}

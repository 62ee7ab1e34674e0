// Stores (points of sale) of a tenant.
import type { Db } from './db';

export interface StoreRow {
  readonly id: string;
  readonly tenant_id: string;
  readonly name: string;
  readonly code: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly is_active: 0 | 1;
  readonly created_at: string;
}

export interface StoreJson {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly is_active: boolean;
}

export function storeJson(row: StoreRow): StoreJson {
  return { id: row.id, name: row.name, code: row.code, address: row.address, phone: row.phone, is_active: row.is_active === 1 };
}

/** The tenant's stores in the order they were created. */
export function listStores(db: Db, tenantId: string): StoreRow[] {
  return db.prepare('SELECT * FROM stores WHERE tenant_id = ? ORDER BY created_at, rowid').all(tenantId) as StoreRow[];
}

/** A store of the tenant, or null: a store of another tenant is as absent as an unknown one. */
export function findStore(db: Db, tenantId: string, storeId: string): StoreRow | null {
  const row = db.prepare('SELECT * FROM stores WHERE id = ? AND tenant_id = ?').get(storeId, tenantId) as StoreRow | undefined;
  return row ?? null;
}

// Stores (points of sale) of a tenant.
import type { Db } from '../core/db';
import { col, queryAll, queryOne, rowShape, type Row } from '../core/rows';

export const storeShape = rowShape('stores', {
  id: col.text,
  tenant_id: col.text,
  name: col.text,
  code: col.text,
  address: col.nullable(col.text),
  phone: col.nullable(col.text),
  is_active: col.flag,
  created_at: col.text,
});

export type StoreRow = Row<typeof storeShape>;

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
  return queryAll(db, storeShape, 'SELECT * FROM stores WHERE tenant_id = ? ORDER BY created_at, rowid', tenantId);
}

/** A store of the tenant, or null: a store of another tenant is as absent as an unknown one. */
export function findStore(db: Db, tenantId: string, storeId: string): StoreRow | null {
  return queryOne(db, storeShape, 'SELECT * FROM stores WHERE id = ? AND tenant_id = ?', storeId, tenantId);
}

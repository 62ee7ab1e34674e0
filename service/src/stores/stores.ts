// Stores (points of sale) of a tenant.
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';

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

export const storeMessages = {
  nameTooShort: 'Le nom du magasin doit compter au moins 2 caractères.',
  nameTaken: 'Un magasin porte déjà ce nom.',
  notFound: 'Magasin introuvable.',
} as const;

/**
 * The store a query narrows to (`store_id`), or null for every store when there is none (missing
 * or empty); a store of another tenant is as unknown as one that does not exist: 404.
 */
export function queriedStoreId(db: Db, tenantId: string, query: unknown): string | null {
  const storeId = (query as { store_id?: unknown } | undefined)?.store_id;
  if (storeId === undefined || storeId === '') return null;
  if (typeof storeId !== 'string' || findStore(db, tenantId, storeId) === null) throw new Refusal(404, storeMessages.notFound);
  return storeId;
}

// The letters of a code: the name's first three letters, accents dropped ("Matam – Centre" →
// "MAT"); a name without three letters takes "MAG".
function _codePrefix(name: string): string {
  const letters = name.normalize('NFD').replace(/[^A-Za-z]/g, '').toUpperCase();
  return letters.length >= 3 ? letters.slice(0, 3) : 'MAG';
}

/** The first free code `<prefix>-NN` of the tenant: "MAT-01", then "MAT-02"... */
export function nextStoreCode(db: Db, tenantId: string, name: string): string {
  const prefix = _codePrefix(name);
  const taken = new Set(listStores(db, tenantId).map((store) => store.code));
  for (let n = 1; ; n++) {
    const code = `${prefix}-${String(n).padStart(2, '0')}`;
    if (!taken.has(code)) return code;
  }
}

/** Makes an active store of the tenant with a generated code; the caller checked the fields. */
export function createStore(db: Db, tenantId: string, fields: { readonly name: string; readonly address: string | null; readonly phone: string | null }, createdAt: string): StoreRow {
  const sameName = listStores(db, tenantId).some((store) => store.name.trim().toLocaleLowerCase('fr') === fields.name.toLocaleLowerCase('fr'));
  if (sameName) throw new Refusal(409, storeMessages.nameTaken);
  const id = newId();
  db.prepare('INSERT INTO stores (id, tenant_id, name, code, address, phone, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)').run(
    id,
    tenantId,
    fields.name,
    nextStoreCode(db, tenantId, fields.name),
    fields.address,
    fields.phone,
    createdAt,
  );
  return queryRow(db, storeShape, 'SELECT * FROM stores WHERE id = ?', id);
}

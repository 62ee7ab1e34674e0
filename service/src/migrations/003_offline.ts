// Offline selling: terminals, their invoice counters, sales finished offline, payment keys.
// Written to be applied over a database that already holds its tables (IF NOT EXISTS): a
// database made before migrations had files keeps its rows.
import { addColumnIfMissing, type Migration } from '../core/migrate';

/**
 * Adds what links a sale made without a connection to the ordinary sales tables: a terminal, its
 * yearly counter, and a record tying the client's reference to one row of `pos_sales`. It then
 * extends `pos_payments`, so it must run after the till's migration.
 */
export const migration003: Migration = {
  version: 3,
  name: 'offline: terminals, their invoice counters, offline sales, payment keys',
  up: (db) => {
    // The primary key on `(tenant_id, client_reference)` makes a second insert of the same
    // reference fail, and the UNIQUE `sale_id` stops two references from claiming one sale. Unlike
    // the lines and payments, `offline_sales` has no cascade, so its row blocks deletion of the
    // sale it names.
    db.exec(`
      -- A selling device of a tenant, known by the key it made itself. The code is short and
      -- unique in the tenant, since it is the only part of an offline invoice number that tells
      -- two devices apart.
      CREATE TABLE IF NOT EXISTS offline_terminals (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        device_key TEXT NOT NULL,
        code TEXT NOT NULL,
        store_id TEXT NOT NULL,
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        -- 0: disabled by the business; its registration is refused (403)
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        created_at TEXT NOT NULL,
        registered_at TEXT NOT NULL,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        UNIQUE (tenant_id, device_key),
        UNIQUE (tenant_id, code),
        UNIQUE (id, tenant_id)
      );

      -- The highest offline invoice number seen from a terminal, per UTC year.
      CREATE TABLE IF NOT EXISTS offline_invoice_counters (
        tenant_id TEXT NOT NULL,
        terminal_id TEXT NOT NULL,
        year INTEGER NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (terminal_id, year),
        FOREIGN KEY (terminal_id, tenant_id) REFERENCES offline_terminals(id, tenant_id)
      );

      -- A sale finished from a device's offline queue, by its client reference (one each).
      CREATE TABLE IF NOT EXISTS offline_sales (
        tenant_id TEXT NOT NULL,
        client_reference TEXT NOT NULL,
        sale_id TEXT NOT NULL UNIQUE,
        terminal_id TEXT,
        invoice_number TEXT,
        customer_id TEXT,
        sold_at TEXT,
        received_by TEXT NOT NULL REFERENCES users(id),
        received_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, client_reference),
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id),
        FOREIGN KEY (terminal_id, tenant_id) REFERENCES offline_terminals(id, tenant_id),
        UNIQUE (tenant_id, invoice_number)
      );
    `);
    // The client's key of a payment recorded from an offline sale.
    addColumnIfMissing(db, 'pos_payments', 'idempotency_key', 'TEXT');
    // This has to follow the column's creation, since an index on a column that does not exist
    // fails. The index is not unique: it speeds up finding a payment by its key, but two payments
    // with the same key would both be stored.
    db.exec(`CREATE INDEX IF NOT EXISTS pos_payments_key ON pos_payments(tenant_id, idempotency_key) WHERE idempotency_key IS NOT NULL;`);
  },
};

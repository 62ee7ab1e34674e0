// SQLite storage of the stand-in service. The schema grows by numbered migrations: each entry
// of `migrations` runs once, in order, inside a transaction, and `PRAGMA user_version` records
// how many have run. Add a feature's tables by appending an entry; never edit a shipped one,
// since a developer's .data/kesto.sqlite already holds it.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The better-sqlite3 connection. Its calls are synchronous, so a transaction's function must do
 * its work without awaiting anything.
 */
export type Db = Database.Database;

/**
 * One step of the schema. `migrate` runs `sql` as a whole, so it may hold several statements; the
 * name only describes the step, and its place in the list is what identifies it.
 */
export interface Migration {
  readonly name: string;
  readonly sql: string;
}

/**
 * An entry's index is the schema version it starts from: the first takes a database from 0 to 1,
 * and after the three it stands at 3. Inserting or reordering entries would make existing
 * databases skip or repeat steps. Rows refer to their parents by id and tenant together, so a
 * reference across tenants is refused. Deleting a sale removes its items and payments, but a sale
 * listed in `offline_sales` cannot be deleted while that row exists. Drafts can share an empty
 * receipt number, since SQLite's UNIQUE treats NULLs as distinct.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'core: tenants, stores, users, sessions, settings, idempotency',
    sql: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE tenants (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE stores (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        code TEXT NOT NULL,
        address TEXT,
        phone TEXT,
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        created_at TEXT NOT NULL,
        UNIQUE (tenant_id, code),
        -- lets other tables require that a store belongs to the same tenant as their row
        UNIQUE (id, tenant_id)
      );

      -- Phones are unique across tenants: the login names no tenant.
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        phone TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('client', 'agent', 'cashier', 'manager', 'admin')),
        email TEXT,
        store_id TEXT,
        capabilities TEXT NOT NULL DEFAULT '{}',
        password_hash TEXT NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        created_at TEXT NOT NULL,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id)
      );
      CREATE INDEX users_tenant ON users(tenant_id);

      -- Only the SHA-256 of a refresh token is kept; times are epoch milliseconds.
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

      CREATE TABLE idempotency (
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        key TEXT NOT NULL,
        scope TEXT NOT NULL,
        status INTEGER NOT NULL,
        answer TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, key)
      );
    `,
  },
  {
    name: 'till: catalogue, sales, payments, receipt numbers, mobile money',
    sql: `
      -- product_type: 'raw_material' and 'consumable' are kept in stock but not sold at the till.
      CREATE TABLE catalogue_products (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        product_type TEXT NOT NULL DEFAULT 'goods' CHECK (product_type IN ('goods', 'service', 'raw_material', 'consumable')),
        category TEXT,
        description TEXT,
        sold_by_weight INTEGER NOT NULL DEFAULT 0 CHECK (sold_by_weight IN (0, 1)),
        -- background of the generated picture; NULL: the product has no picture
        image_color TEXT,
        position INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (id, tenant_id)
      );
      CREATE INDEX catalogue_products_tenant ON catalogue_products(tenant_id, position);

      -- Prices are integer GNF; NULL: the variant has no selling price yet.
      CREATE TABLE catalogue_variants (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        product_id TEXT NOT NULL,
        name TEXT NOT NULL,
        sku TEXT,
        barcode TEXT,
        price INTEGER CHECK (price IS NULL OR price >= 0),
        floor_price INTEGER CHECK (floor_price IS NULL OR floor_price >= 0),
        negotiable INTEGER NOT NULL DEFAULT 0 CHECK (negotiable IN (0, 1)),
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        position INTEGER NOT NULL,
        FOREIGN KEY (product_id, tenant_id) REFERENCES catalogue_products(id, tenant_id),
        UNIQUE (id, tenant_id)
      );
      CREATE INDEX catalogue_variants_product ON catalogue_variants(product_id, position);
      CREATE UNIQUE INDEX catalogue_variants_barcode ON catalogue_variants(tenant_id, barcode) WHERE barcode IS NOT NULL;
      CREATE UNIQUE INDEX catalogue_variants_sku ON catalogue_variants(tenant_id, sku) WHERE sku IS NOT NULL;

      -- status: 'draft' while it is built and paid, 'paid' once checked out (receipt number given).
      CREATE TABLE pos_sales (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        channel TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('draft', 'paid')),
        created_by TEXT NOT NULL REFERENCES users(id),
        receipt_number TEXT,
        created_at TEXT NOT NULL,
        finalised_at TEXT,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        UNIQUE (id, tenant_id),
        UNIQUE (tenant_id, receipt_number)
      );

      -- The unit price is the catalogue's at the time the line was added.
      CREATE TABLE pos_sale_items (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        sale_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        label TEXT NOT NULL,
        unit_price INTEGER NOT NULL CHECK (unit_price > 0),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id) ON DELETE CASCADE,
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id)
      );
      CREATE INDEX pos_sale_items_sale ON pos_sale_items(sale_id);

      CREATE TABLE pos_payments (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        sale_id TEXT NOT NULL,
        method TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        status TEXT NOT NULL,
        -- the mobile-money request that this payment settles; at most one payment each
        mobile_money_id TEXT UNIQUE,
        created_at TEXT NOT NULL,
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id) ON DELETE CASCADE
      );
      CREATE INDEX pos_payments_sale ON pos_payments(sale_id);

      CREATE TABLE receipt_counters (
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        year INTEGER NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (store_id, year),
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id)
      );

      CREATE TABLE mobile_money_payments (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        sale_id TEXT NOT NULL,
        method TEXT NOT NULL CHECK (method IN ('orange_money', 'mtn_momo')),
        amount INTEGER NOT NULL CHECK (amount > 0),
        msisdn TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'failed')),
        status_requests INTEGER NOT NULL DEFAULT 0,
        transaction_reference TEXT NOT NULL UNIQUE,
        failure_reason TEXT,
        created_at TEXT NOT NULL,
        settled_at TEXT,
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id) ON DELETE CASCADE
      );
    `,
  },
  {
    name: 'offline: terminals, their invoice counters, offline sales, payment keys',
    sql: `
      -- A selling device of a tenant, known by the key it made itself. The code is short and
      -- unique in the tenant, since it is the only part of an offline invoice number that tells
      -- two devices apart.
      CREATE TABLE offline_terminals (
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
      CREATE TABLE offline_invoice_counters (
        tenant_id TEXT NOT NULL,
        terminal_id TEXT NOT NULL,
        year INTEGER NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (terminal_id, year),
        FOREIGN KEY (terminal_id, tenant_id) REFERENCES offline_terminals(id, tenant_id)
      );

      -- A sale finished from a device's offline queue, by its client reference (one each).
      CREATE TABLE offline_sales (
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

      -- The client's key of a payment recorded from an offline sale.
      ALTER TABLE pos_payments ADD COLUMN idempotency_key TEXT;
      CREATE INDEX pos_payments_key ON pos_payments(tenant_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
    `,
  },
];

/**
 * Brings the database up to the end of the list, starting from the version it records. Calling it
 * again on an up-to-date database changes nothing.
 */
export function migrate(db: Db): void {
  // `simple` gives the bare value instead of a list of rows. A new database answers 0, so it
  // starts at the first entry.
  const current = db.pragma('user_version', { simple: true });
  if (typeof current !== 'number') throw new Error('Unreadable schema version');
  // A database at version 4 would be refused with three entries here. Without this check the loop
  // would simply not run, and the service would go on with a schema it does not know. An equal
  // version passes.
  if (current > migrations.length) {
    throw new Error(`The database schema (version ${current}) is newer than this service (${migrations.length})`);
  }
  // The recorded version is also the index of the first entry still to run: at 1 the second and
  // third entries run, at 3 none does.
  for (let version = current; version < migrations.length; version++) {
    const migration = migrations[version];
    // The loop's bound keeps the index inside the list, so this only satisfies the type checker.
    if (migration === undefined) break;
    // Each entry has its own transaction, which `db.transaction` wraps and the final call runs. If
    // the third entry throws, its changes are rolled back, the first two stay, and the next start
    // resumes at version 2.
    db.transaction(() => {
      // `exec` accepts several statements in one string, which a prepared statement does not.
      db.exec(migration.sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) and migrates a database; `:memory:` gives a private one. */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:';
  // SQLite creates a missing file but not its directory. With `recursive`, a directory that
  // already exists is no error.
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers and a writer do not block each other. It needs a file, so a
  // memory database keeps its own journal mode.
  if (!inMemory) db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, and ignores a change made inside a
  // transaction. It is therefore set at each opening and before the migrations; the tenant-bound
  // references and the cascading deletes rely on it.
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to 5 seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // Runs before the connection is handed out, so callers find the tables complete. An error here
  // reaches the caller instead of a half-migrated database.
  migrate(db);
  return db;
}

/**
 * Gives null only for a key that is not there, because the column itself refuses NULL.
 */
export function readSetting(db: Db, key: string): string | null {
  // The key is the primary key, so there is one row at most, and `get` gives undefined when there
  // is none.
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  // Only a missing row becomes null; a stored empty string is returned as it is.
  return row?.value ?? null;
}

/** Stores `value` unless the key already holds one; gives the value that is now stored. */
export function settleSetting(db: Db, key: string, value: string): string {
  // The first value wins. If two processes each propose their own for the same key, the second
  // insert is ignored, and both then read back the first one.
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value);
  // Read back rather than assumed, since the stored value may be an earlier one and not the
  // argument.
  const stored = readSetting(db, key);
  // OR IGNORE also skips a row that breaks NOT NULL without raising an error, so a value that was
  // not stored shows up here.
  if (stored === null) throw new Error(`Setting ${key} could not be stored`);
  return stored;
}

/**
 * Replaces whatever the key holds, unlike `settleSetting`; use that one for a value that must not
 * change once chosen.
 */
export function writeSetting(db: Db, key: string, value: string): void {
  // `excluded` is the row that the insert tried to add, so an existing key takes the new value in
  // a single statement.
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * Ids are random UUIDs, so sorting by id says nothing about age; order rows by a time or position
 * column instead.
 */
export function newId(): string {
  return randomUUID();
}

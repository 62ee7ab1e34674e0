// Tenants, their stores and users, sessions, settings and idempotency records: what every
// request needs.
// Written to be applied over a database that already holds its tables (IF NOT EXISTS): a
// database made before migrations had files keeps its rows.
import type { Migration } from '../core/migrate';

/**
 * Declares the first schema step as a version, a name and an `up` function that runs one batch of
 * DDL on the handle it is given. `tenants` is the root: stores, users and idempotency records
 * point at it, and refresh tokens hang from users. The pair `UNIQUE (id, tenant_id)` on `stores`
 * is what later steps use as the target of their two-column references.
 */
export const migration001: Migration = {
  version: 1,
  name: 'core: tenants, stores, users, sessions, settings, idempotency',
  up: (db) => {
    // IF NOT EXISTS skips a table by name alone, so a column or CHECK edited here never reaches a
    // database that already has that table; such a change needs a later migration. The user's
    // store reference is checked only when `store_id` is set, so a user without a store is
    // accepted. An idempotency key is unique per tenant whatever its `scope`: the same key under
    // two scopes is one row, not two.
    db.exec(`
      CREATE TABLE IF NOT EXISTS settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE IF NOT EXISTS tenants (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE IF NOT EXISTS stores (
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
      CREATE TABLE IF NOT EXISTS users (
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
      CREATE INDEX IF NOT EXISTS users_tenant ON users(tenant_id);

      -- Only the SHA-256 of a refresh token is kept; times are epoch milliseconds.
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens(user_id);

      CREATE TABLE IF NOT EXISTS idempotency (
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        key TEXT NOT NULL,
        scope TEXT NOT NULL,
        status INTEGER NOT NULL,
        answer TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (tenant_id, key)
      );
    `);
  },
};

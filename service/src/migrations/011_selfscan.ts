// Self-scan carts: a till sale (channel "self_scan") that a customer fills from their own phone
// with the cart's token. Only the token's SHA-256 is kept: a copy of the database opens no cart.
import type { Migration } from '../core/migrate';

export const migration011: Migration = {
  version: 11,
  name: 'self-scan carts',
  up: (db) => {
    db.exec(`
      -- status: 'open' while the customer scans, 'awaiting_payment' once submitted, 'at_till'
      -- once a cashier has taken it (the sale is then the till's), 'closed' when staff gave it up.
      -- submitted_snapshot is the answer of the submit, kept so that a repeat gets the same.
      CREATE TABLE IF NOT EXISTS self_scan_carts (
        sale_id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL CHECK (status IN ('open', 'awaiting_payment', 'at_till', 'closed')),
        expires_at INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        submitted_at TEXT,
        submitted_snapshot TEXT,
        taken_by TEXT REFERENCES users(id),
        taken_at TEXT,
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id),
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS self_scan_carts_store ON self_scan_carts(tenant_id, store_id, status);
    `);
  },
};

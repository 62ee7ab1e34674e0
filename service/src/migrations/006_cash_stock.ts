// Cash sessions (the drawer of one user in one store, and the final Z report kept at its close),
// the session each sale was closed in, and stock: the quantity of each variant in each store,
// every change of it as a movement, and each variant's reorder threshold.
import type { Migration } from '../core/migrate';

/**
 * Creates two groups of tables that meet at the sale. A cash session collects sales through
 * `cash_session_sales`, and stock keeps a current quantity in `stock_levels` beside a history in
 * `stock_movements`. The two stock tables are separate rows with no trigger between them, so code
 * that changes a level has to write the matching movement itself, with `quantity_after` equal to
 * the new level.
 */
export const migration006: Migration = {
  version: 6,
  name: 'cash sessions and their Z report; stock levels, movements, reorder thresholds',
  // The partial unique indexes are built over whatever rows are already there. On a database that
  // holds these tables without the indexes, a duplicate, such as two open sessions of one user,
  // makes the statement fail instead of being merged.
  up: (db) => {
    // The open-session index ignores the store, so a user with an open session in one store cannot
    // open another elsewhere in the tenant, while closed sessions are unlimited. With `sale_id` as
    // its primary key, `cash_session_sales` puts a sale in one session at most. The sale movement
    // index is per variant, not per line: a sale with lines of 2 and 3 of the same variant must be
    // written as one movement for 5, because a second row would be refused.
    db.exec(`
      -- Amounts are integer GNF. final_report is the JSON answered by the close, kept so that a
      -- repeated close gets the very same report; close_fingerprint is what that close asked.
      CREATE TABLE IF NOT EXISTS cash_sessions (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
        opening_float INTEGER NOT NULL CHECK (opening_float >= 0),
        opened_at TEXT NOT NULL,
        closed_at TEXT,
        counted_cash INTEGER,
        expected_cash INTEGER,
        notes TEXT,
        close_fingerprint TEXT,
        final_report TEXT,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        UNIQUE (id, tenant_id)
      );
      -- One open session per user.
      CREATE UNIQUE INDEX IF NOT EXISTS cash_sessions_open_user ON cash_sessions(tenant_id, user_id) WHERE status = 'open';

      -- The session each sale was closed in (its seller's open session in that store), which
      -- its Z report counts; a sale closed with no session open belongs to none.
      CREATE TABLE IF NOT EXISTS cash_session_sales (
        tenant_id TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES cash_sessions(id),
        sale_id TEXT NOT NULL,
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id),
        PRIMARY KEY (sale_id)
      );
      CREATE INDEX IF NOT EXISTS cash_session_sales_session ON cash_session_sales(session_id);

      -- A variant's reorder threshold, the same in every store; none recorded means 0.
      CREATE TABLE IF NOT EXISTS stock_thresholds (
        tenant_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        threshold INTEGER NOT NULL CHECK (threshold >= 0),
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id),
        PRIMARY KEY (tenant_id, variant_id)
      );

      -- quantity may fall below zero through sales (the goods left the shelf all the same);
      -- transfers and counts never take it there.
      CREATE TABLE IF NOT EXISTS stock_levels (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id),
        UNIQUE (tenant_id, store_id, variant_id)
      );

      CREATE TABLE IF NOT EXISTS stock_movements (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        movement_type TEXT NOT NULL CHECK (movement_type IN ('restock', 'sale', 'transfer_in', 'transfer_out', 'adjustment')),
        quantity INTEGER NOT NULL,
        quantity_after INTEGER NOT NULL,
        sale_id TEXT,
        transfer_ref TEXT,
        note TEXT,
        created_by TEXT,
        created_at TEXT NOT NULL,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS stock_movements_store ON stock_movements(tenant_id, store_id, created_at);
      -- A sale's line leaves stock once.
      CREATE UNIQUE INDEX IF NOT EXISTS stock_movements_sale_line ON stock_movements(tenant_id, sale_id, variant_id) WHERE sale_id IS NOT NULL;
    `);
  },
};

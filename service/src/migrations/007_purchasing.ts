// Purchasing: the tenant's suppliers, what each variant costs to buy and from whom it is bought
// by default, purchase orders with their lines, and the counter of their references.
import type { Migration } from '../core/migrate';

/**
 * Creates the buying side: suppliers, the terms on which a variant is bought, and orders whose
 * lines point at variants. Orders and terms both refer to suppliers by `(id, tenant_id)`, so a
 * supplier in use cannot be deleted and cannot be shared between tenants. The tables of stores,
 * users and variants come from earlier migrations.
 */
export const migration007: Migration = {
  version: 7,
  name: 'suppliers, purchase terms of variants, purchase orders and their lines',
  up: (db) => {
    // The order counter has no store in its key, so all stores of a tenant draw from one sequence:
    // after `last_number` 41 the next reference ends in 000042, whichever store orders. A variant
    // appears once per order, so 5 and then 7 of it must become one line of 12. The line has its
    // own `unit_cost`, so a later change in `purchase_terms` does not alter it. No constraint ties
    // `total_amount` to the lines; code that changes lines must rewrite it too.
    db.exec(`
      CREATE TABLE IF NOT EXISTS suppliers (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        name TEXT NOT NULL,
        phone TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS suppliers_tenant ON suppliers(tenant_id, created_at);

      -- A variant's purchase cost (integer GNF) and its preferred supplier, the same in every
      -- store; a variant with no row costs 0 and has no preferred supplier.
      CREATE TABLE IF NOT EXISTS purchase_terms (
        tenant_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        unit_cost INTEGER NOT NULL CHECK (unit_cost >= 0),
        preferred_supplier_id TEXT,
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id),
        FOREIGN KEY (preferred_supplier_id, tenant_id) REFERENCES suppliers(id, tenant_id),
        PRIMARY KEY (tenant_id, variant_id)
      );

      -- draft: made by the automatic reorder; sent: ordered by hand; both are open until received.
      CREATE TABLE IF NOT EXISTS purchase_orders (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        supplier_id TEXT NOT NULL,
        reference TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('draft', 'sent', 'received', 'cancelled')),
        total_amount INTEGER NOT NULL CHECK (total_amount >= 0),
        created_by TEXT REFERENCES users(id),
        created_at TEXT NOT NULL,
        received_by TEXT REFERENCES users(id),
        received_at TEXT,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id),
        FOREIGN KEY (supplier_id, tenant_id) REFERENCES suppliers(id, tenant_id),
        UNIQUE (id, tenant_id),
        UNIQUE (tenant_id, reference)
      );
      CREATE INDEX IF NOT EXISTS purchase_orders_tenant ON purchase_orders(tenant_id, created_at);

      CREATE TABLE IF NOT EXISTS purchase_order_items (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        variant_id TEXT NOT NULL,
        label TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        unit_cost INTEGER NOT NULL CHECK (unit_cost >= 0),
        position INTEGER NOT NULL,
        FOREIGN KEY (order_id, tenant_id) REFERENCES purchase_orders(id, tenant_id),
        FOREIGN KEY (variant_id, tenant_id) REFERENCES catalogue_variants(id, tenant_id),
        UNIQUE (order_id, variant_id)
      );

      -- BC-<year>-<6 digits>, numbered per tenant and year.
      CREATE TABLE IF NOT EXISTS purchase_order_counters (
        tenant_id TEXT NOT NULL,
        year INTEGER NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (tenant_id, year)
      );
    `);
  },
};

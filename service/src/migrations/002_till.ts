// The till: catalogue, sales and their lines and payments, receipt numbers, mobile money.
// Written to be applied over a database that already holds its tables (IF NOT EXISTS): a
// database made before migrations had files keeps its rows.
import type { Migration } from '../core/migrate';

/**
 * Creates the tables a sale passes through: a product has variants, a sale holds lines that point
 * at variants, and payments and mobile-money requests hang from the sale. The references carry
 * `tenant_id` beside the id, so a line of one tenant cannot name another tenant's sale or variant
 * even if its id is known. Migrations after this one build on `pos_sales`, `pos_payments` and
 * `catalogue_variants`, so their names and their `(id, tenant_id)` keys must stay.
 */
export const migration002: Migration = {
  version: 2,
  name: 'till: catalogue, sales, payments, receipt numbers, mobile money',
  // Deleting a sale takes its lines, payments and mobile-money requests with it through ON DELETE
  // CASCADE, provided foreign keys are enforced on the connection. The variant reference has no
  // cascade, so a variant that was ever put on a sale line cannot be deleted; `is_active` allows
  // it to be marked inactive instead, which keeps old sales readable. `label` and `unit_price` are
  // stored on the line itself, so renaming or repricing a variant leaves existing lines as they
  // were.
  up: (db) => {
    // SQLite treats NULLs as distinct in a UNIQUE constraint, so any number of drafts can wait
    // without a receipt number, and payments without a `mobile_money_id` do not collide. Receipt
    // counters run per store and year, while `receipt_number` is unique per tenant: two stores can
    // both reach 1 in the same year, so the text of the number has to tell the stores apart. A
    // variant may be priced 0, but a line requires `unit_price > 0`, so it cannot be sold at that
    // price. Payment amounts are strictly positive, so a negative row cannot stand for money given
    // back.
    db.exec(`
      -- product_type: 'raw_material' and 'consumable' are kept in stock but not sold at the till.
      CREATE TABLE IF NOT EXISTS catalogue_products (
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
      CREATE INDEX IF NOT EXISTS catalogue_products_tenant ON catalogue_products(tenant_id, position);

      -- Prices are integer GNF; NULL: the variant has no selling price yet.
      CREATE TABLE IF NOT EXISTS catalogue_variants (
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
      CREATE INDEX IF NOT EXISTS catalogue_variants_product ON catalogue_variants(product_id, position);
      CREATE UNIQUE INDEX IF NOT EXISTS catalogue_variants_barcode ON catalogue_variants(tenant_id, barcode) WHERE barcode IS NOT NULL;
      CREATE UNIQUE INDEX IF NOT EXISTS catalogue_variants_sku ON catalogue_variants(tenant_id, sku) WHERE sku IS NOT NULL;

      -- status: 'draft' while it is built and paid, 'paid' once checked out (receipt number given).
      CREATE TABLE IF NOT EXISTS pos_sales (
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
      CREATE TABLE IF NOT EXISTS pos_sale_items (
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
      CREATE INDEX IF NOT EXISTS pos_sale_items_sale ON pos_sale_items(sale_id);

      CREATE TABLE IF NOT EXISTS pos_payments (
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
      CREATE INDEX IF NOT EXISTS pos_payments_sale ON pos_payments(sale_id);

      CREATE TABLE IF NOT EXISTS receipt_counters (
        tenant_id TEXT NOT NULL,
        store_id TEXT NOT NULL,
        year INTEGER NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (store_id, year),
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id)
      );

      CREATE TABLE IF NOT EXISTS mobile_money_payments (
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
    `);
  },
};

// Online orders. An order is a sale of the till (channel "online") that stays a draft there,
// so no till figure counts it before a payment is confirmed; its own status, its customer and
// its delivery address are kept here. A tenant's online shop is reached by a public code.
import type { Migration } from '../core/migrate';

export const migration015: Migration = {
  version: 15,
  name: 'online: shops and orders',
  up: (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS online_shops (
        tenant_id TEXT PRIMARY KEY REFERENCES tenants(id),
        code TEXT NOT NULL UNIQUE,
        -- the store whose shelves serve the online orders
        store_id TEXT NOT NULL,
        FOREIGN KEY (store_id, tenant_id) REFERENCES stores(id, tenant_id)
      );

      CREATE TABLE IF NOT EXISTS online_orders (
        sale_id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('awaiting_payment', 'paid', 'cancelled')),
        customer_name TEXT NOT NULL,
        customer_phone TEXT NOT NULL,
        delivery_address TEXT,
        city TEXT,
        notes TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        FOREIGN KEY (sale_id, tenant_id) REFERENCES pos_sales(id, tenant_id)
      );
      CREATE INDEX IF NOT EXISTS online_orders_status ON online_orders(tenant_id, status, created_at);
    `);
  },
};

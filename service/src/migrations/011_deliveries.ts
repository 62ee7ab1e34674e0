// Deliveries: a sale or an order taken to its customer by one driver, and the proof of its
// hand-over (the time, the phone's position when it had one, the stored name of the photo).
import type { Migration } from '../core/migrate';

export const migration011: Migration = {
  version: 11,
  name: 'deliveries and their proof',
  up: (db) => {
    db.exec(`
      -- sale_id is the delivered record: a visit order's id or an online order's sale id, after
      -- source. driver_id is null only when the business had no field agent to assign.
      CREATE TABLE IF NOT EXISTS deliveries (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id),
        sale_id TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('visit_order', 'online_order')),
        store_id TEXT NOT NULL,
        driver_id TEXT REFERENCES users(id),
        recipient_name TEXT NOT NULL,
        recipient_phone TEXT NOT NULL,
        address TEXT NOT NULL,
        city TEXT,
        notes TEXT,
        delivery_fee INTEGER NOT NULL DEFAULT 0 CHECK (delivery_fee >= 0),
        status TEXT NOT NULL CHECK (status IN ('assigned', 'out_for_delivery', 'delivered', 'failed')),
        failure_reason TEXT,
        dispatched_at TEXT,
        delivered_at TEXT,
        failed_at TEXT,
        latitude REAL CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
        longitude REAL CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
        proof_photo TEXT,
        proof_photo_type TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (tenant_id, source, sale_id)
      );
      CREATE INDEX IF NOT EXISTS deliveries_driver ON deliveries(tenant_id, driver_id, status);
    `);
  },
};

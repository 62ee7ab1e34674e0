// Where push messages can reach a user: the devices they are signed in on, and the browser's
// Web Push subscription of each device. A device belongs to one user at a time (the last one who
// registered it), so a shared phone never shows the previous user's messages.
import type { Migration } from '../core/migrate';

export const migration016: Migration = {
  version: 16,
  name: 'push: devices and their Web Push subscriptions',
  up: (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_devices_user ON push_devices(tenant_id, user_id);
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        device_token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
        tenant_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions(tenant_id, user_id);
    `);
  },
};

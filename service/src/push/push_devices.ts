// The devices a user is signed in on and their browsers' Web Push subscriptions. Registering a
// device moves it to the caller and replaces its subscriptions with the one given (or none):
// after a change of user on a shared phone, the previous user's messages no longer reach it.
import type { Db } from '../core/db';
import { col, queryAll, rowShape, type RowOf } from '../core/rows';

export interface PushSubscriptionInput {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url (65 bytes, uncompressed). */
  readonly p256dh: string;
  /** The browser's authentication secret, base64url (16 bytes). */
  readonly auth: string;
}

export interface DeviceRegistration {
  readonly token: string;
  readonly platform: string;
  readonly subscription: PushSubscriptionInput | null;
}

export const subscriptionShape = rowShape('push_subscriptions', {
  endpoint: col.text,
  device_token: col.text,
  user_id: col.text,
  p256dh: col.text,
  auth: col.text,
});

export type SubscriptionRow = RowOf<typeof subscriptionShape.columns>;

export function registerDevice(db: Db, tenantId: string, userId: string, registration: DeviceRegistration, at: string): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO push_devices (token, tenant_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET tenant_id = excluded.tenant_id, user_id = excluded.user_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(registration.token, tenantId, userId, registration.platform, at);
    db.prepare('DELETE FROM push_subscriptions WHERE device_token = ?').run(registration.token);
    const subscription = registration.subscription;
    if (subscription === null) return;
    // An endpoint belongs to one browser: seen under another device id, it moves here.
    db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(subscription.endpoint);
    db.prepare(
      `INSERT INTO push_subscriptions (endpoint, device_token, tenant_id, user_id, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(subscription.endpoint, registration.token, tenantId, userId, subscription.p256dh, subscription.auth, at);
  })();
}

/** Removes the device only when it is the caller's; gives whether it was. */
export function unregisterDevice(db: Db, tenantId: string, userId: string, token: string): boolean {
  return db.prepare('DELETE FROM push_devices WHERE token = ? AND tenant_id = ? AND user_id = ?').run(token, tenantId, userId).changes > 0;
}

/** The subscriptions of the tenant's active users whose role is one of `roles`. */
export function subscriptionsOfRoles(db: Db, tenantId: string, roles: readonly string[]): SubscriptionRow[] {
  if (roles.length === 0) return [];
  return queryAll(
    db,
    subscriptionShape,
    `SELECT s.endpoint, s.device_token, s.user_id, s.p256dh, s.auth FROM push_subscriptions s
       JOIN users u ON u.id = s.user_id AND u.tenant_id = s.tenant_id
     WHERE s.tenant_id = ? AND u.is_active = 1 AND u.role IN (${roles.map(() => '?').join(', ')})
     ORDER BY s.created_at, s.endpoint`,
    tenantId,
    ...roles,
  );
}

/** A push service answered that this subscription is gone for good. */
export function forgetSubscription(db: Db, endpoint: string): void {
  db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
}

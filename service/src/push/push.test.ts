/*
 * Exercises push registration, sending and key creation against a started service, with local
 * endpoints in the role of the browsers' push services. The first group shares one service and
 * three signed-in users; each test registers devices over HTTP, sends through sendPushToManagers
 * on the service's own database, then looks at the outcome counts or at what an endpoint received.
 * Devices and endpoints are cleared after each test, because a subscription left behind would
 * change the next test's counts. The second group needs no service: it calls resolveVapidKeys
 * directly on a database on disk and on one in memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import { defaultDemoPassword } from '../core/settings';
import { demoUsers } from '../seed';
import { login, startService, type RunningService } from '../../test/harness';
import { startWebPushEndpoint, type WebPushEndpoint } from '../../test/web_push_endpoint';
import { sendPushToManagers } from './push_sender';
import { resolveVapidKeys, vapidKeyFileName } from './vapid_keys';

/**
 * The cleanup after each test knows these two ids; a device registered under another id would stay
 * for the following tests.
 */
const deviceA = 'dev-aaaaaaaaaaaaaaaaaaaaaaaa';
const deviceB = 'dev-bbbbbbbbbbbbbbbbbbbbbbbb';

describe('push registrations and messages', () => {
  let service: RunningService;
  let tokens: Record<'manager' | 'admin' | 'cashier', string>;
  let tenantId: string;
  // Endpoints opened by the current test, closed and emptied by afterEach.
  const endpoints: WebPushEndpoint[] = [];

  beforeAll(async () => {
    service = await startService();
    // Promise.all keeps the order of its input, so the sessions below are read by position: 0
    // manager, 1 admin, 2 cashier.
    const sessions = await Promise.all((['manager', 'admin', 'cashier'] as const).map((key) => login(service, demoUsers[key].phone, defaultDemoPassword)));
    tokens = { manager: sessions[0]!.access_token, admin: sessions[1]!.access_token, cashier: sessions[2]!.access_token };
    tenantId = String(sessions[0]!.user['tenant_id']);
  });
  afterAll(() => service.close());
  // A device is removed only for the user who holds it, so each of the three users tries both ids:
  // six calls, whoever ended up with the device. Those that match nothing still answer 204.
  afterEach(async () => {
    for (const who of ['manager', 'admin', 'cashier'] as const) {
      for (const token of [deviceA, deviceB]) await service.call('/api/v1/push/register', { method: 'DELETE', token: tokens[who], json: { token } });
    }
    // splice(0) empties the shared array as it hands over the endpoints, so the next cleanup does
    // not close them a second time.
    await Promise.all(endpoints.splice(0).map((endpoint) => endpoint.close()));
  });

  async function endpoint(): Promise<WebPushEndpoint> {
    const made = await startWebPushEndpoint();
    endpoints.push(made);
    return made;
  }

  // Without a subscription the key is left out of the JSON, and the route then moves the device to
  // the user with no subscription at all.
  const register = (who: keyof typeof tokens, token: string, subscription?: unknown) =>
    service.call('/api/v1/push/register', { token: tokens[who], json: { token, platform: 'android', ...(subscription === undefined ? {} : { subscription }) } });

  it('delivers an encrypted message, signed with the key the browser subscribed with, to managers only', async () => {
    const managerPhone = await endpoint();
    const cashierPhone = await endpoint();
    expect((await register('manager', deviceA, managerPhone.subscription)).status).toBe(200);
    expect((await register('cashier', deviceB, cashierPhone.subscription)).status).toBe(200);
    // Asked for with the cashier's session: this route requires a signed-in user but no particular
    // role.
    const key = await service.call('/api/v1/push/public_key', { token: tokens.cashier });

    // The sender is found through the database object, so this must be the very one the service's
    // push routes were bound with.
    const outcome = await sendPushToManagers(service.server.db, tenantId, { title: 'Nouvelle commande', body: 'Commande en ligne n° 12', url: '/home' });

    // The cashier's subscription is filtered out by role in the query, so it appears in none of
    // the counts, not even as failed.
    expect(outcome).toEqual({ sent: 1, removed: 0, failed: 0 });
    const push = await managerPhone.next();
    expect(JSON.parse(push.text)).toEqual({ title: 'Nouvelle commande', body: 'Commande en ligne n° 12', url: '/home' });
    expect(push.vapid.publicKey).toBe((key.body as { public_key: string }).public_key);
    // A VAPID token names the push service's origin as its audience, not the full endpoint with
    // its path.
    expect(push.vapid.aud).toBe(new URL(managerPhone.subscription.endpoint).origin);
    // exp is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    expect(push.vapid.exp * 1000).toBeGreaterThan(Date.now());
    expect(Number(push.headers['ttl'])).toBeGreaterThan(0);
    expect(cashierPhone.received).toHaveLength(0);
  });

  it('moves a device to whoever registers it last, and lets only its holder remove it', async () => {
    const phone = await endpoint();
    await register('manager', deviceA, phone.subscription);
    // The admin signs in on the same phone without allowing notifications: the manager's
    // messages must stop reaching it.
    await register('admin', deviceA);
    // All three counts are 0: registering without a subscription deleted the device's row, so
    // there was nothing to try, rather than a delivery that failed.
    expect(await sendPushToManagers(service.server.db, tenantId, { title: 't', body: 'b' })).toEqual({ sent: 0, removed: 0, failed: 0 });

    await register('admin', deviceA, phone.subscription);
    // The manager's late sign-out from that phone removes nothing of the admin's.
    expect((await service.call('/api/v1/push/register', { method: 'DELETE', token: tokens.manager, json: { token: deviceA } })).status).toBe(204);
    // The manager's DELETE answered 204 although it matched no row; this send shows that the
    // admin's subscription survived it.
    expect((await sendPushToManagers(service.server.db, tenantId, { title: 't', body: 'b' })).sent).toBe(1);
    await service.call('/api/v1/push/register', { method: 'DELETE', token: tokens.admin, json: { token: deviceA } });
    // unregisterDevice deletes from push_devices alone, so this also checks that the device's
    // subscription goes with it.
    expect((await sendPushToManagers(service.server.db, tenantId, { title: 't', body: 'b' })).sent).toBe(0);
  });

  it('forgets a subscription its push service says is gone, and keeps one that failed for a while', async () => {
    const gone = await endpoint();
    const busy = await endpoint();
    await register('manager', deviceA, gone.subscription);
    await register('admin', deviceB, busy.subscription);
    gone.answerWith(410);
    busy.answerWith(503);
    // 410 deletes the subscription and counts as removed; 503 counts as failed and leaves the row
    // in place.
    expect(await sendPushToManagers(service.server.db, tenantId, { title: 't', body: 'b' })).toEqual({ sent: 0, removed: 1, failed: 1 });
    busy.answerWith(201);
    // The first endpoint is not tried again, so removed falls back to 0, while the kept one now
    // succeeds.
    expect(await sendPushToManagers(service.server.db, tenantId, { title: 't', body: 'b' })).toEqual({ sent: 1, removed: 0, failed: 0 });
  });

  // Each row gives a case name, a body and the one field expected in the errors. The route stops
  // at the first bad field, in the order token, platform, endpoint, keys: the plain HTTP row also
  // has empty keys, yet reports its endpoint alone. "BAAA" decodes to 3 bytes where 65 are
  // required.
  it.each([
    ['no token', { platform: 'android' }, 'token'],
    ['no platform', { token: deviceA }, 'platform'],
    ['an endpoint over plain HTTP to another host', { token: deviceA, platform: 'android', subscription: { endpoint: 'http://push.example/x', keys: {} } }, 'subscription.endpoint'],
    ['a key of the wrong length', { token: deviceA, platform: 'android', subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'BAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } } }, 'subscription.keys.p256dh'],
  ])('refuses a registration with %s', async (_case, json, field) => {
    const answer = await service.call('/api/v1/push/register', { token: tokens.manager, json });
    expect(answer.status).toBe(422);
    expect(Object.keys((answer.body as { errors: object }).errors)).toEqual([field]);
  });

  // The body is a valid one, so the missing session is the sole reason for a refusal.
  it('answers 401 without a session', async () => {
    expect((await service.call('/api/v1/push/register', { json: { token: deviceA, platform: 'android' } })).status).toBe(401);
  });
});

describe('VAPID keys', () => {
  it('are made once beside a database on disk, readable by their owner only, and never stored in it', () => {
    // The key file goes into the directory of the database file, so a fresh directory guarantees
    // that no earlier pair is found.
    const dir = mkdtempSync(join(tmpdir(), 'kesto-vapid-'));
    try {
      const db = openDatabase(join(dir, 'kesto.sqlite'));
      const settings = { vapidPublicKey: null, vapidPrivateKey: null };
      const first = resolveVapidKeys(db, settings);
      // The first call wrote the file; this one must read it back instead of generating another
      // pair.
      const again = resolveVapidKeys(db, settings);
      expect(again).toEqual(first);
      const file = join(dir, vapidKeyFileName);
      // The mask drops the file type bits that stat puts in mode, leaving the permissions to
      // compare.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
      const settingsRows = db.prepare('SELECT value FROM settings').all() as { value: string }[];
      // Searches inside each value, so a private key embedded in a longer setting would be found
      // too.
      expect(settingsRows.some((row) => row.value.includes(first.privateKey))).toBe(false);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('come from the settings when they give them', () => {
    const db = openDatabase(':memory:');
    // A pair from the settings is returned as given, before any key file is looked for, which is
    // why these short strings pass.
    expect(resolveVapidKeys(db, { vapidPublicKey: 'BPub', vapidPrivateKey: 'priv' })).toEqual({ publicKey: 'BPub', privateKey: 'priv' });
  });
});

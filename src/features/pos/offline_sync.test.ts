/*
 * Runs the offline sales sync from sign-in to sign-out against a local HTTP server. `offline` sets
 * how the server treats a posted sale, `server.seen` records what arrived, and `posts` counts the
 * sales among it. Two times run side by side: the retry timers belong to the fake platform's clock
 * and move when a test advances it, while requests take real time, so the tests poll with `until`
 * or pause briefly before they count.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { afterSignInStepsProvider, authControllerProvider } from '../auth/auth_controller';
import { invalidateOfflineSales, offlineQueueProvider, QueuedSale } from './offline_queue';
import { lastRetryMs, OfflineSync, offlineSyncProvider, startOfflineSync, type WakeSignals } from './offline_sync';

/**
 * The id and the tenant match those of `sale` below: under another tenant the queue would hold the
 * sales back and no post would be seen.
 */
const userJson = { id: 'u1', tenant_id: 't1', full_name: 'Aïssatou Bah', phone: '+224620000003', role: 'cashier', store_id: 's1' };

let server: TestServer;
let platform: FakePlatform;
/** What the service does with a queued sale: accept it, drop the connection (no network), or hold it. */
let offline: 'accept' | 'drop' | 'hold';
/**
 * Answers left open in "hold" mode; the test ends them itself to decide when a send finishes.
 */
let held: ServerResponse[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  platform = createFakePlatform();
  offline = 'accept';
  held = [];
  // The handler reads `offline` at each request, so a test can change the mode halfway.
  server.handle((request, response) => {
    if (request.path === '/api/v1/auth/login') return sendJson(response, 200, { access_token: 'a1', refresh_token: 'r1', user: userJson });
    if (request.path !== '/api/v1/pos/sales/offline') return sendJson(response, 404, { message: 'Ressource introuvable.' });
    // No HTTP answer at all, as with a lost network: the sale must stay pending and not count as
    // rejected.
    if (offline === 'drop') return response.socket?.destroy();
    if (offline === 'hold') return void held.push(response);
    sendJson(response, 200, { id: 'sale-1', status: 'paid' });
  });
});

/** Signals the test fires by hand, counting who listens. */
class HandSignals implements WakeSignals {
  readonly listeners = new Set<() => void>();
  listen(wake: () => void): () => void {
    this.listeners.add(wake);
    return () => this.listeners.delete(wake);
  }
  fire(): void {
    for (const wake of this.listeners) wake();
  }
}

async function signedIn(): Promise<AppScope> {
  const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
  // Emptied before the login, so that signing in starts no sync and each test starts its own.
  scope.write(afterSignInStepsProvider, { load: () => Promise.resolve([]) });
  expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(true);
  return scope;
}

const sale = (reference: string) => new QueuedSale({ clientReference: reference, storeId: 's1', soldBy: 'u1', tenantId: 't1' });
const posts = () => server.seen.filter((request) => request.path === '/api/v1/pos/sales/offline').length;

/**
 * Polls in real time, up to 400 times with 2 ms between tries, then fails with the name of what
 * never came.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`never: ${what}`);
}

describe('OfflineSync', () => {
  it('tries again on a timer doubling from 5 s to 5 min while a sale waits, and at once when the network returns', async () => {
    const scope = await signedIn();
    const signals = new HandSignals();
    const sync = new OfflineSync(scope, platform.clock, signals);
    offline = 'drop';
    await scope.read(offlineQueueProvider).enqueue(sale('off-1'));
    sync.start();
    expect(await sync.syncNow()).toEqual({ sent: 0, rejected: 0 });
    // The timer is set only after the failed try has ended; advancing the clock sooner would miss
    // it.
    await until(() => platform.clock.pendingTimers === 1, 'the timer is set');

    let attempts = 1;
    // The wait doubles from 5 s to 160 s; the next would be 320 s and is held at 300 s, twice here
    // to show that it stays there.
    for (const delay of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      platform.clock.advance(delay - 1);
      // Real time for a request sent too early to reach the server and be counted.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(posts(), `nothing before ${delay} ms`).toBe(attempts);
      platform.clock.advance(1);
      attempts += 1;
      // Waits for the next timer as well as the post, since the next round advances the clock at
      // once.
      await until(() => posts() === attempts && platform.clock.pendingTimers === 1, `a try after ${delay} ms`);
    }

    // The network is back: sent at once, nothing left to wait for.
    offline = 'accept';
    // The clock is not advanced here, so the send can come only from the signal; the waiting timer
    // must then be gone.
    signals.fire();
    await until(async () => (await scope.read(offlineQueueProvider).pendingCount()) === 0, 'the sale is sent');
    await until(() => platform.clock.pendingTimers === 0, 'no timer left');
    expect(posts()).toBe(attempts + 1);
  });

  it('sends a sale once however many reasons ask at the same moment', async () => {
    const scope = await signedIn();
    const signals = new HandSignals();
    const sync = new OfflineSync(scope, platform.clock, signals);
    sync.start();
    offline = 'hold';
    await scope.read(offlineQueueProvider).enqueue(sale('off-1'));
    const first = sync.syncNow();
    await until(() => held.length === 1, 'the sale is on its way');
    signals.fire();
    signals.fire();
    // The same promise, not just an equal result: a caller during a sync joins the one under way.
    expect(sync.syncNow()).toBe(first);
    sendJson(held[0] as ServerResponse, 200, { id: 'sale-1', status: 'paid' });
    expect(await first).toEqual({ sent: 1, rejected: 0 });
    // Leaves time for a second post, should the two signals have queued another sync.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posts()).toBe(1);
  });

  it('starts at sign-in, wakes when a sale is queued, and stops at sign-out without a request', async () => {
    const scope = await signedIn();
    expect(await startOfflineSync(scope)).toEqual({ sent: 0, rejected: 0 });
    expect(scope.read(offlineSyncProvider).running).toBe(true);
    expect(platform.clock.pendingTimers).toBe(0);

    offline = 'drop';
    await scope.read(offlineQueueProvider).enqueue(sale('off-1'));
    // The schedule is given the pending count's provider, and invalidating it tells the schedule
    // that the queue has changed.
    invalidateOfflineSales(scope);
    await until(() => platform.clock.pendingTimers === 1, 'a queued sale sets the timer');
    // This count reaches the session through `waitingWorkProvider`, which `startOfflineSync`
    // fills.
    expect(await scope.read(authControllerProvider).pendingSalesBeforeSignOut()).toBe(1);

    // Taken before the logout, so a request made by the sign-out itself would count too.
    const before = server.seen.length;
    await scope.read(authControllerProvider).logout();
    expect(scope.read(offlineSyncProvider).running).toBe(false);
    expect(platform.clock.pendingTimers).toBe(0);
    platform.clock.advance(lastRetryMs);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.seen.length).toBe(before);
    // Signing out keeps the unsent sale in the queue for a later session.
    expect(await scope.read(offlineQueueProvider).pendingCount()).toBe(1);
  });

  it('sends nothing more once signed out, even from a sync already under way', async () => {
    const scope = await signedIn();
    const sync = new OfflineSync(scope, platform.clock, new HandSignals());
    sync.start();
    offline = 'hold';
    for (const reference of ['off-1', 'off-2']) await scope.read(offlineQueueProvider).enqueue(sale(reference));
    const syncing = sync.syncNow();
    await until(() => held.length === 1, 'the first sale is on its way');
    await scope.read(authControllerProvider).logout();
    sendJson(held[0] as ServerResponse, 200, { id: 'sale-1', status: 'paid' });
    // The first sale was already on its way and counts as sent. The queue asks for the sender
    // before each send and now finds no user, so "off-2" stays. Had it been posted, the server
    // would still be holding it and `syncing` would not settle.
    expect(await syncing).toEqual({ sent: 1, rejected: 0 });
    expect(posts()).toBe(1);
    expect((await scope.read(offlineQueueProvider).entries()).map((entry) => entry.payload.clientReference)).toEqual(['off-2']);
  });
});

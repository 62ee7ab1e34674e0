/*
 * Runs the live channel against a real Socket.IO server that shares its port with a small HTTP
 * API, so that joining, token renewal and reconnection happen over the network. The token in
 * accepted decides what both sides let through, and tests change it to make a stored token valid
 * or expired. The arrays joins and served record what reached the service, and each test starts
 * with them empty and with a new scope and store. Since events cross real sockets, results are
 * polled for instead of read at once.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { overSockets } from '../../../service/test/harness';
import { createFakePlatform, MemorySecureStore } from '../../test/fake_platform';
import { notificationsProvider } from '../notifications/notifications_public';
import { onlineOrdersProvider } from '../online/online_public';
import { realtimeServiceProvider, socketTarget } from './realtime_service';

describe('the socket address', () => {
  it.each([
    ['https://shop.example', 'https://shop.example', '/socket.io'],
    ['https://shop.example/', 'https://shop.example', '/socket.io'],
    ['https://shop.example/kesto', 'https://shop.example', '/kesto/socket.io'],
    ['https://shop.example:8443/a/b/', 'https://shop.example:8443', '/a/b/socket.io'],
    ['', 'http://localhost:5000', '/socket.io'],
  ])('%j connects to %s under %s', (base, url, path) => {
    expect(socketTarget(base)).toEqual({ url, path });
  });
});

// A service of the test: its API answers the session calls with the tokens it is told, its
// socket refuses every join but with the token it accepts.
let http: HttpServer;
let io: Server;
let origin: string;
let accepted: string;
/**
 * The token of each join attempt, accepted or refused, in order of arrival.
 */
let joins: string[];
let served: string[];
/**
 * The server's end of each connection, kept so that a test can cut it and the cleanup can close
 * it.
 */
const sockets: ServerSocket[] = [];

beforeAll(async () => {
  http = createServer((request, response) => {
    const auth = request.headers.authorization ?? '';
    served.push(`${request.method ?? ''} ${request.url ?? ''} ${auth}`);
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // Answered before the token check, because a renewal carries the refresh token, which would
    // not pass it.
    if (request.url === '/api/v1/auth/refresh') return json(200, { access_token: accepted });
    // This 401 is what makes the API client renew its token.
    if (auth !== `Bearer ${accepted}`) return json(401, { message: 'Session expirée. Veuillez vous reconnecter.' });
    if (request.url === '/api/v1/auth/me') return json(200, { id: 'u-1' });
    return json(200, []);
  });
  io = new Server(http, { path: '/socket.io' });
  io.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('join_tenant', (payload: { token?: string }) => {
      joins.push(payload.token ?? '');
      // A refused socket stays connected but outside the room, so the client can join again on the
      // same connection.
      if (payload.token === accepted) void socket.join('tenant');
      else socket.emit('join_tenant_refused', { message: 'Session expirée. Veuillez vous reconnecter.' });
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await io.close();
});

let scope: AppScope;
let store: MemorySecureStore;

beforeEach(() => {
  joins = [];
  served = [];
  accepted = 'acc-new';
  // The stored access token differs from the accepted one, so by default the first join is
  // refused. A test that wants to join at once sets accepted to 'acc-expired'.
  store = new MemorySecureStore({ [storageKeys.accessToken]: 'acc-expired', [storageKeys.refreshToken]: 'ref-1' });
  scope = createAppScope({ platform: createFakePlatform({ secureStore: store }), config: new AppConfig({ apiBaseUrl: `${origin}/api/v1`, updateManifestUrl: '' }) }).scope;
});

afterEach(() => {
  scope.read(realtimeServiceProvider).close();
  for (const socket of sockets.splice(0)) socket.disconnect(true);
});

/**
 * Counts the sockets that were let into the room; a connection alone does not count.
 */
const inRoom = async () => (await io.in('tenant').fetchSockets()).length;

describe('the live channel', () => {
  it('joins with the stored token, and after a refusal renews it through the API and joins once more', async () => {
    await scope.read(realtimeServiceProvider).open();
    await vi.waitFor(() => expect(joins).toEqual(['acc-expired', 'acc-new']), overSockets);
    await vi.waitFor(async () => expect(await inRoom()).toBe(1), overSockets);
    // The refused join leads to a call to /auth/me, whose 401 makes the API client renew the token
    // and repeat the call. Only then does the socket join again, with acc-new.
    expect(served.filter((s) => s.includes('/auth/'))).toEqual([
      'GET /api/v1/auth/me Bearer acc-expired',
      'POST /api/v1/auth/refresh Bearer ref-1',
      'GET /api/v1/auth/me Bearer acc-new',
    ]);
  });

  it('does not loop when the renewed token is refused too', async () => {
    accepted = 'never-given';
    await scope.read(realtimeServiceProvider).open();
    await vi.waitFor(() => expect(joins.length).toBe(2), overSockets);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(joins).toEqual(['acc-expired', 'never-given']);
  });

  it('reads the token of the moment at each connection', async () => {
    accepted = 'acc-expired';
    await scope.read(realtimeServiceProvider).open();
    await vi.waitFor(() => expect(joins).toEqual(['acc-expired']), overSockets);
    // Both the store and the service change before the connection is cut. If the token were
    // captured when the channel opened, the second join would still carry acc-expired.
    await store.write(storageKeys.accessToken, 'acc-later');
    accepted = 'acc-later';
    // The connection drops (the network, not the service): the client reconnects by itself.
    for (const socket of sockets.splice(0)) socket.conn.close();
    // Socket.IO waits for a back-off delay before it reconnects, hence the five seconds allowed.
    await vi.waitFor(() => expect(joins).toEqual(['acc-expired', 'acc-later']), { timeout: 5000 });
  });

  it('refetches the orders on an order event, the alerts on theirs and on a new order', async () => {
    accepted = 'acc-expired';
    const fetched = { orders: 0, alerts: 0 };
    scope.listen(onlineOrdersProvider, () => (fetched.orders += 1));
    scope.listen(notificationsProvider, () => (fetched.alerts += 1));
    await scope.read(realtimeServiceProvider).open();
    // Events go only to members of the room, so one sent before the join would be lost and the
    // counts would never move.
    await vi.waitFor(async () => expect(await inRoom()).toBe(1), overSockets);
    io.to('tenant').emit('online_order_updated', {});
    await vi.waitFor(() => expect(fetched).toEqual({ orders: 1, alerts: 0 }), overSockets);
    io.to('tenant').emit('notifications_changed', {});
    await vi.waitFor(() => expect(fetched).toEqual({ orders: 1, alerts: 1 }), overSockets);
    io.to('tenant').emit('online_order_new', {});
    // A new order touches both lists, taking the counts from 1 and 1 to 2 and 2, while the two
    // events before it moved one count each.
    await vi.waitFor(() => expect(fetched).toEqual({ orders: 2, alerts: 2 }), overSockets);
  });

  it('opens nothing without a token, closes at sign-out and opens again for the next session', async () => {
    await store.delete(storageKeys.accessToken);
    const service = scope.read(realtimeServiceProvider);
    await service.open();
    // With no stored token, open returns without connecting, and leaves the service ready for a
    // later call.
    expect(service.isOpen).toBe(false);

    accepted = 'acc-2';
    await store.write(storageKeys.accessToken, 'acc-2');
    await service.open();
    await vi.waitFor(async () => expect(await inRoom()).toBe(1), overSockets);
    // Dropping the user's data is enough to close the channel. The client's side is closed at
    // once, but the server learns of it over the network, so the room is polled until empty.
    scope.dropUserData();
    expect(service.isOpen).toBe(false);
    await vi.waitFor(async () => expect(await inRoom()).toBe(0), overSockets);

    scope.resumeUserData();
    // The same service object is opened again, so closing must not make it unusable.
    await service.open();
    await vi.waitFor(async () => expect(await inRoom()).toBe(1), overSockets);
    // One join for each session; the attempt without a token sent none.
    expect(joins).toEqual(['acc-2', 'acc-2']);
  });
});

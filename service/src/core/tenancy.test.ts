/*
 * Starts one service holding two tenants and checks, over HTTP and over socket.io, that a token
 * opens its own tenant's data and events and no other's. The tokens and ids gathered in beforeAll
 * are shared by the cases, which run against one database, so a case that moves a user has to move
 * it back. The socket cases connect, send join_tenant and read its acknowledgement. Most then emit
 * events followed by a marker, so that an event which must not arrive is proved absent without
 * waiting for a timeout.
 */
import { io as connect, type Socket } from 'socket.io-client';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireUser } from './auth_guard';
import { tenantRoom } from './realtime';
import { hashPasswordSync } from '../auth/passwords';
import { managerRoles } from './roles';
import { demoUsers, seedSecondTenant, secondTenantUsers, type SeededTenant } from '../seed';
import { insertUser } from './users';
import { login, overSockets, startService, testSecret, type RunningService } from '../../test/harness';

const password = 'mot-de-passe-test';
/**
 * Stands for ids whose value the test does not fix. Typed unknown so that the `any` returned by
 * expect does not spread into the expected objects.
 */
const anyText: unknown = expect.any(String);

// A route of the test that only managers may call, to check the role gate of requireUser.
function _managerOnly(api: FastifyInstance): void {
  // Registered without a prefix but called below as /api/v1/test/managers-only: the service mounts
  // the routes it is given under /api/v1.
  api.get('/test/managers-only', (request) => {
    // The result is not tested here, so a refused caller must never get past this call; the 403
    // cases below depend on it.
    const user = requireUser(request, { roles: managerRoles });
    return { tenant_id: user.tenantId, role: user.role };
  });
}

describe('tenant isolation', () => {
  let service: RunningService;
  let tenantB: SeededTenant;
  let tokenA: string;
  // Kept only to be offered in place of an access token, which must be refused.
  let refreshTokenA: string;
  let tenantA: string;
  let tokenB: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password, tokenSecret: testSecret }, routes: [_managerOnly] });
    // Must come before the login of this tenant's cashier below. The ids it returns are the
    // expected values for tenant B.
    tenantB = seedSecondTenant(service.server.db, password);
    const a = await login(service, demoUsers.cashier.phone, password);
    tokenA = a.access_token;
    refreshTokenA = a.refresh_token;
    tenantA = String(a.user['tenant_id']);
    tokenB = (await login(service, secondTenantUsers.cashier.phone, password)).access_token;
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next case starts with none
    // and no socket is disconnected twice.
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  afterAll(() => service.close());

  async function openSocket(auth?: Record<string, string>): Promise<Socket> {
    // forceNew gives each call its own connection, needed when two tenants listen at once from one
    // process. Without reconnection a failed connect is reported once, and a dropped socket does
    // not come back outside its room.
    const socket = connect(service.url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, ...(auth ? { auth } : {}) });
    // Listed before the connection is awaited, so that a socket that fails to connect is still
    // disconnected after the case.
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  }

  /** Events received by the socket until `marker` arrives (events of one connection arrive in order). */
  function collectUntil(socket: Socket, marker: string): Promise<string[]> {
    const seen: string[] = [];
    return new Promise((resolve) => {
      // The listener is attached before collectUntil returns, so call it before emitting. Only
      // event names are kept, not their payloads.
      socket.onAny((event: string) => {
        // The marker stays out of the list: an empty result means nothing came before it.
        if (event === marker) resolve(seen);
        else seen.push(event);
      });
    });
  }

  it("lists the caller's stores only, with the store JSON", async () => {
    const storesA = (await service.call('/api/v1/stores/', { token: tokenA })).body;
    // Compares the whole list in order, so a store of the other tenant would fail it as an extra
    // entry.
    expect(storesA).toEqual([
      { id: anyText, name: 'Kaloum – Marché Niger', code: 'KAL-01', address: 'Marché Niger, Kaloum, Conakry', phone: '+224620100001', is_active: true },
      { id: anyText, name: 'Ratoma – Cosa', code: 'RAT-01', address: 'Carrefour Cosa, Ratoma, Conakry', phone: '+224620100002', is_active: true },
      // The demo round's mobile store.
      { id: anyText, name: 'Camion 1', code: 'CAM-01', address: null, phone: null, is_active: true },
    ]);
    const storesB = (await service.call('/api/v1/stores/', { token: tokenB })).body as { id: string }[];
    expect(storesB.map((store) => store.id)).toEqual([tenantB.stores['matoto']]);
    expect((await service.call('/api/v1/stores', { token: tokenB })).body).toEqual(storesB);
    expect((await service.call('/api/v1/stores/')).status).toBe(401);
  });

  it('refuses a token whose user is not in the tenant it names', async () => {
    // A user moved out of the token's tenant (or deleted) no longer opens anything.
    const { db } = service.server;
    const moved = await login(service, secondTenantUsers.manager.phone, password);
    // The token was signed while the user was in tenant B and still names B, while the row now
    // says A.
    db.prepare('UPDATE users SET tenant_id = ? WHERE id = ?').run(tenantA, moved.user['id']);
    try {
      const answer = await service.call('/api/v1/stores/', { token: moved.access_token });
      expect(answer.status).toBe(401);
    } finally {
      // Put back even when the expectation fails, as later cases use the same database.
      db.prepare('UPDATE users SET tenant_id = ? WHERE id = ?').run(tenantB.tenantId, moved.user['id']);
    }
  });

  it.each([
    ['cashier', demoUsers.cashier.phone, 403],
    ['agent', demoUsers.agent.phone, 403],
    ['manager', demoUsers.manager.phone, 200],
    ['admin', demoUsers.admin.phone, 200],
  ])('lets the roles a route names through: %s gets %i', async (_role, phone, status) => {
    const { access_token: token } = await login(service, phone, password);
    const answer = await service.call('/api/v1/test/managers-only', { token });
    // A valid token with too low a role gives 403, unlike the 401 of a call without a token.
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ message: "Vous n'avez pas les droits pour cette action." });
  });

  it('joins the room of the token’s tenant and receives what is sent to it, not another tenant’s', async () => {
    const socketA = await openSocket();
    const socketB = await openSocket();
    // The tenant named by the client is ignored: B's token joins B's room only.
    expect(await socketA.emitWithAck('join_tenant', { token: tokenA })).toEqual({ ok: true, tenant_id: tenantA });
    expect(await socketB.emitWithAck('join_tenant', { token: tokenB, tenant_id: tenantA })).toEqual({ ok: true, tenant_id: tenantB.tenantId });

    // Both collectors must listen before the first emit below, or an early event could be missed.
    const seenByA = collectUntil(socketA, 'marker');
    const seenByB = collectUntil(socketB, 'marker');
    // Caught by a listener of its own, because collectUntil drops payloads.
    const payload = new Promise((resolve) => socketA.once('online_order_new', resolve));
    service.server.emitToTenant(tenantA, 'online_order_new', { id: 'cmd-1' });
    service.server.emitToTenant(tenantB.tenantId, 'notifications_changed');
    // Sent after both tenants' events: had B's notifications_changed leaked to A, it would stand
    // before this marker in A's list.
    service.server.emitToTenant(tenantA, 'marker');
    service.server.emitToTenant(tenantB.tenantId, 'marker');

    expect(await seenByA).toEqual(['online_order_new']);
    expect(await seenByB).toEqual(['notifications_changed']);
    expect(await payload).toEqual({ id: 'cmd-1' });
  });

  it('takes the token from the handshake when the event carries none', async () => {
    const socket = await openSocket({ token: tokenB });
    // No payload at all, so the tenant can only come from the token given when the socket
    // connected.
    expect(await socket.emitWithAck('join_tenant')).toEqual({ ok: true, tenant_id: tenantB.tenantId });
  });

  it('joins on the app’s event without acknowledgement', async () => {
    const socket = await openSocket();
    socket.emit('join_tenant', { token: tokenA });
    // Without an acknowledgement nothing tells the client when the join is done, so the room is
    // polled until it holds this socket. Emitting sooner could miss it.
    await vi.waitFor(async () => {
      const inRoom = await service.server.io.in(tenantRoom(tenantA)).fetchSockets();
      expect(inRoom.map((joined) => joined.id)).toContain(socket.id);
    }, overSockets);
    const received = new Promise((resolve) => socket.once('notifications_changed', resolve));
    service.server.emitToTenant(tenantA, 'notifications_changed', { n: 1 });
    expect(await received).toEqual({ n: 1 });
  });

  // Payloads are functions because this table is built before beforeAll runs, when tokenA and
  // refreshTokenA are still unset. The forged token keeps its header and payload and changes only
  // the end of the signature; the refresh token has no dots, so it does not split into three
  // parts.
  it.each([
    ['no token', () => undefined],
    ['a forged token', () => ({ token: `${tokenA.slice(0, -2)}xx` })],
    ['a refresh token', () => ({ token: refreshTokenA })],
    ['a token that is not text', () => ({ token: 42 })],
  ])('refuses to join with %s and sends the socket nothing of the tenant', async (_case, payloadOf) => {
    const payload = payloadOf();
    const socket = await openSocket();
    // Passing undefined would still send an argument, which becomes null in JSON; the first case
    // needs the event with none.
    const ack: unknown = payload === undefined ? await socket.emitWithAck('join_tenant') : await socket.emitWithAck('join_tenant', payload);
    expect(ack).toEqual({ ok: false, error: 'Session expirée. Veuillez vous reconnecter.' });

    const seen = collectUntil(socket, 'marker');
    service.server.emitToTenant(tenantA, 'online_order_new', {});
    // Sent to the socket's own id, a room socket.io gives each connection, since a marker sent to
    // the tenant's room would not reach a socket that was refused.
    service.server.io.to(socket.id ?? '').emit('marker');
    expect(await seen).toEqual([]);
  });

  it('keeps customers (role client) off the staff channel of their shop', async () => {
    const { db } = service.server;
    // Written straight to the database. The login below succeeds, so it is the join that turns the
    // role away, with the rights message and not the expired session one.
    insertUser(db, { tenantId: tenantA, phone: '+224620000088', fullName: 'Client Fidèle', role: 'client', passwordHash: hashPasswordSync(password), createdAt: new Date().toISOString() });
    const { access_token: token } = await login(service, '+224620000088', password);
    const socket = await openSocket();
    expect(await socket.emitWithAck('join_tenant', { token })).toEqual({ ok: false, error: "Vous n'avez pas les droits pour cette action." });
  });

  it('leaves the first tenant’s room when a later join is refused', async () => {
    const socket = await openSocket();
    // The first join must be seen to succeed, or the empty list at the end would prove nothing.
    expect((await socket.emitWithAck('join_tenant', { token: tokenA })) as unknown).toMatchObject({ ok: true });
    expect((await socket.emitWithAck('join_tenant', { token: 'bad' })) as unknown).toMatchObject({ ok: false });
    const seen = collectUntil(socket, 'marker');
    service.server.emitToTenant(tenantA, 'online_order_new', {});
    service.server.io.to(socket.id ?? '').emit('marker');
    // Had the socket stayed in tenant A's room, this would be ['online_order_new'].
    expect(await seen).toEqual([]);
  });
});

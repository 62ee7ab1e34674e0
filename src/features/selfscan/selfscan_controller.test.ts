// The controller, its repository and its socket against the stand-in service itself: the cart
// calls, the cart's room and what a customer's phone does to it are all real.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer } from '../../test/http_server';
import { demoCatalogue } from '../../../service/src/catalogue/catalogue_seed';
import { cartRoom, hashCartToken } from '../../../service/src/selfscan/carts';
import { demoUsers } from '../../../service/src/seed';
import { login, overSockets, startService, type RunningService } from '../../../service/test/harness';
import { authControllerProvider, authStateProvider } from '../auth/auth_controller';
import { posControllerProvider, posStateProvider } from '../pos/pos_controller';
import { PaymentMethod } from '../pos/pos_models';
import { cartRepositoryProvider } from './cart_repository';
import { messageNoStore, selfScanControllerProvider, selfScanStateProvider } from './selfscan_controller';

const password = 'mot-de-passe-test';
const soap = demoCatalogue.soap;
const oil = demoCatalogue.oil1l;

/**
 * One service and one database serve every test here, so carts left by earlier tests are still
 * stored; tests look at their own cart, or compare counts taken before and after.
 */
let service: RunningService;
const scopes: AppScope[] = [];

beforeAll(async () => {
  service = await startService({ settings: { demoPassword: password } });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its scopes, so no scope is closed again after
  // a later test. Closing disconnects each phone's socket before `afterAll` stops the service; a
  // phone with no cart sends no call.
  for (const scope of scopes.splice(0)) scope.read(selfScanControllerProvider).close();
});
afterAll(() => service.close());

/** A staff phone signed in as `user`, its session restored as at start. */
async function staffPhone(user: keyof typeof demoUsers = 'cashier'): Promise<AppScope> {
  const platform = createFakePlatform();
  // The token of a real login is put in the store before the scope exists, so that the session can
  // be restored from it without a sign-in screen.
  await platform.secureStore.write(storageKeys.accessToken, (await login(service, demoUsers[user].phone, password)).access_token);
  const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: `${service.url}/api/v1`, updateManifestUrl: '' }) });
  // Read only to bring the controller to life; its progress is then followed through the state.
  scope.read(authControllerProvider);
  await vi.waitFor(() => expect(scope.read(authStateProvider).status).toBe('authenticated'), overSockets);
  scopes.push(scope);
  return scope;
}

/** What the customer's phone sends: the cart's token and nothing else. */
const customerScans = (token: string, barcode: string) => service.call(`/api/v1/cart/${token}/scan`, { json: { barcode } });

/**
 * Counts the carts of every test so far, so only a difference between two readings means anything.
 */
const cartCount = () => (service.server.db.prepare('SELECT COUNT(*) AS n FROM self_scan_carts').get() as { n: number }).n;
/**
 * Sockets the service holds in this cart's room: 1 once the phone has joined, 0 after it has left.
 */
const joinedSockets = async (saleId: string) => (await service.server.io.in(cartRoom(saleId)).fetchSockets()).length;
/**
 * The table is searched by the token's hash, so the token is hashed in the same way first.
 */
const saleIdOf = (token: string) =>
  (service.server.db.prepare('SELECT sale_id FROM self_scan_carts WHERE token_hash = ?').get(hashCartToken(token)) as { sale_id: string }).sale_id;

/**
 * Opening leaves the snapshot null, and no other call has been made yet, so a count of 0 can only
 * have come through the socket. A test that gets its cart from here therefore starts with a
 * connection that works.
 */
async function openedCart(scope: AppScope) {
  await scope.read(selfScanControllerProvider).openCart();
  const state = scope.read(selfScanStateProvider);
  expect(state.error).toBeNull();
  const token = state.token?.token ?? '';
  // The join answers with the cart as it stands: empty.
  await vi.waitFor(() => expect(scope.read(selfScanStateProvider).snapshot?.itemCount).toBe(0), overSockets);
  const saleId = saleIdOf(token);
  // `state` is a function because each change replaces the frozen state object; a value captured
  // here would go stale.
  return { token, saleId, controller: scope.read(selfScanControllerProvider), state: () => scope.read(selfScanStateProvider) };
}

describe('SelfScanController', () => {
  it('says a user without a store has none, and opens nothing', async () => {
    const scope = await staffPhone('cashierWithoutStore');
    const before = cartCount();
    await scope.read(selfScanControllerProvider).openCart();
    // The missing store is found before `loading` is set, so the screen never waits on a call that
    // will not be made.
    expect(scope.read(selfScanStateProvider)).toMatchObject({ token: null, loading: false, error: messageNoStore });
    expect(cartCount()).toBe(before);
  });

  it('follows the customer’s scans live, removes for them, submits, and is then refused a scan', async () => {
    const cart = await openedCart(await staffPhone());
    expect(cart.state().token?.qrPayload).toBe(`${service.url}/cart.html#${cart.token}`);

    await customerScans(cart.token, soap.barcode);
    // The staff phone made no call for this scan, so the soap can only reach it as a `cart_update`
    // on the socket.
    await vi.waitFor(() => expect(cart.state().snapshot?.items.map((item) => item.label)).toEqual([soap.label]), overSockets);
    await cart.controller.scan(oil.barcode);
    // One soap at 5000 and one oil at 20000 make '25000.00', kept as the text the service sent.
    // The awaited scan has also put `loading` back to false.
    expect(cart.state()).toMatchObject({ loading: false, snapshot: { itemCount: 2, totalAmount: '25000.00' } });

    // Lines come in the order of their first scan, so index 1 is the oil. Removal goes by variant
    // id, not by barcode.
    const oilLine = cart.state().snapshot?.items[1]?.variantId ?? '';
    await cart.controller.removeItem(oilLine);
    expect(cart.state().snapshot?.items.map((item) => item.label)).toEqual([soap.label]);

    expect(await cart.controller.submit()).toBe(true);
    expect(cart.state().isSubmitted).toBe(true);
    // The controller does not look at the status before calling, so this refusal is the service's
    // own answer. A failed call changes only `loading` and `error`, which is why the content still
    // counts 1.
    await cart.controller.scan(soap.barcode);
    expect(cart.state()).toMatchObject({ loading: false, error: 'Ce panier a été soumis : il ne peut plus être modifié.' });
    expect(cart.state().snapshot?.itemCount).toBe(1);
  });

  it('gets the current content again after a dropped connection', async () => {
    const cart = await openedCart(await staffPhone());
    // The room must hold the phone's socket before the loop below, which finds the connection to
    // cut by that room.
    await vi.waitFor(async () => expect(await joinedSockets(cart.saleId)).toBe(1), overSockets);
    // The phone's connection drops; the customer scans meanwhile, and that update is lost.
    for (const socket of service.server.io.sockets.sockets.values()) if (socket.rooms.has(cartRoom(cart.saleId))) socket.conn.close();
    await customerScans(cart.token, soap.barcode);
    // With the live update missed, the count of 1 has to come from the answer to the new join. The
    // longer timeout leaves room for the client's delay before it reconnects.
    await vi.waitFor(() => expect(cart.state().snapshot?.itemCount).toBe(1), { timeout: 8000 });
  });

  it('says a cart update it cannot read, keeps the last content, and ignores what is no update', async () => {
    const cart = await openedCart(await staffPhone());
    await customerScans(cart.token, soap.barcode);
    await vi.waitFor(() => expect(cart.state().snapshot?.itemCount).toBe(1), overSockets);
    // A status that is a number makes `CartSnapshot.fromJson` throw; the socket turns that into
    // `onError`, which changes the error and leaves the snapshot as it was.
    service.server.context.emitToRoom(cartRoom(cart.saleId), 'cart_update', { status: 5 });
    await vi.waitFor(() => expect(cart.state().error).toBe('Réponse du serveur inattendue (status : texte attendu).'), overSockets);
    expect(cart.state().snapshot?.itemCount).toBe(1);

    // A payload that is not an object, and an error whose message is not text, are both dropped by
    // the socket's handlers. The valid update that follows has a count of 3.7, cut to 3, which
    // differs from the earlier 1 and so shows that it arrived.
    service.server.io.to(cartRoom(cart.saleId)).emit('cart_update', 'pas un panier');
    service.server.context.emitToRoom(cartRoom(cart.saleId), 'cart_error', { message: 404 });
    service.server.context.emitToRoom(cartRoom(cart.saleId), 'cart_update', { status: 'open', total_amount: '1', item_count: 3.7, items: [] });
    await vi.waitFor(() => expect(cart.state().snapshot?.itemCount).toBe(3), overSockets);
    // An update that can be read clears the decoding error shown before it.
    expect(cart.state().error).toBeNull();
  });

  it('closes: the socket leaves, the start comes back, and the service closes the cart', async () => {
    const cart = await openedCart(await staffPhone());
    await vi.waitFor(async () => expect(await joinedSockets(cart.saleId)).toBe(1), overSockets);
    cart.controller.close();
    // Checked without any wait: `close` resets the state synchronously, while the socket's leaving
    // and the service's closing are only seen later.
    expect(cart.state()).toMatchObject({ token: null, snapshot: null, error: null });
    await vi.waitFor(async () => expect(await joinedSockets(cart.saleId)).toBe(0), overSockets);
    // Each try is a real scan, repeated until the service refuses it because the cart is closed.
    // Earlier tries may still succeed, as the close call is not awaited by the controller.
    await vi.waitFor(async () => expect((await customerScans(cart.token, soap.barcode)).body).toEqual({ message: 'Ce panier a été fermé.' }), overSockets);
  });
});

describe('a submitted cart at the till', () => {
  it('is taken as the till’s sale, with its id, and paid and finished like any other', async () => {
    const staff = await staffPhone();
    const cart = await openedCart(staff);
    await customerScans(cart.token, soap.barcode);
    await customerScans(cart.token, soap.barcode);
    await cart.controller.submit();

    // A separate scope with its own session, so the till shares no state with the phone that
    // opened the cart.
    const till = await staffPhone('cashier');
    const storeId = till.read(authStateProvider).user?.storeId ?? '';
    const pos = till.read(posControllerProvider);
    await pos.takeCart(storeId, cart.saleId);
    // The sale keeps the id the cart already had, and two soaps at 5000 leave 10000 to pay.
    expect(till.read(posStateProvider)).toMatchObject({ error: null, loading: false, sale: { id: cart.saleId, balanceDue: '10000' } });
    // The till acts in another scope, so the first phone can learn of the new status only through
    // its socket.
    await vi.waitFor(() => expect(cart.state().snapshot?.status).toBe('at_till'), overSockets);

    // Taken once: a second till is told where it is.
    const other = await staffPhone('manager');
    await other.read(posControllerProvider).takeCart(storeId, cart.saleId);
    expect(other.read(posStateProvider)).toMatchObject({ sale: null, error: 'Ce panier est en cours de paiement à la caisse.' });

    // Pays the whole balance in cash before finalizing.
    await pos.pay(PaymentMethod.cash, till.read(posStateProvider).sale?.balanceDue ?? '');
    expect((await pos.finalize())?.text).toBe('Vente finalisée.');
    expect(till.read(posStateProvider).sale).toMatchObject({ id: cart.saleId, status: 'paid' });
  });
});

describe('CartRepository', () => {
  it('sends the staff session only to open a cart, never with the cart’s token', async () => {
    // A bare HTTP server takes the service's place here, because the test compares the requests
    // themselves: path, authorization and body.
    const server = await startTestServer();
    try {
      const snapshot = { status: 'open', total_amount: '0.00', item_count: 0, items: [] };
      // The token contains a slash on purpose: left unescaped it would split the path into one
      // more segment, so `tok%2Fen` below shows that it is encoded. Paths that do not end in
      // "/open" get the same empty cart, enough for each answer to decode.
      server.handle((seen, response) =>
        sendJson(response, 200, seen.pathname.endsWith('/open') ? { token: 'tok/en', qr_payload: 'x', sale_id: 's' } : snapshot),
      );
      const platform = createFakePlatform();
      await platform.secureStore.write(storageKeys.accessToken, 'jeton-du-personnel');
      const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
      const repo = scope.read(cartRepositoryProvider);
      const { token } = await repo.openCart('st-1');
      await repo.scan(token, '330056100300');
      await repo.removeItem(token, 'v-1');
      await repo.submit(token);
      await repo.close(token);
      // Missing headers and empty bodies become null, so the whole exchange is compared in order.
      // `submit` and `close` pass no body at all, hence their last null.
      expect(server.seen.map((r) => [r.pathname, r.authorization ?? null, r.body === '' ? null : (JSON.parse(r.body) as unknown)])).toEqual([
        ['/api/v1/cart/open', 'Bearer jeton-du-personnel', { store_id: 'st-1' }],
        ['/api/v1/cart/tok%2Fen/scan', null, { barcode: '330056100300', quantity: 1 }],
        ['/api/v1/cart/tok%2Fen/remove', null, { variant_id: 'v-1' }],
        ['/api/v1/cart/tok%2Fen/submit', null, null],
        ['/api/v1/cart/tok%2Fen/close', null, null],
      ]);
    } finally {
      // Runs even when an expectation fails, so the port is not left open.
      await server.close();
    }
  });
});

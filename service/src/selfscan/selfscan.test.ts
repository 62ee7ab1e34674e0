/*
 * Runs the self-scan carts end to end, over real HTTP calls and socket connections to a started
 * service. The first suite shares one demo shop and one hand-moved clock, so each test opens its
 * own carts and puts the clock back when it has moved it. Carts go through opening, scanning,
 * submission, the till's take and payment, with the refusals on the way, while sockets check what
 * a cart's room receives. The second suite starts a service of its own with logging on and
 * searches the captured log for a cart token.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { startDemoShop, type DemoShop } from '../../test/selling';
import { startService } from '../../test/harness';
import { demoUsers } from '../seed';
import { login } from '../../test/harness';
import { cartCallLimit, cartCallWindowMs, cartLifetimeMs, hashCartToken } from './carts';

/**
 * Soap sells at 5000 a unit, which the totals below rely on: 3 units make 15000 and 2 make 10000.
 * The charger is the article that has no selling price.
 */
const soap = demoCatalogue.soap;
const oil = demoCatalogue.oil1l;
const charger = demoCatalogue.chargerMicroUsb;

/**
 * Only the fields the tests read; `total_amount` is a decimal string such as "15000.00" while
 * `line_total` is a plain number.
 */
interface Snapshot {
  status: string;
  total_amount: string;
  item_count: number;
  items: { variant_id: string; label: string; quantity: number; line_total: number }[];
}

describe('self-scan carts', () => {
  let shop: DemoShop;
  // The service reads this variable through a closure, so adding to it ages tokens and rate
  // windows without waiting. It otherwise stands still, which lets a test predict an exact
  // `submitted_at`.
  let nowMs = Date.UTC(2026, 2, 14, 10, 0);
  const sockets: Socket[] = [];

  // Cart calls carry no session at all: the token in the path is the key.
  const cartCall = (token: string, action: string, json: unknown = {}) => shop.service.call(`/api/v1/cart/${token}/${action}`, { json });
  const open = async (token = shop.tokens.cashier, storeId = shop.kaloum) => {
    const answer = await shop.api('/cart/open', token, { json: { store_id: storeId } });
    expect(answer.status, answer.text).toBe(201);
    return answer.body as { token: string; qr_payload: string; sale_id: string };
  };
  // An omitted quantity is left out of the body altogether, so that the route's fallback of 1
  // applies; a null bar code is sent as it is, to exercise the required-field refusal.
  const scan = async (token: string, barcode: string | null, quantity?: number) => cartCall(token, 'scan', { barcode, ...(quantity === undefined ? {} : { quantity }) });

  async function openSocket(): Promise<Socket> {
    // `forceNew` gives each call its own connection; sockets to the same URL could otherwise share
    // one, and the tests that need separate clients would not have them. Without reconnection, a
    // failed connection rejects once instead of retrying.
    const socket = connect(shop.service.url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
    // Registered before the connection is made, so that a socket that fails to connect is cleaned
    // up as well.
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  }
  // The listener is attached as soon as this is called, so call it before the action that triggers
  // the event and await it after. It resolves with the next such event only, and has no timeout of
  // its own.
  const next = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

  beforeAll(async () => {
    shop = await startDemoShop(() => nowMs);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so no socket is disconnected
    // again after a later test.
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  afterAll(async () => {
    await shop.service.close();
  });

  it('opens a till sale of channel self_scan with a fresh token whose hash alone is kept', async () => {
    const cart = await open();
    // 32 bytes are 256 bits, and base64url carries 6 bits a character: 43 characters without
    // padding.
    expect(cart.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cart.qr_payload).toBe(`${shop.service.url}/cart.html#${cart.token}`);
    const sale = await shop.api(`/pos/sales/${cart.sale_id}`, shop.tokens.cashier);
    expect(sale.body).toMatchObject({ channel: 'self_scan', status: 'draft', store_id: shop.kaloum });
    // The whole row is turned into text, so a token kept in whichever column would be found.
    const stored = JSON.stringify(shop.service.server.db.prepare('SELECT * FROM self_scan_carts WHERE sale_id = ?').get(cart.sale_id));
    expect(stored).toContain(hashCartToken(cart.token));
    expect(stored).not.toContain(cart.token);
    expect((await open()).token).not.toBe(cart.token);
  });

  // Tokens and stores are given as functions because this table is built before `beforeAll` has
  // filled `shop`.
  it.each([
    ['a cashier in another store', () => shop.tokens.cashier, () => shop.ratoma, 403],
    ['a cashier without a store', () => shop.tokens.cashierWithoutStore, () => shop.kaloum, 403],
    ['another business', () => shop.tokens.otherManager, () => shop.kaloum, 404],
    ['no session', () => '', () => shop.kaloum, 401],
  ])('refuses to open a cart for %s', async (_case, token, store, status) => {
    const answer = await shop.api('/cart/open', token(), { json: { store_id: store() } });
    expect(answer.status).toBe(status);
  });

  it('scans with the till’s rules, removes, and submits once', async () => {
    const cart = await open();
    // The refusal comes before anything is written, so the cart is still open for the scans that
    // follow.
    expect((await cartCall(cart.token, 'submit')).body).toEqual({ message: 'Le panier est vide : scannez au moins un article.' });
    await scan(cart.token, soap.barcode);
    // Scanning the same article again adds to its line: 1 + 2 gives a single line of 3, at 3 ×
    // 5000 = 15000.
    const twice = await scan(cart.token, soap.barcode, 2);
    expect(twice.body).toMatchObject({ status: 'open', total_amount: '15000.00', item_count: 3, items: [{ label: soap.label, quantity: 3, line_total: 15000 }] });
    // The SKU is accepted where a bar code is. Lines come back in insertion order, hence soap
    // before oil.
    const withOil = (await scan(cart.token, oil.sku)).body as Snapshot;
    expect(withOil.items.map((item) => item.label)).toEqual([soap.label, oil.label]);

    const oilId = withOil.items[1]?.variant_id ?? '';
    expect((await cartCall(cart.token, 'remove', { variant_id: oilId })).body).toMatchObject({ item_count: 3, total_amount: '15000.00' });
    // The first removal deleted the whole line, so the second matches no row and gets a 404.
    expect((await cartCall(cart.token, 'remove', { variant_id: oilId })).status).toBe(404);

    const submitted = await cartCall(cart.token, 'submit');
    expect(submitted.body).toMatchObject({ status: 'awaiting_payment', item_count: 3 });
    // The second answer is parsed from the snapshot stored at the first submission, not computed
    // again.
    expect((await cartCall(cart.token, 'submit')).body).toEqual(submitted.body);

    const refused = { message: 'Ce panier a été soumis : il ne peut plus être modifié.' };
    expect((await scan(cart.token, soap.barcode)).body).toEqual(refused);
    expect((await cartCall(cart.token, 'remove', { variant_id: withOil.items[0]?.variant_id })).body).toEqual(refused);
  });

  // The 422 cases fail while the body is read, before the transaction starts; the 404 and 409 ones
  // fail inside it. In both, the cart must keep no line.
  it.each([
    ['an unknown code', '0000000000000', undefined, 404, { message: 'Aucun article ne correspond au code « 0000000000000 ».' }],
    ['an article without price', charger.barcode, undefined, 409, { message: `${charger.label} n'a pas de prix de vente.` }],
    ['a raw material', demoCatalogue.cassavaFlour.barcode, undefined, 409, { message: "Cet article n'est pas vendu en caisse." }],
    ['no code', null, undefined, 422, { errors: { barcode: 'Ce champ est requis.' } }],
    ['a quantity of 0', soap.barcode, 0, 422, { errors: { quantity: 'La quantité doit être un entier de 1 à 99.' } }],
    ['a quantity of 100', soap.barcode, 100, 422, { errors: { quantity: 'La quantité doit être un entier de 1 à 99.' } }],
    ['a fractional quantity', soap.barcode, 1.5, 422, { errors: { quantity: 'La quantité doit être un entier de 1 à 99.' } }],
  ])('refuses to scan %s and leaves the cart empty', async (_case, code, quantity, status, body) => {
    const cart = await open();
    const answer = await scan(cart.token, code, quantity);
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect((await shop.service.call(`/api/v1/cart/${cart.token}`)).body).toMatchObject({ item_count: 0 });
  });

  it('knows no cart by an unknown, malformed or expired token', async () => {
    const cart = await open();
    const unknown = { message: 'Panier introuvable ou expiré.' };
    // The 43 letters have a valid shape and miss in the table; the other two, of 5 and 44
    // characters, fail the pattern before any lookup. The answer must not tell these cases apart.
    for (const token of ['A'.repeat(43), 'court', `${cart.token}x`]) expect((await scan(token, soap.barcode)).body).toEqual(unknown);
    expect((await scan(cart.token, soap.barcode)).status).toBe(200);
    // Lands exactly on `expires_at`, which already counts as expired because the comparison is
    // `<=`.
    nowMs += cartLifetimeMs;
    try {
      expect([(await scan(cart.token, soap.barcode)).status, (await cartCall(cart.token, 'submit')).body]).toEqual([404, unknown]);
    } finally {
      // Restored even when an expectation fails, since the later tests read the same clock.
      nowMs -= cartLifetimeMs;
    }
  });

  it('limits the scans of one token, not those of another cart', async () => {
    const busy = await open();
    const other = await open();
    // Scans of an unknown code count too: the limit is checked before the code is looked up. These
    // 30 calls fill the window, and the next one gets the 429 although its bar code is good.
    for (let i = 0; i < cartCallLimit; i++) expect((await scan(busy.token, '0000000000000')).status).toBe(404);
    expect(await scan(busy.token, soap.barcode)).toMatchObject({ status: 429, body: { message: 'Trop de scans en peu de temps : patientez une minute.' } });
    expect((await scan(other.token, soap.barcode)).status).toBe(200);
    // One full window later the count restarts at 1, as a window ends at exactly
    // `cartCallWindowMs`.
    nowMs += cartCallWindowMs;
    try {
      expect((await scan(busy.token, soap.barcode)).status).toBe(200);
    } finally {
      nowMs -= cartCallWindowMs;
    }
  });

  it('closes an open cart for good, and leaves a submitted one waiting for the till', async () => {
    const cart = await open();
    await scan(cart.token, soap.barcode);
    const socket = await openSocket();
    socket.emit('join_cart', { token: cart.token });
    // The snapshot is emitted once the socket is in the room, so waiting for it ensures that the
    // closing message will reach this socket.
    await next(socket, 'cart_update');
    const told = next<{ message: string }>(socket, 'cart_error');
    expect((await cartCall(cart.token, 'close')).body).toMatchObject({ status: 'closed' });
    expect(await told).toEqual({ message: 'Ce panier a été fermé.' });
    // Closing changes the status and not the expiry: the token still finds its cart, and the
    // refusal comes from the status check.
    expect((await scan(cart.token, soap.barcode)).body).toEqual({ message: 'Ce panier a été fermé.' });

    const waiting = await open();
    await scan(waiting.token, soap.barcode);
    await cartCall(waiting.token, 'submit');
    // Only an open cart is closed; a submitted one is answered unchanged.
    expect((await cartCall(waiting.token, 'close')).body).toMatchObject({ status: 'awaiting_payment' });
  });

  it('sends the current cart at every join and each change to the cart’s room only', async () => {
    const cart = await open();
    const other = await open();
    await scan(cart.token, soap.barcode);
    const staff = await openSocket();
    const bystander = await openSocket();
    const joined = next<Snapshot>(staff, 'cart_update');
    staff.emit('join_cart', { token: cart.token });
    expect(await joined).toMatchObject({ status: 'open', item_count: 1 });
    const bystanderJoined = next(bystander, 'cart_update');
    bystander.emit('join_cart', { token: other.token });
    // The bystander's own join snapshot is consumed here, before the recording starts, so whatever
    // is recorded afterwards could only come from another cart's change.
    await bystanderJoined;
    const seenByBystander: unknown[] = [];
    bystander.on('cart_update', (snapshot: unknown) => seenByBystander.push(snapshot));

    const live = next<Snapshot>(staff, 'cart_update');
    await scan(cart.token, oil.barcode);
    expect((await live).items.map((item) => item.label)).toEqual([soap.label, oil.label]);

    // A new connection (the phone came back) starts from the content as it is now.
    const again = await openSocket();
    const current = next<Snapshot>(again, 'cart_update');
    again.emit('join_cart', { token: cart.token });
    expect(await current).toMatchObject({ item_count: 2 });
    // Checked last, after a scan and a later join on the first cart have both been delivered to
    // their sockets.
    expect(seenByBystander).toEqual([]);
  });

  // The first token is well formed but matches no cart; the other two payloads yield no token at
  // all. All three end in the same message.
  it.each([
    ['an unknown token', { token: 'B'.repeat(43) }],
    ['no token', {}],
    ['a token that is not text', { token: 42 }],
  ])('answers "cart_error" to a join with %s', async (_case, payload) => {
    const socket = await openSocket();
    const error = next(socket, 'cart_error');
    socket.emit('join_cart', payload);
    expect(await error).toEqual({ message: 'Panier introuvable ou expiré.' });
  });

  it('lets the till take a submitted cart of its store and finish it as its own sale', async () => {
    const cart = await open();
    await scan(cart.token, soap.barcode, 2);
    const list = (token: string, storeId: string) => shop.api(`/pos/carts?store_id=${storeId}`, token);
    // Looks for this sale rather than an empty list: the shop is shared, and other tests leave
    // submitted carts in the same store.
    expect((await list(shop.tokens.cashier, shop.kaloum)).body).not.toContainEqual(expect.objectContaining({ sale_id: cart.sale_id }));
    await cartCall(cart.token, 'submit');

    const listed = await list(shop.tokens.cashier, shop.kaloum);
    // Apart from the line, the entry must match in full, so an extra field in the answer would
    // fail here.
    expect(listed.body).toContainEqual({ sale_id: cart.sale_id, submitted_at: new Date(nowMs).toISOString(), status: 'awaiting_payment', total_amount: '10000.00', item_count: 2, items: [expect.objectContaining({ label: soap.label, quantity: 2 })] });
    expect((await list(shop.tokens.cashier, shop.ratoma)).status).toBe(403);
    expect((await list(shop.tokens.otherManager, shop.kaloum)).status).toBe(404);
    expect((await shop.api(`/pos/carts/${cart.sale_id}/take`, shop.tokens.otherManager, { json: {} })).status).toBe(404);

    const socket = await openSocket();
    socket.emit('join_cart', { token: cart.token });
    // Takes the join's snapshot out of the way, so that the next `cart_update` is the one
    // published by the take.
    await next(socket, 'cart_update');
    const atTill = next<Snapshot>(socket, 'cart_update');
    const taken = await shop.api(`/pos/carts/${cart.sale_id}/take`, shop.tokens.cashier, { json: {} });
    // Taking moves the cart to `at_till` but leaves the sale a draft, with all of 2 × 5000 still
    // to pay.
    expect(taken.body).toMatchObject({ id: cart.sale_id, status: 'draft', channel: 'self_scan', balance_due: 10000 });
    expect((await atTill).status).toBe('at_till');
    expect((await list(shop.tokens.cashier, shop.kaloum)).body).not.toContainEqual(expect.objectContaining({ sale_id: cart.sale_id }));
    // Only the cashier who took the cart may repeat the call; another user gets a refusal, even a
    // manager.
    expect((await shop.api(`/pos/carts/${cart.sale_id}/take`, shop.tokens.manager, { json: {} })).body).toEqual({ message: 'Ce panier est en cours de paiement à la caisse.' });
    expect((await scan(cart.token, soap.barcode)).status).toBe(409);

    await shop.api(`/pos/sales/${cart.sale_id}/payments`, shop.tokens.cashier, { json: { method: 'cash', amount: '10000', idempotency_key: shop.key() } });
    const done = await shop.api(`/pos/sales/${cart.sale_id}/checkout`, shop.tokens.cashier, { method: 'POST' });
    expect(done.body).toMatchObject({ id: cart.sale_id, status: 'paid' });
    // Once the sale is paid, the snapshot shows "paid" in place of the cart's own status.
    expect((await shop.service.call(`/api/v1/cart/${cart.token}`)).body).toMatchObject({ status: 'paid' });
  });

  it('refuses to take a cart not yet submitted', async () => {
    const cart = await open();
    await scan(cart.token, soap.barcode);
    // An open cart is refused as not awaiting payment, whereas one already at the till gets the
    // other message.
    expect((await shop.api(`/pos/carts/${cart.sale_id}/take`, shop.tokens.cashier, { json: {} })).body).toEqual({ message: "Ce panier n'attend pas de paiement." });
  });
});

describe('the request log of cart calls', () => {
  it('never holds a cart token', async () => {
    const lines: string[] = [];
    // Every log line goes to an array instead of an output, and the demo password set here is the
    // one the login below uses.
    const service = await startService({ settings: { log: true, demoPassword: 'mot-de-passe-test' }, logStream: { write: (line) => lines.push(line) } });
    try {
      const { access_token: staff } = await login(service, demoUsers.cashier.phone, 'mot-de-passe-test');
      const me = (await service.call('/api/v1/auth/me', { token: staff })).body as { store_id: string };
      const opened = (await service.call('/api/v1/cart/open', { token: staff, json: { store_id: me.store_id } })).body as { token: string };
      // The answers are not checked: `remove` gets no `variant_id`, for instance. What matters is
      // that each path is logged, with a query string that must survive the masking.
      for (const action of ['scan', 'remove', 'submit', 'close']) await service.call(`/api/v1/cart/${opened.token}/${action}?x=1`, { json: { barcode: soap.barcode } });
      await service.call(`/api/v1/cart/${opened.token}`);
      // A token cut short opens nothing, yet it must be masked like a whole one.
      await service.call(`/api/v1/cart/${opened.token.slice(0, 20)}`);

      const log = lines.join('');
      expect(log).toContain('/api/v1/cart/open');
      expect(log).toContain('/api/v1/cart/***/scan?x=1');
      expect(log).not.toContain(opened.token);
      // Stricter than the check of the whole token: a log holding just its first 20 characters
      // fails too.
      expect(log).not.toContain(opened.token.slice(0, 20));
    } finally {
      await service.close();
    }
  });
});

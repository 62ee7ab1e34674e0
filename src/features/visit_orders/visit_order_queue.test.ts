/*
 * Checks a visit order first as plain data, its posted body and its stored form, then on its way
 * through the repository and the replay queue. The sending tests build the queue by hand on a fake
 * platform and talk to a local HTTP server that takes its replies from `answers`. The schedule
 * test runs a whole app scope after a sign-in, with `reachable` deciding whether orders get
 * through. Server, platform and replies are shared within a block, so they are reset before each
 * test, and a test sets its replies before the sends that use them up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { createAppScope, type AppScope } from '../../core/providers';
import { TokenStorage } from '../../core/storage';
import { createFakePlatform, SeededRandom, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { afterSignInStepsProvider, authControllerProvider } from '../auth/auth_controller';
import { pendingQuotesProvider, QueuedQuote, sendVisitOrder, VisitOrderQueue, visitOrderQueueProvider, type VisitOrderSending } from './visit_order_queue';
import { newClientRef, NewShopCustomer, VisitOrderLine, VisitOrderRepository, visitOrderBody } from './visit_order_repository';
import { startVisitOrderSync, visitOrderSyncProvider } from './visit_order_sync';

/**
 * The label is derived from the id, "Article var-1" for var-1. It is kept in the queued copy but
 * does not appear in the posted body.
 */
const line = (variantId: string, quantity: number) => new VisitOrderLine({ variantId, label: `Article ${variantId}`, quantity });

const known: VisitOrderSending = {
  clientRef: 'v0123456789abcde',
  customerId: 'c-1',
  newShop: null,
  storeId: 'st-mobile',
  paid: true,
  note: null,
  lines: [line('var-1', 2), line('var-2', 1)],
  kind: 'round_sale',
  madeBy: 'u-agent',
  customerName: 'Boutique Diallo',
  tenantId: 't1',
};
/**
 * The spread keeps the store, lines, kind, maker and business of `known`. `customerId` has to be
 * set back to null, or the order would name both a customer and a new shop.
 */
const newShop: VisitOrderSending = {
  ...known,
  clientRef: 'vfedcba987654321',
  customerId: null,
  newShop: new NewShopCustomer({ fullName: 'Chez Mariama', phone: '+224620111222' }),
  paid: false,
  note: 'Livrer le matin',
  customerName: 'Chez Mariama',
};

describe('visit order data', () => {
  it('makes client references of "v" and 15 lower-case hexadecimal digits, each one new', () => {
    // A fixed seed draws the same references at each run, so the checks on uniqueness and on the
    // digits drawn cannot fail by chance.
    const random = new SeededRandom(7);
    const references = Array.from({ length: 200 }, () => newClientRef(random));
    for (const reference of references) expect(reference).toMatch(/^v[0-9a-f]{15}$/);
    expect(new Set(references).size).toBe(references.length);
    // Every digit is drawn: the sixteen of them appear somewhere.
    expect(new Set(references.join('').slice(1).replaceAll('v', '')).size).toBe(16);
  });

  it('sends a known customer or a new shop, never both, with the paid flag, the note only when written, the kind and the maker', () => {
    // The customer's name and the business belong to the queued copy alone, so they are taken off
    // here just as `sendVisitOrder` does before posting.
    const { customerName: _a, tenantId: _b, ...first } = known;
    const { customerName: _c, tenantId: _d, ...second } = newShop;
    // Comparing the JSON text pins the order of the keys as well as their values. `on_credit` is
    // the opposite of `paid`, and the null note leaves no key at all.
    expect(JSON.stringify(visitOrderBody(first))).toBe(
      '{"customer_id":"c-1","store_id":"st-mobile","client_ref":"v0123456789abcde","on_credit":false,"paid":true,' +
        '"lines":[{"variant_id":"var-1","quantity":2},{"variant_id":"var-2","quantity":1}],"kind":"round_sale","made_by":"u-agent"}',
    );
    expect(visitOrderBody({ ...second, takenAt: '2026-03-02T10:00:00.000Z' })).toEqual({
      new_customer: { full_name: 'Chez Mariama', phone: '+224620111222' },
      store_id: 'st-mobile',
      client_ref: 'vfedcba987654321',
      on_credit: true,
      paid: false,
      note: 'Livrer le matin',
      lines: [
        { variant_id: 'var-1', quantity: 2 },
        { variant_id: 'var-2', quantity: 1 },
      ],
      kind: 'round_sale',
      made_by: 'u-agent',
      taken_at: '2026-03-02T10:00:00.000Z',
    });
    expect(visitOrderBody({ ...first, note: '' })).not.toHaveProperty('note');
  });

  it('reads a queued entry leniently where older files differ, and refuses one without reference, store or lines', () => {
    // Only the required keys are given, so the rest must fall back: `paid` to false, names and
    // labels to "". A quantity of 3.7 is cut to 3, not rounded to 4.
    const read = QueuedQuote.fromJson({ client_ref: 'v1', store_id: 's', lines: [{ variant_id: 'x', quantity: 2.0 }, { variant_id: 'y', quantity: 3.7 }] });
    expect(read.paid).toBe(false);
    expect(read.customerName).toBe('');
    expect(read.lines.map((l) => [l.label, l.quantity])).toEqual([['', 2], ['', 3]]);
    // Written back with every key, nulls included, in the file's order.
    expect(Object.keys(read.toJson())).toEqual([
      'client_ref', 'customer_id', 'new_customer_name', 'new_customer_phone', 'customer_name', 'store_id', 'note', 'paid', 'lines',
      'kind', 'made_by', 'tenant_id', 'taken_at',
    ]);
    // One key at a time is removed from an entry that is otherwise valid, so the error can only
    // come from that key. An empty `lines` list is itself accepted.
    for (const missing of ['client_ref', 'store_id', 'lines']) {
      const json: Record<string, unknown> = { client_ref: 'v1', store_id: 's', lines: [] };
      delete json[missing];
      expect(() => QueuedQuote.fromJson(json), missing).toThrow(DecodeError);
    }
    // An older entry: no kind, no maker, a new shop whose phone was not kept.
    const older = QueuedQuote.fromJson({ client_ref: 'v2', new_customer_name: 'Kiosque', store_id: 's', lines: [], kind: 'mystery' });
    // "mystery" is no known kind, so `toRequest` turns it into null, and the body then omits it as
    // it omits the absent maker.
    const request = older.toRequest();
    expect(request.newShop?.toJson()).toEqual({ full_name: 'Kiosque', phone: '' });
    expect(visitOrderBody(request)).not.toHaveProperty('kind');
    expect(visitOrderBody(request)).not.toHaveProperty('made_by');
  });
});

describe('sending a visit order', () => {
  let server: TestServer;
  let platform: FakePlatform;
  /** The service's answer to the next posts, in order; then 201. */
  let answers: ('drop' | [number, unknown])[];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
    answers = [];
    platform = createFakePlatform();
    // The handler reads `answers` at each request, so a test may assign a new list halfway and the
    // next post takes its first item.
    server.handle((request, response) => {
      // A token refresh is answered apart, so it never uses up a reply meant for an order.
      if (request.path === '/api/v1/auth/refresh') return sendJson(response, 401, { message: 'Session expirée.' });
      const answer = answers.shift() ?? [201, { id: 'o-1' }];
      // Closing the socket without a reply gives the client an error with no status, which
      // `sendVisitOrder` treats as unclear and queues.
      if (answer === 'drop') return response.socket?.destroy();
      const [status, body] = answer;
      // A 204 reply has no body, so it is ended here rather than written as JSON.
      if (status === 204) return void response.writeHead(204).end();
      sendJson(response, status, body);
    });
  });

  // Each call builds a new queue over the current `platform`, so entries outlive the queue object
  // but not a new platform. Passing null means nobody is signed in; the default applies only when
  // the argument is left out.
  function deps(sender: { tenantId: string } | null = { tenantId: 't1' }) {
    const api = new ApiClient(new TokenStorage(platform.secureStore), new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }));
    const repository = new VisitOrderRepository(api);
    return { repository, queue: new VisitOrderQueue(repository, platform, { sender: () => sender }), clock: platform.clock };
  }
  const bodies = () => server.seen.map((request) => JSON.parse(request.body) as Record<string, unknown>);

  it('takes any answer in 2xx as accepted, even one that names no order', async () => {
    for (const answer of [[201, { id: 'o-1' }], [200, {}], [200, null], [204, null]] as [number, unknown][]) {
      answers = [answer];
      const { queue, ...rest } = deps();
      expect(await sendVisitOrder({ queue, ...rest }, known), JSON.stringify(answer)).toBe('sent');
      expect(await queue.entries()).toEqual([]);
    }
  });

  it('queues under the same reference what got no answer or an unclear one, and shows a refusal with nothing queued', async () => {
    for (const answer of ['drop', [408, { message: 'Délai dépassé.' }], [429, { message: 'Trop de requêtes.' }], [503, { message: 'Indisponible.' }]] as ('drop' | [number, unknown])[]) {
      answers = [answer];
      // A new platform for each reply starts with an empty queue, so the one entry read below
      // comes from this reply.
      platform = createFakePlatform();
      const all = deps();
      expect(await sendVisitOrder(all, newShop), JSON.stringify(answer)).toBe('queued');
      const [entry] = await all.queue.entries();
      expect(entry?.payload.clientRef).toBe(newShop.clientRef);
      expect(entry?.payload.takenAt).toBe(platform.clock.now().toISOString());
    }

    platform = createFakePlatform();
    const all = deps();
    answers = [[422, { message: 'Quantité insuffisante sur la tournée : Riz 5 kg.' }]];
    // The rejection is caught as a value to be inspected. Had the send succeeded, `refusal` would
    // be the text "sent" or "queued" and the next check would fail.
    const refusal = await sendVisitOrder(all, known).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).message).toBe('Quantité insuffisante sur la tournée : Riz 5 kg.');
    expect(await all.queue.entries()).toEqual([]);
  });

  it('replays a queued order with its first reference, its maker, its kind and when it was taken, only under its business', async () => {
    const all = deps();
    answers = ['drop', 'drop'];
    await sendVisitOrder(all, newShop);
    await sendVisitOrder(all, { ...known, tenantId: 't2', clientRef: 'v-other-business' });
    // Moving the clock between taking and replaying tells the two times apart: `taken_at` must
    // still be the moment 60 seconds earlier.
    platform.clock.advance(60_000);

    expect(await all.queue.sync()).toEqual({ sent: 1, rejected: 0 });
    // Index 2 is the replay, because the two dropped first attempts were recorded by the server as
    // well.
    const replay = bodies()[2];
    expect(replay).toMatchObject({
      client_ref: newShop.clientRef,
      new_customer: { full_name: 'Chez Mariama', phone: '+224620111222' },
      made_by: 'u-agent',
      kind: 'round_sale',
      taken_at: new Date(platform.clock.now().getTime() - 60_000).toISOString(),
    });
    expect(server.seen).toHaveLength(3);
    expect((await all.queue.entries()).map((entry) => entry.payload.clientRef)).toEqual(['v-other-business']);
  });

  it('keeps pending what this session may not send (403) and rejects what the service refuses for the order itself', async () => {
    const all = deps();
    answers = ['drop', 'drop'];
    await sendVisitOrder(all, known);
    await sendVisitOrder(all, newShop);
    // Set only after both first sends have used up their drops. The sync follows the queue's
    // order, so `known` gets the 403 and `newShop` the 422, which also shows that a 403 does not
    // stop the entries behind it.
    answers = [[403, { message: 'Accès refusé.' }], [422, { message: 'Article inconnu.' }]];
    expect(await all.queue.sync()).toEqual({ sent: 0, rejected: 1 });
    const [first, second] = await all.queue.entries();
    expect(first?.isPending).toBe(true);
    expect(second?.rejection?.message).toBe('Article inconnu.');
    expect(second?.rejection?.statusCode).toBe(422);
  });

  it('sends nothing without a session', async () => {
    const all = deps(null);
    answers = ['drop'];
    // The first send does not ask who is signed in; only the queue does. The single request
    // counted below is therefore this one, and the sync adds none.
    await sendVisitOrder(all, known);
    expect(await all.queue.sync()).toEqual({ sent: 0, rejected: 0 });
    expect(server.seen).toHaveLength(1);
  });
});

describe('the visit orders’ sync schedule', () => {
  let server: TestServer;
  let platform: FakePlatform;
  let reachable: boolean;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
    platform = createFakePlatform();
    reachable = false;
    server.handle((request, response) => {
      if (request.path === '/api/v1/auth/login') {
        return sendJson(response, 200, {
          access_token: 'a1',
          refresh_token: 'r1',
          user: { id: 'u-agent', tenant_id: 't1', full_name: 'Mamadou Camara', phone: '+224620000004', role: 'agent' },
        });
      }
      // Sign-in is answered before this test, so a user can log in while every other request is
      // cut off.
      if (!reachable) return response.socket?.destroy();
      sendJson(response, 201, { id: 'o-1' });
    });
  });

  async function signedIn(): Promise<AppScope> {
    const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
    // The steps run after sign-in are replaced by an empty list, which keeps their requests out of
    // this test.
    scope.write(afterSignInStepsProvider, { load: () => Promise.resolve([]) });
    expect(await scope.read(authControllerProvider).login('+224620000004', 'x')).toBe(true);
    return scope;
  }
  // Requests that were dropped count too, so a total of 1 at the end proves that no attempt was
  // made while the service was unreachable.
  const orderPosts = () => server.seen.filter((request) => request.path === '/api/v1/distribution/orders').length;

  it('arms its timer when an order is queued, sends it once the service answers, and stops at sign-out', async () => {
    const scope = await signedIn();
    expect(await startVisitOrderSync(scope)).toEqual({ sent: 0, rejected: 0 });
    await scope.read(visitOrderQueueProvider).enqueue(new QueuedQuote({ clientRef: 'v1', storeId: 's', lines: [line('x', 1)], tenantId: 't1' }));
    // The order went straight into the queue, without `sendVisitOrderIn`, so the count has to be
    // invalidated by hand for the schedule to notice it.
    scope.invalidate(pendingQuotesProvider);
    // Arming the timer takes real asynchronous work that the fake clock does not drive, so this
    // polls in real time, at most 100 waits of 2 ms.
    for (let i = 0; i < 100 && platform.clock.pendingTimers === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(platform.clock.pendingTimers).toBe(1);

    // The service must answer before the clock moves, or the attempt fired by the timer would be
    // dropped.
    reachable = true;
    platform.clock.advance(5_000);
    // The replay travels over real HTTP, so the test waits for the pending count to reach 0 and
    // gives up after 200 rounds.
    for (let i = 0; i < 200 && (await scope.read(visitOrderQueueProvider).pendingCount()) > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(await scope.read(visitOrderQueueProvider).pendingCount()).toBe(0);
    expect(orderPosts()).toBe(1);

    await scope.read(authControllerProvider).logout();
    expect(scope.read(visitOrderSyncProvider).running).toBe(false);
  });
});

/*
 * Drives a PosController through the till's work (sales, price changes, payments, checkout without
 * network, sign-out) against an HTTP server on this machine and a fake platform. A test scripts
 * the replies of each route, opens a sale, runs a step, then compares the controller's state with
 * the requests the server saw. The server lives for the whole run, while the routes, held
 * responses, platform and scope are renewed before each test. Two times run side by side: HTTP
 * takes real time, which tests wait out by polling, and the payment wait sleeps on the fake clock,
 * which moves when a test advances it.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messageUnreachable } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { queueFileNames } from '../../core/replay_queue';
import { terminalFileName, terminalServiceProvider } from '../../core/terminal';
import type { FileSystem } from '../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { createNodeFileSystem } from '../../test/node_files';
import { messageOfflineNotRecorded, messageUnknownStore } from './offline_checkout';
import { PosController, PosState, posControllerProvider, posStateProvider } from './pos_controller';
import { QueuedSale } from './offline_queue';
import { PaymentMethod, Sale } from './pos_models';

// What the test's service does with one request: answer, keep it unanswered until the test
// releases it, or cut the connection (no answer at all, as when the network drops).
type Reply = { status: number; json: unknown } | 'hold' | 'drop';

/**
 * Builds a sale as the service would send it, with lines of one article at 15000 each. The balance
 * follows the line count unless given: two lines make a total of 30000 and a balance of
 * '30000.00'. Status and balance are independent, so a paid sale needs both set by the test.
 */
function saleJson(fields: { status?: string; balance?: string; lines?: number } = {}): Record<string, unknown> {
  const lines = fields.lines ?? 1;
  return {
    id: 's-1',
    status: fields.status ?? 'open',
    total_amount: 15000 * lines,
    paid_amount: 0,
    balance_due: fields.balance ?? `${15000 * lines}.00`,
    items: Array.from({ length: lines }, (_, i) => ({
      id: `l-${i + 1}`,
      variant_id: `v-${i + 1}`,
      label: 'Riz 5 kg',
      quantity: 1,
      unit_price: 15000,
      line_total: 15000,
    })),
  };
}

const ok = (json: unknown): Reply => ({ status: 200, json });
/**
 * The message is what the tests later expect, word for word, as the error in the state.
 */
const refused = (status: number, message: string): Reply => ({ status, json: { message } });

let server: TestServer;
let platform: FakePlatform;
let scope: AppScope;
/**
 * Replies by method and full path, such as 'GET /api/v1/payments/p-1'; the /api/v1 prefix belongs
 * in the key.
 */
let routes: Map<string, Reply[]>;
/**
 * Responses left open by 'hold', in order of arrival. A test ends one itself, by sending JSON or
 * by cutting its connection.
 */
let held: ServerResponse[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which outlives the test.
  server.seen.length = 0;
  routes = new Map();
  held = [];
  // A route without scripted replies gets a 404, and that includes the terminal registration in
  // tests that do not script it. With replies A and B, the first request gets A, the second B, and
  // later ones B again.
  server.handle((request, response) => {
    const queue = routes.get(`${request.method} ${request.path}`);
    // The last reply of a route is kept for every further request.
    const reply = queue === undefined ? refused(404, 'Ressource introuvable.') : queue.length > 1 ? queue.shift() : queue[0];
    // A dropped connection gives the client no status at all, which is what separates a network
    // failure from a refusal such as 409.
    if (reply === 'hold') held.push(response);
    else if (reply === 'drop') response.socket?.destroy();
    else if (reply !== undefined) sendJson(response, reply.status, reply.json);
  });
  // Kept in a variable so that tests can move the same clock the controller sleeps on.
  platform = createFakePlatform();
  scope = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
});

/**
 * Replaces whatever the route had left, so a second call for the same route starts a new series of
 * replies.
 */
function answer(route: string, ...replies: Reply[]): void {
  routes.set(route, replies);
}

/**
 * Reads the state afresh at each call; a value stored earlier stays the old one, which is how
 * tests compare before and after.
 */
function state(): PosState {
  return scope.read(posStateProvider);
}

const registerRoute = 'POST /api/v1/offline/terminals/register';

const isRegistration = (request: SeenRequest) => `${request.method} ${request.path}` === registerRoute;

/** The till's own requests, without the terminal registration that every sale start sends. */
function requests(): string[] {
  // Paths lose their /api/v1 prefix here, so expectations are written 'POST /pos/sales' while
  // scripted routes keep the prefix. Registrations are left out because they go out beside the
  // sale and their place in the order is not fixed.
  return server.seen.filter((request) => !isRegistration(request)).map((request) => `${request.method} ${request.path.replace('/api/v1', '')}`);
}

/**
 * An empty body reads as undefined instead of failing in JSON.parse; checkout, which sends no
 * body, is compared that way.
 */
function bodyOf(request: SeenRequest | undefined): unknown {
  return request === undefined || request.body === '' ? undefined : JSON.parse(request.body);
}

/** Waits, in real time, for something that an HTTP round trip brings about. */
async function until(done: () => boolean, what: string): Promise<void> {
  // Up to 1000 checks, 2 ms apart, so about two seconds or somewhat more before giving up. The
  // condition is tested before the first pause, so one that already holds costs no time. The fake
  // clock plays no part here.
  for (let i = 0; i < 1000; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Names the awaited event, so a failure says what was missing instead of ending in a bare
  // timeout.
  throw new Error(`never happened: ${what}`);
}

/** A controller from the scope, holding an open sale that the service has created. */
async function withOpenSale(json: Record<string, unknown> = saleJson()): Promise<PosController> {
  // Goes through the real startSale rather than planting a state, so the controller has the sale
  // and the store 'st-1' as in use. The reply is scripted before the call because the request goes
  // out during it.
  const controller = scope.read(posControllerProvider);
  answer('POST /api/v1/pos/sales', ok(json));
  await controller.startSale('st-1');
  expect(state().sale?.id).toBe('s-1');
  await registrationDone();
  // Forgets the requests of the set-up once the registration is over. From here server.seen[0] is
  // the first request of the step under test; clearing earlier could let the registration take
  // that place.
  server.seen.length = 0;
  return controller;
}

// The registration started with a sale goes out on its own; it is let finish, so that no
// request of one test reaches the next.
async function registrationDone(): Promise<void> {
  // First the request must have arrived, since startSale does not wait for it; then the terminal
  // service is awaited, because an arrived request may still be unanswered.
  await until(() => server.seen.some(isRegistration), 'terminal registration');
  await scope.read(terminalServiceProvider).current();
}

describe('PosState.copyWith', () => {
  const sale = Sale.fromJson(saleJson());
  // Values differ from the defaults, so a field that copyWith lost would show up in the
  // comparison.
  const full = new PosState({
    sale,
    storeId: 'st-1',
    loading: true,
    error: 'Refusé.',
    queuedOffline: true,
    offlineSale: new QueuedSale({ clientReference: 'off-1', storeId: 'st-1' }),
    pendingPaymentId: 'p-1',
  });

  it('keeps every field that is not given or given as null', () => {
    expect(full.copyWith({})).toEqual(full);
    // Null means "not given", the same as leaving the field out. That is why emptying a field
    // takes a separate clear flag.
    expect(full.copyWith({ sale: null, storeId: null, loading: null, error: null, queuedOffline: null, offlineSale: null, pendingPaymentId: null })).toEqual(full);
    // False must count as a given value: a copy that tested for truthiness would keep loading and
    // queuedOffline at true.
    expect(full.copyWith({ loading: false, queuedOffline: false, storeId: 'st-2' })).toMatchObject({ loading: false, queuedOffline: false, storeId: 'st-2', sale });
  });

  it('empties a field whose flag is set, even when a value is given with it', () => {
    const other = Sale.fromJson({ ...saleJson(), id: 's-2' });
    // Sale and error come with both a new value and a clear flag, to settle which one wins: the
    // flag does.
    const cleared = full.copyWith({
      sale: other,
      error: 'Autre.',
      clearSale: true,
      clearError: true,
      clearOfflineSale: true,
      clearPendingPayment: true,
    });
    // What remains is the store and the two booleans, for which no flag was set.
    expect(cleared).toEqual(new PosState({ storeId: 'st-1', loading: true, queuedOffline: true }));
  });
});

describe('starting a sale', () => {
  it('clears the earlier sale, error and offline sale before the service answers, then holds the new sale', async () => {
    // Starts from a state full of leftovers of an earlier sale in another store, so each of them
    // has to be seen to go.
    let current = new PosState({
      sale: Sale.fromJson({ ...saleJson(), id: 's-0' }),
      storeId: 'st-0',
      error: 'Ancienne erreur.',
      queuedOffline: true,
      offlineSale: new QueuedSale({ clientReference: 'off-1', storeId: 'st-0', invoiceNumber: 'FCT-2025-T1-00001' }),
    });
    // The controller takes its state through a get and set pair, so a plain variable can stand in
    // for the scope's provider.
    const controller = new PosController(scope, { get: () => current, set: (next) => (current = next) });
    answer('POST /api/v1/pos/sales', ok(saleJson({ lines: 0 })));

    // Not awaited on purpose: the state is checked before any answer can have arrived, so the
    // clearing must happen in the synchronous part of startSale.
    const started = controller.startSale('st-1');
    expect(current).toEqual(new PosState({ storeId: 'st-1', loading: true }));
    await started;

    expect(current.sale?.id).toBe('s-1');
    expect(current.loading).toBe(false);
    expect(requests()).toEqual(['POST /pos/sales']);
    // Looks for the first request that is not a registration, as the two are sent independently
    // and either may arrive first.
    expect(bodyOf(server.seen.find((request) => !isRegistration(request)))).toEqual({ store_id: 'st-1', channel: 'pos_agent' });
    await registrationDone();
  });

  it('renews the terminal registration for the store without waiting for it; its failure never reaches the till', async () => {
    // The registration stays unanswered while the sale is created. If startSale waited for it, the
    // await below would not finish.
    answer(registerRoute, 'hold');
    answer('POST /api/v1/pos/sales', ok(saleJson()));
    await scope.read(posControllerProvider).startSale('st-1');
    expect(state()).toMatchObject({ loading: false, error: null });
    expect(state().sale?.id).toBe('s-1');

    // Even after startSale has returned, the registration may still be on its way, so its arrival
    // is waited for before its body is read.
    await until(() => held.length === 1, 'registration sent');
    expect(bodyOf(server.seen.find(isRegistration))).toMatchObject({ store_id: 'st-1', platform: 'mobile' });
    // Now the registration fails without an answer. The terminal service is awaited next, so that
    // the failure has been dealt with before the state is checked again.
    held[0]?.socket?.destroy();
    await scope.read(terminalServiceProvider).current();
    expect(state()).toMatchObject({ loading: false, error: null });
  });

  it('that fails goes back to no sale, with the message', async () => {
    answer('POST /api/v1/pos/sales', refused(403, 'Accès refusé.'));
    await scope.read(posControllerProvider).startSale('st-1');
    // Comparing the whole state shows that loading is over and no sale is left, while the chosen
    // store stays 'st-1'.
    expect(state()).toEqual(new PosState({ storeId: 'st-1', error: 'Accès refusé.' }));
    // The registration goes out even when the sale itself is refused, so it has to be waited for
    // here as well.
    await registrationDone();
  });
});

describe('an open sale', () => {
  // Each step of an open sale: what it sends, and what it gives back to the screen.
  const steps: {
    name: string;
    run: (controller: PosController) => Promise<unknown>;
    route: string;
    /**
     * The expected request body; undefined stands for a request without one.
     */
    body: unknown;
    /**
     * What the step's promise resolves with: true for the steps that report success, undefined for
     * those that report nothing.
     */
    gives: unknown;
  }[] = [
    {
      name: 'addItem',
      run: (c) => c.addItem('v-2'),
      route: 'POST /api/v1/pos/sales/s-1/items',
      body: { variant_id: 'v-2', quantity: 1 },
      gives: true,
    },
    {
      name: 'updateItemQuantity',
      // Zero is sent as a quantity like another, through the same PATCH, and not turned into a
      // different request.
      run: (c) => c.updateItemQuantity('l-1', 0),
      route: 'PATCH /api/v1/pos/sales/s-1/items/l-1',
      body: { quantity: 0 },
      gives: undefined,
    },
    {
      name: 'pay',
      // The amount travels as the text it was given, '15000.00'. The body may carry more fields
      // than the two checked here.
      run: (c) => c.pay(PaymentMethod.orangeMoney, '15000.00'),
      route: 'POST /api/v1/pos/sales/s-1/payments',
      body: expect.objectContaining({ method: 'orange_money', amount: '15000.00' }) as unknown,
      gives: undefined,
    },
    { name: 'checkout', run: (c) => c.checkout(), route: 'POST /api/v1/pos/sales/s-1/checkout', body: undefined, gives: true },
  ];

  // Holding the reply opens a window between request and answer in which the busy state can be
  // checked without a race.
  it.each(steps)('$name is busy while the service works, then holds its answer', async ({ run, route, body, gives }) => {
    const controller = await withOpenSale();
    answer(route, 'hold');

    // Started but not awaited, so the next line proves that loading is set before the step first
    // gives way.
    const step = run(controller);
    expect(state().loading).toBe(true);
    await until(() => held.length === 1, 'request sent');
    expect(bodyOf(server.seen[0])).toEqual(body);
    // The answer differs from the held sale in both lines and status (two lines, paid), so the
    // checks below can pass only if the state took over the service's sale.
    sendJson(held[0] as ServerResponse, 200, saleJson({ status: 'paid', lines: 2, balance: '0' }));

    expect(await step).toBe(gives);
    expect(state().loading).toBe(false);
    expect(state().error).toBeNull();
    expect(state().sale?.items).toHaveLength(2);
    expect(state().sale?.isPaid).toBe(true);
  });

  // A 409 is an answer, not a lost connection. Even checkout must then show the message and not
  // record the sale offline, hence the check that queuedOffline stays false.
  it.each(steps)('$name refused by the service keeps the sale and shows the message', async ({ run, route }) => {
    const controller = await withOpenSale();
    const before = state().sale;
    answer(route, refused(409, 'Stock insuffisant pour cet article.'));

    const gives = await run(controller);

    // Steps fail with either false or undefined, depending on their return type; this accepts both
    // and rejects a claimed success.
    expect(gives === true).toBe(false);
    expect(state()).toMatchObject({ sale: before, loading: false, error: 'Stock insuffisant pour cet article.', queuedOffline: false });
  });

  it('an answer that is not a sale is shown as the failure, the sale kept', async () => {
    const controller = await withOpenSale();
    const before = state().sale;
    // Status 200, but the body has an id and nothing else a sale needs, so reading it as a sale
    // fails after the request has succeeded.
    answer('POST /api/v1/pos/sales/s-1/items', ok({ id: 's-1' }));
    expect(await controller.addItem('v-2')).toBe(false);
    // The same object, not an equal one: the failed answer must not have replaced the held sale.
    expect(state().sale).toBe(before);
    expect(state().error).toMatch(/^Réponse du serveur inattendue/);
  });

  it('an article that cannot be added for lack of network carries the sale on to the device, and one missing from the kept catalogue is not added', async () => {
    const controller = await withOpenSale();
    // The dropped connection, unlike a refusal, moves the sale to the device; the article is then
    // looked up in the catalogue kept there, which has no 'v-2' in this test.
    answer('POST /api/v1/pos/sales/s-1/items', 'drop');
    expect(await controller.addItem('v-2')).toBe(false);
    // The sale's lines and draft id are kept; the article the device does not know is refused.
    expect(state().localSale?.draftSaleId).toBe('s-1');
    expect(state().sale?.items.map((item) => [item.id, item.quantity])).toEqual([['l-1', 1]]);
    expect(state()).toMatchObject({ loading: false, error: "Cet article n'est pas dans le catalogue enregistré sur l'appareil." });
    // The cashier sees why the article was not added, and not the network message that led to the
    // fallback.
    expect(state().error).not.toBe(messageUnreachable);
  });

  it('each step clears the previous error first, so the same message comes back as new', async () => {
    const controller = await withOpenSale();
    // The first tap is refused at once and the second stays open, so the state between the second
    // tap and its answer can be looked at.
    answer('POST /api/v1/pos/sales/s-1/items', refused(409, 'Rupture.'), 'hold');
    await controller.addItem('v-2');
    expect(state().error).toBe('Rupture.');
    // Left unawaited, because the error must be gone as soon as the step starts. Otherwise a
    // second 'Rupture.' would be no change that a screen could notice.
    void controller.addItem('v-2');
    expect(state().error).toBeNull();
    await until(() => held.length === 1, 'second request');
    // Ends the held request so that its connection does not stay open after the test.
    held[0]?.destroy();
  });

  it('a second tap while a step is under way sends nothing', async () => {
    const controller = await withOpenSale();
    answer('POST /api/v1/pos/sales/s-1/payments', 'hold');
    const first = controller.pay(PaymentMethod.cash, '15000.00');
    // Each call made while the payment is out resolves at once with its own "nothing done" value:
    // undefined, false or null according to its return type. None of them is queued for later.
    const refusedSteps = await Promise.all([
      controller.pay(PaymentMethod.cash, '15000.00'),
      controller.addItem('v-2'),
      controller.updateItemQuantity('l-1', 2),
      controller.initiateMobileMoney(PaymentMethod.mtnMomo, '15000.00', '+224620000001'),
      controller.checkout(),
      controller.startSale('st-1'),
    ]);
    expect(refusedSteps).toEqual([undefined, false, undefined, null, false, undefined]);
    await until(() => held.length === 1, 'payment sent');
    sendJson(held[0] as ServerResponse, 200, saleJson({ status: 'paid', balance: '0' }));
    await first;
    // One payment request in all. A second one from the repeated tap could charge the same balance
    // twice.
    expect(requests()).toEqual(['POST /pos/sales/s-1/payments']);
    expect(state().sale?.isPaid).toBe(true);
  });

  it('reset goes back to no sale, and a late answer does not bring the old sale back', async () => {
    const controller = await withOpenSale();
    answer('POST /api/v1/pos/sales/s-1/items', 'hold');
    const adding = controller.addItem('v-2');
    await until(() => held.length === 1, 'request sent');

    // Reset while the request is out: the step belongs to a sale that is no longer held, and its
    // answer has to be recognised as such.
    controller.reset();
    expect(state()).toEqual(new PosState());
    sendJson(held[0] as ServerResponse, 200, saleJson({ lines: 2 }));
    // Awaited so that the late answer has been handled when the state is compared; checking
    // earlier would prove nothing.
    await adding;
    expect(state()).toEqual(new PosState());
  });

  it('is kept by the scope: the same controller and sale are found again', async () => {
    await withOpenSale();
    expect(scope.read(posControllerProvider)).toBe(scope.read(posControllerProvider));
    expect(scope.read(posControllerProvider).state).toBe(state());
    expect(state().storeId).toBe('st-1');
  });
});

describe('a negotiated price', () => {
  // Adds the bargaining fields to the single line of the default sale. The given fields are spread
  // last, so a test can override one, for example unit_price 13000 on a line whose catalogue price
  // stays 15000.
  const negotiable = (fields: Record<string, unknown> = {}) => {
    const json = saleJson();
    const [line] = json['items'] as Record<string, unknown>[];
    return { ...json, items: [{ ...line, negotiable: true, floor_price: 12000, catalogue_unit_price: '15000', ...fields }] };
  };
  const route = 'PATCH /api/v1/pos/sales/s-1/items/l-1';

  it('sends the price as digits and holds the sale the service answers', async () => {
    const controller = await withOpenSale(negotiable());
    const lowered = negotiable({ unit_price: 13000, line_total: 13000 });
    answer(route, ok({ ...lowered, total_amount: 13000, balance_due: '13000.00' }));

    // The typed '13 000' has a grouping space, which is stripped before the price is checked and
    // sent as '13000'.
    expect(await controller.changeLinePrice('l-1', '13 000')).toBe(true);
    expect(bodyOf(server.seen[0])).toEqual({ unit_price: '13000' });
    expect(state()).toMatchObject({ loading: false, error: null });
    // A unit price sent as the number 13000 is held as the text '13000', while a balance sent as
    // text keeps its decimals.
    expect([state().sale?.items[0]?.unitPrice, state().sale?.balanceDue]).toEqual(['13000', '13000.00']);
  });

  it.each([
    ['below the floor', negotiable(), '11999', 'Prix inférieur au prix plancher (12\u202f000 GNF).'],
    ['not whole francs', negotiable(), '12500,5', 'Saisissez un prix en francs entiers, chiffres seulement.'],
    ['on a line that is not negotiable', saleJson(), '13000', "Cet article n'est pas négociable."],
  ])('%s is refused before any request, and said again when tried again', async (_, json, price, message) => {
    const controller = await withOpenSale(json);
    const errors: (string | null)[] = [];
    // Collects the error of each state that is set, as a screen listening to the provider would
    // receive it.
    const stop = scope.listen(posStateProvider, (next) => errors.push(next.error));
    expect(await controller.changeLinePrice('l-1', price)).toBe(false);
    expect(await controller.changeLinePrice('l-1', price)).toBe(false);
    stop();
    expect(requests()).toEqual([]);
    // Nulls are dropped because the number of times the message is announced is what counts: two
    // attempts, two announcements. A final state alone could not show that the second attempt was
    // said again.
    expect(errors.filter((error) => error !== null)).toEqual([message, message]);
    expect(state()).toMatchObject({ loading: false, error: message });
    expect(state().sale?.items[0]?.unitPrice).toBe('15000');
  });

  it("shows the service's own refusal and keeps the line as it was", async () => {
    const controller = await withOpenSale(negotiable());
    answer(route, refused(422, 'Prix inférieur au prix plancher (12 500 GNF).'));
    // 12000 equals the floor held on the device, so it passes the local check and is sent. The
    // service then refuses with its own, higher floor of 12 500, and its wording is what the
    // cashier sees.
    expect(await controller.changeLinePrice('l-1', '12000')).toBe(false);
    expect(state()).toMatchObject({ loading: false, error: 'Prix inférieur au prix plancher (12 500 GNF).' });
    expect(state().sale?.items[0]?.unitPrice).toBe('15000');
  });

  it('does nothing for an unknown line or while another call is under way', async () => {
    const controller = await withOpenSale(negotiable());
    // No line 'l-9' exists in the sale, so the call ends with false and without a request.
    expect(await controller.changeLinePrice('l-9', '13000')).toBe(false);
    answer('POST /api/v1/pos/sales/s-1/items', 'hold');
    const adding = controller.addItem('v-2');
    // The price itself is acceptable here; the call is turned away because the added article is
    // still awaiting its answer.
    expect(await controller.changeLinePrice('l-1', '13000')).toBe(false);
    await until(() => held.length === 1, 'line sent');
    sendJson(held[0] as ServerResponse, 200, negotiable());
    await adding;
    expect(requests()).toEqual(['POST /pos/sales/s-1/items']);
  });
});

describe('without a held sale', () => {
  it('the steps change nothing and send nothing', async () => {
    const controller = scope.read(posControllerProvider);
    const before = state();
    expect(await controller.addItem('v-1')).toBe(false);
    await controller.updateItemQuantity('l-1', 2);
    await controller.pay(PaymentMethod.cash, '1000');
    expect(await controller.initiateMobileMoney(PaymentMethod.orangeMoney, '1000', '+224620000001')).toBeNull();
    expect(await controller.checkout()).toBe(false);
    // Identity, not equality: setting an equal copy would already fail, as it would tell listeners
    // of a change that did not happen.
    expect(state()).toBe(before);
    // Uses the raw list, so not even a terminal registration may have gone out.
    expect(server.seen).toEqual([]);
  });
});

describe('mobile money', () => {
  const momoInit = { payment_id: 'p-1', transaction_reference: 'TX-1', status: 'pending', instructions: 'Composez #144#' };

  it('starts the payment and leaves the sale as it was', async () => {
    const controller = await withOpenSale();
    const before = state().sale;
    answer('POST /api/v1/payments/mobile-money', ok(momoInit));
    const started = await controller.initiateMobileMoney(PaymentMethod.orangeMoney, '15000.00', '+224620000001');
    expect(started).toMatchObject({ paymentId: 'p-1', instructions: 'Composez #144#' });
    expect(bodyOf(server.seen[0])).toMatchObject({ sale_id: 's-1', method: 'orange_money', amount: '15000.00', msisdn: '+224620000001' });
    // Starting the payment settles nothing yet: the service answered 'pending', so the sale must
    // stay untouched until the payment is confirmed.
    expect(state()).toMatchObject({ sale: before, loading: false, error: null });
  });

  it('that cannot be started gives nothing and shows the message', async () => {
    const controller = await withOpenSale();
    answer('POST /api/v1/payments/mobile-money', refused(422, 'Numéro invalide.'));
    // Null tells the caller that there is no payment to wait for; the reason is in the state's
    // error.
    expect(await controller.initiateMobileMoney(PaymentMethod.mtnMomo, '15000.00', '+224')).toBeNull();
    expect(state()).toMatchObject({ loading: false, error: 'Numéro invalide.' });
  });

  /** Lets the wait run on the fake clock: each time it sleeps, moves time on by `ms`. */
  async function driveWait(wait: Promise<boolean>, ms: number): Promise<boolean> {
    // Bridges the two clocks. Each round waits in real time until the controller either sleeps on
    // the fake clock or has finished, then moves the fake clock by one interval so that the next
    // request can go out. Advancing in larger steps, or without waiting for the sleep, would run
    // ahead of the HTTP answers.
    let settled = false;
    // The promise from finally passes on the original result, so it can be returned once the loop
    // has seen the end.
    const result = wait.finally(() => (settled = true));
    while (!settled) {
      await until(() => settled || platform.clock.pendingTimers > 0, 'the wait sleeps or ends');
      // The pause above also ends when the wait has settled; the clock is then left alone, which
      // keeps measured durations exact.
      if (platform.clock.pendingTimers > 0) platform.clock.advance(ms);
    }
    return result;
  }

  const statusRequests = () => requests().filter((line) => line === 'GET /payments/p-1').length;

  it('asks again every 2 seconds and gives up after 90 seconds without refreshing the sale', async () => {
    const controller = await withOpenSale();
    answer('GET /api/v1/payments/p-1', ok({ status: 'pending' }));
    // Read before the wait starts, to measure the elapsed time on the fake clock.
    const startedAt = platform.clock.now().getTime();

    const wait = controller.pollUntilSettled('p-1');
    // Both checks come before any answer. The wait marks its payment at once but does not set
    // loading, so it is not treated as a step under way.
    expect(state().pendingPaymentId).toBe('p-1');
    expect(state().loading).toBe(false);

    expect(await driveWait(wait, 2000)).toBe(false);
    // Asked at 0, 2, ... 88 s: the 46th would fall on the deadline.
    expect(statusRequests()).toBe(45);
    expect(requests()).not.toContain('GET /pos/sales/s-1');
    // 45 requests with a sleep of 2000 ms after each make exactly 90 000 ms, so the last sleep
    // ends on the deadline and no request follows it.
    expect(platform.clock.now().getTime() - startedAt).toBe(90_000);
    expect(state()).toMatchObject({ pendingPaymentId: null, error: null });
  });

  // The result follows the payment's status, not the refreshed sale. In the third case the payment
  // is confirmed but the refresh gets a 500: the wait still gives true although the held sale does
  // not show as paid.
  it.each([
    { name: 'confirmed, then a refresh that brings the paid sale', statuses: ['pending', 'confirmed'], refresh: ok(saleJson({ status: 'paid', balance: '0' })), gives: true, paid: true },
    { name: 'failed at the first answer, after one refresh', statuses: ['failed'], refresh: ok(saleJson({ balance: '5000.00' })), gives: false, paid: false },
    { name: 'confirmed, with a refresh that fails', statuses: ['confirmed'], refresh: refused(500, 'Erreur.'), gives: true, paid: false },
  ])('$name', async ({ statuses, refresh, gives, paid }) => {
    const controller = await withOpenSale();
    // One scripted reply per status, so 'pending' then 'confirmed' means two requests with one
    // sleep between them.
    answer('GET /api/v1/payments/p-1', ...statuses.map((status) => ok({ status })));
    answer('GET /api/v1/pos/sales/s-1', refresh);

    expect(await driveWait(controller.pollUntilSettled('p-1'), 2000)).toBe(gives);

    expect(statusRequests()).toBe(statuses.length);
    expect(requests().filter((line) => line === 'GET /pos/sales/s-1')).toHaveLength(1);
    expect(state().sale?.isPaid).toBe(paid);
    // A failed refresh is not reported as an error, since the payment itself was settled.
    expect(state()).toMatchObject({ pendingPaymentId: null, error: null });
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['refused', refused(500, 'Service de paiement indisponible.'), 'Service de paiement indisponible.'],
    ['without an answer', 'drop' as const, messageUnreachable],
  ])('a status request %s ends the wait as not confirmed and says why', async (_name, failure, message) => {
    const controller = await withOpenSale();
    const before = state().sale;
    // The first request succeeds and the second fails, so the failure hits a wait that is already
    // running. It is not tried again: the count below is two.
    answer('GET /api/v1/payments/p-1', ok({ status: 'pending' }), failure);

    expect(await driveWait(controller.pollUntilSettled('p-1'), 2000)).toBe(false);

    expect(statusRequests()).toBe(2);
    // The sale is the one held before, as no refresh was scripted or needed: the outcome of the
    // payment is unknown, which is not the same as failed.
    expect(state()).toMatchObject({ sale: before, pendingPaymentId: null, error: message, loading: false });
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['cancelWait', (c: PosController) => c.cancelWait()],
    ['reset', (c: PosController) => c.reset()],
  ])('%s stops the timer: nothing more is asked', async (_name, stop) => {
    const controller = await withOpenSale();
    answer('GET /api/v1/payments/p-1', ok({ status: 'pending' }));
    const wait = controller.pollUntilSettled('p-1');
    // Stops the wait in the middle of its sleep, when no request is out and the timer is the one
    // thing left to cancel.
    await until(() => platform.clock.pendingTimers === 1, 'the wait sleeps');

    stop(controller);

    // The clock has not moved, so the wait can end here only because stopping it settles its
    // promise.
    expect(await wait).toBe(false);
    expect(platform.clock.pendingTimers).toBe(0);
    // Ten seconds would be enough for several more requests at one every two seconds. The short
    // real pause then gives a stray one time to reach the server before the count.
    platform.clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statusRequests()).toBe(1);
    expect(state().pendingPaymentId).toBeNull();
  });

  it('a second wait for the same payment joins the running one', async () => {
    const controller = await withOpenSale();
    answer('GET /api/v1/payments/p-1', ok({ status: 'pending' }), ok({ status: 'failed' }));
    answer('GET /api/v1/pos/sales/s-1', ok(saleJson()));
    const first = controller.pollUntilSettled('p-1');
    const second = controller.pollUntilSettled('p-1');
    // The very same promise, so both callers get one result and there is a single polling loop.
    // The request count below confirms it: one 'pending', one 'failed'.
    expect(second).toBe(first);
    expect(await driveWait(first, 2000)).toBe(false);
    expect(statusRequests()).toBe(2);
  });
});

describe('the offline fallback', () => {
  const queueFile = queueFileNames.offlineSales;
  let root: string;
  let files: FileSystem;
  // When set, the next rename onto the queue file happens and is then reported as failed: a
  // write that landed although the caller was told otherwise.
  let failAfterRename = false;

  // Runs after the outer set-up and replaces its scope with one whose files are on disk, in a new
  // temporary folder per test, so that the tests can read what was really written. The variable
  // platform still names the outer one, not the platform created here.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kesto-offline-'));
    const disk = createNodeFileSystem(root);
    failAfterRename = false;
    files = {
      temporary: disk.temporary,
      documents: {
        ...disk.documents,
        // The real rename is done first and the error raised afterwards, so the disk holds the new
        // queue while the writer believes it failed. Matching the target name leaves renames of
        // other files alone, and the flag is lowered before throwing so that the next attempt
        // works.
        rename: async (from, to) => {
          await disk.documents.rename(from, to);
          if (failAfterRename && to === queueFile) {
            failAfterRename = false;
            throw new Error('EIO: i/o error');
          }
        },
      },
    };
    scope = createAppScope({ platform: createFakePlatform({ files }), config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
    // The service knows this terminal: 41 invoices so far this year.
    answer(registerRoute, ok({ id: 't1', code: 'T01', store_id: 'st-1', last_numbers: { sale_invoice: 41 } }));
    // Checkout gets no answer, which is the condition for recording the sale on the device; a test
    // that needs something else scripts the route again.
    answer('POST /api/v1/pos/sales/s-1/checkout', 'drop');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const documentsPath = (name: string) => join(root, 'documents', name);

  // Reads the queue from disk rather than through the app, so it shows what would be found after a
  // restart. Each entry wraps the sale in its payload field.
  async function queued(): Promise<Record<string, unknown>[]> {
    const entries = JSON.parse(await readFile(documentsPath(queueFile), 'utf8')) as { payload: Record<string, unknown> }[];
    return entries.map((entry) => entry.payload);
  }

  it('records the sale in the queue file with the next invoice number, and reports it as finished', async () => {
    const controller = await withOpenSale();
    const before = state().sale;

    expect(await controller.checkout()).toBe(true);

    const recorded = state().offlineSale;
    expect(state()).toMatchObject({ sale: before, loading: false, error: null, queuedOffline: true });
    // The number joins the clock's year, the terminal code and the count: the service reported 41,
    // so this sale is 00042 under T01 for 2025.
    expect(recorded).toMatchObject({ invoiceNumber: 'FCT-2025-T01-00042', terminalId: 't1', draftSaleId: 's-1', storeId: 'st-1', soldAt: '2025-01-06T09:00:00.000Z' });
    const reference = recorded?.clientReference ?? '';
    // 1736154000000 is the fake clock's 2025-01-06T09:00:00Z in milliseconds, the same instant as
    // soldAt. The twelve hexadecimal digits after it vary, so only their shape is checked.
    expect(reference).toMatch(/^off-1736154000000-[0-9a-f]{12}$/);
    expect(await queued()).toEqual([recorded?.toJson()]);
    // No payment had been taken on this sale, and the record settles its 15000 in cash. The
    // payment's key is built from the sale's reference and stored with it, so it stays the same
    // however often the entry is read and sent.
    expect((await queued())[0]).toMatchObject({
      items: [{ variant_id: 'v-1', quantity: 1 }],
      payments: [{ method: 'cash', amount: '15000', idempotency_key: `${reference}-cash` }],
      local: { total: '15000', items: [{ label: 'Riz 5 kg', quantity: 1, unit_price: '15000', line_total: '15000' }] },
    });

    // The next offline sale takes the next number; both stay queued.
    controller.reset();
    // Starting a sale registers the terminal again, and the scripted reply still says 41. The next
    // number is nevertheless 43, so the device's own higher count is not set back by an older
    // figure from the service.
    await withOpenSale();
    expect(await controller.checkout()).toBe(true);
    expect(state().offlineSale?.invoiceNumber).toBe('FCT-2025-T01-00043');
    expect((await queued()).map((sale) => sale['invoice_number'])).toEqual(['FCT-2025-T01-00042', 'FCT-2025-T01-00043']);
  });

  it('without a known store records nothing and says so', async () => {
    // Has a sale but no store, a state that startSale would not produce, hence the hand-held state
    // instead of the scope's.
    let current = new PosState({ sale: Sale.fromJson(saleJson()) });
    const controller = new PosController(scope, { get: () => current, set: (next) => (current = next) });

    expect(await controller.checkout()).toBe(false);

    expect(current).toMatchObject({ loading: false, error: messageUnknownStore, queuedOffline: false, offlineSale: null });
    expect(current.sale?.id).toBe('s-1');
    // Looks for the file itself: refusing the sale must not leave even an empty queue behind.
    await expect(readFile(documentsPath(queueFile), 'utf8')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    {
      name: 'a write that fails',
      // A folder sits where the temporary file should go, so writing that file fails and the queue
      // file is not touched.
      breakWrite: () => mkdir(documentsPath(`${queueFile}.tmp`), { recursive: true }),
      mend: () => rmdir(documentsPath(`${queueFile}.tmp`)),
    },
    {
      name: 'a write reported failed although it landed',
      // Here the sale does reach the queue file before the failure is reported, so the retry meets
      // an entry that is already there.
      breakWrite: () => {
        failAfterRename = true;
        return Promise.resolve();
      },
      mend: () => Promise.resolve(),
    },
  ])('after $name keeps the sale on screen with the reason, and the retry queues it once under its number', async ({ breakWrite, mend }) => {
    const controller = await withOpenSale();
    const before = state().sale;
    await breakWrite();

    // Whichever way the write failed, the till must not claim the sale as recorded: the cashier
    // keeps it on screen and can tap again.
    expect(await controller.checkout()).toBe(false);
    expect(state()).toMatchObject({ sale: before, loading: false, error: messageOfflineNotRecorded, queuedOffline: false, offlineSale: null });

    await mend();
    expect(await controller.checkout()).toBe(true);

    const recorded = state().offlineSale;
    // The retry keeps the number given at the first attempt. Taking a new one would leave 00042
    // unused, or put the same sale in the queue twice under two numbers.
    expect(recorded?.invoiceNumber).toBe('FCT-2025-T01-00042');
    expect(await queued()).toEqual([recorded?.toJson()]);
    const terminal = JSON.parse(await readFile(documentsPath(terminalFileName), 'utf8')) as { counter: { last: number } };
    // The terminal's own file agrees: the counter moved from 41 to 42 once, not once per attempt.
    expect(terminal.counter.last).toBe(42);
  });
});

describe('the flows', () => {
  const riz = { variant_id: 'v-9', product_id: 'p-1', product_name: 'Riz parfumé', name: 'Basmati 5 kg', display_price: 150000 };
  const momoInit = { payment_id: 'p-1', transaction_reference: 'TX-1', status: 'pending', instructions: 'Composez #144#' };

  /** A port that answers when the test says so, and records that it was asked. */
  function port<T>() {
    // Does nothing until the port has been asked, since there is no promise to resolve yet; a test
    // therefore has to trigger the question before answering it.
    let answer: (value: T) => void = () => undefined;
    let asked = 0;
    return {
      get asked() {
        return asked;
      },
      // Wrapped in a function so that it calls the resolver stored by the latest question, not the
      // placeholder present when the object was made.
      answer: (value: T) => answer(value),
      ask: () => {
        asked += 1;
        return new Promise<T>((resolve) => (answer = resolve));
      },
    };
  }

  describe('scan and add', () => {
    // An undefined lookup means that no catalogue request is expected at all. An article priced
    // '0' is found but not added, since it has no selling price, and the notice tells the cashier
    // so.
    it.each([
      { name: 'no code', code: null, lookup: undefined, gives: null, adds: 0 },
      { name: 'an empty code', code: '', lookup: undefined, gives: null, adds: 0 },
      { name: 'an article', code: '600123', lookup: ok(riz), gives: { text: 'Ajouté : Riz parfumé — Basmati 5 kg' }, adds: 1 },
      { name: 'an article without price', code: '200', lookup: ok({ ...riz, name: 'Vrac', display_price: '0' }), gives: { text: "Riz parfumé — Vrac n'a pas de prix de vente." }, adds: 0 },
      { name: 'a code the service does not know', code: '999', lookup: refused(404, 'Code inconnu.'), gives: { text: 'Code inconnu.' }, adds: 0 },
    ])('$name', async ({ code, lookup, gives, adds }) => {
      const controller = await withOpenSale();
      if (lookup !== undefined) answer(`GET /api/v1/catalogue/variants/by-code/${code}`, lookup);
      answer('POST /api/v1/pos/sales/s-1/items', ok(saleJson({ lines: 2 })));

      expect(await controller.scanAndAdd({ scanCode: () => Promise.resolve(code) })).toEqual(gives);

      expect(requests().filter((r) => r === 'POST /pos/sales/s-1/items')).toHaveLength(adds);
      // Proves that an absent or empty code stops before the network, while a real code is looked
      // up exactly once.
      expect(requests().filter((r) => r.startsWith('GET /catalogue'))).toHaveLength(lookup === undefined ? 0 : 1);
    });

    it('says nothing of an article the service refused: the refusal is the error', async () => {
      const controller = await withOpenSale();
      answer('GET /api/v1/catalogue/variants/by-code/600123', ok(riz));
      answer('POST /api/v1/pos/sales/s-1/items', refused(409, 'Stock insuffisant.'));
      // Null instead of a notice: the refusal is already in the state's error and would otherwise
      // be said twice.
      expect(await controller.scanAndAdd({ scanCode: () => Promise.resolve('600123') })).toBeNull();
      expect(state().error).toBe('Stock insuffisant.');
    });

    it('ends quietly for a sale the cashier left while scanning or looking up', async () => {
      const controller = await withOpenSale();
      const scan = port<string | null>();
      const scanning = controller.scanAndAdd({ scanCode: scan.ask });
      // The cashier leaves before the scanner answers, so the code arrives for a sale that is gone
      // and is not even looked up.
      controller.reset();
      scan.answer('600123');
      expect(await scanning).toBeNull();
      expect(requests()).toEqual([]);

      await withOpenSale();
      answer('GET /api/v1/catalogue/variants/by-code/600123', 'hold');
      const looking = controller.scanAndAdd({ scanCode: () => Promise.resolve('600123') });
      await until(() => held.length === 1, 'lookup sent');
      // This time the lookup is already out when the sale is left. Its answer is a valid article,
      // yet no line may be added, which the single request below confirms.
      controller.reset();
      sendJson(held[0] as ServerResponse, 200, riz);
      expect(await looking).toBeNull();
      expect(requests()).toEqual(['GET /catalogue/variants/by-code/600123']);
    });
  });

  describe('payment', () => {
    it('pays the whole balance with the chosen method, and nothing when none is chosen', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/payments', ok(saleJson({ status: 'paid', balance: '0' })));
      const asked: string[] = [];
      const ports = (method: PaymentMethod | null) => ({
        chooseMethod: (balance: string) => {
          asked.push(balance);
          return Promise.resolve(method);
        },
        // Ports that this flow must not use reject, so calling one by mistake breaks the test
        // instead of passing unnoticed.
        askPhone: () => Promise.reject(new Error('not asked')),
        showWait: () => Promise.reject(new Error('not shown')),
        chooseCustomer: () => Promise.reject(new Error('not asked')),
      });

      expect(await controller.takePayment(ports(null))).toBeNull();
      expect(requests()).toEqual([]);
      expect(await controller.takePayment(ports(PaymentMethod.card))).toBeNull();

      // One question per tap, each with the balance exactly as the service wrote it. The first was
      // dismissed with null and sent nothing.
      expect(asked).toEqual(['15000.00', '15000.00']);
      expect(bodyOf(server.seen[0])).toMatchObject({ method: 'card', amount: '15000.00' });
      expect(state().sale?.isPaid).toBe(true);
    });

    it('tapped while the scanned article is still on its way, asks for and pays the balance with it', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/items', 'hold');
      answer('POST /api/v1/pos/sales/s-1/payments', ok(saleJson({ status: 'paid', balance: '0', lines: 2 })));
      const adding = controller.addItem('v-2');
      await until(() => held.length === 1, 'article sent');
      const asked: string[] = [];
      // Tapped while the added article awaits its answer. The balance held at this moment is still
      // 15000.00, which would leave the second article unpaid.
      const paying = controller.takePayment({
        chooseMethod: (balance: string) => {
          asked.push(balance);
          return Promise.resolve(PaymentMethod.cash);
        },
        askPhone: () => Promise.reject(new Error('not asked')),
        showWait: () => Promise.reject(new Error('not shown')),
        chooseCustomer: () => Promise.reject(new Error('not asked')),
      });
      // A short real pause gives a premature question time to appear; without it the empty list
      // below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(asked).toEqual([]);
      const answerItem = held[0];
      if (answerItem !== undefined) sendJson(answerItem, 200, saleJson({ lines: 2 }));
      expect(await adding).toBe(true);
      expect(await paying).toBeNull();
      // The question came after the answer, so it shows the two lines together: 2 × 15000 = 30000.
      expect(asked).toEqual(['30000.00']);
      expect(bodyOf(server.seen.find((request) => request.path.endsWith('/payments')))).toMatchObject({ method: 'cash', amount: '30000.00' });
    });

    it.each([
      { name: 'cancelled', phone: null },
      { name: 'sent empty', phone: '' },
    ])('mobile money with the phone dialog $name starts no request', async ({ phone }) => {
      const controller = await withOpenSale();
      const ports = { askPhone: () => Promise.resolve(phone), showWait: () => Promise.reject(new Error('not shown')) };
      expect(await controller.payMobileMoney(PaymentMethod.orangeMoney, ports)).toBeNull();
      expect(requests()).toEqual([]);
    });

    // The notice names the chosen method. When the wait ended on an error, that reason is added
    // after 'non confirmé.', so an unknown outcome can be told from a plain failure.
    it.each([
      { name: 'confirmed', statuses: [ok({ status: 'confirmed' })], method: PaymentMethod.orangeMoney, text: 'Paiement Orange Money confirmé.' },
      { name: 'failed', statuses: [ok({ status: 'failed' })], method: PaymentMethod.orangeMoney, text: 'Paiement Orange Money non confirmé.' },
      {
        name: 'ended by a failed status request, with its reason',
        statuses: [ok({ status: 'pending' }), refused(500, 'Service de paiement indisponible.')],
        method: PaymentMethod.mtnMomo,
        text: 'Paiement MTN MoMo non confirmé. Service de paiement indisponible.',
      },
    ])('mobile money $name: started for the balance, waited for with the dialog, then said', async ({ statuses, method, text }) => {
      const controller = await withOpenSale();
      answer('POST /api/v1/payments/mobile-money', ok(momoInit));
      answer('GET /api/v1/payments/p-1', ...statuses);
      answer('GET /api/v1/pos/sales/s-1', ok(saleJson()));
      const shown: string[] = [];
      const ports = {
        askPhone: () => Promise.resolve('+224620000001'),
        // The dialog stays until the wait settles, as the screen's does; the fake clock moves meanwhile.
        showWait: async (init: { instructions: string }, settled: Promise<boolean>) => {
          shown.push(init.instructions);
          let done = false;
          // Watches the wait only to end the loop below; the result itself is passed on by
          // returning settled.
          void settled.finally(() => (done = true));
          while (!done) {
            await new Promise((resolve) => setTimeout(resolve, 2));
            // Advances the fake clock by one interval when the controller sleeps, as nothing else
            // would move it while the dialog is up.
            if (platform.clock.pendingTimers > 0) platform.clock.advance(2000);
          }
          return settled;
        },
      };

      expect(await controller.payMobileMoney(method, ports)).toEqual({ text });

      expect(shown).toEqual(['Composez #144#']);
      expect(bodyOf(server.seen[0])).toMatchObject({ sale_id: 's-1', method: method.wireValue, amount: '15000.00', msisdn: '+224620000001' });
      expect(state().pendingPaymentId).toBeNull();
    });

    it('mobile money that cannot be started says nothing more: the refusal is the error', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/payments/mobile-money', refused(422, 'Numéro invalide.'));
      const ports = { askPhone: () => Promise.resolve('+224'), showWait: () => Promise.reject(new Error('not shown')) };
      expect(await controller.payMobileMoney(PaymentMethod.mtnMomo, ports)).toBeNull();
      expect(state().error).toBe('Numéro invalide.');
    });

    it('mobile money whose screen went away during the wait ends quietly and stops asking', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/payments/mobile-money', ok(momoInit));
      answer('GET /api/v1/payments/p-1', ok({ status: 'pending' }));
      const wait = port<boolean | null>();
      const paying = controller.payMobileMoney(PaymentMethod.orangeMoney, { askPhone: () => Promise.resolve('+224620000001'), showWait: wait.ask });
      await until(() => platform.clock.pendingTimers === 1, 'the wait sleeps');

      // Null is the dialog's way of saying that its screen is gone, as opposed to true or false,
      // which report how the wait ended. The controller must then stop its own timer, because
      // nobody is left to see the result.
      wait.answer(null);

      expect(await paying).toBeNull();
      expect(platform.clock.pendingTimers).toBe(0);
      expect(state().pendingPaymentId).toBeNull();
      expect(requests().filter((r) => r === 'GET /payments/p-1')).toHaveLength(1);
    });
  });

  describe('on credit', () => {
    const mariama = { id: 'c-3', fullName: 'Mariama Bah' };
    // Chooses credit straight away and lets the test decide who the customer is; the phone and
    // wait dialogs must stay out of it.
    function creditPorts(choose: (amount: string) => Promise<{ id: string; fullName: string } | null>) {
      return {
        chooseMethod: () => Promise.resolve(PaymentMethod.credit),
        chooseCustomer: choose,
        askPhone: () => Promise.reject(new Error('not asked')),
        showWait: () => Promise.reject(new Error('not shown')),
      };
    }

    it('asks who owes the balance, then pays it on credit naming that customer; the sale shows the name', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/payments', ok({ ...saleJson({ status: 'paid', balance: '0' }), customer_id: 'c-3', customer_name: 'Mariama Bah' }));
      const asked: string[] = [];
      const ports = creditPorts((amount) => {
        asked.push(amount);
        return Promise.resolve(mariama);
      });
      expect(await controller.takePayment(ports)).toBeNull();
      expect(asked).toEqual(['15000.00']);
      expect(bodyOf(server.seen[0])).toMatchObject({ method: 'credit', amount: '15000.00', customer_id: 'c-3' });
      expect(state().sale).toMatchObject({ customerId: 'c-3', customerName: 'Mariama Bah' });
    });

    it('cancelled at the customer leaves the sale as it was and sends nothing', async () => {
      const controller = await withOpenSale();
      const before = state();
      expect(await controller.takePayment(creditPorts(() => Promise.resolve(null)))).toBeNull();
      expect(requests()).toEqual([]);
      // The same state object, so cancelling did not even pass through a busy or error state that
      // was then undone.
      expect(state()).toBe(before);
    });

    it('a customer chosen for a sale the cashier has left meanwhile pays nothing', async () => {
      const controller = await withOpenSale();
      const choice = port<{ id: string; fullName: string } | null>();
      const paying = controller.takePayment(creditPorts(choice.ask));
      // The customer is picked after the sale was left; paying now would put a debt on that
      // customer for a sale no longer on screen.
      controller.reset();
      choice.answer(mariama);
      expect(await paying).toBeNull();
      expect(requests()).toEqual([]);
    });

    it.each([
      { name: 'beyond the available credit', reply: refused(422, 'Crédit disponible insuffisant : 150 000 GNF.') },
      { name: 'an unknown customer', reply: refused(404, 'Client introuvable.') },
      { name: 'no customer', reply: refused(422, 'Une vente à crédit doit nommer un client.') },
    ])("refused for $name: the service's words are the error, the sale kept", async ({ reply }) => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/payments', reply);
      await controller.takePayment(creditPorts(() => Promise.resolve(mariama)));
      // The expected words are taken from the case's own reply, so what the service says must
      // reach the state unchanged.
      expect(state()).toMatchObject({ loading: false, error: (reply as { json: { message: string } }).json.message });
      expect(state().sale?.balanceDue).toBe('15000.00');
    });

    it('a customer is named only for credit', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/payments', ok(saleJson({ status: 'paid', balance: '0' })));
      // A customer is passed along with cash on purpose; the method decides whether the name is
      // sent.
      await controller.pay(PaymentMethod.cash, '15000.00', mariama);
      expect(bodyOf(server.seen[0])).not.toHaveProperty('customer_id');
    });
  });

  describe('finalize', () => {
    it('says the sale is finalised for 4 seconds and shows the sale the service returned', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/checkout', ok(saleJson({ status: 'paid', balance: '0' })));
      const told: unknown[] = [];
      // The notice is delivered twice over: through the callback at the moment it applies, and as
      // the result. The next check shows that the callback runs once.
      expect(await controller.finalize((notice) => told.push(notice))).toEqual({ text: 'Vente finalisée.', durationMs: 4000 });
      expect(told).toEqual([{ text: 'Vente finalisée.', durationMs: 4000 }]);
      expect(state().sale?.isPaid).toBe(true);
    });

    it('tapped while the payment is still out, checks out once it has landed, and a second tap adds nothing', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/payments', 'hold');
      answer('POST /api/v1/pos/sales/s-1/checkout', ok(saleJson({ status: 'paid', balance: '0' })));
      const paying = controller.pay(PaymentMethod.cash, '15000.00');
      await until(() => held.length === 1, 'payment sent');
      // The first tap waits for the payment. The second, made during that wait, gets null at once
      // and is not added behind it, so there is one checkout.
      const finalizing = controller.finalize();
      expect(await controller.finalize()).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The checkout is held back while the payment is out; sent earlier, it would reach the
      // service with the balance still due.
      expect(requests()).toEqual(['POST /pos/sales/s-1/payments']);
      const payment = held[0];
      if (payment !== undefined) sendJson(payment, 200, saleJson({ balance: '0' }));
      await paying;
      expect(await finalizing).toEqual({ text: 'Vente finalisée.', durationMs: 4000 });
      // The order matters as much as the count: payment first, then one checkout.
      expect(requests()).toEqual(['POST /pos/sales/s-1/payments', 'POST /pos/sales/s-1/checkout']);
    });

    it('says nothing more of a refused checkout: the refusal is the error, the sale kept', async () => {
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/checkout', refused(409, 'Solde non réglé.'));
      // No notice for a refusal, since the state's error already tells the cashier.
      expect(await controller.finalize()).toBeNull();
      expect(state()).toMatchObject({ error: 'Solde non réglé.', loading: false });
      expect(state().sale?.id).toBe('s-1');
    });

    // Being unable to number the invoice does not stop the sale from being recorded. Without a
    // terminal the notice promises a later synchronisation instead of naming a number, and the
    // ticket's invoiceNumber is null.
    it.each([
      {
        name: 'with the invoice number of the terminal',
        registration: ok({ id: 't1', code: 'T01', store_id: 'st-1', last_numbers: { sale_invoice: 41 } }),
        text: 'Hors-ligne : vente enregistrée — facture FCT-2025-T01-00042.',
        invoice: 'FCT-2025-T01-00042',
      },
      {
        name: 'without a usable terminal',
        registration: refused(403, 'Ce terminal a été désactivé par votre entreprise. Contactez votre responsable.'),
        text: 'Hors-ligne : vente enregistrée, à synchroniser.',
        invoice: null,
      },
    ])('offline $name: says so for 10 seconds with its ticket, and resets the till at once', async ({ registration, text, invoice }) => {
      // Scripted before the sale is opened, because that is when the registration is sent.
      answer(registerRoute, registration);
      const controller = await withOpenSale();
      answer('POST /api/v1/pos/sales/s-1/checkout', 'drop');

      // Said the moment the sale is on the device, before the till changes: the message is the
      // first thing drawn.
      const told: { text: string; sale: string | null; queuedOffline: boolean }[] = [];
      // The callback copies the state at the instant it is called, which is the only way to see
      // the order of events; after the await the till is already reset.
      const notice = await controller.finalize((said) => told.push({ text: said.text, sale: state().sale?.id ?? null, queuedOffline: state().queuedOffline }));

      expect(told).toEqual([{ text, sale: 's-1', queuedOffline: false }]);
      expect(notice).toMatchObject({ text, durationMs: 10_000 });
      // The ticket travels with the notice because the reset right after it leaves nothing of the
      // sale in the state.
      expect(notice?.offlineTicket).toMatchObject({ draftSaleId: 's-1', invoiceNumber: invoice });
      expect(state()).toEqual(new PosState());
    });
  });
});

describe('sign-out', () => {
  // Sign-out comes at the hardest moment, with a payment flow open, its dialog still shown and a
  // timer pending.
  it('drops the sale and the mobile-money wait: the next user finds no sale and no timer runs', async () => {
    const controller = await withOpenSale();
    answer('POST /api/v1/payments/mobile-money', ok({ payment_id: 'p-1', transaction_reference: 'TX-1', status: 'pending', instructions: 'Composez #144#' }));
    answer('GET /api/v1/payments/p-1', ok({ status: 'pending' }));
    const paying = controller.payMobileMoney(PaymentMethod.orangeMoney, {
      askPhone: () => Promise.resolve('+224620000001'),
      // The screen is still there: the dialog stays until the wait ends.
      showWait: (_init, settled) => settled,
    });
    await until(() => platform.clock.pendingTimers === 1, 'the wait sleeps');
    expect(state().pendingPaymentId).toBe('p-1');

    scope.dropUserData();

    // Checked without an await in between, so the state and the timer must be gone by the time
    // dropUserData returns.
    expect(state()).toEqual(new PosState());
    expect(platform.clock.pendingTimers).toBe(0);
    // The flow ends with null rather than a 'non confirmé' notice, which would otherwise appear in
    // front of the next user.
    expect(await paying).toBeNull();
    // The controller itself survives and only its state is dropped, so code that already holds a
    // reference keeps using the right one.
    expect(scope.read(posControllerProvider)).toBe(controller);
    platform.clock.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests().filter((r) => r === 'GET /payments/p-1')).toHaveLength(1);
    expect(state()).toEqual(new PosState());
  });

  it('drops a late answer for the previous user’s sale', async () => {
    const controller = await withOpenSale();
    answer('POST /api/v1/pos/sales/s-1/items', 'hold');
    const adding = controller.addItem('v-2');
    await until(() => held.length === 1, 'request sent');
    scope.dropUserData();
    // The service did add the article, and its answer arrives after the sign-out. Taking it over
    // would show the previous user's sale to the next one.
    sendJson(held[0] as ServerResponse, 200, saleJson({ lines: 2 }));
    await adding;
    expect(state()).toEqual(new PosState());
  });
});

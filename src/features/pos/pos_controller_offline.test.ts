/*
 * Runs the till's controller against a local HTTP server and a fake device, to pin down what
 * happens to a sale when the network stops answering. Tests change the shared `routes` map to
 * choose which request fails, drive the controller, then compare three places: the state shown,
 * the held-sale file on the device and the offline queue. Setup must sign in and fetch the
 * catalogue before a sale can be priced offline. A reload is played by building a second scope
 * over the same `platform`, so what survives it came from the device's files or from the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { queueFileNames } from '../../core/replay_queue';
import { terminalServiceProvider } from '../../core/terminal';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { authControllerProvider } from '../auth/auth_controller';
import { catalogueRepositoryProvider } from '../catalogue/catalogue_repository';
import { heldSaleFileName } from './held_sale_store';
import { localSaleMessages } from './local_sale';
import { offlineQueueProvider } from './offline_queue';
import { buildOfflineReceipt } from './offline_receipt';
import { posControllerProvider, posStateProvider, type PosController } from './pos_controller';
import { PaymentMethod } from './pos_models';

// The service of these tests: a catalogue, a sign-in, and whatever each test answers; a route
// set to 'drop' cuts the connection, as when the network is gone.
type Reply = { status: number; json: unknown } | 'drop';

/**
 * Prices come both as text with decimals and as plain numbers, so the expected '15000' and '2500'
 * also show that both forms are brought to one. Only `v1` has a `sku`, used for the scan, and `v3`
 * is a consumable, the case the till refuses to sell.
 */
const catalogue = [
  { id: 'p1', name: 'Riz', variants: [{ id: 'v1', name: '5 kg', display_price: '15000.00', barcode: '6001', sku: 'RIZ5' }] },
  { id: 'p2', name: 'Eau', variants: [{ id: 'v2', name: 'Standard', display_price: 2500, barcode: '6002' }] },
  { id: 'p3', name: 'Sacs vides', product_type: 'consumable', variants: [{ id: 'v3', display_price: 500, barcode: '6003' }] },
];
/**
 * The ids matter later: `u-7` and `t-1` must turn up as `sold_by` and `tenant_id` in the queued
 * request, and the held sale is tied to `u-7`.
 */
const user = { id: 'u-7', tenant_id: 't-1', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: 'st-1' };
/**
 * The draft as the service returns it. Its line points to `v1`, but its own id is `l-1`, which is
 * what the quantity routes and `updateItemQuantity` use.
 */
const onlineSale = {
  id: 's-1',
  status: 'draft',
  total_amount: '15000.00',
  balance_due: 15000,
  items: [{ id: 'l-1', variant_id: 'v1', label: 'Riz 5 kg', quantity: 1, unit_price: '15000.00', line_total: 15000 }],
  payments: [],
};

/**
 * The server lives for the whole run, while the other three are replaced before each test. Helpers
 * read these variables when called, so they follow a replacement.
 */
let server: TestServer;
let routes: Map<string, Reply>;
let platform: FakePlatform;
let scope: AppScope;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // The key is the method and the path without its prefix: a POST to `/api/v1/pos/sales` looks
    // up 'POST /pos/sales'. The map is read at request time, so a test can change a route between
    // two steps.
    const reply = routes.get(`${request.method} ${request.path.replace('/api/v1', '')}`);
    // Destroying the socket leaves the client with no status at all. That differs from the 404
    // given for an unlisted route, which is still an answer from the service.
    if (reply === 'drop') response.socket?.destroy();
    else if (reply === undefined) sendJson(response, 404, { message: 'Ressource introuvable.' });
    else sendJson(response, reply.status, reply.json);
  });
});
afterAll(() => server.close());

/**
 * Takes whatever `platform` holds at the moment of the call, so `platform` must be set first.
 * Calling it again without replacing `platform` gives fresh providers over the same stored files.
 */
function newScope(): AppScope {
  return createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
}

beforeEach(async () => {
  // Emptied in place because the server object outlives the test; otherwise requests of earlier
  // tests would be counted in later assertions.
  server.seen.length = 0;
  // The routes most tests need. 'POST /pos/sales' is left out, so a test must say whether starting
  // a sale succeeds or is dropped.
  routes = new Map<string, Reply>([
    ['POST /auth/login', { status: 200, json: { access_token: 'a', refresh_token: 'r', user } }],
    ['GET /catalogue/products', { status: 200, json: catalogue }],
    ['POST /offline/terminals/register', { status: 200, json: { id: 'term-1', code: 'T1', last_numbers: { sale_invoice: 0 } } }],
  ]);
  platform = createFakePlatform();
  scope = newScope();
  expect(await scope.read(authControllerProvider).login('+224620000003', 'secret')).toBe(true);
  // The catalogue as the till last fetched it.
  await scope.read(catalogueRepositoryProvider).fetchProducts();
});

/**
 * Goes through the `scope` variable at each call, so after a reload it reads the new scope's state
 * and not the old one.
 */
const state = () => scope.read(posStateProvider);

/**
 * Starts a sale the service accepts and returns once the terminal is registered as well.
 * Registration can end after `startSale` resolves, hence the polling: a test that cut the network
 * earlier could reach checkout with no terminal to number the invoice.
 */
async function withOnlineSale(): Promise<PosController> {
  routes.set('POST /pos/sales', { status: 201, json: onlineSale });
  const controller = scope.read(posControllerProvider);
  await controller.startSale('st-1');
  expect(state().localSale).toBeNull();
  // The terminal registered with the sale's start numbers the offline invoices.
  await expect.poll(async () => (await scope.read(terminalServiceProvider).current())?.id).toBe('term-1');
  return controller;
}

/**
 * Gives the parsed held-sale file, or null when there is none. A sale built on the device sits
 * under `local`, while one known to the service is found by its `sale_id`.
 */
async function heldOnDevice(): Promise<Record<string, unknown> | null> {
  const text = await platform.files.documents.readText(heldSaleFileName);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe('a sale through an outage', () => {
  it('starts on the device when "Nouvelle vente" gets no answer, is priced from the kept catalogue, paid in cash and queued once with its prices and maker', async () => {
    // Both the sale and the terminal registration are cut, so this sale has neither a service id
    // nor a registered terminal.
    routes.set('POST /pos/sales', 'drop');
    routes.set('POST /offline/terminals/register', 'drop');
    const controller = scope.read(posControllerProvider);
    await controller.startSale('st-1');
    expect(state()).toMatchObject({ loading: false, error: null });
    expect(state().localSale?.draftSaleId).toBeNull();

    // By code (the lookup answers from the device) and by the picker; the same article twice is one line.
    routes.set('GET /catalogue/variants/by-code/RIZ5', 'drop');
    // `RIZ5` is the article's `sku`, not its barcode, so the device's lookup has to match that
    // field too.
    expect(await controller.scanAndAdd({ scanCode: () => Promise.resolve('RIZ5') })).toEqual({ text: 'Ajouté : Riz — 5 kg' });
    expect(await controller.addItem('v2')).toBe(true);
    expect(await controller.addItem('v2')).toBe(true);
    // Each change is on the device before the screen shows it.
    expect((await heldOnDevice())?.['local']).toMatchObject({ lines: [{ variant_id: 'v1', quantity: 1 }, { variant_id: 'v2', quantity: 2 }] });
    // `v3` is in the catalogue but is a consumable. The refusal must leave the basket alone, which
    // the two lines checked next confirm.
    expect(await controller.addItem('v3')).toBe(false);
    expect(state().error).toBe(localSaleMessages.notSoldAtTill);

    const sale = state().sale;
    // Two additions of `v2` give 2 × 2500 = 5000, and with 15000 for the rice the total is 20000.
    // The variant name 'Standard' is left out of the label, whereas '5 kg' is kept.
    expect(sale?.items.map((item) => [item.label, item.quantity, item.unitPrice, item.lineTotal])).toEqual([
      ['Riz 5 kg', 1, '15000', '15000'],
      ['Eau', 2, '2500', '5000'],
    ]);
    expect([sale?.totalAmount, sale?.balanceDue]).toEqual(['20000', '20000']);

    // Mobile money needs the network; cash is recorded on the device.
    const noMobileMoney = await controller.takePayment({
      chooseMethod: () => Promise.resolve(PaymentMethod.orangeMoney),
      // These ports reject so that a flow which wrongly asked for a phone, a wait or a customer
      // would run into an error instead of going on quietly.
      askPhone: () => Promise.reject(new Error('no phone is asked offline')),
      showWait: () => Promise.reject(new Error('no wait offline')),
      chooseCustomer: () => Promise.reject(new Error('no customer for mobile money')),
    });
    expect(noMobileMoney?.text).toBe(localSaleMessages.mobileMoneyNeedsNetwork);
    expect(await controller.finalize()).toBeNull();
    expect(state().error).toBe(`Il reste ${'20\u202f000'} GNF à payer avant de finaliser la vente.`);
    await controller.pay(PaymentMethod.cash, state().sale?.balanceDue ?? '');
    expect(state().sale?.balanceDue).toBe('0');

    const notice = await controller.finalize();
    expect(notice?.text).toMatch(/^Hors-ligne : vente enregistrée/);
    const entries = await scope.read(offlineQueueProvider).entries();
    expect(entries).toHaveLength(1);
    const request = entries[0]?.payload.toRequest();
    // The service never gave this sale an id, so the field must be absent altogether, not sent as
    // null.
    expect(request).not.toHaveProperty('draft_sale_id');
    // The unit prices travel with the lines, so the queued sale keeps the amounts the customer
    // paid: 15000 + 2 × 2500 = 20000, equal to the cash recorded.
    expect(request).toMatchObject({
      store_id: 'st-1',
      sold_by: 'u-7',
      tenant_id: 't-1',
      items: [
        { variant_id: 'v1', quantity: 1, unit_price: '15000' },
        { variant_id: 'v2', quantity: 2, unit_price: '2500' },
      ],
      payments: [{ method: 'cash', amount: '20000' }],
    });
    expect(notice?.offlineTicket?.local?.total).toBe('20000');
    // Finished: nothing held any more, the till is idle.
    await expect.poll(heldOnDevice).toBeNull();
    expect(state().sale).toBeNull();
  });

  it('carries a sale started online on to the device with its lines and draft id when a step gets no answer', async () => {
    const controller = await withOnlineSale();
    routes.set('PATCH /pos/sales/s-1/items/l-1', 'drop');
    // The dropped change is not lost: it is applied to the device's copy, giving 3 × 15000 =
    // 45000. The line keeps the service's id `l-1`, and no error is shown for the outage.
    await controller.updateItemQuantity('l-1', 3);
    expect(state()).toMatchObject({ loading: false, error: null });
    expect(state().localSale?.draftSaleId).toBe('s-1');
    expect(state().sale?.items.map((item) => [item.id, item.quantity, item.lineTotal])).toEqual([['l-1', 3, '45000']]);

    // The device never drops below what it already took, in the service's words.
    await controller.pay(PaymentMethod.card, '45000');
    // One bag would bring the total to 15000 while 45000 is already taken by card, so the change
    // is refused and the quantity stays at 3.
    await controller.updateItemQuantity('l-1', 1);
    expect(state().error).toBe(`Le total ne peut pas descendre sous le montant déjà encaissé (45\u202f000 GNF).`);
    expect(state().sale?.items[0]?.quantity).toBe(3);

    expect(await controller.checkout()).toBe(true);
    const [entry] = await scope.read(offlineQueueProvider).entries();
    // `draft_sale_id` ties the queued sale to the draft the service already has. The number is
    // built from the year, the terminal's code `T1` and a counter: registration reported 0 as the
    // last number, so the first offline invoice is 00001.
    expect(entry?.payload.toRequest()).toMatchObject({
      draft_sale_id: 's-1',
      terminal_id: 'term-1',
      invoice_number: expect.stringMatching(/^FCT-\d{4}-T1-00001$/) as unknown,
      items: [{ variant_id: 'v1', quantity: 3, unit_price: '15000' }],
      payments: [{ method: 'card', amount: '45000' }],
    });
  });

  describe('on credit', () => {
    const mariama = { id: 'c-3', fullName: 'Mariama Bah' };
    // Builds the answers of a credit payment; passing null plays a cashier who closes the customer
    // picker without choosing.
    const creditPorts = (customer: { id: string; fullName: string } | null) => ({
      chooseMethod: () => Promise.resolve(PaymentMethod.credit),
      chooseCustomer: () => Promise.resolve(customer),
      askPhone: () => Promise.reject(new Error('no phone for credit')),
      showWait: () => Promise.reject(new Error('no wait for credit')),
    });

    it('a sale built on the device names its customer in the queued form and on the ticket; credit without one is refused', async () => {
      routes.set('POST /pos/sales', 'drop');
      const controller = scope.read(posControllerProvider);
      await controller.startSale('st-1');
      await controller.addItem('v1');
      // Calling `pay` directly skips the picker, so no customer is known and the credit is refused
      // before any payment is recorded.
      await controller.pay(PaymentMethod.credit, '15000');
      expect(state().error).toBe(localSaleMessages.creditNeedsCustomer);
      // Cancelling the picker leaves the sale as it was.
      expect(await controller.takePayment(creditPorts(null))).toBeNull();
      expect(state().sale?.payments).toEqual([]);

      await controller.takePayment(creditPorts(mariama));
      // Credit settles the balance like another payment: 15000 − 15000 leaves '0', which is what
      // lets the sale be finalized.
      expect(state()).toMatchObject({ error: null, sale: { balanceDue: '0', customerName: 'Mariama Bah' } });
      expect((await heldOnDevice())?.['local']).toMatchObject({ customer_id: 'c-3', customer_name: 'Mariama Bah' });

      const notice = await controller.finalize();
      const [entry] = await scope.read(offlineQueueProvider).entries();
      expect(entry?.payload.toRequest()).toMatchObject({ customer_id: 'c-3', payments: [{ method: 'credit', amount: '15000' }] });
      expect(entry?.payload.local?.customerName).toBe('Mariama Bah');
      expect(buildOfflineReceipt(notice?.offlineTicket ?? entry!.payload).lines).toContain('Client : Mariama Bah');
    });

    it('a credit payment that gets no answer carries the sale on and records the credit there, for the customer chosen', async () => {
      const controller = await withOnlineSale();
      routes.set('POST /pos/sales/s-1/payments', 'drop');
      await controller.takePayment(creditPorts(mariama));
      expect(state()).toMatchObject({ error: null, localSale: { draftSaleId: 's-1', customerId: 'c-3' }, sale: { balanceDue: '0' } });
      // Matching against a one-element array also checks the length: the payment was sent once,
      // with its customer, and was then recorded on the device without a second request.
      expect(server.seen.filter((r) => r.path.endsWith('/payments')).map((r) => JSON.parse(r.body) as unknown)).toMatchObject([{ method: 'credit', customer_id: 'c-3' }]);
      expect(await controller.checkout()).toBe(true);
      const [entry] = await scope.read(offlineQueueProvider).entries();
      expect(entry?.payload.toRequest()).toMatchObject({ customer_id: 'c-3', draft_sale_id: 's-1' });
    });

    it("a sale paid on credit online whose checkout gets no answer is queued with the service's customer", async () => {
      const controller = await withOnlineSale();
      // The service's answer after the credit. Here the customer reaches the queue through the
      // online sale's own fields, since the outage only comes at checkout.
      const onCredit = {
        ...onlineSale,
        balance_due: '0.00',
        customer_id: 'c-3',
        customer_name: 'Mariama Bah',
        payments: [{ method: 'credit', amount: '15000.00', status: 'recorded' }],
      };
      routes.set('POST /pos/sales/s-1/payments', { status: 200, json: onCredit });
      await controller.takePayment(creditPorts(mariama));
      expect(state().sale?.customerName).toBe('Mariama Bah');
      routes.set('POST /pos/sales/s-1/checkout', 'drop');
      const notice = await controller.finalize();
      expect(notice?.offlineTicket?.toRequest()).toMatchObject({ customer_id: 'c-3', draft_sale_id: 's-1', payments: [{ method: 'credit' }] });
      expect(buildOfflineReceipt(notice!.offlineTicket!).lines.slice(2, 3)).toEqual(['Client : Mariama Bah']);
    });
  });

  it('records an online sale whose checkout gets no answer in one commit of the entry, the number and the held sale, and writes nothing else', async () => {
    const controller = await withOnlineSale();
    // The first write of the held sale must be finished before commits are counted, or it could
    // land after the baseline and look like part of the checkout.
    await expect.poll(heldOnDevice).not.toBeNull();
    routes.set('POST /pos/sales/s-1/checkout', 'drop');
    const documents = platform.files.documents;
    const commitsBefore = documents.commits.length;
    // The spies still call the real functions; they only record whether something was written
    // outside a commit.
    const writes = [vi.spyOn(documents, 'writeText'), vi.spyOn(documents, 'rename'), vi.spyOn(documents, 'delete')];

    // The message it would give is known while the request is out, before anything is written.
    const expected: { text: string; commits: number }[] = [];
    // The callback notes the commit count at the moment it is told the message. A count equal to
    // `commitsBefore` shows that the text, invoice number included, was settled before anything
    // was stored.
    const notice = await controller.finalize(undefined, (said) => expected.push({ text: said.text, commits: documents.commits.length }));

    expect(notice?.text).toBe('Hors-ligne : vente enregistrée — facture FCT-2025-T1-00001.');
    expect(expected).toEqual([{ text: notice?.text, commits: commitsBefore }]);
    await controller.whenRestored();
    const commits = documents.commits.slice(commitsBefore);
    // One inner list means one commit with three edits. If they were written apart, a page closed
    // in between could leave a sale both queued and held, or a queued invoice whose number was not
    // yet marked as used.
    expect(commits.map((edits) => edits.map((edit) => `${edit.kind} ${edit.name}`))).toEqual([
      [`replace ${queueFileNames.offlineSales}`, 'replace bruvan_terminal.json', `delete ${heldSaleFileName}`],
    ]);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(await heldOnDevice()).toBeNull();
  });

  it('refuses mobile money at once when its request gets no answer, and the sale goes on on the device', async () => {
    const controller = await withOnlineSale();
    routes.set('POST /payments/mobile-money', 'drop');
    // Null means no mobile payment was begun. The cashier gets the refusal as an error, but the
    // basket's single line has moved to the device and can still be paid another way.
    expect(await controller.initiateMobileMoney(PaymentMethod.mtnMomo, '15000', '620000000')).toBeNull();
    expect(state()).toMatchObject({ loading: false, error: localSaleMessages.mobileMoneyNeedsNetwork });
    expect(state().localSale?.lines).toHaveLength(1);
  });
});

describe('the basket after a reload', () => {
  // The page is loaded anew: a new scope over the same device, signed in again.
  async function reload(): Promise<PosController> {
    // Replaces the shared `scope` but keeps `platform`, so memory is lost and the files stay.
    scope = newScope();
    // Signs in through the current login route, so a test can come back as a different user by
    // changing that route first.
    expect(await scope.read(authControllerProvider).login('+224620000003', 'secret')).toBe(true);
    // The till's picker fetches the catalogue as the page shows it.
    await scope.read(catalogueRepositoryProvider).fetchProducts();
    const controller = scope.read(posControllerProvider);
    // Restoring runs on its own after the controller is created; without this wait, assertions
    // could see an empty till.
    await controller.whenRestored();
    return controller;
  }

  it('fetches the service sale again while it is a draft, and forgets one closed since', async () => {
    await withOnlineSale();
    await expect.poll(heldOnDevice).toMatchObject({ sale_id: 's-1', user_id: 'u-7' });
    // The service's version has one line more than the copy held on the device, so seeing both
    // labels proves the sale was fetched again and not read from the file.
    const twoLines = { ...onlineSale, items: [...onlineSale.items, { id: 'l-2', variant_id: 'v2', label: 'Eau', quantity: 1, unit_price: '2500.00', line_total: 2500 }] };
    routes.set('GET /pos/sales/s-1', { status: 200, json: twoLines });
    await reload();
    expect(state().sale?.items.map((item) => item.label)).toEqual(['Riz 5 kg', 'Eau']);
    expect(state().loading).toBe(false);

    // With any further sale of these lines already settled as 'paid', the till must come back
    // empty and the held file must go too.
    routes.set('GET /pos/sales/s-1', { status: 200, json: { ...twoLines, status: 'paid' } });
    await reload();
    expect(state().sale).toBeNull();
    await expect.poll(heldOnDevice).toBeNull();
  });

  it('brings back the sale built on the device as it was, and carries a draft on from its copy when the service gives no answer', async () => {
    routes.set('POST /pos/sales', 'drop');
    const first = scope.read(posControllerProvider);
    await first.startSale('st-1');
    await first.addItem('v1');
    await first.addItem('v2');
    // The reference is compared across the reload to show that it is the same sale, not a new one
    // with equal lines.
    const reference = state().localSale?.clientReference;
    await reload();
    expect(state().localSale?.clientReference).toBe(reference);
    expect(state().sale?.items.map((item) => item.label)).toEqual(['Riz 5 kg', 'Eau']);

    // A draft held online, restored with the network down: its last copy goes on on the device.
    scope.read(posControllerProvider).reset();
    await expect.poll(heldOnDevice).toBeNull();
    await withOnlineSale();
    await expect.poll(heldOnDevice).toMatchObject({ sale_id: 's-1' });
    // With the fetch cut, the lines can only come from the held copy, and the draft id is kept for
    // the later checkout.
    routes.set('GET /pos/sales/s-1', 'drop');
    await reload();
    expect(state().localSale?.draftSaleId).toBe('s-1');
    expect(state().sale?.items.map((item) => item.label)).toEqual(['Riz 5 kg']);
  });

  it("forgets another user's sale, a sale already queued, and everything at sign-out", async () => {
    routes.set('POST /pos/sales', 'drop');
    await scope.read(posControllerProvider).startSale('st-1');
    await scope.read(posControllerProvider).addItem('v1');
    // The phone and password stay the same, but the service now answers with user `u-8`, while the
    // held sale belongs to `u-7`.
    routes.set('POST /auth/login', { status: 200, json: { access_token: 'b', refresh_token: 'r', user: { ...user, id: 'u-8' } } });
    await reload();
    expect(state().sale).toBeNull();
    await expect.poll(heldOnDevice).toBeNull();

    // Queued, then the page died before the held sale was forgotten: it is not brought back.
    routes.set('POST /auth/login', { status: 200, json: { access_token: 'a', refresh_token: 'r', user } });
    await reload();
    const controller = scope.read(posControllerProvider);
    await controller.startSale('st-1');
    await controller.addItem('v2');
    await controller.pay(PaymentMethod.cash, '2500');
    // Copied before checkout because checkout deletes the file; writing it back afterwards
    // recreates a device where the sale is both queued and held.
    const held = await heldOnDevice();
    expect(await controller.checkout()).toBe(true);
    await expect.poll(heldOnDevice).toBeNull();
    await platform.files.documents.writeText(heldSaleFileName, JSON.stringify(held));
    await reload();
    expect(state().sale).toBeNull();
    // Still one entry: the sale was neither queued a second time nor dropped from the queue by the
    // reload.
    expect(await scope.read(offlineQueueProvider).pendingCount()).toBe(1);

    await scope.read(posControllerProvider).startSale('st-1');
    expect(await heldOnDevice()).not.toBeNull();
    await scope.read(authControllerProvider).logout();
    await expect.poll(heldOnDevice).toBeNull();
    // Signing out clears the unfinished basket but leaves the queue file, since its finished sales
    // have yet to reach the service.
    expect(platform.files.documents.fileNames()).toContain(queueFileNames.offlineSales);
  });
});

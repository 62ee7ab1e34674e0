/*
 * Checks the queued sale from its making to its sending: the exact text of its request and stored
 * forms, what reading the stored form accepts, how a sale and its payments become a queued one,
 * and which entries a sync sends, drops or keeps. The form and building tests work on plain
 * values. The sync test runs a real OfflineQueue and ApiClient against a local HTTP server, whose
 * answers it sets by client reference. Its steps share one queue, so each later sync starts from
 * what the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { TokenStorage } from '../../core/storage';
import { createFakePlatform, SeededRandom } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import {
  buildQueuedSale,
  LocalReceipt,
  LocalReceiptItem,
  LocalReceiptPayment,
  messageOtherBusiness,
  messageSaleNotFound,
  newReference,
  OfflineQueue,
  QueuedSale,
  soldAtText,
  type OfflineSender,
} from './offline_queue';
import { Sale } from './pos_models';

/**
 * customerId is left unset here, so requestText has no key for it, while the local receipt still
 * writes its missing customer_name as null.
 */
const full = new QueuedSale({
  clientReference: 'off-1736154930250-0a1b2c3d4e5f',
  storeId: 'st-1',
  draftSaleId: 's-1',
  terminalId: 't1',
  invoiceNumber: 'FCT-2025-T01-00042',
  soldAt: '2025-01-06T09:15:30.250Z',
  soldBy: 'u-7',
  tenantId: 'tn-1',
  local: new LocalReceipt({
    total: '40000',
    items: [new LocalReceiptItem({ label: 'Riz 5 kg', quantity: 2, unitPrice: '15000', lineTotal: '30000' })],
    payments: [new LocalReceiptPayment({ method: 'cash', amount: '40000' })],
  }),
  items: [{ variant_id: 'v-1', quantity: 2 }],
  payments: [{ method: 'cash', amount: '40000', idempotency_key: 'off-1736154930250-0a1b2c3d4e5f-cash' }],
});

// The two forms, written out as the service and the queue file receive them, keys in order.
const requestText =
  '{"client_reference":"off-1736154930250-0a1b2c3d4e5f","store_id":"st-1","channel":"pos_agent","draft_sale_id":"s-1",' +
  '"terminal_id":"t1","invoice_number":"FCT-2025-T01-00042","sold_at":"2025-01-06T09:15:30.250Z","sold_by":"u-7","tenant_id":"tn-1",' +
  '"items":[{"variant_id":"v-1","quantity":2}],' +
  '"payments":[{"method":"cash","amount":"40000","idempotency_key":"off-1736154930250-0a1b2c3d4e5f-cash"}]}';
/**
 * The slice drops the closing brace of the request, so that "local" follows as the last key; the
 * final two braces close the receipt and the whole entry.
 */
const storedText =
  requestText.slice(0, -1) +
  ',"local":{"customer_name":null,"total":"40000",' +
  '"items":[{"label":"Riz 5 kg","quantity":2,"unit_price":"15000","line_total":"30000"}],' +
  '"payments":[{"method":"cash","amount":"40000"}]}}';

describe('QueuedSale forms', () => {
  it('writes the request form and the stored form in their key order, and reads the stored form back', () => {
    // Compared as text, because toEqual on objects would not notice a change in key order.
    expect(JSON.stringify(full.toRequest())).toBe(requestText);
    expect(JSON.stringify(full.toJson())).toBe(storedText);
    expect(QueuedSale.fromJson(JSON.parse(storedText))).toEqual(full);
  });

  it('leaves the optional keys out of the request when they are empty, and a sale without local receipt has no "local"', () => {
    const bare = new QueuedSale({ clientReference: 'off-1', storeId: 'st-1' });
    expect(bare.toRequest()).toEqual({ client_reference: 'off-1', store_id: 'st-1', channel: 'pos_agent', items: [], payments: [] });
    expect(bare.toJson()).toEqual(bare.toRequest());
  });

  it('reads missing or null keys as their defaults, keeping items and payments as they are', () => {
    // The channel and invoice number are null, other keys are missing, and both must give the same
    // defaults. A quantity of 2.9 is cut to 2 and a missing one becomes 0, while the unknown key
    // "extra" on a request item is kept.
    const read = QueuedSale.fromJson({
      client_reference: 'off-2',
      store_id: 'st-1',
      channel: null,
      invoice_number: null,
      items: [{ variant_id: 'v-9', quantity: 1, extra: true }],
      local: { items: [{ quantity: 2.9 }, {}], payments: [{}] },
    });
    expect(read).toMatchObject({ channel: 'pos_agent', customerId: null, draftSaleId: null, terminalId: null, invoiceNumber: null, soldAt: null, soldBy: null, tenantId: null, payments: [] });
    expect(read.items).toEqual([{ variant_id: 'v-9', quantity: 1, extra: true }]);
    expect(read.local).toEqual(
      new LocalReceipt({
        customerName: null,
        total: '0',
        items: [
          new LocalReceiptItem({ label: '', quantity: 2, unitPrice: '0', lineTotal: '0' }),
          new LocalReceiptItem({ label: '', quantity: 0, unitPrice: '0', lineTotal: '0' }),
        ],
        payments: [new LocalReceiptPayment({ method: '', amount: '0' })],
      }),
    );
  });

  // A missing or null optional key has a default, but a value of the wrong type is refused, and so
  // is a missing client reference or store. Amounts in the local receipt are text, so a total of 5
  // fails where '40000' is read; quantities are the reverse, so '2' fails.
  it.each([
    ['no client reference', { store_id: 'st-1' }],
    ['no store', { client_reference: 'off-1' }],
    ['a numeric store', { client_reference: 'off-1', store_id: 7 }],
    ['a "local" that is not an object', { client_reference: 'off-1', store_id: 'st-1', local: 'x' }],
    ['an item that is not an object', { client_reference: 'off-1', store_id: 'st-1', items: [3] }],
    ['items that are not a list', { client_reference: 'off-1', store_id: 'st-1', payments: {} }],
    ['a total given as a number', { client_reference: 'off-1', store_id: 'st-1', local: { total: 5 } }],
    ['a quantity given as text', { client_reference: 'off-1', store_id: 'st-1', local: { items: [{ quantity: '2' }] } }],
  ])('refuses %s', (_name, json) => {
    expect(() => QueuedSale.fromJson(json)).toThrow(DecodeError);
  });
});

describe('newReference', () => {
  it('is "off-", the milliseconds, "-" and 12 lower-case hexadecimal digits drawn afresh', () => {
    const random = new SeededRandom(3);
    // Months count from 0, so this is 6 January 2025, 09:15:30.250 UTC, which is 1736154930250 in
    // milliseconds. Both references use this same instant, so only the random digits can tell them
    // apart.
    const at = new Date(Date.UTC(2025, 0, 6, 9, 15, 30, 250));
    const first = newReference(random, at);
    const second = newReference(random, at);
    expect(first).toMatch(/^off-1736154930250-[0-9a-f]{12}$/);
    expect(second).toMatch(/^off-1736154930250-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });
});

describe('buildQueuedSale', () => {
  const line = { id: 'l-1', variant_id: 'v-1', label: 'Riz 5 kg', quantity: 2, unit_price: 15000, line_total: 30000 };
  // The total is given as text with decimals and the prices of the line as numbers, so the tests
  // can see that '30000.00' is kept as written and 15000 becomes '15000'.
  const saleWith = (payments: { method: string; amount: string }[]) =>
    Sale.fromJson({ id: 's-1', status: 'open', total_amount: '30000.00', balance_due: 0, items: [line], payments: payments.map((p) => ({ ...p, status: 'confirmed' })) });
  // The 5 milliseconds show the padding: the text must end in .005Z.
  const fields = { clientReference: 'off-9-000000000000', storeId: 'st-1', terminalId: null, invoiceNumber: null, soldAt: soldAtText(new Date(Date.UTC(2025, 0, 6, 9, 0, 0, 5))) };

  it('pays a sale without any payment in cash for its total, under reference + "-cash"', () => {
    const sale = buildQueuedSale(saleWith([]), fields);
    // balance_due is 0 in this sale, so the amount can only have come from the total.
    expect(sale.payments).toEqual([{ method: 'cash', amount: '30000.00', idempotency_key: 'off-9-000000000000-cash' }]);
    expect(sale.local?.payments).toEqual([new LocalReceiptPayment({ method: 'cash', amount: '30000.00' })]);
    expect(sale).toMatchObject({ draftSaleId: 's-1', channel: 'pos_agent', customerId: null, soldAt: '2025-01-06T09:00:00.005Z', soldBy: null, tenantId: null });
    // The request names just the variant and the quantity; the label and the prices go into the
    // local receipt.
    expect(sale.items).toEqual([{ variant_id: 'v-1', quantity: 2 }]);
    expect(sale.local?.items).toEqual([new LocalReceiptItem({ label: 'Riz 5 kg', quantity: 2, unitPrice: '15000', lineTotal: '30000' })]);
  });

  it('names the maker and the business in the request when given', () => {
    const request = buildQueuedSale(saleWith([]), { ...fields, soldBy: 'u-7', tenantId: 'tn-1' }).toRequest();
    expect(request).toMatchObject({ sold_by: 'u-7', tenant_id: 'tn-1' });
  });

  // The two cash payments of 10000 and 5000 are not merged into one of 15000. The key is made of
  // the reference and the method alone, so both end in "-cash".
  it('keeps each payment in order; two of one method share their key', () => {
    const sale = buildQueuedSale(
      saleWith([
        { method: 'cash', amount: '10000' },
        { method: 'orange_money', amount: '15000' },
        { method: 'cash', amount: '5000' },
      ]),
      fields,
    );
    expect(sale.payments.map((p) => [p['method'], p['amount'], p['idempotency_key']])).toEqual([
      ['cash', '10000', 'off-9-000000000000-cash'],
      ['orange_money', '15000', 'off-9-000000000000-orange_money'],
      ['cash', '5000', 'off-9-000000000000-cash'],
    ]);
  });
});

describe('OfflineQueue on a shared phone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** The service's answer by client reference: a status and message, or 200. */
  const answers = new Map<string, [number, string]>();
  function queueFor(sender: () => OfflineSender | null): OfflineQueue {
    // Emptied in place, so the server goes on logging into the same array and sentReferences sees
    // only this queue's requests.
    server.seen.length = 0;
    server.handle((request, response) => {
      // A refresh is refused, so a 401 given to a sale cannot be cured by a new session. It is
      // answered before the body is read as a sale.
      if (request.path === '/api/v1/auth/refresh') return sendJson(response, 401, { message: 'Session expirée.' });
      const reference = (JSON.parse(request.body) as { client_reference: string }).client_reference;
      const [status, message] = answers.get(reference) ?? [200, ''];
      sendJson(response, status, status === 200 ? { id: reference, status: 'paid' } : { message });
    });
    const platform = createFakePlatform();
    const api = new ApiClient(new TokenStorage(platform.secureStore), new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }));
    return new OfflineQueue(api, platform, { sender });
  }
  const sentReferences = () => server.seen.map((request) => (JSON.parse(request.body) as { client_reference: string }).client_reference);

  // The verdict depends on status, message and draft together. A 404 with messageSaleNotFound
  // stays pending when the sale names a draft but is rejected when it names none, and a 404 about
  // the terminal is rejected even with a draft. A 409 stays pending only with
  // messageOtherBusiness. An 'unsent' sale is pending too, but the server must not have seen it.
  it('never sends another business’s sale, and keeps pending what is refused only because of who is signed in', async () => {
    // reference, business named by the sale, draft named, the service's answer, what becomes of it
    const table: [string, string | null, string | null, [number, string] | null, 'sent' | 'pending' | 'rejected' | 'unsent'][] = [
      ['off-old', null, 's-1', null, 'sent'],
      ['off-mine', 't1', null, null, 'sent'],
      ['off-other', 't2', 's-2', null, 'unsent'],
      ['off-401', 't1', 's-3', [401, 'Session expirée.'], 'pending'],
      ['off-403', 't1', 's-4', [403, 'Accès refusé.'], 'pending'],
      ['off-409-business', 't1', 's-5', [409, messageOtherBusiness], 'pending'],
      ['off-409', 't1', 's-6', [409, 'Cette vente est déjà finalisée.'], 'rejected'],
      ['off-404-draft', null, 's-7', [404, messageSaleNotFound], 'pending'],
      ['off-404-terminal', 't1', 's-8', [404, 'Terminal introuvable.'], 'rejected'],
      ['off-404-nodraft', 't1', null, [404, messageSaleNotFound], 'rejected'],
      ['off-422', 't1', 's-9', [422, 'Vendeur inconnu.'], 'rejected'],
    ];
    // The queue gets a function that reads this variable, so assigning to it later changes the
    // session without building a new queue.
    let sender: OfflineSender | null = { tenantId: 't1' };
    const queue = queueFor(() => sender);
    for (const [reference, tenantId, draftSaleId, answer] of table) {
      // A row without an answer stays out of the map, and the server then replies 200.
      if (answer !== null) answers.set(reference, answer);
      await queue.enqueue(new QueuedSale({ clientReference: reference, storeId: 'st-1', tenantId, draftSaleId, soldBy: 'u-a' }));
    }

    // Sent are off-old, which names no business, and off-mine. Rejected are off-409,
    // off-404-terminal, off-404-nodraft and off-422.
    expect(await queue.sync()).toEqual({ sent: 2, rejected: 4 });

    // Ten of the eleven sales arrive, in the order they were queued, so a refusal such as the 401
    // does not stop the ones behind it.
    expect(sentReferences()).toEqual(table.filter(([, , , , verdict]) => verdict !== 'unsent').map(([reference]) => reference));
    // Sent sales leave the queue; rejected ones stay in it but no longer count as pending.
    const left = (await queue.entries()).map((entry) => [entry.payload.clientReference, entry.isPending ? 'pending' : 'rejected']);
    expect(left).toEqual(
      table.filter(([, , , , verdict]) => verdict !== 'sent').map(([reference, , , , verdict]) => [reference, verdict === 'unsent' ? 'pending' : verdict]),
    );

    // Signed out: nothing at all is sent; the other business's session sends its own sale.
    sender = null;
    server.seen.length = 0;
    expect(await queue.sync()).toEqual({ sent: 0, rejected: 0 });
    expect(server.seen).toEqual([]);
    sender = { tenantId: 't2' };
    // With no answers set each sale is accepted, so off-404-draft can now go through.
    answers.clear();
    expect(await queue.sync()).toEqual({ sent: 2, rejected: 0 });
    // The three pending sales of t1 stay behind, as the session is now t2. off-404-nodraft names
    // no business either, but it was rejected, and a rejected entry is not sent again.
    expect(sentReferences()).toEqual(['off-other', 'off-404-draft']);
  });
});

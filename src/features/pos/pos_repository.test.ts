/*
 * Runs the till's repository against a real local HTTP server, to check what goes over the wire
 * and how answers and failures come back. The server records each request in `sent` and replies
 * with whatever the current `answer` function returns. Before each test both are reset and a new
 * repository is built on a fake clock and a counting random source, which makes payment keys
 * predictable. The last test instead obtains the repository from its provider, to check that the
 * platform's clock reaches it.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { storageKeys, TokenStorage } from '../../core/storage';
import type { Clock, SecureRandom } from '../../platform/ports';
import { createAppScope } from '../../core/providers';
import { createFakePlatform, MemorySecureStore } from '../../test/fake_platform';
import { sendJson, startTestServer, unreachableBaseUrl, type TestServer } from '../../test/http_server';
import { PosRepository, posRepositoryProvider } from './pos_repository';

interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `bytes` wins over `json` when both are set. The status defaults to 200, and an answer with
 * neither field sends JSON null.
 */
interface Answer {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
}

// A tiny service of the test: records every request as it arrived (the raw path, percent-encoding
// untouched) and answers from `answer`.
let server: TestServer;
let baseUrl: string;
let sent: Sent[];
/**
 * Looked up at each request, so a test can replace it between two calls.
 */
let answer: (request: Sent) => Answer;

beforeAll(async () => {
  server = await startTestServer();
  baseUrl = server.baseUrl;
  server.handle((seen, response) => {
    const request: Sent = { method: seen.method, path: seen.pathname, query: seen.query, headers: seen.headers, body: seen.body };
    // Recorded before the reply is chosen, so refused requests are counted too.
    sent.push(request);
    const reply = answer(request);
    // Compared with undefined rather than by length: an empty array is still a binary answer,
    // which the empty invoice case relies on.
    if (reply.bytes !== undefined) {
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/pdf' });
      response.end(Buffer.from(reply.bytes));
    } else {
      sendJson(response, reply.status ?? 200, reply.json ?? null);
    }
  });
});

afterAll(() => server.close());

// Deterministic time and randomness: each key uses the next microsecond and the next number.
function fakeDevice(): { random: SecureRandom; clock: Clock; bounds: number[] } {
  // Incremented before it is returned, so the first key carries 1722000000000001.
  let micros = 1_722_000_000_000_000;
  // Two below 2^32, so that the third draw passes the bound: 4294967294, 4294967295, then
  // 4294967296 % 2^32 = 0.
  let draw = 4_294_967_294;
  const bounds: number[] = [];
  return {
    bounds,
    random: {
      nextInt: (bound) => {
        bounds.push(bound);
        return draw++ % bound;
      },
      bytes: (length) => new Uint8Array(length),
    },
    clock: {
      // The same instant in milliseconds; reading it does not advance the counter, only
      // `nowMicros` does.
      now: () => new Date(micros / 1000),
      nowMicros: () => ++micros,
      // Timers are real: only the time that is read is faked, so a timeout set through this clock
      // still fires.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  };
}

/**
 * Starts with tokens already stored, as for a signed-in user; "acc-1" is the one expected in the
 * authorization header. Without a `device` argument each repository gets its own counters.
 */
function repositoryAt(url: string, device: { random: SecureRandom; clock: Clock } = fakeDevice()): PosRepository {
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1', [storageKeys.refreshToken]: 'ref-1' }));
  return new PosRepository(new ApiClient(tokens, new AppConfig({ apiBaseUrl: url, updateManifestUrl: '' })), device);
}

/**
 * The total is a number and the balance a text, so the tests can tell that `balanceDue` keeps the
 * form in which it was sent.
 */
const openSale = {
  id: 's-1',
  status: 'open',
  total_amount: 15000,
  paid_amount: 0,
  balance_due: '15000.00',
  items: [{ id: 'l-1', variant_id: 'v-1', label: 'Riz 5 kg', quantity: 1, unit_price: 15000, line_total: 15000 }],
};

let device: ReturnType<typeof fakeDevice>;
let repo: PosRepository;

// The repository has to be built here and not at load time, because `baseUrl` is known only once
// `beforeAll` has started the server. A new device each time also restarts the keys, so every test
// can expect the same first one.
beforeEach(() => {
  sent = [];
  answer = () => ({ json: openSale });
  device = fakeDevice();
  repo = repositoryAt(baseUrl, device);
});

/**
 * Asserts the count before giving the request, so a test using it also fails on a repeated or an
 * additional call.
 */
function only(): Sent {
  expect(sent).toHaveLength(1);
  return sent[0] as Sent;
}

describe('PosRepository requests', () => {
  // Each row holds a name, the call, and the expected verb, path and body. Quantity 0 goes out as
  // an ordinary PATCH, not as a DELETE, and a price change sends `unit_price` as text without any
  // quantity.
  it.each([
    ['createSale', (r: PosRepository) => r.createSale('st-1'), 'POST', '/api/v1/pos/sales', { store_id: 'st-1', channel: 'pos_agent' }],
    ['addItem', (r: PosRepository) => r.addItem('s-1', 'v-9'), 'POST', '/api/v1/pos/sales/s-1/items', { variant_id: 'v-9', quantity: 1 }],
    ['updateItemQuantity', (r: PosRepository) => r.updateItemQuantity('s-1', 'l-1', 3), 'PATCH', '/api/v1/pos/sales/s-1/items/l-1', { quantity: 3 }],
    ['updateItemQuantity to zero', (r: PosRepository) => r.updateItemQuantity('s-1', 'l-1', 0), 'PATCH', '/api/v1/pos/sales/s-1/items/l-1', { quantity: 0 }],
    ['changeLinePrice', (r: PosRepository) => r.changeLinePrice('s-1', 'l-1', '375000'), 'PATCH', '/api/v1/pos/sales/s-1/items/l-1', { unit_price: '375000' }],
  ])('%s sends its body and gives the decoded sale', async (_, call, method, path, body) => {
    const sale = await call(repo);
    const request = only();
    expect([request.method, request.path, request.query]).toEqual([method, path, {}]);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers.authorization).toBe('Bearer acc-1');
    // Strict equality on the parsed body: an extra field fails the test as much as a missing one.
    expect(JSON.parse(request.body)).toStrictEqual(body);
    expect([sale.id, sale.balanceDue, sale.items[0]?.label]).toEqual(['s-1', '15000.00', 'Riz 5 kg']);
  });

  it('fetchSale asks for the sale and decodes it', async () => {
    answer = () => ({ json: { ...openSale, status: 'paid', balance_due: 0, receipt_number: 'T-7' } });
    const sale = await repo.fetchSale('s-1');
    expect([only().method, only().path, only().body]).toEqual(['GET', '/api/v1/pos/sales/s-1', '']);
    // The balance was sent as the number 0 and is read as the text "0".
    expect([sale.isPaid, sale.balanceDue, sale.receiptNumber]).toEqual([true, '0', 'T-7']);
  });

  it('checkout sends a POST with no body at all', async () => {
    answer = () => ({ json: { ...openSale, status: 'paid', balance_due: 0 } });
    const sale = await repo.checkout('s-1');
    const request = only();
    expect([request.method, request.path, request.body]).toEqual(['POST', '/api/v1/pos/sales/s-1/checkout', '']);
    // A client may leave the length out or send 0 for an empty POST; both are accepted. The next
    // check excludes a chunked body, which would carry no length.
    expect(request.headers['content-length'] ?? '0').toBe('0');
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(sale.isPaid).toBe(true);
  });

  it('paymentStatus gives the status text of the answer', async () => {
    answer = () => ({ json: { payment_id: 'p-1', status: 'confirmed' } });
    expect(await repo.paymentStatus('p-1')).toBe('confirmed');
    expect([only().method, only().path]).toEqual(['GET', '/api/v1/payments/p-1']);
  });

  // Status missing, status not a text, and an answer that is a list. The last row has one more
  // pair of brackets because `it.each` spreads a row into arguments: the list itself must arrive
  // as `json`.
  it.each([[{ payment_id: 'p-1' }], [{ status: 2 }], [['confirmed']]])('paymentStatus fails on the answer %j', async (json) => {
    answer = () => ({ json });
    await expect(repo.paymentStatus('p-1')).rejects.toBeInstanceOf(DecodeError);
  });

  it('invoicePdf gives the bytes of the answer, and an empty list for an empty answer', async () => {
    // Includes 0x00 and 0xff: the latter is not valid UTF-8, so an answer read as text on the way
    // would not come back equal.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    answer = () => ({ bytes: pdf });
    expect(await repo.invoicePdf('s-1')).toEqual(pdf);
    expect([sent[0]?.method, sent[0]?.path]).toEqual(['GET', '/api/v1/pos/sales/s-1/invoice.pdf']);
    answer = () => ({ bytes: new Uint8Array(0) });
    expect(await repo.invoicePdf('s-1')).toHaveLength(0);
  });
});

describe('payments', () => {
  const keyForm = /^pos-(\d+)-(\d+)$/;

  // The key joins the first microsecond and the first draw of the fake device. With no customer
  // given, the body must have no `customer_id` field at all.
  it('addPayment sends method, amount as given and a fresh key, all texts', async () => {
    await repo.addPayment('s-1', 'cash', '15000.00');
    const request = only();
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/pos/sales/s-1/payments']);
    expect(JSON.parse(request.body)).toStrictEqual({ method: 'cash', amount: '15000.00', idempotency_key: 'pos-1722000000000001-4294967294' });
  });

  it('a credit payment names its customer by id', async () => {
    await repo.addPayment('s-1', 'credit', '15000.00', 'c-7');
    expect(JSON.parse(only().body)).toStrictEqual({ method: 'credit', amount: '15000.00', customer_id: 'c-7', idempotency_key: 'pos-1722000000000001-4294967294' });
  });

  it('initiateMobileMoney sends the sale, method, amount, number and a fresh key, and decodes the pending payment', async () => {
    answer = () => ({ json: { payment_id: 'p-1', transaction_reference: 'OM-77', status: 'pending', instructions: 'Validez sur le téléphone.' } });
    // The amount is passed as "15000", without decimals, and must leave in that form: the
    // repository does not normalise it.
    const init = await repo.initiateMobileMoney('s-1', 'orange_money', '15000', '+224620000000');
    const request = only();
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/payments/mobile-money']);
    expect(JSON.parse(request.body)).toStrictEqual({
      sale_id: 's-1',
      method: 'orange_money',
      amount: '15000',
      msisdn: '+224620000000',
      idempotency_key: 'pos-1722000000000001-4294967294',
    });
    expect([init.paymentId, init.instructions]).toEqual(['p-1', 'Validez sur le téléphone.']);
  });

  // Both kinds of payment draw from the same clock and random source, so the counters run on
  // across the three calls.
  it('every payment call carries a new key of three parts, the random part below 2^32', async () => {
    await repo.addPayment('s-1', 'cash', '15000.00');
    // The same payment repeated after a failure must not reuse the key.
    await repo.addPayment('s-1', 'cash', '15000.00');
    answer = () => ({ json: { payment_id: 'p-1', transaction_reference: 'OM-1', status: 'pending' } });
    await repo.initiateMobileMoney('s-1', 'mtn_momo', '15000.00', '+224660000000');
    const keys = sent.map((request) => (JSON.parse(request.body) as { idempotency_key: string }).idempotency_key);
    // The microseconds rise 001, 002, 003 while the draw goes from 2^32 - 2 to 2^32 - 1 and then
    // wraps to 0. Zero is a valid draw and is written without padding.
    expect(keys).toEqual(['pos-1722000000000001-4294967294', 'pos-1722000000000002-4294967295', 'pos-1722000000000003-0']);
    for (const key of keys) expect(key.split('-')).toHaveLength(3);
    // One draw per payment, each asked with the bound 2^32; a second draw or another bound would
    // show here.
    expect(device.bounds).toEqual([2 ** 32, 2 ** 32, 2 ** 32]);
  });

  // Two calls may fall within the same millisecond, and this clock then gives equal microseconds.
  // In that case the random part alone keeps the keys apart.
  it('keys from the real clock and a real random source have the same form and differ', async () => {
    const live = repositoryAt(baseUrl, {
      random: { nextInt: (bound) => Math.floor(Math.random() * bound), bytes: (n) => new Uint8Array(n) },
      clock: { ...fakeDevice().clock, nowMicros: () => Date.now() * 1000 },
    });
    await live.addPayment('s-1', 'card', '1');
    await live.addPayment('s-1', 'card', '1');
    const keys = sent.map((request) => (JSON.parse(request.body) as { idempotency_key: string }).idempotency_key);
    for (const key of keys) {
      // A key of another form leaves both parts at ''. `Number('')` is 0, so the distance from the
      // present becomes huge and the next check fails.
      const [, micros = '', draw = ''] = keyForm.exec(key) ?? [];
      // The bound is one minute in microseconds: 60 × 1,000,000. A key made from milliseconds
      // would miss it by far.
      expect(Math.abs(Number(micros) - Date.now() * 1000)).toBeLessThan(60_000_000);
      expect(Number(draw)).toBeLessThan(2 ** 32);
    }
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('ids in paths', () => {
  // The separators must reach the server escaped: "s/1?x" travels as "s%2F1%3Fx", so it neither
  // adds a segment nor starts a query. The empty `query` confirms the latter.
  it('are sent as one encoded segment each', async () => {
    await repo.updateItemQuantity('s/1?x', 'l 1#', 2);
    await repo.fetchSale('../payments');
    expect(sent.map((request) => [request.path, request.query])).toEqual([
      ['/api/v1/pos/sales/s%2F1%3Fx/items/l%201%23', {}],
      ['/api/v1/pos/sales/..%2Fpayments', {}],
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." as path steps,
  // while an empty id would leave an empty segment. Such ids therefore have to be rejected before
  // a request is made.
  it.each([['.'], ['..'], ['']])('a sale id "%s" is refused without a request', async (id) => {
    await expect(repo.checkout(id)).rejects.toBeInstanceOf(DecodeError);
    await expect(repo.addPayment(id, 'cash', '1')).rejects.toBeInstanceOf(DecodeError);
    expect(sent).toEqual([]);
  });

  // The error must come as a rejected promise: a synchronous throw would escape `rejects` and fail
  // the test.
  it('a quantity that is no integer is refused without a request', async () => {
    await expect(repo.updateItemQuantity('s-1', 'l-1', 1.5)).rejects.toBeInstanceOf(RangeError);
    expect(sent).toEqual([]);
  });

  // A fraction, a sign, a space between thousands and an empty text: none is a plain run of
  // digits.
  it.each(['375000.5', '-1', '375 000', ''])('a unit price %j that is not whole francs as digits is refused without a request', async (price) => {
    await expect(repo.changeLinePrice('s-1', 'l-1', price)).rejects.toBeInstanceOf(RangeError);
    expect(sent).toEqual([]);
  });
});

describe('failures', () => {
  it('a refusal is the service ApiException with its status and message', async () => {
    answer = () => ({ status: 409, json: { message: 'La vente est déjà clôturée.' } });
    // The `catch` turns the rejection into a value to inspect. If the call succeeded, `error`
    // would be a `Sale` and the instance check would fail.
    const error: unknown = await repo.checkout('s-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 409, message: 'La vente est déjà clôturée.' });
  });

  it('no answer at all is an ApiException without status', async () => {
    const error: unknown = await repositoryAt(await unreachableBaseUrl()).checkout('s-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The missing status is what distinguishes a service that could not be reached from one that
    // refused.
    expect((error as ApiException).statusCode).toBeUndefined();
  });

  it('an answer that is no sale fails the decoding', async () => {
    // The answer has status 200 and valid JSON, so only the decoding can reject it; the message
    // names the faulty field.
    answer = () => ({ json: { ...openSale, items: { id: 'l-1' } } });
    await expect(repo.addItem('s-1', 'v-1')).rejects.toThrow('Réponse du serveur inattendue (items : liste attendue).');
  });
});

describe('posRepositoryProvider', () => {
  it('makes its keys from the platform clock of the scope', async () => {
    const platform = createFakePlatform();
    const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }) });
    await scope.read(posRepositoryProvider).addPayment('s-1', 'cash', '15000.00');
    const key = (JSON.parse(only().body) as { idempotency_key: string }).idempotency_key;
    // The time is matched exactly, as the platform clock's milliseconds times 1000, which requires
    // that clock to stand still between the payment and this line. The random part is left open:
    // any digits will do.
    expect(key).toMatch(new RegExp(`^pos-${platform.clock.now().getTime() * 1000}-\\d+$`));
  });
});

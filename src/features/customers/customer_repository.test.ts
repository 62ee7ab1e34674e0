/*
 * Runs the customer repository against a local HTTP server, so paths, queries and bodies are
 * checked as they arrive over the wire. Each test sets `answer` to choose the reply, calls the
 * repository, then compares what the server recorded with what came back decoded. The last group
 * reads the providers through an app scope instead, counting requests to see when data is reused,
 * fetched again or forgotten. The server is shared by the whole run, while its record, the default
 * answer and the repository are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { createAppScope, type FetchedProvider } from '../../core/providers';
import { storageKeys, TokenStorage } from '../../core/storage';
import { createFakePlatform, FakeClock, MemorySecureStore, SeededRandom } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { InvoiceAllocation, OpenInvoice, RepaymentChoice } from './customer_models';
import {
  customerEntriesProvider,
  customerProvider,
  CustomerRepository,
  customerSearchProvider,
  customersProvider,
  debtorsProvider,
} from './customer_repository';

let server: TestServer;
/**
 * Looked up at each request, so a test may replace it after the handler has been registered once
 * for all.
 */
let answer: (request: SeenRequest) => { status?: number; json: unknown };

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    const reply = answer(seen);
    sendJson(response, reply.status ?? 200, reply.json);
  });
});

afterAll(() => server.close());

const aminata = { id: 'c-1', full_name: 'Aminata Soumah', phone: '+224621000001', credit_limit: '500000.00', credit_balance: '120000.00', credit_available: 380000 };
/**
 * A balance of 0 makes this the customer without debt, next to one who owes 120000.
 */
const ibrahim = { ...aminata, id: 'c-2', full_name: 'Ibrahim Keïta', credit_balance: 0 };

let repo: CustomerRepository;

/**
 * A function rather than a constant, because `server` is assigned only in `beforeAll` and has no
 * address while the module loads.
 */
function config(): AppConfig {
  return new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' });
}

beforeEach(() => {
  // Without this, requests from earlier tests would show up in `sent()` and in the counts of the
  // provider tests.
  server.seen.length = 0;
  answer = () => ({ json: [aminata, ibrahim] });
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' }));
  repo = new CustomerRepository(new ApiClient(tokens, config()), { random: new SeededRandom(7), clock: new FakeClock() });
});

/**
 * The empty body of a GET becomes null, as `JSON.parse` would throw on an empty string.
 */
function sent(): [string, string, Record<string, string>, unknown][] {
  return server.seen.map((r) => [r.method, r.pathname, r.query, r.body === '' ? null : JSON.parse(r.body)]);
}

describe('the customers', () => {
  // An empty search sends no parameter at all. The trailing space of "ami " must survive, and so
  // must the plus sign, which a query string commonly turns into a space unless it is escaped.
  it.each([
    ['', {}],
    ['ami ', { search: 'ami ' }],
    ['+224 62', { search: '+224 62' }],
  ])('lists them with the search %j sent as typed', async (search, query) => {
    const list = await repo.fetchCustomers(search);
    expect(sent()).toEqual([['GET', '/api/v1/customers/', query, null]]);
    expect(list.map((c) => [c.fullName, c.hasDebt])).toEqual([
      ['Aminata Soumah', true],
      ['Ibrahim Keïta', false],
    ]);
  });

  it('a list with one customer without a phone fails whole', async () => {
    answer = () => ({ json: [aminata, { ...ibrahim, phone: null }] });
    // Turning the rejection into a value lets the path be checked too. If the call succeeded,
    // `error` would be the list and the type check would fail.
    const error: unknown = await repo.fetchCustomers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    // The index counts from 0, so `[1]` points at the second customer, the one whose phone is
    // null.
    expect((error as DecodeError).path).toBe('[1].phone');
  });

  it('reads one customer, its debtors list, its ardoise, an id kept in one segment', async () => {
    // The reply depends on the end of the path: a list of entries, a list of customers, or a
    // single customer for the rest.
    answer = (r) => ({
      json: r.pathname.endsWith('/entries') ? [{ id: 'e-1', entry_type: 'charge', amount: 120000, balance_after: 120000 }] : r.pathname.endsWith('debtors') ? [aminata] : aminata,
    });
    // The slash goes out as `%2F`; left bare, it would split the id into two path segments. The id
    // read back is "c-1" because the stub gives the same customer whatever was asked.
    expect((await repo.getCustomer('c/1')).id).toBe('c-1');
    expect((await repo.fetchDebtors()).map((c) => c.id)).toEqual(['c-1']);
    expect((await repo.fetchEntries('c-1')).map((e) => e.isCharge)).toEqual([true]);
    expect(sent().map((s) => s[1])).toEqual(['/api/v1/customers/c%2F1', '/api/v1/customers/debtors', '/api/v1/customers/c-1/entries']);
    // Percent-encoding leaves dots alone, and URL parsing takes ".." as the parent path, so
    // escaping could not keep this id in its own segment. It has to be refused.
    await expect(repo.getCustomer('..')).rejects.toBeInstanceOf(DecodeError);
  });

  it('creates one with three texts', async () => {
    answer = () => ({ status: 201, json: aminata });
    // The credit limit comes first, before name and phone. All three are strings, so the compiler
    // would not notice two of them swapped; the body compared below would.
    await repo.createCustomer('0', 'Aminata Soumah', '+224621000001');
    expect(sent()).toEqual([['POST', '/api/v1/customers/', {}, { full_name: 'Aminata Soumah', phone: '+224621000001', credit_limit: '0' }]]);
  });

  it('a refusal reaches the caller with the service message', async () => {
    answer = () => ({ status: 409, json: { message: 'Ce numéro est déjà enregistré.' } });
    await expect(repo.createCustomer('0', 'Aminata', '+224621000001')).rejects.toMatchObject({ statusCode: 409, message: 'Ce numéro est déjà enregistré.' });
  });
});

describe('open invoices and repayments', () => {
  it('offers the open invoices oldest first, without other: or settled items', async () => {
    // The newer invoice is listed first, so the expected F-1, F-2 shows that sorting took place.
    // The `other:` item owes 5000 and is still dropped, and F-0 goes because nothing is left to
    // pay.
    answer = () => ({
      json: [
        { key: 'sale:s-2', number: 'F-2', outstanding: '30000.00', sale_id: 's-2', issued_at: '2025-02-01T10:00:00Z' },
        { key: 'other:c-1', outstanding: 5000 },
        { key: 'sale:s-1', number: 'F-1', outstanding: 40000, sale_id: 's-1', issued_at: '2025-01-01T10:00:00Z' },
        { key: 'sale:s-0', number: 'F-0', outstanding: 0, sale_id: 's-0' },
      ],
    });
    expect((await repo.fetchOpenInvoices('c-1')).map((i) => i.number)).toEqual(['F-1', 'F-2']);
    expect(sent()[0]?.[1]).toBe('/api/v1/customers/c-1/settlement');
  });

  it('sends the amount as text, the allocations only when there are some, and the choice key', async () => {
    answer = () => ({ json: { ...aminata, credit_balance: '80000.00' } });
    const invoice = OpenInvoice.fromJson({ key: 'sale:s-1', number: 'F-1', outstanding: 40000, sale_id: 's-1' });
    const updated = await repo.repay('c-1', new RepaymentChoice('40000', [new InvoiceAllocation(invoice, '40000')], 'key-a'));
    // With no allocations the field is missing from the body, not sent as an empty list, while the
    // key is sent in both cases.
    await repo.repay('c-1', new RepaymentChoice('20000', [], 'key-b'));
    // The customer returned is decoded from the reply, so the new balance is the service's figure
    // and not one computed here.
    expect(updated.creditBalance).toBe('80000.00');
    expect(sent()).toEqual([
      [
        'POST',
        '/api/v1/customers/c-1/repayments',
        {},
        { amount: '40000', allocations: [{ sale_id: 's-1', sales_order_id: null, sales_order_invoice_id: null, amount: '40000' }], idempotency_key: 'key-a' },
      ],
      ['POST', '/api/v1/customers/c-1/repayments', {}, { amount: '20000', idempotency_key: 'key-b' }],
    ]);
  });

  it('a refused repayment fails with the service message', async () => {
    answer = () => ({ status: 422, json: { message: 'Le montant dépasse le solde dû.' } });
    // The stub refuses whatever it receives, so the amount of 1 plays no part in the 422.
    const error: unknown = await repo.repay('c-1', new RepaymentChoice('1', [], 'k')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 422, message: 'Le montant dépasse le solde dû.' });
  });

  it('makes a new key of three parts each time', () => {
    // Two keys made in a row must differ, since the service takes a repeated key for the same
    // repayment sent again.
    const keys = [repo.newIdempotencyKey(), repo.newIdempotencyKey()];
    for (const key of keys) expect(key).toMatch(/^pos-\d+-\d+$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('the providers', () => {
  it('the list follows the search text; a cleared search lists all again', async () => {
    const { scope } = createAppScope({ platform: createFakePlatform(), config: config() });
    // Each change of the text is followed by a read, so that every search gives its own request to
    // compare at the end.
    await scope.read(customersProvider);
    scope.read(customerSearchProvider).set('ami');
    await scope.read(customersProvider);
    scope.read(customerSearchProvider).set('');
    await scope.read(customersProvider);
    expect(server.seen.map((r) => r.query)).toEqual([{}, { search: 'ami' }, {}]);
  });

  it('one customer, the debtors and the ardoise are fetched once, again when invalidated, forgotten at sign-out', async () => {
    // The ardoise path ends in `/entries`, not `/c-1`, so it gets an empty list, as the debtors
    // do; only the customer itself gets an object.
    answer = (r) => ({ json: r.pathname.endsWith('/c-1') ? aminata : [] });
    const { scope } = createAppScope({ platform: createFakePlatform(), config: config() });
    // Six reads of three providers make three requests, the second read of each being served from
    // what the scope holds. The cast lets providers of different data types share one array.
    for (const p of [customerProvider('c-1'), debtorsProvider, customerEntriesProvider('c-1')] as FetchedProvider<unknown>[]) {
      await scope.read(p);
      await scope.read(p);
    }
    expect(server.seen).toHaveLength(3);
    scope.invalidate(customerProvider('c-1'));
    await scope.read(customerProvider('c-1'));
    expect(server.seen).toHaveLength(4);
    // Gives the scope a search text to lose. It adds no request to the count, because the
    // customers list is not read in this test.
    scope.read(customerSearchProvider).set('x');
    scope.dropUserData();
    scope.resumeUserData();
    expect(scope.read(customerSearchProvider).text).toBe('');
    // Dropping the user's data discarded the customer too, so this read goes back to the service:
    // four requests become five.
    await scope.read(customerProvider('c-1'));
    expect(server.seen.map((r) => r.pathname).slice(-1)).toEqual(['/api/v1/customers/c-1']);
    expect(server.seen).toHaveLength(5);
  });
});

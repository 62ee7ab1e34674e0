/*
 * Checks how the till's customer list is kept and searched, from the keeper alone up to the
 * provider that falls back on it. The keeper tests hold back its delayed writes, so they can tell
 * what memory answers from what the file holds. The search tests run over a fixed list of three
 * customers, and the provider tests go through a local HTTP server whose behaviour each test
 * switches. Every test starts on a new fake platform, so no kept file passes from one to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messageUnreachable } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { documentsFile } from '../../core/replay_queue';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { authControllerProvider } from '../auth/auth_controller';
import { Customer, customerSearchProvider } from '../customers/customers_public';
import { KeptCustomers, keptCustomersFileName, keptCustomersProvider, matchingCustomers, tillCustomersProvider } from './kept_customers';

/**
 * The balance follows from `available`: the default 100000 leaves a balance of 0, and 0 available
 * means the whole 100000 is owed.
 */
const customer = (id: string, fullName: string, phone: string, available = 100000) =>
  Customer.fromJson({ id, full_name: fullName, phone, credit_limit: 100000, credit_balance: 100000 - available, credit_available: available });
const mariama = customer('c-1', 'Mariama Bah', '+224620000001');
const fode = customer('c-2', 'Fodé Sylla', '+224 664 12 34 56');
const kadiatou = customer('c-3', 'Kadiatou Bah', '+224620000003');
const at = new Date('2025-03-01T09:30:00Z');

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
});

describe('KeptCustomers', () => {
  // Writes run when the test says, as a background timer would run them later.
  let pending: (() => void)[];
  // Each call starts with empty memory over the same file, which is how these tests stand for a
  // page loaded anew.
  const kept = () => new KeptCustomers(documentsFile(platform.files, keptCustomersFileName), (write) => pending.push(write));
  const writeAll = async (keeper: KeptCustomers) => {
    // Running a callback puts its write on the keeper's chain at once, so `whenWritten` must be
    // asked for after the loop; asked before, it would return the older promise.
    for (const write of pending.splice(0)) write();
    await keeper.whenWritten();
  };
  beforeEach(() => {
    pending = [];
  });

  it('keeps the whole list in memory at once and on the device a moment later, for its business only', async () => {
    const first = kept();
    first.remember('t-1', '', [mariama, fode], at);
    expect((await first.saved('t-1'))?.customers).toEqual([mariama, fode]);
    expect(await platform.files.documents.readText(keptCustomersFileName)).toBeNull();
    await writeAll(first);

    // The page loaded anew reads the device.
    const next = kept();
    expect(await next.saved('t-1')).toEqual({ tenantId: 't-1', fetchedAt: at, customers: [mariama, fode] });
    expect(await next.saved('t-2')).toBeNull();
  });

  it("updates the kept customers with a search's answer, in place and after, and a whole list replaces them", async () => {
    const first = kept();
    first.remember('t-1', '', [mariama, fode], at);
    await writeAll(first);
    // Same id as `mariama` with only the credit changed, so the comparison below shows which copy
    // was kept.
    const poorer = customer('c-1', 'Mariama Bah', '+224620000001', 0);
    // Another page: nothing in memory, the answer is merged with the file.
    const next = kept();
    // The file holds c-1 and c-2 and the answer brings c-1 and c-3: c-1 is replaced in place, c-2
    // stays though the search did not find it, and c-3 goes last.
    next.remember('t-1', 'bah', [poorer, kadiatou], at);
    await writeAll(next);
    expect((await kept().saved('t-1'))?.customers).toEqual([poorer, fode, kadiatou]);

    next.remember('t-1', '', [fode], at);
    expect((await next.saved('t-1'))?.customers).toEqual([fode]);
  });

  it('reads a file it cannot decode as nothing kept', async () => {
    // The business matches and the JSON parses; one customer that cannot be decoded is enough to
    // drop the whole list.
    await platform.files.documents.writeText(keptCustomersFileName, '{"tenant_id": "t-1", "fetched_at": "2025-03-01T09:30:00Z", "customers": [{"id": 1}]}');
    expect(await kept().saved('t-1')).toBeNull();
  });
});

describe('matchingCustomers', () => {
  // Digits are compared without spaces or plus sign, so "664 12" becomes 66412 and is found in
  // 224664123456. Words match in any order, whatever their case or accents.
  it.each([
    ['', ['c-1', 'c-2', 'c-3']],
    ['  ', ['c-1', 'c-2', 'c-3']],
    ['bah', ['c-1', 'c-3']],
    ['fode', ['c-2']],
    ['BAH kadi', ['c-3']],
    ['664 12', ['c-2']],
    ['+224620000001', ['c-1']],
    ['zz', []],
  ])('%j finds %j', (search, ids) => {
    expect(matchingCustomers([mariama, fode, kadiatou], search).map((c) => c.id)).toEqual(ids);
  });
});

describe('tillCustomersProvider', () => {
  let server: TestServer;
  let answer: 'customers' | 'drop' | 'refuse';
  let scope: AppScope;
  const user = { id: 'u-7', tenant_id: 't-1', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: 'st-1' };

  beforeAll(async () => {
    server = await startTestServer();
    server.handle((request, response) => {
      if (request.pathname === '/api/v1/auth/login') return sendJson(response, 200, { access_token: 'a', refresh_token: 'r', user });
      // A dropped connection gives an error without a status code, the only kind that opens the
      // kept list; the 403 below has one and is rethrown.
      if (answer === 'drop') return void response.socket?.destroy();
      if (answer === 'refuse') return sendJson(response, 403, { message: 'Accès refusé.' });
      const search = request.query['search'] ?? '';
      sendJson(response, 200, [mariama, fode].filter((c) => c.fullName.includes(search)).map((c) => c.toJson()));
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    answer = 'customers';
    scope = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
    // Without a signed-in user there is no business to keep customers for, and the fallback would
    // rethrow.
    expect(await scope.read(authControllerProvider).login('+224620000003', 'secret')).toBe(true);
  });

  it("gives the service's answer, then, out of reach, the kept customers that the search finds and since when", async () => {
    expect(await scope.read(tillCustomersProvider)).toEqual({ customers: [mariama, fode], keptAt: null });
    answer = 'drop';
    scope.read(customerSearchProvider).set('Fod');
    const offline = await scope.read(tillCustomersProvider);
    expect(offline.customers).toEqual([fode]);
    expect(offline.keptAt).toEqual(platform.clock.now());
  });

  it('fails as the service does when nothing is kept, or when the service refuses', async () => {
    answer = 'refuse';
    await expect(scope.read(tillCustomersProvider)).rejects.toThrow('Accès refusé.');
    answer = 'drop';
    // The provider does not watch `answer`, so its first failure must be discarded for the next
    // read to ask the server again.
    scope.invalidate(tillCustomersProvider);
    await expect(scope.read(tillCustomersProvider)).rejects.toThrow(messageUnreachable);
    expect(await scope.read(keptCustomersProvider).saved('t-1')).toBeNull();
  });
});

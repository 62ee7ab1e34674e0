/*
 * Runs the cash repository and the held-session controller through a real app scope against a
 * local HTTP server. Each test sets `answer` to play the service, acts through the scope, then
 * looks at the held session, the running report or the requests the server saw. The server is
 * shared, while its request record and the scope are renewed before each test. The cases follow a
 * session from discovery or opening to its close, a refusal, or a sign-out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { cashRepositoryProvider, openCashSessionControllerProvider, openCashSessionProvider, zreportProvider } from './cash_repository';

let server: TestServer;
/**
 * Read at the moment a request arrives, so a test can change the service's behaviour between two
 * calls. It may return a promise to hold an answer back.
 */
let answer: (request: SeenRequest) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    void Promise.resolve(answer(seen)).then((reply) => sendJson(response, reply.status ?? 200, reply.json));
  });
});

afterAll(() => server.close());

const session = { id: 'cs-1', store_id: 'st-1', status: 'open', opening_float: '50000' };
/**
 * The expected cash is the opening float plus the sale: 50000 + 15000 = 65000.
 */
const running = { session_id: 'cs-1', sales_count: 1, total_sales: 15000, expected_cash: 65000 };
/**
 * The variance is counted minus expected, 60000 - 65000 = -5000; negative means cash is short.
 */
const final = { ...running, counted_cash: 60000, cash_variance: -5000 };

function makeScope(): AppScope {
  return createAppScope({ platform: createFakePlatform(), config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
}

function requests() {
  return server.seen.map((r) => [r.method, r.pathname, r.body === '' ? null : (JSON.parse(r.body) as unknown)]);
}

let scope: AppScope;

// The counts and lists of requests below hold only from an empty record, and a session held in one
// test's scope must not reach the next.
beforeEach(() => {
  server.seen.length = 0;
  scope = makeScope();
});

describe('CashRepository', () => {
  it('no open session (404) is none; any other failure propagates', async () => {
    const repo = scope.read(cashRepositoryProvider);
    answer = () => ({ status: 404, json: { message: 'Aucune session ouverte.' } });
    expect(await repo.fetchCurrent()).toBeNull();
    answer = () => ({ status: 500, json: { message: 'Panne.' } });
    await expect(repo.fetchCurrent()).rejects.toMatchObject({ statusCode: 500, message: 'Panne.' });
  });

  it('sends the open and close bodies as the service reads them, notes only when typed', async () => {
    const repo = scope.read(cashRepositoryProvider);
    answer = (r) => ({ json: r.pathname.endsWith('/close') ? final : session });
    await repo.openSession('50000', 'st-1');
    // Empty notes leave the key out of the body instead of sending an empty text.
    await repo.closeSession('60000', '', 'cs-1');
    // The slash in the id must be sent as `%2F`, or it would split the path into one more segment.
    await repo.closeSession('60000', 'Billet abîmé', 'a/b');
    expect(requests()).toEqual([
      ['POST', '/api/v1/pos/cash-sessions', { store_id: 'st-1', opening_float: '50000' }],
      ['POST', '/api/v1/pos/cash-sessions/cs-1/close', { counted_cash: '60000' }],
      ['POST', '/api/v1/pos/cash-sessions/a%2Fb/close', { counted_cash: '60000', notes: 'Billet abîmé' }],
    ]);
  });
});

describe('OpenCashSession', () => {
  it('discovery holds the service’s open session and the running report follows it', async () => {
    answer = (r) => ({ json: r.pathname.endsWith('/current') ? session : running });
    // With no session held there is nothing to report on, and no request is made: the list checked
    // at the end starts with the discovery.
    expect(await scope.read(zreportProvider)).toBeNull();
    await scope.read(openCashSessionControllerProvider).discover();
    expect(scope.read(openCashSessionProvider)?.id).toBe('cs-1');
    expect((await scope.read(zreportProvider))?.expectedCash).toBe('65000');
    // A session already held is not asked for again.
    await scope.read(openCashSessionControllerProvider).discover();
    // Two requests in all prove that the second discovery and the report read before the first one
    // sent nothing.
    expect(requests().map((r) => r[1])).toEqual(['/api/v1/pos/cash-sessions/current', '/api/v1/pos/cash-sessions/cs-1/zreport']);
  });

  it('a close gives the final report and lets the session go; a failure keeps it', async () => {
    const controller = scope.read(openCashSessionControllerProvider);
    answer = () => ({ json: session });
    await controller.open('50000', 'st-1');
    // A failed close must keep the session, so that the close can be tried again, as it is just
    // below.
    answer = () => ({ status: 500, json: { message: 'Panne.' } });
    await expect(controller.close('60000', '')).rejects.toBeInstanceOf(ApiException);
    expect(scope.read(openCashSessionProvider)?.id).toBe('cs-1');
    answer = () => ({ json: final });
    const outcome = await controller.close('60000', '');
    // The check on `kind` narrows the outcome to the one that has a report; another outcome is
    // compared whole, so a failure shows what came instead.
    expect(outcome?.kind === 'closed' ? outcome.report.cashVariance : outcome).toBe('-5000');
    expect(scope.read(openCashSessionProvider)).toBeNull();
    expect(await scope.read(zreportProvider)).toBeNull();
    // Once the session is let go, a further close has nothing to act on and gives null.
    expect(await controller.close('1', '')).toBeNull();
  });

  it('a session another device closed is let go with the service’s message', async () => {
    const controller = scope.read(openCashSessionControllerProvider);
    answer = () => ({ json: session });
    await controller.open('0', 'st-1');
    // Unlike the 500 above, a 409 resolves to an outcome of its own instead of rejecting, and the
    // session is dropped since it can no longer be closed from here.
    answer = () => ({ status: 409, json: { message: 'Cette session de caisse est déjà clôturée.' } });
    expect(await controller.close('60000', '')).toEqual({ kind: 'alreadyClosed', message: 'Cette session de caisse est déjà clôturée.' });
    expect(scope.read(openCashSessionProvider)).toBeNull();
  });

  it('sign-out forgets the held session and drops a discovery still on its way', async () => {
    const controller = scope.read(openCashSessionControllerProvider);
    answer = () => ({ json: session });
    await controller.open('0', 'st-1');
    scope.dropUserData();
    expect(scope.read(openCashSessionProvider)).toBeNull();

    // Does nothing until the server asks for the answer; then it is replaced by the function that
    // lets the held answer go.
    let release: () => void = () => undefined;
    answer = () => new Promise((resolve) => (release = () => resolve({ json: session })));
    // Lifts the sign-out's hold on user data, as a new login does, before the next discovery.
    scope.resumeUserData();
    const late = controller.discover();
    // The opening was the first request, the discovery is the second. Waiting for it makes sure
    // the sign-out falls while the answer is pending, not before the request has left.
    await expect.poll(() => server.seen.length).toBe(2);
    scope.dropUserData();
    release();
    await late;
    // The answer came after the sign-out, so its session must not be held for whoever signs in
    // next.
    expect(scope.read(openCashSessionProvider)).toBeNull();
  });
});

/*
 * Runs the real auth controller against a local HTTP server and a fake platform whose stores can
 * be inspected. Reading the controller starts the restore, so each test first prepares the stored
 * session, the server's answers and the steps after sign-in, then builds the scope and waits for
 * the status to leave unknown. The groups cover the restore, login and logout, the order and
 * failure of the steps, and the sending of queued offline sales. A failing step is told apart from
 * a failing login by the status, which stays authenticated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, fetchedProvider, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, unreachableBaseUrl, type TestServer } from '../../test/http_server';
import type { AfterSignInStep } from '../../ui/feature_manifest';
import { offlineQueueProvider, QueuedSale, syncOfflineSales } from '../pos/offline_queue';
import { afterSignInStepsProvider, authControllerProvider, authStateProvider } from './auth_controller';
import type { AuthState } from './auth_models';

/**
 * The capability given as the text 'true' is deliberate: the restore test expects it to be cached
 * as false, since only a real boolean true counts.
 */
const userJson = {
  id: 'u1',
  tenant_id: 't1',
  full_name: 'Aïssatou Diallo',
  phone: '+224620000003',
  role: 'cashier',
  email: null,
  store_id: 's1',
  capabilities: { distribution_b2b: 'true', other: true },
};

let server: TestServer;
/**
 * Replaced before each test, but shared by all scopes built within one test, so what one scope
 * stores the next one finds, as after a restart of the app.
 */
let platform: FakePlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server lives for the whole file, so its record of requests is emptied here; otherwise the
  // counts and the first-request checks would include earlier tests.
  server.seen.length = 0;
  platform = createFakePlatform();
});

/** A scope given the steps after sign-in, as the app's start-up does: by default the till's offline sales. */
function scopeAt(baseUrl: string, steps: readonly AfterSignInStep[] = [syncOfflineSales]): AppScope {
  const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }) });
  // Written before anything reads the controller: building it starts the restore, and a restored
  // session runs these steps too.
  scope.write(afterSignInStepsProvider, { load: () => Promise.resolve(steps) });
  return scope;
}

/** Builds the controller (which starts the restore) and waits for the status to be known. */
async function restored(scope: AppScope): Promise<AuthState> {
  scope.read(authControllerProvider);
  // Up to 200 looks, 5 ms apart, so about one second before the test fails with a clear message
  // instead of hanging.
  for (let i = 0; i < 200; i++) {
    const state = scope.read(authStateProvider);
    if (state.status !== 'unknown') return state;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the restore never ended');
}

/**
 * Puts a session in the store as an earlier run would have left it. The cached name differs from
 * the server's, so a test can tell from the name alone whether the user came from the cache or
 * from the network.
 */
async function storeSession(): Promise<void> {
  await platform.secureStore.write(storageKeys.accessToken, 'access');
  await platform.secureStore.write(storageKeys.refreshToken, 'refresh');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify({ ...userJson, full_name: 'En cache' }));
}

describe('restore at start-up', () => {
  it('without a stored token signs nobody in and asks nothing', async () => {
    expect((await restored(scopeAt(server.baseUrl))).status).toBe('unauthenticated');
    // No token means no request at all, not even one that fails.
    expect(server.seen).toEqual([]);
  });

  it('asks /auth/me and caches the answer', async () => {
    await storeSession();
    server.handle((_request, response) => sendJson(response, 200, userJson));
    const state = await restored(scopeAt(server.baseUrl));
    expect(state.status).toBe('authenticated');
    expect(state.user?.fullName).toBe('Aïssatou Diallo');
    expect(server.seen[0]?.authorization).toBe('Bearer access');
    // The cached copy started with the name 'En cache', so finding the server's name here proves
    // that it was overwritten. It is kept under the service's own field names, which lets the next
    // restore read it the same way.
    const cached = JSON.parse(platform.secureStore.raw.get(storageKeys.cachedUser) ?? '') as Record<string, unknown>;
    expect(cached['full_name']).toBe('Aïssatou Diallo');
    expect(cached['capabilities']).toEqual({ distribution_b2b: false, other: true });
  });

  it.each([
    ['403 at /auth/me', 403],
    ['401 that the refresh cannot mend', 401],
  ])('clears the session on %s', async (_name, status) => {
    await storeSession();
    await platform.secureStore.write(storageKeys.rememberedPhone, '+224620000003');
    // Every path gets this status, the token refresh included, which is why the 401 case cannot be
    // mended by refreshing.
    server.handle((_request, response) => sendJson(response, status, { message: 'Session terminée.' }));
    expect((await restored(scopeAt(server.baseUrl))).status).toBe('unauthenticated');
    // Both tokens and the cached user are gone; the remembered phone is not part of the session
    // and stays to help the next login.
    expect([...platform.secureStore.raw.keys()]).toEqual([storageKeys.rememberedPhone]);
  });

  it.each([
    ['no network', null],
    ['a server error', 500],
  ])('opens on the cached user with %s', async (_name, status) => {
    await storeSession();
    // For the case without a network this answer is never asked for, as the scope below points at
    // an unreachable address; the fallback to 500 only gives the call a number.
    server.handle((_request, response) => sendJson(response, status ?? 500, {}));
    const state = await restored(scopeAt(status === null ? await unreachableBaseUrl() : server.baseUrl));
    expect(state.status).toBe('authenticated');
    expect(state.user?.fullName).toBe('En cache');
    // Being unable to ask is not a refusal, so the token is kept and a later start can try it
    // again.
    expect(platform.secureStore.raw.get(storageKeys.accessToken)).toBe('access');
  });

  it('with no network and an unreadable cached user, shows the login screen', async () => {
    await storeSession();
    // Valid JSON, but the id is a number and the other fields are absent, so it cannot be read as
    // a user. With the server out of reach too, there is nobody to show.
    await platform.secureStore.write(storageKeys.cachedUser, '{"id": 1}');
    expect((await restored(scopeAt(await unreachableBaseUrl()))).status).toBe('unauthenticated');
  });
});

describe('login and logout', () => {
  it('signs in, stores the session, and logout clears it but keeps the remembered login', async () => {
    server.handle((request, response) =>
      sendJson(response, 200, { access_token: 'a1', refresh_token: 'r1', token_type: 'bearer', user: userJson, echo: request.body }),
    );
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    await platform.secureStore.write(storageKeys.rememberedPhone, 'p');
    await platform.secureStore.write(storageKeys.rememberedPassword, 'w');
    // The password is a single space, and the body checked below still holds it: it is sent as
    // typed, neither trimmed nor taken for empty.
    expect(await scope.read(authControllerProvider).login('+224620000003', ' ')).toBe(true);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/auth/login', authorization: undefined });
    expect(JSON.parse(server.seen[0]?.body ?? '')).toEqual({ phone: '+224620000003', password: ' ' });
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'authenticated', loading: false, error: null });
    expect(platform.secureStore.raw.get(storageKeys.accessToken)).toBe('a1');
    expect(platform.secureStore.raw.get(storageKeys.refreshToken)).toBe('r1');

    // What each new state finds stored: nobody is signed in before the tokens go, and the login
    // screen (unauthenticated) comes only once they are gone, so a reload then restores no one.
    const seen: [string | null, string, boolean][] = [];
    scope.listen(authStateProvider, (state) => seen.push([state.user?.id ?? null, state.status, platform.secureStore.raw.has(storageKeys.accessToken)]));
    // The listener above was added after the login, so it records only the two states of the
    // logout.
    await scope.read(authControllerProvider).logout();
    expect(seen).toEqual([
      [null, 'unknown', true],
      [null, 'unauthenticated', false],
    ]);
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'unauthenticated', user: null, error: null });
    // Sorted because the order in which the keys were written is of no interest; only which ones
    // are left matters.
    expect([...platform.secureStore.raw.keys()].sort()).toEqual([storageKeys.rememberedPassword, storageKeys.rememberedPhone]);
  });

  it.each([
    ['a wrong password', 401, { message: 'Téléphone ou mot de passe incorrect.' }, 'Téléphone ou mot de passe incorrect.'],
    ['an answer without refresh_token', 200, { access_token: 'a1', user: userJson }, 'Réponse du serveur inattendue (refresh_token).'],
    ['an answer with a broken user', 200, { access_token: 'a1', refresh_token: 'r1', user: { ...userJson, role: 3 } }, 'Réponse du serveur inattendue (role).'],
  ])('with %s shows the reason and stores nothing', async (_name, status, body, message) => {
    server.handle((_request, response) => sendJson(response, status, body));
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    // A refused login resolves to false instead of throwing; the reason is read from the state.
    expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(false);
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'unauthenticated', loading: false, error: message });
    // In the last two cases the answer did carry an access token, yet no part of an incomplete
    // session may be left behind, or the next start would try to restore it.
    expect(platform.secureStore.raw.size).toBe(0);
    // Only one request: a refused login never starts a token refresh.
    expect(server.seen).toHaveLength(1);
  });

  it('with no network says the server cannot be reached', async () => {
    const scope = scopeAt(await unreachableBaseUrl());
    await restored(scope);
    expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(false);
    expect(scope.read(authStateProvider).error).toBe('Impossible de joindre le serveur. Vérifiez votre connexion.');
  });

  it("drops the fetched lists at logout, so the next user never sees the previous one's", async () => {
    // Counts the real fetches, so 'liste 1' read twice means the kept value was used and 'liste 2'
    // means a new fetch.
    let fetches = 0;
    const list = fetchedProvider(() => Promise.resolve(`liste ${++fetches}`));
    server.handle((_request, response) => sendJson(response, 200, { access_token: 'a', refresh_token: 'r', user: userJson }));
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    await scope.read(authControllerProvider).login('+224620000003', 'x');
    expect(await scope.read(list)).toBe('liste 1');
    expect(await scope.read(list)).toBe('liste 1');
    await scope.read(authControllerProvider).logout();
    // Nothing is fetched for nobody: the list waits for the next sign-in.
    const waiting = scope.read(list);
    // The read is expected to stay pending, which can only be shown by racing it against a 20 ms
    // timer: if the list were fetched for nobody, its text would win the race.
    expect(await Promise.race([waiting, new Promise((resolve) => setTimeout(() => resolve('en attente'), 20))])).toBe('en attente');
    expect(fetches).toBe(1);
    await scope.read(authControllerProvider).login('+224620000005', 'y');
    // The second user gets a newly fetched list, and the count goes from 1 to 2.
    expect(await scope.read(list)).toBe('liste 2');
  });
});

describe('the steps after signing in', () => {
  it.each(['login', 'restore'] as const)('after a %s run in order, each awaited', async (how) => {
    server.handle((request, response) => {
      // The login answer wraps the user together with the tokens, while the restore's question is
      // answered with the bare user, so the two paths need different bodies.
      if (request.path === '/api/v1/auth/login') return sendJson(response, 200, { access_token: 'a1', refresh_token: 'r1', user: userJson });
      sendJson(response, 200, userJson);
    });
    const log: string[] = [];
    const steps: AfterSignInStep[] = [
      async () => {
        log.push('first begins');
        // The pause makes a missing await visible: the second step would then log its line before
        // 'first ends'.
        await new Promise((resolve) => setTimeout(resolve, 20));
        log.push('first ends');
      },
      (scope) => {
        // Logs the status to show that the session is already open when the steps run, so that a
        // step can make requests as the signed-in user.
        log.push(`second, ${scope.read(authStateProvider).status}`);
        return Promise.resolve();
      },
    ];
    // Must come before the scope is read, as the restore looks for the tokens as soon as the
    // controller is built.
    if (how === 'restore') await storeSession();
    const scope = scopeAt(server.baseUrl, steps);
    await restored(scope);
    // Login resolves only after its steps, so the log is complete at once. A restore offers no
    // promise for them, so the log is polled until it holds its three lines.
    if (how === 'login') expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(true);
    else for (let i = 0; i < 200 && log.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(['first begins', 'first ends', 'second, authenticated']);
  });

  it('stop at the first failure, which is reported like a failed login', async () => {
    server.handle((_request, response) => sendJson(response, 200, { access_token: 'a1', refresh_token: 'r1', user: userJson }));
    let later = 0;
    // The second step would raise the counter from 0 to 1 if it ran.
    const scope = scopeAt(server.baseUrl, [() => Promise.reject(new Error('Enregistrement impossible.')), () => Promise.resolve(later++)]);
    await restored(scope);
    // The result is false although the tokens were accepted: it covers the steps as well, and the
    // status below shows that the user stays signed in.
    expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(false);
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'authenticated', error: 'Enregistrement impossible.' });
    expect(later).toBe(0);
  });
});

describe('the offline sales queue after signing in', () => {
  const sale = new QueuedSale({
    clientReference: 'off-1736154000000-0123456789ab',
    storeId: 's1',
    draftSaleId: 'sale-9',
    terminalId: 't1',
    invoiceNumber: 'FCT-2025-T01-00042',
    soldAt: '2025-01-06T09:00:00.000Z',
    items: [{ variant_id: 'v1', quantity: 2 }],
    payments: [{ method: 'cash', amount: '30000', idempotency_key: 'off-1736154000000-0123456789ab-cash' }],
  });
  // Filters the record anew at each call, so it counts the requests made up to that moment.
  const offlinePosts = () => server.seen.filter((request) => request.method === 'POST' && request.path === '/api/v1/pos/sales/offline');

  /** The service: signs in, knows the user, and answers queued sales with `offline`. */
  function serve(offline: [number, unknown]): void {
    // A path not listed here gets a 404, so a request to a wrong address cannot pass for a
    // success.
    server.handle((request, response) => {
      if (request.path === '/api/v1/auth/login') return sendJson(response, 200, { access_token: 'a1', refresh_token: 'r1', user: userJson });
      if (request.path === '/api/v1/auth/me') return sendJson(response, 200, userJson);
      if (request.path === '/api/v1/pos/sales/offline') return sendJson(response, ...offline);
      sendJson(response, 404, { message: 'Ressource introuvable.' });
    });
  }

  // Signs in by either way and returns once the queue has been dealt with. The session is stored
  // before the scope is built, since the restore starts with the first read of the controller.
  async function signIn(how: 'login' | 'restore'): Promise<{ scope: AppScope; result: boolean }> {
    if (how === 'restore') await storeSession();
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    if (how === 'login') return { scope, result: await scope.read(authControllerProvider).login('+224620000003', 'x') };
    // The restore runs the sync on its own, after the status is known.
    for (let i = 0; i < 200 && (await scope.read(offlineQueueProvider).pendingCount()) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // A restore gives no result of its own; true lets both ways share the same check.
    return { scope, result: true };
  }

  it.each(['login', 'restore'] as const)('after a %s sends each queued sale once, as its request form, and empties the queue', async (how) => {
    serve([200, { id: 'sale-9', status: 'paid' }]);
    // Queued through a separate scope, so the sale reaches the one that signs in only through the
    // platform's storage, like a sale left from an earlier run.
    await scopeAt(server.baseUrl).read(offlineQueueProvider).enqueue(sale);

    const { scope, result } = await signIn(how);

    expect(result).toBe(true);
    expect(offlinePosts()).toHaveLength(1);
    // The sale goes out under the session that has just begun: the token from the login answer, or
    // the stored one after a restore.
    expect(offlinePosts()[0]?.authorization).toBe(how === 'login' ? 'Bearer a1' : 'Bearer access');
    expect(JSON.parse(offlinePosts()[0]?.body ?? '')).toEqual(sale.toRequest());
    // Looks at all entries, not just the pending ones, because a refused sale would also leave the
    // pending count at 0.
    expect(await scope.read(offlineQueueProvider).entries()).toEqual([]);
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'authenticated', error: null });
  });

  it('keeps a sale the service refuses, with its message, and the login still succeeds', async () => {
    serve([409, { message: 'Cette vente est déjà finalisée.' }]);
    await scopeAt(server.baseUrl).read(offlineQueueProvider).enqueue(sale);

    const { scope, result } = await signIn('login');

    // A refusal by the service is recorded on the sale and does not fail the step, unlike a queue
    // that cannot be read, which turns the result to false.
    expect(result).toBe(true);
    const queue = scope.read(offlineQueueProvider);
    // A refused sale no longer counts as pending, so it is not announced as waiting, but it
    // remains among the rejected ones with its content unchanged.
    expect(await queue.pendingCount()).toBe(0);
    const [rejected] = await queue.rejected();
    expect(rejected?.payload).toEqual(sale);
    expect(rejected?.rejection).toMatchObject({ message: 'Cette vente est déjà finalisée.', statusCode: 409 });
  });

  it('a queue that cannot be read is reported like a failed login, the user staying signed in', async () => {
    serve([200, {}]);
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    // Set only after the first restore has settled, so that it is the login's step that meets the
    // failure.
    platform.files.documents.failWith = new Error('Stockage indisponible.');

    expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(false);
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'authenticated', loading: false, error: 'Stockage indisponible.' });
  });

  it('a queue that cannot be read after a restored session is reported the same way', async () => {
    serve([200, {}]);
    await storeSession();
    // Here the failure must be in place before the scope is built, because the restore runs the
    // step by itself. The session is kept in the secure store, not among these documents, so it
    // can still be read.
    platform.files.documents.failWith = new Error('Stockage indisponible.');
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    // The status is known before the steps have ended, so the wait above is not enough and the
    // error has to be polled for separately.
    for (let i = 0; i < 200 && scope.read(authStateProvider).error === null; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'authenticated', error: 'Stockage indisponible.' });
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, fetchedProvider, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, unreachableBaseUrl, type TestServer } from '../../test/http_server';
import { authControllerProvider, authStateProvider } from './auth_controller';
import type { AuthState } from './auth_models';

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
let platform: FakePlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  platform = createFakePlatform();
});

function scopeAt(baseUrl: string): AppScope {
  return createAppScope({ platform, config: new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }) }).scope;
}

/** Builds the controller (which starts the restore) and waits for the status to be known. */
async function restored(scope: AppScope): Promise<AuthState> {
  scope.read(authControllerProvider);
  for (let i = 0; i < 200; i++) {
    const state = scope.read(authStateProvider);
    if (state.status !== 'unknown') return state;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the restore never ended');
}

async function storeSession(): Promise<void> {
  await platform.secureStore.write(storageKeys.accessToken, 'access');
  await platform.secureStore.write(storageKeys.refreshToken, 'refresh');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify({ ...userJson, full_name: 'En cache' }));
}

describe('restore at start-up', () => {
  it('without a stored token signs nobody in and asks nothing', async () => {
    expect((await restored(scopeAt(server.baseUrl))).status).toBe('unauthenticated');
    expect(server.seen).toEqual([]);
  });

  it('asks /auth/me and caches the answer', async () => {
    await storeSession();
    server.handle((_request, response) => sendJson(response, 200, userJson));
    const state = await restored(scopeAt(server.baseUrl));
    expect(state.status).toBe('authenticated');
    expect(state.user?.fullName).toBe('Aïssatou Diallo');
    expect(server.seen[0]?.authorization).toBe('Bearer access');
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
    server.handle((_request, response) => sendJson(response, status, { message: 'Session terminée.' }));
    expect((await restored(scopeAt(server.baseUrl))).status).toBe('unauthenticated');
    expect([...platform.secureStore.raw.keys()]).toEqual([storageKeys.rememberedPhone]);
  });

  it.each([
    ['no network', null],
    ['a server error', 500],
  ])('opens on the cached user with %s', async (_name, status) => {
    await storeSession();
    server.handle((_request, response) => sendJson(response, status ?? 500, {}));
    const state = await restored(scopeAt(status === null ? await unreachableBaseUrl() : server.baseUrl));
    expect(state.status).toBe('authenticated');
    expect(state.user?.fullName).toBe('En cache');
    expect(platform.secureStore.raw.get(storageKeys.accessToken)).toBe('access');
  });

  it('with no network and an unreadable cached user, shows the login screen', async () => {
    await storeSession();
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
    expect(await scope.read(authControllerProvider).login('+224620000003', ' ')).toBe(true);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/auth/login', authorization: undefined });
    expect(JSON.parse(server.seen[0]?.body ?? '')).toEqual({ phone: '+224620000003', password: ' ' });
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'authenticated', loading: false, error: null });
    expect(platform.secureStore.raw.get(storageKeys.accessToken)).toBe('a1');
    expect(platform.secureStore.raw.get(storageKeys.refreshToken)).toBe('r1');

    await scope.read(authControllerProvider).logout();
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'unauthenticated', user: null, error: null });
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
    expect(await scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(false);
    expect(scope.read(authStateProvider)).toMatchObject({ status: 'unauthenticated', loading: false, error: message });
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
    let fetches = 0;
    const list = fetchedProvider(() => Promise.resolve(`liste ${++fetches}`));
    server.handle((_request, response) => sendJson(response, 200, { access_token: 'a', refresh_token: 'r', user: userJson }));
    const scope = scopeAt(server.baseUrl);
    await restored(scope);
    await scope.read(authControllerProvider).login('+224620000003', 'x');
    expect(await scope.read(list)).toBe('liste 1');
    expect(await scope.read(list)).toBe('liste 1');
    await scope.read(authControllerProvider).logout();
    expect(await scope.read(list)).toBe('liste 2');
  });
});

/*
 * Checks the device's registration for push, both by calling the repository directly and through a
 * whole login and logout. Requests go to a local HTTP server, while the secure store, the
 * browser's push channel and the clock are fakes. The platform is new for each test, but scopes
 * made within one test share it, so what one scope stored is seen by the next. The time limits are
 * reached by advancing the fake clock, never by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, SeededRandom, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, unreachableBaseUrl, type TestServer } from '../../test/http_server';
import { afterSignInStepsProvider, authControllerProvider } from '../auth/auth_controller';
import { deviceTokenKey, newDeviceToken, pushRepositoryProvider } from './push_repository';
import { registerForPush, unregisterWaitMs } from './push_steps';

const userJson = { id: 'u1', tenant_id: 't1', full_name: 'Aïssatou Bah', phone: '+224620000003', role: 'cashier', email: null, store_id: 's1', capabilities: {} };

let server: TestServer;
let platform: FakePlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  platform = createFakePlatform();
  // Default answers for every test. A test that calls handle again replaces them all, so it must
  // answer the login itself if it signs in afterwards.
  server.handle((request, response) => {
    if (request.pathname.endsWith('/auth/login')) return sendJson(response, 200, { access_token: 'a', refresh_token: 'r', user: userJson });
    if (request.pathname.endsWith('/push/public_key')) return sendJson(response, 200, { public_key: 'BServiceKey' });
    if (request.method === 'DELETE') return void response.writeHead(204).end();
    sendJson(response, 200, { subscribed: false });
  });
});

function scopeAt(baseUrl: string): AppScope {
  const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }) });
  // The push registration is the only step run after sign-in, so nothing else calls the service
  // there. That step also installs the hook that unregisters the device at logout, which the
  // logout tests rely on.
  scope.write(afterSignInStepsProvider, { load: () => Promise.resolve([registerForPush]) });
  return scope;
}

/**
 * Keeps only the calls about push, in order of arrival. A request with no body, such as the GET of
 * the public key, gets null instead of failing in JSON.parse.
 */
const pushRequests = () => server.seen.filter((request) => request.pathname.includes('/push/')).map((request) => ({ method: request.method, path: request.pathname, body: request.body === '' ? null : (JSON.parse(request.body) as unknown) }));

describe('the device identifier', () => {
  it('is "dev-" and 24 lowercase hexadecimal digits, each drawn on its own', () => {
    const drawn = new Set<string>();
    // Seeds 1 to 49 give 49 × 24 = 1,176 digits, plenty for all sixteen to turn up if each one can
    // be drawn.
    for (let seed = 1; seed < 50; seed += 1) {
      const token = newDeviceToken(new SeededRandom(seed));
      expect(token).toMatch(/^dev-[0-9a-f]{24}$/);
      for (const digit of token.slice(4)) drawn.add(digit);
    }
    expect(drawn.size).toBe(16);
  });

  it('is the same for two users signing in one after the other, and survives their logouts', async () => {
    const scope = scopeAt(server.baseUrl);
    const auth = scope.read(authControllerProvider);
    expect(await auth.login('+224620000003', 'x')).toBe(true);
    await auth.logout();
    expect(await auth.login('+224620000002', 'y')).toBe(true);
    const registered = pushRequests().filter((request) => request.method === 'POST');
    expect(registered).toHaveLength(2);
    // Notifications are not allowed here, so the body holds only the token and the platform, and
    // equal bodies mean the same identifier.
    expect(registered[0]?.body).toEqual(registered[1]?.body);
    expect(registered[0]?.body).toEqual({ token: platform.secureStore.raw.get(deviceTokenKey), platform: 'android' });
  });
});

describe('registration', () => {
  it('adds the browser subscription, made with the service key, once notifications are allowed', async () => {
    // The permission is set beforehand because register only reads it and never asks for it.
    platform.push.state = 'granted';
    await scopeAt(server.baseUrl).read(pushRepositoryProvider).register();
    expect(platform.push.keysAsked).toEqual(['BServiceKey']);
    // The key is fetched before the device is registered, so the last push request is the POST.
    expect(pushRequests().at(-1)?.body).toEqual({
      token: platform.secureStore.raw.get(deviceTokenKey),
      platform: 'android',
      subscription: { endpoint: 'https://push.example/s/1', keys: { p256dh: 'BKey', auth: 'secret' } },
    });
  });

  it('asks the user only when told to from a tap, then registers with the subscription', async () => {
    const repository = scopeAt(server.baseUrl).read(pushRepositoryProvider);
    await repository.register();
    expect(platform.push.asked).toBe(0);
    // Once the answer is 'granted', enableNotifications waits for the registration too, so the
    // POST has already arrived when the next lines look at it.
    expect(await repository.enableNotifications()).toBe('granted');
    expect(platform.push.asked).toBe(1);
    expect(pushRequests().at(-1)?.body).toMatchObject({ subscription: { endpoint: 'https://push.example/s/1' } });
  });

  it('registers without a subscription when the service cannot give its key', async () => {
    platform.push.state = 'granted';
    // Only the key request fails. The repository catches that error while preparing the
    // subscription and still sends the identifier on its own.
    server.handle((request, response) => (request.pathname.endsWith('/public_key') ? sendJson(response, 500, {}) : sendJson(response, 200, {})));
    await scopeAt(server.baseUrl).read(pushRepositoryProvider).register();
    expect(pushRequests().at(-1)?.body).not.toHaveProperty('subscription');
  });

  // A 403 and an unreachable server both surface as ApiException, the one kind of error that
  // register swallows. The store's failure is a plain Error, thrown while the identifier is read
  // and before any request.
  it('swallows a refusal and a missing network, but not a failing secure store', async () => {
    server.handle((_request, response) => sendJson(response, 403, { message: 'Refusé.' }));
    await expect(scopeAt(server.baseUrl).read(pushRepositoryProvider).register()).resolves.toBeUndefined();
    await expect(scopeAt(await unreachableBaseUrl()).read(pushRepositoryProvider).register()).resolves.toBeUndefined();
    platform.secureStore.failWith = new Error('keystore');
    // A new scope is needed here: a repository keeps its identifier in memory once read, and would
    // not touch the failing store for it again.
    await expect(scopeAt(server.baseUrl).read(pushRepositoryProvider).register()).rejects.toThrow('keystore');
  });
});

describe('logout', () => {
  it('asks nothing of the service on a device that never registered', async () => {
    // unregister reads the store directly instead of calling deviceToken, which would make an
    // identifier just to remove it.
    await scopeAt(server.baseUrl).read(pushRepositoryProvider).unregister();
    expect(pushRequests()).toEqual([]);
  });

  it('unregisters the device first, with the session still there, and keeps its identifier', async () => {
    const scope = scopeAt(server.baseUrl);
    const auth = scope.read(authControllerProvider);
    await auth.login('+224620000003', 'x');
    const token = platform.secureStore.raw.get(deviceTokenKey);
    await auth.logout();
    const removal = server.seen.find((request) => request.method === 'DELETE');
    // The header proves the order: had the session been cleared first, the DELETE would have left
    // without its token.
    expect(removal?.authorization).toBe('Bearer a');
    expect(JSON.parse(removal?.body ?? '')).toEqual({ token });
    expect(platform.secureStore.raw.get(storageKeys.accessToken)).toBeUndefined();
    expect(platform.secureStore.raw.get(deviceTokenKey)).toBe(token);
  });

  it('goes on when the service does not answer the unregistration in time', async () => {
    const scope = scopeAt(server.baseUrl);
    const auth = scope.read(authControllerProvider);
    await auth.login('+224620000003', 'x');
    let unanswered: (() => void) | null = null;
    // Replaced only after the login, so that the registration was answered normally. The DELETE is
    // left open, and its answer is kept for the end of the test.
    server.handle((request, response) => {
      if (request.method !== 'DELETE') return sendJson(response, 200, {});
      unanswered = () => response.writeHead(204).end();
    });
    let done = false;
    const logout = auth.logout().then(() => {
      done = true;
    });
    // The DELETE crosses real HTTP, so it is polled for. It must arrive before the clock moves: by
    // then the time limit has been armed, whereas advancing too early would leave the logout
    // waiting on a timer that never fires.
    await expect.poll(() => server.seen.some((request) => request.method === 'DELETE')).toBe(true);
    expect(done).toBe(false);
    // Moves the fake clock by the full limit of 5,000 ms, which ends the wait although the DELETE
    // is still unanswered.
    platform.clock.advance(unregisterWaitMs);
    await logout;
    expect(platform.secureStore.raw.get(storageKeys.accessToken)).toBeUndefined();
    // The held request gets its answer, so that nothing stays open after the test. The cast is
    // needed because TypeScript does not follow the assignment made inside the handler and takes
    // the variable to be null.
    (unanswered as (() => void) | null)?.();
  });

  it('lets the sign-in go on to the queues when the service does not answer the registration in time', async () => {
    const scope = scopeAt(server.baseUrl);
    let unanswered: (() => void) | null = null;
    // Set before the login, so it has to answer that too; only the registration is held back.
    server.handle((request, response) => {
      if (request.pathname.endsWith('/auth/login')) return sendJson(response, 200, { access_token: 'a', refresh_token: 'r', user: userJson });
      if (request.pathname.endsWith('/push/register')) {
        unanswered = () => sendJson(response, 200, { subscribed: false });
        return;
      }
      sendJson(response, 200, { public_key: 'BServiceKey' });
    });
    let done = false;
    const login = scope.read(authControllerProvider).login('+224620000003', 'x').then((ok) => {
      // Takes the login's own result, so the final check proves that the login succeeded and not
      // merely that it ended.
      done = ok;
    });
    await expect.poll(() => server.seen.some((request) => request.pathname.endsWith('/push/register'))).toBe(true);
    expect(done).toBe(false);
    platform.clock.advance(unregisterWaitMs);
    await login;
    expect(done).toBe(true);
    (unanswered as (() => void) | null)?.();
  });
});


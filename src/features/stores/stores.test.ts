/*
 * Checks how a store is decoded, created, name-checked and selected, with the repository talking
 * to a test HTTP server instead of a mocked client. The server records each request in
 * `server.seen` and replies 200 with whatever `answer` returns, so a test sets `answer` before it
 * calls the repository. One server serves the whole file, while the repository is built anew for
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { createAppScope } from '../../core/providers';
import { storageKeys, TokenStorage } from '../../core/storage';
import { createFakePlatform, MemorySecureStore } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { Store } from './store_models';
import { selectedStoreIdProvider, selectedStoreProvider, StoreRepository } from './store_providers';
import { storeNameError } from './stores_screen';

let server: TestServer;
/**
 * Not reset between tests: a test that reaches the service must set its own.
 */
let answer: (request: SeenRequest) => unknown;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => sendJson(response, 200, answer(seen)));
});
afterAll(() => server.close());

function config(): AppConfig {
  return new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' });
}

let repo: StoreRepository;
beforeEach(() => {
  // Without this, the second creation case would find the first one's request too, and its exact
  // one-request list would fail.
  server.seen.length = 0;
  repo = new StoreRepository(new ApiClient(new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' })), config()));
});

describe('a store', () => {
  it.each([
    [{ id: 's1', name: 'Kaloum' }, true, ''],
    [{ id: 's1', name: 'Kaloum', is_active: false, phone: '+224620' }, false, '+224620'],
    [{ id: 's1', name: 'Kaloum', address: 'Rue KA-020', phone: '+224620' }, true, 'Rue KA-020 · +224620'],
    [{ id: 's1', name: 'Kaloum', address: '', phone: null }, true, ''],
  ])('%j is active %j, subtitle %j', (json, active, subtitle) => {
    const store = Store.fromJson(json);
    expect([store.isActive, store.subtitle]).toEqual([active, subtitle]);
  });

  it('refuses a store without a name, and a list that is not one', async () => {
    expect(() => Store.fromJson({ id: 's1' })).toThrow(DecodeError);
    answer = () => ({ stores: [] });
    await expect(repo.fetchStores()).rejects.toThrow(DecodeError);
  });

  it.each([
    [['', 'Dixinn', ''], { name: 'Dixinn' }],
    [['Rue 5', 'Dixinn', '+224 62'], { name: 'Dixinn', address: 'Rue 5', phone: '+224 62' }],
  ])('is created with %j as body %j', async ([address, name, phone], body) => {
    // The reply has only an id and a name, which is enough to decode a store.
    answer = () => ({ id: 's9', name });
    const store = await repo.createStore(address as string, name as string, phone as string);
    expect(store.id).toBe('s9');
    // The body is compared as raw text, so key order counts: name, then address, then phone.
    expect(server.seen.map((r) => [r.method, r.pathname, r.body])).toEqual([['POST', '/api/v1/stores/', JSON.stringify(body)]]);
  });

  // "K" followed by spaces is one character once trimmed, so it is refused; " Ka " keeps two and
  // passes.
  it.each([
    ['', 'Nom requis'],
    ['K   ', 'Nom requis'],
    [' Ka ', null],
  ])('name %j: %j', (name, error) => {
    expect(storeNameError(name)).toBe(error);
  });
});

describe('the selected store', () => {
  it('starts at all stores, is shared by every reader and goes back to all stores at sign-out', () => {
    const { scope } = createAppScope({ platform: createFakePlatform(), config: config() });
    expect(scope.read(selectedStoreIdProvider)).toBeNull();
    scope.read(selectedStoreProvider).select('s2');
    expect(scope.read(selectedStoreIdProvider)).toBe('s2');
    // Both providers are read again after the drop, so neither the state nor the controller may
    // still hold "s2".
    scope.dropUserData();
    expect(scope.read(selectedStoreIdProvider)).toBeNull();
    expect(scope.read(selectedStoreProvider).storeId).toBeNull();
  });
});

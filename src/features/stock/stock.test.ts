/*
 * Checks how stock data is decoded, which requests the repository sends, when an operation's key
 * is reused, and what the sheets and the scan accept. The repository tests talk to a real local
 * HTTP server that records each request in `server.seen` and replies with whatever `answer`
 * returns at that moment. A test therefore sets `answer` before the call it concerns and compares
 * the recorded requests afterwards. Both are reset before each test, together with a new
 * repository; the other groups call plain functions and classes without sending anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { createAppScope } from '../../core/providers';
import { storageKeys, TokenStorage } from '../../core/storage';
import { createFakePlatform, FakeClock, MemorySecureStore, SeededRandom } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { selectedStoreProvider } from '../stores/stores_public';
import { movementLabel, StockLine, StockMovement, typedQuantity } from './stock_models';
import { OperationKey, sourceStockProvider, stockChanged, stockProvider, StockRepository } from './stock_repository';
import { checkTransfer } from './stock_sheets';
import { scannedLine } from './stock_screen';

let server: TestServer;
let answer: (request: SeenRequest) => unknown;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => sendJson(response, 200, answer(seen)));
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because the server's address exists only once `beforeAll` has
 * started it.
 */
function config(): AppConfig {
  return new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' });
}

/**
 * A complete, valid line. Tests spread it and change a field or two, so a different result can
 * come only from that change.
 */
const riz = { id: 'l1', store_id: 's1', variant_id: 'v1', product: 'Riz', variant: '25 kg', quantity: 4, threshold: 5, needs_reorder: true };

let repo: StockRepository;
// The recorded requests are emptied in place, and the seeded random source and the fake clock keep
// each run the same.
beforeEach(() => {
  server.seen.length = 0;
  answer = () => [riz];
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' }));
  repo = new StockRepository(new ApiClient(tokens, config()), { random: new SeededRandom(3), clock: new FakeClock() });
});

/**
 * A request without a body is given as null, since JSON.parse throws on an empty string.
 */
function sent(): [string, string, Record<string, string>, unknown][] {
  return server.seen.map((r) => [r.method, r.pathname, r.query, r.body === '' ? null : JSON.parse(r.body)]);
}

describe('a stock line', () => {
  it.each([
    ['Riz', '', 'Riz'],
    ['Riz', 'Riz', 'Riz'],
    ['Riz', '25 kg', 'Riz · 25 kg'],
  ])('%j / %j is labelled %j', (product, variant, label) => {
    expect(StockLine.fromJson({ ...riz, product, variant }).label).toBe(label);
  });

  it('defaults what is missing and refuses a fraction, a text count or a text flag', () => {
    // Only the three ids are given: texts fall back to empty, counts to 0 and the flag to false.
    // The ids have no such default, as the null `store_id` below shows.
    const bare = StockLine.fromJson({ id: 'l', store_id: 's', variant_id: 'v' });
    expect([bare.product, bare.quantity, bare.threshold, bare.needsReorder]).toEqual(['', 0, 0, false]);
    for (const wrong of [{ quantity: 1.5 }, { threshold: '5' }, { needs_reorder: 'true' }, { store_id: null }]) {
      expect(() => StockLine.fromJson({ ...riz, ...wrong })).toThrow(DecodeError);
    }
  });

  it('reads a movement, its time and its label; an unknown type is its own label', () => {
    // The quantity is signed: a sale of two is -2, and 8 is what remains after it.
    const m = StockMovement.fromJson({ id: 'm', store_id: 's', variant_id: 'v', movement_type: 'sale', quantity: -2, quantity_after: 8, created_at: '2026-03-01T10:05:00Z' });
    expect([movementLabel(m.movementType), m.quantity, m.quantityAfter, m.createdAt.toISOString()]).toEqual(['Vente', -2, 8, '2026-03-01T10:05:00.000Z']);
    expect(movementLabel('loss')).toBe('loss');
    expect(() => StockMovement.fromJson({ id: 'm', store_id: 's', variant_id: 'v', movement_type: 'sale', created_at: 'hier' })).toThrow(DecodeError);
  });

  // The whole text must be digits once trimmed. parseInt would read "12abc" as 12, and Number
  // would read "1e3" as 1000, so neither would do alone. The twenty nines are digits, but too
  // large to be held exactly.
  it.each([
    ['12', 12],
    [' 0 ', 0],
    ['12abc', null],
    ['1.5', null],
    ['1e3', null],
    ['-3', null],
    ['', null],
    ['99999999999999999999', null],
  ])('a typed quantity %j is %j', (typed, value) => {
    expect(typedQuantity(typed)).toBe(value);
  });
});

describe('the stock repository', () => {
  it('asks for one store or, with none, sends no query', async () => {
    await repo.fetchStock('s1');
    await repo.fetchStock(null);
    // The sample line has no movement type or time, so it could not be decoded as a movement; an
    // empty list can.
    answer = () => [];
    await repo.fetchMovements(null);
    expect(sent().map(([m, p, q]) => [m, p, q])).toEqual([
      ['GET', '/api/v1/stock/', { store_id: 's1' }],
      ['GET', '/api/v1/stock/', {}],
      ['GET', '/api/v1/stock/movements', {}],
    ]);
  });

  it('sends the three operations with their key last, a note only when typed', async () => {
    // The bodies are compared as raw text, which also fixes the order of the fields. A quantity of
    // 0 is sent, an empty note is left out, and a note of two spaces goes out as typed.
    answer = () => ({});
    await repo.restock({ storeId: 's1', variantId: 'v1', quantity: 0, note: '' }, 'k1');
    await repo.inventory({ storeId: 's1', variantId: 'v1', countedQuantity: 7, note: '  ' }, 'k2');
    await repo.transfer({ sourceStoreId: 's1', targetStoreId: 's2', variantId: 'v1', quantity: 3 }, 'k3');
    expect(server.seen.map((r) => r.body)).toEqual([
      '{"store_id":"s1","variant_id":"v1","quantity":0,"idempotency_key":"k1"}',
      '{"store_id":"s1","variant_id":"v1","counted_quantity":7,"note":"  ","idempotency_key":"k2"}',
      '{"source_store_id":"s1","target_store_id":"s2","variant_id":"v1","quantity":3,"idempotency_key":"k3"}',
    ]);
  });

  // The four requests in order: no store selected, then s2, then the source list of s1 before and
  // after the change. The second read of s1 reaches the service only because stockChanged dropped
  // the first result; otherwise 4 would come back instead of 1.
  it('follows the selected store, and the transfer lists are fetched anew after a stock change', async () => {
    const { scope } = createAppScope({ platform: createFakePlatform(), config: config() });
    await scope.read(stockProvider);
    scope.read(selectedStoreProvider).select('s2');
    await scope.read(stockProvider);
    const before = await scope.read(sourceStockProvider('s1'));
    answer = () => [{ ...riz, quantity: 1 }];
    stockChanged(scope);
    const after = await scope.read(sourceStockProvider('s1'));
    expect([before[0]?.quantity, after[0]?.quantity]).toEqual([4, 1]);
    expect(sent().map(([, , q]) => q)).toEqual([{}, { store_id: 's2' }, { store_id: 's1' }, { store_id: 's1' }]);
  });
});

describe('the key of an operation', () => {
  // Keys are numbered as they are made, so "k1" seen twice means reuse and "k2" means a new key.
  const made = () => {
    let n = 0;
    return new OperationKey(() => `k${++n}`);
  };

  it('is reused for the same operation only while no answer came', () => {
    const key = made();
    const op = { restock: { quantity: 2 } };
    expect(key.keyFor(op)).toBe('k1');
    // Without a status no answer came, so the operation may have gone through: the retry keeps k1.
    // The 422 below is an answer, and null is a success; either one ends the key, giving k2 and
    // then k3.
    key.settled(new ApiException('Pas de réseau'));
    // A new object with the same content, so operations are compared by value, not by identity.
    expect(key.keyFor({ restock: { quantity: 2 } })).toBe('k1');
    key.settled(new ApiException('Refusé', 422));
    expect(key.keyFor(op)).toBe('k2');
    key.settled(null);
    expect(key.keyFor(op)).toBe('k3');
  });

  // Even with no answer to the first attempt, a quantity of 3 instead of 2 is another operation
  // and must not travel under k1.
  it('is new when what is sent changed', () => {
    const key = made();
    expect(key.keyFor({ quantity: 2 })).toBe('k1');
    key.settled(new ApiException('Pas de réseau'));
    expect(key.keyFor({ quantity: 3 })).toBe('k2');
  });
});

describe('the stock sheets', () => {
  // A complete choice; each refused row below spoils one thing. Equal stores get their own
  // message, while a missing field or a quantity that is not a whole number above 0 gets the
  // general one.
  const all = { source: 's1', target: 's2', variant: 'v1' };
  it.each([
    [all, '3', null],
    [all, '0', 'Renseignez tous les champs.'],
    [all, '1.5', 'Renseignez tous les champs.'],
    [{ ...all, variant: null }, '3', 'Renseignez tous les champs.'],
    [{ ...all, target: null }, '3', 'Renseignez tous les champs.'],
    [{ ...all, target: 's1' }, '3', 'Choisissez deux magasins différents.'],
  ])('a transfer %j of %j: %j', (choice, quantity, message) => {
    expect(checkTransfer(choice, quantity)).toBe(message);
  });

  it('opens the scanned variant in the selected store, else its first line', () => {
    // v1 is held in s1 and s2, v2 in s1 only. A store without v1, such as s9, falls back to the
    // first v1 line, that of s1; an unknown variant gives null.
    const lines = [StockLine.fromJson(riz), StockLine.fromJson({ ...riz, id: 'l2', store_id: 's2' }), StockLine.fromJson({ ...riz, id: 'l3', variant_id: 'v2' })];
    expect(scannedLine(lines, 'v1', 's2')?.storeId).toBe('s2');
    expect(scannedLine(lines, 'v1', null)?.storeId).toBe('s1');
    expect(scannedLine(lines, 'v1', 's9')?.storeId).toBe('s1');
    expect(scannedLine(lines, 'v9', null)).toBeNull();
  });
});

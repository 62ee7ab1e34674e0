/*
 * Checks the purchasing records, their French texts, the repository's requests and the automatic
 * drafting, over a test HTTP server. Each request is recorded in `server.seen` and answered with
 * the status and body that `answer` returns, so a test can play a refusal as well as a success.
 * Before each test the record is emptied, `answer` goes back to an empty list and the repository
 * is rebuilt.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { storageKeys, TokenStorage } from '../../core/storage';
import { MemorySecureStore } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { draftAutomatically, forecastStores, orderSubtitle } from './suppliers_screen';
import { coverageText, dailySalesText, ForecastSuggestion, orderStatusLabel, PurchaseOrder, ReorderSuggestion, SuppliersRepository } from './suppliers_repository';

let server: TestServer;
let answer: (request: SeenRequest) => [number, unknown];

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    const [status, body] = answer(seen);
    sendJson(response, status, body);
  });
});
afterAll(() => server.close());

let repo: SuppliersRepository;
beforeEach(() => {
  server.seen.length = 0;
  // A default reply keeps one test's answer from leaking into the next.
  answer = () => [200, []];
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' }));
  repo = new SuppliersRepository(new ApiClient(tokens, new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' })));
});

/**
 * Bodies are parsed before comparison, so key order does not matter here; a request without a body
 * shows as null.
 */
function sent(): [string, string, unknown][] {
  return server.seen.map((r) => [r.method, r.pathname, r.body === '' ? null : JSON.parse(r.body)]);
}

const suggestion = { store_id: 's1', variant_id: 'v1', label: 'Bougies', quantity_on_hand: 2, suggested_quantity: 8, unit_cost: '4800.00' };
/**
 * `extra` is spread last so that it overrides a field; an override of undefined reads as a missing
 * key.
 */
const forecastLine = (storeId: string, extra: Record<string, unknown> = {}) => ({
  store_id: storeId,
  variant_id: 'v1',
  label: 'Bougies',
  quantity_on_hand: 6,
  daily_sales: 0.6,
  days_remaining: 10,
  recommended_quantity: 12,
  unit_cost: '4800.00',
  ...extra,
});

describe('purchasing records', () => {
  it('keeps the integer part of a count and refuses one sent as text', () => {
    // 7.9 gives 7, not 8: the fraction is dropped, never rounded up.
    expect(ReorderSuggestion.fromJson({ ...suggestion, quantity_on_hand: 12.0, suggested_quantity: 7.9 })).toMatchObject({ quantityOnHand: 12, suggestedQuantity: 7 });
    // Each case spoils one field of a valid suggestion, so the failure can only come from that
    // field.
    for (const wrong of [{ quantity_on_hand: '12' }, { suggested_quantity: null }, { unit_cost: null }]) {
      expect(() => ReorderSuggestion.fromJson({ ...suggestion, ...wrong })).toThrow(DecodeError);
    }
  });

  it('reads a forecast without sales as 0 a day and no days remaining', () => {
    // The unit cost may be missing in a forecast, whereas the reorder suggestion above refuses a
    // null one.
    const bare = ForecastSuggestion.fromJson(forecastLine('s1', { daily_sales: null, days_remaining: undefined, unit_cost: undefined }));
    expect([bare.dailySales, bare.daysRemaining, bare.unitCost]).toEqual([0, null, null]);
    // The fallback covers only a missing or null value; a number sent as text still fails.
    expect(() => ForecastSuggestion.fromJson(forecastLine('s1', { days_remaining: '3' }))).toThrow(DecodeError);
  });

  // "0 j" and "—" stay distinct: the first is a known coverage that rounds to zero, the second is
  // null.
  it.each([
    [null, '—'],
    [2.5, '3 j'],
    [0.4, '0 j'],
    [13.6, '14 j'],
  ])('writes %j days remaining as %j', (days, text) => {
    expect(coverageText(days)).toBe(text);
  });

  it('writes daily sales with two decimals', () => {
    expect([dailySalesText(0), dailySalesText(0.4333), dailySalesText(1.5)]).toEqual(['0,00', '0,43', '1,50']);
  });

  it('titles and describes an order in French; a missing total is "—"', () => {
    // A valid sent order without reference or items; each call overrides only what it checks.
    const order = (json: Record<string, unknown>) => PurchaseOrder.fromJson({ id: 'po-1', status: 'sent', total_amount: '38400.00', ...json });
    expect([order({ reference: 'BC-2026-000001' }).title, order({}).title]).toEqual(['BC-2026-000001', 'po-1']);
    const items = [{ label: 'Bougies', quantity: 8, unit_cost: '4800.00' }];
    // The line count is the number of items, not of units: 8 candles in one item are "1 ligne(s)".
    // The thousands separator is a narrow no-break space, so an ordinary space would not match.
    expect(orderSubtitle(order({ items }))).toBe('Envoyé • 1 ligne(s) • 38\u202f400 GNF');
    expect(orderSubtitle(order({ status: 'draft', total_amount: null }))).toBe('Brouillon • 0 ligne(s) • —');
    // "lost" is outside the label table and comes back unchanged; below, it also counts as not
    // receivable.
    expect(['draft', 'sent', 'received', 'cancelled', 'lost'].map(orderStatusLabel)).toEqual(['Brouillon', 'Envoyé', 'Reçu', 'Annulé', 'lost']);
    expect(['draft', 'sent', 'received', 'lost'].map((status) => order({ status }).receivable)).toEqual([true, true, false, false]);
  });
});

describe('the purchasing repository', () => {
  it('sends each call as the service expects it', async () => {
    // The order of the tests matters: auto-reorder is a POST too, and the last POST reply, an
    // order without an `orders` list, would make its count 0 instead of 2.
    answer = (seen) => {
      if (seen.pathname.endsWith('/auto-reorder')) return [200, { orders: [{}, {}], unassigned: null }];
      if (seen.method === 'POST' && seen.pathname.endsWith('/suppliers')) return [201, { id: 'f1', name: 'Bah' }];
      if (seen.method === 'POST') return [200, { id: 'po/1', status: 'received', total_amount: 0 }];
      return [200, []];
    };
    await repo.createSupplier({ name: 'Bah', phone: null });
    await repo.createSupplier({ name: 'Bah', phone: '622 30 00 01' });
    await repo.createOrder({ lines: [{ variant_id: 'v1', quantity: 8, unit_cost: '4800.00' }], storeId: 's1', supplierId: 'f1' });
    // The slash in the id must travel as %2F, or the id would split into two path segments.
    await repo.receive({ orderId: 'po/1' });
    // Two entries in `orders` count as 2, whatever they contain, and a null `unassigned` counts as
    // 0.
    expect(await repo.autoReorder({ storeId: 's1' })).toEqual({ orders: 2, unassigned: 0 });
    await repo.reorderSuggestions();
    await repo.forecast();
    expect(sent()).toEqual([
      ['POST', '/api/v1/suppliers', { name: 'Bah' }],
      ['POST', '/api/v1/suppliers', { name: 'Bah', phone: '622 30 00 01' }],
      ['POST', '/api/v1/suppliers/orders', { supplier_id: 'f1', store_id: 's1', lines: [{ variant_id: 'v1', quantity: 8, unit_cost: '4800.00' }] }],
      ['POST', '/api/v1/suppliers/orders/po%2F1/receive', null],
      ['POST', '/api/v1/suppliers/auto-reorder', { store_id: 's1' }],
      ['GET', '/api/v1/suppliers/reorder-suggestions', null],
      ['GET', '/api/v1/suppliers/forecast', null],
    ]);
    // The last two requests are the suggestions and the forecast; neither carries a query, so
    // neither is narrowed to a store.
    expect(server.seen.slice(-2).map((r) => r.query)).toEqual([{}, {}]);
  });

  it('fails a list that is not a list of objects', async () => {
    // The status is 200 each time, so the failure comes from decoding: an object instead of a
    // list, an entry that is not an object, then a label that is not text.
    for (const body of [{ items: [] }, [1], [{ ...suggestion, label: 3 }]]) {
      answer = () => [200, body];
      await expect(repo.reorderSuggestions()).rejects.toBeInstanceOf(DecodeError);
    }
  });
});

describe('automatic drafting', () => {
  // s2 appears twice and first, which shows both the removal of duplicates and that stores are not
  // sorted.
  const lines = [forecastLine('s2'), forecastLine('s1'), forecastLine('s2')].map((json) => ForecastSuggestion.fromJson(json));

  it('asks once per store, in the order of first appearance, and adds up the counts', async () => {
    // s2 yields 1 draft and 1 unassigned line, s1 yields 2 drafts and no `unassigned` key: 1 + 2 =
    // 3 and 1 + 0 = 1 in the message below.
    answer = (seen) => [200, (JSON.parse(seen.body) as { store_id: string }).store_id === 's2' ? { orders: [{}], unassigned: [{}] } : { orders: [{}, {}] }];
    let drafted = 0;
    expect(forecastStores(lines)).toEqual(['s2', 's1']);
    expect(await draftAutomatically(repo, lines, () => drafted++)).toBe('3 bon(s) brouillon créé(s) • 1 sans fournisseur préféré.');
    expect(sent().map(([, , body]) => body)).toEqual([{ store_id: 's2' }, { store_id: 's1' }]);
    // `drafted` counts calls of the callback, not drafts: one call for the whole run, though two
    // stores were asked.
    expect(drafted).toBe(1);
    answer = () => [200, { orders: [{}] }];
    // The slice holds only the s1 line; with nothing unassigned, the second half of the message is
    // left out.
    expect(await draftAutomatically(repo, lines.slice(1, 2), () => drafted++)).toBe('1 bon(s) brouillon créé(s).');
  });

  it('stops at the first failure, the stores done keeping their drafts', async () => {
    // Every store would be refused, so the single recorded request proves that s1 is not asked
    // once s2 has failed.
    answer = () => [403, { message: "Vous n'avez pas les droits pour cette action." }];
    let drafted = 0;
    await expect(draftAutomatically(repo, lines, () => drafted++)).rejects.toBeInstanceOf(ApiException);
    expect(server.seen).toHaveLength(1);
    // The callback runs once on failure too, not only after a complete run.
    expect(drafted).toBe(1);
  });
});

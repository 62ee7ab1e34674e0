/*
 * Checks the loyalty records and repository, with the repository going through a real `ApiClient`
 * to a local HTTP server. One server lasts the whole suite and passes each request to `answer`,
 * which a test replaces to shape its replies. Before each test the default reply is put back, the
 * recorded requests are emptied and a new repository is built, so no test leans on another. The
 * decoding tests call `fromJson` directly and send nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { storageKeys, TokenStorage } from '../../core/storage';
import { FakeClock, MemorySecureStore, SeededRandom } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { LoyaltyBalance, LoyaltyRepository, Redemption } from './loyalty_repository';

let server: TestServer;
/**
 * Looked up at each request, so a test can reassign it after the server has started; a reply
 * without a status goes out as 200.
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

/**
 * The fraction in 1200.9 tells truncation from rounding: it must read as 1200, not 1201.
 */
const balance = {
  customer_id: 'c-1',
  full_name: 'Aminata Soumah',
  loyalty_points: 120.0,
  value_gnf: 1200.9,
  history: [
    { entry_type: 'redeem', points: -20, balance_after: 120, note: null },
    { entry_type: 'earn', points: 0, balance_after: 140, note: 'Vente F-1' },
  ],
};

let repo: LoyaltyRepository;

beforeEach(() => {
  server.seen.length = 0;
  answer = () => ({ json: balance });
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' }));
  repo = new LoyaltyRepository(new ApiClient(tokens, new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' })), {
    random: new SeededRandom(3),
    clock: new FakeClock(),
  });
});

describe('LoyaltyBalance', () => {
  it('reads points and value truncated to integers, and the history in order', () => {
    const read = LoyaltyBalance.fromJson(balance);
    expect([read.points, read.valueGnf, read.history.map((e) => [e.points, e.balanceAfter, e.note])]).toEqual([
      120,
      1200,
      [
        [-20, 120, null],
        [0, 140, 'Vente F-1'],
      ],
    ]);
    // A null history reads as an empty list, whereas a null `value_gnf` is refused below.
    expect(LoyaltyBalance.fromJson({ ...balance, history: null }).history).toEqual([]);
  });

  it.each([
    [{ loyalty_points: '120' }, 'loyalty_points'],
    [{ value_gnf: null }, 'value_gnf'],
    [{ history: [{ points: 1, balance_after: 1 }] }, 'history[0].entry_type'],
  ])('refuses %j at %s', (over, path) => {
    // Catches the error as a value so that its path can be checked too; if decoding wrongly
    // succeeds, the record is returned and the `DecodeError` check fails.
    const error: unknown = (() => {
      try {
        return LoyaltyBalance.fromJson({ ...balance, ...over });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).path).toBe(path);
  });
});

describe('redeem', () => {
  it('posts the points with the choice key, then reads the balance', async () => {
    const done = await repo.redeem('c-1', new Redemption(20, 'key-1'));
    // The GET has an empty body, which `JSON.parse` would reject, so it is mapped to null.
    expect(server.seen.map((r): unknown[] => [r.method, r.pathname, r.body === '' ? null : (JSON.parse(r.body) as unknown)])).toEqual([
      ['POST', '/api/v1/loyalty/customers/c-1/redeem', { points: 20, idempotency_key: 'key-1' }],
      ['GET', '/api/v1/loyalty/customers/c-1', null],
    ]);
    expect(done.balance?.points).toBe(120);
  });

  it('is a success when the points were taken but the next read fails', async () => {
    // Only the read after the POST fails, so the call must still resolve.
    answer = (r) => (r.method === 'POST' ? { json: { loyalty_points: 100 } } : { status: 500, json: { message: 'Erreur.' } });
    expect(await repo.redeem('c-1', new Redemption(20, 'k'))).toEqual({ balance: null });
  });

  it('fails with the service message when the points are refused', async () => {
    answer = () => ({ status: 422, json: { message: 'Points insuffisants.' } });
    await expect(repo.redeem('c-1', new Redemption(500, 'k'))).rejects.toMatchObject({ statusCode: 422, message: 'Points insuffisants.' });
    // The refused POST throws before the balance is read, hence a single request.
    expect(server.seen).toHaveLength(1);
  });

  it('the same points confirmed again keep the first key; other points do not', () => {
    const first = new Redemption(20, 'k-1');
    expect(new Redemption(20, 'k-2').keyedLike(first).idempotencyKey).toBe('k-1');
    expect(new Redemption(30, 'k-3').keyedLike(first).idempotencyKey).toBe('k-3');
    expect(() => new Redemption(0, 'k')).toThrow(RangeError);
  });
});

/*
 * Runs the repository against a local HTTP server that logs the requests it sees and replies with
 * whatever the running test put in `answer`. The first test follows a call both ways: the path and
 * query sent for one store and for none, then the decoded list with its order and defaults. The
 * refusal cases skip the network and hand bad JSON straight to the decoder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { storageKeys, TokenStorage } from '../../core/storage';
import { MemorySecureStore } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { AppNotification } from './notification_models';
import { NotificationRepository } from './notification_repository';

let server: TestServer;
let answer: unknown;
beforeAll(async () => {
  server = await startTestServer();
  server.handle((_seen, response) => sendJson(response, 200, answer));
});
afterAll(() => server.close());

let repo: NotificationRepository;
beforeEach(() => {
  // One server serves the whole suite, so its log is emptied in place: a path left by an earlier
  // test would break the exact comparison below.
  server.seen.length = 0;
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'a' }));
  repo = new NotificationRepository(new ApiClient(tokens, new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' })));
});

describe('the alerts', () => {
  it('asks for the selected store, or for all without store_id, and keeps the service’s order', async () => {
    answer = [
      { type: 'low_stock', severity: 'warning', title: 'Stock bas : Lait', message: 'Ratoma : 3', store_id: 's-1' },
      // An alert of the whole business: no store, no severity.
      { type: 'online_orders_waiting', title: 'Commandes en ligne en attente', store_id: null },
    ];
    const list = await repo.fetch('s-1');
    await repo.fetch(null);
    expect(server.seen.map((s) => s.path)).toEqual(['/api/v1/notifications/?store_id=s-1', '/api/v1/notifications/']);
    // The second alert carries neither severity nor message, so the model's defaults fill in
    // "info" and an empty text.
    expect(list.map((a) => [a.severity, a.title, a.message])).toEqual([
      ['warning', 'Stock bas : Lait', 'Ratoma : 3'],
      ['info', 'Commandes en ligne en attente', ''],
    ]);
  });

  it.each([
    ['store_id', { store_id: 12 }],
    ['customer_id', { customer_id: true }],
    ['type', { type: ['low_stock'] }],
  ])('refuses an alert whose %s is not text', (_key, json) => {
    // A number, a boolean and an array in turn: a store id of 12 is refused, not turned into "12".
    expect(() => AppNotification.fromJson({ title: 'x', ...json })).toThrow(DecodeError);
  });
});

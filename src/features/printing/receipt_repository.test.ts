/*
 * Runs the repository in a real app scope against a local HTTP server, so that the address, the
 * token and the error mapping are checked as the service would see them. One server serves the
 * whole suite and each test sets its answer before fetching.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { createAppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { Receipt } from './receipt_models';
import { receiptRepositoryProvider } from './receipt_repository';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The record of requests is shared, so it is emptied here for a test to count only its own.
  server.seen.length = 0;
});

/**
 * The token goes into the secure store before the first request, because the Authorization header
 * is expected to come from there.
 */
async function repository() {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'tok-1');
  const { scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
  return scope.read(receiptRepositoryProvider);
}

describe('ReceiptRepository', () => {
  it("fetches the sale's ticket with the user's token, the id as one path segment", async () => {
    server.handle((_request, response) => sendJson(response, 200, { lines: ['KESTO', 'TOTAL'], text: 'KESTO\nTOTAL' }));
    const receipts = await repository();
    expect(await receipts.fetchReceipt('sale 1/2')).toEqual(new Receipt({ lines: ['KESTO', 'TOTAL'], text: 'KESTO\nTOTAL' }));
    // The space travels as %20 and the slash as %2F; a bare slash would add a level to the path
    // and reach another route.
    expect(server.seen).toMatchObject([{ method: 'GET', path: '/api/v1/pos/sales/sale%201%2F2/receipt', authorization: 'Bearer tok-1' }]);
  });

  it("raises the service's refusal as an ApiException, and refuses an id that would leave the sale's path", async () => {
    server.handle((_request, response) => sendJson(response, 404, { message: 'Vente introuvable.' }));
    const receipts = await repository();
    await expect(receipts.fetchReceipt('s9')).rejects.toEqual(new ApiException('Vente introuvable.', 404));
    await expect(receipts.fetchReceipt('..')).rejects.toThrow();
    // Only the request for s9 arrived, so the id '..' was refused before anything was sent.
    expect(server.seen).toHaveLength(1);
  });
});

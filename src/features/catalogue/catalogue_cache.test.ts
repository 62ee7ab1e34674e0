/*
 * Runs CatalogueRepository with its device cache against a local HTTP server, and checks which
 * list is served, from where, and what reaches the file. The scene is set by shared variables that
 * the server and the repository read at the moment of use, so a test can change `online`, `tenant`
 * or `etag` under a repository that already exists. Each `repository()` call stands for a newly
 * opened page: its memory is empty, but the platform's files are the same, so what it knows of an
 * earlier answer came through the file. Writes queue in `pendingWrites` and reach the file once
 * `runWrites` has been awaited, which must come before a later repository is expected to find
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, messageUnreachable } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { documentsFile } from '../../core/replay_queue';
import { storageKeys, TokenStorage } from '../../core/storage';
import { createFakePlatform, MemorySecureStore, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { CatalogueCache, catalogueFileName, CodeNotFoundError } from './catalogue_cache';
import { CatalogueRepository } from './catalogue_repository';

// The service of the test answers the catalogue, or cuts the connection when `online` is false.
let server: TestServer;
let online: boolean;
let platform: FakePlatform;
let tenant: string | null;
/**
 * One pair for each call of `served`: whether the list came from the device, then the time it
 * bears; the latest is last.
 */
let origins: [boolean, string][];
// Writes wait for the test to run them, as a background timer would run them later.
let pendingWrites: (() => void)[];
// The service's ETag for the list (null: it gives none), and the If-None-Match of each ask.
let etag: string | null;
let asked: (string | string[] | null)[];

/**
 * 'RIZ-5' is both the SKU of v-1 and the bar code of v-2, so looking it up shows which of the two
 * wins. v-3 has no name and no bar code and belongs to a type the till does not sell.
 */
const catalogue = [
  {
    id: 'p-1',
    name: 'Riz',
    variants: [
      { id: 'v-1', name: '5 kg', display_price: '75000.00', barcode: '6001', sku: 'RIZ-5' },
      { id: 'v-2', name: '25 kg', display_price: 300000, barcode: 'RIZ-5', sku: 'RIZ-25' },
    ],
  },
  { id: 'p-2', name: 'Farine', product_type: 'raw_material', variants: [{ id: 'v-3', display_price: 9000, sku: 'FAR' }] },
];

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // Closing the socket without an answer makes the request fail as a network error, with no HTTP
    // status, which is what sends the repository to the device.
    if (!online) return void response.socket?.destroy();
    if (request.pathname.endsWith('/catalogue/products')) {
      // Noted before the answer is chosen, so asks that end in a 200 and in a 304 are both listed.
      asked.push(request.headers['if-none-match'] ?? null);
      if (etag === null) return sendJson(response, 200, catalogue);
      response.setHeader('etag', etag);
      // The 304 has no body, so a list returned after it can have come only from what the device
      // kept.
      if (request.headers['if-none-match'] === etag) {
        response.statusCode = 304;
        return void response.end();
      }
      return sendJson(response, 200, catalogue);
    }
    // Every other path is refused, so while the service is online a code lookup ends in this 404
    // even for a code the kept list holds.
    sendJson(response, 404, { message: 'Aucun article ne correspond au code « x ».' });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  online = true;
  tenant = 't-1';
  origins = [];
  pendingWrites = [];
  etag = null;
  asked = [];
  // New files for each test: a catalogue written by one must not be found by the next, since the
  // server is shared but the device is not.
  platform = createFakePlatform();
});

function repository(): CatalogueRepository {
  const store = new MemorySecureStore({ [storageKeys.accessToken]: 'a' });
  const api = new ApiClient(new TokenStorage(store), new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }));
  return new CatalogueRepository(api, {
    cache: new CatalogueCache(documentsFile(platform.files, catalogueFileName), (write) => pendingWrites.push(write)),
    // Read through a function, so a change of `tenant` reaches a repository already built, as when
    // a colleague signs in on an open page.
    tenantId: () => tenant,
    clock: platform.clock,
    served: (offline, at) => origins.push([offline, at.toISOString()]),
  });
}

/**
 * Emptying the queue with `splice(0)` first leaves a write added meanwhile for the next call.
 * Running a write merely starts the replacement of the file, which is asynchronous, hence the
 * short pause before the test goes on to read it.
 */
async function runWrites(cache: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  for (const write of pendingWrites.splice(0)) write();
  await cache();
  await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the catalogue kept on the device', () => {
  it('is asked again with its ETag, served from the device on a 304, and downloaded again once changed', async () => {
    etag = '"v1"';
    const first = repository();
    await first.fetchProducts();
    await runWrites();
    expect(JSON.parse((await platform.files.documents.readText(catalogueFileName)) ?? 'null')).toMatchObject({ etag: '"v1"' });

    // A new page: the kept file's ETag is sent, and the 304 serves the kept list.
    platform.clock.advance(60_000);
    const products = await repository().fetchProducts();
    expect(products.map((product) => product.name)).toEqual(['Riz', 'Farine']);
    // The list was given at 09:00 and confirmed 60 seconds later, so it now bears 09:01 and counts
    // as online. The 304 path goes through `confirmed`, which queues no write.
    expect(origins.at(-1)).toEqual([false, '2025-01-06T09:01:00.000Z']);
    expect(pendingWrites).toHaveLength(0);

    // The kept ETag no longer matches, so the next ask still sends "v1" but gets a 200 with the
    // whole list.
    etag = '"v2"';
    const again = repository();
    expect((await again.fetchProducts()).map((product) => product.name)).toEqual(['Riz', 'Farine']);
    await runWrites();
    expect(JSON.parse((await platform.files.documents.readText(catalogueFileName)) ?? 'null')).toMatchObject({ etag: '"v2"' });
    await again.fetchProducts();
    // In order: nothing kept yet; "v1" read from the file; "v1" read from the file again by
    // another page, now out of date; "v2" from the memory of that same page.
    expect(asked).toEqual([null, '"v1"', '"v1"', '"v2"']);
  });

  it("never sends another business's ETag, from memory or from the file", async () => {
    etag = '"v1"';
    const shared = repository();
    await shared.fetchProducts();
    await runWrites();
    // A colleague of another business signs in on the same phone: the same page, then a new one.
    tenant = 't-2';
    // Memory holds the list of t-1, so the cache turns to the file, which names t-1 as well: no
    // ETag is sent. The write of this new answer is still queued, so the next repository also
    // finds a file of t-1.
    await shared.fetchProducts();
    await repository().fetchProducts();
    expect(asked).toEqual([null, null, null]);
  });


  it('is written once after the answers, and a fresh page without network answers the list and lookups from it', async () => {
    const first = repository();
    await first.fetchProducts();
    await first.fetchProducts();
    // One write, of the last answer, and not before its turn.
    expect(platform.files.documents.fileNames()).not.toContain(catalogueFileName);
    // The second answer finds one already waiting and takes its place without scheduling another
    // write.
    expect(pendingWrites).toHaveLength(1);
    await runWrites();
    const file = JSON.parse((await platform.files.documents.readText(catalogueFileName)) ?? 'null') as Record<string, unknown>;
    // The file keeps the service's raw JSON, not the decoded records, so reading it back goes
    // through the same decoding as an answer.
    expect(file).toMatchObject({ tenant_id: 't-1', fetched_at: '2025-01-06T09:00:00.000Z', products: catalogue });

    online = false;
    platform.clock.advance(3_600_000);
    const later = repository();
    expect((await later.fetchProducts()).map((product) => product.name)).toEqual(['Riz', 'Farine']);
    // By bar code first, then SKU, blanks ignored; a type the till does not sell is still found.
    const cases: [string, string][] = [
      ['6001', 'v-1'],
      [' RIZ-5 ', 'v-2'],
      ['RIZ-25', 'v-2'],
      ['FAR', 'v-3'],
    ];
    for (const [code, variantId] of cases) expect((await later.lookupByCode(code)).variantId, code).toBe(variantId);
    await expect(later.lookupByCode('999')).rejects.toEqual(new CodeNotFoundError('999'));
    await expect(later.lookupByCode('999')).rejects.toThrow('Aucun article ne correspond au code « 999 ».');
    expect((await later.keptVariant('v-3'))?.product.name).toBe('Farine');
    // The clock has moved on to 10:00, but an offline list keeps the time the service gave it.
    expect(origins.at(-1)).toEqual([true, '2025-01-06T09:00:00.000Z']);
  });

  it('is never served to another business, nor when nobody is signed in, nor for a refusal of the service', async () => {
    // Puts the list of t-1 on the device first, so the refusals below come from the check of the
    // business and not from an empty device.
    await repository().fetchProducts();
    await runWrites();
    online = false;
    tenant = 't-2';
    await expect(repository().fetchProducts()).rejects.toEqual(new ApiException(messageUnreachable));
    tenant = null;
    await expect(repository().lookupByCode('6001')).rejects.toBeInstanceOf(ApiException);

    // A code the service does not know is its answer, not the device's.
    online = true;
    tenant = 't-1';
    // The kept list of t-1 has no 'x' either, but a miss there would be a CodeNotFoundError
    // without a status; the 404 shows that the service's answer came through.
    await expect(repository().lookupByCode('x')).rejects.toMatchObject({ statusCode: 404 });
  });

  it('without any list kept, or with a file that cannot be read, the failure is the service being out of reach', async () => {
    online = false;
    // The undefined status tells a service out of reach from one that answered with a refusal.
    await expect(repository().fetchProducts()).rejects.toMatchObject({ message: messageUnreachable, statusCode: undefined });
    // Cut off in the middle, so JSON.parse throws and the cache treats the file as no list. The
    // next line needs a new repository, because a cache keeps the result of its first read.
    await platform.files.documents.writeText(catalogueFileName, '{"tenant_id": "t-1", "products": ');
    await expect(repository().fetchProducts()).rejects.toMatchObject({ message: messageUnreachable });
  });
});

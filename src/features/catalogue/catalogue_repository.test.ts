/*
 * Checks what CatalogueRepository sends and how it reads the replies, with a local HTTP server
 * that stands in for the service. Each request is added to `sent` and then answered by the current
 * `answer`, so a test sets `answer` first, calls the repository, and compares both the result and
 * the requests that arrived. The repository is built here without a device cache, so failures
 * reach the caller as they are. The last group reads the list through a provider scope instead, to
 * show when it is fetched again.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { DecodeError } from '../../core/json';
import { createAppScope } from '../../core/providers';
import { storageKeys, TokenStorage } from '../../core/storage';
import { createFakePlatform, MemorySecureStore } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { CatalogueRepository, InvalidCodeError, productsProvider } from './catalogue_repository';

interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

// A tiny service of the test: records every request as it arrived (the raw path, percent-encoding
// untouched) and answers from `answer`.
let server: TestServer;
let baseUrl: string;
let sent: Sent[];
/**
 * Called anew for every request, so a test may replace it between two calls; the status is 200
 * unless it gives one.
 */
let answer: (request: Sent) => { status?: number; json: unknown };

beforeAll(async () => {
  server = await startTestServer();
  baseUrl = server.baseUrl;
  server.handle((seen, response) => {
    const request: Sent = { method: seen.method, path: seen.pathname, query: seen.query, headers: seen.headers };
    sent.push(request);
    const reply = answer(request);
    sendJson(response, reply.status ?? 200, reply.json);
  });
});

afterAll(() => server.close());

/**
 * 'Farine' has no `variants` key at all, which must decode to an empty list and so to no primary
 * variant.
 */
const products = [
  { id: 'p-1', name: 'Riz', variants: [{ id: 'v-1', name: '5 kg', display_price: 75000, barcode: '6001234500017' }] },
  { id: 'p-2', name: 'Farine', product_type: 'raw_material' },
];

const lookup = { variant_id: 'v-1', product_id: 'p-1', product_name: 'Riz', name: '5 kg', display_price: '75000.00', negotiable: false };

let repo: CatalogueRepository;

beforeEach(() => {
  sent = [];
  // The default reply suits a code lookup; tests of the product list must set their own before
  // they fetch.
  answer = () => ({ json: lookup });
  const tokens = new TokenStorage(new MemorySecureStore({ [storageKeys.accessToken]: 'acc-1' }));
  repo = new CatalogueRepository(new ApiClient(tokens, new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' })));
});

describe('fetchProducts', () => {
  it('gets the whole catalogue and decodes it in order', async () => {
    answer = () => ({ json: products });
    const list = await repo.fetchProducts();
    // The whole catalogue comes in one request without query parameters, signed with the token
    // from the storage.
    expect(sent.map((r) => [r.method, r.path, r.query, r.headers.authorization])).toEqual([['GET', '/api/v1/catalogue/products', {}, 'Bearer acc-1']]);
    // The raw material stays in the list, marked as not sold: fetching does not filter, so screens
    // that sell have to check `isSoldAtTill`.
    expect(list.map((p) => [p.name, p.primaryVariant?.displayPrice ?? null, p.isSoldAtTill])).toEqual([
      ['Riz', '75000', true],
      ['Farine', null, false],
    ]);
  });

  // An empty path means the answer itself is not a list. '[1]' is an entry that is not an object,
  // and '[1].name' a required field missing inside one; a single bad entry fails the whole list.
  it.each([
    [{ products }, ''],
    [[products[0], 'p-2'], '[1]'],
    [[products[0], { id: 'p-3' }], '[1].name'],
  ])('fails on the answer %j at "%s"', async (json, path) => {
    answer = () => ({ json });
    const error: unknown = await repo.fetchProducts().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).path).toBe(path);
  });
});

describe('lookupByCode', () => {
  // Unencoded, the '?' or '#' of a code would end the path, and '../products' would climb to
  // another address. The server notes the path still encoded, so the escapes can be compared as
  // sent.
  it.each([
    ['6001234500017', '/api/v1/catalogue/variants/by-code/6001234500017'],
    ['a/b?c', '/api/v1/catalogue/variants/by-code/a%2Fb%3Fc'],
    ['../products', '/api/v1/catalogue/variants/by-code/..%2Fproducts'],
    ['x#1 é&y=2', '/api/v1/catalogue/variants/by-code/x%231%20%C3%A9%26y%3D2'],
  ])('sends "%s" as one encoded segment', async (code, path) => {
    const found = await repo.lookupByCode(code);
    expect(sent.map((r) => [r.method, r.path, r.query])).toEqual([['GET', path, {}]]);
    expect([found.variantId, found.productName, found.variantName, found.displayPrice, found.hasPrice]).toEqual(['v-1', 'Riz', '5 kg', '75000.00', true]);
  });

  // Percent-encoding leaves dots as they are, and URL resolution then drops '.' and lets '..'
  // remove the segment before it; an empty code would leave no segment at all. Such codes are
  // therefore refused before a request is made.
  it.each([['.'], ['..'], ['']])('refuses "%s" without a request', async (code) => {
    const error: unknown = await repo.lookupByCode(code).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidCodeError);
    expect(String(error)).toBe(`Code invalide : « ${code} ».`);
    expect(sent).toEqual([]);
  });

  it('an unknown code fails with the service message', async () => {
    answer = () => ({ status: 404, json: { message: 'Aucun article ne porte ce code.' } });
    const error: unknown = await repo.lookupByCode('0000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 404, message: 'Aucun article ne porte ce code.' });
  });

  it('an answer without its product id fails the decoding', async () => {
    // The lookup does not keep the product id, but its absence still fails the decoding, and the
    // message names the field.
    answer = () => ({ json: { ...lookup, product_id: null } });
    await expect(repo.lookupByCode('6001234500017')).rejects.toThrow('Réponse du serveur inattendue (product_id : valeur manquante).');
  });
});

describe('productsProvider', () => {
  it('fetches once for the scope and again after an invalidation', async () => {
    answer = () => ({ json: products });
    const { scope } = createAppScope({ platform: createFakePlatform(), config: new AppConfig({ apiBaseUrl: baseUrl, updateManifestUrl: '' }) });
    const first = await scope.read(productsProvider);
    // `toBe` asks for the very same array, so the second read was served by the scope and not by
    // an equal list fetched again.
    expect(await scope.read(productsProvider)).toBe(first);
    expect(sent).toHaveLength(1);
    // A changed answer is not enough to refresh the list: the scope holds the first one until it
    // is invalidated, and the next read then makes the second request.
    answer = () => ({ json: [products[1]] });
    scope.invalidate(productsProvider);
    expect((await scope.read(productsProvider)).map((p) => p.id)).toEqual(['p-2']);
    expect(sent.map((r) => r.path)).toEqual(['/api/v1/catalogue/products', '/api/v1/catalogue/products']);
  });
});

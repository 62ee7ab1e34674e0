/*
 * Tests the catalogue from its bar code arithmetic up to the bytes sent over HTTP. The two
 * endpoint groups each start their own service in `beforeAll`, log in for a bearer token and close
 * the service in `afterAll`, so a price changed in one does not reach the other. Answers are
 * decoded with the app's own models, which ties the service's JSON to what the app can read. The
 * bench group needs no service and seeds an in-memory database directly.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Product, VariantLookup } from '../../../src/features/catalogue/catalogue_models';
import { ean13, isValidEan13 } from './catalogue';
import { demoCatalogue, demoProducts, secondTenantProducts, seedLargeCatalogue } from './catalogue_seed';
import { openDatabase } from '../core/db';
import { demoUsers, seedDemoBusiness, seedSecondTenant, secondTenantUsers } from '../seed';
import { login, startService, type RunningService } from '../../test/harness';

const password = 'mot-de-passe-test';

describe('EAN-13 codes', () => {
  it('computes the check digit of known codes', () => {
    // For 400638133393 the digits of weight 1 add up to 20 and those of weight 3 to 23, so the sum
    // is 20 + 69 = 89 and the check digit 1. The other two sums, 90 and 0, are multiples of ten:
    // there 10 - 0 must wrap to 0 instead of appending "10".
    expect(['400638133393', '501234567890', '000000000000'].map(ean13)).toEqual(['4006381333931', '5012345678900', '0000000000000']);
    expect(() => ean13('12345')).toThrow();
  });

  it('gives every seeded bar code a valid check digit, and no code twice', () => {
    const codes = demoProducts.flatMap((p) => p.variants.map((v) => v.barcode)).filter((c): c is string => c !== null);
    // Keeps the two checks below from passing on an empty or nearly empty list.
    expect(codes.length).toBeGreaterThan(30);
    expect(codes.filter((c) => !isValidEan13(c))).toEqual([]);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('catalogue endpoints', () => {
  let service: RunningService;
  let tokenA: string;
  let tokenB: string;
  // Encoding keeps a code in one path segment: a raw slash would split it, and a raw `?` or `#`
  // would cut the path short.
  const lookup = (token: string, code: string) => service.call(`/api/v1/catalogue/variants/by-code/${encodeURIComponent(code)}`, { token });

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password } });
    // The second tenant goes straight into the running service's database and must be there before
    // its cashier logs in below. tokenA belongs to the demo tenant, tokenB to this one.
    seedSecondTenant(service.server.db, password);
    tokenA = (await login(service, demoUsers.cashier.phone, password)).access_token;
    tokenB = (await login(service, secondTenantUsers.cashier.phone, password)).access_token;
  });
  afterAll(() => service.close());

  it('lists the whole catalogue in a form the app decodes, unsold types and unpriced variants included', async () => {
    const answer = await service.call('/api/v1/catalogue/products', { token: tokenA });
    expect(answer.status).toBe(200);
    const products = (answer.body as unknown[]).map(Product.fromJson);
    // Compares order as well as content, so a product missing, added or moved fails here.
    expect(products.map((p) => p.name)).toEqual(demoProducts.map((p) => p.name));

    const byName = (name: string) => products.find((p) => p.name === name);
    expect(byName('Farine de manioc')?.isSoldAtTill).toBe(false);
    expect(byName('Sachets plastiques')?.productType).toBe('consumable');
    expect(byName('Riz local étuvé')?.soldByWeight).toBe(true);
    const charger = byName('Chargeur de téléphone')?.variants.find((v) => v.name === 'Micro-USB');
    // A variant without a price must reach the app as null, not as "0.00", so that `hasPrice` can
    // tell unpriced from free.
    expect([charger?.displayPrice, charger?.hasPrice]).toEqual([null, false]);
    const rice = byName('Riz parfumé')?.variants.find((v) => v.barcode === demoCatalogue.rice25.barcode);
    expect([rice?.displayPrice, rice?.negotiable]).toEqual(['385000.00', true]);
    // The discontinued variant is left out: its product is listed without variants.
    expect(byName('Lampe torche rechargeable')?.variants).toEqual([]);
  });

  it('serves the pictures it names, as SVG, without a token', async () => {
    const products = (await service.call('/api/v1/catalogue/products', { token: tokenA })).body as { name: string; image_url: string | null }[];
    const withPicture = products.find((p) => p.name === 'Riz parfumé');
    // The 36 characters are the product's id in UUID form, as productImagePath places it before
    // `.svg`.
    expect(withPicture?.image_url).toMatch(/^\/api\/v1\/media\/products\/[0-9a-f-]{36}\.svg$/);
    const picture = await service.call(withPicture?.image_url ?? '');
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    expect(picture.text).toContain('>R</text>');
    expect(products.find((p) => p.name === 'Seau plastique')?.image_url).toBeNull();
    // The encoded slashes keep `../../package.json` inside the single `:file` segment, so the
    // request reaches the picture route and has to be refused there.
    expect((await service.call('/api/v1/media/products/..%2F..%2Fpackage.json')).status).toBe(404);
  });

  // The bar code rows match on the first query of findVariantByCode, while the SKU rows get their
  // answer from the second, once no bar code matches.
  it.each([
    ['a bar code', demoCatalogue.rice25.barcode, 'Riz parfumé', 'Sac 25 kg', '385000.00'],
    ['a SKU', demoCatalogue.localRiceKg.sku, 'Riz local étuvé', 'Kilo', '9000.00'],
    ['a SKU holding a slash, as one segment', demoCatalogue.batteriesAa2.sku, 'Piles AA', 'Paquet de 2', '6500.00'],
    ['a variant without price', demoCatalogue.creditOrangeFree.barcode, 'Crédit Orange', 'Montant libre', null],
  ])('finds %s', async (_case, code, productName, variantName, price) => {
    const answer = await lookup(tokenA, code);
    expect(answer.status).toBe(200);
    const found = VariantLookup.fromJson(answer.body);
    expect([found.productName, found.variantName, found.displayPrice]).toEqual([productName, variantName, price]);
  });

  // The quote must stay data inside a bound parameter, and `%` must not act as a wildcard, since
  // codes are compared with `=`. `a?b#c` checks that reserved URL characters arrive as part of the
  // code.
  it.each([['0000000000000'], ["6180021100256' OR '1'='1"], ['RIZ-%'], ['a?b#c'], ['x'.repeat(65)]])(
    'answers 404 with a French message for the unknown code %j',
    async (code) => {
      const answer = await lookup(tokenA, code);
      expect(answer.status).toBe(404);
      expect((answer.body as { message: string }).message).toMatch(/^Aucun article ne correspond au code « /);
    },
  );

  it("keeps each tenant's catalogue to itself", async () => {
    expect((await lookup(tokenB, demoCatalogue.rice25.barcode)).status).toBe(404);
    const cement = secondTenantProducts[0]?.variants[0]?.barcode ?? '';
    expect((await lookup(tokenA, cement)).status).toBe(404);
    // Shows that the code exists, so the 404 given to tokenA just above comes from the tenant
    // filter and not from a missing variant.
    expect((await lookup(tokenB, cement)).status).toBe(200);
    const listB = (await service.call('/api/v1/catalogue/products', { token: tokenB })).body as { name: string }[];
    expect(listB.map((p) => p.name)).toEqual(secondTenantProducts.map((p) => p.name));
  });

  it('asks for a token', async () => {
    expect((await service.call('/api/v1/catalogue/products')).status).toBe(401);
  });
});

// The raw answer, bytes as sent: fetch would undo the compression.
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only at `end`, when the chunks can be joined whole; a compressed body cut short
      // could not be decoded.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // Covers failures before a response exists, such as a refused connection. The handler on the
    // response covers those that come while the body is being read.
    call.on('error', reject);
    // The request is not finished, and the promise would stay pending, until `end` is called, even
    // with no body to send.
    call.end();
  });
}

describe('catalogue on the wire', () => {
  let service: RunningService;
  let token: string;
  // Node's `request` adds no accept-encoding of its own, so a call without extra headers gives the
  // uncompressed answer used as reference below.
  const products = (headers: Record<string, string> = {}) =>
    rawGet(`${service.url}/api/v1/catalogue/products`, { authorization: `Bearer ${token}`, ...headers });

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password } });
    token = (await login(service, demoUsers.cashier.phone, password)).access_token;
  });
  afterAll(() => service.close());

  // In the third row `br;q=0` forbids Brotli, so gzip must be chosen although its own weight is
  // only 0.5. The last row expects no content-encoding header at all.
  it.each([
    { accept: 'gzip, deflate, br', coding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', coding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip', decode: gunzipSync },
    { accept: 'identity', coding: undefined, decode: (body: Buffer) => body },
  ])('answers "$accept" with $coding, the same list whatever the coding', async ({ accept, coding, decode }) => {
    const plain = await products();
    const answer = await products({ 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // The tag stands for the list and not for its encoded bytes, so a client may revalidate with
    // another coding than the one it first received.
    expect(answer.headers['etag']).toBe(plain.headers['etag']);
    expect(decode(answer.body).equals(plain.body)).toBe(true);
    if (coding !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('answers 304 to the current ETag, and a new list with a new ETag once the catalogue changes', async () => {
    const first = await products();
    const etag = String(first.headers['etag']);
    // Requires a quoted strong tag: a weak one, starting with `W/`, would not match.
    expect(etag).toMatch(/^"[\w-]+"$/);

    const unchanged = await products({ 'if-none-match': etag });
    // A 304 has no body but repeats the tag, so the client keeps both its copy and its validator.
    expect([unchanged.status, unchanged.body.length, unchanged.headers['etag']]).toEqual([304, 0, etag]);
    expect((await products({ 'if-none-match': '"autre"' })).status).toBe(200);

    // A price change by any code path, here straight in the database.
    service.server.db.prepare('UPDATE catalogue_variants SET price = price + 500 WHERE barcode = ?').run(demoCatalogue.water.barcode);
    // Sends the old tag after a write that bypassed the service's own code. A tag refreshed only
    // by the service's write routes would wrongly give 304 here.
    const changed = await products({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(etag);
    const water = (JSON.parse(changed.body.toString()) as { variants: { barcode: string | null; display_price: string | null }[] }[])
      .flatMap((product) => product.variants)
      .find((variant) => variant.barcode === demoCatalogue.water.barcode);
    // Prices are stored as whole numbers and sent with two decimals: 5000 plus 500 is read back as
    // "5500.00".
    expect(water?.display_price).toBe('5500.00');
    expect((await products({ 'if-none-match': String(changed.headers['etag']) })).status).toBe(304);
  });
});

describe('large catalogue for the bench', () => {
  it('tops the demo catalogue up to the asked number of extra variants, once', () => {
    const db = openDatabase(':memory:');
    const { tenantId } = seedDemoBusiness(db, password, Date.now(), { largeCatalogue: 1000 });
    // Counts the bench variants alone, by their SKU prefix, leaving the demo catalogue out of the
    // totals.
    const count = (): number => (db.prepare('SELECT COUNT(*) AS n FROM catalogue_variants WHERE sku LIKE ?').get('BENCH-%') as { n: number }).n;
    expect(count()).toBe(1000);
    // The argument is the total wanted, not the number to add, and the result is how many were
    // inserted. With 1000 present, asking for 1000 adds none and asking for 1250 adds 250.
    expect(seedLargeCatalogue(db, tenantId, 1000)).toBe(0);
    expect(seedLargeCatalogue(db, tenantId, 1250)).toBe(250);
    expect(count()).toBe(1250);
    // `pluck` returns the bare bar codes instead of row objects, ready for isValidEan13.
    const codes = db.prepare("SELECT barcode FROM catalogue_variants WHERE sku LIKE 'BENCH-%'").pluck().all() as string[];
    expect(codes.filter((c) => !isValidEan13(c))).toEqual([]);
    db.close();
  });
});

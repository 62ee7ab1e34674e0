/*
 * Checks that the list built in slices is byte for byte what the list's own query gives, whatever
 * writes come before or during the build. The first group drives `CatalogueWire` directly on one
 * in-memory database that its tests share and change in turn, so the expected bytes are computed
 * afresh at each comparison. Object identity (`toBe`) tells a kept or shared build from a new one,
 * and the ETag tells changed content. The second group runs a whole service on its own database
 * and calls it over its API while a rebuild is under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../core/db';
import { demoUsers, seedDemoBusiness, seedSecondTenant } from '../seed';
import { login, startService, type RunningService } from '../../test/harness';
import { listProducts } from './catalogue';
import { CatalogueWire, type CatalogueBytes } from './catalogue_wire';

const password = 'mot-de-passe-test';

/** What the list's own query gives, as bytes: the answer the wire must match exactly. */
function expected(db: Db, tenantId: string): Buffer {
  // Read when called, in one synchronous go, so no write can tear it; it must be called after the
  // writes it is to reflect.
  return Buffer.from(JSON.stringify(listProducts(db, tenantId)));
}

/** Runs `step` at each turn of the event loop until `until` settles; how many times it ran. */
async function eachTurnUntil<T>(until: Promise<T>, step: () => void): Promise<{ value: T; turns: number }> {
  let settled = false;
  let turns = 0;
  const turn = () => {
    // The turn still queued when `until` settles stops here: it neither runs `step` nor queues
    // another, so no write lands between the end of a build and the comparison that follows.
    if (settled) return;
    turns += 1;
    step();
    setImmediate(turn);
  };
  // The build gives the loop back through `setImmediate` too, so these turns fall between its
  // slices. The caller's promise was created before this call, so its first slice has already run.
  setImmediate(turn);
  const value = await until.finally(() => {
    settled = true;
  });
  return { value, turns };
}

describe('the product list on the wire, rebuilt in slices', () => {
  let db: Db;
  let tenantId: string;
  let otherTenantId: string;
  // An update fires the trigger for the old row and the new one, so each row written moves its
  // tenant's counter by two, even when the price stays the same.
  const setPrice = (sku: string, price: number) => db.prepare('UPDATE catalogue_variants SET price = ? WHERE sku = ?').run(price, sku);
  // The codes of the first and the last article of the list.
  const endsOfList = (): [string, string] => {
    // Same order as the list, but variants without a code are skipped, and so are products with no
    // active variant.
    const inOrder = db
      .prepare(
        `SELECT v.sku FROM catalogue_variants v JOIN catalogue_products p ON p.id = v.product_id
         WHERE v.tenant_id = ? AND v.is_active = 1 AND v.sku IS NOT NULL ORDER BY p.position, p.rowid, v.position, v.rowid`,
      )
      .pluck()
      .all(tenantId) as string[];
    return [inOrder[0] ?? '', inOrder.at(-1) ?? ''];
  };

  beforeAll(() => {
    db = openDatabase(':memory:');
    tenantId = seedDemoBusiness(db, password, Date.now(), { largeCatalogue: 20_000 }).tenantId;
    otherTenantId = seedSecondTenant(db, password).tenantId;
    // Ties and disorder the list's ORDER BY settles by rowid: products and variants sharing a
    // position, positions against the order of entry, inactive variants, products left bare.
    db.prepare("UPDATE catalogue_products SET position = 3 WHERE tenant_id = ? AND rowid % 7 = 0").run(tenantId);
    // Runs after the update above: a product of this tenant at rowid 77 gets 3, then -3. Negative
    // positions check that paging starts below zero.
    db.prepare('UPDATE catalogue_products SET position = -position WHERE tenant_id = ? AND rowid % 11 = 0').run(tenantId);
    db.prepare('UPDATE catalogue_variants SET position = 0 WHERE tenant_id = ? AND rowid % 3 = 0').run(tenantId);
    db.prepare('UPDATE catalogue_variants SET is_active = 0 WHERE tenant_id = ? AND rowid % 13 = 0').run(tenantId);
  });
  afterAll(() => db.close());

  it('gives the bytes of the list, in its order, for each tenant', async () => {
    const wire = new CatalogueWire(db);
    // The last tenant has no rows: its list is the two bytes "[]", with no product to join.
    for (const tenant of [tenantId, otherTenantId, 'sans-catalogue']) {
      const bytes = await wire.bytes(tenant);
      expect(bytes.json.equals(expected(db, tenant)), tenant).toBe(true);
    }
  });

  it('lets the loop run other work while it builds, and the asks meanwhile share that build', async () => {
    // A known price to start from. The ETag depends on the content alone, so writing an equal
    // price below would move the counter yet leave the ETag as it was.
    setPrice('BENCH-000001', 1000);
    const wire = new CatalogueWire(db);
    const asks: Promise<CatalogueBytes>[] = [];
    // The outer ask is evaluated first and registers its build, so the asks made at each turn find
    // it under way.
    const { value: first, turns } = await eachTurnUntil(wire.bytes(tenantId), () => asks.push(wire.bytes(tenantId)));
    // Turns of the loop ran while it built (one build at once would have let none), and every
    // ask made then got that same build.
    expect(turns).toBeGreaterThan(1);
    for (const ask of asks) expect(await ask).toBe(first);
    expect(await wire.bytes(tenantId)).toBe(first);

    setPrice('BENCH-000001', 1500);
    const changed = await wire.bytes(tenantId);
    expect(changed).not.toBe(first);
    expect(changed.etag).not.toBe(first.etag);
    expect(changed.json.equals(expected(db, tenantId))).toBe(true);
  });

  it('after each kind of change, gives the list as the query does, whether it encodes a few products again or all', async () => {
    // One wire for all the changes: each rebuild starts from the list kept after the change
    // before, so an error in the kept offsets would show in a later step.
    const wire = new CatalogueWire(db);
    const productOf = (sku: string) => db.prepare('SELECT product_id FROM catalogue_variants WHERE sku = ?').pluck().get(sku) as string;
    // Looked up before any change, since later steps move variants between products and delete
    // those of `a`.
    const [a, b] = [productOf('BENCH-000101'), productOf('BENCH-000205')];
    // The order matters: `a` is removed last. Changes to variants alone encode only the marked
    // products again; the rename, the move to the front and the removal touch a product row, so
    // the whole list is read.
    const changes: [string, () => void][] = [
      ['a price', () => setPrice('BENCH-000101', 4200)],
      [
        'the first and the last article of the list, one shorter and one longer',
        () => {
          const [first, last] = endsOfList();
          // A price of one digit, then one of nine below: the products in between keep their bytes
          // but must shift by the first one's change of length.
          setPrice(first, 7);
          setPrice(last, 123_456_789);
        },
      ],
      ['a variant no longer sold', () => db.prepare('UPDATE catalogue_variants SET is_active = 0 WHERE sku = ?').run('BENCH-000102')],
      ['variants reordered', () => db.prepare('UPDATE catalogue_variants SET position = 9 - position WHERE product_id = ?').run(b)],
      ['a variant moved to another product', () => db.prepare('UPDATE catalogue_variants SET product_id = ? WHERE sku = ?').run(b, 'BENCH-000103')],
      [
        'a variant added',
        () =>
          db
            .prepare("INSERT INTO catalogue_variants (id, tenant_id, product_id, name, sku, price, position) VALUES ('v-nouvelle', ?, ?, 'Nouvelle', 'NEUVE-1', 100, 1)")
            .run(tenantId, a),
      ],
      ['a product renamed', () => db.prepare("UPDATE catalogue_products SET name = 'Renommé' WHERE id = ?").run(a)],
      ['a product moved to the front', () => db.prepare('UPDATE catalogue_products SET position = -1000000 WHERE id = ?').run(b)],
      [
        'a product removed',
        () => {
          db.prepare('DELETE FROM catalogue_variants WHERE product_id = ?').run(a);
          db.prepare('DELETE FROM catalogue_products WHERE id = ?').run(a);
        },
      ],
    ];
    // Without this first build there would be no kept list, and the first change would be read
    // whole instead of spliced.
    let etag = (await wire.bytes(tenantId)).etag;
    for (const [change, write] of changes) {
      write();
      const bytes = await wire.bytes(tenantId);
      expect(bytes.json.equals(expected(db, tenantId)), change).toBe(true);
      expect(bytes.etag, change).not.toBe(etag);
      etag = bytes.etag;
    }
  });

  it('starts again when a write lands between two slices, and ends with the list as written', async () => {
    const wire = new CatalogueWire(db);
    await wire.bytes(tenantId);
    // Makes the kept list stale, so that the ask below starts a rebuild instead of returning it at
    // once.
    setPrice('BENCH-000002', 2000);
    // The first and the last article of the list written mid-build, twice: a build that went
    // on would hold the first one's older price.
    const [firstSku, lastSku] = endsOfList();
    let writes = 0;
    const { value: built } = await eachTurnUntil(wire.bytes(tenantId), () => {
      // Two writing turns can tear at most two of the three sliced attempts, which leaves the
      // third free to finish in slices. The prices written are 3001, then 3002.
      if (writes >= 2) return;
      writes += 1;
      setPrice(firstSku, 3000 + writes);
      setPrice(lastSku, 3000 + writes);
    });
    // Proves that the build lasted long enough for both writes to land during it.
    expect(writes).toBe(2);
    expect(built.json.equals(expected(db, tenantId))).toBe(true);
    // Kept for the state it read: the next ask rebuilds nothing.
    expect(await wire.bytes(tenantId)).toBe(built);
    // A new wire on the same connection shares the change counter but keeps no list, so it encodes
    // everything: spliced or read whole, the same content has the same ETag.
    expect(built.etag).toBe((await new CatalogueWire(db).bytes(tenantId)).etag);
  });

  it('ends even under a write at every turn, with the list as it is then', async () => {
    const wire = new CatalogueWire(db);
    let price = 5000;
    // Every turn moves the counter, so each sliced attempt is torn at its first pause. The read
    // that follows never gives the loop back, so no write can come in before it is kept.
    const { value: built } = await eachTurnUntil(wire.bytes(tenantId), () => setPrice('BENCH-000003', (price += 1)));
    expect(built.json.equals(expected(db, tenantId))).toBe(true);
    // Read in one go at last, it has the ETag that a build in slices gives the same list.
    expect(built.etag).toBe((await new CatalogueWire(db).bytes(tenantId)).etag);
  });

  it("keeps each tenant's list and ETag apart: one tenant's change rebuilds only its own", async () => {
    const wire = new CatalogueWire(db);
    const [emptyA, emptyB] = [await wire.bytes('vide-a'), await wire.bytes('vide-b')];
    expect(emptyA.json.equals(emptyB.json)).toBe(true);
    // Equal bytes, different ETags: the tenant's id is hashed ahead of the digests.
    expect(emptyA.etag).not.toBe(emptyB.etag);

    const before = await wire.bytes(tenantId);
    const otherBefore = await wire.bytes(otherTenantId);
    db.prepare('UPDATE catalogue_variants SET price = price + 1 WHERE tenant_id = ?').run(otherTenantId);
    // The same object, not merely equal bytes: the other tenant's writes left this one's counter
    // alone.
    expect(await wire.bytes(tenantId)).toBe(before);
    expect((await wire.bytes(otherTenantId)).etag).not.toBe(otherBefore.etag);
  });
});

describe('other requests during a rebuild of 20 000 variants', () => {
  let service: RunningService;
  let token: string;

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password, largeCatalogue: 20_000 } });
    token = (await login(service, demoUsers.cashier.phone, password)).access_token;
  });
  afterAll(() => service.close());

  it('are answered while it runs, and the list then comes whole', async () => {
    const { db } = service.server;
    db.prepare('UPDATE catalogue_variants SET price = price + 100 WHERE sku = ?').run('BENCH-000010');
    let built = false;
    // Not awaited, so that the request below competes with it on the same loop. This new wire has
    // no kept list and therefore encodes every product.
    const building = new CatalogueWire(db).bytes(tenantOf(db)).then((bytes) => {
      built = true;
      return bytes;
    });
    const me = await service.call('/api/v1/auth/me', { token });
    expect(me.status).toBe(200);
    // Still false once the request is answered: it did not have to wait for the whole build.
    expect(built).toBe(false);
    expect((await building).json.equals(expected(db, tenantOf(db)))).toBe(true);

    // The route has a wire of its own, so this ask builds the list separately. No If-None-Match is
    // sent, hence a full 200 and not a 304.
    const answer = await service.call('/api/v1/catalogue/products', { token, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.text).equals(expected(db, tenantOf(db)))).toBe(true);
  });
});

function tenantOf(db: Db): string {
  // The tenant of the cashier whose token is used above, so the expected list is the one the route
  // serves to that user.
  return db.prepare('SELECT tenant_id FROM users WHERE phone = ?').pluck().get(demoUsers.cashier.phone) as string;
}

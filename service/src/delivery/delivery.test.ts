/*
 * Drives the delivery endpoints over HTTP against a running demo service, and reads stock and
 * credit straight from its database to see what each move really changed. The tests of the first
 * suite share one shop, so they compare a level with a reading taken earlier in the same test
 * instead of a fixed number, and find their own delivery by id. Apart from the seeded delivery,
 * each is made by placing a deferred order, then taken through dispatch to a hand-over or a
 * failure. The last suite starts its own service on a database file, to look at the photo folder
 * on disk.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startService } from '../../test/harness';
import { startDemoShop, testPassword, type DemoShop } from '../../test/selling';
import { demoUsers } from '../seed';
import { demoDelivery } from './delivery_seed';
import { photoTypeOf } from './proof_photos';

type Delivery = { id: string; sale_id: string; status: string; recipient_name: string; recipient_phone: string; address: string; notes: string | null; delivery_fee: number; failure_reason: string | null; latitude: number | null; longitude: number | null; delivered_at: string | null; proof_photo_url: string | null };

/**
 * Fourteen bytes are enough, since the type is read from the start of the content. The read-back
 * test expects exactly these bytes again.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

describe('deliveries', () => {
  let shop: DemoShop;
  // Counts the orders placed by this suite so that each gets its own client_ref: the first is
  // vdeliv0000000001, the next vdeliv0000000002.
  let refs = 0;

  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  const mine = async (token = shop.tokens.agent): Promise<Delivery[]> => (await shop.api('/delivery/deliveries/mine', token)).body as Delivery[];
  // A refused move comes back as a response with its status, not as an exception, so a test can
  // assert the 403 or 409 directly. The driver's token is the default.
  const move = (id: string, action: 'dispatch' | 'delivered' | 'fail', json: unknown = {}, token = shop.tokens.agent) => shop.api(`/delivery/deliveries/${id}/${action}`, token, { method: 'POST', json });
  // Reads the level of one article in the kaloum store, the one the deliveries draw on. The row
  // has to exist: without it, reading quantity throws.
  const depotStock = (sku: string): number =>
    (shop.service.server.db.prepare('SELECT quantity FROM stock_levels WHERE store_id = ? AND variant_id = ?').get(shop.kaloum, shop.variant(sku)) as { quantity: number }).quantity;
  const upload = async (id: string, bytes: Uint8Array, token = shop.tokens.agent, field = 'file') => {
    const form = new FormData();
    // The part is declared image/jpeg whatever the bytes are, so a refusal for the picture type
    // can only come from the content.
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
    // No content-type header is set here: fetch writes it from the form, with the multipart
    // boundary the server needs to split the body.
    const response = await fetch(`${shop.service.url}/api/v1/delivery/deliveries/${id}/photo`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  /** A deferred order of the demo round, which brings its delivery with it. */
  const deferredOrder = async (quantity: number): Promise<Delivery> => {
    const round = (await shop.api('/tournees/mine', shop.tokens.agent)).body as { store_id: string };
    const shopId = (shop.service.server.db.prepare('SELECT id FROM customers WHERE phone = ?').get(demoDelivery.recipient.phone) as { id: string }).id;
    const order = await shop.api('/distribution/orders', shop.tokens.agent, {
      json: { kind: 'deferred', client_ref: `vdeliv${String(++refs).padStart(10, '0')}`, store_id: round.store_id, customer_id: shopId, paid: false, lines: [{ variant_id: shop.variant('BIS-STD'), quantity }] },
    });
    expect(order.status).toBe(201);
    // For a visit order, the delivery's sale_id holds the order's id, which is how the two are
    // matched.
    const delivery = (await mine()).find((d) => d.sale_id === (order.body as { id: string }).id);
    if (delivery === undefined) throw new Error('the deferred order has no delivery');
    return delivery;
  };

  it('hands the seeded deferred order over: the goods leave the depot at dispatch, the ardoise is charged at the hand-over', async () => {
    // The list puts deliveries in progress first, oldest first, so the seeded one leads it while
    // it is still assigned.
    const [seeded] = await mine();
    expect(seeded).toMatchObject({ status: 'assigned', recipient_name: demoDelivery.recipient.fullName, recipient_phone: demoDelivery.recipient.phone, delivery_fee: 0, proof_photo_url: null });
    expect(seeded?.notes).toContain(demoDelivery.order.note);
    const id = seeded?.id ?? '';
    const shopRow = () => shop.service.server.db.prepare('SELECT credit_balance FROM customers WHERE phone = ?').get(demoDelivery.recipient.phone) as { credit_balance: number };
    const before = { sardines: depotStock('SAR-HUI-125'), milk: depotStock('LAI-CON-397'), owed: shopRow().credit_balance };

    expect((await move(id, 'delivered', { latitude: 9.5, longitude: -13.7 })).status).toBe(409);
    // A manager passes the role check but is not the driver of this delivery, hence 403. The
    // driver is compared before the status, so this refusal would be the same at any stage.
    expect((await move(id, 'dispatch', {}, shop.tokens.manager)).status).toBe(403);
    expect((await move(id, 'dispatch')).body).toMatchObject({ status: 'out_for_delivery' });
    expect((await move(id, 'dispatch')).status).toBe(409);
    // Read after the refused second dispatch, so it also proves that the goods left once: 6
    // sardines and 4 milk, not 12 and 8.
    expect({ sardines: depotStock('SAR-HUI-125'), milk: depotStock('LAI-CON-397') }).toEqual({ sardines: before.sardines - 6, milk: before.milk - 4 });

    const handedOver = await move(id, 'delivered', { latitude: 9.5092, longitude: -13.7122 });
    expect(handedOver.body).toMatchObject({ status: 'delivered', latitude: 9.5092, longitude: -13.7122 });
    expect((handedOver.body as Delivery).delivered_at).not.toBeNull();
    expect((await move(id, 'delivered', {})).status).toBe(409);
    // The balance grows by one order total although the hand-over was sent twice; the second call
    // stopped at the status check, before the charge.
    expect(shopRow().credit_balance).toBe(before.owed + demoDelivery.order.total);
    const orders = (await shop.api('/distribution/orders/mine', shop.tokens.agent)).body as { client_ref: string; status: string; tracking: { to_pay: number } }[];
    expect(orders.find((o) => o.client_ref === demoDelivery.order.clientRef)).toMatchObject({ status: 'delivered', tracking: { to_pay: demoDelivery.order.total } });
  });

  it('refuses coordinates that are not numbers in range, and records a hand-over without a position', async () => {
    const delivery = await deferredOrder(1);
    await move(delivery.id, 'dispatch');
    // Just past each bound, then a numeric string and a boolean: neither is converted to a number.
    // In the last body the valid latitude does not save the wrong longitude.
    for (const body of [{ latitude: 90.5 }, { longitude: -180.01 }, { latitude: '9.5', longitude: -13 }, { latitude: 9.5, longitude: true }]) {
      expect((await move(delivery.id, 'delivered', body)).status).toBe(422);
    }
    // The body is checked before the move starts, so the four refusals leave the delivery on its
    // way and the next call can still hand it over.
    expect((await mine()).find((d) => d.id === delivery.id)?.status).toBe('out_for_delivery');
    expect((await move(delivery.id, 'delivered', {})).body).toMatchObject({ status: 'delivered', latitude: null, longitude: null });
  });

  it('puts the goods back into the depot at a failure and keeps its reason', async () => {
    const delivery = await deferredOrder(3);
    const before = depotStock('BIS-STD');
    // Goods that never left cannot come back: a failure from assigned is refused, otherwise the
    // depot would gain 3 units it never gave out.
    expect((await move(delivery.id, 'fail', { reason: 'Client absent' })).status).toBe(409);
    await move(delivery.id, 'dispatch');
    expect(depotStock('BIS-STD')).toBe(before - 3);
    expect((await move(delivery.id, 'fail', { reason: '  Boutique fermée ' })).body).toMatchObject({ status: 'failed', failure_reason: 'Boutique fermée' });
    expect(depotStock('BIS-STD')).toBe(before);
    expect((await move(delivery.id, 'fail', { reason: 'encore' })).status).toBe(409);
    // A repeated failure that was let through would show here as 3 units too many.
    expect(depotStock('BIS-STD')).toBe(before);
  });

  it('keeps the proof photo of a hand-over, checked by content, for the staff of the business only', async () => {
    const delivery = await deferredOrder(1);
    expect((await upload(delivery.id, jpeg)).status).toBe(409);
    await move(delivery.id, 'dispatch');
    await move(delivery.id, 'delivered', {});

    expect((await upload(delivery.id, Buffer.from('GIF89a not a photo'))).status).toBe(422);
    expect((await upload(delivery.id, jpeg, shop.tokens.agent, 'photo')).status).toBe(422);
    expect((await upload(delivery.id, jpeg, shop.tokens.manager)).status).toBe(403);
    // The start is a valid JPEG, so only the size can refuse it: 5 MiB of padding comes on top of
    // the picture's own 14 bytes.
    expect((await upload(delivery.id, Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024)]))).status).toBe(413);

    const stored = await upload(delivery.id, jpeg);
    expect(stored.status).toBe(200);
    const url = String(stored.body['proof_photo_url']);
    expect(url).toBe(`/api/v1/delivery/deliveries/${delivery.id}/photo`);
    const fetchPhoto = (token?: string) => fetch(`${shop.service.url}${url}`, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
    // Reading is wider than writing: a cashier sees the photo, while the manager above could not
    // add one.
    const seen = await fetchPhoto(shop.tokens.cashier);
    expect(seen.status).toBe(200);
    expect(seen.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await seen.arrayBuffer())).toEqual(jpeg);
    expect((await fetchPhoto()).status).toBe(401);
    // The delivery is looked up within the caller's own business, so another business gets the
    // same 404 as for an unknown id.
    expect((await fetchPhoto(shop.tokens.otherManager)).status).toBe(404);
  });

  it('reads the picture type from its first bytes', () => {
    // WebP shares its RIFF opening with other formats; the four bytes after it are a size, and the
    // name that follows decides. That is why RIFF0000WAVE below gives null.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
    expect([jpeg, png, webp, Buffer.from('RIFF0000WAVE'), Buffer.from('<svg/>'), Buffer.alloc(0)].map(photoTypeOf)).toEqual(['image/jpeg', 'image/png', 'image/webp', null, null, null]);
  });
});

describe('proof photos of a database file', () => {
  it('are kept in a folder beside it, under a random name', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kesto-photos-'));
    const service = await startService({ db: join(folder, 'kesto.sqlite'), settings: { demoPassword: testPassword } });
    try {
      const token = (await login(service, demoUsers.agent.phone, testPassword)).access_token;
      const [delivery] = (await service.call('/api/v1/delivery/deliveries/mine', { token })).body as Delivery[];
      const id = delivery?.id ?? '';
      await service.call(`/api/v1/delivery/deliveries/${id}/dispatch`, { token, json: {} });
      await service.call(`/api/v1/delivery/deliveries/${id}/delivered`, { token, json: {} });
      const form = new FormData();
      form.append('file', new Blob([jpeg]), '../../evil.jpg');
      expect((await fetch(`${service.url}/api/v1/delivery/deliveries/${id}/photo`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).status).toBe(200);
      // Exactly one file, with a generated name: the path sent as the upload's file name leaves no
      // trace in it.
      expect(readdirSync(join(folder, 'delivery_photos'))).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    } finally {
      await service.close();
    }
  });
});

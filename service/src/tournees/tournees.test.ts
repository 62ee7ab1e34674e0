/*
 * Runs the rounds' API against one demo shop, started once and shared by all the tests, with
 * nothing reset in between. The first two tests only read: the seeded round, then the 404 for
 * users without one. The last one changes data: it makes a store, starts a round and closes it,
 * checking stock directly in the database at each stage. Its expected reference follows on from
 * the seeded round, so another test that starts a round before it would shift that number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoShop, type DemoShop } from '../../test/selling';
import { demoTournee } from './tournee_seed';

type Line = { line_id: string; variant_id: string; label: string; quantity_out: number; delivered: number; book_remaining: number };
type Tournee = { id: string; reference: string; employee_id: string; store_id: string; mobile_store_id: string; status: string; started_at: string; lines: Line[] };

describe('rounds', () => {
  let shop: DemoShop;
  beforeAll(async () => {
    shop = await startDemoShop();
  });
  afterAll(() => shop.service.close());

  // Reads the stock table directly, so the checks don't rest on the API's own figures. A variant
  // the store never held has no row and counts as 0.
  const quantityIn = (storeId: string, sku: string): number =>
    (shop.service.server.db.prepare('SELECT quantity FROM stock_levels WHERE store_id = ? AND variant_id = ?').get(storeId, shop.variant(sku)) as { quantity: number } | undefined)?.quantity ?? 0;

  it('answers the demo agent its seeded round, loaded from the depot into the mobile store', async () => {
    const answer = await shop.api('/tournees/mine', shop.tokens.agent);
    expect(answer.status).toBe(200);
    const tournee = answer.body as Tournee;
    expect(tournee).toMatchObject({ reference: demoTournee.reference, status: 'in_progress', store_id: shop.kaloum });
    expect(Number.isNaN(Date.parse(tournee.started_at))).toBe(false);
    // Compares order as well as content: the round must list its lines as the seed's manifest
    // does.
    expect(tournee.lines.map((l) => [l.variant_id, l.label, l.quantity_out])).toEqual(demoTournee.lines.map((l) => [shop.variant(l.sku), l.label, l.quantity]));
    // The demo agent has sold from it since (see the field sales' seed): what was delivered has
    // left the truck, the rest is still in it.
    expect(tournee.lines.some((l) => l.delivered > 0)).toBe(true);
    for (const line of tournee.lines) {
      // Nothing may go missing between the two figures: of 20 taken out, 3 delivered must leave
      // 17. The next check holds that remainder against the mobile store's actual stock.
      expect(line.delivered + line.book_remaining).toBe(line.quantity_out);
      expect(quantityIn(tournee.mobile_store_id, demoTournee.lines.find((l) => shop.variant(l.sku) === line.variant_id)?.sku ?? '')).toBe(line.book_remaining);
    }
  });

  it('answers 404 to whoever has no round, in this business or another', async () => {
    for (const token of [shop.tokens.cashier, shop.tokens.manager, shop.tokens.otherManager]) {
      const answer = await shop.api('/tournees/mine', token);
      expect([answer.status, answer.body]).toEqual([404, { message: 'Aucune tournée en cours.' }]);
    }
  });

  it('lets a manager start a round from a depot and close it, the rest going back', async () => {
    const { manager } = shop.tokens;
    const adminId = String(((await shop.api('/auth/me', shop.tokens.admin)).body as { id?: string }).id ?? '');
    const mobile = ((await shop.api('/stores/', manager, { json: { name: 'Camion 2' } })).body as { id: string }).id;
    const sku = 'SEL-IOD-1K';
    // Taken before the round so that later checks are relative to it and don't depend on the
    // seeded figure.
    const depotBefore = quantityIn(shop.ratoma, sku);
    const body = { employee_id: adminId, store_id: shop.ratoma, mobile_store_id: mobile, lines: [{ variant_id: shop.variant(sku), quantity: 5 }] };

    // The body is the valid one used below, so the 403 comes from the agent's role alone.
    expect((await shop.api('/tournees', shop.tokens.agent, { json: body })).status).toBe(403);
    // Three bodies, each wrong in one way: no lines, a fractional quantity, and the depot given as
    // its own mobile store.
    for (const bad of [{ ...body, lines: [] }, { ...body, lines: [{ variant_id: shop.variant(sku), quantity: 1.5 }] }, { ...body, mobile_store_id: shop.ratoma }]) {
      expect((await shop.api('/tournees', manager, { json: bad })).status).toBe(422);
    }
    // One more than the depot holds, the smallest quantity that must be refused.
    const tooMuch = await shop.api('/tournees', manager, { json: { ...body, lines: [{ variant_id: shop.variant(sku), quantity: depotBefore + 1 }] } });
    expect(tooMuch.status).toBe(422);

    const started = await shop.api('/tournees', manager, { json: body });
    expect(started.status, started.text).toBe(201);
    const tournee = started.body as Tournee;
    // The seeded round is TRN-0001, so this also shows that the refused attempts above used up no
    // number.
    expect(tournee.reference).toBe('TRN-0002');
    expect([quantityIn(shop.ratoma, sku), quantityIn(mobile, sku)]).toEqual([depotBefore - 5, 5]);
    // The same employee and mobile store again while their round is still open.
    expect((await shop.api('/tournees', manager, { json: body })).status).toBe(409);

    const closed = await shop.api(`/tournees/${tournee.id}/close`, manager, { method: 'POST' });
    expect([closed.status, (closed.body as Tournee).status]).toEqual([200, 'closed']);
    // Nothing was sold from this round, so all 5 return: the depot is back at its first figure and
    // the truck is at 0.
    expect([quantityIn(shop.ratoma, sku), quantityIn(mobile, sku)]).toEqual([depotBefore, 0]);
    expect((await shop.api(`/tournees/${tournee.id}/close`, manager, { method: 'POST' })).status).toBe(409);
    // A manager of another business gets 404 where the round's own manager gets 409, so the answer
    // doesn't reveal that the round exists.
    expect((await shop.api(`/tournees/${tournee.id}/close`, shop.tokens.otherManager, { method: 'POST' })).status).toBe(404);
  });
});

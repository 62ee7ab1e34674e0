// "Mes ventes" against a small service of the test: what each card shows, and the collection
// (nothing sent for an emptied field, one key per confirmed dialog kept across a lost answer,
// the service's refusal said as it is).
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { MySaleOrder, payStateChip, saleStatusLabel } from './my_sales_models';
import { MySalesScreen } from './my_sales_screen';

/**
 * The overrides are spread last and shallowly, so a `tracking` passed in replaces the whole nested
 * object instead of merging with it: `{ tracking: { to_pay: 'beaucoup' } }` leaves an order with
 * no `pay_state` at all.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 'o-1',
  reference: 'VO-000001',
  customer_name: 'Boutique Kindia',
  store_name: 'Camion 1',
  status: 'delivered',
  total_amount: 150000,
  tracking: { pay_state: 'unpaid', paid: 0, to_pay: 150000 },
  created_at: '2026-03-02T09:00:00Z',
  ...over,
});

describe('MySaleOrder', () => {
  // Each row changes one thing on an order that is delivered with 150000 owed, so a failing row
  // points at one half of the rule: the status, or the amount still to pay.
  it.each([
    ['delivered and owed', {}, true],
    ['partly delivered and owed', { status: 'partially_delivered' }, true],
    ['delivered, nothing owed', { tracking: { pay_state: 'paid', to_pay: '0' } }, false],
    ['an order still to deliver', { status: 'confirmed' }, false],
    ['without tracking', { tracking: null }, false],
    ['owing a text that is no number', { tracking: { to_pay: 'beaucoup' } }, false],
  ])('%s: may be collected %s', (_case, over, collectable) => {
    expect(MySaleOrder.fromJson(order(over)).canCollect).toBe(collectable);
  });

  // With no `tracking` key the model's getters fall back to their shared empty tracking, which
  // gives 'none' and '0'. A `tracking` of the wrong type is not taken as missing: decoding throws,
  // and the message names the field.
  it('defaults the names, the total and the payment, and refuses a broken order', () => {
    const bare = MySaleOrder.fromJson({ id: 'o-2', status: 'quote', created_at: '2026-03-02T09:00:00Z' });
    expect(bare).toMatchObject({ customerName: '—', storeName: '—', totalAmount: '0', payState: 'none', toPay: '0', reference: null });
    expect(() => MySaleOrder.fromJson(order({ tracking: 'paid' }))).toThrow(/tracking/);
    expect(() => MySaleOrder.fromJson(order({ created_at: 'hier' }))).toThrow(/created_at/);
  });

  it('labels statuses and payment states, unknown ones as sent or without chip', () => {
    // 'returned' is not in the label table, so it comes back unchanged.
    expect(['quote', 'confirmed', 'partially_delivered', 'delivered', 'cancelled', 'returned'].map(saleStatusLabel)).toEqual([
      'Devis',
      'Bon de commande',
      'Livraison partielle',
      'Livré',
      'Annulé',
      'returned',
    ]);
    expect(['paid', 'partial', 'unpaid', 'none'].map((state) => payStateChip(state)?.label ?? null)).toEqual(['Payée', 'Partielle', 'Impayée', null]);
  });
});

// Many taps each: a busy machine needs more than the default five seconds.
describe('MySalesScreen', { timeout: 20_000 }, () => {
  let server: TestServer;
  let orders: Record<string, unknown>[];
  let collects: { amount: string; idempotency_key: string }[];
  // How the service treats collections: record and answer, drop the connection, or refuse. The
  // value stays in force until a test changes it, so several collections in a row can be cut.
  let nextCollect: 'answer' | 'cut' | 'refuse';

  beforeAll(async () => {
    server = await startTestServer();
    // Registered once for the whole suite. The handler reads `orders`, `collects` and
    // `nextCollect` at each request, which is why `beforeEach` can reassign them without touching
    // the server.
    server.handle((request, response) => {
      if (request.pathname.endsWith('/auth/me')) return sendJson(response, 200, { id: 'u-4', tenant_id: 't-1', full_name: 'Mamadou Diallo', phone: '+224620000004', role: 'agent' });
      if (request.method === 'POST' && request.pathname === '/api/v1/distribution/orders/o-1/collect') {
        // Recorded before the outcome is chosen, so collections that are cut or refused are
        // counted too and their keys can be compared.
        collects.push(JSON.parse(request.body) as { amount: string; idempotency_key: string });
        // Closing the connection without a response leaves the client with no status code, the one
        // case in which the card keeps the key for the next try.
        if (nextCollect === 'cut') return void response.socket?.destroy();
        if (nextCollect === 'refuse') return sendJson(response, 422, { message: 'Supérieur au reste à payer.' });
        const paid = Number((JSON.parse(request.body) as { amount: string }).amount);
        // Worked out from the full 150000, not from an earlier collection: 50000 received leaves
        // 100000 and the state 'partial'.
        const toPay = 150000 - paid;
        // The stored order is replaced as well as returned, so the list request that follows a
        // collection shows the new payment.
        orders[0] = order({ tracking: { pay_state: toPay === 0 ? 'paid' : 'partial', paid, to_pay: toPay } });
        return sendJson(response, 200, orders[0]);
      }
      if (request.pathname === '/api/v1/distribution/orders/mine') return sendJson(response, 200, orders);
      sendJson(response, 404, { message: 'Ressource introuvable.' });
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // The second order has neither reference nor customer name and owes nothing. Its card is
    // therefore found under '—', and it shows what a card leaves out.
    orders = [order(), order({ id: 'o-2', reference: null, customer_name: null, status: 'quote', total_amount: 20000, tracking: { pay_state: 'none', to_pay: 0 } })];
    collects = [];
    nextCollect = 'answer';
  });

  async function renderSales() {
    const platform = createFakePlatform();
    await platform.secureStore.write(storageKeys.accessToken, 'a');
    renderApp({
      platform,
      baseUrl: server.baseUrl,
      at: '/ventes',
      routes: [
        {
          path: '/ventes',
          element: (
            <>
              <MySalesScreen />
              <SnackHost />
            </>
          ),
        },
      ],
    });
    // Waits for the first list to arrive, since `card` looks names up at once and would throw on a
    // screen still loading.
    await screen.findByText('Boutique Kindia');
  }

  const card = (name: string) => screen.getByText(name).closest('.MuiCard-root') as HTMLElement;

  // Opens the dialog (pre-filled with what is owed), types `amount` (null: leaves it empty), confirms.
  async function collect(amount: string | null, owed = '150000') {
    // The card's button and the dialog's confirm button carry the same name, so each is looked up
    // inside its own container.
    await userEvent.click(within(card('Boutique Kindia')).getByRole('button', { name: 'Encaisser' }));
    const dialog = await screen.findByRole('dialog', { name: 'Encaisser' });
    const field = within(dialog).getByLabelText('Montant reçu (GNF)');
    // Checked at every opening: a dialog opened again must start from the amount owed, not from
    // what was typed last time.
    expect((field as HTMLInputElement).value).toBe(owed);
    await userEvent.clear(field);
    if (amount !== null) await userEvent.type(field, amount);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Encaisser' }));
    // The dialog closes on the choice, before the service has answered, so a test that depends on
    // the outcome waits for its message afterwards.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  it('shows each card as the service sees it, with Encaisser only where money is owed on delivered goods', async () => {
    await renderSales();
    const owed = card('Boutique Kindia');
    expect(within(owed).getByText('Livré')).toBeDefined();
    expect(within(owed).getByText('Réf. VO-000001')).toBeDefined();
    expect(within(owed).getByText('Impayée')).toBeDefined();
    expect(within(owed).getByText('Reste à payer : 150 000 GNF')).toBeDefined();
    const quote = card('—');
    expect(within(quote).getByText('Devis')).toBeDefined();
    expect(within(quote).queryByText(/Reste à payer|Réf\./)).toBeNull();
    expect(within(quote).queryByRole('button', { name: 'Encaisser' })).toBeNull();
  });

  it('sends nothing when the field is emptied, and records a partial collection, then reloads', async () => {
    await renderSales();
    await collect(null);
    expect(collects).toEqual([]);

    // The spaces are typed on purpose: the dialog trims the text before handing it over, and the
    // service must receive '50000'.
    await collect(' 50000 ');
    expect(collects.map((c) => c.amount)).toEqual(['50000']);
    expect(await screen.findByText('Encaissement enregistré.')).toBeDefined();
    // `findByText` waits here because the new state only shows once the list has been fetched
    // again.
    expect(await within(card('Boutique Kindia')).findByText('Partielle')).toBeDefined();
    expect(within(card('Boutique Kindia')).getByText('Reste à payer : 100 000 GNF')).toBeDefined();
  });

  it('resends the same collection after a lost answer under the same key, a new choice under a new one', async () => {
    await renderSales();
    nextCollect = 'cut';
    await collect('50000');
    expect(await screen.findByText(/Impossible de joindre le serveur/)).toBeDefined();
    // Same order and amount as the lost call, so the key is reused. This one is cut as well, and
    // the 40000 after it is a different choice that takes a new key, which the last call then
    // repeats.
    await collect('50000');
    await collect('40000');
    nextCollect = 'answer';
    await collect('40000');
    expect(collects.map((c) => c.amount)).toEqual(['50000', '50000', '40000', '40000']);
    const keys = collects.map((c) => c.idempotency_key);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(await screen.findByText('Encaissement enregistré.')).toBeDefined();
  });

  it("says the service's refusal and leaves the list as it was; the next try takes a fresh key", async () => {
    await renderSales();
    // Counts the list requests the server has seen, which tells a list that was not fetched again
    // from one that was fetched and came back the same.
    const listLoads = () => server.seen.filter((r) => r.pathname.endsWith('/mine')).length;
    const before = listLoads();
    nextCollect = 'refuse';
    await collect('999999');
    expect(await screen.findByText('Supérieur au reste à payer.')).toBeDefined();
    expect(listLoads()).toBe(before);
    nextCollect = 'answer';
    await collect('999999');
    // The amount is the same both times. The keys differ because a refusal is an answer, so
    // nothing is left to resend.
    expect(collects[1]?.idempotency_key).not.toBe(collects[0]?.idempotency_key);
  });
});

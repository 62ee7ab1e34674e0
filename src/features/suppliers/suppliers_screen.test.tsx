// The purchasing screen against a small service of the test: ordering a suggestion (and what a
// failure says), receiving an order once with the stock fetched anew, the statuses in French,
// the automatic drafts and a new supplier.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { stockProvider } from '../stock/stock_repository';
import { SuppliersScreen } from './suppliers_screen';

/**
 * Drives the real screen over HTTP against a server run by the test, whose answers come from the
 * variables below. The handler reads them at each request, so a test that reassigns one changes
 * what the next fetch gets without rendering again. Each POST is noted in `posted`, which lets a
 * test check what was sent as well as what is displayed. The server is started once for the whole
 * file and its data is put back before each test, so the tests must run one after another.
 */
let server: TestServer;
let suppliers: { id: string; name: string; phone?: string | null }[];
let orders: Record<string, unknown>[];
let forecast: Record<string, unknown>[];
let failSuppliers: boolean;
/**
 * Null lets a reception be answered at once. Any function makes the handler park the answer here
 * instead, and the test then calls the variable to let it go.
 */
let holdReceive: (() => void) | null;
let posted: { path: string; body: unknown }[];

const suggestion = { store_id: 's1', variant_id: 'v1', label: 'Bougies · Paquet de 6', quantity_on_hand: 2, suggested_quantity: 8, unit_cost: '4800.00' };

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    const path = seen.pathname.replace('/api/v1', '');
    if (seen.method === 'POST') {
      // An empty body is noted as null, which is how the reception's POST appears in its test.
      const body = seen.body === '' ? null : (JSON.parse(seen.body) as Record<string, unknown>);
      // Noted before any answer is sent, so a request still held open already counts.
      posted.push({ path, body });
      if (path === '/suppliers') return sendJson(response, 201, { id: 'f9', name: body?.name, phone: body?.phone ?? null });
      if (path === '/suppliers/orders') return sendJson(response, 201, { id: 'po-9', reference: 'BC-9', status: 'sent', total_amount: '38400.00' });
      // The two shapes make the sums tell: s2 gives 1 draft and no `unassigned` key, s1 gives 2
      // drafts and 1 unassigned, so both stores together give 3 and 1.
      if (path === '/suppliers/auto-reorder') return sendJson(response, 200, body?.store_id === 's1' ? { orders: [{}, {}], unassigned: [{}] } : { orders: [{}] });
      if (path.endsWith('/receive')) {
        // The order becomes received only when this runs. While the answer is held, a fetch of the
        // orders still says "sent".
        const answer = () => {
          orders = orders.map((o) => (o.id === 'po-1' ? { ...o, status: 'received' } : o));
          sendJson(response, 200, orders[0]);
        };
        if (holdReceive === null) return answer();
        // Replaces the test's placeholder with the real answer and leaves the response open.
        // Without a later call to it the request would never finish.
        holdReceive = answer;
        return;
      }
    }
    if (path === '/suppliers') return failSuppliers ? sendJson(response, 503, { message: 'Service indisponible.' }) : sendJson(response, 200, suppliers);
    if (path === '/suppliers/orders') return sendJson(response, 200, orders);
    if (path === '/suppliers/reorder-suggestions') return sendJson(response, 200, [suggestion]);
    if (path === '/suppliers/forecast') return sendJson(response, 200, forecast);
    if (path === '/stock/') return sendJson(response, 200, []);
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the array belongs to the server.
  server.seen.length = 0;
  suppliers = [
    { id: 'f1', name: 'Établissements Bah & Fils', phone: '+224622300001' },
    { id: 'f2', name: 'Guinée Distribution SARL' },
  ];
  // One order for each case: po-1 with a line, po-2 without reference or items and with a number
  // as total, po-3 already received, po-4 with a status that has no French label.
  orders = [
    { id: 'po-1', reference: 'BC-1', status: 'sent', total_amount: '38400.00', items: [{ label: 'Bougies', quantity: 8, unit_cost: '4800.00' }] },
    { id: 'po-2', status: 'draft', total_amount: 0 },
    { id: 'po-3', reference: 'BC-3', status: 'received', total_amount: '1000.00' },
    { id: 'po-4', reference: 'BC-4', status: 'lost', total_amount: '1000.00' },
  ];
  forecast = [];
  failSuppliers = false;
  holdReceive = null;
  posted = [];
});

/**
 * Renders the screen with a fresh platform and hands back the scope, through which a test can read
 * a provider directly. The snack host stands beside the screen because most outcomes are checked
 * by their message.
 */
async function renderScreen(): Promise<AppScope> {
  const platform = createFakePlatform();
  // Must be stored before the render, since the tab on show fetches as soon as it is mounted.
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const { scope } = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/achats',
    routes: [
      {
        path: '/achats',
        element: (
          <>
            <SuppliersScreen />
            <SnackHost />
          </>
        ),
      },
    ],
  });
  return scope;
}

describe('the purchasing screen', () => {
  it('orders a suggestion from the chosen supplier; a failed fetch of the suppliers is said', async () => {
    const user = userEvent.setup();
    await renderScreen();
    const order = await screen.findByRole('button', { name: 'Commander Bougies · Paquet de 6' });
    expect(screen.getByText('En stock : 2 • Suggéré : 8')).toBeTruthy();

    // The row fetches the suppliers at each press, so the same button meets three situations in
    // turn: a refusal, an empty list, then one supplier.
    failSuppliers = true;
    await user.click(order);
    await screen.findByText('Service indisponible.');

    failSuppliers = false;
    suppliers = [];
    await user.click(order);
    await screen.findByText('Créez d’abord un fournisseur.');

    suppliers = [{ id: 'f2', name: 'Guinée Distribution SARL' }];
    await user.click(order);
    const sheet = await screen.findByRole('dialog', { name: 'Choisir le fournisseur' });
    await user.click(within(sheet).getByText('Guinée Distribution SARL'));
    await screen.findByText('Bon de commande créé pour Guinée Distribution SARL.');
    // Equality on the whole list also proves that the first two presses ordered nothing. The unit
    // cost travels as the string it came as.
    expect(posted).toEqual([{ path: '/suppliers/orders', body: { supplier_id: 'f2', store_id: 's1', lines: [{ variant_id: 'v1', quantity: 8, unit_cost: '4800.00' }] } }]);
  }, 15_000);

  it('shows the orders in French and receives one once, the stock then fetched anew', async () => {
    const user = userEvent.setup();
    const scope = await renderScreen();
    await user.click(screen.getByRole('tab', { name: 'Commandes' }));
    // The dot in the pattern accepts whichever character separates the thousands.
    await screen.findByText(/^Envoyé • 1 ligne\(s\) • 38.400 GNF$/);
    // No reference: the id names it. Received: its mark. Any other status: neither.
    expect(screen.getByText('po-2')).toBeTruthy();
    expect(screen.getByText('Brouillon • 0 ligne(s) • 0 GNF')).toBeTruthy();
    expect(screen.getByText('✓ reçu')).toBeTruthy();
    // The labels come in the order of the list: po-1 and po-2 can be received, po-3 and po-4
    // cannot.
    expect(screen.getAllByRole('button', { name: /^Réceptionner/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['Réceptionner BC-1', 'Réceptionner po-2']);
    expect(screen.getByText(/^lost • 0 ligne\(s\) • 1.000 GNF$/)).toBeTruthy();

    // Kept to compare identity later: the service answers with an empty stock both times, so the
    // content would not show a new fetch.
    const stockBefore = scope.read(stockProvider);
    holdReceive = () => {};
    const receive = screen.getByRole('button', { name: 'Réceptionner BC-1' });
    await user.click(receive);
    await waitFor(() => expect(receive.getAttribute('aria-busy')).toBe('true'));
    // A second tap while it runs goes nowhere.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(receive);
    await waitFor(() => expect(posted).toHaveLength(1));
    // By now the variable holds the parked answer: the handler notes the POST and parks the answer
    // in one synchronous run, so a length of 1 means both are done.
    holdReceive();
    await screen.findByText('Marchandise reçue, stock mis à jour.');
    expect(posted).toEqual([{ path: '/suppliers/orders/po-1/receive', body: null }]);
    // po-3 had its mark from the start; the second one is po-1, read from the list fetched after
    // the reception.
    await waitFor(() => expect(screen.getAllByText('✓ reçu')).toHaveLength(2));
    expect(scope.read(stockProvider)).not.toBe(stockBefore);
  }, 15_000);

  it('drafts automatically store by store, and not with nothing forecast', async () => {
    const user = userEvent.setup();
    await renderScreen();
    await user.click(screen.getByRole('tab', { name: 'Prévision' }));
    await screen.findByText('Aucune rupture prévue.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Générer les bons automatiquement' }).disabled).toBe(true);

    // s2 comes before s1 on purpose, to show that the stores are asked in order of appearance and
    // not sorted. The second line has neither daily sales nor days remaining, hence "0,00" and "—"
    // below.
    forecast = [
      { store_id: 's2', variant_id: 'v1', label: 'Bougies', quantity_on_hand: 6, daily_sales: 0.6, days_remaining: 10, recommended_quantity: 12, unit_cost: '4800.00' },
      { store_id: 's1', variant_id: 'v2', label: 'Piles AA', quantity_on_hand: 0, daily_sales: null, recommended_quantity: 10, unit_cost: '9600.00' },
    ];
    // Leaving the tab unmounts it and coming back mounts it again, which is what fetches the new
    // forecast.
    await user.click(screen.getByRole('tab', { name: 'Réappro' }));
    await user.click(screen.getByRole('tab', { name: 'Prévision' }));
    await screen.findByText('Stock : 6 • Ventes/j : 0,60 • Couverture : 10 j');
    expect(screen.getByText('Stock : 0 • Ventes/j : 0,00 • Couverture : —')).toBeTruthy();
    expect(screen.getByText('+12')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Générer les bons automatiquement' }));
    await screen.findByText('3 bon(s) brouillon créé(s) • 1 sans fournisseur préféré.');
    expect(posted.map((p) => p.body)).toEqual([{ store_id: 's2' }, { store_id: 's1' }]);
  }, 15_000);

  it('creates a supplier from the dialog, and nothing without a name', async () => {
    const user = userEvent.setup();
    await renderScreen();
    await user.click(screen.getByRole('tab', { name: 'Fournisseurs' }));
    await screen.findByText('+224622300001');
    expect(screen.getByText('—')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Nouveau fournisseur' }));
    let dialog = await screen.findByRole('dialog', { name: 'Nouveau fournisseur' });
    await user.type(within(dialog).getByLabelText('Nom'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Créer' }));
    // The closed dialog must be gone first, or the next search by the same name could find it
    // instead of the new one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nouveau fournisseur' })).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Nouveau fournisseur' }));
    dialog = await screen.findByRole('dialog', { name: 'Nouveau fournisseur' });
    // What was typed in the previous dialog must not come back.
    expect(within(dialog).getByLabelText<HTMLInputElement>('Nom').value).toBe('');
    await user.type(within(dialog).getByLabelText('Nom'), '  Quincaillerie Sow ');
    await user.click(within(dialog).getByRole('button', { name: 'Créer' }));
    await screen.findByText('Fournisseur créé.');
    // A single POST shows that the name made of blanks sent nothing. The phone left empty is
    // absent from the body.
    expect(posted).toEqual([{ path: '/suppliers', body: { name: 'Quincaillerie Sow' } }]);
  }, 15_000);
});

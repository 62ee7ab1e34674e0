// The dashboard against a small service of the test: the summary follows the selected store,
// empty sections say so, a failed summary leaves the selector usable, and the exports are one
// at a time (a share sheet already open refuses another).
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { DashboardScreen } from './dashboard_screen';

let server: TestServer;
/**
 * Read by the handler on each request, so a test can change the service's behaviour without
 * replacing the handler.
 */
let failSummary: boolean;
let csvStatus: number;

const stores = [
  { id: 's1', name: 'Kaloum' },
  { id: 's2', name: 'Ratoma' },
];

/**
 * A day without activity. Its amounts are sent as "0.00", which is a real zero and not the same as
 * an amount left out.
 */
const empty = {
  day: '2026-03-14',
  revenue: '0.00',
  sales_count: 0,
  average_basket: '0.00',
  payments_by_method: [],
  top_products: [],
  low_stock_count: 0,
  low_stock: [],
  credit_outstanding: '0.00',
  credit_customers: 0,
};

/**
 * The credit outstanding is null while three customers are counted, so the dash and the footnote
 * can be checked on the same card.
 */
const kaloum = {
  ...empty,
  revenue: '65000.00',
  sales_count: 2,
  average_basket: '32500.00',
  payments_by_method: [
    { method: 'cash', amount: '45000.00', count: 1 },
    { method: 'orange_money', amount: '20000.00', count: 1 },
  ],
  top_products: [{ label: 'Huile végétale — Bouteille 1 L', quantity: 3, revenue: '60000.00' }],
  low_stock_count: 1,
  low_stock: [{ product: 'Piles AA', variant: 'Paquet de 4', quantity: 0, threshold: 8 }],
  credit_outstanding: null,
  credit_customers: 3,
};

beforeAll(async () => {
  server = await startTestServer();
  // Paths are matched by their ending, whatever prefix the client puts before them, and an
  // unmatched one gets a 404.
  server.handle((seen, response) => {
    if (seen.pathname.endsWith('/stores/')) return sendJson(response, 200, stores);
    if (seen.pathname.endsWith('/dashboard/summary')) {
      if (failSummary) return sendJson(response, 500, { message: 'Le service est indisponible.' });
      // Kaloum gets its own figures; no store, or Ratoma, gets the empty day. The count of 7
      // beside an empty low-stock list shows that the heading takes the service's count and not
      // the length of the list.
      return sendJson(response, 200, seen.query.store_id === 's1' ? kaloum : { ...empty, low_stock_count: 7 });
    }
    if (seen.pathname.endsWith('.csv')) {
      if (csvStatus !== 200) return sendJson(response, csvStatus, { message: 'Export impossible pour le moment.' });
      response.writeHead(200, { 'content-type': 'text/csv' });
      return response.end('\ufeffa;b\r\n');
    }
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by the tests, so the recorded requests are emptied for each one, and both
  // switches go back to success.
  server.seen.length = 0;
  failSummary = false;
  csvStatus = 200;
});

/**
 * The token is stored before rendering, so it is already there when the first requests go out.
 * SnackHost stands beside the screen because the export failure message is looked for on the page.
 */
async function renderDashboard(platform: FakePlatform = createFakePlatform()) {
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  return renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/dashboard',
    routes: [
      {
        path: '/dashboard',
        element: (
          <>
            <DashboardScreen />
            <SnackHost />
          </>
        ),
      },
    ],
  });
}

/**
 * Limits a search to one section, found by its accessible name. "Aucune donnée." appears in two
 * sections at once, so an unscoped getByText would throw. The name must match in full, count
 * included.
 */
function section(name: string) {
  return within(screen.getByRole('region', { name }));
}

describe('DashboardScreen', () => {
  it('shows all stores with no query, then the picked store, its rows and "—" for an amount not sent', async () => {
    await renderDashboard();
    // Waiting for this heading means the summary has arrived, so the lines after it can use getBy
    // without waiting.
    expect(await screen.findByRole('region', { name: 'Stock faible (7)' })).toBeTruthy();
    expect(section('Paiements par moyen').getByText('Aucune donnée.')).toBeTruthy();
    expect(section('Top produits').getByText('Aucune donnée.')).toBeTruthy();
    expect(section('Stock faible (7)').getByText('Tous les stocks sont bons.')).toBeTruthy();
    expect(server.seen.filter((r) => r.pathname.endsWith('/summary')).map((r) => r.query)).toEqual([{}]);

    // The stores are a separate request from the summary, so the selector has to be waited for in
    // its own right.
    await userEvent.selectOptions(await screen.findByLabelText('Magasin'), 'Kaloum');
    expect(await screen.findByText('Espèces (1)')).toBeTruthy();
    // The list still holds the first request: picking a store adds exactly one more, this time
    // with its id.
    expect(server.seen.filter((r) => r.pathname.endsWith('/summary')).map((r) => r.query)).toEqual([{}, { store_id: 's1' }]);
    // The parent's text is the card's label and value run together with nothing between them, so
    // this also proves that the card has no footnote.
    expect(screen.getByText('Recettes du jour').parentElement?.textContent).toBe('Recettes du jour65\u202f000 GNF');
    expect(screen.getByText('Panier moyen').parentElement?.textContent).toBe('Panier moyen32\u202f500 GNF');
    expect(section('Paiements par moyen').getByText('Orange Money (1)')).toBeTruthy();
    expect(section('Top produits').getByText('3× Huile végétale — Bouteille 1 L')).toBeTruthy();
    expect(section('Stock faible (1)').getByText('Piles AA · Paquet de 4')).toBeTruthy();
    expect(section('Stock faible (1)').getByText('0 / seuil 8')).toBeTruthy();
    // The credit outstanding was not sent: a dash, never "0 GNF".
    expect(screen.getByText('3 client(s)').parentElement?.textContent).toBe('Créances—3 client(s)');
  });

  it('shows a failed summary in its place, the store selector still there', async () => {
    // Set before rendering, since the first summary is fetched as soon as the screen appears.
    failSummary = true;
    await renderDashboard();
    expect(await screen.findByText('Le service est indisponible.')).toBeTruthy();
    expect(await screen.findByLabelText('Magasin')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  });

  it('runs one export at a time: the others wait disabled until the share sheet closes', async () => {
    const platform = createFakePlatform();
    // Does nothing until shareFiles is called, which then puts the promise's resolver here. The
    // sheet stays open until the test calls it.
    let closeSheet: () => void = () => undefined;
    const shared: string[] = [];
    platform.share.shareFiles = (files) => {
      shared.push(files.map((f) => f.name).join());
      return new Promise<void>((resolve) => {
        closeSheet = resolve;
      });
    };
    await renderDashboard(platform);
    // Choosing the second store lets the query further down prove that the sales export follows
    // the selection.
    await userEvent.selectOptions(await screen.findByLabelText('Magasin'), 'Ratoma');
    const sales = await screen.findByRole('button', { name: 'Ventes CSV' });
    await userEvent.click(sales);
    // Once the name is recorded, shareFiles has run and closeSheet holds the real resolver;
    // calling it earlier would close nothing.
    await waitFor(() => expect(shared).toEqual(['ventes.csv']));
    // The running export's own button is disabled too, not just the other three.
    for (const name of ['Ventes CSV', 'Créances CSV', 'Journal comptable CSV', 'Export SYSCOHADA (OHADA)']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    expect(server.seen.filter((r) => r.pathname.endsWith('.csv')).map((r) => [r.pathname, r.query])).toEqual([['/api/v1/reports/sales.csv', { store_id: 's2' }]]);
    closeSheet();
    // The buttons come back after the share promise has settled and React has rendered again,
    // hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Créances CSV' })).toHaveProperty('disabled', false));
    await userEvent.click(screen.getByRole('button', { name: 'Export SYSCOHADA (OHADA)' }));
    // The second file is shared after the first sheet closes, which shows that the action can be
    // used again.
    await waitFor(() => expect(shared).toEqual(['ventes.csv', 'syscohada.csv']));
  });

  it('says why an export failed', async () => {
    // Affects the exports alone; the summary still loads, so the buttons are there to click.
    csvStatus = 403;
    await renderDashboard();
    await userEvent.click(await screen.findByRole('button', { name: 'Journal comptable CSV' }));
    expect(await screen.findByText('Export impossible pour le moment.')).toBeTruthy();
    // A failed export has to release the shared action, or none of the four could be tried again.
    expect(screen.getByRole('button', { name: 'Journal comptable CSV' })).toHaveProperty('disabled', false);
  });
});

// The trends screen against a small service of the test: figures rounded to the franc, each
// row's share of the takings, the chart or its empty sentence.
import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { TrendsScreen } from './trends_screen';

/**
 * Runs the real screen against a local HTTP server whose single handler returns the shared answer
 * to every request, whatever its path. A test sets answer first, then renders and waits for the
 * first text to appear, because the figures arrive over HTTP. The server lives for the whole file;
 * its record of requests is emptied before each test.
 */
let server: TestServer;
let answer: unknown;

beforeAll(async () => {
  server = await startTestServer();
  // Reads answer at each request, not when the handler is registered, so each test can assign its
  // own.
  server.handle((_seen, response) => sendJson(response, 200, answer));
});
afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
});

async function renderTrends() {
  const platform = createFakePlatform();
  // The token has to be stored before the app is rendered, as the session starts from this
  // platform.
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  return renderApp({ platform, baseUrl: server.baseUrl, at: '/trends', routes: [{ path: '/trends', element: <TrendsScreen /> }] });
}

/**
 * Pairs each progress bar's label with its value, in the order of the rows.
 */
const shares = (region: string) =>
  within(screen.getByRole('region', { name: region }))
    .getAllByRole('progressbar')
    .map((bar) => [bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow')]);

describe('TrendsScreen', () => {
  it('rounds every amount to the franc and fills each row to its share of the takings, clamped', async () => {
    // Of 200000, 50000 is 25 %; 300000 would be 150 % and stops at 100; -1000 stops at 0. The
    // total is sent as a string to show that it is read as a number too.
    answer = {
      total_revenue: '200000',
      total_sales: 4,
      average_basket: 50000.5,
      series: [{ date: '2026-03-13', revenue: 0 }, { date: '2026-03-14', revenue: 200000 }],
      by_channel: [{ channel: 'pos_agent', revenue: 50000 }, { channel: 'online', revenue: 300000 }],
      by_payment_method: [{ method: 'credit', amount: -1000 }],
      top_products: [{ label: 'Riz parfumé — Sac 25 kg', quantity: 2, revenue: 770000 }],
    };
    await renderTrends();
    const kpi = await screen.findByText("Chiffre d'affaires");
    expect(kpi.parentElement?.textContent).toBe("Chiffre d'affaires200\u202f000 GNF");
    expect(screen.getByText('Panier moyen').parentElement?.textContent).toBe('Panier moyen50\u202f001 GNF');
    expect(shares('Par canal')).toEqual([
      ['Part de Vente agent', '25'],
      ['Part de En ligne', '100'],
    ]);
    expect(shares('Par moyen de paiement')).toEqual([['Part de Crédit (ardoise)', '0']]);
    expect(screen.getByRole('img', { name: "Chiffre d'affaires par jour" })).toBeTruthy();
    expect(screen.getByLabelText('Quantité 2').textContent).toBe('2');
  });

  it('says so when the period has no point, in place of the chart', async () => {
    answer = { total_revenue: 0, total_sales: 0, average_basket: 0, series: [] };
    await renderTrends();
    expect(await screen.findByText('Aucune donnée sur la période.')).toBeTruthy();
    expect(screen.queryByRole('img', { name: "Chiffre d'affaires par jour" })).toBeNull();
  });
});

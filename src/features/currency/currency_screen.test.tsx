// The "Devises" screen against a small service of the test: a rate typed loosely is sent
// clean, a short code sends nothing, a rate is deleted only once confirmed, and the converter
// shows the service's result, keeping it when a later conversion fails.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { CurrencyScreen } from './currency_screen';

/**
 * Renders the currency screen against a test HTTP server whose handler keeps the rates in memory.
 * A POST or DELETE is logged in changes and applied to rates, so the list read afterwards shows
 * what the service accepted. Conversions are plain reads, so they are looked up in server.seen
 * instead. The server is started once for all the tests, and its data and logs are set back before
 * each one, which lets a test replace rates as long as it does so before rendering.
 */
let server: TestServer;
let rates: { currency_code: string; rate_to_base: string | number }[];
let changes: SeenRequest[];

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    if (seen.method === 'POST' || seen.method === 'DELETE') {
      changes.push(seen);
      if (seen.method === 'DELETE') {
        // Matched on the whole path, so a code that is not in the list leaves it as it was and
        // still gets a 204.
        rates = rates.filter((rate) => `/api/v1/currency/rates/${rate.currency_code}` !== seen.pathname);
        response.writeHead(204).end();
        return;
      }
      const body = JSON.parse(seen.body) as { currency_code: string; rate_to_base: string };
      // The old entry of the same code goes before the new one is appended, so a code is listed
      // once. Posting USD onto [EUR] gives [EUR, USD], the order the dropdown is checked against
      // below.
      rates = [...rates.filter((rate) => rate.currency_code !== body.currency_code), body];
      return sendJson(response, 201, body);
    }
    if (seen.pathname.endsWith('/convert')) {
      // Refused although EUR is in the list: the screen can offer the currency and still meet a
      // failing conversion.
      if (seen.query.from_currency === 'EUR') return sendJson(response, 404, { message: 'Aucun taux défini pour EUR.' });
      // Compares the amount as exact text: '100' gives 900000, any other text 9000. An amount sent
      // with its spaces would therefore show the wrong figure.
      return sendJson(response, 200, { ...seen.query, result: seen.query.amount === '100' ? '900000' : '9000' });
    }
    sendJson(response, 200, rates);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // One rate is a number here while the others are strings, so both forms the type allows reach
  // the screen.
  rates = [{ currency_code: 'EUR', rate_to_base: 9850.5 }];
  changes = [];
  // Emptied in place, so whoever else holds this array sees it empty too.
  server.seen.length = 0;
});

async function renderCurrency() {
  const platform = createFakePlatform();
  // Written before the app renders, so the token is already there for whatever reads the store at
  // start.
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const app = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/',
    routes: [
      { path: '/', element: <SnackHost /> },
      {
        path: '/currency',
        element: (
          <>
            <CurrencyScreen />
            <SnackHost />
          </>
        ),
      },
    ],
  });
  // Coming from '/' leaves an entry in the history behind the screen.
  await act(() => app.router.navigate('/currency'));
  // Waits for the first list. Any test calling this must keep EUR at 9850.5 in rates, or the wait
  // runs out.
  await screen.findByText('1 EUR = 9850.5 GNF');
}

async function typeRate(user: ReturnType<typeof userEvent.setup>, code: string, value: string) {
  await user.click(screen.getByRole('button', { name: 'Taux' }));
  const dialog = await screen.findByRole('dialog', { name: 'Définir un taux' });
  await user.type(within(dialog).getByLabelText('Code devise (ex. USD)'), code);
  await user.type(within(dialog).getByLabelText('Valeur en GNF'), value);
  await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
  // The dialog closes whether or not a rate is sent, so this wait fits both cases. While it is
  // still closing, the page behind is hidden from role queries and the next search for "Taux"
  // could fail.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Définir un taux' })).toBeNull());
}

describe('the currencies screen', () => {
  it('saves a rate typed in small letters as its code in capitals, and a two-letter code not at all', async () => {
    const user = userEvent.setup();
    await renderCurrency();
    await typeRate(user, 'us', '9000');
    expect(changes).toEqual([]);
    // Four keystrokes in a field of three characters: 'usd ' ends as USD, the space being cut off.
    await typeRate(user, 'usd ', '9000');
    await screen.findByText('Taux USD enregistré.');
    // This line comes from the fetched list, so it proves that the rates were read again after the
    // POST.
    await screen.findByText('1 USD = 9000 GNF');
    expect(changes.map((c) => [c.pathname, JSON.parse(c.body) as unknown])).toEqual([
      ['/api/v1/currency/rates', { currency_code: 'USD', rate_to_base: '9000' }],
    ]);
    expect(within(screen.getByLabelText('Devise de départ')).getAllByRole('option').map((o) => o.textContent)).toEqual(['GNF', 'EUR', 'USD']);
  }, 15_000);

  it('deletes a rate only once confirmed', async () => {
    const user = userEvent.setup();
    await renderCurrency();
    await user.click(screen.getByRole('button', { name: 'Supprimer EUR' }));
    let confirm = await screen.findByRole('dialog', { name: 'Supprimer le taux EUR ?' });
    await user.click(within(confirm).getByRole('button', { name: 'Annuler' }));
    // The name is left out on purpose: no dialog of any kind may remain before the log is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changes).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Supprimer EUR' }));
    confirm = await screen.findByRole('dialog', { name: 'Supprimer le taux EUR ?' });
    await user.click(within(confirm).getByRole('button', { name: 'Supprimer' }));
    await screen.findByText('Aucun taux défini.');
    expect(changes.map((c) => [c.method, c.pathname])).toEqual([['DELETE', '/api/v1/currency/rates/EUR']]);
  }, 15_000);

  it('converts through the service, sends nothing for no amount, and keeps the result when a conversion fails', async () => {
    const user = userEvent.setup();
    // Set before rendering, as the screen fetches on mount. USD has to be there because the
    // converter starts from it and would otherwise fall back to GNF.
    rates = [
      { currency_code: 'USD', rate_to_base: '9000' },
      { currency_code: 'EUR', rate_to_base: 9850.5 },
    ];
    await renderCurrency();
    const amount = screen.getByLabelText('Montant');
    // The field starts at '1', so it must be cleared for the first press to meet an empty amount.
    // That press leaves no trace in the two conversions expected at the end.
    await user.clear(amount);
    await user.click(screen.getByRole('button', { name: 'Convertir' }));
    await user.type(amount, ' 100 ');
    await user.click(screen.getByRole('button', { name: 'Convertir' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('= 900000 GNF'));
    await user.selectOptions(screen.getByLabelText('Devise de départ'), 'EUR');
    await user.click(screen.getByRole('button', { name: 'Convertir' }));
    await screen.findByText('Aucun taux défini pour EUR.');
    // The earlier result survives both the change of source and the failure, since a new one is
    // stored only on success.
    expect(screen.getByRole('status').textContent).toBe('= 900000 GNF');
    const converts = server.seen.filter((s) => s.pathname.endsWith('/convert')).map((s) => s.query);
    expect(converts).toEqual([
      { amount: '100', from_currency: 'USD', to_currency: 'GNF' },
      { amount: '100', from_currency: 'EUR', to_currency: 'GNF' },
    ]);
  }, 15_000);
});

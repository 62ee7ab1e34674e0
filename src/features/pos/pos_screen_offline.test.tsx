/*
 * Runs the till screen against a local HTTP server that starts a sale normally but cuts the
 * connection at checkout, so finishing the sale has to go through the offline path. Each test
 * signs in with a stored token, starts a sale, waits for the terminal registration to end and then
 * taps "Finaliser". What follows is checked both on screen and in the app scope: the message, the
 * reset till, the queue and the printed ticket. The server is shared by the tests, while the
 * platform and the scope are made anew by each render.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createAppScope, ScopeProvider } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { terminalServiceProvider } from '../../core/terminal';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { snackStateProvider, SnackHost } from '../../ui/snack';
import { buildTheme } from '../../ui/theme';
import { authStateProvider } from '../auth/auth_controller';
import { messageOfflineNotRecorded } from './offline_checkout';
import { offlineQueueProvider } from './offline_queue';
import { PosScreen } from './pos_screen';

const line = { id: 'l1', variant_id: 'v5', label: 'Riz parfumé Basmati 5 kg', quantity: 1, unit_price: 150000, line_total: 150000 };
/**
 * Nothing is paid yet and the balance equals the total, 150000. "Finaliser" is enabled all the
 * same, because the screen disables it only while busy or when the sale has no items.
 */
const sale = { id: 'sale-1', status: 'open', total_amount: 150000, paid_amount: 0, balance_due: 150000, items: [line], payments: [] };

let server: TestServer;
/** The answer to the terminal registration that every sale start sends. */
let registration: [number, unknown];

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // Routes are matched without the "/api/v1" prefix, so "/api/v1/pos/sales" is compared as "POST
    // /pos/sales".
    const route = `${request.method} ${request.path.replace(/^\/api\/v1/, '')}`;
    // The store_id is what brings up the start view; without one the screen shows only the "no
    // store" text and no "Nouvelle vente" button.
    if (route === 'GET /auth/me') return sendJson(response, 200, { id: 'u1', tenant_id: 't1', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: 's1' });
    if (route === 'GET /catalogue/products') return sendJson(response, 200, []);
    if (route === 'POST /pos/sales') return sendJson(response, 201, sale);
    // Read at request time, so a test must set its registration answer before it starts the sale.
    if (route === 'POST /offline/terminals/register') return sendJson(response, ...registration);
    // The network drops at the moment that matters: the checkout gets no answer at all.
    if (route === 'POST /pos/sales/sale-1/checkout') return void response.socket?.destroy();
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Without this, the wait for a registration request could be met by one left over from the
  // previous test.
  server.seen.length = 0;
});

async function renderTill() {
  const platform = createFakePlatform();
  // The token must be stored before the app starts, since the tests never go through a login form.
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const { store, scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
  // SnackHost sits beside the router, so the offline message and its action are drawn outside the
  // till screen.
  render(
    <ScopeProvider store={store}>
      <ThemeProvider theme={buildTheme('fr')}>
        <RouterProvider router={createMemoryRouter([{ path: '/', element: <PosScreen /> }])} />
        <SnackHost />
      </ThemeProvider>
    </ScopeProvider>,
  );
  await waitFor(() => expect(scope.read(authStateProvider).status).toBe('authenticated'));
  return { platform, scope };
}

describe('PosScreen offline checkout', () => {
  // The last number the service knows is 41, so the first offline invoice ends in 00042. With the
  // terminal refused there is no invoice number, and the ticket falls back to a generic title.
  it.each([
    {
      name: 'with the invoice number of the terminal',
      answer: [200, { id: 't1', code: 'T01', last_numbers: { sale_invoice: 41 } }] as [number, unknown],
      message: 'Hors-ligne : vente enregistrée — facture FCT-2025-T01-00042.',
      title: 'FCT-2025-T01-00042',
      firstLine: 'FACTURE FCT-2025-T01-00042',
    },
    {
      name: 'without a usable terminal',
      answer: [403, { message: 'Ce terminal a été désactivé par votre entreprise. Contactez votre responsable.' }] as [number, unknown],
      message: 'Hors-ligne : vente enregistrée, à synchroniser.',
      title: 'Vente hors-ligne',
      firstLine: 'VENTE HORS-LIGNE',
    },
  ])('$name: says so, resets the till, and its "Ticket" action still opens the offline ticket', async ({ answer, message, title, firstLine }) => {
    registration = answer;
    const { platform, scope } = await renderTill();
    await userEvent.click(await screen.findByRole('button', { name: 'Nouvelle vente' }));
    await screen.findByText('Riz parfumé Basmati 5 kg');
    // The registration that the sale start sent has ended.
    await waitFor(() => expect(server.seen.some((request) => request.path.endsWith('/offline/terminals/register'))).toBe(true));
    // The request being seen proves only that it reached the server; this waits on the app's side
    // too, before the checkout depends on the terminal.
    await scope.read(terminalServiceProvider).current();

    await userEvent.click(screen.getByRole('button', { name: 'Finaliser' }));

    expect(await screen.findByText(message)).toBeDefined();
    expect(await screen.findByText('Aucune vente en cours.')).toBeDefined();
    // The reset till alone would not prove that the sale was kept, so the queue must hold exactly
    // one.
    expect(await scope.read(offlineQueueProvider).pendingCount()).toBe(1);
    // It stays beyond its 10 seconds, until the cashier taps the action or closes it.
    act(() => platform.clock.advance(15_000));
    expect(scope.read(snackStateProvider)).toMatchObject({ open: true, message: { text: message } });

    // The till has no sale by now, so the ticket can come only from the queued record that the
    // action holds.
    await userEvent.click(screen.getByRole('button', { name: 'Ticket' }));

    const sheet = await screen.findByRole('dialog', { name: title });
    const preview = await within(sheet).findByLabelText('Aperçu du ticket');
    const lines = (preview.textContent ?? '').split('\n');
    expect(lines[0]).toBe(firstLine);
    expect(lines).toContain('Riz parfumé Basmati 5 kg');
    expect(lines.some((text) => text.startsWith('TOTAL'))).toBe(true);
    expect(lines.at(-1)?.startsWith('Espèces')).toBe(true);
  });

  it('a sale the device cannot record stays drawn with the reason, and "Finaliser" records it once the storage works again', async () => {
    registration = [200, { id: 't1', code: 'T01', last_numbers: { sale_invoice: 41 } }];
    const { platform, scope } = await renderTill();
    await userEvent.click(await screen.findByRole('button', { name: 'Nouvelle vente' }));
    await screen.findByText('Riz parfumé Basmati 5 kg');
    await waitFor(() => expect(server.seen.some((request) => request.path.endsWith('/offline/terminals/register'))).toBe(true));
    await scope.read(terminalServiceProvider).current();
    // Set only once the sale is open, so the failure strikes the recording at checkout and not the
    // start of the sale.
    platform.files.documents.failWith = new Error('disque plein');

    await userEvent.click(screen.getByRole('button', { name: 'Finaliser' }));

    expect(await screen.findByText(messageOfflineNotRecorded)).toBeDefined();
    expect(screen.getByText('Riz parfumé Basmati 5 kg')).toBeDefined();
    // The pattern stops before the invoice part, so it rules out both forms of the success
    // message.
    expect(screen.queryByText(/^Hors-ligne : vente enregistrée/)).toBeNull();

    platform.files.documents.failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Finaliser' }));

    expect(await screen.findByText('Hors-ligne : vente enregistrée — facture FCT-2025-T01-00042.')).toBeDefined();
    expect(await screen.findByText('Aucune vente en cours.')).toBeDefined();
    // One entry, still numbered 00042: the failed attempt neither left a record behind nor used up
    // a number.
    expect((await scope.read(offlineQueueProvider).entries()).map((entry) => entry.payload.invoiceNumber)).toEqual(['FCT-2025-T01-00042']);
  });
});

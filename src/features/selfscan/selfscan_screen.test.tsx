/*
 * Drives the rendered self-scan screen with clicks and simulated scanner frames, then checks what
 * it shows and which requests reach a local HTTP server. The server looks up its reply in
 * `answers` at every request, so a test can change an answer between two clicks. `renderScreen`
 * has to run first in each test: it creates the scope, the fake platform and the snack list that
 * the helpers and the clean-up rely on.
 */
import { StrictMode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { formatGnf } from '../../core/money';
import { createAppScope, ScopeProvider, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { SnackHost, snackStateProvider } from '../../ui/snack';
import { buildTheme } from '../../ui/theme';
import { authControllerProvider, authStateProvider } from '../auth/auth_controller';
import { selfScanControllerProvider, selfScanStateProvider } from './selfscan_controller';
import { SelfScanScreen } from './selfscan_screen';

// The service of these tests answers the calls but has no socket: the cart's content comes only
// from the answers, and "before the first update" lasts as long as the test wants.
let server: TestServer;
/**
 * Keyed by method and path without the "/api/v1" prefix, as in 'POST /cart/open'. A request with
 * no entry gets a 404.
 */
let answers: Record<string, () => [number, unknown]>;
let scope: AppScope;
let platform: FakePlatform;
let snacks: string[];

const cartToken = 'c'.repeat(43);
/**
 * `total` is the amount of the whole line, not the price of one unit.
 */
const line = (label: string, variantId: string, quantity: number, total: number) => ({ variant_id: variantId, label, quantity, line_total: total });
/**
 * Derives the totals from the lines so that they agree: 2 soaps for 10000 and 1 oil for 20000 give
 * '30000.00' and a count of 3.
 */
const snapshot = (status: string, items: ReturnType<typeof line>[]) => ({
  status,
  total_amount: `${items.reduce((s, i) => s + i.line_total, 0)}.00`,
  item_count: items.reduce((s, i) => s + i.quantity, 0),
  items,
});

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    const answer = answers[`${seen.method} ${seen.pathname.replace('/api/v1', '')}`];
    const [status, body] = answer === undefined ? [404, { message: 'Ressource introuvable.' }] : answer();
    sendJson(response, status, body);
  });
});
afterAll(() => server.close());
// The service is told of the close without waiting: the test waits, so no call outlives it.
afterEach(async () => {
  // Read before `close`, which empties the token. Without a cart no close request is sent, and
  // waiting for one would time out.
  const hadCart = scope.read(selfScanStateProvider).token !== null;
  scope.read(selfScanControllerProvider).close();
  if (hadCart) await waitFor(() => expect(server.seen.some((r) => r.pathname === `/api/v1/cart/${cartToken}/close`)).toBe(true));
});

beforeEach(() => {
  // Cleared for each test, since a close request left from the previous one would satisfy the wait
  // in `afterEach` too early.
  server.seen.length = 0;
  // Rebuilt for each test, so replies added by one do not leak into the next. These are the calls
  // needed to sign in, open a cart and close it.
  answers = {
    'GET /auth/me': () => [200, { id: 'u1', tenant_id: 't1', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: 'st-1' }],
    'POST /cart/open': () => [201, { token: cartToken, qr_payload: `https://boutique.example/cart.html#${cartToken}`, sale_id: 'sale-1' }],
    [`POST /cart/${cartToken}/close`]: () => [200, snapshot('closed', [])],
  };
});

async function renderScreen() {
  platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const made = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
  scope = made.scope;
  snacks = [];
  // Collects the text of each snack as it opens. A text already in the list is skipped, so a test
  // that expects it a second time must empty the list first.
  scope.listen(snackStateProvider, ({ message, open }) => {
    if (open && message !== null && !snacks.includes(message.text)) snacks.push(message.text);
  });
  render(
    <StrictMode>
      <ScopeProvider store={made.store}>
        <ThemeProvider theme={buildTheme('fr')}>
          <RouterProvider router={createMemoryRouter([{ path: '/', element: <SelfScanScreen /> }])} />
          <SnackHost />
        </ThemeProvider>
      </ScopeProvider>
    </StrictMode>,
  );
  scope.read(authControllerProvider);
  // Opening a cart reads the user's store from the session, so a click before this point would
  // only report that there is no store.
  await waitFor(() => expect(scope.read(authStateProvider).status).toBe('authenticated'));
}

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).hasAttribute('disabled');

/**
 * Goes through the scanner as a user does: the frame is sent only once the fake scanner is open.
 * `act` is needed because the frame comes from outside React's own events.
 */
async function scan(code: string) {
  await userEvent.click(button('Scanner'));
  await waitFor(() => expect(platform.codeScanner.open).toBe(1));
  act(() => platform.codeScanner.frames([code]));
}

describe('SelfScanScreen', () => {
  it('opens a cart with its QR code, an empty total before the first update, and closes it', async () => {
    await renderScreen();
    expect(screen.getByText('Ouvrez un panier self-scan : le client scanne le QR puis ses produits, le total se met à jour en temps réel.')).toBeTruthy();
    await userEvent.click(button('Ouvrir un panier'));

    expect(await screen.findByRole('img', { name: 'QR code du panier' })).toBeTruthy();
    const total = screen.getByLabelText('Total du panier');
    // No socket answers here, so the snapshot is still null and the screen has to fall back to 0
    // items and a zero amount.
    expect(within(total).getByText('0 article(s)')).toBeTruthy();
    expect(total.textContent).toContain(formatGnf('0'));
    // An empty cart cannot be submitted, but it can be scanned into.
    expect(disabled('Soumettre')).toBe(true);
    expect(disabled('Scanner')).toBe(false);

    await userEvent.click(button('Fermer le panier'));
    expect(await screen.findByRole('button', { name: 'Ouvrir un panier' })).toBeTruthy();
    // The start view returns without waiting for the service, so the close request may arrive
    // after the button does.
    await waitFor(() => expect(server.seen.map((r) => r.pathname)).toContain(`/api/v1/cart/${cartToken}/close`));
  });

  it('scans for the customer, removes a line, submits, then shows the cart as submitted', async () => {
    await renderScreen();
    await userEvent.click(button('Ouvrir un panier'));
    await screen.findByRole('img', { name: 'QR code du panier' });

    // Set before the scan, as the reply is looked up when the request arrives.
    answers[`POST /cart/${cartToken}/scan`] = () => [200, snapshot('open', [line('Savon 300 g', 'v-s', 2, 10000), line('Huile 1 L', 'v-h', 1, 20000)])];
    await scan('330056100300');
    expect(await screen.findByText('2× Savon 300 g')).toBeTruthy();
    // Counts units, not lines: 2 + 1 = 3.
    expect(within(screen.getByLabelText('Total du panier')).getByText('3 article(s)')).toBeTruthy();
    // The phone is signed in, yet a call on an open cart goes out without the staff's bearer
    // token.
    expect(server.seen.find((r) => r.pathname.endsWith('/scan'))?.authorization).toBeUndefined();

    answers[`POST /cart/${cartToken}/remove`] = () => [200, snapshot('open', [line('Savon 300 g', 'v-s', 2, 10000)])];
    await userEvent.click(button('Retirer Huile 1 L'));
    await waitFor(() => expect(screen.queryByText('1× Huile 1 L')).toBeNull());

    // This status is the one `isSubmitted` compares with; it alone switches the screen to its
    // submitted form, where the button reads "Soumis" and lines can no longer be removed.
    answers[`POST /cart/${cartToken}/submit`] = () => [200, snapshot('awaiting_payment', [line('Savon 300 g', 'v-s', 2, 10000)])];
    await userEvent.click(button('Soumettre'));
    await waitFor(() => expect(disabled('Soumis')).toBe(true));
    expect(disabled('Scanner')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Retirer Savon 300 g' })).toBeNull();
    expect(screen.getByLabelText('Total du panier').textContent).toContain(formatGnf('10000.00'));
  });

  // The controller clears the error before each scan, so an identical refusal is again a change of
  // state and is shown again.
  it('says each failure once, the same one again on the next try', async () => {
    await renderScreen();
    await userEvent.click(button('Ouvrir un panier'));
    await screen.findByRole('img', { name: 'QR code du panier' });
    answers[`POST /cart/${cartToken}/scan`] = () => [404, { message: 'Aucun article ne correspond au code « 42 ».' }];
    await scan('42');
    await waitFor(() => expect(snacks).toEqual(['Aucun article ne correspond au code « 42 ».']));
    // Without this the listener would skip the repeated text, and the last check would pass on the
    // first snack alone.
    snacks.length = 0;
    await scan('42');
    await waitFor(() => expect(snacks).toEqual(['Aucun article ne correspond au code « 42 ».']));
  });
});

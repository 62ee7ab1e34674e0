// "Commandes en ligne" against a small service of the test: the filter chips and what they ask,
// the title of an order without receipt number, the actions only on a waiting order, a refused
// preparation, a cancellation asked first, and a double tap that posts once.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatGnf } from '../../core/money';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { OnlineOrdersScreen } from './online_orders_screen';

/**
 * Amounts come both as text and as a number, so decoding has to take either form. The figures
 * agree: 3 × 20000 is the line total of 60000.
 */
const line = { id: 'l-1', variant_id: 'v-1', label: 'Huile végétale — Bouteille 1 L', quantity: 3, unit_price: '20000.00', line_total: 60000 };
/**
 * Has no receipt number, so its title is built from the first 8 characters of the id: "Commande
 * #3f2b9c1e".
 */
const waiting = { id: '3f2b9c1e-77aa-4b1c-9e0d-1234567890ab', status: 'awaiting_payment', total_amount: '60000.00', balance_due: 60000, receipt_number: null, items: [line] };
/**
 * Differs from the waiting order in three fields, its receipt number now serving as title and its
 * status hiding the actions.
 */
const prepared = { ...waiting, id: 'b-2', status: 'paid', receipt_number: 'KAL-01-2026-000009' };

let server: TestServer;
let posts: SeenRequest[];
/**
 * Answers the POST requests. A test may replace it to refuse, or to keep the response and answer
 * later.
 */
let onPost: (seen: SeenRequest, response: ServerResponse) => void;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    if (seen.method === 'POST') {
      // Recorded before any answer is given, so a request whose response is being held still
      // counts.
      posts.push(seen);
      return onPost(seen, response);
    }
    // Filters as the screen expects of the service: without a status in the query both orders come
    // back, with "paid" the second alone. The orders themselves never change here, even after a
    // successful POST.
    const status = seen.query['status'];
    sendJson(response, 200, status === undefined ? [waiting, prepared] : [waiting, prepared].filter((o) => o.status === status));
  });
});
afterAll(() => server.close());

// Gives each test an empty log and a POST that succeeds, so a replacement made by one test does
// not reach the next.
beforeEach(() => {
  posts = [];
  server.seen.length = 0;
  onPost = (_seen, response) => sendJson(response, 200, { ...waiting, status: 'paid' });
});

/**
 * Opens on a plain "/" and then moves to the orders, so the history has an entry behind the screen
 * and the session resembles a real visit. The token is stored before the app renders, since the
 * requests are made as soon as the screen mounts.
 */
async function renderOrders() {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const app = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/',
    routes: [
      { path: '/', element: <SnackHost /> },
      { path: '/orders', element: (<><OnlineOrdersScreen /><SnackHost /></>) },
    ],
  });
  await act(() => app.router.navigate('/orders'));
  return app;
}

/**
 * The paths of the list requests in the order received, query included, so the presence or absence
 * of a status can be compared.
 */
const listQueries = () => server.seen.filter((s) => s.method === 'GET').map((s) => s.path);

describe('the online orders screen', () => {
  it('starts on "En attente", asks for that status, and asks for every order under "Toutes"; the filter outlives the screen', async () => {
    const user = userEvent.setup();
    const app = await renderOrders();
    expect(screen.getByRole('button', { name: 'En attente' }).getAttribute('aria-pressed')).toBe('true');
    const row = await screen.findByRole('button', { name: /Commande #3f2b9c1e/ });
    expect(row.textContent).toContain('1 article(s) · En attente');
    expect(row.textContent).toContain(formatGnf(60000));
    expect(listQueries()).toContain('/api/v1/online/orders?status=awaiting_payment');

    await user.click(screen.getByRole('button', { name: 'Toutes' }));
    await screen.findByRole('button', { name: /KAL-01-2026-000009/ });
    expect(listQueries()).toContain('/api/v1/online/orders');

    // Going to "/" unmounts the orders screen. "Toutes" is still pressed on return because the
    // choice is held in the app's scope and not in the component; a local state would be back on
    // "En attente".
    await act(() => app.router.navigate('/'));
    await act(() => app.router.navigate('/orders'));
    expect((await screen.findByRole('button', { name: 'Toutes' })).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows a prepared order without actions', async () => {
    const user = userEvent.setup();
    await renderOrders();
    await user.click(screen.getByRole('button', { name: 'Préparées' }));
    await user.click(await screen.findByRole('button', { name: /KAL-01-2026-000009/ }));
    await screen.findByRole('heading', { name: 'KAL-01-2026-000009' });
    // "Préparée" in the singular is the status chip of the detail. The plural filter chip belongs
    // to the list, which is no longer rendered, and an exact text match would not take one for the
    // other.
    expect(screen.queryByText('Préparée')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Préparer' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Annuler' })).toBeNull();
  });

  it('keeps the detail open with the service’s message when the preparation is refused', async () => {
    const user = userEvent.setup();
    // A refusal with a message of its own, which must reach the user word for word.
    onPost = (_seen, response) => sendJson(response, 409, { message: "Cette commande n'est plus en attente : elle ne peut être ni préparée ni annulée." });
    await renderOrders();
    await user.click(await screen.findByRole('button', { name: /Commande #3f2b9c1e/ }));
    // The matcher reads the page's narrow no-break spaces as plain ones.
    expect(screen.queryByText(`3 × ${formatGnf('20000.00')}`.replace(/\s/g, ' '))).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'Préparer' }));
    await screen.findByText("Cette commande n'est plus en attente : elle ne peut être ni préparée ni annulée.");
    // The heading is still there because the completion callback, which closes the detail, does
    // not run on a refusal.
    expect(screen.queryByRole('heading', { name: 'Commande #3f2b9c1e' })).not.toBeNull();
  });

  it('posts one preparation for a double tap, then goes back to the reloaded list', async () => {
    let answer: (() => void) | null = null;
    // Keeps the response open and stores how to finish it, so both taps land while the first
    // request is still pending. An immediate answer could close the detail between the taps and
    // prove nothing.
    onPost = (_seen, response) => {
      answer = () => sendJson(response, 200, { ...waiting, status: 'paid' });
    };
    await renderOrders();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Commande #3f2b9c1e/ }));
    const prepare = screen.getByRole('button', { name: 'Préparer' });
    await user.dblClick(prepare);
    // Waits until the server holds a request; before that there is no response to release.
    await waitFor(() => expect(answer).not.toBeNull());
    // Counted before the answer is released, so a higher count afterwards shows that the list was
    // asked for again once the preparation succeeded.
    const before = listQueries().length;
    act(() => answer?.());
    // The filter chips exist on the list alone, so finding one means the detail has closed.
    await screen.findByRole('button', { name: 'En attente' });
    expect(posts.map((p) => p.pathname)).toEqual([`/api/v1/online/orders/${waiting.id}/fulfill`]);
    await waitFor(() => expect(listQueries().length).toBeGreaterThan(before));
  });

  it('cancels only once the question is answered yes', async () => {
    const user = userEvent.setup();
    await renderOrders();
    await user.click(await screen.findByRole('button', { name: /Commande #3f2b9c1e/ }));
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    let dialog = await screen.findByRole('dialog', { name: 'Annuler cette commande ?' });
    // Declining must post nothing and must also free the button: the second half of the test asks
    // the same question again on the same detail.
    await user.click(within(dialog).getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posts).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    dialog = await screen.findByRole('dialog', { name: 'Annuler cette commande ?' });
    // Looked up inside the dialog, so the answer to the question is pressed and not the "Annuler"
    // button that opened it.
    await user.click(within(dialog).getByRole('button', { name: 'Annuler la commande' }));
    await screen.findByRole('button', { name: 'Toutes' });
    expect(posts.map((p) => p.pathname)).toEqual([`/api/v1/online/orders/${waiting.id}/cancel`]);
  });
});

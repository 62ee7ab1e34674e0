// The "Caisse" tab against a small service of the test: what the tab says when the service
// fails or answers less than expected, and a session another device has closed.
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { CashScreen } from './cash_screen';

/**
 * What the fake service answers on one route: the HTTP status and the body sent as JSON.
 */
type Reply = { status: number; json: unknown };
let server: TestServer;
/**
 * Read by the handler at each request, not when the server starts, so a test can change the answer
 * halfway through: a 500 first, then a 200 before the retry.
 */
let current: Reply;
let close: Reply;

const session = { id: 'cs-1', store_id: 'st-1', status: 'open', opening_float: 50000 };
/**
 * The figures agree with each other: 50000 opening float + 90000 cash sales = 140000 expected
 * cash. Fields such as `average_basket` and `by_channel` are absent, so the dashboard also has to
 * render from a partial report.
 */
const running = { session_id: 'cs-1', sales_count: 3, items_sold: 4, total_sales: 90000, by_method: { cash: 90000 }, opening_float: 50000, expected_cash: 140000 };

beforeAll(async () => {
  server = await startTestServer();
  // Routes are told apart by the end of the path, so the session id in the middle is not checked
  // here. Whatever matches none of them gets a 404.
  server.handle((seen: SeenRequest, response) => {
    if (seen.pathname.endsWith('/current')) return sendJson(response, current.status, current.json);
    if (seen.pathname.endsWith('/zreport')) return sendJson(response, 200, running);
    if (seen.pathname.endsWith('/close')) return sendJson(response, close.status, close.json);
    if (seen.pathname.endsWith('/stores/')) return sendJson(response, 200, [{ id: 'st-1', name: 'Kaloum – Marché Niger' }]);
    sendJson(response, 404, { message: 'Introuvable.' });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the list in place, because the one server is shared by all the tests here; a `/close`
  // request left over from an earlier test would break the check that nothing was sent.
  server.seen.length = 0;
  current = { status: 200, json: session };
  // Carries a counted amount but no `cash_variance`; the "— GNF" test depends on that gap.
  close = { status: 200, json: { ...running, counted_cash: 140000 } };
});

async function renderTab() {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  // SnackHost is rendered beside the screen because the messages of a refused or failed action are
  // looked for on the page.
  return renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/',
    routes: [{ path: '/', element: (<><CashScreen /><SnackHost /></>) }],
  });
}

/**
 * The first `findByRole` also waits for discovery and the running report, since the close button
 * exists only on the loaded dashboard.
 */
async function closeWith(counted: string) {
  fireEvent.click(await screen.findByRole('button', { name: 'Clôturer la caisse' }));
  const sheet = await screen.findByRole('dialog', { name: 'Clôture de caisse' });
  fireEvent.change(within(sheet).getByLabelText('Espèces comptées (GNF)'), { target: { value: counted } });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Confirmer la clôture' }));
}

describe('CashScreen', () => {
  it('shows a failed discovery above the form, and "Réessayer" finds the open session', async () => {
    current = { status: 500, json: { message: 'Le service est indisponible.' } };
    await renderTab();
    expect(await screen.findByText('Le service est indisponible.')).toBeTruthy();
    expect(screen.getByText('Ouvrir une session de caisse')).toBeTruthy();
    current = { status: 200, json: session };
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Par moyen de paiement')).toBeTruthy();
    // The dot matches whichever space separates the thousands. 140 000 is the expected cash, and
    // no other figure on the dashboard has that value, so `getByText` finds exactly one element.
    expect(screen.getByText(/^140.000 GNF$/)).toBeTruthy();
  });

  it('a final report without a variance says "— GNF", not a balanced 0', async () => {
    await renderTab();
    await closeWith('140000');
    const dialog = await screen.findByRole('dialog', { name: 'Caisse clôturée' });
    expect(within(dialog).getByText('Écart : — GNF')).toBeTruthy();
    // This amount is read from the service's report, not from what was typed in the sheet.
    expect(within(dialog).getByText(/^Espèces comptées : 140.000 GNF$/)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Imprimer le rapport Z' })).toBeTruthy();
  });

  it('a count that is no whole number is refused before anything is sent', async () => {
    await renderTab();
    await closeWith('1.5');
    expect(await screen.findByText('Montant compté invalide : un montant entier en GNF est attendu.')).toBeTruthy();
    // Checked only after the message has appeared, so the refusal has already happened when the
    // requests are searched.
    expect(server.seen.some((r) => r.pathname.endsWith('/close'))).toBe(false);
  });

  // The 409 reaches the screen as an `alreadyClosed` outcome, not as an error: the held session is
  // cleared, which brings the form back, and with no report there is no final dialog.
  it('a session found closed elsewhere brings the open form back with the service’s message', async () => {
    close = { status: 409, json: { message: 'Cette session de caisse est déjà clôturée.' } };
    await renderTab();
    await closeWith('100000');
    expect(await screen.findByText('Cette session de caisse est déjà clôturée.')).toBeTruthy();
    expect(await screen.findByText('Ouvrir une session de caisse')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Caisse clôturée' })).toBeNull();
  });
});

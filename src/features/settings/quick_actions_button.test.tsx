// The floating button against a small service of the test: the sheet's rows for the user, a row
// that switches tabs, the sync's report pointing to the settings, a quote with or without a store.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useWatch } from '../../core/providers';
import { documentsFile, queueFileNames } from '../../core/replay_queue';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { snackStateProvider } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { QuickActionsButton } from './quick_actions_button';

let server: TestServer;
/**
 * The handler reads `user` and `refusing` at each request, so changing them takes effect from the
 * next call on.
 */
let user: Record<string, unknown>;
let refusing: boolean;
/**
 * There is no `store_id` here, which makes this the user without a store; a test that needs one
 * adds it.
 */
const agent = { id: 'u-4', tenant_id: 't-1', full_name: 'Ibrahima Sow', phone: '+224620000004', role: 'agent', capabilities: { distribution_b2b: true } };

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    if (request.pathname.endsWith('/auth/me')) return sendJson(response, 200, user);
    // Never a running round in this file, so the quote action always goes on to look for a store.
    if (request.pathname.endsWith('/tournees/mine')) return sendJson(response, 404, { message: 'Aucune tournée en cours.' });
    // The two statuses lead the queue different ways: after a 503 the sale keeps waiting, while a
    // 422 is a refusal and is counted in the report.
    if (request.pathname.endsWith('/pos/sales/offline')) {
      return sendJson(response, refusing ? 422 : 503, { message: refusing ? 'Article non vendable.' : 'Service indisponible.' });
    }
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  user = agent;
  refusing = false;
  // The server is shared by all tests. Emptying the list in place stops a wait in one test from
  // being satisfied by a request made in an earlier one.
  server.seen.length = 0;
});

/**
 * The token, the cached user and the queued sales are all written before rendering, because the
 * app reads them as it starts. `user` is used here too, so a test has to replace it before calling
 * this.
 */
async function renderButton(sales: object[] = []) {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify(user));
  await documentsFile(platform.files, queueFileNames.offlineSales).replace(JSON.stringify(sales));
  const selected: string[] = [];
  // Stands in for the app's shell: it only records the tab ids asked for, so a test can check the
  // request without any tabs.
  const shell = { selectTab: (id: string) => void selected.push(id), managementMenu: null };
  // Holds the button back until the sign-in is complete, so finding it in `open` also means that
  // the user is known.
  function SignedIn() {
    return useWatch(authStateProvider).status === 'authenticated' ? <QuickActionsButton shell={shell} /> : null;
  }
  // The catch-all route keeps the same element on every path, so a test can check where an action
  // navigates without the target screen.
  const app = renderApp({ platform, baseUrl: server.baseUrl, at: '/home', routes: [{ path: '*', element: <SignedIn /> }] });
  const open = async () => {
    await userEvent.click(await screen.findByRole('button', { name: 'Actions rapides' }));
    return screen.findByRole('dialog', { name: 'Actions rapides' });
  };
  return { ...app, selected, open, snack: () => app.scope.read(snackStateProvider).message?.text ?? null };
}

describe('QuickActionsButton', { timeout: 20_000 }, () => {
  it('offers an agent the quote and the chosen actions, and a row asks the shell for its tab', async () => {
    const { open, selected } = await renderButton();
    const sheet = await open();
    // Nothing is stored, so the default set applies. It includes the dashboard, but that is for
    // managers only, so an agent sees the four built-in actions followed by the sync.
    expect(within(sheet).getAllByRole('button').map((row) => row.textContent)).toEqual([
      'Mes livraisons',
      'Nouveau devis (visite)',
      'Nouvelle vente',
      'Scanner un produit',
      'Synchroniser les ventes',
    ]);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Nouvelle vente' }));
    expect(selected).toEqual(['pos']);
  });

  it('without a round nor a store, asks to choose a store before a quote', async () => {
    const { open, snack, router } = await renderButton();
    await userEvent.click(within(await open()).getByRole('button', { name: 'Nouveau devis (visite)' }));
    await waitFor(() => expect(snack()).toBe('Choisissez un magasin avant de saisir un devis.'));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('opens a quote for the own store when there is no round', async () => {
    // Replaced before rendering, so the cached user and the service's reply both carry the store
    // expected in the address.
    user = { ...agent, store_id: 'st-7' };
    const { open, router } = await renderButton();
    await userEvent.click(within(await open()).getByRole('button', { name: 'Nouveau devis (visite)' }));
    await waitFor(() => expect(`${router.state.location.pathname}${router.state.location.search}`).toBe('/home/visite?mode=quote&store=st-7'));
  });

  it('reports a sync with a refused sale and points to the settings', async () => {
    const sale = { client_reference: 'off-1', store_id: 's-1', channel: 'pos_agent', items: [], payments: [] };
    const { open, snack } = await renderButton([{ payload: sale }]);
    // The sync after the sign-in found the service busy: the sale still waits.
    await waitFor(() => expect(server.seen.some((request) => request.pathname.endsWith('/pos/sales/offline'))).toBe(true));
    // Set only after the first attempt has been seen. Refusing from the start would let the sync
    // after sign-in use up the refusal, and the tap would have nothing left to report.
    refusing = true;
    await userEvent.click(within(await open()).getByRole('button', { name: 'Synchroniser les ventes' }));
    // No sale was sent and one was refused, with no quotes queued: 0, 0 and 1 + 0 = 1. The ending
    // "voir Paramètres" shows that the button asks for the report that points to the settings.
    await waitFor(() => expect(snack()).toBe('0 vente(s) et 0 devis synchronisé(s). 1 refusé(s) : voir Paramètres.'));
  });
});

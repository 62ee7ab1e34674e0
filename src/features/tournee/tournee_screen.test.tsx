// The agent's dashboard against a small service of the test: the round card, the no-round card,
// the failure, the kept round shown offline with its tiles working.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useWatch } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { documentsFile } from '../../core/replay_queue';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { authStateProvider } from '../auth/auth_public';
import { KeptTournee, keptTourneeFileName } from './kept_tournee';
import { Tournee } from './tournee_models';
import { deferredOrderPath, roundSalePath, TourneeScreen } from './tournee_screen';

/**
 * The offline test must keep its round under this same tenant and user id, and the no-round card
 * is expected to show this full name.
 */
const agent = { id: 'u-4', tenant_id: 't-1', full_name: 'Mamadou Diallo', phone: '+224620000004', role: 'agent' };
let server: TestServer;
/**
 * What the service does next. 'drop' destroys the socket without an HTTP answer, so the failure
 * carries no status code and the round provider takes the service as out of reach.
 */
let answer: { status: number; body: unknown } | 'drop';

/**
 * The null reference makes the card fall back to its default title. The remaining quantities come
 * once as a number and once as text, as both forms must be shown.
 */
const round = {
  id: 'r-1',
  reference: null,
  employee_id: 'e-4',
  store_id: 'st-1',
  mobile_store_id: 'st-2',
  status: 'in_progress',
  started_at: '2026-03-02T07:00:00Z',
  lines: [
    { line_id: 'l-1', variant_id: 'v-1', label: 'Riz 25 kg', quantity_out: 10, delivered: 3, book_remaining: 7 },
    { line_id: 'l-2', variant_id: 'v-2', label: 'Huile 5 L', quantity_out: 6, delivered: 0, book_remaining: '6' },
  ],
};

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // Checked before the path, so even the profile request fails when offline and the session then
    // depends on the cached user.
    if (answer === 'drop') return void response.socket?.destroy();
    // The profile has its own answer, so a 404 or 500 set by a test leaves the agent signed in.
    // The other paths share one answer, deliveries included.
    if (request.pathname.endsWith('/auth/me')) return sendJson(response, 200, agent);
    sendJson(response, answer.status, answer.body);
  });
});
afterAll(() => server.close());

// The answer is shared by the whole file, so a test that ends on 'drop' or an error would
// otherwise pass it on to the next one.
beforeEach(() => {
  answer = { status: 200, body: round };
});

async function renderDashboard(platform: FakePlatform = createFakePlatform()) {
  // The token and the cached user must be stored before rendering, because the session is restored
  // from the platform's storage.
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify(agent));
  // Every address shows the dashboard, so a tile's page leaves it on screen.
  return renderApp({ platform, baseUrl: server.baseUrl, at: '/round', routes: [{ path: '*', element: <SignedIn /> }] });
}

// As the router does, the home screen is shown once the session is restored.
function SignedIn() {
  // Waiting matters because the round provider reads the user once: with none, it would neither
  // remember a round nor fall back to a kept one.
  return useWatch(authStateProvider).status === 'authenticated' ? <TourneeScreen /> : null;
}

/**
 * The title is a text node deep inside the tile; climbing to its button gives the element that
 * carries the disabled state.
 */
const tile = (title: string) => screen.getByText(title).closest('button') as HTMLButtonElement;

describe('TourneeScreen', { timeout: 20_000 }, () => {
  it('shows the manifest with what remains and opens the round modes from its tiles', async () => {
    const { router } = await renderDashboard();
    expect(await screen.findByText('Tournée en cours')).toBeDefined();
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // textContent joins the label and the remaining quantity with nothing between them: 'Riz 25
    // kg' and 7 read 'Riz 25 kg7'.
    expect(rows).toEqual(['Riz 25 kg7', 'Huile 5 L6']);
    expect(screen.getByText('Aucune livraison en cours')).toBeDefined();
    expect(screen.queryByRole('status')).toBeNull();

    await userEvent.click(tile('Nouvelle vente'));
    // The search part is compared too, since the sale and deferred order tiles open the same path
    // and differ only by mode.
    expect(`${router.state.location.pathname}${router.state.location.search}`).toBe(roundSalePath);
    await userEvent.click(tile('Commande à livrer plus tard'));
    expect(`${router.state.location.pathname}${router.state.location.search}`).toBe(deferredOrderPath);
    await userEvent.click(tile('Mon solde'));
    expect(router.state.location.pathname).toBe('/home/mon-solde');
  });

  it('without a round, names the agent, offers quotes only and disables the round tiles', async () => {
    // fetchMine turns the 404 into null, so the screen gets data without a round, not an error.
    answer = { status: 404, body: { message: 'Aucune tournée en cours.' } };
    await renderDashboard();
    expect(await screen.findByText('Aucune tournée en cours pour Mamadou Diallo.')).toBeDefined();
    expect(screen.getByText('Devis pendant une visite')).toBeDefined();
    expect(tile('Nouvelle vente').disabled).toBe(true);
    expect(tile('Commande à livrer plus tard').disabled).toBe(true);
    expect(tile('Mes ventes').disabled).toBe(false);
  });

  // A 500 carries a status code, so it is rethrown and not treated as offline. 'hier' fails while
  // started_at is decoded, and the message must name that field.
  it.each([
    ['a refusal', { status: 500, body: { message: 'Erreur du serveur.' } }, 'Erreur du serveur.'],
    ['an unreadable round', { status: 200, body: { ...round, started_at: 'hier' } }, 'started_at'],
  ])('says it could not load the round on %s, without tiles', async (_case, given, detail) => {
    answer = given;
    await renderDashboard();
    const failure = await screen.findByText(/Impossible de charger votre tournée\./);
    expect(failure.textContent).toContain(detail);
    expect(screen.queryByText('Mes ventes')).toBeNull();
  });

  it('with no network, shows the round kept on the device as possibly out of date, its tiles enabled', async () => {
    const platform = createFakePlatform();
    // The second argument runs each write straight away.
    const kept = new KeptTournee(documentsFile(platform.files, keptTourneeFileName), (write) => write());
    // Month 2 is March, and the date is built in local time, so 08:15 is expected in any time
    // zone.
    kept.remember('t-1', 'u-4', Tournee.fromJson({ ...round, reference: 'TRN-0001' }), new Date(2026, 2, 2, 8, 15));
    // The file must be written before the screen asks for the kept round.
    await kept.whenWritten();
    answer = 'drop';
    await renderDashboard(platform);
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe('Hors ligne : tournée chargée le 02/03/2026 à 08:15, peut-être plus à jour.');
    expect(screen.getByText('TRN-0001')).toBeDefined();
    expect(tile('Nouvelle vente').disabled).toBe(false);

    // Back online, a refresh drops the notice.
    answer = { status: 200, body: round };
    await userEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    // The kept round stays on screen until the new one arrives, so the notice's disappearance has
    // to be waited for.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(2);
  });
});

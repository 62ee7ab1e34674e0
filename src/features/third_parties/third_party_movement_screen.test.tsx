// The movement screen against a small service of the test: a save resent after a lost answer
// keeps the screen's key, the success says the new balance and closes the screen; an account
// list that fails leaves nothing to save with.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { narrowNbsp } from '../../core/money';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { ThirdPartyMovementScreen } from './third_party_movement_screen';

let server: TestServer;
/**
 * Every POST received, including the one whose answer is cut; reset before each test.
 */
let posted: { path: string; body: Record<string, unknown> }[];
/**
 * Drops the connection of the next POST only.
 */
let cutNext: boolean;
let accountsFail: boolean;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((seen, response) => {
    if (seen.method === 'POST') {
      // Recorded before the cut, so a request that reached the service but got no answer still
      // counts.
      posted.push({ path: seen.pathname, body: JSON.parse(seen.body) as Record<string, unknown> });
      if (cutNext) {
        // Cleared before the connection is dropped, so the resend gets a normal answer.
        cutNext = false;
        response.destroy();
        return;
      }
      return sendJson(response, 201, { id: 'tp 1', name: 'Mamadou Bah', kind: 'person', balance: '-300000.00' });
    }
    if (seen.pathname.endsWith('/accounts')) {
      if (accountsFail) return sendJson(response, 500, { message: 'Comptes indisponibles.' });
      // The bank comes first on purpose: the posted account_id is "cash" only if the screen picks
      // by kind and currency, not by position.
      return sendJson(response, 200, [
        { id: 'bank', name: 'Banque', kind: 'bank', currency_code: 'GNF' },
        { id: 'cash', name: 'Caisse principale', kind: 'cash', currency_code: 'GNF' },
      ]);
    }
    // Any other GET gets the third parties. The space in "tp 1" shows up as %20 in the posted
    // path, which proves the id is encoded.
    sendJson(response, 200, [
      { id: 'tp 1', name: 'Mamadou Bah', kind: 'person', balance: '200000.00' },
      { id: 'tp2', name: 'Kadiatou Diallo', kind: 'person', balance: -750000 },
    ]);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  posted = [];
  cutNext = false;
  accountsFail = false;
});

async function renderMovement() {
  const platform = createFakePlatform();
  // The clock moves by a duration, so the gap to 20 March 2025, 09:00 UTC is computed from its
  // current time. The screen takes its first entry date from this clock, and its latest allowed
  // date is one day later.
  platform.clock.advance(Date.UTC(2025, 2, 20, 9) - platform.clock.now().getTime());
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  // Both routes hold a SnackHost, because a successful save shows its message and leaves the page
  // at once; the text must be readable on whichever page is then shown.
  const app = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/',
    routes: [
      { path: '/', element: <SnackHost /> },
      {
        path: '/movement',
        element: (
          <>
            <ThirdPartyMovementScreen />
            <SnackHost />
          </>
        ),
      },
    ],
  });
  // Opened over another page, as from the catalogue, so closing it goes back there.
  await act(() => app.router.navigate('/movement'));
  return app;
}

describe('the movement screen', () => {
  it('checks before sending, resends under one key after a lost answer, then says the new balance and closes', async () => {
    const user = userEvent.setup();
    const app = await renderMovement();
    await screen.findByText('20/03/2025');
    // The button exists only once the accounts have loaded, so it has to be awaited.
    const save = await screen.findByRole('button', { name: 'Sauvegarder' });
    await user.click(save);
    await screen.findByText('Choisissez le nom complet du tiers.');
    await user.selectOptions(screen.getByLabelText('Nom Complet *'), 'Mamadou Bah');
    await user.type(screen.getByLabelText('Montant Confié *'), '1500.5');
    await user.click(save);
    await screen.findByText('Montant confié invalide.');
    // Both refusals came from the check that runs before the request, so the service saw nothing.
    expect(posted).toEqual([]);

    // The field's accessible name ends with the date shown, hence the pattern. The value is set in
    // one change, and it lies between 1 January 2020 and 21 March 2025, so the screen accepts it.
    fireEvent.change(screen.getByLabelText(/^Date \*/), { target: { value: '2025-03-05' } });
    await screen.findByText('05/03/2025');
    await user.clear(screen.getByLabelText('Montant Confié *'));
    await user.type(screen.getByLabelText('Montant Confié *'), ' 500000 ');
    // A note of spaces only is sent as null, as the body below expects.
    await user.type(screen.getByLabelText('Note *'), '   ');
    cutNext = true;
    await user.click(save);
    await waitFor(() => expect(posted).toHaveLength(1));
    // The request arriving does not mean the save has ended. The button stays disabled while busy,
    // so the second click must wait until the failure has been handled.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sauvegarder' }).disabled).toBe(false));
    // No answer came: the input stays, and the same movement goes again under the same key.
    await user.click(screen.getByRole('button', { name: 'Sauvegarder' }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(`Mouvement enregistré. Nouveau solde : 300${narrowNbsp}000 GNF — l'entreprise lui doit (confié)`),
    );
    // Going back one step from /movement lands on the page opened first.
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/'));
    expect(posted.map((p) => p.path)).toEqual(['/api/v1/treasury/third-parties/tp%201/movement', '/api/v1/treasury/third-parties/tp%201/movement']);
    expect(posted[0]?.body).toEqual({
      amount: '500000',
      account_id: 'cash',
      direction: 'in',
      tp_effect: 'settlement',
      entry_date: '2025-03-05',
      note: null,
      idempotency_key: expect.stringMatching(/^pos-\d+-\d+$/) as unknown,
    });
    // The whole body is compared, key included: a new key on the second try would make the two
    // differ.
    expect(posted[1]?.body).toEqual(posted[0]?.body);
  }, 15_000);

  it('chooses "Retrait" instead of "Versement", and offers no save while the accounts cannot be read', async () => {
    const user = userEvent.setup();
    // Set before rendering, since the screen fetches the accounts when it mounts.
    accountsFail = true;
    await renderMovement();
    await screen.findByText('Comptes indisponibles.');
    // Checked after the error text has appeared; earlier, the button would be absent merely
    // because the accounts were still loading.
    expect(screen.queryByRole('button', { name: 'Sauvegarder' })).toBeNull();
    // The direction buttons do not depend on the accounts, so they still respond after that
    // failure.
    await user.click(screen.getByRole('radio', { name: 'Retrait' }));
    expect(screen.getByRole('radio', { name: 'Retrait' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Versement' }).getAttribute('aria-checked')).toBe('false');
    expect(posted).toEqual([]);
  }, 15_000);
});

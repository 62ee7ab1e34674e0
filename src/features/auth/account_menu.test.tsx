/*
 * Clicks through the account menu as a user would, against a local test server that gives every
 * request the same successful login answer. The helper renders the menu alone at the root path,
 * signs in through the controller, then fixes how many sales are waiting. The two tests differ in
 * that number: 2 must bring up the question, 0 must not.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { AccountMenu } from './account_menu';
import { authControllerProvider, authStateProvider, waitingWorkProvider } from './auth_controller';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.handle((_request, response) =>
    sendJson(response, 200, {
      access_token: 'a',
      refresh_token: 'r',
      user: { id: 'u', tenant_id: 't', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: 's1' },
    }),
  );
});
afterAll(() => server.close());

async function signedInMenu(pendingSales: number) {
  const app = renderApp({ baseUrl: server.baseUrl, at: '/', routes: [{ path: '/', element: <AccountMenu /> }] });
  expect(await app.scope.read(authControllerProvider).login('+224620000003', 'x')).toBe(true);
  // After the sign-in, whose steps tell the session about the real queue.
  app.scope.write(waitingWorkProvider, { pendingSales: () => Promise.resolve(pendingSales) });
  const logout = async () => {
    // The menu's items are looked for with a waiting query because they appear only once the
    // button has been clicked.
    await userEvent.click(screen.getByRole('button', { name: 'Compte' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: /Déconnexion/ }));
  };
  return { status: () => app.scope.read(authStateProvider).status, logout };
}

describe('AccountMenu logout', () => {
  it('asks first while sales wait to be sent, saying how many; "Annuler" keeps the session', async () => {
    const menu = await signedInMenu(2);
    await menu.logout();
    const dialog = await screen.findByRole('dialog', { name: 'Se déconnecter ?' });
    expect(dialog.textContent).toContain("2 vente(s) en attente d'envoi.");
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(menu.status()).toBe('authenticated');

    // The refusal changed neither the session nor the count of 2, so the second attempt asks again
    // and this time is confirmed.
    await menu.logout();
    await userEvent.click(await screen.findByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(menu.status()).toBe('unauthenticated'));
  });

  it('signs out at once when nothing waits', async () => {
    const menu = await signedInMenu(0);
    await menu.logout();
    await waitFor(() => expect(menu.status()).toBe('unauthenticated'));
    // Checked only after the status has changed: by then the logout has run through, so a question
    // could no longer turn up late.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

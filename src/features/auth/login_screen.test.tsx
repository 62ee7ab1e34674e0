/*
 * Drives the login screen through the whole rendered app against a local HTTP server that picks
 * its answer by the password typed: `encore` gives 429, `bon` gives a session, anything else 401.
 * The tests share that server and its record of requests, which is not emptied between them, so
 * the test that expects no request at all has to run first. The last test starts the app twice on
 * one fake platform to see what the device keeps.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // The home screen's lists may be asked once signed in: they get the same answer, unread.
    const { password } = (request.body === '' ? {} : JSON.parse(request.body)) as { password?: string };
    if (password === 'encore') {
      response.setHeader('retry-after', '120');
      return sendJson(response, 429, { message: 'Trop de tentatives de connexion. Réessayez dans 2 minutes.' });
    }
    // A request with an empty body carries no password, so it is answered here too.
    if (password !== 'bon') return sendJson(response, 401, { message: 'Téléphone ou mot de passe incorrect.' });
    sendJson(response, 200, {
      access_token: 'a',
      refresh_token: 'r',
      user: { id: 'u', tenant_id: 't', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: 's1' },
    });
  });
});
afterAll(() => server.close());

const phoneField = () => screen.getByLabelText('Téléphone');
const passwordField = () => screen.getByLabelText('Mot de passe');

describe('LoginScreen', () => {
  it('checks the fields only on submission', async () => {
    renderApp({ baseUrl: server.baseUrl });
    // Trimmed, this is 7 characters, one below the minimum of 8, so the submission is refused.
    await userEvent.type(phoneField(), '  6200000  ');
    expect(screen.queryByText('Numéro invalide')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Numéro invalide')).toBeDefined();
    expect(screen.getByText('Mot de passe requis')).toBeDefined();
    // The failed check returns before the controller is called, so nothing reaches the service.
    expect(server.seen).toHaveLength(0);
  });

  it('shows the service message under the form and keeps the fields', async () => {
    renderApp({ baseUrl: server.baseUrl });
    await userEvent.type(phoneField(), '+224620000003');
    // The form does not trim the password, so a single space passes its check and the refusal
    // comes from the service's 401.
    await userEvent.type(passwordField(), ' {Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Téléphone ou mot de passe incorrect.');
    expect((phoneField() as HTMLInputElement).value).toBe('+224620000003');
    expect((passwordField() as HTMLInputElement).value).toBe(' ');
  });

  it('says how long to wait when the service refuses more attempts', async () => {
    renderApp({ baseUrl: server.baseUrl });
    await userEvent.type(phoneField(), '+224620000003');
    await userEvent.type(passwordField(), 'encore{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('Trop de tentatives de connexion. Réessayez dans 2 minutes.');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeDefined();
  });

  it('remembers the login when asked, and fills the form with it next time', async () => {
    const platform = createFakePlatform();
    const first = renderApp({ baseUrl: server.baseUrl, platform });
    await userEvent.type(phoneField(), ' +224620000003 ');
    await userEvent.type(passwordField(), 'bon');
    await userEvent.click(screen.getByLabelText('Se souvenir de moi sur cet appareil'));
    await userEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(first.router.state.location.pathname).toBe('/home'));
    // The save starts after `controller.login` resolves, which can be later than the move to
    // `/home`, hence a second wait.
    await waitFor(() => expect(platform.secureStore.raw.get(storageKeys.rememberedPhone)).toBe('+224620000003'));
    expect(platform.secureStore.raw.get(storageKeys.rememberedPassword)).toBe('bon');

    // Without an access token the next start finds no session and shows the form again; the
    // remembered login stays in the same store.
    await platform.secureStore.delete(storageKeys.accessToken);
    // The first app's elements are removed so that each label query finds one field, not two.
    document.body.innerHTML = '';
    renderApp({ baseUrl: server.baseUrl, platform });
    await waitFor(() => expect((phoneField() as HTMLInputElement).value).toBe('+224620000003'));
    expect((passwordField() as HTMLInputElement).value).toBe('bon');
    expect(screen.getByLabelText<HTMLInputElement>('Se souvenir de moi sur cet appareil').checked).toBe(true);
  });
});

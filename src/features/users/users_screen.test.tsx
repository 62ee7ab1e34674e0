// The team screen against a small service of the test: what a row says, and a save that keeps
// what the editor does not offer, or shows the service's refusal and keeps the sheet open.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { authControllerProvider } from '../auth/auth_public';
import { UsersScreen } from './users_screen';

let server: TestServer;
/**
 * Has no default: a test that expects a PATCH sets it before saving.
 */
let patchAnswer: { status: number; body: unknown };

/**
 * The first account is also the signed-in manager. The second has a name in lower case, a role the
 * editor does not offer, no store and a flag set to false; the third has a store.
 */
const accounts = [
  { id: 'm1', full_name: 'Fatoumata Camara', phone: '+224620000002', role: 'manager' },
  { id: 'c1', full_name: 'kadiatou Sow', phone: '+224661000001', role: 'client', is_active: false },
  { id: 'u3', full_name: 'Aïssatou Bah', phone: '+224620000003', role: 'cashier', store_id: 's1', is_active: true },
];

beforeAll(async () => {
  server = await startTestServer();
  // The order of the conditions matters: the list and a new account share one path, so PATCH and
  // POST are answered by method before the path alone is taken for a reading of the list.
  server.handle((seen, response) => {
    if (seen.pathname === '/api/v1/auth/me') return sendJson(response, 200, { id: 'm1', tenant_id: 't', full_name: 'Fatoumata Camara', phone: '+224620000002', role: 'manager' });
    if (seen.pathname === '/api/v1/stores/') return sendJson(response, 200, [{ id: 's1', name: 'Kaloum' }]);
    if (seen.method === 'PATCH') return sendJson(response, patchAnswer.status, patchAnswer.body);
    // A new account whose answer never comes back.
    if (seen.method === 'POST') return response.destroy();
    if (seen.pathname === '/api/v1/auth/users') return sendJson(response, 200, accounts);
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
});

/**
 * Stores the token before rendering, so the first requests can carry it, and returns once a row is
 * drawn: the first reading of the list is then already counted by lists().
 */
async function openTeam() {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const app = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/users',
    routes: [{ path: '/users', element: (<><UsersScreen /><SnackHost /></>) }],
  });
  app.scope.read(authControllerProvider);
  await screen.findByText('kadiatou Sow');
}

/**
 * Climbs from the name to the clickable row around it, so a check on one account cannot be met by
 * the text of another.
 */
const rowOf = (name: string) => screen.getByText(name).closest('[role="button"]') as HTMLElement;
/**
 * Counts readings of the list alone; a POST to the same path is left out.
 */
const lists = () => server.seen.filter((r) => r.method === 'GET' && r.pathname === '/api/v1/auth/users').length;

describe('UsersScreen', () => {
  it('shows each account with its role in words, its phone, and whether it is switched off', async () => {
    await openTeam();
    expect(within(rowOf('kadiatou Sow')).getByText('Client · +224661000001')).toBeTruthy();
    expect(within(rowOf('kadiatou Sow')).getByText('Inactif')).toBeTruthy();
    // The name is stored as "kadiatou", so the capital comes from the avatar's initial.
    expect(within(rowOf('kadiatou Sow')).getByText('K')).toBeTruthy();
    expect(within(rowOf('Aïssatou Bah')).queryByText('Inactif')).toBeNull();
    expect(within(rowOf('Aïssatou Bah')).getByText('Caissier · +224620000003')).toBeTruthy();
  });

  it('saves a customer account as a customer, without the password it refused nor a store it has not', async () => {
    patchAnswer = { status: 200, body: accounts[1] };
    await openTeam();
    const user = userEvent.setup();
    await user.click(rowOf('kadiatou Sow'));
    const sheet = await screen.findByRole('dialog', { name: "Modifier l'employé" });
    expect(within(sheet).getByLabelText<HTMLSelectElement>('Rôle').value).toBe('client');
    // The store field appears once the stores have loaded. Waiting for it means the save below
    // runs with the field present and "Aucun" chosen.
    await within(sheet).findByLabelText('Magasin');
    // The password is optional on a change, but one character is enough to bring back the minimum
    // of eight.
    await user.type(within(sheet).getByLabelText('Nouveau mot de passe (optionnel)'), 'x');
    await user.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(sheet).findByText('8 caractères minimum')).toBeTruthy();
    // The form's own check stops the save before a request leaves.
    expect(server.seen.filter((r) => r.method === 'PATCH')).toHaveLength(0);

    await user.clear(within(sheet).getByLabelText('Nouveau mot de passe (optionnel)'));
    // Counted just before the accepted save, so the expected difference of one belongs to that
    // save.
    const before = lists();
    await user.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = server.seen.filter((r) => r.method === 'PATCH').map((r) => [r.pathname, JSON.parse(r.body) as unknown]);
    // The exact body matters: the cleared password, the empty PIN, the missing store and the phone
    // are all absent, and the role is still "client".
    expect(sent).toEqual([['/api/v1/auth/users/c1', { full_name: 'kadiatou Sow', role: 'client', is_active: false }]]);
    // The list is read again after the sheet has closed, hence the wait.
    await waitFor(() => expect(lists()).toBe(before + 1));
  });

  it("shows the service's refusal in the sheet and keeps it open", async () => {
    patchAnswer = { status: 403, body: { message: 'Un gérant ne peut pas nommer un administrateur.' } };
    await openTeam();
    const user = userEvent.setup();
    await user.click(rowOf('Aïssatou Bah'));
    const sheet = await screen.findByRole('dialog', { name: "Modifier l'employé" });
    await user.click(within(sheet).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(sheet).findByText('Un gérant ne peut pas nommer un administrateur.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: "Modifier l'employé" })).toBeTruthy();
    // Nothing was edited, so the body is the account as loaded, with its store s1 kept and no
    // password or PIN.
    const [sent] = server.seen.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body) as unknown);
    expect(sent).toEqual({ full_name: 'Aïssatou Bah', role: 'cashier', store_id: 's1', is_active: true });
  });

  it('offers a manager no administrator, and reads the list again when a new account gets no answer', async () => {
    await openTeam();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Employé' }));
    const sheet = await screen.findByRole('dialog', { name: 'Nouvel employé' });
    const roles = [...within(sheet).getByLabelText<HTMLSelectElement>('Rôle').options].map((option) => option.text);
    // The signed-in user is a manager, so "Administrateur" is missing.
    expect(roles).toEqual(['Agent', 'Caissier', 'Gérant']);
    await user.type(within(sheet).getByLabelText('Nom complet'), 'Sékou Camara');
    await user.type(within(sheet).getByLabelText('Téléphone'), '+224621000009');
    await user.type(within(sheet).getByLabelText('Mot de passe'), 'caisse-2026');
    const before = lists();
    await user.click(within(sheet).getByRole('button', { name: 'Créer' }));
    // The connection is cut without a status, which is the case where the screen cannot know
    // whether the account was created.
    expect(await within(sheet).findByText('Impossible de joindre le serveur. Vérifiez votre connexion.')).toBeTruthy();
    await waitFor(() => expect(lists()).toBe(before + 1));
    // The sheet keeps what was typed, so the user can try again without filling it in anew.
    expect(within(sheet).getByLabelText<HTMLInputElement>('Nom complet').value).toBe('Sékou Camara');
  });
});

// The settings against a small service of the test, with the two queue files written as a
// phone would hold them: what waits, what was refused, resend, delete, switches and language.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useWatch } from '../../core/providers';
import { documentsFile, queueFileNames } from '../../core/replay_queue';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { snackStateProvider } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { SettingsScreen } from './settings_screen';

/**
 * The server's handler reads `user` and `quoteAnswer` at each request, so a test that changes them
 * must do so before the request it means to steer.
 */
let server: TestServer;
let user: Record<string, unknown>;
let quoteAnswer: number;

const cashier = { id: 'u-3', tenant_id: 't-1', full_name: 'Aïssatou Bah', phone: '+224620000003', role: 'cashier' };

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // The same object that renderSettings stores as the cached user, so the profile from the
    // service never disagrees with the one on the device.
    if (request.pathname.endsWith('/auth/me')) return sendJson(response, 200, user);
    // The sync after the sign-in must leave pending sales pending: the service is busy.
    if (request.pathname.endsWith('/pos/sales/offline')) return sendJson(response, 503, { message: 'Service indisponible.' });
    // One number drives both outcomes: 201 answers an order id, while 422 answers "Client
    // inconnu.", the reason the refused row must then show.
    if (request.pathname.endsWith('/distribution/orders')) return sendJson(response, quoteAnswer, quoteAnswer < 300 ? { id: 'o-1' } : { message: 'Client inconnu.' });
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());

// `server.seen` is not emptied here. The tests that send a quote empty it themselves at their end.
beforeEach(() => {
  user = cashier;
  quoteAnswer = 201;
});

/**
 * Written in snake_case, as the queue file holds it. `items` sets how many lines the sale has,
 * which is the number in its title: sale('off-9', 2) reads "2 article(s)".
 */
const sale = (reference: string, items: number) => ({
  client_reference: reference,
  store_id: 's-1',
  channel: 'pos_agent',
  items: Array.from({ length: items }, (_, index) => ({ variant_id: `v-${index}`, quantity: 1 })),
  payments: [],
});
const quote = (reference: string, name: string) => ({
  client_ref: reference,
  customer_id: 'c-1',
  customer_name: name,
  store_id: 's-1',
  paid: false,
  lines: [{ variant_id: 'v-1', label: 'Riz', quantity: 2 }],
});
/**
 * A `rejection` beside the payload is what makes an entry refused; an entry holding only a payload
 * is one that still waits. The fixed time is what the first refused row shows as "02/03 09:05".
 */
const refused = (payload: object, message: string) => ({ payload, rejection: { message, status_code: 422, at: '2026-03-02T09:05:00.000' } });

/**
 * Session, cached user and both queue files are written before renderApp, because the app reads
 * them once it runs. A file not given is written as an empty list. `snack` reads the message from
 * the app's scope rather than from the page, and gives null while there is none.
 */
async function renderSettings(files: { sales?: object[]; quotes?: object[] } = {}, platform: FakePlatform = createFakePlatform()) {
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify(user));
  await documentsFile(platform.files, queueFileNames.offlineSales).replace(JSON.stringify(files.sales ?? []));
  await documentsFile(platform.files, queueFileNames.visitOrders).replace(JSON.stringify(files.quotes ?? []));
  const app = renderApp({ platform, baseUrl: server.baseUrl, at: '/', routes: [{ path: '*', element: <SignedIn /> }] });
  const snack = () => app.scope.read(snackStateProvider).message?.text ?? null;
  return { ...app, snack };
}

/**
 * Holds the screen back until the session is restored, so its first render already has a user and
 * the switches of the role.
 */
function SignedIn() {
  return useWatch(authStateProvider).status === 'authenticated' ? <SettingsScreen /> : null;
}

describe('OfflineSyncSection', { timeout: 20_000 }, () => {
  it('counts what waits in both queues and shows no refused part while nothing is refused', async () => {
    await renderSettings({ sales: [{ payload: sale('off-1', 1) }, { payload: sale('off-2', 3) }] });
    expect(await screen.findByText('2 vente(s) et 0 devis en attente.')).toBeDefined();
    expect(screen.queryByText('Refusés par le serveur')).toBeNull();
  });

  // Both queues hold one refused entry and nothing that waits, so "Rien à synchroniser." must
  // stand beside the refused part: a refused entry is not counted as waiting.
  it('lists refused sales then refused quotes; "Renvoyer" on a quote the service now takes removes it and reports it', async () => {
    const { snack, platform } = await renderSettings({
      sales: [refused(sale('off-9', 2), 'Article non vendable.')],
      quotes: [refused(quote('v-refused', 'Boutique Diallo'), 'Client inconnu.')],
    });
    expect(await screen.findByText('Refusés par le serveur')).toBeDefined();
    expect(screen.getByText('Rien à synchroniser.')).toBeDefined();
    // The language rows, the switches and the notes are list items too. Only the refused rows
    // carry an aria-label on the item itself, so this filter leaves those two, in page order.
    const rows = screen.getAllByRole('listitem').filter((row) => row.getAttribute('aria-label') !== null);
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['Vente off-9 — 2 article(s)', 'Devis Boutique Diallo — 1 ligne(s)']);
    expect(rows[0]?.textContent).toContain('Article non vendable. (02/03 09:05)');

    const quoteRow = screen.getByRole('listitem', { name: 'Devis Boutique Diallo — 1 ligne(s)' });
    await userEvent.click(within(quoteRow).getByRole('button', { name: 'Renvoyer' }));
    await waitFor(() => expect(snack()).toBe('0 vente(s) et 1 devis synchronisé(s).'));
    // The message and the removal of the row are separate updates, so each has its own wait.
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Devis Boutique Diallo — 1 ligne(s)' })).toBeNull());
    // Every order request the service saw is listed, so this proves that the quote went out, and
    // just once.
    const sent = server.seen.filter((request) => request.pathname.endsWith('/distribution/orders')).map((request) => (JSON.parse(request.body) as { client_ref: string }).client_ref);
    expect(sent).toEqual(['v-refused']);
    // The file is read as well as the page: a row that vanished while its entry stayed on the
    // device would come back at the next opening.
    const left = JSON.parse((await documentsFile(platform.files, queueFileNames.visitOrders).readText()) ?? '[]') as { payload: { client_ref: string } }[];
    expect(left).toEqual([]);
    // The refused sale is left as it was.
    expect(screen.getByRole('listitem', { name: 'Vente off-9 — 2 article(s)' })).toBeDefined();
    server.seen.length = 0;
  });

  it('"Renvoyer" refused again keeps the row with the new reason and counts it refused', async () => {
    // Set before the click, since the handler picks its answer when the resend arrives.
    quoteAnswer = 422;
    const { snack } = await renderSettings({ quotes: [refused(quote('v-1', 'Chez Awa'), 'Ancien motif.')] });
    const row = await screen.findByRole('listitem', { name: 'Devis Chez Awa — 1 ligne(s)' });
    await userEvent.click(within(row).getByRole('button', { name: 'Renvoyer' }));
    await waitFor(() => expect(snack()).toBe('0 vente(s) et 0 devis synchronisé(s). 1 refusé(s).'));
    // The new refusal is stamped with the time of the run, so the pattern stops at the opening
    // bracket. It is anchored at the start, so "Ancien motif." left in front would fail.
    expect(await within(screen.getByRole('listitem', { name: 'Devis Chez Awa — 1 ligne(s)' })).findByText(/^Client inconnu\. \(/)).toBeDefined();
    server.seen.length = 0;
  });

  // The file starts with one refused and one waiting sale. The count goes from 2 after "Annuler"
  // to 1 after "Supprimer", and the entry left must be the waiting one, off-2.
  it('"Supprimer" asks first: "Annuler" keeps the entry, "Supprimer" removes it from the file', async () => {
    const { platform } = await renderSettings({ sales: [refused(sale('off-1', 1), 'Refusée.'), { payload: sale('off-2', 1) }] });
    const row = await screen.findByRole('listitem', { name: 'Vente off-1 — 1 article(s)' });
    await userEvent.click(within(row).getByRole('button', { name: 'Supprimer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer définitivement ?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The first dialog must be gone before the second is opened, or the next search for a dialog
    // could find the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const file = documentsFile(platform.files, queueFileNames.offlineSales);
    expect(((JSON.parse((await file.readText()) ?? '[]')) as unknown[]).length).toBe(2);

    await userEvent.click(within(row).getByRole('button', { name: 'Supprimer' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Supprimer' }));
    // The click returns before the entry has been rewritten out of the file, so the file is read
    // again until the count drops.
    await waitFor(async () => expect(((JSON.parse((await file.readText()) ?? '[]')) as unknown[]).length).toBe(1));
    // The deleted sale was the only refused entry, so the whole part goes with it, heading
    // included.
    await waitFor(() => expect(screen.queryByText('Refusés par le serveur')).toBeNull(), { timeout: 5_000 });
    const left = JSON.parse((await file.readText()) ?? '[]') as { payload: { client_reference: string } }[];
    expect(left.map((entry) => entry.payload.client_reference)).toEqual(['off-2']);
  });
});

describe('SettingsScreen', { timeout: 20_000 }, () => {
  // The labels are in the order the screen shows them. The dashboard appears for the manager
  // alone, and the till for all but the agent.
  it.each([
    ['cashier', ['Clients', 'Caisse', 'Synchroniser les ventes']],
    ['manager', ['Clients', 'Caisse', 'Tableau de bord', 'Synchroniser les ventes']],
    ['agent', ['Clients', 'Synchroniser les ventes']],
  ])('shows a %s the switches of the role, on for the chosen set', async (role, labels) => {
    // Replaced before rendering, so the cached user and the service's answer carry the same role.
    user = { ...cashier, role };
    await renderSettings();
    const switches = await screen.findAllByRole('switch');
    expect(switches.map((row) => row.getAttribute('aria-label'))).toEqual(labels);
    // No chosen set is written beforehand, so this checks the starting one: the dashboard and the
    // sync are on, the others off. A manager thus has two switches on, a cashier or an agent one.
    expect(switches.filter((row) => row.getAttribute('aria-checked') === 'true').map((row) => row.getAttribute('aria-label'))).toEqual(
      labels.filter((label) => label === 'Tableau de bord' || label === 'Synchroniser les ventes'),
    );
  });

  it('switches its labels to English at once and remembers the choice', async () => {
    const { platform } = await renderSettings();
    expect(await screen.findByRole('heading', { name: 'Paramètres' })).toBeDefined();
    // The names of the languages are translated too: the radio pressed as "Anglais" must be looked
    // up as "English" afterwards.
    await userEvent.click(screen.getByRole('radio', { name: 'Anglais' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeDefined();
    expect(screen.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Nothing to sync.')).toBeDefined();
    expect(screen.getByRole('switch', { name: 'Sync sales' })).toBeDefined();
    // The labels may change before the choice reaches the store, hence the wait.
    await waitFor(() => expect(platform.secureStore.raw.get(storageKeys.locale)).toBe('en'));
  });
});

// The visit order page against a small service of the test: what each mode sends, the picker's
// own search, and one client reference kept across presses until the order is accepted or queued.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Outlet, useNavigate } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp, type RenderedApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { customerSearchProvider } from '../customers/customers_public';
import { myTourneeProvider } from '../tournee/tournee_public';
import { visitOrderQueueProvider } from './visit_order_queue';
import { VisitOrderScreen } from './visit_order_screen';

/**
 * One server answers for the whole suite, while the variables below steer it for a single test.
 * The handler reads them at each request, so a test can change the service's behaviour while the
 * page is open.
 */
let server: TestServer;
let posted: Record<string, unknown>[];
/** The service's answers to the next order posts, in order; then 201. */
let answers: ('drop' | [number, unknown])[];
/** The service refuses the round when set. */
let roundRefused: boolean;
/** The agent has no round any more when set. */
let roundEnded: boolean;
/** Sent after the catalogue's own products. */
let moreProducts: unknown[];

/**
 * The id and tenant come back in the assertions as `made_by` and the queue entry's `tenantId`.
 * With no store of his own, the agent's quotes must take theirs from the address.
 */
const user = { id: 'u-agent', tenant_id: 't1', full_name: 'Mamadou Camara', phone: '+224620000004', role: 'agent', store_id: null };
/**
 * The depot and the mobile store have different ids, so a posted `store_id` shows which one the
 * mode picked. What remains is what went out less what was delivered: 10 - 2 = 8 for the rice.
 */
const round = {
  id: 'r1',
  reference: 'TRN-0001',
  employee_id: 'e1',
  store_id: 'st-depot',
  mobile_store_id: 'st-camion',
  status: 'in_progress',
  started_at: '2026-03-02T07:00:00Z',
  lines: [
    { line_id: 'l1', variant_id: 'riz', label: 'Riz 25 kg', quantity_out: 10, delivered: 2, book_remaining: 8 },
    { line_id: 'l2', variant_id: 'huile', label: 'Huile 5 L', quantity_out: 6, delivered: 0, book_remaining: 6 },
  ],
};
/**
 * Each product tests one condition of the offer: Riz is carried and priced, Huile is carried at
 * price 0, Sucre is priced but not carried, and Sachets is a consumable. The round mode is
 * expected to offer Riz alone.
 */
const products = [
  { id: 'p1', name: 'Riz', variants: [{ id: 'riz', name: '25 kg', display_price: '250000' }] },
  { id: 'p2', name: 'Huile', variants: [{ id: 'huile', name: '5 L', display_price: '0' }] },
  { id: 'p3', name: 'Sucre', variants: [{ id: 'sucre', name: '1 kg', display_price: '12000' }] },
  { id: 'p4', name: 'Sachets', product_type: 'consumable', variants: [{ id: 'sachet', name: 'Standard', display_price: '500' }] },
];
const customers = [
  { id: 'c1', full_name: 'Boutique Diallo', phone: '+224620111111', credit_limit: '0', credit_balance: '0', credit_available: '0' },
  { id: 'c2', full_name: 'Kiosque Bah', phone: '+224620222222', credit_limit: '0', credit_balance: '0', credit_available: '0' },
];

beforeAll(async () => {
  server = await startTestServer();
  // Paths are matched by their ending, so the base address and any prefix in front of it do not
  // matter here.
  server.handle((seen, response) => {
    if (seen.pathname.endsWith('/auth/me')) return sendJson(response, 200, user);
    if (seen.pathname.endsWith('/tournees/mine')) {
      // The refusal is tested before the ended round, so with both flags set the answer is 500 and
      // not 404. The test of the ended round relies on that order.
      if (roundRefused) return sendJson(response, 500, { message: 'Erreur du service.' });
      return roundEnded ? sendJson(response, 404, { message: 'Aucune tournée.' }) : sendJson(response, 200, round);
    }
    if (seen.pathname.endsWith('/catalogue/products')) return sendJson(response, 200, [...products, ...moreProducts]);
    if (seen.pathname.endsWith('/customers/')) {
      // A missing search becomes the empty string, which every name includes, so an unfiltered
      // request gets both customers.
      const search = (seen.query.search ?? '').toLowerCase();
      return sendJson(response, 200, customers.filter((c) => c.full_name.toLowerCase().includes(search)));
    }
    if (seen.pathname.endsWith('/distribution/orders')) {
      // The body is recorded before an answer is chosen, so refused attempts count in `posted` as
      // well as accepted ones.
      posted.push(JSON.parse(seen.body) as Record<string, unknown>);
      // Each post uses up one prepared answer. With a 422 and a 503 prepared, a third post would
      // find the list empty and get the 201.
      const answer = answers.shift() ?? [201, { id: 'o-1' }];
      if (answer === 'drop') return response.socket?.destroy();
      return sendJson(response, answer[0], answer[1]);
    }
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // This array belongs to the server, so it is emptied in place; the variables below are the
  // test's own and can simply be given new values.
  server.seen.length = 0;
  posted = [];
  answers = [];
  roundRefused = false;
  roundEnded = false;
  moreProducts = [];
});

/**
 * Gives the visit page an entry to go back to in the history. Finding "Ouvrir" again at the end of
 * a test therefore proves that the page closed itself.
 */
function Home(props: { address: string }) {
  const navigate = useNavigate();
  return <button onClick={() => void navigate(props.address)}>Ouvrir</button>;
}

/**
 * Stores the access token before rendering, so the session is there when the app first looks for
 * it, then opens the address through the home page. It returns right after the click, without
 * waiting for the round or the catalogue, so each test awaits the first element it needs.
 */
async function openAt(address: string): Promise<RenderedApp> {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const app = renderApp({
    platform,
    baseUrl: server.baseUrl,
    at: '/home',
    routes: [
      {
        // The snack messages outlive the page, as the app's own host does.
        element: (
          <>
            <Outlet />
            <SnackHost />
          </>
        ),
        children: [
          { path: '/home', element: <Home address={address} /> },
          { path: '/home/visite', element: <VisitOrderScreen /> },
        ],
      },
    ],
  });
  await userEvent.click(screen.getByRole('button', { name: 'Ouvrir' }));
  return app;
}

/**
 * Looked up afresh at each call, because the label follows the lines: "Ajoutez des articles" while
 * there are none, then "Enregistrer" with a count. The pattern accepts both.
 */
const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^(Enregistrer|Ajoutez)/ });

describe('the visit order page', () => {
  it('sells from the round on credit to a customer picked with the sheet’s own search, and goes back', async () => {
    const ui = userEvent.setup();
    const app = await openAt('/home/visite?mode=round');
    // The customers screen's last search does not narrow the picker.
    app.scope.read(customerSearchProvider).set('Kiosque');
    const carried = await screen.findByText('Ce que vous portez encore');
    // The 8 is the rice's `book_remaining`, looked for inside the card alone so that no other 8 on
    // the page can satisfy it.
    expect(within(carried.parentElement as HTMLElement).getByText('8')).toBeTruthy();
    // Only what the round carries, priced, sold by the shop.
    const articles = await screen.findByRole('list', { name: 'Articles' });
    expect(within(articles).getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual(['Riz — 25 kg']);
    expect(sendButton().textContent).toBe('Ajoutez des articles');

    await ui.click(screen.getByText('Choisir le client'));
    const sheet = await screen.findByRole('dialog', { name: 'Choisir le client' });
    // The field is empty although the customers screen's search holds "Kiosque". Had that search
    // leaked in, "Boutique Diallo" would be filtered out and the next click would find nothing.
    expect(within(sheet).getByLabelText<HTMLInputElement>('Rechercher par nom ou téléphone').value).toBe('');
    await ui.click(await within(sheet).findByText('Boutique Diallo'));
    // An open modal can hide the page behind it from queries by role, so the test goes on only
    // once the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await screen.findByText('+224620111111');

    await ui.click(within(articles).getByRole('checkbox', { name: 'Riz — 25 kg' }));
    const decrease = screen.getByRole<HTMLButtonElement>('button', { name: 'Diminuer Riz — 25 kg' });
    // A ticked article starts at quantity 1, the lowest the minus button allows. The presses below
    // then go 1, 2, 3 and back to 2, the quantity expected in the body.
    expect(decrease.disabled).toBe(true);
    await ui.click(screen.getByRole('button', { name: 'Augmenter Riz — 25 kg' }));
    await ui.click(screen.getByRole('button', { name: 'Augmenter Riz — 25 kg' }));
    await ui.click(decrease);
    await ui.click(screen.getByRole('button', { name: 'À crédit' }));
    screen.getByText('Inscrite à l’ardoise du client, rien à encaisser maintenant.');
    await ui.type(screen.getByLabelText('Note (facultatif)'), '  Passer jeudi  ');
    // The count is of pieces, not of lines: one line of quantity 2 gives 2 here, as two lines of 1
    // do in the quote test.
    expect(sendButton().textContent).toBe('Enregistrer la vente (2 pièce(s))');
    await ui.click(sendButton());

    await screen.findByText('Vente à crédit enregistrée et livrée — votre stock de tournée est à jour.');
    await screen.findByRole('button', { name: 'Ouvrir' });
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      customer_id: 'c1',
      store_id: 'st-camion',
      on_credit: true,
      paid: false,
      note: 'Passer jeudi',
      lines: [{ variant_id: 'riz', quantity: 2 }],
      kind: 'round_sale',
      made_by: 'u-agent',
    });
    expect(posted[0]).not.toHaveProperty('new_customer');
    // A first sending carries no time of taking; that key belongs to replays.
    expect(posted[0]).not.toHaveProperty('taken_at');
    expect(posted[0]?.['client_ref']).toMatch(/^v[0-9a-f]{15}$/);
  }, 15_000);

  it('keeps the form and its lines when a refresh of the round is refused, and sends them', async () => {
    const ui = userEvent.setup();
    const app = await openAt('/home/visite?mode=round');
    await ui.click(await screen.findByRole('checkbox', { name: 'Riz — 25 kg' }));
    await ui.click(screen.getByRole('button', { name: 'Augmenter Riz — 25 kg' }));
    await ui.click(screen.getByRole('button', { name: 'Nouvelle boutique' }));
    await ui.type(screen.getByLabelText('Nom de la boutique'), 'Chez Fanta');
    await ui.type(screen.getByLabelText('Téléphone'), '620444444');

    // Setting the flag changes nothing on the page by itself; the invalidation is what makes it
    // ask for the round again and meet the refusal.
    roundRefused = true;
    app.scope.invalidate(myTourneeProvider);
    expect((await screen.findByRole('alert')).textContent).toBe('Tournée non actualisée : Erreur du service.');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Riz — 25 kg' }).checked).toBe(true);
    expect(screen.getByLabelText('Quantité Riz — 25 kg').textContent).toBe('2');
    expect(screen.getByLabelText<HTMLInputElement>('Nom de la boutique').value).toBe('Chez Fanta');

    await ui.click(sendButton());
    await screen.findByRole('button', { name: 'Ouvrir' });
    // `toMatchObject` also compares nested objects partially, so the phone is left unchecked here;
    // the deferred test checks it.
    expect(posted[0]).toMatchObject({ store_id: 'st-camion', new_customer: { full_name: 'Chez Fanta' }, lines: [{ variant_id: 'riz', quantity: 2 }] });
  }, 15_000);

  it('does not bring back the form of a round that has ended when the next refresh is refused', async () => {
    const app = await openAt('/home/visite?mode=round');
    await screen.findByRole('checkbox', { name: 'Riz — 25 kg' });
    roundEnded = true;
    app.scope.invalidate(myTourneeProvider);
    await screen.findByText('Aucune tournée en cours.');

    // `roundEnded` stays set, but the handler looks at the refusal first and answers 500. The form
    // must not return, because the ended round has already replaced the one the page had kept.
    roundRefused = true;
    app.scope.invalidate(myTourneeProvider);
    await screen.findByText('Erreur du service.');
    expect(screen.queryByRole('checkbox', { name: 'Riz — 25 kg' })).toBeNull();
  });

  it('keeps one reference across a refusal and a retry, and queues it under that reference when the service gives an unclear answer', async () => {
    const ui = userEvent.setup();
    const app = await openAt('/home/visite?mode=deferred');
    await screen.findByText('Article que vous ne portez pas sur vous : livré depuis le dépôt lors d\'une prochaine tournée.');
    expect(screen.queryByText('Payée comptant')).toBeNull();
    // The depot's whole catalogue, not only what the round carries.
    await ui.click(await screen.findByRole('checkbox', { name: 'Sucre — 1 kg' }));
    await ui.click(screen.getByRole('button', { name: 'Nouvelle boutique' }));
    await ui.type(screen.getByLabelText('Nom de la boutique'), 'Chez Mariama');
    // Three spaces do not count as a phone number, so the button stays disabled. The digits typed
    // next land after those spaces, and the body must still hold "620333333" without them.
    await ui.type(screen.getByLabelText('Téléphone'), '   ');
    expect(sendButton().disabled).toBe(true);
    await ui.type(screen.getByLabelText('Téléphone'), '620333333');
    expect(sendButton().textContent).toBe('Enregistrer la commande (1 pièce(s))');

    // The two failures end differently. The 422 is a clear refusal: its message shows and the form
    // stays open for another press. The 503 leaves the order's fate unknown, so it goes to the
    // device's queue and the page closes.
    answers = [[422, { message: 'Article inconnu.' }], [503, { message: 'Service indisponible.' }]];
    await ui.click(sendButton());
    await screen.findByText('Article inconnu.');
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    await ui.click(sendButton());
    await screen.findByText('Hors ligne : enregistrée, elle partira à la reconnexion.');
    await screen.findByRole('button', { name: 'Ouvrir' });

    // Comparing the whole list checks two things at once: exactly two posts arrived, and both
    // carried the first one's reference.
    expect(posted.map((body) => body['client_ref'])).toEqual([posted[0]?.['client_ref'], posted[0]?.['client_ref']]);
    expect(posted[0]).toMatchObject({ new_customer: { full_name: 'Chez Mariama', phone: '620333333' }, store_id: 'st-depot', paid: false, kind: 'deferred' });
    const [entry] = await app.scope.read(visitOrderQueueProvider).entries();
    expect(entry?.payload).toMatchObject({ clientRef: posted[0]?.['client_ref'], customerName: 'Chez Mariama', madeBy: 'u-agent', tenantId: 't1', kind: 'deferred' });
  }, 15_000);

  it('searches a long catalogue, draws only the first articles found, and keeps a ticked article the search hides', async () => {
    const ui = userEvent.setup();
    // Sixty products join the four above, and 62 of the 64 are offered: Huile, at price 0, and the
    // consumable drop out. The page draws 50, hence the "12 autre(s)" expected below.
    moreProducts = Array.from({ length: 60 }, (_, index) => ({
      id: `px${index}`,
      name: index === 41 ? 'Café moulu' : `Article ${index}`,
      variants: [{ id: `vx${index}`, name: '250 g', sku: `SKU-${index}`, display_price: '1000' }],
    }));
    await openAt('/home/visite?mode=quote&store=st-kaloum');
    const field = await screen.findByLabelText('Rechercher un article');
    const articles = screen.getByRole('list', { name: 'Articles' });
    expect(within(articles).getAllByRole('checkbox')).toHaveLength(50);
    screen.getByText('12 autre(s) article(s) : précisez la recherche.');
    await ui.click(within(articles).getByRole('checkbox', { name: 'Sucre — 1 kg' }));

    // Word by word, accents and case aside; the SKU counts too.
    await ui.type(field, 'CAFE 250');
    // "250" alone would match all sixty added articles, since each is a "250 g" variant; "CAFE"
    // narrows them to the one at index 41.
    expect(within(screen.getByRole('list', { name: 'Articles' })).getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual(['Café moulu — 250 g']);
    expect(screen.queryByText(/précisez la recherche/)).toBeNull();
    await ui.click(screen.getByRole('checkbox', { name: 'Café moulu — 250 g' }));
    await ui.clear(field);
    // No label contains "sku", so this match can come only from the SKU. The "x" typed afterwards
    // makes it "sku-59x", which matches nothing.
    await ui.type(field, 'sku-59');
    screen.getByRole('checkbox', { name: 'Article 59 — 250 g' });
    await ui.type(field, 'x');
    screen.getByText('Aucun article ne correspond à la recherche.');

    // What the search hides stays in the order.
    const quantities = screen.getByRole('list', { name: 'Quantités' });
    // An item's text is its label directly followed by its quantity, as in "Sucre — 1 kg1".
    // Cutting the final digits leaves the label, and the order is that of ticking.
    expect(within(quantities).getAllByRole('listitem').map((item) => item.textContent?.replace(/\d+$/, ''))).toEqual(['Sucre — 1 kg', 'Café moulu — 250 g']);
    await ui.click(screen.getByText('Choisir le client'));
    await ui.click(await within(await screen.findByRole('dialog', { name: 'Choisir le client' })).findByText('Kiosque Bah'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await ui.click(sendButton());
    await screen.findByText('Devis enregistré.');
    expect(posted[0]?.['lines']).toEqual([
      { variant_id: 'sucre', quantity: 1 },
      { variant_id: 'vx41', quantity: 1 },
    ]);
  }, 15_000);

  it('takes a quote for the store of the address, with no round choices, ending with "Devis enregistré."', async () => {
    const ui = userEvent.setup();
    await openAt('/home/visite?mode=quote&store=st-kaloum');
    await screen.findByRole('heading', { name: 'Nouveau devis' });
    await ui.click(await screen.findByRole('checkbox', { name: 'Riz — 25 kg' }));
    expect(screen.queryByText('Nouvelle boutique')).toBeNull();
    expect(screen.queryByText('À crédit')).toBeNull();
    // Unticked and ticked again: back at quantity 1.
    await ui.click(screen.getByRole('button', { name: 'Augmenter Riz — 25 kg' }));
    await ui.click(screen.getByRole('checkbox', { name: 'Riz — 25 kg' }));
    // Unticking the only line empties the order, and the whole quantities section goes with it.
    // Sucre is then ticked before Riz, which fixes the order of the lines in the body.
    expect(screen.queryByText('Quantités')).toBeNull();
    await ui.click(screen.getByRole('checkbox', { name: 'Sucre — 1 kg' }));
    await ui.click(screen.getByRole('checkbox', { name: 'Riz — 25 kg' }));
    // Two articles are chosen but no customer is, and lines alone do not make the order ready.
    expect(sendButton().disabled).toBe(true);
    await ui.click(screen.getByText('Choisir le client'));
    const sheet = await screen.findByRole('dialog', { name: 'Choisir le client' });
    await ui.type(within(sheet).getByLabelText('Rechercher par nom ou téléphone'), 'kiosque');
    await waitFor(() => expect(within(sheet).queryByText('Boutique Diallo')).toBeNull());
    await ui.click(await within(sheet).findByText('Kiosque Bah'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sendButton().textContent).toBe('Enregistrer la vente (2 pièce(s))');
    await ui.click(sendButton());
    await screen.findByText('Devis enregistré.');
    // The quote goes out unpaid although the page offered no such choice, and `on_credit` is
    // simply the opposite of `paid`.
    expect(posted[0]).toMatchObject({
      customer_id: 'c2',
      store_id: 'st-kaloum',
      paid: false,
      on_credit: true,
      kind: 'quote',
      lines: [
        { variant_id: 'sucre', quantity: 1 },
        { variant_id: 'riz', quantity: 1 },
      ],
    });
    expect(posted[0]).not.toHaveProperty('note');
  }, 15_000);
});

/*
 * Drives the rendered till through clicks and typing, with a local HTTP server in the service's
 * place and a fake platform for storage, clock, scanner and sharing. A test fills the shared
 * `routes` table, calls `renderTill`, usually starts a sale, then checks the page, the messages in
 * `snacks` and the request bodies the server recorded. The table and the record are shared by the
 * tests, so both are reset before each one. Routes are looked up when a request arrives, so a test
 * can change an answer halfway through. The last block needs no screen and checks the invoice's
 * file name and subject directly.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { formatGnf } from '../../core/money';
import { createAppScope, ScopeProvider } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { snackStateProvider, SnackHost } from '../../ui/snack';
import { buildTheme } from '../../ui/theme';
import { authControllerProvider, authStateProvider } from '../auth/auth_controller';
import { productsProvider } from '../catalogue/catalogue_public';
import { posStateProvider } from './pos_controller';
import { Sale } from './pos_models';
import { invoiceFileName, invoiceSubject, PosScreen } from './pos_screen';

/**
 * Status code, then body. A `Uint8Array` body goes out as a PDF, anything else as JSON.
 */
type Answer = [number, unknown];
/**
 * A route may return a promise, which lets a test hold an answer back until it has looked at the
 * screen.
 */
type Route = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * The ids tie the fixtures together: `v5` is the rice variant in the catalogue below, and `l1` is
 * the last segment of the PATCH paths. One unit at 150000 gives the line total of 150000.
 */
const line = { id: 'l1', variant_id: 'v5', label: 'Riz parfumé Basmati 5 kg', quantity: 1, unit_price: 150000, line_total: 150000 };
/**
 * An empty open sale unless `fields` says otherwise. The spread is shallow and comes last, so a
 * given `items` replaces the whole list; totals are not worked out from it and must be passed
 * along with it.
 */
const saleJson = (fields: Record<string, unknown> = {}) => ({
  id: 'sale-1',
  status: 'open',
  total_amount: 0,
  paid_amount: 0,
  balance_due: 0,
  items: [],
  payments: [],
  ...fields,
});
/**
 * Shared by many tests, so they spread it into a new object instead of changing it.
 */
const withLine = saleJson({ items: [line], total_amount: 150000, balance_due: 150000 });
// As Testing Library reads texts (not names): blanks, the narrow no-break spaces of amounts too, become spaces.
const gnf = (amount: number | string) => formatGnf(amount).replace(/\s+/g, ' ');
/**
 * Kept as bytes because the server tells a PDF from JSON by the body's type.
 */
const pdf = new TextEncoder().encode('%PDF-1.4 facture');

/**
 * One server serves the whole run; only its record of requests and the table below change between
 * tests.
 */
let server: TestServer;
/**
 * Keys are the method, a space and the path without "/api/v1", for example "POST /pos/sales". The
 * handler reads this variable on each request, so replacing the table or one entry takes effect at
 * the next request.
 */
let routes: Record<string, Route>;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // Routed by path alone: a search's query is read from the request by the test.
    const route = routes[`${request.method} ${request.pathname.replace(/^\/api\/v1/, '')}`];
    // A request nobody planned for gets a quick 404 instead of hanging, so it shows up as a failed
    // call in the till.
    if (route === undefined) return sendJson(response, 404, { message: 'Ressource introuvable.' });
    // `Promise.resolve` puts plain and delayed answers on the same path.
    void Promise.resolve(route(request)).then(([status, body]) => {
      if (body instanceof Uint8Array) {
        response.writeHead(status, { 'content-type': 'application/pdf' });
        response.end(body);
      } else sendJson(response, status, body);
    });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because the server keeps writing to this same array. Without it, the request
  // counts and the `[0]` lookups would pick up calls from the previous test.
  server.seen.length = 0;
  // A new table for each test, so an override never outlives the test that made it. The three
  // products cover a variant with a picture, a consumable, and a product with one unnamed variant
  // priced as text ("2500.00") beside one with no price.
  routes = {
    'GET /catalogue/products': () => [
      200,
      [
        { id: 'p1', name: 'Riz parfumé', image_url: 'http://127.0.0.1:9/riz.jpg', variants: [{ id: 'v5', name: 'Basmati 5 kg', display_price: 150000 }] },
        { id: 'p2', name: 'Huile de palme', product_type: 'consumable', variants: [{ id: 'h1', name: '1 L', display_price: 25000 }] },
        { id: 'p3', name: 'Savon', variants: [{ id: 's1', display_price: '2500.00' }, { id: 's2', name: 'Sans prix' }] },
      ],
    ],
    'POST /pos/sales': () => [201, saleJson()],
    'POST /pos/sales/sale-1/items': () => [201, withLine],
    'GET /pos/sales/sale-1': () => [200, withLine],
  };
});

/**
 * Reads the record afresh at each call, so inside `waitFor` it sees requests that arrive later.
 */
const requests = (method: string, path: string) => server.seen.filter((r) => r.method === method && r.path === `/api/v1${path}`);

/** The till as the home shell shows it, signed in as a cashier of `storeId`, with the app's snack host. */
async function renderTill(options: { storeId?: string | null } = {}) {
  // Compared with `undefined` on purpose: `null` means a user without a store, and `??` would turn
  // it into 's1'.
  const storeId = options.storeId === undefined ? 's1' : options.storeId;
  // Set before the first render, because the stored token makes the app ask for the user as it
  // starts. It also replaces any '/auth/me' route a test set earlier.
  routes['GET /auth/me'] = () => [200, { id: 'u1', tenant_id: 't1', full_name: 'Fanta Camara', phone: '+224620000003', role: 'cashier', store_id: storeId }];
  const platform = createFakePlatform();
  // With a token already in storage the session is restored from '/auth/me', so tests need no
  // login step.
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const { store, scope } = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) });
  // Every message shown, in order, once each.
  const snacks: string[] = [];
  // The state can be announced more than once for the same message, so messages are told apart by
  // id, not by text. Two failures with the same words but different ids are therefore both
  // recorded, which the failure test relies on.
  let lastId = 0;
  scope.listen(snackStateProvider, ({ message, open }) => {
    if (open && message !== null && message.id !== lastId) {
      lastId = message.id;
      snacks.push(message.text);
    }
  });
  // As the app runs it: effects are started twice in development.
  const tree = () => (
    <StrictMode>
      <ScopeProvider store={store}>
        <ThemeProvider theme={buildTheme('fr')}>
          <RouterProvider router={createMemoryRouter([{ path: '/', element: <PosScreen /> }])} />
          <SnackHost />
        </ThemeProvider>
      </ScopeProvider>
    </StrictMode>
  );
  // Reassigned by `remount`, so a later unmount acts on the tree that is on the page.
  let rendered = render(tree());
  // Once the user is known the screen has its final form, so a test may query it at once with
  // `getBy…`.
  await waitFor(() => expect(scope.read(authStateProvider).status).toBe('authenticated'));
  return {
    platform,
    scope,
    snacks,
    // A message or a request can be visible before the controller has finished; waiting for
    // `loading` to drop keeps the next step from running into the previous operation.
    idle: () => waitFor(() => expect(scope.read(posStateProvider).loading).toBe(false)),
    /** The screen built anew over the same scope, as when the home screen is. */
    remount: () => {
      // Unmounting drops what the components hold, while the sale and its last error stay in the
      // scope's store.
      rendered.unmount();
      rendered = render(tree());
    },
  };
}

/**
 * Returns the "Encaisser" button, whose appearance shows that the service's sale has reached the
 * screen. The sale is empty by default; tests that need something to pay make 'POST /pos/sales'
 * answer `withLine` first.
 */
async function startSale() {
  await userEvent.click(await screen.findByRole('button', { name: 'Nouvelle vente' }));
  return screen.findByRole('button', { name: 'Encaisser' });
}

/**
 * Needs a sale with 150000 due, since the sheet is found by that amount in its title. Returns the
 * phone number dialog, with nothing sent yet.
 */
async function chooseOrangeMoney() {
  await userEvent.click(screen.getByRole('button', { name: 'Encaisser' }));
  const sheet = await screen.findByRole('dialog', { name: `Encaisser ${formatGnf(150000)}` });
  await userEvent.click(within(sheet).getByRole('button', { name: 'Orange Money' }));
  return screen.findByRole('dialog', { name: 'Numéro Mobile Money' });
}

describe('PosScreen', () => {
  it('tells a user without a store why no sale can be started', async () => {
    await renderTill({ storeId: null });
    expect(screen.getByText("Aucun magasin n'est associé à votre compte. Contactez un gérant pour être rattaché à un point de vente.")).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Nouvelle vente' })).toBeNull();
    // Nothing may go out either: a sale needs a store id, and this user has none.
    expect(requests('POST', '/pos/sales')).toHaveLength(0);
  });

  it('starts a sale for the user’s store, picks and searches articles, and enables "Finaliser" once a line is there', async () => {
    await renderTill();
    expect(screen.getByText('Aucune vente en cours.')).toBeDefined();
    const pay = await startSale();
    expect(JSON.parse(requests('POST', '/pos/sales')[0]?.body ?? '{}')).toEqual({ store_id: 's1', channel: 'pos_agent' });
    // An empty sale can already open the payment sheet, but finishing it needs at least one line.
    expect(pay.hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Finaliser' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Panier vide — ajoutez des articles ci-dessus.')).toBeDefined();

    // Consumables and priceless variants are not on sale; a "Standard" variant shows no name.
    const rice = await screen.findByRole('button', { name: /^Riz parfumé/ });
    // The amount is compared exactly as `formatGnf` writes it, because the accessible name keeps
    // its special spaces; `gnf` is for texts.
    expect(screen.getByRole('button', { name: (name) => name.startsWith('Savon') && name.includes(formatGnf('2500.00')) && !name.includes('Standard') })).toBeDefined();
    expect(screen.queryByText('Huile de palme')).toBeNull();
    expect(screen.queryByText('Sans prix')).toBeNull();
    // Pictures load lazily; one that fails gives way to the inventory icon.
    const picture = rice.querySelector('img');
    expect(picture?.getAttribute('loading')).toBe('lazy');
    // The failure is fired by hand, so the test does not depend on a real image load. The `null`
    // check only narrows the type: the expectation above has already failed if there is no
    // picture.
    if (picture !== null) fireEvent.error(picture);
    await waitFor(() => expect(rice.querySelector('img')).toBeNull());
    expect(rice.querySelector('[data-testid="Inventory2OutlinedIcon"]')).not.toBeNull();

    const search = screen.getByPlaceholderText('Rechercher un produit…');
    // The two words match separately: "sav" comes from the product and "sta" from the variant's
    // default name "Standard", which the tile does not show. Neither name contains "sav sta" as
    // one piece.
    await userEvent.type(search, 'sav sta');
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Riz parfumé/ })).toBeNull());
    expect(screen.getByRole('button', { name: /^Savon/ })).toBeDefined();
    // Typing adds to the field, so the search is now "sav stax", which matches nothing.
    await userEvent.type(search, 'x');
    expect(await screen.findByText('Aucun produit.')).toBeDefined();
    await userEvent.clear(search);
    // A search made only of blanks counts as no search, and the rice is listed again.
    await userEvent.type(search, '   ');
    await screen.findByRole('button', { name: /^Riz parfumé/ });

    await userEvent.click(screen.getByRole('button', { name: /^Riz parfumé/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Finaliser' }).hasAttribute('disabled')).toBe(false));
    expect(JSON.parse(requests('POST', '/pos/sales/sale-1/items')[0]?.body ?? '{}')).toEqual({ variant_id: 'v5', quantity: 1 });
    expect(screen.getByText('Riz parfumé Basmati 5 kg')).toBeDefined();

    // At quantity 1 the minus button stays enabled and sends 0.
    routes['PATCH /pos/sales/sale-1/items/l1'] = () => [200, saleJson()];
    // The quantity sent is 1 - 1 = 0. The service answers with an empty sale, and that answer, not
    // a local removal, is what empties the cart on screen.
    await userEvent.click(screen.getByRole('button', { name: 'Diminuer la quantité de Riz parfumé Basmati 5 kg' }));
    expect(await screen.findByText('Panier vide — ajoutez des articles ci-dessus.')).toBeDefined();
    expect(JSON.parse(requests('PATCH', '/pos/sales/sale-1/items/l1')[0]?.body ?? '{}')).toEqual({ quantity: 0 });
    expect(screen.getByRole('button', { name: 'Finaliser' }).hasAttribute('disabled')).toBe(true);
  });

  it('searches a refreshed catalogue with the text typed so far, and a tap adds the article the tile now shows', async () => {
    const { scope } = await renderTill();
    await startSale();
    await userEvent.type(await screen.findByPlaceholderText('Rechercher un produit…'), 'sav');
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Riz parfumé/ })).toBeNull());
    // Changed while "sav" is still in the search field. The new list holds one product that
    // matches it, with a different variant id, so a tile still tied to the old list would send
    // `s1` instead of `n1`.
    routes['GET /catalogue/products'] = () => [200, [{ id: 'p4', name: 'Savon noir', variants: [{ id: 'n1', display_price: 3000 }] }]];
    act(() => {
      scope.invalidate(productsProvider);
    });
    // "Savon noir" also begins with "Savon", so the old tile is singled out by excluding the new
    // name. Tapping before the old tile has gone would test the wrong list.
    await waitFor(() => expect(screen.queryByRole('button', { name: (name) => name.startsWith('Savon') && !name.startsWith('Savon noir') })).toBeNull());
    routes['POST /pos/sales/sale-1/items'] = () => [201, saleJson()];
    await userEvent.click(screen.getByRole('button', { name: /^Savon noir/ }));
    await waitFor(() => expect(requests('POST', '/pos/sales/sale-1/items')).toHaveLength(1));
    expect(JSON.parse(requests('POST', '/pos/sales/sale-1/items')[0]?.body ?? '{}')).toEqual({ variant_id: 'n1', quantity: 1 });
  });

  it('adds a scanned article, and refuses one without a price', async () => {
    routes['GET /catalogue/variants/by-code/6001234500017'] = () => [
      200,
      { variant_id: 'v5', product_id: 'p1', product_name: 'Riz parfumé', name: 'Basmati 5 kg', display_price: 150000 },
    ];
    // A price of zero, here as the text '0', is treated like a missing one: the article is named
    // in a message and not added.
    routes['GET /catalogue/variants/by-code/200'] = () => [200, { variant_id: 'v0', product_id: 'p1', product_name: 'Riz parfumé', name: 'Vrac', display_price: '0' }];
    const { platform, snacks, idle } = await renderTill();
    await startSale();

    // Codes are handed over only once the scanner is open; `act` lets React apply the updates that
    // a code from outside its own events sets off.
    const scan = async (code: string) => {
      await userEvent.click(screen.getByRole('button', { name: 'Scanner un code-barres' }));
      await waitFor(() => expect(platform.codeScanner.open).toBe(1));
      act(() => platform.codeScanner.frames([code]));
    };
    await scan('200');
    await waitFor(() => expect(snacks).toEqual(["Riz parfumé — Vrac n'a pas de prix de vente."]));
    expect(requests('POST', '/pos/sales/sale-1/items')).toHaveLength(0);

    await scan('6001234500017');
    await waitFor(() => expect(snacks.at(-1)).toBe('Ajouté : Riz parfumé — Basmati 5 kg'));
    expect(JSON.parse(requests('POST', '/pos/sales/sale-1/items')[0]?.body ?? '{}')).toEqual({ variant_id: 'v5', quantity: 1 });
    // Lets the controller finish, so no state change is left running after the test.
    await idle();
  });

  // The second item of each case is a function because the buttons and the field it uses exist
  // only once the dialog is open.
  it.each([
    ['cancelled', async () => userEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    [
      'sent empty',
      async () => {
        // Removes the prefilled "+224" first; otherwise the blanks would follow a prefix and the
        // field would not count as empty.
        await userEvent.clear(screen.getByLabelText('Téléphone du client'));
        await userEvent.type(screen.getByLabelText('Téléphone du client'), '   ');
        await userEvent.click(screen.getByRole('button', { name: 'Envoyer la demande' }));
      },
    ],
  ])('starts no mobile-money request when the phone dialog is %s', async (_case, answer) => {
    routes['POST /pos/sales'] = () => [201, withLine];
    await renderTill();
    await startSale();
    const dialog = await chooseOrangeMoney();
    expect(within(dialog).getByLabelText<HTMLInputElement>('Téléphone du client').value).toBe('+224');
    await answer();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requests('POST', '/payments/mobile-money')).toHaveLength(0);
  });

  it('waits for a mobile-money payment and says when it was not confirmed, leaving the sale open', async () => {
    // The promise's executor runs at once and puts the real `resolve` here; the empty function
    // only gives the variable a value before that.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    routes['POST /pos/sales'] = () => [201, withLine];
    routes['POST /payments/mobile-money'] = () => [
      201,
      { payment_id: 'pay-1', transaction_reference: 'OM-77', status: 'pending', instructions: 'Le client valide avec son code secret.' },
    ];
    // The status answer waits for `release()`, which keeps the waiting dialog open long enough to
    // check its instructions and the request.
    routes['GET /payments/pay-1'] = async () => {
      await answered;
      return [200, { status: 'failed' }];
    };
    const { snacks } = await renderTill();
    await startSale();
    await chooseOrangeMoney();
    // The text lands after the prefilled "+224", giving "+224 620 00 00 01 ". Only the outer
    // blanks are dropped before sending; the inner spaces stay.
    await userEvent.type(screen.getByLabelText('Téléphone du client'), ' 620 00 00 01 ');
    await userEvent.click(screen.getByRole('button', { name: 'Envoyer la demande' }));

    const wait = await screen.findByRole('dialog', { name: 'Validation en cours' });
    expect(within(wait).getByText('Le client valide avec son code secret.')).toBeDefined();
    // A partial match, because the body also carries an idempotency key that differs from call to
    // call. The balance arrives as the number 150000 and leaves as the text '150000'.
    expect(JSON.parse(requests('POST', '/payments/mobile-money')[0]?.body ?? '{}')).toMatchObject({
      sale_id: 'sale-1',
      method: 'orange_money',
      amount: '150000',
      msisdn: '+224 620 00 00 01',
    });
    release();

    await waitFor(() => expect(snacks).toEqual(['Paiement Orange Money non confirmé.']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Finaliser' }).hasAttribute('disabled')).toBe(false);
    // A mobile-money payment has its own endpoint, so the one for recording other payments must
    // stay untouched.
    expect(requests('POST', '/pos/sales/sale-1/payments')).toHaveLength(0);
  });

  it('shows each failure once, and the same text again for a later failure', async () => {
    routes['POST /pos/sales/sale-1/items'] = () => [409, { message: 'Stock insuffisant.' }];
    const { snacks, idle, remount } = await renderTill();
    await startSale();
    await userEvent.click(await screen.findByRole('button', { name: /^Riz parfumé/ }));
    await waitFor(() => expect(screen.getByText('Stock insuffisant.')).toBeDefined());
    await idle();
    expect(snacks).toEqual(['Stock insuffisant.']);
    // The error is still in the state: a screen built again does not show it again.
    remount();
    await screen.findByRole('button', { name: /^Riz parfumé/ });
    // The message shown belongs to the failure, not to the error held in the state. If mounting
    // alone raised it, the list would have two entries here.
    expect(snacks).toEqual(['Stock insuffisant.']);

    await userEvent.click(screen.getByRole('button', { name: /^Riz parfumé/ }));
    // Waiting for the second request comes before `idle`: right after the tap, `loading` could
    // still be false from the first failure and the wait would end too early.
    await waitFor(() => expect(requests('POST', '/pos/sales/sale-1/items')).toHaveLength(2));
    await idle();
    expect(snacks).toEqual(['Stock insuffisant.', 'Stock insuffisant.']);
  });

  it('lowers a negotiable line\'s price from the line: a price below the floor is said in the dialog, the service\'s refusal in a message', async () => {
    // The floor known to the till is 140000, while the service's refusal below speaks of 145000. A
    // price of 142000 therefore passes the till's own check and is still refused by the service,
    // so both paths can be tested.
    const negotiable = { ...line, negotiable: true, floor_price: 140000, catalogue_unit_price: '150000' };
    routes['POST /pos/sales/sale-1/items'] = () => [201, { ...withLine, items: [negotiable] }];
    const patches: unknown[] = [];
    // Read at each PATCH, so one route first refuses and later accepts the same price.
    let refuse = true;
    routes['PATCH /pos/sales/sale-1/items/l1'] = (request) => {
      patches.push(JSON.parse(request.body));
      if (refuse) return [422, { message: 'Prix inférieur au prix plancher (145 000 GNF).' }];
      const lowered = { ...negotiable, unit_price: 142000, line_total: 142000 };
      return [200, { ...withLine, items: [lowered], total_amount: 142000, balance_due: 142000 }];
    };
    const { snacks, idle } = await renderTill();
    await startSale();
    await userEvent.click(await screen.findByRole('button', { name: /^Riz parfumé/ }));
    const open = async () => {
      await userEvent.click(await screen.findByRole('button', { name: 'Négocier le prix de Riz parfumé Basmati 5 kg' }));
      return screen.findByRole('dialog', { name: 'Prix négocié' });
    };

    let dialog = await open();
    const field = within(dialog).getByLabelText<HTMLInputElement>('Prix unitaire (GNF)');
    expect(field.value).toBe('150000');
    await userEvent.clear(field);
    // The space is accepted as a thousands separator: this reads as 139999, one franc under the
    // floor. It is stopped in the dialog, so `patches` stays empty.
    await userEvent.type(field, '139 999');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Appliquer' }));
    expect(within(dialog).getByText(`Prix inférieur au prix plancher (${gnf(140000)}).`)).toBeDefined();
    expect(patches).toEqual([]);

    await userEvent.clear(field);
    await userEvent.type(field, '142000');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Appliquer' }));
    await waitFor(() => expect(snacks).toEqual(['Prix inférieur au prix plancher (145 000 GNF).']));
    await idle();
    // After a refusal the line keeps the price from the last sale received, because the till does
    // not apply the new one ahead of the answer.
    expect(screen.getByText(`${gnf(150000)} /u`)).toBeDefined();

    refuse = false;
    dialog = await open();
    // Looked up again in the newly opened dialog, since `field` belongs to the earlier one.
    await userEvent.clear(within(dialog).getByLabelText('Prix unitaire (GNF)'));
    await userEvent.type(within(dialog).getByLabelText('Prix unitaire (GNF)'), '142000');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Appliquer' }));
    expect(await screen.findByText(`${gnf(142000)} /u`)).toBeDefined();
    expect(patches).toEqual([{ unit_price: '142000' }, { unit_price: '142000' }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('leaves nothing of a sale to the next user: after sign-out no sale, no wait dialog, no timer', async () => {
    routes['POST /pos/sales'] = () => [201, withLine];
    routes['POST /payments/mobile-money'] = () => [201, { payment_id: 'pay-1', transaction_reference: 'OM-1', status: 'pending', instructions: 'Validez sur le téléphone.' }];
    // Never settles, so the till is still waiting for the payment when the user signs out.
    routes['GET /payments/pay-1'] = () => [200, { status: 'pending' }];
    routes['POST /auth/login'] = () => [
      200,
      { access_token: 'a2', refresh_token: 'r2', user: { id: 'u2', tenant_id: 't1', full_name: 'Mamadou Barry', phone: '+224620000004', role: 'cashier', store_id: 's1' } },
    ];
    const { platform, scope, snacks } = await renderTill();
    await startSale();
    await chooseOrangeMoney();
    await userEvent.click(screen.getByRole('button', { name: 'Envoyer la demande' }));
    await screen.findByRole('dialog', { name: 'Validation en cours' });
    // Proves that a timer is really pending before sign-out; without this, the check for zero
    // timers at the end could pass with nothing to cancel.
    await waitFor(() => expect(platform.clock.pendingTimers).toBeGreaterThan(0));

    await act(() => scope.read(authControllerProvider).logout());
    // The next user works in the same store, 's1', so a sale that was left behind could not be
    // hidden by a difference in store.
    await act(async () => {
      await scope.read(authControllerProvider).login('+224620000004', 'secret');
    });

    expect(await screen.findByText('Aucune vente en cours.')).toBeDefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(scope.read(posStateProvider).sale).toBeNull();
    expect(platform.clock.pendingTimers).toBe(0);
    // Abandoning the wait is not a payment result, so the next user must see no message about it.
    expect(snacks.filter((text) => text.startsWith('Paiement'))).toEqual([]);
  });

  it('finishes the sale and shares the invoice of a sale without receipt number', async () => {
    routes['POST /pos/sales'] = () => [201, withLine];
    routes['POST /pos/sales/sale-1/checkout'] = () => [200, saleJson({ status: 'paid', items: [line], total_amount: 150000, balance_due: 0 })];
    routes['GET /pos/sales/sale-1/invoice.pdf'] = () => [200, pdf];
    const { platform, snacks } = await renderTill();
    await startSale();
    await userEvent.click(screen.getByRole('button', { name: 'Finaliser' }));

    expect(await screen.findByText('Vente finalisée')).toBeDefined();
    expect(snacks).toEqual(['Vente finalisée.']);
    // The answer has no receipt number, so the finished sale shows no ticket line.
    expect(screen.queryByText(/^Ticket/)).toBeNull();
    expect(screen.getByText(gnf(150000))).toBeDefined();

    await userEvent.click(screen.getByRole('button', { name: 'Facture PDF' }));
    await waitFor(() => expect(platform.share.calls).toHaveLength(1));
    const call = platform.share.calls[0];
    // The check on `kind` narrows the type before `subject` is read. For another kind of share the
    // value is `false` and the expectation fails. The subject ends in a space because nothing
    // follows the word.
    expect(call?.kind === 'files' && call.subject).toBe('Facture ');
    // The bytes are decoded to show that the file shared is the one the service sent; its name
    // falls back to the sale's id.
    expect(call?.kind === 'files' && call.files.map((file) => [file.name, file.mimeType, new TextDecoder().decode(file.bytes)])).toEqual([
      ['facture_sale-1.pdf', 'application/pdf', '%PDF-1.4 facture'],
    ]);

    // From a finished sale this button only clears the till; it takes another press to open a new
    // sale.
    await userEvent.click(screen.getByRole('button', { name: 'Nouvelle vente' }));
    expect(await screen.findByText('Aucune vente en cours.')).toBeDefined();
  });
});

describe('a credit sale', () => {
  // The balance is derived so that the figures agree: with a limit of 500000 and 350000 available,
  // 150000 is already owed. The phone's last digit is the id's last character, so 'c-1' gets
  // +224620000001.
  const customerJson = (id: string, fullName: string, available: number) => ({
    id,
    full_name: fullName,
    phone: `+22462000000${id.slice(-1)}`,
    credit_limit: 500000,
    credit_balance: 500000 - available,
    credit_available: available,
  });
  const mariama = customerJson('c-1', 'Mariama Bah', 350000);
  // With 80000 available he cannot cover the 150000 sale. The till still lets him be picked and
  // sends the payment; accepting or refusing it is left to the service's answer.
  const fode = customerJson('c-2', 'Fodé Sylla', 80000);
  // The sale as the service would return it: nothing left to pay, the customer named, and the
  // total unchanged.
  const onCredit = (customer: { id: string; full_name: string }) =>
    saleJson({
      items: [line],
      total_amount: 150000,
      balance_due: 0,
      customer_id: customer.id,
      customer_name: customer.full_name,
      payments: [{ method: 'credit', amount: 150000, status: 'recorded' }],
    });

  // Runs after the outer `beforeEach`, so these entries go into the new table instead of being
  // wiped with the old one.
  beforeEach(() => {
    routes['POST /pos/sales'] = () => [201, withLine];
    // The service's search: every customer whose name holds the text.
    routes['GET /customers/'] = (request) => {
      // A request without a search counts as an empty text, which every name contains, so the
      // whole list comes back.
      const search = (request.query['search'] ?? '').toLowerCase();
      return [200, [mariama, fode].filter((c) => c.full_name.toLowerCase().includes(search))];
    };
  });

  // Ends with the customer picker open. No payment has been sent at this point; choosing the
  // customer is what sends it.
  async function chooseCredit() {
    await userEvent.click(screen.getByRole('button', { name: 'Encaisser' }));
    const sheet = await screen.findByRole('dialog', { name: `Encaisser ${formatGnf(150000)}` });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Crédit' }));
    return screen.findByRole('dialog', { name: 'Choisir le client' });
  }

  const payments = () => requests('POST', '/pos/sales/sale-1/payments').map((r) => JSON.parse(r.body) as Record<string, unknown>);

  it('asks for the customer, searched as typed, and pays the balance on credit for the one picked; cancelling pays nothing', async () => {
    routes['POST /pos/sales/sale-1/payments'] = () => [201, onCredit(fode)];
    await renderTill();
    await startSale();

    // Reassigned below, because closing the picker and choosing credit again opens a new dialog.
    let picker = await chooseCredit();
    expect(within(picker).getByText(`Crédit : ${gnf(150000)}`)).toBeDefined();
    await within(picker).findByText('Mariama Bah');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choisir le client' })).toBeNull());
    expect(payments()).toEqual([]);

    picker = await chooseCredit();
    await userEvent.type(within(picker).getByRole('searchbox', { name: 'Rechercher par nom ou téléphone' }), 'fo');
    await waitFor(() => expect(within(picker).queryByText('Mariama Bah')).toBeNull());
    // Compared by `pathname` because these requests carry their search in the query.
    // `arrayContaining` ignores order and repeats, which matters since the picker has been opened
    // twice; what counts is that each text typed so far was searched.
    expect(server.seen.filter((r) => r.pathname === '/api/v1/customers/').map((r) => r.query['search'] ?? '')).toEqual(expect.arrayContaining(['', 'f', 'fo']));
    const row = within(picker).getByRole('button', { name: /Fodé Sylla/ });
    // `textContent` is the raw text, so the amount is compared with `formatGnf` and its special
    // spaces kept.
    expect(row.textContent).toContain(formatGnf(80000));
    await userEvent.click(row);

    await waitFor(() => expect(payments()).toHaveLength(1));
    expect(payments()[0]).toMatchObject({ method: 'credit', amount: '150000', customer_id: 'c-2' });
    expect(await screen.findByText('Client : Fodé Sylla')).toBeDefined();
  });

  it("shows the service's refusal in its own words and leaves the sale to pay", async () => {
    routes['POST /pos/sales/sale-1/payments'] = () => [422, { message: 'Crédit disponible insuffisant : 80 000 GNF.' }];
    const { snacks, idle } = await renderTill();
    await startSale();
    const picker = await chooseCredit();
    await userEvent.click(await within(picker).findByRole('button', { name: /Fodé Sylla/ }));
    await waitFor(() => expect(snacks).toContain('Crédit disponible insuffisant : 80 000 GNF.'));
    await idle();
    expect(screen.queryByText(/^Client :/)).toBeNull();
    // The refused payment changed nothing, so another way to pay can be chosen straight away.
    expect((await screen.findByRole('button', { name: 'Encaisser' })).hasAttribute('disabled')).toBe(false);
  });

  it('creates a new customer from the picker, checked first, and charges the sale to them', async () => {
    const aissatou = customerJson('c-9', 'Aïssatou Diallo', 0);
    routes['POST /customers/'] = () => [201, aissatou];
    routes['POST /pos/sales/sale-1/payments'] = () => [201, onCredit(aissatou)];
    await renderTill();
    await startSale();
    const picker = await chooseCredit();
    await userEvent.click(within(picker).getByRole('button', { name: 'Nouveau client' }));

    const limit = within(picker).getByRole('textbox', { name: 'Plafond de crédit (GNF)' });
    expect((limit as HTMLInputElement).value).toBe('0');
    // Without its blanks the name is a single letter, which is refused as if it were missing.
    await userEvent.type(within(picker).getByRole('textbox', { name: 'Nom complet' }), ' A ');
    await userEvent.type(within(picker).getByRole('textbox', { name: 'Téléphone' }), '6200000');
    await userEvent.clear(limit);
    // JavaScript's `Number` would read this as 100000; the field refuses it because it is not
    // written in plain digits.
    await userEvent.type(limit, '1e5');
    await userEvent.click(within(picker).getByRole('button', { name: 'Enregistrer' }));
    expect(within(picker).getByText('Nom requis')).toBeDefined();
    expect(within(picker).getByText('Numéro invalide')).toBeDefined();
    expect(within(picker).getByText('Montant invalide')).toBeDefined();
    // The three mistakes are reported together, before anything is sent.
    expect(requests('POST', '/customers/')).toHaveLength(0);

    // Typing continues what the fields already hold. The name becomes " A ïssatou Diallo" and
    // loses only its outer blank, and the phone grows from "6200000" to "620000001".
    await userEvent.type(within(picker).getByRole('textbox', { name: 'Nom complet' }), 'ïssatou Diallo');
    await userEvent.type(within(picker).getByRole('textbox', { name: 'Téléphone' }), '01');
    await userEvent.clear(limit);
    await userEvent.type(limit, ' 200000 ');
    await userEvent.click(within(picker).getByRole('button', { name: 'Enregistrer' }));

    // Saving the new customer leads straight to the payment, with no second pick from the list.
    await waitFor(() => expect(payments()).toHaveLength(1));
    // An exact match: the limit goes out as trimmed text, and no other field is sent.
    expect(JSON.parse(requests('POST', '/customers/')[0]?.body ?? '{}')).toEqual({ full_name: 'A ïssatou Diallo', phone: '620000001', credit_limit: '200000' });
    expect(payments()[0]).toMatchObject({ method: 'credit', customer_id: 'c-9' });
    expect(await screen.findByText('Client : Aïssatou Diallo')).toBeDefined();
  });
});

describe('invoice file', () => {
  // Without a receipt number the file takes the sale's id, while the subject keeps just its first
  // word and a space. In the last case both the slash and the backslash become "_" in the file
  // name, but the subject, which is only text, keeps them.
  it.each([
    [null, 'facture_sale-1.pdf', 'Facture '],
    ['T-000123', 'facture_T-000123.pdf', 'Facture T-000123'],
    // A separator in a receipt number cannot become a path.
    ['FAC/2025\\7', 'facture_FAC_2025_7.pdf', 'Facture FAC/2025\\7'],
  ])('receipt %j is shared as %j with subject %j', (receipt, fileName, subject) => {
    const sale = Sale.fromJson(saleJson({ status: 'paid', receipt_number: receipt }));
    expect(invoiceFileName(sale)).toBe(fileName);
    expect(invoiceSubject(sale)).toBe(subject);
  });
});

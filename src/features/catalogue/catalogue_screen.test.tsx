/*
 * Drives the catalogue tab inside the whole app, signed in with a stored token against a local
 * HTTP server, and checks what the screen shows and how often it asks for the product list. The
 * server reads the shared `role` and `products` at each request, so a test sets them before
 * opening the screen, and may change `products` midway to alter the next answer. Layout getters
 * patched before the tests give the virtual list sizes to work with. The last group checks the
 * card's text helpers without rendering.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { narrowNbsp } from '../../core/money';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { Product } from './catalogue_models';
import { initialOf, productDetailLines } from './catalogue_screen';

// happy-dom lays nothing out: give the list's scroll box a phone's height and every card a
// height, so that the virtual list has something to fill.
const _viewportHeight = 640;
const _cardHeight = 80;
/**
 * The descriptor is undefined when HTMLElement.prototype only inherits the property instead of
 * defining it itself.
 */
const _saved: [string, PropertyDescriptor | undefined][] = [];
beforeAll(() => {
  // Must run before the overrides below, or the fake getters would be saved as the originals.
  for (const name of ['clientHeight', 'offsetHeight']) _saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => _viewportHeight });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // A method, not an arrow function, because `this` has to be the element being measured. Cards
    // are told apart by the data-index the screen puts on each list item.
    get(this: HTMLElement) {
      return this.dataset['index'] === undefined ? _viewportHeight : _cardHeight;
    },
  });
});
afterAll(() => {
  for (const [name, descriptor] of _saved) {
    // An inherited property is uncovered again by deleting the override; defineProperty would
    // throw on an undefined descriptor.
    if (descriptor === undefined) Reflect.deleteProperty(HTMLElement.prototype, name);
    else Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

let server: TestServer;
let role = 'cashier';
/**
 * A function, so that a test can swap the answer while the server runs. Unlike `role`, it is not
 * reset between tests: a test that depends on the list sets its own.
 */
let products: () => { status: number; body: unknown } = () => ({ status: 200, body: [] });
beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    if (request.path === '/api/v1/auth/me') {
      return sendJson(response, 200, { id: 'u', tenant_id: 't', full_name: 'Mariama Diallo', phone: '+224620000002', role, store_id: 's1' });
    }
    if (request.path === '/api/v1/catalogue/products') {
      const answer = products();
      return sendJson(response, answer.status, answer.body);
    }
    sendJson(response, 404, { message: 'Ressource introuvable.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that request counts start from zero in each test.
  server.seen.length = 0;
  role = 'cashier';
});

/**
 * Includes the first load, so one refresh brings the count to 2.
 */
const catalogueRequests = () => server.seen.filter((r) => r.path === '/api/v1/catalogue/products').length;

/**
 * The role and the token are both set before rendering, since the app asks who is signed in as it
 * starts. Waits for the heading only; tests that need cards wait for them themselves.
 */
async function openCatalogue(as: string) {
  role = as;
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const app = renderApp({ platform, baseUrl: server.baseUrl });
  await screen.findByRole('heading', { name: 'Catalogue' });
  return app;
}

/**
 * Prices come as a decimal string and as a number, and only the first variant is negotiable, so
 * the card's price and label can be traced to that variant.
 */
const riz = {
  id: 'p-1',
  name: 'riz parfumé',
  category: 'Céréales',
  sold_by_weight: true,
  image_url: 'http://127.0.0.1:9/riz.png',
  variants: [
    { id: 'v-1', name: '25 kg', display_price: '250000.00', negotiable: true },
    { id: 'v-2', name: '50 kg', display_price: 480000 },
  ],
};
const sac = { id: 'p-2', name: 'Sac', variants: [] };
const huile = { id: 'p-3', name: 'Huile', product_type: 'consumable', variants: [{ id: 'v-3', display_price: '15000' }] };

describe('CatalogueScreen app bar', () => {
  // The 'Manager' row shows that the role is compared with its exact case: with a capital it gets
  // the same buttons as a cashier.
  it.each([
    ['manager', ['Tableau de bord', 'Mouvement confié (tiers)', 'Rafraîchir', 'Compte']],
    ['admin', ['Tableau de bord', 'Mouvement confié (tiers)', 'Rafraîchir', 'Compte']],
    ['cashier', ['Rafraîchir', 'Compte']],
    ['Manager', ['Rafraîchir', 'Compte']],
  ])('%s gets the actions %j', async (as, actions) => {
    await openCatalogue(as);
    const bar = screen.getByRole('heading', { name: 'Catalogue' }).parentElement as HTMLElement;
    // MUI's Tooltip passes its title to the icon button as aria-label, which gives these buttons a
    // text to compare. The order counts too.
    expect(within(bar).getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(actions);
  });

  it('opens the dashboard and the third-party movement pages for a manager', async () => {
    const app = await openCatalogue('manager');
    await userEvent.click(screen.getByRole('button', { name: 'Tableau de bord' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/home/dashboard'));
    // Back to the catalogue, where the second button is.
    await app.router.navigate(-1);
    await userEvent.click(screen.getByRole('button', { name: 'Mouvement confié (tiers)' }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe('/home/third-party-movement'));
  });

  it('shows the user in the account menu, with the settings and the logout', async () => {
    await openCatalogue('cashier');
    await userEvent.click(screen.getByRole('button', { name: 'Compte' }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Mariama Diallo', 'Paramètres', 'Activer les notifications', 'Déconnexion']);
    // The user's name is a menu entry for information only, so it is disabled.
    expect(items[0]?.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('CatalogueScreen list', () => {
  it('shows every product, whatever its type, with its details and first price', async () => {
    products = () => ({ status: 200, body: [riz, sac, huile] });
    await openCatalogue('cashier');
    const cards = await screen.findAllByRole('listitem');
    expect(cards).toHaveLength(3);
    const [first, second, third] = cards as [HTMLElement, HTMLElement, HTMLElement];

    expect(within(first).getByText('riz parfumé')).toBeDefined();
    expect(within(first).getByText('Céréales')).toBeDefined();
    expect(within(first).getByText('2 variantes')).toBeDefined();
    expect(within(first).getByText('Vendu au poids')).toBeDefined();
    // The first variant's "250000.00", grouped and without decimals; the second variant's 480000
    // is not the one expected.
    expect(first.textContent).toContain(`250${narrowNbsp}000 GNF`);
    expect(within(first).getByText('Négociable')).toBeDefined();
    expect(within(first).getByText('R')).toBeDefined();
    const picture = first.querySelector('img');
    expect(picture?.getAttribute('src')).toBe('http://127.0.0.1:9/riz.png');
    expect(picture?.getAttribute('loading')).toBe('lazy');

    // No variant: no price, no count.
    expect(second.textContent).toBe('SSac');
    expect(third.textContent).toContain(`15${narrowNbsp}000 GNF`);
    // The variant was sent without `negotiable`, which reads as not negotiable.
    expect(within(third).queryByText('Négociable')).toBeNull();
  });

  it('renders only the cards around the screen for a catalogue of 20,000 products', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({ id: `p-${i}`, name: `Article ${i}`, variants: [{ id: `v-${i}`, display_price: 1000 + i }] }));
    products = () => ({ status: 200, body: many });
    await openCatalogue('cashier');
    await screen.findByText('Article 0');
    const shown = screen.getAllByRole('listitem');
    expect(shown.length).toBeGreaterThan(0);
    // Cards 64 to 80 high with a gap of 8 put 8 or 9 in the 640 box, and the overscan adds 6
    // below. About 15 are expected, so 30 leaves slack yet still fails if the whole list is
    // rendered.
    expect(shown.length).toBeLessThan(30);
    expect(shown[0]?.getAttribute('aria-setsize')).toBe('20000');
  });

  it('shows the fixed sentence when the catalogue is empty', async () => {
    products = () => ({ status: 200, body: [] });
    await openCatalogue('cashier');
    expect(await screen.findByText('Aucun produit pour le moment.')).toBeDefined();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows the failure in place of the list, and "Réessayer" fetches again', async () => {
    // A 500 is an answer with a status, so the repository passes the failure on instead of turning
    // to the list kept on the device.
    products = () => ({ status: 500, body: { message: 'Le catalogue est indisponible.' } });
    await openCatalogue('cashier');
    expect(await screen.findByText('Le catalogue est indisponible.')).toBeDefined();
    products = () => ({ status: 200, body: [sac] });
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Sac')).toBeDefined();
    expect(screen.queryByText('Le catalogue est indisponible.')).toBeNull();
    // One request for the first load and one for the button: the failure alone triggers no further
    // attempt.
    expect(catalogueRequests()).toBe(2);
  });

  it('"Rafraîchir" fetches the catalogue again', async () => {
    products = () => ({ status: 200, body: [sac] });
    await openCatalogue('cashier');
    await screen.findByText('Sac');
    products = () => ({ status: 200, body: [sac, huile] });
    await userEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    expect(await screen.findByText('Huile')).toBeDefined();
    expect(catalogueRequests()).toBe(2);
  });

  it('fetches again when the list is pulled down far enough, not for a short pull', async () => {
    products = () => ({ status: 200, body: [sac] });
    await openCatalogue('cashier');
    const list = await screen.findByRole('list');
    // The touches go to the scroll box, which is the parent of the element with the list role.
    const scroller = list.parentElement as HTMLElement;
    const pull = (distance: number) => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };
    pull(60);
    // A refresh would show its progress at once.
    expect(screen.queryByRole('progressbar')).toBeNull();
    products = () => ({ status: 200, body: [huile] });
    pull(200);
    expect(await screen.findByText('Huile')).toBeDefined();
    // The first load and the long pull; the pull of 60 added no request.
    expect(catalogueRequests()).toBe(2);
  });
});

describe('product card texts', () => {
  it.each([
    ['riz', 'R'],
    ['éponge', 'É'],
    ['', '?'],
    ['   ', '?'],
  ])('the badge of %j reads %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  // The second product has no category, a single variant and no sale by weight. One variant is not
  // worth a count, so no line is left.
  it('lists only the details that apply', () => {
    expect(productDetailLines(Product.fromJson(riz))).toEqual(['Céréales', '2 variantes', 'Vendu au poids']);
    expect(productDetailLines(Product.fromJson({ id: 'p', name: 'x', variants: [{ id: 'v' }] }))).toEqual([]);
  });
});

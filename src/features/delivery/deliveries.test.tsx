// "Mes livraisons" against a small service of the test: what a card shows, and the actions
// (one post per tap however fast the taps, a hand-over without photo or position, a photo whose
// upload failed kept and sent again, an emptied failure reason sent as it is).
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type SeenRequest, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { SnackHost } from '../../ui/snack';
import { Delivery, deliveriesInProgress } from './delivery_models';
import { DeliveriesScreen } from './deliveries_screen';

/**
 * Covers the delivery model on its own, then the whole screen against a local HTTP server. This
 * factory gives the JSON of a delivery that is under way, and each case overrides the fields it is
 * about. The server's handler records every post and takes its answers from variables that are
 * reset before each test, so a test can make an upload fail or hold a dispatch open. It never
 * changes a delivery's status after a post: the cards keep their actions, and what the tests check
 * is the messages, the buttons and the bodies sent.
 */
const delivery = (over: Record<string, unknown> = {}) => ({
  id: 'd-1',
  sale_id: 's-1',
  recipient_name: 'Boutique Mariama',
  recipient_phone: '+224667000002',
  address: 'Marché de Madina',
  city: 'Conakry',
  notes: null,
  delivery_fee: null,
  status: 'out_for_delivery',
  proof_photo_url: null,
  ...over,
});

describe('Delivery', () => {
  // A fee is shown only when it is more than nothing: null and both spellings of zero hide the
  // line, and a fee may come as text or as a number.
  it.each([
    [null, false],
    ['0', false],
    ['0.00', false],
    [2500, true],
  ])('a fee of %s shows its line: %s', (fee, shown) => {
    expect(Delivery.fromJson(delivery({ delivery_fee: fee })).showsFee).toBe(shown);
  });

  it('labels the statuses and offers their actions; an unknown one shows as sent, with none', () => {
    const of = (status: string) => Delivery.fromJson(delivery({ status }));
    // The name "constructor" is there because every plain object inherits a property called that:
    // a label table read without an own-key check would return a function instead of the status.
    expect(['assigned', 'out_for_delivery', 'delivered', 'failed', 'returned', 'constructor'].map((s) => [of(s).statusLabel, of(s).actions])).toEqual([
      ['À expédier', ['dispatch']],
      ['En route', ['handOver', 'fail']],
      ['Remise', []],
      ['Échec', []],
      ['returned', []],
      ['constructor', []],
    ]);
    // Only the assigned and the out_for_delivery ones count as in progress, hence 2 of the 4.
    expect(deliveriesInProgress(['assigned', 'delivered', 'failed', 'out_for_delivery'].map(of))).toBe(2);
    // The address is required, and the error has to name the field.
    expect(() => Delivery.fromJson(delivery({ address: null }))).toThrow(/address/);
  });
});

describe('DeliveriesScreen', { timeout: 20_000 }, () => {
  let server: TestServer;
  let deliveries: Record<string, unknown>[];
  let posts: SeenRequest[];
  // Statuses for the coming photo uploads, taken from the front; once the list is used up, uploads
  // succeed with 200.
  let uploadAnswers: number[];
  // Set when a dispatch reaches the server; calling it sends the answer that was held back.
  let holdDispatch: (() => void) | null;

  beforeAll(async () => {
    server = await startTestServer();
    server.handle((request, response) => {
      // The app asks for the signed-in user too, so the service needs an answer for it besides the
      // deliveries.
      if (request.pathname.endsWith('/auth/me')) return sendJson(response, 200, { id: 'u-4', tenant_id: 't-1', full_name: 'Ibrahima Sow', phone: '+224620000004', role: 'agent' });
      if (request.pathname === '/api/v1/delivery/deliveries/mine') return sendJson(response, 200, deliveries);
      if (request.method === 'POST') {
        // Recorded before any answer is chosen, so failed uploads and held dispatches count as
        // well.
        posts.push(request);
        if (request.pathname.endsWith('/photo')) return sendJson(response, uploadAnswers.shift() ?? 200, {});
        if (request.pathname.endsWith('/dispatch')) {
          // Leaves the request open, so the test can look at the screen while the action is still
          // running.
          holdDispatch = () => sendJson(response, 200, {});
          return;
        }
        return sendJson(response, 200, {});
      }
      sendJson(response, 404, { message: 'Ressource introuvable.' });
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // The two cards differ on purpose: the first is under way, with a city and no fee; the second
    // waits to be dispatched, with no city but with notes and a fee.
    deliveries = [delivery(), delivery({ id: 'd-2', recipient_name: 'Kiosque Djénabou', status: 'assigned', city: null, notes: 'Sonner deux fois', delivery_fee: 2500 })];
    posts = [];
    uploadAnswers = [];
    holdDispatch = null;
  });

  async function renderDeliveries(): Promise<FakePlatform> {
    const platform = createFakePlatform();
    await platform.secureStore.write(storageKeys.accessToken, 'a');
    renderApp({ platform, baseUrl: server.baseUrl, at: '/livraisons', routes: [{ path: '/livraisons', element: (<><DeliveriesScreen /><SnackHost /></>) }] });
    // Waits for the first card, so callers can look up cards at once.
    await screen.findByText('Boutique Mariama');
    return platform;
  }

  // Climbs from the recipient's name to the enclosing card, so that a button is looked for in that
  // delivery only.
  const card = (name: string) => screen.getByText(name).closest('.MuiCard-root') as HTMLElement;
  const posted = (suffix: string) => posts.filter((p) => p.pathname.endsWith(suffix));

  it('shows each card as the service gives it', async () => {
    await renderDeliveries();
    expect(within(card('Boutique Mariama')).getByText('Marché de Madina, Conakry')).toBeTruthy();
    expect(within(card('Boutique Mariama')).queryByText(/Frais de livraison/)).toBeNull();
    const other = within(card('Kiosque Djénabou'));
    // Without a city the place is the address alone, with no trailing comma.
    expect(other.getByText('Marché de Madina')).toBeTruthy();
    expect(other.getByText('Sonner deux fois')).toBeTruthy();
    // The thousands separator is matched as any white space, because the amount is formatted with
    // a narrow no-break space, not an ordinary one.
    expect(other.getByText(/^Frais de livraison : 2\s500 GNF$/)).toBeTruthy();
    expect(other.getByText('À expédier')).toBeTruthy();
  });

  it('posts a dispatch once however fast the taps, keeping only that card busy', async () => {
    await renderDeliveries();
    const dispatch = within(card('Kiosque Djénabou')).getByRole('button', { name: 'Expédier' });
    // Two taps before the screen draws again.
    fireEvent.click(dispatch);
    fireEvent.click(dispatch);
    // The dispatch has reached the service and is unanswered, so the busy state can be observed
    // without racing the reply.
    await waitFor(() => expect(holdDispatch).not.toBeNull());
    expect((dispatch as HTMLButtonElement).disabled).toBe(true);
    expect((within(card('Boutique Mariama')).getByRole('button', { name: 'Remise' }) as HTMLButtonElement).disabled).toBe(false);
    holdDispatch?.();
    await screen.findByText('Livraison en route.');
    // Counted after the success message, when a second post would have had time to show.
    expect(posted('/dispatch')).toHaveLength(1);
  });

  it('hands over without a photo when the camera is closed, and without a position when there is none', async () => {
    const platform = await renderDeliveries();
    // A null result stands for a camera closed without a picture.
    platform.camera.results = [null];
    await userEvent.click(within(card('Boutique Mariama')).getByRole('button', { name: 'Remise' }));
    await screen.findByText('Remise enregistrée.');
    // The body is an empty object: a missing position is left out, not sent as null coordinates.
    // The hand-over goes through all the same.
    expect(posted('/delivered').map((p) => JSON.parse(p.body) as unknown)).toEqual([{}]);
    expect(posted('/photo')).toHaveLength(0);
    expect(platform.camera.calls).toEqual([{ maxWidth: 1600, quality: 0.85 }]);
    expect(platform.location.calls).toEqual([8000]);
  });

  it('says a photo was not sent, keeps it and sends it again from the card', async () => {
    const platform = await renderDeliveries();
    platform.camera.results = [{ name: 'photo.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }];
    platform.location.position = { latitude: 9.5, longitude: -13.7 };
    // The first upload fails and the second succeeds. The hand-over is a separate post, so it is
    // already recorded when the photo fails.
    uploadAnswers = [500, 200];
    await userEvent.click(within(card('Boutique Mariama')).getByRole('button', { name: 'Remise' }));
    await screen.findByText("Remise enregistrée, mais la photo n'a pas été envoyée.");
    expect(screen.queryByText('Remise enregistrée avec photo.')).toBeNull();
    expect(posted('/delivered').map((p) => JSON.parse(p.body) as unknown)).toEqual([{ latitude: 9.5, longitude: -13.7 }]);

    await userEvent.click(within(card('Boutique Mariama')).getByRole('button', { name: 'Renvoyer la photo' }));
    await screen.findByText('Photo envoyée.');
    // Two uploads but, as checked below, one hand-over: sending the photo again must not record
    // the delivery a second time.
    expect(posted('/photo')).toHaveLength(2);
    expect(posted('/photo')[1]?.headers['content-type']).toMatch(/^multipart\/form-data/);
    // Once the photo has arrived, the card stops offering to send it.
    expect(within(card('Boutique Mariama')).queryByRole('button', { name: 'Renvoyer la photo' })).toBeNull();
    expect(posted('/delivered')).toHaveLength(1);
  });

  it('says "avec photo" once the service has the photo', async () => {
    const platform = await renderDeliveries();
    platform.camera.results = [{ name: 'photo.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }];
    await userEvent.click(within(card('Boutique Mariama')).getByRole('button', { name: 'Remise' }));
    await screen.findByText('Remise enregistrée avec photo.');
    // No upload status is queued here, so the upload gets the default 200.
    expect(posted('/photo')).toHaveLength(1);
  });

  it('sends an emptied failure reason as it is, and nothing when the dialog is cancelled', async () => {
    await renderDeliveries();
    const openDialog = async () => {
      await userEvent.click(within(card('Boutique Mariama')).getByRole('button', { name: 'Échec' }));
      // The title is written with a typographic apostrophe, which the name has to match exactly.
      return screen.findByRole('dialog', { name: 'Motif de l’échec' });
    };
    let dialog = await openDialog();
    expect((within(dialog).getByLabelText('Motif') as HTMLInputElement).value).toBe('Client absent');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The closing dialog leaves the page after its transition, so its absence is waited for before
    // it is opened again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posted('/fail')).toHaveLength(0);
    dialog = await openDialog();
    await userEvent.clear(within(dialog).getByLabelText('Motif'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
    await screen.findByText('Échec enregistré, stock remis.');
    // An emptied field is a confirmed reason, unlike a cancel: it is posted as an empty string.
    expect(posted('/fail').map((p) => JSON.parse(p.body) as unknown)).toEqual([{ reason: '' }]);
  });
});

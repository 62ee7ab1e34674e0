// "Mes livraisons" end to end, as the demo agent: the seeded deferred order set out and handed
// over with a photo from a fake camera and a stubbed position, an upload that fails once and is
// sent again from the card, and a failure that puts the goods back into the depot.
import { expect, test, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { demoDelivery } from '../service/src/delivery/delivery_seed';
import { demoShops } from '../service/src/distribution/distribution_seed';
import { demoPassword, demoUsers, expectDrawnAtCentre, signIn, tapAtCentre } from './support';

/**
 * The service's JSON is cast to this shape without being checked at run time. A field renamed on
 * the service therefore shows up as undefined in an assertion, not as a type error.
 */
type Delivery = { id: string; notes: string | null; status: string; latitude: number | null; longitude: number | null; proof_photo_url: string | null; failure_reason: string | null };
type Movement = { quantity: number; note: string | null };

/**
 * Both the input and the expected result: the browser is told to report it, and the tests compare
 * the stored delivery with the same constant, so a change here needs no second edit.
 */
const position = { latitude: 9.5092, longitude: -13.7122 };

/**
 * Logs in through the API on its own, apart from the session the page holds, so what the tests
 * read back does not depend on the page.
 */
async function agentToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/api/v1/auth/login', { data: { phone: demoUsers.agent.phone, password: demoPassword } });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Fetches the agent's list afresh on every call, so a second call sees what the page has changed
 * since. An unknown note throws here with the note in the message.
 */
async function deliveryWith(request: APIRequestContext, note: string): Promise<Delivery> {
  const token = await agentToken(request);
  const list = (await (await request.get('/api/v1/delivery/deliveries/mine', { headers: { authorization: `Bearer ${token}` } })).json()) as Delivery[];
  // Matches on part of the text because the stored notes hold more than the order's own note: the
  // failure test reads a VO- number from the same field.
  const found = list.find((d) => d.notes?.includes(note) === true);
  if (found === undefined) throw new Error(`no delivery noted ${note}`);
  return found;
}

/** A deferred order of the demo round for a demo shop, which brings its own delivery; gives its note. */
async function deferredOrder(request: APIRequestContext, quantity: number): Promise<{ note: string; variantId: string; storeId: string }> {
  const token = await agentToken(request);
  const headers = { authorization: `Bearer ${token}` };
  const round = (await (await request.get('/api/v1/tournees/mine', { headers })).json()) as { store_id: string; lines: { variant_id: string }[] };
  // Taking the article from the agent's own round means the order asks for something this agent
  // carries a line for, without naming a product in the test.
  const variantId = round.lines[0]?.variant_id ?? '';
  // The time plus a random number from 0 to 999999 gives, for instance, "e2e 1700000000000-4821".
  // Cards and deliveries are looked up by this text, so it has to differ between orders, even
  // across runs on the same data.
  const note = `e2e ${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const answer = await request.post('/api/v1/distribution/orders', {
    headers,
    data: { kind: 'deferred', client_ref: `v${String(Date.now())}${Math.floor(Math.random() * 1e6)}`, store_id: round.store_id, new_customer: { full_name: demoShops.mariama.fullName, phone: demoShops.mariama.phone }, paid: false, note, lines: [{ variant_id: variantId, quantity }] },
  });
  // Stops at the order itself if the service refuses it, rather than later with a card that cannot
  // be found.
  expect(answer.status()).toBe(201);
  return { note, variantId, storeId: round.store_id };
}

/** A small real JPEG, drawn and encoded by the browser itself. */
async function cameraPicture(page: Page): Promise<Buffer> {
  // The callback runs inside the page, and what it returns must be serialisable. That is why the
  // picture comes back as a data URL and is turned into bytes on the test's side.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (context !== null) {
      context.fillStyle = '#1b7a4b';
      context.fillRect(0, 0, 64, 48);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // A data URL is a header, a comma, then the base64 content. Only the part after the comma is
  // decoded.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/**
 * Must run before the hand-over: with the permission granted and the position set beforehand, no
 * browser prompt stands between the tap and the stored coordinates.
 */
async function stubPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

async function openDeliveries(page: Page): Promise<void> {
  await signIn(page, 'agent');
  // The pattern is anchored at the start only, so the tile is still found when its accessible name
  // goes on after "Mes livraisons".
  const tile = page.getByRole('button', { name: /^Mes livraisons/ });
  await tile.scrollIntoViewIfNeeded();
  await tapAtCentre(page, tile);
  await expect(page.getByRole('heading', { name: 'Mes livraisons' })).toBeVisible();
}

/**
 * A locator is looked up again at each use. The same variable therefore follows the card while its
 * status text and buttons change.
 */
const card = (page: Page, note: string): Locator => page.locator('.MuiCard-root', { hasText: note });

/** Taps "Remise" and answers the camera with the picture. */
async function handOverWithPhoto(page: Page, target: Locator): Promise<void> {
  const picture = await cameraPicture(page);
  // Starts listening before the tap and is deliberately not awaited yet. Awaiting it here would
  // block for ever on an event the next line triggers, and listening after the tap could miss it.
  const chooser = page.waitForEvent('filechooser');
  await tapAtCentre(page, target.getByRole('button', { name: 'Remise' }));
  await (await chooser).element().setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture });
}

// Uses up the seeded delivery: it must still be "À expédier" at the start and is "delivered" on
// the service at the end, so another run needs fresh demo data.
test('the seeded delivery is set out, then handed over with the camera\'s photo and the phone\'s position', async ({ page, context, request }, info) => {
  await stubPosition(context);
  await openDeliveries(page);
  const seeded = card(page, demoDelivery.order.note);
  await expect(seeded).toContainText(demoDelivery.recipient.fullName);
  await expect(seeded).toContainText('À expédier');
  await page.screenshot({ path: info.outputPath('deliveries.png') });

  await tapAtCentre(page, seeded.getByRole('button', { name: 'Expédier' }));
  await expect(page.getByText('Livraison en route.')).toBeVisible();
  await expect(seeded).toContainText('En route');
  await expectDrawnAtCentre(seeded.getByRole('button', { name: 'Remise' }));
  await page.screenshot({ path: info.outputPath('out_for_delivery.png') });

  await handOverWithPhoto(page, seeded);
  await expect(page.getByText('Remise enregistrée avec photo.')).toBeVisible();
  await expect(seeded).toContainText('Remise');
  await page.screenshot({ path: info.outputPath('handed_over.png') });

  // From here the checks leave the page and ask the service what it stored, which the message on
  // screen alone does not prove.
  const held = await deliveryWith(request, demoDelivery.order.note);
  expect(held).toMatchObject({ status: 'delivered', latitude: position.latitude, longitude: position.longitude });
  expect(held.proof_photo_url).not.toBeNull();
  // The photo's address is requested with the agent's token, like the other delivery calls.
  const photo = await request.get(held.proof_photo_url ?? '', { headers: { authorization: `Bearer ${await agentToken(request)}` } });
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  // These three bytes open a JPEG file. Checking them shows that the body is the picture itself,
  // beyond what the content type declares.
  expect([...(await photo.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

test('a photo whose upload fails is reported, kept on the card and sent again', async ({ page, context, request }, info) => {
  const { note } = await deferredOrder(request, 1);
  await stubPosition(context);
  await openDeliveries(page);
  const target = card(page, note);
  await target.scrollIntoViewIfNeeded();
  await tapAtCentre(page, target.getByRole('button', { name: 'Expédier' }));
  await expect(target).toContainText('En route');

  // Counts upload attempts and decides their fate: number 1 is aborted as if offline, number 2 and
  // later go through. Only the photo's address is routed, so the hand-over itself still reaches
  // the service.
  let uploads = 0;
  await page.route('**/api/v1/delivery/deliveries/*/photo', (route) => {
    uploads += 1;
    return uploads === 1 ? route.abort('internetdisconnected') : route.continue();
  });
  await handOverWithPhoto(page, target);
  await expect(page.getByText("Remise enregistrée, mais la photo n'a pas été envoyée.")).toBeVisible();
  // Not looked up until the end, where its absence shows that the card has stopped offering the
  // resend. Its name also contains "Renvoyer", which is why the message's button is found by exact
  // name.
  const resend = target.getByRole('button', { name: 'Renvoyer la photo' });
  await expect(target).toContainText('Photo de remise non envoyée');
  await page.screenshot({ path: info.outputPath('photo_not_sent.png') });
  // The delivery is recorded while its photo is still absent, which confirms that the aborted
  // upload left nothing behind.
  expect((await deliveryWith(request, note)).proof_photo_url).toBeNull();

  // Sent again from the message's own button, which sits where the thumb is.
  await tapAtCentre(page, page.getByRole('button', { name: 'Renvoyer', exact: true }));
  await expect(page.getByText('Photo envoyée.')).toBeVisible();
  await expect(resend).toHaveCount(0);
  // One aborted attempt plus the one asked for by the tap. A silent retry by the app would raise
  // the count to 3.
  expect(uploads).toBe(2);
  // Sending the photo later must leave the status and the position from the hand-over as they
  // were.
  expect(await deliveryWith(request, note)).toMatchObject({ status: 'delivered', latitude: position.latitude });
  expect((await deliveryWith(request, note)).proof_photo_url).not.toBeNull();
});

test('a failure keeps its reason and puts the goods back into the depot', async ({ page, request }, info) => {
  // A quantity of 2 gives the stock movements checked at the end a size to match: two units out
  // and two back.
  const { note, variantId, storeId } = await deferredOrder(request, 2);
  await openDeliveries(page);
  const target = card(page, note);
  await target.scrollIntoViewIfNeeded();
  await tapAtCentre(page, target.getByRole('button', { name: 'Expédier' }));
  await expect(target).toContainText('En route');

  await tapAtCentre(page, target.getByRole('button', { name: 'Échec' }));
  // The dialog's name is written with a typographic apostrophe. A straight one would not match it.
  const dialog = page.getByRole('dialog', { name: 'Motif de l’échec' });
  // The field comes with a default reason. Replacing it with another text proves that the stored
  // reason is the one typed, not the default.
  await expect(dialog.getByLabel('Motif')).toHaveValue('Client absent');
  await dialog.getByLabel('Motif').fill('Boutique fermée');
  await page.screenshot({ path: info.outputPath('failure_reason.png') });
  await tapAtCentre(page, dialog.getByRole('button', { name: 'Confirmer' }));
  await expect(page.getByText('Échec enregistré, stock remis.')).toBeVisible();
  await expect(target).toContainText('Échec');
  expect(await deliveryWith(request, note)).toMatchObject({ status: 'failed', failure_reason: 'Boutique fermée' });

  // The two movements of this delivery in the depot: out at dispatch, back at the failure.
  const headers = { authorization: `Bearer ${await agentToken(request)}` };
  const movements = (await (await request.get(`/api/v1/stock/movements?store_id=${storeId}&variant_id=${variantId}`, { headers })).json()) as Movement[];
  // The depot's movements name a delivery by its VO- number, not by the order's note, so the
  // number is first taken out of the delivery's notes.
  const reference = (await deliveryWith(request, note)).notes?.match(/VO-\d+/)?.[0] ?? '';
  const ofThis = movements.filter((m) => m.note?.includes(`Livraison ${reference}`) === true).map((m) => m.quantity);
  // Sorted because the order of the list is not what is tested. The pair -2 and 2 adds up to 0, so
  // the depot ends where it began, and a return booked twice would show as a third value.
  expect(ofThis.sort((a, b) => a - b)).toEqual([-2, 2]);
});

// A negotiated price at the till: lowered on a negotiable line down to its floor, paid and
// printed at that price; a price below the floor is refused with the service's own words.
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { signIn } from './support';
import { cart, enterCodeByHand, payWith, startSale } from './till_steps';

const rice = demoCatalogue.rice25;
const gnf = (amount: number) => `${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f')} GNF`;

async function negotiate(page: Page, price: string): Promise<void> {
  await cart(page).getByRole('button', { name: `Négocier le prix de ${rice.label}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Prix négocié' });
  await expect(dialog).toContainText(`Prix plancher : ${gnf(rice.floorPrice)}`);
  await dialog.getByLabel('Prix unitaire (GNF)').fill(price);
  await dialog.getByRole('button', { name: 'Appliquer' }).click();
}

test('a negotiated price is paid and printed; below the floor the service refuses it in its own words', async ({ page }) => {
  const login = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
  await signIn(page, 'cashier');
  const token = ((await (await login).json()) as { access_token: string }).access_token;
  const priceChanges: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH') priceChanges.push(request.postData() ?? '');
  });

  await startSale(page);
  const created = page.waitForResponse((response) => response.url().includes('/items') && response.request().method() === 'POST');
  await enterCodeByHand(page, rice.barcode);
  const sale = (await (await created).json()) as { id: string; items: { id: string }[] };
  await expect(cart(page).getByText(rice.label)).toBeVisible();

  // What the service says of a price below the floor, asked directly.
  const refusal = await page.request.patch(`/api/v1/pos/sales/${sale.id}/items/${sale.items[0]?.id ?? ''}`, {
    headers: { authorization: `Bearer ${token}` },
    data: { unit_price: String(rice.floorPrice - 1000) },
  });
  expect(refusal.status()).toBe(422);
  const serviceMessage = ((await refusal.json()) as { message: string }).message;

  // The till refuses it in the same words before sending anything, and the dialog stays open.
  await negotiate(page, String(rice.floorPrice - 1000));
  await expect(page.getByRole('dialog', { name: 'Prix négocié' })).toContainText(serviceMessage);
  expect(priceChanges).toEqual([]);
  await page.getByRole('dialog', { name: 'Prix négocié' }).getByRole('button', { name: 'Annuler' }).click();

  // A refusal the till could not foresee (the floor raised meanwhile) is shown as the service gives it.
  await page.route('**/api/v1/pos/sales/*/items/*', (route) =>
    route.continue({ postData: JSON.stringify({ unit_price: String(rice.floorPrice - 1) }) }),
  );
  await negotiate(page, '375000');
  await expect(page.getByText(`Prix inférieur au prix plancher (${gnf(rice.floorPrice)}).`)).toBeVisible();
  await expect(cart(page).getByText(gnf(rice.price)).first()).toBeVisible();
  await page.unroute('**/api/v1/pos/sales/*/items/*');

  await negotiate(page, '375 000');
  await expect(page.getByRole('dialog', { name: 'Prix négocié' })).toHaveCount(0);
  await expect(cart(page).getByText(`${gnf(375000)} /u`)).toBeVisible();
  await expect(cart(page).getByText('Reste à payer').locator('..')).toContainText(gnf(375000));
  expect(priceChanges.at(-1)).toBe(JSON.stringify({ unit_price: '375000' }));

  await payWith(page, 'Espèces');
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
  await expect(page.getByText(gnf(375000), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Imprimer le ticket' }).click();
  const ticket = page.getByLabel('Aperçu du ticket');
  // The ticket writes amounts with plain spaces, to fit the printer's 32 columns.
  await expect(ticket).toContainText('1 x 375 000 GNF');
  await expect(ticket).not.toContainText('385 000');
});

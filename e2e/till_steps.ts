// The till's steps as a cashier takes them, shared by the till's end-to-end tests.
import { expect, type Page } from '@playwright/test';

/** Opens the till tab and starts a sale. */
export async function startSale(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Encaissement' })).toBeVisible();
  await expect(page.getByText('Aucune vente en cours.')).toBeVisible();
  await page.getByRole('button', { name: 'Nouvelle vente' }).click();
  await expect(page.getByText('Panier vide — ajoutez des articles ci-dessus.')).toBeVisible();
}

export function cart(page: Page) {
  return page.getByRole('region', { name: 'Panier' });
}

export async function pickFromGrid(page: Page, search: string, tileText: RegExp): Promise<void> {
  await page.getByPlaceholder('Rechercher un produit…').fill(search);
  await page.getByRole('button', { name: tileText }).first().click();
}

export async function payWith(page: Page, method: string): Promise<void> {
  await page.getByRole('tabpanel', { name: 'Encaisser' }).getByRole('button', { name: 'Encaisser', exact: true }).click();
  await page.getByRole('dialog').getByText(method, { exact: true }).click();
}

export async function enterCodeByHand(page: Page, code: string): Promise<void> {
  await page.getByText('Scanner un code-barres').click();
  await page.getByRole('button', { name: 'Saisir le code à la main' }).click();
  await page.getByRole('textbox', { name: 'Code-barres' }).fill(code);
  await page.getByRole('button', { name: 'Valider' }).click();
}


/** Eight articles of the demo catalogue, each found in the grid by its SKU. */
export const gridSkus = ['RIZ-PAR-25', 'HUI-VEG-1L', 'SUC-POU-KG', 'LAI-POU-400', 'SAV-MAR-300', 'PIL-AA-4', 'EAU-COY-150', 'RIZ-LOC-KG'] as const;

/** The basket's lines on screen, one "−" button each. */
export function cartLines(page: Page) {
  return cart(page).getByRole('button', { name: /^Diminuer la quantité de / });
}

/** Adds the next article of `gridSkus` from the grid and waits for its line. */
export async function addGridLine(page: Page, index: number): Promise<void> {
  const sku = gridSkus[index];
  if (sku === undefined) throw new Error(`no article ${index}`);
  await page.getByPlaceholder('Rechercher un produit…').fill(sku);
  await expect(page.getByRole('button', { name: /GNF/ }).filter({ hasNot: page.locator('[disabled]') })).toHaveCount(1);
  await page.getByRole('tabpanel', { name: 'Encaisser' }).locator('.product-tile').first().click();
  await expect(cartLines(page)).toHaveCount(index + 1);
}

/** The till's two actions. */
export function tillActions(page: Page) {
  const panel = page.getByRole('tabpanel', { name: 'Encaisser' });
  return { pay: panel.getByRole('button', { name: 'Encaisser', exact: true }), finalize: panel.getByRole('button', { name: 'Finaliser' }) };
}

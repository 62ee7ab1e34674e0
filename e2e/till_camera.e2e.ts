/*
 * Sells one article by scanning it, with Chromium's fake camera playing a video of its barcode.
 * The video is written while the module loads, then named in the browser's launch options, and the
 * test itself only opens the scanner and waits.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { findChromium } from './chromium_path';
import { writeEan13Video } from './fixtures/ean13_video';
import { signIn } from './support';
import { cart, payWith, startSale } from './till_steps';

const soap = demoCatalogue.soap;

// The phone's camera films the article's real EAN-13 code.
const video = join(mkdtempSync(join(tmpdir(), 'kesto-camera-')), 'ean13.y4m');
// Must come before the browser starts, as the launch arguments below point to this file.
writeEan13Video(video, soap.barcode);

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
  },
});

test('an article is added by the camera, paid by card and finalised', async ({ page }) => {
  await signIn(page, 'cashier');
  await startSale(page);
  await page.getByText('Scanner un code-barres').click();
  // Starting the camera and reading a code from its frames takes longer than a click, hence the
  // longer wait.
  await expect(page.getByText(`Ajouté : ${soap.productName} — ${soap.name}`)).toBeVisible({ timeout: 20_000 });
  await expect(cart(page).getByText(soap.label)).toBeVisible();
  await payWith(page, 'Carte');
  await page.getByRole('button', { name: 'Finaliser' }).click();
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
});

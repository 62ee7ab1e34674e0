// The phone's back press with a sheet open closes the sheet, as on every other app, and leaves
// the screen and its sale where they were. Chrome on Android hands that press to the page's
// newest close watcher; here the test keeps the watchers the page makes and asks the newest to
// close, which is what the press does.
import { expect, test, type Page } from '@playwright/test';
import { signIn, tapAtCentre, tapWhenSettled } from './support';
import { addGridLine, cartLines, startSale, tillActions } from './till_steps';

const _keepWatchers = `(() => {
  const Original = window.CloseWatcher;
  if (typeof Original !== 'function') return;
  const made = [];
  window.__watchers = made;
  window.CloseWatcher = class extends Original {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})()`;

async function pressBack(page: Page): Promise<void> {
  const pressed = await page.evaluate(`(() => {
    const made = window.__watchers;
    const newest = made === undefined ? undefined : made[made.length - 1];
    if (newest === undefined) return false;
    newest.requestClose();
    return true;
  })()`);
  expect(pressed, 'the page watches the back press').toBe(true);
}

test('the back press closes the payment sheet and the till keeps its sale', async ({ page }) => {
  await page.addInitScript({ content: _keepWatchers });
  await signIn(page, 'cashier');
  await startSale(page);
  await addGridLine(page, 0);
  const address = page.url();

  await tapAtCentre(page, tillActions(page).pay);
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Espèces', { exact: true })).toBeVisible();
  await pressBack(page);
  await expect(sheet).toBeHidden();
  await page.screenshot({ path: 'test-results/back_press_sheet_closed.png' });
  expect(page.url()).toBe(address);
  await expect(cartLines(page)).toHaveCount(1);

  // Opened again, it still answers: the sale is paid and finalised.
  await tapAtCentre(page, tillActions(page).pay);
  await tapWhenSettled(page, page.getByRole('dialog').getByText('Espèces', { exact: true }));
  await expect(page.getByRole('dialog')).toBeHidden();
  await tapAtCentre(page, tillActions(page).finalize);
  await expect(page.getByText('Vente finalisée', { exact: true })).toBeVisible();
});

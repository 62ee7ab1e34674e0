/*
 * Checks the manager's dashboard, its trends chart and its CSV exports against a service started
 * for each test. The server fixture feeds its address to baseURL, so pages opened by a test reach
 * that test's own server. Sales are made in a separate browser context as the cashier, then the
 * manager's page is refreshed and compared with exact figures. The chart is read pixel by pixel
 * against the service's own series, and the exports are caught by a substitute share sheet that
 * must be installed before the page loads.
 */
import { join } from 'node:path';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { createServer, type KestoServer } from '../service/src/server';
import { demoPassword, demoUsers, signIn, tapAtCentre } from './support';
import { payWith, pickFromGrid, startSale } from './till_steps';

// Each test has a stand-in of its own, freshly seeded: the day's figures are then exactly those
// of the test's sales, whatever the other suites sell meanwhile on the shared service.
const test = base.extend<{ standIn: { url: string; server: KestoServer } }>({
  // Playwright reads the fixtures a fixture needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, provide) => {
    const server = createServer({ distDir: join(process.cwd(), 'dist'), settings: { log: false } });
    // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
    // address comes back from listen.
    const url = await server.listen(0, '127.0.0.1');
    await provide({ url, server });
    // Runs once the test that used the fixture has ended, which frees the port.
    await server.close();
  },
  // Overrides Playwright's own option, so relative addresses and the contexts behind the page
  // fixture follow this test's server.
  baseURL: async ({ standIn }, provide) => {
    await provide(standIn.url);
  },
});

const nbsp = '\u202f';
const oil = demoCatalogue.oil1l; // 20 000 GNF
const milk = demoCatalogue.milkPowder400; // 35 000 GNF

/**
 * The same grouping from the right: 37500 becomes 37, the separator, then 500.
 */
function gnf(n: number): string {
  return `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, nbsp)} GNF`;
}

/**
 * A context of its own keeps the cashier's session apart from the manager's, who stays signed in
 * on the other page. It has to be given the base address, as a context made by hand is passed its
 * options here.
 */
async function sellAtTill(browser: Browser, baseURL: string): Promise<void> {
  const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 640 } });
  const till = await context.newPage();
  await signIn(till, 'cashier');
  await startSale(till);
  await pickFromGrid(till, oil.sku ?? '', /Huile végétale/);
  // Brings the oil to two units, so this sale is worth 40 000.
  await till.getByRole('button', { name: `Augmenter la quantité de ${oil.label}` }).click();
  await payWith(till, 'Espèces');
  await till.getByRole('button', { name: 'Finaliser' }).click();
  await expect(till.getByText('Vente finalisée', { exact: true })).toBeVisible();

  await till.getByRole('button', { name: 'Nouvelle vente' }).click();
  await expect(till.getByText('Aucune vente en cours.')).toBeVisible();
  await startSale(till);
  await pickFromGrid(till, milk.sku ?? '', /Lait en poudre/);
  await payWith(till, 'Orange Money');
  const dialog = till.getByRole('dialog', { name: 'Numéro Mobile Money' });
  await dialog.getByLabel('Téléphone du client').fill('+224621234567');
  await dialog.getByRole('button', { name: 'Envoyer la demande' }).click();
  // The payment must be confirmed before the sale is finalised, and may take up to 20 seconds.
  await expect(till.getByText('Paiement Orange Money confirmé.')).toBeVisible({ timeout: 20_000 });
  await till.getByRole('button', { name: 'Finaliser' }).click();
  await expect(till.getByText('Vente finalisée', { exact: true })).toBeVisible();
  await context.close();
}

async function openDashboard(page: Page): Promise<void> {
  await signIn(page, 'manager');
  await tapAtCentre(page, page.getByRole('button', { name: 'Tableau de bord' }).first());
  await expect(page.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
  await expect(page.getByLabel('Magasin', { exact: true })).toBeVisible();
}

function kpi(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator('..');
}

async function expectFigures(page: Page, figures: { revenue: number; count: number; average: number }): Promise<void> {
  await expect(kpi(page, 'Recettes du jour')).toContainText(gnf(figures.revenue));
  // Label and figure are compared as one whole text, 'Ventes2', so a count of 12 or 20 would fail
  // where a looser match could let it through.
  await expect(kpi(page, 'Ventes')).toHaveText(`Ventes${figures.count}`);
  await expect(kpi(page, 'Panier moyen')).toContainText(gnf(figures.average));
}

function rows(page: Page, section: string) {
  return page.getByRole('region', { name: section });
}

async function expectTodaysSales(page: Page): Promise<void> {
  // 2 × 20 000 + 35 000 = 75 000 over two sales, an average of 37 500.
  await expectFigures(page, { revenue: 75_000, count: 2, average: 37_500 });
  await expect(rows(page, 'Paiements par moyen')).toHaveText(`Paiements par moyenEspèces (1)${gnf(40_000)}Orange Money (1)${gnf(35_000)}`);
  // Whole-text comparison fixes the order too: the product with the higher takings comes first.
  await expect(rows(page, 'Top produits')).toHaveText(`Top produits2× ${oil.label}${gnf(40_000)}1× ${milk.label}${gnf(35_000)}`);
}

test('two till sales show exactly on the dashboard, for their store and for all, and not for another store', async ({ page, browser, baseURL }) => {
  await openDashboard(page);
  // Starting from zero shows that the figures read after the refresh come from the two sales
  // alone.
  await expectFigures(page, { revenue: 0, count: 0, average: 0 });
  await sellAtTill(browser, baseURL ?? '');

  await tapAtCentre(page, page.getByRole('button', { name: 'Actualiser' }));
  await expectTodaysSales(page);
  // Ratoma's lines at or under their threshold, as the stock screen flags them (with every
  // store, the round's truck may add its own).
  await expect(page.getByRole('region', { name: /^Stock faible \(\d+\)$/ })).toContainText('Lait en poudre · Boîte 400 g3 / seuil 6');
  await page.screenshot({ path: 'test-results/dashboard-all-stores.png', fullPage: false });

  const selector = page.getByLabel('Magasin', { exact: true });
  await selector.selectOption({ label: 'Kaloum – Marché Niger' });
  // This store's own low-stock count is awaited before the sales figures, which are the same as
  // for all stores and so could not show that the selection had taken effect.
  await expect(page.getByRole('region', { name: 'Stock faible (0)' })).toContainText('Tous les stocks sont bons.');
  await expectTodaysSales(page);

  await selector.selectOption({ label: 'Ratoma – Cosa' });
  await expect(page.getByRole('region', { name: 'Stock faible (3)' })).toBeVisible();
  // Zero here means the sales were filtered by store: they belong to the other one.
  await expectFigures(page, { revenue: 0, count: 0, average: 0 });
  await expect(rows(page, 'Paiements par moyen')).toHaveText('Paiements par moyenAucune donnée.');
  await expect(rows(page, 'Top produits')).toHaveText('Top produitsAucune donnée.');

  await selector.selectOption({ label: 'Tous les magasins' });
  await expectTodaysSales(page);
});

test("the trends chart draws a bar on each day with takings and none on the others, sharp at the phone's pixel ratio", async ({ page, standIn }) => {
  // The test signs in to the service directly, beside the browser, to get the series the chart
  // should draw.
  const login = await fetch(`${standIn.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demoUsers.manager.phone, password: demoPassword }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const trends = (await (await fetch(`${standIn.url}/api/v1/reports/trends`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
    series: { revenue: number }[];
  };
  // Keeps the positions of days with takings, not their dates: a series with revenue on its third
  // and fifth days gives [2, 4]. The slots drawn are numbered the same way.
  const withSales = trends.series.flatMap((point, i) => (point.revenue > 0 ? [i] : []));
  // The demo history: sales on five of the last thirty days.
  expect(withSales).toHaveLength(5);

  await openDashboard(page);
  await tapAtCentre(page, page.getByRole('navigation', { name: 'Gestion' }).getByRole('button', { name: 'Tendances' }));
  await expect(page.getByRole('heading', { name: 'Tendances' })).toBeVisible();
  const chart = page.getByRole('img', { name: "Chiffre d'affaires par jour" });
  await expect(chart).toBeVisible();
  await page.screenshot({ path: 'test-results/trends.png', fullPage: false });

  // Each day's slot, 4 px above the baseline (which lies 16 px above the bottom).
  const drawn = await chart.evaluate((canvas: HTMLCanvasElement) => {
    // This function runs inside the page and cannot see the test's variables, so the chart's
    // height and number of days are written out in it.
    const ratio = window.devicePixelRatio;
    const width = canvas.clientWidth;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    // Canvas pixels are device pixels: 140 px from the top at a ratio of 2 is row 280. So close to
    // the baseline, even a short bar is crossed.
    const y = Math.round((160 - 16 - 4) * ratio);
    const slots = Array.from({ length: 30 }, (_, i) => {
      // The middle of each day's slot. On a chart 300 px wide at a ratio of 2, a slot is 10 px,
      // day 0 is read at x = 10 and day 29 at x = 590.
      const x = Math.round((i + 0.5) * (width / 30) * ratio);
      // The fourth byte of the pixel is its alpha: 0 where nothing was drawn, 255 where a bar is
      // opaque.
      return context.getImageData(x, y, 1, 1).data[3] ?? 0;
    });
    return { ratio, backing: [canvas.width, canvas.height], css: [width, canvas.clientHeight], slots };
  });
  if (drawn === null) throw new Error('the chart has no 2D context');
  // A canvas left at its CSS size would be stretched on a dense screen and look blurred; its
  // backing store must be the CSS size times the ratio.
  expect(drawn.backing).toEqual([Math.round(drawn.css[0]! * drawn.ratio), Math.round(160 * drawn.ratio)]);
  expect(drawn.slots.flatMap((alpha, i) => (alpha === 255 ? [i] : []))).toEqual(withSales);
  // With five opaque slots, the other 25 must be fully transparent. A half-covered pixel fails
  // both counts.
  expect(drawn.slots.filter((alpha) => alpha === 0)).toHaveLength(30 - withSales.length);
});

// The page's share sheet: headless Chromium has none, so the test lends one that keeps what
// it was given.
async function stubShareSheet(page: Page): Promise<void> {
  // Init scripts run before the page's own, so this must be called before the first navigation. A
  // later page load would start with an empty list.
  await page.addInitScript(() => {
    const received: { name: string; type: string; head: string; header: string }[] = [];
    Object.assign(window, { __shared: received });
    // Answers yes to any list of files, so a page that asks first goes on to share them.
    Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data.files) });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files?: File[] }) => {
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          // TextDecoder drops a leading byte-order mark, so the header starts with its first
          // column name; the mark is checked separately from the raw bytes.
          const header = new TextDecoder().decode(bytes).split('\r\n')[0] ?? '';
          received.push({ name: file.name, type: file.type, head: Array.from(bytes.slice(0, 3), (b) => b.toString(16)).join(' '), header });
        }
      },
    });
  });
}

test('each export reaches the share sheet under its file name', async ({ page }) => {
  await stubShareSheet(page);
  await openDashboard(page);
  const names: [string, string][] = [
    ['Ventes CSV', 'ventes.csv'],
    ['Créances CSV', 'creances.csv'],
    ['Journal comptable CSV', 'journal_comptable.csv'],
    ['Export SYSCOHADA (OHADA)', 'syscohada.csv'],
  ];
  for (const [index, [button]] of names.entries()) {
    const target = page.getByRole('button', { name: button });
    await target.scrollIntoViewIfNeeded();
    await tapAtCentre(page, target);
    // Sharing is asynchronous, so the count is polled. Waiting for each file before the next tap
    // also keeps them in the order of the buttons, which the comparison of names relies on.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(index + 1);
    await expect(target).toBeEnabled();
  }
  await page.screenshot({ path: 'test-results/dashboard-exports.png', fullPage: false });
  const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; head: string; header: string }[] }).__shared);
  expect(shared.map((file) => file.name)).toEqual(names.map(([, name]) => name));
  // Each file is the service's own report, passed through as it came.
  expect(shared.map((file) => file.header.split(';')[0])).toEqual(['Date', 'Client', 'Date', 'Code journal']);
  // UTF-8 with its byte-order mark, so a spreadsheet reads the accents.
  expect(shared.every((file) => file.type === 'text/csv' && file.head === 'ef bb bf')).toBe(true);
});

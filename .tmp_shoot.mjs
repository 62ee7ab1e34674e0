/*
 * Signs in to a locally served web app as two phone accounts, each in its own browser context so
 * the logins stay apart, and saves phone-sized screenshots of a list of screens. Each screen is
 * reached from inside the loaded page, captured after a pause, then left with a step back.
 */
import { chromium, devices } from '@playwright/test';
const base = 'http://127.0.0.1:5450';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
async function session(phone) {
  // Later keys override the device preset: at scale 1, a screenshot measures exactly 360 × 640
  // pixels.
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, baseURL: base });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Téléphone').fill(phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill('kesto2026');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForTimeout(2500);
  return page;
}
const shots = process.argv.slice(2);
const m = await session('+224620000002');
async function go(page, address) {
  // pushState fires no popstate itself, so one is dispatched by hand for listeners to notice the
  // new address; the document never reloads.
  await page.evaluate((a) => { const st = window.history.state; window.history.pushState(st, '', a); window.dispatchEvent(new PopStateEvent('popstate', { state: st })); }, address);
}
async function shot(page, name) { await page.waitForTimeout(1200); await page.screenshot({ path: `/tmp/shots/${name}.png` }); }
for (const [name, path] of [['dashboard', '/home/dashboard'], ['trends', '/home/trends'], ['suppliers', '/home/suppliers'], ['users', '/home/users'], ['currency', '/home/currency'], ['movement', '/home/third-party-movement']]) {
  // goBack pops the entry go pushed, so each screen starts from the same page.
  await go(m, path); await shot(m, name); await m.goBack(); await m.waitForTimeout(500);
}
await go(m, '/home/dashboard'); await m.waitForTimeout(1500); await m.mouse.wheel(0, 1200); await shot(m, 'dashboard_bottom');
const a = await session('+224620000004');
await shot(a, 'round');
for (const [name, path] of [['visit', '/home/visite?mode=round'], ['deferred', '/home/visite?mode=deferred'], ['mysales', '/home/mes-ventes'], ['balance', '/home/mon-solde']]) { await go(a, path); await shot(a, name); await a.goBack(); await a.waitForTimeout(500); }
await browser.close();

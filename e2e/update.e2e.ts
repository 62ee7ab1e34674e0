// The update of an installed app. The stand-in first serves the build as it is, then (restarted
// on the same port and database) a second build: the same files, but a service worker whose
// precache holds a changed index.html (marked <meta name="kesto-build" content="2">) and a
// manifest publishing build 2. The dialog shows, and "Télécharger" must make that waiting worker
// the running one: after the reload the page comes from its precache, marked.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openDatabase, type Db } from '../service/src/core/db';
import { createServer, type KestoServer } from '../service/src/server';
import { mainPort } from '../playwright.config';
import { demoPassword, demoUsers, fillLogin, tapAtCentre } from './support';

const port = mainPort + 2;
const origin = `http://127.0.0.1:${port}`;
const marker = '<meta name="kesto-build" content="2">';

function secondBuild(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  const index = readFileSync(join(to, 'index.html'), 'utf8').replace('<head>', `<head>${marker}`);
  writeFileSync(join(to, 'index.html'), index);
  const worker = readFileSync(join(to, 'sw.js'), 'utf8').replace(/\{url:"index\.html",revision:"[^"]+"\}/, '{url:"index.html",revision:"build-2"}');
  if (!worker.includes('revision:"build-2"')) throw new Error('the worker precaches no index.html');
  writeFileSync(join(to, 'sw.js'), worker);
  // The pre-compressed copies would still give the first build's files.
  for (const name of ['index.html', 'sw.js']) for (const suffix of ['.br', '.gz']) rmSync(join(to, name + suffix), { force: true });
}

async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit is not controlled: a worker that waits never claims open pages.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('the update dialog', () => {
  let dir: string;
  let db: Db;
  let server: KestoServer | null = null;

  const serve = async (distDir: string, appBuild: number) => {
    await server?.close();
    server = createServer({ db, distDir, settings: { log: false, appBuild, appVersion: `0.${appBuild}.0` } });
    await server.listen(port, '127.0.0.1');
  };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesto-update-'));
    cpSync('dist', join(dir, 'first'), { recursive: true });
    secondBuild('dist', join(dir, 'second'));
    db = openDatabase(':memory:');
    await serve(join(dir, 'first'), 1);
  });
  test.afterAll(async () => {
    await server?.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('"Télécharger" activates the waiting build, which then serves the app', async ({ page }) => {
    await page.goto(`${origin}/`);
    await fillLogin(page, demoUsers.cashier.phone, demoPassword);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await controlledByWorker(page);
    // The installed build is the published one: no dialog.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog', { name: 'Mise à jour disponible' })).toHaveCount(0);

    await serve(join(dir, 'second'), 2);
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Mise à jour disponible' });
    await expect(dialog).toContainText('Une nouvelle version de KESTO (0.2.0, build 2) est disponible. Téléchargez-la pour profiter des dernières corrections.');
    await page.screenshot({ path: 'test-results/update-dialog.png' });
    expect(await page.locator('meta[name="kesto-build"]').count()).toBe(0);

    await tapAtCentre(page, dialog.getByRole('button', { name: 'Télécharger' }));
    // Counted in the page itself: the locator would lose its page across the reload.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('meta[name="kesto-build"]').length).catch(() => 0), { timeout: 45_000 })
      .toBe(1);
    await expect(page).toHaveURL(/\/home$/);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.waiting ?? null)).toBeNull();
  });
});

/*
 * Checks signing in and what hangs on it: the tabs of each role tried, the remembered login, what
 * is kept in browser storage, token renewal and the ways back from inner pages. The offline test
 * starts and stops a service of its own, the renewal test talks to another port with short-lived
 * tokens, and the others use the configured address. The storage test flattens what it can read in
 * the browser into one text and searches it for the secrets of the login answer. Response
 * listeners are set before the action they watch, since past responses are not replayed.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createServer } from '../service/src/server';
import { shortTokenPort } from '../playwright.config';
import { demoPassword, demoUsers, fillLogin, signIn, tabLabels, tapAtCentre, tapWhenSettled } from './support';

test('a cashier signs in from a fresh browser and sees the five store tabs, "Caisse" last', async ({ page }) => {
  await signIn(page, 'cashier');
  await expect(tabLabels(page)).toHaveText(['Catalogue', 'Encaisser', 'Self-scan', 'Clients', 'Caisse']);
  await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
});

test('an agent sees the three round tabs', async ({ page }) => {
  await signIn(page, 'agent');
  await expect(tabLabels(page)).toHaveText(['Tableau de bord', 'Encaisser', 'Clients']);
});

test("a wrong password shows the service's message under the form", async ({ page }) => {
  await page.goto('/');
  await fillLogin(page, demoUsers.cashier.phone, 'pas-le-bon');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Téléphone ou mot de passe incorrect.');
  await expect(page).toHaveURL(/\/login$/);
  // The refusal leaves the phone number in place, so the user only has to correct the password.
  await expect(page.getByLabel('Téléphone')).toHaveValue(demoUsers.cashier.phone);
});

test('a remembered login fills the form again after logout', async ({ page }) => {
  await signIn(page, 'manager', { remember: true });
  await page.getByRole('button', { name: 'Compte' }).click();
  await expect(page.getByRole('menuitem', { name: demoUsers.manager.fullName })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Téléphone')).toHaveValue(demoUsers.manager.phone);
  // Label lookups match parts of a text by default; "exact" keeps out other labels that merely
  // contain these words.
  await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue(demoPassword);
  await expect(page.getByLabel('Se souvenir de moi sur cet appareil')).toBeChecked();
});

test('a reload with the network cut opens the home screen on the cached user', async ({ page }) => {
  // A service of this test's own, so that the network can really be cut: the server goes away.
  const service = createServer({ db: ':memory:', distDir: fileURLToPath(new URL('../dist', import.meta.url)) });
  // Port 0 lets the system choose a free port, so this service cannot collide with the shared
  // ones. The address returned carries the port chosen.
  const url = await service.listen(0, '127.0.0.1');
  try {
    await page.goto(`${url}/`);
    await fillLogin(page, demoUsers.cashier.phone, demoPassword);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // "ready" resolves once a service worker is active. Stopping the server before that could
    // leave nothing to answer the reload.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    // This close is the network cut the test is about. Being in "finally", it also frees the port
    // when the sign-in fails.
    await service.close();
  }
  // Nothing listens at this address any more, so the page, its tabs and the user's name below must
  // come from what the browser kept.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tabLabels(page)).toHaveText(['Catalogue', 'Encaisser', 'Self-scan', 'Clients', 'Caisse']);
  await page.getByRole('button', { name: 'Compte' }).click();
  await expect(page.getByRole('menuitem', { name: demoUsers.cashier.fullName })).toBeVisible();
});

/** Every value the app left in the browser's storage, as text (binary values as latin-1). */
async function everythingStored(page: Page): Promise<string> {
  // The function runs inside the page, so it can use only what is defined in it or by the browser,
  // and it hands back a plain string.
  return page.evaluate(async () => {
    const out: string[] = [];
    // Turns a value into searchable text, calling itself for nested ones: { a: 1, b: [2, 3] }
    // becomes "a=1 b=2 3". The special cases must come before the general object branch, which
    // lists own properties and would lose the content of a buffer or a key.
    const text = (value: unknown): string => {
      // One character per byte, so an ASCII token stored as raw bytes reads as itself and is found
      // by a plain text search.
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      // A view may cover only part of its buffer, so offset and length limit the text to the bytes
      // the view shows.
      if (ArrayBuffer.isView(value)) return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // The key's material is not read, only whether the browser would export it. The storage test
      // looks for this very text.
      if (value instanceof CryptoKey) return `[key extractable=${String(value.extractable)}]`;
      if (Array.isArray(value)) return value.map(text).join(' ');
      if (typeof value === 'object' && value !== null) return Object.entries(value).map(([k, v]) => `${k}=${text(v)}`).join(' ');
      return String(value);
    };
    // Record keys are read as well as values, because getAll returns the values alone and a secret
    // could sit in a key.
    const keysOf = (db: IDBDatabase, name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error('read failed'));
      });
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has, so no upgrade is
        // set off.
        const request = indexedDB.open(info.name ?? '');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error('open failed'));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(new Error('read failed'));
        });
        out.push(`${info.name}/${name}: ${(await keysOf(db, name)).map(text).join(' ')}: ${values.map(text).join(' | ')}`);
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) out.push(`local ${localStorage.key(i)}=${localStorage.getItem(localStorage.key(i) ?? '')}`);
    for (let i = 0; i < sessionStorage.length; i++) out.push(`session ${sessionStorage.key(i)}=${sessionStorage.getItem(sessionStorage.key(i) ?? '')}`);
    out.push(`cookies ${document.cookie}`);
    return out.join('\n');
  });
}

test('what the app stores in the browser holds no token or password in clear', async ({ page }) => {
  // The wait is created before the sign-in and awaited after it; created later, it would miss the
  // login response.
  const login = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
  await signIn(page, 'cashier', { remember: true });
  const session = (await (await login).json()) as { access_token: string; refresh_token: string };
  const stored = await everythingStored(page);
  // These two positive checks show that the walk really reached the app's store. Without them, the
  // searches below would also pass on an empty text.
  expect(stored).toContain('bruvan_access_token');
  expect(stored).toContain('[key extractable=false]');
  for (const secret of [session.access_token, session.refresh_token, demoPassword]) expect(stored).not.toContain(secret);
  // Tokens are long and random: no telling fragment of one either.
  expect(stored).not.toContain(session.refresh_token.slice(0, 16));
});

test.describe('with access tokens that live three seconds', () => {
  test.use({ baseURL: `http://127.0.0.1:${shortTokenPort}` });

  test('an expired access token is renewed without the user noticing', async ({ page }) => {
    await signIn(page, 'cashier');
    // Four seconds outlast the three the token lives, so the first call after the reload goes out
    // with an expired one.
    await page.waitForTimeout(4_000);
    const calls: string[] = [];
    // Attached after the sign-in, so the list holds only the answers to the reload.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/api/')) calls.push(`${response.status()} ${path}`);
    });
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // Waiting for the tabs gives the renewal time to finish before the list of calls is judged.
    await expect(tabLabels(page)).toHaveCount(5);
    // The whole exchange in order: the expired token is refused, one refresh succeeds, and the
    // same question is asked again. A second refresh would add an entry and fail the comparison.
    expect(calls.filter((call) => call.includes('/api/v1/auth/'))).toEqual(['401 /api/v1/auth/me', '200 /api/v1/auth/refresh', '200 /api/v1/auth/me']);
    // The screens opened after it (the catalogue) ask with the renewed token.
    expect(calls.filter((call) => call.startsWith('401 '))).toHaveLength(1);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

// Address and heading are both checked at each stop, since the address can change before the
// screen is drawn. The way back is the page's own button the first time and the browser's history
// the other two.
test('a manager opens pages from the catalogue, the account menu and the quick actions, coming back to the tabs each time', async ({ page }) => {
  await signIn(page, 'manager');
  await tapAtCentre(page, page.getByRole('button', { name: 'Mouvement confié (tiers)' }));
  await expect(page).toHaveURL(/\/home\/third-party-movement$/);
  await expect(page.getByRole('heading', { name: 'Mouvement confié' })).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Retour' }));
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
  await tapAtCentre(page, page.getByRole('button', { name: 'Compte' }));
  await tapWhenSettled(page, page.getByRole('menuitem', { name: 'Paramètres' }));
  await expect(page).toHaveURL(/\/home\/settings$/);
  await expect(page.getByRole('heading', { name: 'Paramètres' })).toBeVisible();
  // The phone's back button returns to the tabs.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
  // The deliveries' page from the quick actions, and back.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  await tapAtCentre(page, page.getByRole('button', { name: 'Actions rapides' }));
  await tapWhenSettled(page, page.getByRole('dialog', { name: 'Actions rapides' }).getByRole('button', { name: 'Mes livraisons' }));
  await expect(page).toHaveURL(/\/home\/livraisons$/);
  await expect(page.getByRole('heading', { name: 'Mes livraisons' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Catalogue' })).toBeVisible();
});

// A pushed message reaching a phone. Headless Chromium has no push service of its own, so the
// browser's PushManager is given the subscription of a push service that this test serves on the
// loopback (its keys made here); everything else is real: the manager allows notifications from
// the account menu, the app registers the subscription with the stand-in (in process, so that the
// test can call sendPushToManagers), and the stand-in sends the message encrypted (aes128gcm) and
// signed (VAPID), which the test's push service checks and decrypts with the subscription's keys.
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { createServer, type KestoServer } from '../service/src/server';
import { sendPushToManagers } from '../service/src/push/push_sender';
import { startWebPushEndpoint, type WebPushEndpoint } from '../service/test/web_push_endpoint';
import { mainPort } from '../playwright.config';
import { demoPassword, demoUsers, fillLogin, tapWhenSettled } from './support';

const port = mainPort + 3;
const origin = `http://127.0.0.1:${port}`;

test.describe('push messages', () => {
  let server: KestoServer;
  let endpoint: WebPushEndpoint;

  test.beforeAll(async () => {
    server = createServer({ distDir: resolve('dist'), settings: { log: false } });
    await server.listen(port, '127.0.0.1');
    endpoint = await startWebPushEndpoint();
  });
  test.afterAll(async () => {
    await endpoint.close();
    await server.close();
  });

  test('reach the manager who allowed them, and stop at logout', async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin });
    await page.addInitScript((subscription) => {
      const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const made = {
        endpoint: subscription.endpoint,
        options: { applicationServerKey: null as ArrayBuffer | null },
        getKey: (name: 'p256dh' | 'auth') => bytes(subscription.keys[name]),
        unsubscribe: () => Promise.resolve(true),
      };
      let current: typeof made | null = null;
      PushManager.prototype.getSubscription = () => Promise.resolve(current as unknown as PushSubscription);
      PushManager.prototype.subscribe = (options) => {
        made.options.applicationServerKey = options?.applicationServerKey as ArrayBuffer;
        current = made;
        return Promise.resolve(made as unknown as PushSubscription);
      };
    }, endpoint.subscription);

    await page.goto(`${origin}/`);
    await fillLogin(page, demoUsers.manager.phone, demoPassword);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.evaluate(() => navigator.serviceWorker.ready);

    // Allowed already (the context's grant), the sign-in registers the subscription at once, and
    // the account menu no longer offers to ask.
    const account = page.locator('[role=tabpanel]:not([hidden])').getByRole('button', { name: 'Compte' });
    await tapWhenSettled(page, account);
    await expect(page.getByRole('menuitem', { name: 'Déconnexion' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Activer les notifications' })).toHaveCount(0);
    await page.keyboard.press('Escape');

    const tenantId = (server.db.prepare('SELECT tenant_id FROM users WHERE phone = ?').get(demoUsers.manager.phone) as { tenant_id: string }).tenant_id;
    await expect.poll(() => server.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).toEqual({ n: 1 });
    expect(await sendPushToManagers(server.db, tenantId, { title: 'Nouvelle commande', body: 'Commande en ligne de 45 000 GNF', url: '/home' })).toEqual({ sent: 1, removed: 0, failed: 0 });
    const push = await endpoint.next();
    expect(JSON.parse(push.text)).toEqual({ title: 'Nouvelle commande', body: 'Commande en ligne de 45 000 GNF', url: '/home' });
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.vapid.aud).toBe(new URL(endpoint.subscription.endpoint).origin);

    await tapWhenSettled(page, account);
    // The menu grows as it opens: its item is clicked where it ends up.
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => server.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).toEqual({ n: 0 });
    expect((await sendPushToManagers(server.db, tenantId, { title: 't', body: 'b' })).sent).toBe(0);
  });
});

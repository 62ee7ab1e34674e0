/*
 * Checks that the demo and a service started for real keep their data apart, both in the lines
 * printed at start and in the database. The printed lines are tested by calling startupLines
 * directly; the other tests start services on SQLite files in one temporary folder, removed at the
 * end. A restart is played by starting twice on the same path, so the first service is closed
 * before its file is opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from './core/settings';
import { demoLogins, demoUsers } from './seed';
import { createServer } from './server';
import { startupLines } from './startup';
import { login, startService } from '../test/harness';

/**
 * The phone is written the local way; the service answers it as +224620112233, the form the tests
 * below look for.
 */
const admin = { phone: '620 11 22 33', fullName: 'Aminata Touré', password: 'un mot de passe long', businessName: 'Quincaillerie Touré' };
const production: Partial<Settings> = { mode: 'production', firstAdmin: admin, tokenSecret: null };

describe('demo data only for demos', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kesto-start-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('prints the demo logins with their password in the demo, never a password for real', () => {
    const demo = startupLines('http://127.0.0.1:5000', defaultSettings, { createdAdmin: null, appMissingAt: null }).join('\n');
    for (const { phone } of demoLogins) expect(demo).toContain(`${phone}  mot de passe : ${defaultSettings.demoPassword}`);

    // The demo password gets a value of its own here, so that finding it in the output could only
    // mean it was printed.
    const real = startupLines('http://0.0.0.0:5000', { ...defaultSettings, mode: 'production', demoPassword: 'secret-demo' }, { createdAdmin: '+224620112233', appMissingAt: null }).join('\n');
    expect(real).toContain('+224620112233');
    expect(real).not.toContain('secret-demo');
    expect(real).not.toContain(demoUsers.admin.phone);
    expect(real).not.toContain(admin.password);
  });

  it('starts for real with no demo account and its first administrator from the settings, made once', async () => {
    const dbPath = join(folder, 'real.sqlite');
    const service = await startService({ db: dbPath, settings: production });
    try {
      expect(service.server.createdAdmin).toBe('+224620112233');
      // The 401 shows that the demo administrator cannot log in on a production database.
      const bad = await service.call('/api/v1/auth/login', { json: { phone: demoUsers.admin.phone, password: defaultSettings.demoPassword } });
      expect(bad.status).toBe(401);
      const session = await login(service, admin.phone, admin.password);
      expect(session.user).toMatchObject({ full_name: 'Aminata Touré', role: 'admin', phone: '+224620112233' });
      const { db } = service.server;
      expect(db.prepare('SELECT name FROM tenants').all()).toEqual([{ name: 'Quincaillerie Touré' }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get()).toEqual({ n: 0 });
    } finally {
      await service.close();
    }
    // A later start keeps the accounts as they are, whatever the settings say now.
    const again = await startService({ db: dbPath, settings: { ...production, firstAdmin: { ...admin, phone: '620 99 99 99' } } });
    try {
      expect(again.server.createdAdmin).toBeNull();
      // One user, not two: the new phone in the settings did not add a second administrator.
      expect(again.server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      await again.close();
    }
  });

  it.each([
    ['without an administrator phone', { ...admin, phone: null }, 'KESTO_ADMIN_PHONE'],
    ['without a password', { ...admin, password: null }, 'KESTO_ADMIN_PASSWORD'],
    ['with a short password', { ...admin, password: 'court' }, 'KESTO_ADMIN_PASSWORD'],
    ['with a phone that is not one', { ...admin, phone: 'admin' }, 'KESTO_ADMIN_PHONE'],
  ])('refuses to start an empty database for real %s', (_case, firstAdmin, name) => {
    // createServer throws before it returns, closing the database it opened itself. The file is
    // named after the setting, so two cases share each file: the second meets what the first
    // refusal left and must be refused too.
    expect(() => createServer({ db: join(folder, `refused-${name}.sqlite`), settings: { ...production, firstAdmin } })).toThrow(name);
  });

  it('refuses to start for real on a database holding the demo business', async () => {
    const dbPath = join(folder, 'demo.sqlite');
    // This first start leaves the demo business in the file, and closing it releases the file for
    // the production start.
    await (await startService({ db: dbPath, settings: { tokenSecret: null } })).close();
    expect(() => createServer({ db: dbPath, settings: production })).toThrow('demo business');
  });
});

/*
 * Feeds `loadSettings` small environment objects instead of the real one and compares what comes
 * out: defaults for absent or blank values, a full set parsed field by field, an error naming the
 * variable for a malformed value, and the mode derived from the host.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings } from './settings';

describe('settings from the environment', () => {
  it('falls back to the defaults, blank values included', () => {
    expect(loadSettings({})).toEqual(defaultSettings);
    // A blank value counts as unset, so the lifetime falls back to 900 instead of failing the
    // digits check.
    expect(loadSettings({ KESTO_ACCESS_TOKEN_TTL_SECONDS: '  ', KESTO_APP_URL: '' })).toEqual(defaultSettings);
  });

  it('reads every setting it documents', () => {
    const settings = loadSettings({
      PORT: '8080',
      HOST: '0.0.0.0',
      KESTO_TOKEN_SECRET: 'x'.repeat(40),
      KESTO_ACCESS_TOKEN_TTL_SECONDS: '1',
      KESTO_REFRESH_TOKEN_TTL_SECONDS: '60',
      KESTO_APP_VERSION: '1.4.0',
      KESTO_APP_BUILD: '14',
      KESTO_APP_URL: 'https://kesto.example/app.apk',
      KESTO_DEMO_PASSWORD: 'autre-mot',
      KESTO_LOG: '1',
      KESTO_LARGE_CATALOGUE: '20000',
      KESTO_TOKEN_PREVIOUS_SECRETS: `${'y'.repeat(32)}, ${'z'.repeat(33)}`,
      KESTO_TRUST_PROXY: '10.0.0.1, loopback',
      KESTO_ADMIN_PHONE: '620 11 22 33',
      KESTO_ADMIN_NAME: 'Aminata Touré',
      KESTO_ADMIN_PASSWORD: ' douze signes ',
      KESTO_BUSINESS_NAME: 'Quincaillerie Touré',
      KESTO_IDEMPOTENCY_RETENTION_DAYS: '7',
      KESTO_VAPID_PUBLIC_KEY: 'BPublic',
      KESTO_VAPID_PRIVATE_KEY: 'private',
      KESTO_VAPID_SUBJECT: 'https://kesto.example',
    });
    // The whole object is compared, so a new setting must be added here too. The list is split on
    // commas and trimmed, which leaves keys of 32 and 33 characters, the first exactly at the
    // minimum. The admin password keeps its outer spaces, and the phone is not normalized at this
    // stage.
    expect(settings).toEqual({
      port: 8080,
      host: '0.0.0.0',
      tokenSecret: 'x'.repeat(40),
      accessTokenTtlSeconds: 1,
      refreshTokenTtlSeconds: 60,
      appVersion: '1.4.0',
      appBuild: 14,
      appUrl: 'https://kesto.example/app.apk',
      demoPassword: 'autre-mot',
      log: true,
      largeCatalogue: 20000,
      previousTokenSecrets: ['y'.repeat(32), 'z'.repeat(33)],
      trustProxy: '10.0.0.1, loopback',
      // Another machine reaches this HOST: production, whatever is not said.
      mode: 'production',
      firstAdmin: { phone: '620 11 22 33', fullName: 'Aminata Touré', password: ' douze signes ', businessName: 'Quincaillerie Touré' },
      idempotencyRetentionDays: 7,
      vapidPublicKey: 'BPublic',
      vapidPrivateKey: 'private',
      vapidSubject: 'https://kesto.example',
    });
  });

  // Each value is the only variable set, so the error can come from nothing else. Several sit just
  // past a limit: a lifetime of 0 where 1 is the least, or "onze signes" with 11 characters where
  // 12 are needed. The public VAPID key fails for want of its pair, the subject for want of a
  // `mailto:` or `https:` prefix.
  it.each([
    ['KESTO_ACCESS_TOKEN_TTL_SECONDS', '15m'],
    ['KESTO_ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['KESTO_REFRESH_TOKEN_TTL_SECONDS', '-5'],
    ['KESTO_APP_BUILD', '1.5'],
    ['PORT', 'cinq mille'],
    ['KESTO_TOKEN_SECRET', 'trop-court'],
    ['KESTO_LARGE_CATALOGUE', 'beaucoup'],
    ['KESTO_TOKEN_PREVIOUS_SECRETS', `${'y'.repeat(40)},court`],
    ['KESTO_ADMIN_PASSWORD', 'onze signes'],
    ['KESTO_MODE', 'test'],
    ['KESTO_IDEMPOTENCY_RETENTION_DAYS', '0'],
    ['KESTO_VAPID_PUBLIC_KEY', 'BPublic-without-its-private-key'],
    ['KESTO_VAPID_SUBJECT', 'contact@kesto.example'],
  ])('stops on %s=%j rather than guessing', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
  it.each([
    [{}, 'demo'],
    [{ HOST: '127.0.0.1' }, 'demo'],
    [{ HOST: 'localhost', KESTO_MODE: 'production' }, 'production'],
    [{ HOST: '::1' }, 'demo'],
    [{ HOST: '0.0.0.0' }, 'production'],
    [{ HOST: '192.168.1.20' }, 'production'],
  ] as const)('with %j runs as %s', (env, mode) => {
    expect(loadSettings(env).mode).toBe(mode);
  });

  it('refuses the demo on an address other machines reach', () => {
    // The explicit "demo" is kept while reading and then refused by `checkSettings`, so the start
    // stops rather than switching to production unasked.
    expect(() => loadSettings({ HOST: '0.0.0.0', KESTO_MODE: 'demo' })).toThrow('KESTO_MODE');
  });
});

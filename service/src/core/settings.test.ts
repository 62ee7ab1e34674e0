import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings } from './settings';

describe('settings from the environment', () => {
  it('falls back to the defaults, blank values included', () => {
    expect(loadSettings({})).toEqual(defaultSettings);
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
      KESTO_VAPID_PUBLIC_KEY: 'BPublic',
      KESTO_VAPID_PRIVATE_KEY: 'private',
      KESTO_VAPID_SUBJECT: 'https://kesto.example',
    });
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
      vapidPublicKey: 'BPublic',
      vapidPrivateKey: 'private',
      vapidSubject: 'https://kesto.example',
    });
  });

  it.each([
    ['KESTO_ACCESS_TOKEN_TTL_SECONDS', '15m'],
    ['KESTO_ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['KESTO_REFRESH_TOKEN_TTL_SECONDS', '-5'],
    ['KESTO_APP_BUILD', '1.5'],
    ['PORT', 'cinq mille'],
    ['KESTO_TOKEN_SECRET', 'trop-court'],
    ['KESTO_LARGE_CATALOGUE', 'beaucoup'],
    ['KESTO_VAPID_PUBLIC_KEY', 'BPublic-without-its-private-key'],
    ['KESTO_VAPID_SUBJECT', 'contact@kesto.example'],
  ])('stops on %s=%j rather than guessing', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

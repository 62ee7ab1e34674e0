/*
 * Settings of the stand-in service, all read from the environment.
 *
 *   PORT                              port to listen on (main.ts)                 default 5000
 *   HOST                              interface to listen on (main.ts)            default 127.0.0.1
 *   KESTO_DB_PATH                     SQLite file (main.ts); ":memory:" allowed    default <project>/.data/kesto.sqlite
 *   KESTO_DIST_DIR                    built app served at / (main.ts)             default <project>/dist
 *   KESTO_TOKEN_SECRET                HMAC key of access tokens, at least 32       default: generated at first start
 *                                     characters; when unset a random key is       and kept in the database
 *                                     generated once and kept in the database
 *   KESTO_ACCESS_TOKEN_TTL_SECONDS    lifetime of an access token                 default 900 (15 minutes)
 *   KESTO_REFRESH_TOKEN_TTL_SECONDS   lifetime of a refresh token                 default 2592000 (30 days)
 *   KESTO_APP_VERSION                 `version` of /app/version.json              default "0.1.0"
 *   KESTO_APP_BUILD                   `buildNumber` of /app/version.json          default 1
 *   KESTO_APP_URL                     `url` of /app/version.json                  default "/"
 *   KESTO_DEMO_PASSWORD               password of every demo login of the seed    default "kesto2026"
 *   KESTO_LOG                         "1" turns the request log on                default off
 *   KESTO_VAPID_PUBLIC_KEY            VAPID key pair of the Web Push messages      default: generated at first start
 *   KESTO_VAPID_PRIVATE_KEY           (base64url, as web-push writes them); both   and kept in vapid_keys.json beside
 *                                     or neither                                   the database (owner-only), never in it
 *   KESTO_VAPID_SUBJECT               contact sent to the push services           default "mailto:contact@kesto.invalid"
 *   KESTO_LARGE_CATALOGUE             extra catalogue variants seeded for the      default 0
 *                                     bench (e.g. 20000), added to the demo
 *                                     tenant at start when it has fewer
 *
 * A malformed number stops the start with an error naming the variable: a typo in a lifetime must
 * not silently become a default.
 */

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Null: the secret is generated once and kept in the database. */
  readonly tokenSecret: string | null;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly appVersion: string;
  readonly appBuild: number;
  readonly appUrl: string;
  readonly demoPassword: string;
  readonly log: boolean;
  /** Extra demo catalogue variants for the bench; 0 for none. */
  readonly largeCatalogue: number;
  /** Null (both): the pair is generated once and kept in a key file beside the database. */
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
  readonly vapidSubject: string;
}

export const defaultDemoPassword = 'kesto2026';

export const defaultSettings: Settings = Object.freeze({
  port: 5000,
  host: '127.0.0.1',
  tokenSecret: null,
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  appVersion: '0.1.0',
  appBuild: 1,
  appUrl: '/',
  demoPassword: defaultDemoPassword,
  log: false,
  largeCatalogue: 0,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:contact@kesto.invalid',
});

/** The shortest configured token secret accepted: shorter keys make forged tokens guessable. */
export const minTokenSecretLength = 32;

export type Env = Readonly<Record<string, string | undefined>>;

function _text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function _integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = _text(env, name);
  if (raw === undefined) return fallback;
  const trimmed = raw.trim();
  if (!/^\d+$/.test(trimmed) || Number(trimmed) < min || !Number.isSafeInteger(Number(trimmed))) {
    throw new Error(`${name} must be an integer of at least ${min} (got "${trimmed}")`);
  }
  return Number(trimmed);
}

/** Checks settings given in code as well as those read from the environment. */
export function checkSettings(settings: Settings): Settings {
  if (settings.tokenSecret !== null && settings.tokenSecret.length < minTokenSecretLength) {
    throw new Error(`KESTO_TOKEN_SECRET must hold at least ${minTokenSecretLength} characters`);
  }
  for (const [name, value] of [
    ['KESTO_ACCESS_TOKEN_TTL_SECONDS', settings.accessTokenTtlSeconds],
    ['KESTO_REFRESH_TOKEN_TTL_SECONDS', settings.refreshTokenTtlSeconds],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  }
  if (!Number.isSafeInteger(settings.largeCatalogue) || settings.largeCatalogue < 0 || settings.largeCatalogue > 1_000_000) {
    throw new Error('KESTO_LARGE_CATALOGUE must be an integer from 0 to 1000000');
  }
  if ((settings.vapidPublicKey === null) !== (settings.vapidPrivateKey === null)) {
    throw new Error('KESTO_VAPID_PUBLIC_KEY and KESTO_VAPID_PRIVATE_KEY must be set together');
  }
  if (!/^(mailto:|https:)/.test(settings.vapidSubject)) throw new Error('KESTO_VAPID_SUBJECT must be a mailto: or https: address');
  if (settings.demoPassword === '') throw new Error('KESTO_DEMO_PASSWORD must not be empty');
  return settings;
}

export function loadSettings(env: Env = process.env): Settings {
  return checkSettings({
    port: _integer(env, 'PORT', defaultSettings.port, 0),
    host: _text(env, 'HOST')?.trim() ?? defaultSettings.host,
    tokenSecret: _text(env, 'KESTO_TOKEN_SECRET') ?? null,
    accessTokenTtlSeconds: _integer(env, 'KESTO_ACCESS_TOKEN_TTL_SECONDS', defaultSettings.accessTokenTtlSeconds, 1),
    refreshTokenTtlSeconds: _integer(env, 'KESTO_REFRESH_TOKEN_TTL_SECONDS', defaultSettings.refreshTokenTtlSeconds, 1),
    appVersion: _text(env, 'KESTO_APP_VERSION')?.trim() ?? defaultSettings.appVersion,
    appBuild: _integer(env, 'KESTO_APP_BUILD', defaultSettings.appBuild, 0),
    appUrl: _text(env, 'KESTO_APP_URL')?.trim() ?? defaultSettings.appUrl,
    demoPassword: env['KESTO_DEMO_PASSWORD'] || defaultSettings.demoPassword,
    log: _text(env, 'KESTO_LOG')?.trim() === '1',
    largeCatalogue: _integer(env, 'KESTO_LARGE_CATALOGUE', defaultSettings.largeCatalogue, 0),
    vapidPublicKey: _text(env, 'KESTO_VAPID_PUBLIC_KEY')?.trim() ?? null,
    vapidPrivateKey: _text(env, 'KESTO_VAPID_PRIVATE_KEY')?.trim() ?? null,
    vapidSubject: _text(env, 'KESTO_VAPID_SUBJECT')?.trim() ?? defaultSettings.vapidSubject,
  });
}

/*
 * Settings of the stand-in service, all read from the environment.
 *
 *   PORT                              port to listen on (main.ts)                 default 5000
 *   HOST                              interface to listen on (main.ts)            default 127.0.0.1
 *   KESTO_DB_PATH                     SQLite file (main.ts); ":memory:" allowed    default <project>/.data/kesto.sqlite
 *   KESTO_DIST_DIR                    built app served at / (main.ts)             default <project>/dist
 *   KESTO_TOKEN_SECRET                HMAC key signing access tokens, at least 32  default: a key file beside the
 *                                     characters                                   database (random per process
 *                                                                                  for ":memory:")
 *   KESTO_TOKEN_PREVIOUS_SECRETS      keys still accepted, not used to sign        default none
 *                                     (comma-separated), for a key rotation
 *   KESTO_TRUST_PROXY                 addresses of the reverse proxies trusted     default none
 *                                     for X-Forwarded-For/-Proto (comma-separated,
 *                                     CIDR, or "loopback")
 *   KESTO_MODE                        "demo" or "production"; production always    default demo
 *                                     when HOST is not a loopback address
 *   KESTO_ADMIN_PHONE, _NAME,         the first administrator of a production      required by production
 *   _PASSWORD, KESTO_BUSINESS_NAME    database (password of 12+ characters)        on an empty database
 *   KESTO_IDEMPOTENCY_RETENTION_DAYS  days an idempotency record is kept          default 30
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
  /** Keys still accepted for tokens signed before a rotation; never used to sign. */
  readonly previousTokenSecrets: readonly string[];
  /** The proxies whose X-Forwarded-* headers are believed (Fastify's trustProxy); null: none. */
  readonly trustProxy: string | null;
  /** Production seeds no demo, prints no password and makes its first administrator from settings. */
  readonly mode: ServiceMode;
  readonly firstAdmin: FirstAdminSettings;
  readonly idempotencyRetentionDays: number;
  readonly log: boolean;
  /** Extra demo catalogue variants for the bench; 0 for none. */
  readonly largeCatalogue: number;
  /** Null (both): the pair is generated once and kept in a key file beside the database. */
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
  readonly vapidSubject: string;
}

export type ServiceMode = 'demo' | 'production';

export interface FirstAdminSettings {
  readonly phone: string | null;
  readonly fullName: string | null;
  readonly password: string | null;
  readonly businessName: string;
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
  previousTokenSecrets: Object.freeze([]),
  trustProxy: null,
  mode: 'demo',
  firstAdmin: Object.freeze({ phone: null, fullName: null, password: null, businessName: 'Mon commerce' }),
  idempotencyRetentionDays: 30,
  log: false,
  largeCatalogue: 0,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:contact@kesto.invalid',
});

/** The shortest first administrator's password accepted. */
export const minAdminPasswordLength = 12;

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
  if (settings.previousTokenSecrets.some((secret) => secret.length < minTokenSecretLength)) {
    throw new Error(`KESTO_TOKEN_PREVIOUS_SECRETS: every key must hold at least ${minTokenSecretLength} characters`);
  }
  if (!Number.isSafeInteger(settings.idempotencyRetentionDays) || settings.idempotencyRetentionDays < 1) {
    throw new Error('KESTO_IDEMPOTENCY_RETENTION_DAYS must be a positive integer');
  }
  if (settings.mode === 'demo' && !isLoopbackHost(settings.host)) {
    throw new Error(`KESTO_MODE=demo serves only this machine (HOST=${settings.host}): the demo logins' password is published`);
  }
  const password = settings.firstAdmin.password;
  if (password !== null && [...password].length < minAdminPasswordLength) {
    throw new Error(`KESTO_ADMIN_PASSWORD must hold at least ${minAdminPasswordLength} characters`);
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

/** 127.0.0.0/8, ::1 and localhost: a service only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name) || /^::ffff:127(\.\d{1,3}){3}$/.test(name);
}

function _mode(env: Env, host: string): ServiceMode {
  const raw = _text(env, 'KESTO_MODE')?.trim().toLowerCase();
  if (raw !== undefined && raw !== 'demo' && raw !== 'production') throw new Error(`KESTO_MODE must be "demo" or "production" (got "${raw}")`);
  // A demo password is published: a service other machines reach never holds the demo
  // (an explicit "demo" there is refused by checkSettings).
  return raw ?? (isLoopbackHost(host) ? 'demo' : 'production');
}

function _list(env: Env, name: string): readonly string[] {
  return Object.freeze((_text(env, name) ?? '').split(',').map((item) => item.trim()).filter((item) => item !== ''));
}

export function loadSettings(env: Env = process.env): Settings {
  const host = _text(env, 'HOST')?.trim() ?? defaultSettings.host;
  return checkSettings({
    port: _integer(env, 'PORT', defaultSettings.port, 0),
    host,
    tokenSecret: _text(env, 'KESTO_TOKEN_SECRET') ?? null,
    accessTokenTtlSeconds: _integer(env, 'KESTO_ACCESS_TOKEN_TTL_SECONDS', defaultSettings.accessTokenTtlSeconds, 1),
    refreshTokenTtlSeconds: _integer(env, 'KESTO_REFRESH_TOKEN_TTL_SECONDS', defaultSettings.refreshTokenTtlSeconds, 1),
    appVersion: _text(env, 'KESTO_APP_VERSION')?.trim() ?? defaultSettings.appVersion,
    appBuild: _integer(env, 'KESTO_APP_BUILD', defaultSettings.appBuild, 0),
    appUrl: _text(env, 'KESTO_APP_URL')?.trim() ?? defaultSettings.appUrl,
    demoPassword: env['KESTO_DEMO_PASSWORD'] || defaultSettings.demoPassword,
    previousTokenSecrets: _list(env, 'KESTO_TOKEN_PREVIOUS_SECRETS'),
    trustProxy: _text(env, 'KESTO_TRUST_PROXY')?.trim() ?? null,
    mode: _mode(env, host),
    firstAdmin: Object.freeze({
      phone: _text(env, 'KESTO_ADMIN_PHONE')?.trim() ?? null,
      fullName: _text(env, 'KESTO_ADMIN_NAME')?.trim() ?? null,
      // Taken as typed, like every password.
      password: env['KESTO_ADMIN_PASSWORD'] || null,
      businessName: _text(env, 'KESTO_BUSINESS_NAME')?.trim() ?? defaultSettings.firstAdmin.businessName,
    }),
    idempotencyRetentionDays: _integer(env, 'KESTO_IDEMPOTENCY_RETENTION_DAYS', defaultSettings.idempotencyRetentionDays, 1),
    log: _text(env, 'KESTO_LOG')?.trim() === '1',
    largeCatalogue: _integer(env, 'KESTO_LARGE_CATALOGUE', defaultSettings.largeCatalogue, 0),
    vapidPublicKey: _text(env, 'KESTO_VAPID_PUBLIC_KEY')?.trim() ?? null,
    vapidPrivateKey: _text(env, 'KESTO_VAPID_PRIVATE_KEY')?.trim() ?? null,
    vapidSubject: _text(env, 'KESTO_VAPID_SUBJECT')?.trim() ?? defaultSettings.vapidSubject,
  });
}

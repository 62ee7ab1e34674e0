// Tells the service which device the signed-in user is on, so that it can address messages to
// it: the device's own identifier always, and the browser's Web Push subscription once the user
// has allowed notifications (asked from a tap, never at start). Refusals and a missing network
// are swallowed: a sign-in or a sign-out never waits on push.
import { ApiException, type ApiClient } from '../../core/api_client';
import { asObject, reqString } from '../../core/json';
import { apiClientProvider, platformProvider, provider, type Provider } from '../../core/providers';
import type { NotificationPermission, PushChannel, PushSubscriptionKeys, SecureRandom, SecureStore } from '../../platform/ports';

export const deviceTokenKey = 'bruvan_device_token';

const _hexDigits = '0123456789abcdef';

/** "dev-" and 24 lowercase hexadecimal digits, each drawn on its own. */
export function newDeviceToken(random: SecureRandom): string {
  let digits = '';
  for (let index = 0; index < 24; index += 1) digits += _hexDigits[random.nextInt(16)];
  return `dev-${digits}`;
}

function _swallowApiFailure(error: unknown): void {
  if (!(error instanceof ApiException)) throw error;
}

export class PushRepository {
  private _token: Promise<string> | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _store: SecureStore,
    private readonly _random: SecureRandom,
    private readonly _push: PushChannel,
  ) {}

  /** This device's identifier, made and kept the first time it is needed, for every user. */
  deviceToken(): Promise<string> {
    this._token ??= (async () => {
      const stored = await this._store.read(deviceTokenKey);
      if (stored !== null) return stored;
      const made = newDeviceToken(this._random);
      await this._store.write(deviceTokenKey, made);
      return made;
    })().catch((error: unknown) => {
      this._token = null;
      throw error;
    });
    return this._token;
  }

  async register(): Promise<void> {
    const token = await this.deviceToken();
    const subscription = await this._subscription();
    const body: Record<string, unknown> = { token, platform: 'android' };
    if (subscription !== null) body['subscription'] = { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } };
    await this._api.post('/push/register', body).catch(_swallowApiFailure);
  }

  async unregister(): Promise<void> {
    const token = await this._store.read(deviceTokenKey);
    if (token === null) return;
    await this._api.delete('/push/register', { token }).catch(_swallowApiFailure);
  }

  permission(): NotificationPermission {
    return this._push.permission();
  }

  /** From a tap: asks the user, then registers the device with its subscription when allowed. */
  async enableNotifications(): Promise<NotificationPermission> {
    const answer = await this._push.requestPermission();
    if (answer === 'granted') await this.register();
    return answer;
  }

  // Without notifications allowed, or when the browser or the service cannot give what a
  // subscription needs, the device is registered without one.
  private async _subscription(): Promise<PushSubscriptionKeys | null> {
    if (this._push.permission() !== 'granted') return null;
    try {
      const key = reqString(asObject(await this._api.get('/push/public_key')), 'public_key');
      return await this._push.subscription(key);
    } catch {
      return null;
    }
  }
}

export const pushRepositoryProvider: Provider<PushRepository> = provider((read) => {
  const platform = read(platformProvider);
  return new PushRepository(read(apiClientProvider), platform.secureStore, platform.random, platform.push);
});

// Sends Web Push messages: the payload encrypted for the browser (aes128gcm) and signed with the
// service's VAPID key by web-push, then posted to the push service with fetch, so that a push
// service on the loopback (a test's) is reached over plain HTTP too.
import webPush from 'web-push';
import type { Db } from '../core/db';
import type { Settings } from '../core/settings';
import { forgetSubscription, subscriptionsOfRoles, type SubscriptionRow } from './push_devices';
import { resolveVapidKeys, type VapidKeys } from './vapid_keys';

/** What a phone shows: the notification's title and text, and the app's page a tap opens. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** A path of the app ("/home"); the app's start page when absent. */
  readonly url?: string;
}

export interface PushOutcome {
  /** Accepted by their push service. */
  readonly sent: number;
  /** Gone for good (404, 410): forgotten. */
  readonly removed: number;
  /** Refused for another reason or not reached; kept, and tried again with the next message. */
  readonly failed: number;
}

/** How long a push service keeps a message for a phone that is off: a day. */
const _timeToLiveSeconds = 24 * 3600;
const _sendTimeoutMs = 10_000;

export class PushSender {
  private _keys: VapidKeys | null = null;

  constructor(
    private readonly _db: Db,
    private readonly _settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>,
  ) {}

  /** Read or made at the first need, so that a service that never pushes writes no key file. */
  get keys(): VapidKeys {
    this._keys ??= resolveVapidKeys(this._db, this._settings);
    return this._keys;
  }

  async send(subscriptions: readonly SubscriptionRow[], message: PushMessage): Promise<PushOutcome> {
    const payload = JSON.stringify({ title: message.title, body: message.body, url: message.url ?? '/' });
    const outcomes = await Promise.all(subscriptions.map((subscription) => this._sendOne(subscription, payload)));
    return {
      sent: outcomes.filter((outcome) => outcome === 'sent').length,
      removed: outcomes.filter((outcome) => outcome === 'removed').length,
      failed: outcomes.filter((outcome) => outcome === 'failed').length,
    };
  }

  private async _sendOne(subscription: SubscriptionRow, payload: string): Promise<'sent' | 'removed' | 'failed'> {
    const keys = this.keys;
    const request = webPush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails: { subject: this._settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: _timeToLiveSeconds,
      },
    );
    try {
      const answer = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body === null ? null : new Uint8Array(request.body),
        signal: AbortSignal.timeout(_sendTimeoutMs),
        redirect: 'error',
      });
      await answer.arrayBuffer().catch(() => undefined);
      if (answer.status === 404 || answer.status === 410) {
        forgetSubscription(this._db, subscription.endpoint);
        return 'removed';
      }
      return answer.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

// One sender per open database, bound when the server is made: `sendPushToManagers` is given
// the database the caller already holds, never the keys.
const _senders = new WeakMap<Db, PushSender>();

export function bindPushSender(db: Db, settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): PushSender {
  const sender = _senders.get(db) ?? new PushSender(db, settings);
  _senders.set(db, sender);
  return sender;
}

export function pushSenderOf(db: Db): PushSender {
  const sender = _senders.get(db);
  if (sender === undefined) throw new Error('no push sender for this database: it is bound by createServer');
  return sender;
}

/** The roles a business's alerts go to (a new online order, say). */
export const managerPushRoles = ['manager', 'admin'] as const;

/**
 * Sends `message` to every phone where a manager or administrator of the tenant is signed in
 * with notifications allowed. Never throws for a push service's failure: a lost notification
 * must not fail the work that caused it (see PushOutcome).
 */
export function sendPushToManagers(db: Db, tenantId: string, message: PushMessage): Promise<PushOutcome> {
  return pushSenderOf(db).send(subscriptionsOfRoles(db, tenantId, managerPushRoles), message);
}

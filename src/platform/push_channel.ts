// Notifications through the Notification API and Web Push through the service worker's
// PushManager. A browser without them says "unsupported" and gives no subscription; it never
// pretends to be subscribed.
import type { NotificationPermission, PushChannel, PushSubscriptionKeys } from './ports';

/**
 * Checks all that both notifications and push need at once, so with one piece missing the channel
 * reports unsupported. The typeof tests keep an undeclared global from throwing.
 */
function _supported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

function _permission(): NotificationPermission {
  if (!_supported()) return 'unsupported';
  const state = Notification.permission;
  // The browser's "default" means the user has not answered yet; "granted" and "denied" pass
  // through unchanged.
  return state === 'default' ? 'prompt' : state;
}

function _base64Url(buffer: ArrayBuffer | null): string | null {
  if (buffer === null) return null;
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  // Turns standard base64 into its URL-safe form without padding: the bytes fb ff give "+/8=",
  // then "-_8".
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function _bytes(base64Url: string): Uint8Array<ArrayBuffer> {
  // atob accepts input without padding, so only the two URL-safe characters are mapped back. Other
  // invalid characters make it throw, which rejects the subscription call.
  const binary = atob(base64Url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Two buffers are never equal by reference, so the keys are compared byte by byte. A subscription
 * without a key counts as different and gets replaced.
 */
function _sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

function _keysOf(subscription: PushSubscription): PushSubscriptionKeys | null {
  const p256dh = _base64Url(subscription.getKey('p256dh'));
  const auth = _base64Url(subscription.getKey('auth'));
  return p256dh === null || auth === null ? null : { endpoint: subscription.endpoint, p256dh, auth };
}

export function createWebPushChannel(): PushChannel {
  return {
    permission: _permission,
    requestPermission: async () => {
      if (!_supported()) return 'unsupported';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    subscription: async (applicationServerKey) => {
      // Never prompts: without a permission granted beforehand, the result is null.
      if (_permission() !== 'granted') return null;
      const registration = await navigator.serviceWorker.getRegistration('/');
      if (registration === undefined) return null;
      const key = _bytes(applicationServerKey);
      let subscription = await registration.pushManager.getSubscription();
      // Made for another key (the service's keys changed): it can never be reached again.
      if (subscription !== null && !_sameKey(subscription, key)) {
        // Must finish before subscribing again, since the browser refuses a new key while a
        // subscription with another one exists.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return _keysOf(subscription);
    },
  } satisfies PushChannel;
}

// POST /push/register: this device is now the caller's, with its browser's Web Push subscription
// when notifications are allowed. DELETE /push/register: the caller signs out of this device (a
// device registered since by someone else is left alone). GET /push/public_key: the key the
// browser subscribes with.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, fieldMessages, isRecord, requiredText, type Body } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Invalid } from '../core/http_errors';
import { registerDevice, unregisterDevice, type PushSubscriptionInput } from './push_devices';
import { bindPushSender } from './push_sender';

const _loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Push services speak HTTPS; plain HTTP only to this machine (a push service of a test). */
function _isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && _loopbackHosts.has(url.hostname));
}

function _base64UrlBytes(value: unknown, length: number): string | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64url');
  return bytes.length === length ? value.replace(/=+$/, '') : null;
}

/** The subscription as the browser's PushSubscription.toJSON() gives it; null when absent. */
function _subscriptionOf(body: Body): PushSubscriptionInput | null {
  const raw = body['subscription'];
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) throw new Invalid({ subscription: fieldMessages.invalid });
  const endpoint = raw['endpoint'];
  if (typeof endpoint !== 'string' || endpoint.length > 2000 || !_isPushEndpoint(endpoint)) {
    throw new Invalid({ 'subscription.endpoint': fieldMessages.invalid });
  }
  const keys = isRecord(raw['keys']) ? raw['keys'] : {};
  const p256dh = _base64UrlBytes(keys['p256dh'], 65);
  if (p256dh === null || !p256dh.startsWith('B')) throw new Invalid({ 'subscription.keys.p256dh': fieldMessages.invalid });
  const auth = _base64UrlBytes(keys['auth'], 16);
  if (auth === null) throw new Invalid({ 'subscription.keys.auth': fieldMessages.invalid });
  return { endpoint, p256dh, auth };
}

export function pushRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const sender = bindPushSender(db, context.settings);

  api.get('/push/public_key', (request) => {
    requireUser(request);
    return { public_key: sender.keys.publicKey };
  });

  api.post('/push/register', (request, reply) => {
    const user = requireUser(request);
    const body = bodyOf(request);
    const token = requiredText(body, 'token', 200);
    const platform = requiredText(body, 'platform', 20);
    const subscription = _subscriptionOf(body);
    registerDevice(db, user.tenantId, user.id, { token, platform, subscription }, isoNow(context));
    return reply.code(200).send({ token, subscribed: subscription !== null });
  });

  api.delete('/push/register', (request, reply) => {
    const user = requireUser(request);
    const token = requiredText(bodyOf(request), 'token', 200);
    unregisterDevice(db, user.tenantId, user.id, token);
    return reply.code(204).send();
  });
}

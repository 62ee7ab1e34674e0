// The staff channel of a tenant: "join_tenant" checks the access token it carries and joins
// the room of that token's tenant, never a tenant named by the client. The service then sends
// to the room with `context.emitToTenant`.
import type { Socket } from 'socket.io';
import { authenticateAccessToken } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { messages, Refusal } from '../core/http_errors';
import { tenantRoom } from '../core/realtime';
import type { Role } from '../core/roles';

// Customers ("client") have no business on the staff channel of their shop.
const _tenantChannelRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];

/** Sent to a socket whose "join_tenant" was refused: {message}. */
export const joinTenantRefused = 'join_tenant_refused';

export interface JoinTenantAck {
  readonly ok: boolean;
  readonly tenant_id?: string;
  readonly error?: string;
}

function _tokenOf(socket: Socket, payload: unknown): string | null {
  // The app sends {"token": ...} with the event; a client may instead give it at the handshake.
  if (typeof payload === 'object' && payload !== null && 'token' in payload) {
    const token: unknown = payload.token;
    if (typeof token === 'string' && token !== '') return token;
  }
  const auth: unknown = socket.handshake.auth;
  if (typeof auth === 'object' && auth !== null && 'token' in auth && typeof auth.token === 'string' && auth.token !== '') {
    return auth.token;
  }
  return null;
}

/**
 * The "join_tenant" event: {token} in, an acknowledgement {ok, tenant_id} or {ok: false, error}
 * out (when asked for); a refusal is also sent as "join_tenant_refused" {message}.
 */
export function registerTenantChannel(socket: Socket, context: ServiceContext): void {
  socket.on('join_tenant', async (...args: unknown[]) => {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as (answer: JoinTenantAck) => void) : undefined;
    const payload = ack === undefined ? args[0] : args.length > 1 ? args[0] : undefined;
    try {
      const user = authenticateAccessToken(context, _tokenOf(socket, payload), { roles: _tenantChannelRoles });
      const room = tenantRoom(user.tenantId);
      // A socket follows one session: joining again (after a new login) leaves the old room.
      for (const joined of socket.rooms) {
        if (joined !== room && joined.startsWith('tenant:')) await socket.leave(joined);
      }
      await socket.join(room);
      ack?.({ ok: true, tenant_id: user.tenantId });
    } catch (error) {
      // A refused join also leaves the room of an earlier session on this socket.
      for (const joined of socket.rooms) {
        if (joined.startsWith('tenant:')) await socket.leave(joined);
      }
      const message = error instanceof Refusal ? error.message : messages.internal;
      ack?.({ ok: false, error: message });
      // Told even without an acknowledgement asked for: a client whose token expired renews it
      // and joins again, instead of waiting in silence for events that never come.
      socket.emit(joinTenantRefused, { message });
    }
  });
}

// The Socket.IO endpoint, on the HTTP server of the API. Connections are open (the self-scan
// cart channel serves customers without an account); the tenant channel is not: "join_tenant"
// checks the access token it carries and joins the room of that token's tenant, never a tenant
// named by the client.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { authenticateAccessToken } from './auth_guard';
import type { ServiceContext } from './context';
import { messages, Refusal } from './http_errors';
import type { Role } from './roles';

export interface Realtime {
  readonly io: Server;
  readonly emitToTenant: (tenantId: string, event: string, payload?: unknown) => void;
  /** Adds handlers to every socket that connects from now on ("join_cart", say). */
  readonly onConnection: (handler: (socket: Socket) => void) => void;
}

export const socketPath = '/socket.io';

// Customers ("client") have no business on the staff channel of their shop.
const _tenantChannelRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];

export function tenantRoom(tenantId: string): string {
  return `tenant:${tenantId}`;
}

export function createRealtime(httpServer: HttpServer): Realtime {
  const io = new Server(httpServer, { path: socketPath, serveClient: false });
  const handlers: ((socket: Socket) => void)[] = [];
  io.on('connection', (socket) => {
    for (const handler of handlers) handler(socket);
  });
  return {
    io,
    emitToTenant: (tenantId, event, payload) => {
      io.to(tenantRoom(tenantId)).emit(event, payload ?? {});
    },
    onConnection: (handler) => {
      handlers.push(handler);
    },
  };
}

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

/** The "join_tenant" event: {token} in, an acknowledgement {ok, tenant_id} or {ok: false, error} out (when asked for). */
export function registerTenantChannel(realtime: Realtime, context: ServiceContext): void {
  realtime.onConnection((socket) => {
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
        ack?.({ ok: false, error: error instanceof Refusal ? error.message : messages.internal });
      }
    });
  });
}

// What every route and socket handler of the service shares. The server decorates its Fastify
// instance with it, so a handler reaches it as `request.server.kesto`.
import type { Socket } from 'socket.io';
import type { Db } from './db';
import type { Settings } from './settings';

export interface ServiceContext {
  readonly db: Db;
  readonly settings: Settings;
  /** The clock of the service, epoch milliseconds; tests move it to expire tokens. */
  readonly now: () => number;
  /** The HMAC key signing access tokens. Never logged nor sent. */
  readonly tokenSecret: Buffer;
  /** The keys an access token may be signed with: `tokenSecret`, then those of a rotation. */
  readonly acceptedTokenSecrets: readonly Buffer[];
  /** Sends an event to every socket that joined the tenant's room. */
  readonly emitToTenant: (tenantId: string, event: string, payload?: unknown) => void;
  /** Sends an event to every socket in a room that a feature manages itself. */
  readonly emitToRoom: (room: string, event: string, payload?: unknown) => void;
  /** Adds handlers to every socket that connects from now on (a feature's own socket events). */
  readonly onSocket: (handler: (socket: Socket) => void) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    kesto: ServiceContext;
  }
}

/** ISO text of the service clock, for created_at columns. */
export function isoNow(context: Pick<ServiceContext, 'now'>): string {
  return new Date(context.now()).toISOString();
}

// The Socket.IO endpoint, on the HTTP server of the API. Connections are open (the self-scan
// cart channel serves customers without an account); each feature's events check what they
// need (the tenant channel, realtime/, checks an access token).
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';

export interface Realtime {
  readonly io: Server;
  readonly emitToTenant: (tenantId: string, event: string, payload?: unknown) => void;
  /** Sends to every socket in a room a feature manages itself (a self-scan cart's). */
  readonly emitToRoom: (room: string, event: string, payload?: unknown) => void;
  /** Adds handlers to every socket that connects from now on ("join_cart", say). */
  readonly onConnection: (handler: (socket: Socket) => void) => void;
}

export const socketPath = '/socket.io';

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
    emitToRoom: (room, event, payload) => {
      io.to(room).emit(event, payload ?? {});
    },
    onConnection: (handler) => {
      handlers.push(handler);
    },
  };
}

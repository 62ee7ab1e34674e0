// The live channel: one Socket.IO connection that tells the manager's screens when the online
// orders or the alerts have changed (no payload is read: each event only refetches a list).
//
// The access token is read at every connection, not once: a reconnection after the token's
// lifetime would otherwise be refused in silence. When the service refuses a join it says so
// ("join_tenant_refused"); the token is then renewed through the API client and the join tried
// once more. The socket is closed at sign-out, and opened again by the next dashboard shown.
import type { Socket } from 'socket.io-client';
import type { ApiClient } from '../../core/api_client';
import { localSocketBaseUrl } from '../../core/config';
import { apiClientProvider, appConfigProvider, controllerProvider, tokenStorageProvider, type AppScope, type SignOutAware } from '../../core/providers';
import type { TokenStorage } from '../../core/storage';
import { notificationsProvider } from '../notifications/notifications_public';
import { onlineOrdersProvider } from '../online/online_public';

export const joinTenant = 'join_tenant';
export const joinTenantRefused = 'join_tenant_refused';

/** Where Socket.IO connects: the origin, and the path under which the service serves it. */
export function socketTarget(socketBaseUrl: string): { url: string; path: string } {
  const base = new URL(socketBaseUrl === '' ? localSocketBaseUrl : socketBaseUrl);
  // A base URL with a path (a service behind a reverse proxy) is where the socket lives, not
  // a namespace: Socket.IO would read "https://host/kesto" as the namespace "/kesto".
  const prefix = base.pathname.replace(/\/+$/, '');
  return { url: base.origin, path: `${prefix}/socket.io` };
}

export type SocketFactory = (url: string, options: { path: string; transports: string[]; forceNew: boolean }) => Socket;

const _loadSocketIo = (): Promise<SocketFactory> => import('socket.io-client').then((m) => m.io as SocketFactory);

export class RealtimeService implements SignOutAware {
  private _socket: Socket | null = null;
  private _opening = false;
  // Renewed and re-joined once per connection: a second refusal is not retried in a loop.
  private _rejoined = false;
  private _generation = 0;

  constructor(
    private readonly _scope: AppScope,
    private readonly _load: () => Promise<SocketFactory> = _loadSocketIo,
  ) {}

  get isOpen(): boolean {
    return this._socket !== null;
  }

  /** Opens the channel unless it is open; with no token stored, stays closed until asked again. */
  async open(): Promise<void> {
    if (this._socket !== null || this._opening) return;
    this._opening = true;
    const generation = this._generation;
    try {
      if ((await this._tokens.readAccessToken()) === null) return;
      const connect = await this._load();
      if (generation !== this._generation || this._socket !== null) return;
      const { url, path } = socketTarget(this._scope.read(appConfigProvider).socketBaseUrl);
      const socket = connect(url, { path, transports: ['websocket'], forceNew: true });
      this._socket = socket;
      socket.on('connect', () => {
        this._rejoined = false;
        void this._join(socket);
      });
      socket.on(joinTenantRefused, () => void this._rejoin(socket));
      socket.on('online_order_new', () => {
        this._scope.invalidate(onlineOrdersProvider);
        this._scope.invalidate(notificationsProvider);
      });
      socket.on('online_order_updated', () => this._scope.invalidate(onlineOrdersProvider));
      socket.on('notifications_changed', () => this._scope.invalidate(notificationsProvider));
    } finally {
      this._opening = false;
    }
  }

  close(): void {
    this._generation += 1;
    const socket = this._socket;
    this._socket = null;
    socket?.removeAllListeners();
    socket?.disconnect();
  }

  onSignOut(): void {
    this.close();
  }

  private get _tokens(): TokenStorage {
    return this._scope.read(tokenStorageProvider);
  }

  private get _api(): ApiClient {
    return this._scope.read(apiClientProvider);
  }

  private async _join(socket: Socket): Promise<void> {
    const token = await this._tokens.readAccessToken();
    if (token !== null && socket === this._socket) socket.emit(joinTenant, { token });
  }

  private async _rejoin(socket: Socket): Promise<void> {
    if (this._rejoined || socket !== this._socket) return;
    this._rejoined = true;
    try {
      // Any authenticated call renews an expired access token (one refresh, then the replay).
      await this._api.get('/auth/me');
    } catch {
      // Not renewed (signed out elsewhere, no network): the next connection tries again.
      return;
    }
    await this._join(socket);
  }
}

export const { controller: realtimeServiceProvider } = controllerProvider<RealtimeService, null>(null, (scope) => new RealtimeService(scope));

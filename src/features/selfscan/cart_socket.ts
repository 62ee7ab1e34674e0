// The live content of one cart over a Socket.IO connection of its own: "join_cart" with the
// token at every (re)connection, then each "cart_update" decoded and handed on. The service
// answers every join with the cart as it stands, so a phone back from a dropped connection
// shows the current content. The client library is loaded with the first cart.
import type { Socket } from 'socket.io-client';
import { messageOf } from '../../core/messages';
import { CartSnapshot } from './cart_models';

export interface CartSocketCallbacks {
  readonly onError: (message: string) => void;
  readonly onUpdate: (snapshot: CartSnapshot) => void;
}

export class CartSocket {
  private _socket: Socket | null = null;
  // Bumped by every connect and disconnect: a library still loading for an earlier cart opens nothing.
  private _generation = 0;

  constructor(private readonly _baseUrl: string) {}

  /** Closes any earlier connection, then opens one for this cart. */
  connect(token: string, callbacks: CartSocketCallbacks): void {
    this.disconnect();
    const generation = this._generation;
    void import('socket.io-client').then(
      ({ io }) => {
        if (generation !== this._generation) return;
        // A connection of its own (forceNew), WebSocket only, with no authentication data.
        const socket = io(this._baseUrl, { path: '/socket.io', transports: ['websocket'], forceNew: true });
        socket.on('connect', () => {
          socket.emit('join_cart', { token });
        });
        socket.on('cart_update', (payload: unknown) => {
          if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
          let snapshot: CartSnapshot;
          try {
            snapshot = CartSnapshot.fromJson(payload);
          } catch (error) {
            // A cart that cannot be read is said, not lost: the screen keeps its last content.
            callbacks.onError(messageOf(error));
            return;
          }
          callbacks.onUpdate(snapshot);
        });
        socket.on('cart_error', (payload: unknown) => {
          if (typeof payload !== 'object' || payload === null) return;
          const message: unknown = (payload as { message?: unknown }).message;
          if (typeof message === 'string') callbacks.onError(message);
        });
        this._socket = socket;
      },
      (error: unknown) => {
        if (generation === this._generation) callbacks.onError(messageOf(error));
      },
    );
  }

  /** Closes and forgets the connection, if there is one. */
  disconnect(): void {
    this._generation += 1;
    const socket = this._socket;
    this._socket = null;
    if (socket === null) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  /** A connection is open or opening. */
  get isConnected(): boolean {
    return this._socket !== null;
  }
}

// The cart's socket channel: "join_cart" {token} joins the room of the cart that token opens
// and answers with the cart as it stands, so every (re)connection starts from the current
// content; an unknown or expired token gets "cart_error" {message}. A socket follows one cart.
import type { Socket } from 'socket.io';
import type { ServiceContext } from '../core/context';
import { messages, Refusal } from '../core/http_errors';
import { cartByToken, cartMessages, cartRoom, cartSnapshot } from './carts';

function _tokenOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || !('token' in payload)) return null;
  const token: unknown = payload.token;
  return typeof token === 'string' ? token : null;
}

export function registerCartChannel(socket: Socket, context: ServiceContext): void {
  socket.on('join_cart', async (payload: unknown) => {
    for (const joined of socket.rooms) {
      if (joined.startsWith('cart:')) await socket.leave(joined);
    }
    try {
      const token = _tokenOf(payload);
      if (token === null) throw new Refusal(404, cartMessages.unknown);
      const cart = cartByToken(context.db, token, context.now());
      await socket.join(cartRoom(cart.sale_id));
      socket.emit('cart_update', cartSnapshot(context.db, cart));
    } catch (error) {
      socket.emit('cart_error', { message: error instanceof Refusal ? error.message : messages.internal });
    }
  });
}

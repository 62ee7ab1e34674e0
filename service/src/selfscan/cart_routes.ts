// The cart calls. The customer's page and the staff's screen call /cart/{token}/… with the
// cart's token alone (no account: the token is the key); opening a cart and the till's calls
// need a staff session. Every change is answered with the cart's snapshot and sent to its room.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, requiredInteger, requiredText } from '../core/body';
import type { ServiceContext } from '../core/context';
import { saleJson, saleForUser, sellerRoles, storeForSale } from '../pos/sales';
import { Refusal } from '../core/http_errors';
import {
  cartByToken,
  cartMessages,
  CartRateLimit,
  cartRoom,
  cartSale,
  cartSnapshot,
  closeCart,
  maxScanQuantity,
  openCart,
  removeFromCart,
  scanIntoCart,
  submitCart,
  submittedCarts,
  cartOfSale,
  takeCart,
  type CartRow,
} from './carts';

type _TokenRequest = FastifyRequest<{ Params: { token: string } }>;

// The page the QR code opens, on the host the staff phone reached: the token goes in the
// fragment, which browsers never send to a server nor put in a Referer.
function _qrPayload(request: FastifyRequest, token: string): string {
  return `${request.protocol}://${request.host}/cart.html#${token}`;
}

export function cartRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const inTransaction = <T>(work: () => T): T => db.transaction(work)();
  const limit = new CartRateLimit();
  const now = () => new Date(context.now());

  const publish = (cart: CartRow) => {
    const snapshot = cartSnapshot(db, cart);
    context.emitToRoom(cartRoom(cart.sale_id), 'cart_update', snapshot);
    return snapshot;
  };
  const cartOf = (request: _TokenRequest) => cartByToken(db, request.params.token, context.now());

  api.post('/cart/open', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const storeId = requiredText(bodyOf(request), 'store_id');
    const { cart, token } = inTransaction(() => openCart(db, user, storeForSale(db, user, storeId), now()));
    return reply.code(201).send({ token, qr_payload: _qrPayload(request, token), sale_id: cart.sale_id, expires_at: new Date(cart.expires_at).toISOString() });
  });

  api.get<{ Params: { token: string } }>('/cart/:token', (request) => cartSnapshot(db, cartOf(request)));

  api.post<{ Params: { token: string } }>('/cart/:token/scan', (request) => {
    const body = bodyOf(request);
    const cart = cartOf(request);
    limit.check(cart.token_hash, context.now());
    const code = requiredText(body, 'barcode', 64).trim();
    const quantity = requiredInteger(body, 'quantity', { min: 1, max: maxScanQuantity, fallback: 1, invalidMessage: `La quantité doit être un entier de 1 à ${maxScanQuantity}.` });
    return inTransaction(() => {
      scanIntoCart(db, cart, code, quantity);
      return publish(cart);
    });
  });

  api.post<{ Params: { token: string } }>('/cart/:token/remove', (request) => {
    const cart = cartOf(request);
    limit.check(cart.token_hash, context.now());
    const variantId = requiredText(bodyOf(request), 'variant_id');
    return inTransaction(() => {
      removeFromCart(db, cart, variantId);
      return publish(cart);
    });
  });

  api.post<{ Params: { token: string } }>('/cart/:token/submit', (request) => {
    const cart = cartOf(request);
    return inTransaction(() => {
      const repeated = cart.submitted_snapshot !== null;
      const snapshot = submitCart(db, cart, now());
      if (!repeated) context.emitToRoom(cartRoom(cart.sale_id), 'cart_update', snapshot);
      return snapshot;
    });
  });

  api.post<{ Params: { token: string } }>('/cart/:token/close', (request) => {
    const cart = cartOf(request);
    const closed = inTransaction(() => closeCart(db, cart));
    // The customer's page learns that its cart is gone.
    if (closed.status === 'closed') context.emitToRoom(cartRoom(cart.sale_id), 'cart_error', { message: cartMessages.closed });
    return cartSnapshot(db, closed);
  });

  // The till: the store's submitted carts, and one taken as the till's current sale.
  api.get<{ Querystring: { store_id?: string } }>('/pos/carts', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    const store = storeForSale(db, user, requiredText(request.query, 'store_id'));
    return submittedCarts(db, user.tenantId, store.id).map((cart) => ({ sale_id: cart.sale_id, submitted_at: cart.submitted_at, ...cartSnapshot(db, cart) }));
  });

  api.post<{ Params: { saleId: string } }>('/pos/carts/:saleId/take', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return inTransaction(() => {
      const sale = saleForUser(db, user, request.params.saleId);
      const cart = cartOfSale(db, user.tenantId, sale.id);
      if (cart === null) throw new Refusal(404, cartMessages.unknown);
      const taken = takeCart(db, user, cart, now());
      publish(taken);
      return saleJson(db, cartSale(db, taken));
    });
  });
}

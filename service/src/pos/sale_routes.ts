// The till: a sale from its creation to its checkout, and its ticket and invoice. Every change is one
// transaction answered with the whole sale as it now stands.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, fieldMessages, optionalText, requiredAmount, requiredChoice, requiredInteger, requiredText, type Body } from '../core/body';
import type { ServiceContext } from '../core/context';
import { isoNow } from '../core/context';
import { Invalid, Refusal } from '../core/http_errors';
import { runIdempotent } from '../core/idempotency';
import { renderInvoicePdf } from './invoice_pdf';
import { buildReceipt } from './receipt';
import {
  addSaleItem,
  assertPayable,
  assignPaymentCustomer,
  checkoutSale,
  createSale,
  invoiceData,
  isPaymentMethod,
  maxLineQuantity,
  mobileMoneyMethods,
  recordPayment,
  saleByNumber,
  saleForUser,
  saleJson,
  saleMessages,
  sellableVariant,
  sellerRoles,
  setSaleItemPrice,
  setSaleItemQuantity,
  storeForSale,
} from './sales';

function _quantity(body: Body, min: number): number {
  // Adding an article without a quantity adds one; a changed line must say its quantity.
  return requiredInteger(body, 'quantity', {
    min,
    max: maxLineQuantity,
    ...(min > 0 ? { fallback: 1 } : {}),
    invalidMessage: `La quantité doit être un entier de ${min} à ${maxLineQuantity}.`,
  });
}

const _channelPattern = /^[a-z][a-z0-9_]{0,31}$/;

export function saleRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const inTransaction = <T>(work: () => T): T => db.transaction(work)();

  api.post('/pos/sales', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    if (user.role === 'cashier' || user.role === 'agent') {
      // Said before the body is checked: this user cannot sell anywhere.
      if (user.storeId === null) throw new Refusal(403, saleMessages.noStore);
    }
    const storeId = requiredText(body, 'store_id');
    const channel = body['channel'] ?? 'pos_agent';
    if (typeof channel !== 'string' || !_channelPattern.test(channel)) throw new Invalid({ channel: fieldMessages.invalid });
    const answer = inTransaction(() => {
      const store = storeForSale(db, user, storeId);
      return saleJson(db, createSale(db, user, store, channel, isoNow(context)));
    });
    return reply.code(201).send(answer);
  });

  // Either number a customer may hold: the service's receipt number or the device's invoice number.
  api.get<{ Params: { number: string } }>('/pos/sales/by-number/:number', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return saleJson(db, saleByNumber(db, user, request.params.number));
  });

  api.get<{ Params: { saleId: string } }>('/pos/sales/:saleId', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return saleJson(db, saleForUser(db, user, request.params.saleId));
  });

  api.post<{ Params: { saleId: string } }>('/pos/sales/:saleId/items', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const variantId = requiredText(body, 'variant_id');
    const quantity = _quantity(body, 1);
    return inTransaction(() => {
      const sale = saleForUser(db, user, request.params.saleId);
      addSaleItem(db, sale, sellableVariant(db, user.tenantId, variantId), quantity);
      return saleJson(db, sale);
    });
  });

  // A changed line says its quantity, its negotiated unit price, or both.
  api.patch<{ Params: { saleId: string; itemId: string } }>('/pos/sales/:saleId/items/:itemId', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const hasPrice = body['unit_price'] !== undefined && body['unit_price'] !== null;
    const unitPrice = hasPrice ? requiredAmount(body, 'unit_price', { positive: true }) : null;
    const quantity = unitPrice === null || (body['quantity'] !== undefined && body['quantity'] !== null) ? _quantity(body, 0) : null;
    return inTransaction(() => {
      const sale = saleForUser(db, user, request.params.saleId);
      if (unitPrice !== null) setSaleItemPrice(db, sale, request.params.itemId, unitPrice);
      if (quantity !== null) setSaleItemQuantity(db, sale, request.params.itemId, quantity);
      return saleJson(db, sale);
    });
  });

  // A repeated key (a retry after a lost answer) records nothing more and gets the sale as it
  // stands now; the same key on another sale is refused (409), with another payment 422.
  api.post<{ Params: { saleId: string } }>('/pos/sales/:saleId/payments', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const key = requiredText(body, 'idempotency_key');
    const method = requiredChoice(body, 'method', isPaymentMethod, { invalidMessage: 'Moyen de paiement inconnu.' });
    const amount = requiredAmount(body, 'amount');
    const customerId = optionalText(body, 'customer_id');
    const fingerprint = JSON.stringify({ method, amount, customerId });
    const answer = inTransaction(() => {
      const sale = saleForUser(db, user, request.params.saleId);
      const result = runIdempotent(context, { tenantId: user.tenantId, key, scope: `pos.payment:${sale.id}`, fingerprint }, () => {
        // Mobile money is recorded when the customer confirms it on the phone, never on the
        // cashier's word.
        if (mobileMoneyMethods.includes(method)) throw new Refusal(409, saleMessages.mobileMoneyDirect);
        // Said before the customer's credit: an amount the sale cannot take is refused as ever.
        assertPayable(db, sale, amount);
        assignPaymentCustomer(db, sale, customerId, method, amount);
        recordPayment(db, sale, { method, amount, createdAt: isoNow(context) });
        return { status: 200, body: saleJson(db, sale) };
      });
      return result.replayed ? saleJson(db, sale) : result.body;
    });
    return reply.code(200).send(answer);
  });

  api.post<{ Params: { saleId: string } }>('/pos/sales/:saleId/checkout', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return inTransaction(() => {
      const sale = saleForUser(db, user, request.params.saleId);
      checkoutSale(db, sale, context.now());
      return saleJson(db, sale);
    });
  });

  // The ticket the app prints: laid out here, for 32 columns.
  api.get<{ Params: { saleId: string } }>('/pos/sales/:saleId/receipt', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    const sale = saleForUser(db, user, request.params.saleId);
    if (sale.status !== 'paid') throw new Refusal(409, 'Le ticket est disponible une fois la vente finalisée.');
    return buildReceipt(invoiceData(db, sale));
  });

  api.get<{ Params: { saleId: string } }>('/pos/sales/:saleId/invoice.pdf', async (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const sale = saleForUser(db, user, request.params.saleId);
    // An invoice carries a number: a sale gets one at its checkout.
    if (sale.status !== 'paid') throw new Refusal(409, 'La facture est disponible une fois la vente finalisée.');
    const pdf = await renderInvoicePdf(invoiceData(db, sale));
    const fileName = `facture_${(sale.receipt_number ?? sale.id).replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`;
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${fileName}"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(pdf));
  });
}

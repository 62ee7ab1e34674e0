// Mobile-money payments: a request sent to the customer's phone, then its status, asked for by
// the till every 2 seconds until it is confirmed or fails (rules in mobile_money.ts).
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, isRecord, requiredAmount, requiredChoice, requiredText } from '../core/body';
import type { ServiceContext } from '../core/context';
import { isoNow } from '../core/context';
import { Refusal } from '../core/http_errors';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import {
  advanceMobileMoney,
  createMobileMoneyRequest,
  findMobileMoneyRequest,
  instructionsFor,
  mobileMoneyMessages,
  normalizeMsisdn,
  type MobileMoneyRow,
} from './mobile_money';
import { amountString } from '../core/money';
import { assertPayable, isMobileMoneyMethod, saleForUser, sellerRoles } from './sales';

function _statusJson(row: MobileMoneyRow) {
  return {
    payment_id: row.id,
    sale_id: row.sale_id,
    method: row.method,
    amount: amountString(row.amount),
    status: row.status,
    transaction_reference: row.transaction_reference,
    message: row.failure_reason,
  };
}

function _initJson(row: MobileMoneyRow) {
  return {
    payment_id: row.id,
    transaction_reference: row.transaction_reference,
    status: row.status,
    method: row.method,
    amount: amountString(row.amount),
    instructions: instructionsFor(row.method, row.msisdn, row.amount),
    // Said once the operator has refused it, as the status request says it.
    ...(row.failure_reason === null ? {} : { message: row.failure_reason }),
  };
}

function _paymentIdOf(body: unknown): string {
  return isRecord(body) && typeof body['payment_id'] === 'string' ? body['payment_id'] : '';
}

export function paymentRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  // A repeated key sends nothing more to the phone and gets the request as it stands now: a
  // retry after the customer refused it learns "failed", never the "pending" of the first
  // answer. The same key with another payment is 422, on another sale 409.
  api.post('/payments/mobile-money', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const key = requiredText(body, 'idempotency_key');
    const saleId = requiredText(body, 'sale_id');
    const unknownMethod = 'Moyen de paiement Mobile Money inconnu.';
    const method = requiredChoice(body, 'method', isMobileMoneyMethod, { requiredMessage: unknownMethod, invalidMessage: unknownMethod });
    const amount = requiredAmount(body, 'amount');
    const msisdnText = requiredText(body, 'msisdn', 40);
    const msisdn = normalizeMsisdn(msisdnText);
    const fingerprint = JSON.stringify({ method, amount, msisdn: msisdn ?? msisdnText });
    const answer = db.transaction(() => {
      const sale = saleForUser(db, user, saleId);
      const result = runIdempotent(context, { tenantId: user.tenantId, key, scope: `payments.mobile_money:${sale.id}`, fingerprint }, () => {
        // The cashier typed the number: say what is wrong in words, not as a field error.
        if (msisdn === null) throw new Refusal(422, mobileMoneyMessages.invalidMsisdn);
        assertPayable(db, sale, amount);
        const row = createMobileMoneyRequest(db, sale, { method, amount, msisdn, createdAt: isoNow(context) });
        return { status: 201, body: _initJson(row) };
      });
      if (!result.replayed) return result;
      const first = findMobileMoneyRequest(db, user.tenantId, _paymentIdOf(result.body));
      return first === null ? result : { status: result.status, body: _initJson(first) };
    })();
    return sendAnswer(reply, answer);
  });

  api.get<{ Params: { paymentId: string } }>('/payments/:paymentId', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return db.transaction(() => {
      const row = findMobileMoneyRequest(db, user.tenantId, request.params.paymentId);
      if (row === null) throw new Refusal(404, mobileMoneyMessages.notFound);
      // Checks the store as for the sale itself: a payment of another store is as absent.
      const sale = (() => {
        try {
          return saleForUser(db, user, row.sale_id);
        } catch (error) {
          throw error instanceof Refusal ? new Refusal(404, mobileMoneyMessages.notFound) : error;
        }
      })();
      return _statusJson(advanceMobileMoney(db, row, sale, isoNow(context)));
    })();
  });
}

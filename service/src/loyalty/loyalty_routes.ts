// A customer's loyalty points and their history, and spending them.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, requiredText } from '../core/body';
import type { ServiceContext } from '../core/context';
import { isoNow } from '../core/context';
import { Refusal } from '../core/http_errors';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import { customerOfTenant, customerRoles } from '../customers/customers';
import { loyaltyJson, loyaltyMessages, maxRedeemPoints, redeemPoints } from './loyalty';

type _Params = { Params: { customerId: string } };

/** A whole number of points above 0, as a JSON number or a text of digits; else a thrown 422. */
function _points(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0 || n > maxRedeemPoints) throw new Refusal(422, loyaltyMessages.pointsInvalid);
  return n;
}

export function loyaltyRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get<_Params>('/loyalty/customers/:customerId', (request) => {
    const user = requireUser(request, { roles: customerRoles });
    return loyaltyJson(db, customerOfTenant(db, user.tenantId, request.params.customerId));
  });

  // Recorded once per key, as a repayment is: the same request again gets the first answer,
  // another request under the same key is refused (409).
  api.post<_Params>('/loyalty/customers/:customerId/redeem', (request, reply) => {
    const user = requireUser(request, { roles: customerRoles });
    const body = bodyOf(request);
    const key = requiredText(body, 'idempotency_key', 200);
    const points = _points(body['points']);
    const customerId = request.params.customerId;
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'loyalty.redeem', fingerprint: JSON.stringify({ customerId, points }) }, () => {
      const customer = customerOfTenant(db, user.tenantId, customerId);
      redeemPoints(db, customer, points, isoNow(context));
      return { status: 200, body: loyaltyJson(db, customer) };
    });
    return sendAnswer(reply, answer);
  });
}

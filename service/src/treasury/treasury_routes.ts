// The treasury endpoints: the third parties, the accounts, and a movement between them.
// A movement moves money, so it carries an idempotency key and is recorded once per key.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, optionalText, requiredText } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import { parseAmount } from '../core/money';
import {
  accountJson,
  effectOf,
  entryDate,
  isDirection,
  listAccounts,
  listThirdParties,
  recordMovement,
  thirdPartyJson,
  treasuryMessages,
  treasuryRoles,
} from './treasury';

type _Params = { Params: { thirdPartyId: string } };

export function treasuryRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/treasury/third-parties', (request) => {
    const user = requireUser(request, { roles: treasuryRoles });
    return listThirdParties(db, user.tenantId).map(thirdPartyJson);
  });

  api.get('/treasury/accounts', (request) => {
    const user = requireUser(request, { roles: treasuryRoles });
    return listAccounts(db, user.tenantId).map(accountJson);
  });

  // The same key and body answer as the first time and record nothing; the same key with
  // another body is refused (409) rather than taken for a retry.
  api.post<_Params>('/treasury/third-parties/:thirdPartyId/movement', (request, reply) => {
    const user = requireUser(request, { roles: treasuryRoles });
    const body = bodyOf(request);
    const key = requiredText(body, 'idempotency_key', 200);
    // Whole francs only: "1500.5", "1e3", "-5" and 0 are refused, "15000" and "15000.00" taken.
    const amount = parseAmount(body['amount']);
    if (amount === null || amount === 0) throw new Refusal(422, treasuryMessages.amountInvalid);
    const accountId = requiredText(body, 'account_id', 100);
    const direction = body['direction'];
    if (!isDirection(direction) || body['tp_effect'] !== effectOf[direction]) throw new Refusal(422, treasuryMessages.directionInvalid);
    const date = entryDate(body['entry_date'], context.now());
    if (date === null) throw new Refusal(422, treasuryMessages.dateInvalid);
    const rawNote = optionalText(body, 'note', { max: 500, allowBlank: true });
    const note = rawNote === null || rawNote.trim() === '' ? null : rawNote.trim();
    const thirdPartyId = request.params.thirdPartyId;
    const fingerprint = JSON.stringify({ thirdPartyId, accountId, direction, amount, date, note });
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'treasury.movement', fingerprint }, () => {
      const thirdParty = recordMovement(db, {
        tenantId: user.tenantId,
        thirdPartyId,
        accountId,
        direction,
        amount,
        entryDate: date,
        note,
        createdBy: user.id,
        at: isoNow(context),
      });
      return { status: 201, body: thirdPartyJson(thirdParty) };
    });
    return sendAnswer(reply, answer);
  });
}

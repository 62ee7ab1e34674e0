// The exchange rates and the converter. A code is one path segment of three capital letters;
// anything else is refused before the database is asked.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import {
  convert,
  currencyMessages,
  currencyReadRoles,
  currencyWriteRoles,
  deleteRate,
  isCurrencyCode,
  isForeignCode,
  listRates,
  parseConvertAmount,
  parseRate,
  setRate,
} from './currency';

/**
 * Each handler checks the caller's role before it looks at the input, and passes the signed-in
 * user's tenant to the query, so no request can name another business's rates.
 */
export function currencyRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/currency/rates', (request) => {
    const user = requireUser(request, { roles: currencyReadRoles });
    return listRates(db, user.tenantId);
  });

  api.post('/currency/rates', (request, reply) => {
    const user = requireUser(request, { roles: currencyWriteRoles });
    const body = bodyOf(request);
    const code = body['currency_code'];
    // GNF is refused too: its rate is fixed at 1 in the conversion, so a stored one would be
    // listed but have no effect.
    if (!isForeignCode(code)) throw new Refusal(422, currencyMessages.codeInvalid);
    const rate = parseRate(body['rate_to_base']);
    if (rate === null) throw new Refusal(422, currencyMessages.rateInvalid);
    // Answers 201 for a replaced rate as well as a new one, since `setRate` inserts or updates.
    return reply.code(201).send(setRate(db, user.tenantId, code, rate, isoNow(context)));
  });

  api.delete<{ Params: { code: string } }>('/currency/rates/:code', (request, reply) => {
    const user = requireUser(request, { roles: currencyWriteRoles });
    const code = request.params.code;
    if (!isForeignCode(code)) throw new Refusal(422, currencyMessages.codeInvalid);
    // A second delete of the same code gets 404, not 204.
    if (!deleteRate(db, user.tenantId, code)) throw new Refusal(404, currencyMessages.rateNotFound(code));
    return reply.code(204).send();
  });

  api.get<{ Querystring: Record<string, unknown> }>('/currency/convert', (request) => {
    const user = requireUser(request, { roles: currencyReadRoles });
    const { amount: rawAmount, from_currency: from, to_currency: to } = request.query;
    const amount = parseConvertAmount(rawAmount);
    if (amount === null) throw new Refusal(422, currencyMessages.amountInvalid);
    // Unlike the rate routes, GNF is accepted here on either side.
    if (!isCurrencyCode(from) || !isCurrencyCode(to)) throw new Refusal(422, currencyMessages.currencyInvalid);
    // With USD at 8600 and EUR at 9300, 10 USD is 86000 GNF, then 9.247…, sent as "9.25". The
    // amount is echoed in plain form: "010.50" comes back as "10.5".
    return { amount: amount.toFixed(), from_currency: from, to_currency: to, result: convert(db, user.tenantId, amount, from, to) };
  });
}

// Customers and their ardoise: the list and its search, a customer, a new customer, the
// debtors, the movements, the open invoices, and a repayment. Refusals of what the staff typed
// are {"message"} in French, shown as they are by the app.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, isRecord, requiredText, type Body } from '../core/body';
import type { ServiceContext } from '../core/context';
import { isoNow } from '../core/context';
import { Refusal } from '../core/http_errors';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import { parseAmount } from '../core/money';
import {
  createCustomer,
  creditEntriesJson,
  customerJson,
  customerMessages,
  customerOfTenant,
  customerPhone,
  customerRoles,
  listCustomers,
  listDebtors,
  openItemsJson,
  recordRepayment,
  type RequestedAllocation,
} from './customers';

type _Params = { Params: { customerId: string } };

/**
 * Absent, null and blank values all come back as null, so callers test one case. The length is
 * checked before trimming, so surrounding spaces count towards `max`.
 */
function _text(body: Body, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new Refusal(422, `Valeur invalide pour ${key}.`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A positive whole amount of GNF, or a thrown 422 with `message`. */
export function positiveAmount(value: unknown, message: string = customerMessages.amountInvalid): number {
  // Zero has its own test because `parseAmount` can return it as a valid amount; the credit limit
  // below relies on that and calls `parseAmount` directly.
  const amount = parseAmount(value);
  if (amount === null || amount === 0) throw new Refusal(422, message);
  return amount;
}

/**
 * An empty string counts as no id. A value that is neither absent nor a string is refused like an
 * unknown invoice.
 */
function _optionalId(item: Body, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Refusal(422, customerMessages.invoiceNotFound);
  return value;
}

/**
 * No allocations is a valid request: the empty list makes `recordRepayment` spread the whole
 * amount over the open invoices. With 30000 and then 50000 owing, a repayment of 40000 settles the
 * first and puts 10000 on the second.
 */
function _allocations(body: Body): RequestedAllocation[] {
  const raw = body['allocations'];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Refusal(422, customerMessages.invoiceNotFound);
  return raw.map((item: unknown) => {
    if (!isRecord(item)) throw new Refusal(422, customerMessages.invoiceNotFound);
    const saleId = _optionalId(item, 'sale_id');
    const salesOrderId = _optionalId(item, 'sales_order_id');
    const salesOrderInvoiceId = _optionalId(item, 'sales_order_invoice_id');
    // Invoices of sales orders are not kept here: only a sale's invoice can be settled.
    if (saleId === null || salesOrderId !== null || salesOrderInvoiceId !== null) throw new Refusal(422, customerMessages.invoiceNotFound);
    return { saleId, salesOrderId, salesOrderInvoiceId, amount: positiveAmount(item['amount']) };
  });
}

export function customerRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get<{ Querystring: { search?: unknown } }>('/customers/', (request) => {
    const user = requireUser(request, { roles: customerRoles });
    // A parameter repeated in the query string arrives as an array, and is then treated as no
    // search.
    const search = typeof request.query.search === 'string' ? request.query.search : null;
    return listCustomers(db, user.tenantId, search).map((customer) => customerJson(db, customer));
  });

  api.post('/customers/', (request, reply) => {
    const user = requireUser(request, { roles: customerRoles });
    const body = bodyOf(request);
    const fullName = _text(body, 'full_name', 120);
    // The length is that of the trimmed name, so " A " counts as one character and is refused.
    if (fullName === null || fullName.length < 2) throw new Refusal(422, customerMessages.nameRequired);
    const rawPhone = _text(body, 'phone', 40);
    // The stored form is needed before `createCustomer`, which looks for a duplicate by exact
    // equality of the phone.
    const phone = rawPhone === null ? null : customerPhone(rawPhone);
    if (phone === null) throw new Refusal(422, customerMessages.phoneInvalid);
    const rawLimit = body['credit_limit'];
    // A limit left out becomes 0, which leaves the customer no credit available; null here means
    // only that a given value could not be parsed.
    const creditLimit = rawLimit === undefined || rawLimit === null || rawLimit === '' ? 0 : parseAmount(rawLimit);
    if (creditLimit === null) throw new Refusal(422, customerMessages.creditLimitInvalid);
    const email = _text(body, 'email', 200);
    const notes = _text(body, 'notes', 1000);
    // One transaction holds the duplicate check, the insert and the reading back, so a refusal
    // leaves no customer behind.
    const customer = db.transaction(() =>
      customerJson(db, createCustomer(db, { tenantId: user.tenantId, fullName, phone, creditLimit, email, notes, createdAt: isoNow(context) })),
    )();
    return reply.code(201).send(customer);
  });

  // The router prefers a fixed segment to a parameter, so "debtors" is not taken for a customer
  // id.
  api.get('/customers/debtors', (request) => {
    const user = requireUser(request, { roles: customerRoles });
    return listDebtors(db, user.tenantId).map((customer) => customerJson(db, customer));
  });

  api.get<_Params>('/customers/:customerId', (request) => {
    const user = requireUser(request, { roles: customerRoles });
    return customerJson(db, customerOfTenant(db, user.tenantId, request.params.customerId));
  });

  api.get<_Params>('/customers/:customerId/entries', (request) => {
    const user = requireUser(request, { roles: customerRoles });
    // The customer is looked up first, so an unknown id answers 404 and not an empty list.
    return creditEntriesJson(db, customerOfTenant(db, user.tenantId, request.params.customerId));
  });

  api.get<_Params>('/customers/:customerId/settlement', (request) => {
    const user = requireUser(request, { roles: customerRoles });
    // With a balance of 100000 and 70000 outstanding on invoices, the answer ends with an "other"
    // item of 30000.
    return openItemsJson(db, customerOfTenant(db, user.tenantId, request.params.customerId));
  });

  // Recorded once per key: a repeat of the same request gets the first answer; the same key
  // with another request is refused (409) rather than taken for a retry.
  api.post<_Params>('/customers/:customerId/repayments', (request, reply) => {
    const user = requireUser(request, { roles: customerRoles });
    const body = bodyOf(request);
    // The body is parsed before `runIdempotent` is called, so a malformed request is refused
    // without reaching the key's handling.
    const key = requiredText(body, 'idempotency_key', 200);
    const amount = positiveAmount(body['amount']);
    const allocations = _allocations(body);
    const customerId = request.params.customerId;
    // Built from parsed values, in the order the allocations were sent: the same allocations in
    // another order give another fingerprint. The customer is included because the key's scope
    // names only the tenant and the operation.
    const fingerprint = JSON.stringify({ customerId, amount, allocations: allocations.map((a) => [a.saleId, a.amount]) });
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'customers.repayment', fingerprint }, () => {
      // Read inside the callback because `recordRepayment` checks the amount against the balance
      // on this row.
      const customer = customerOfTenant(db, user.tenantId, customerId);
      recordRepayment(db, customer, { amount, allocations, createdBy: user.id, at: isoNow(context) });
      // Read again because `recordRepayment` updates the table and not the row it was given: after
      // 30000 repaid on 80000, `customer` still says 80000 while the answer must show 50000.
      return { status: 201, body: customerJson(db, customerOfTenant(db, user.tenantId, customerId)) };
    });
    return sendAnswer(reply, answer);
  });
}

// A stand-in for the mobile-money operators (Orange Money, MTN MoMo). A request to the
// customer's phone is 'pending' until the customer confirms it; here the customer "confirms"
// on a fixed status request, so a till's wait is short and the same every time:
//
//   - the 1st and 2nd status requests answer "pending", the 3rd answers "confirmed" and records
//     the payment on the sale (later requests keep answering "confirmed", nothing more is
//     recorded);
//   - a number whose national digits end in "0000" is refused by the operator: its first status
//     request already answers "failed";
//   - a request that can no longer be applied when it is confirmed (the sale was finalised or
//     its balance fell below the amount meanwhile) answers "failed" rather than over-paying.
import { randomInt } from 'node:crypto';
import type { Db } from '../core/db';
import { newId } from '../core/db';
import { Refusal } from '../core/http_errors';
import { formatGnf } from '../core/money';
import { col, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { mobileMoneyMethods, recordPayment, type PaymentMethodWire, type SaleRow } from './sales';

/** The status request on which the customer confirms. */
export const confirmingStatusRequest = 3;

/** Numbers ending with these digits are refused by the operator. */
export const refusedNumberSuffix = '0000';

export const mobileMoneyMessages = {
  refusedByOperator: "Paiement refusé par l'opérateur.",
  saleChanged: 'La vente a changé pendant la demande : paiement non appliqué.',
  invalidMsisdn: 'Numéro Mobile Money invalide : saisissez +224 suivi de 9 chiffres.',
  notFound: 'Paiement introuvable.',
} as const;

const _ussd: Readonly<Record<string, string>> = { orange_money: '#144#', mtn_momo: '*440#' };

export const mobileMoneyStatuses = ['pending', 'confirmed', 'failed'] as const;
export type MobileMoneyStatus = (typeof mobileMoneyStatuses)[number];

export const mobileMoneyShape = rowShape('mobile_money_payments', {
  id: col.text,
  tenant_id: col.text,
  sale_id: col.text,
  method: col.oneOf(mobileMoneyMethods),
  amount: col.integer,
  msisdn: col.text,
  status: col.oneOf(mobileMoneyStatuses),
  status_requests: col.integer,
  transaction_reference: col.text,
  failure_reason: col.nullable(col.text),
  created_at: col.text,
  settled_at: col.nullable(col.text),
});

export type MobileMoneyRow = Row<typeof mobileMoneyShape>;

/** A Guinean mobile number as "+224" and nine digits, or null. Accepts the login's spellings. */
export function normalizeMsisdn(raw: string): string | null {
  let compact = raw.trim().replace(/[\s.\-()]/g, '');
  if (compact.startsWith('00')) compact = `+${compact.slice(2)}`;
  if (/^\d{9}$/.test(compact)) return `+224${compact}`;
  if (/^224\d{9}$/.test(compact)) return `+${compact}`;
  return /^\+224\d{9}$/.test(compact) ? compact : null;
}

/** "+224 620 12 34 56" */
export function displayMsisdn(msisdn: string): string {
  const national = msisdn.slice(4);
  return `+224 ${national.slice(0, 3)} ${national.slice(3, 5)} ${national.slice(5, 7)} ${national.slice(7, 9)}`;
}

function _reference(method: PaymentMethodWire): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = '';
  for (let i = 0; i < 10; i++) code += alphabet[randomInt(alphabet.length)];
  return `${method === 'orange_money' ? 'OM' : 'MOMO'}-${code}`;
}

export function instructionsFor(method: PaymentMethodWire, msisdn: string, amount: number): string {
  return `Composez ${_ussd[method] ?? ''} sur le téléphone ${displayMsisdn(msisdn)} et saisissez votre code secret pour confirmer le paiement de ${formatGnf(amount)}.`;
}

export function createMobileMoneyRequest(
  db: Db,
  sale: SaleRow,
  request: { readonly method: PaymentMethodWire; readonly amount: number; readonly msisdn: string; readonly createdAt: string },
): MobileMoneyRow {
  const id = newId();
  db.prepare(
    `INSERT INTO mobile_money_payments (id, tenant_id, sale_id, method, amount, msisdn, status, transaction_reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(id, sale.tenant_id, sale.id, request.method, request.amount, request.msisdn, _reference(request.method), request.createdAt);
  return queryRow(db, mobileMoneyShape, 'SELECT * FROM mobile_money_payments WHERE id = ?', id);
}

export function findMobileMoneyRequest(db: Db, tenantId: string, id: string): MobileMoneyRow | null {
  return queryOne(db, mobileMoneyShape, 'SELECT * FROM mobile_money_payments WHERE id = ? AND tenant_id = ?', id, tenantId);
}

/**
 * One status request: counts it and, while the request is pending, lets the operator decide
 * (see the rules above). Run inside a transaction: the payment is recorded with the status.
 */
export function advanceMobileMoney(db: Db, row: MobileMoneyRow, sale: SaleRow, nowIso: string): MobileMoneyRow {
  if (row.status !== 'pending') return row;
  const requests = row.status_requests + 1;
  let status: MobileMoneyStatus = 'pending';
  let reason: string | null = null;
  if (row.msisdn.endsWith(refusedNumberSuffix)) {
    status = 'failed';
    reason = mobileMoneyMessages.refusedByOperator;
  } else if (requests >= confirmingStatusRequest) {
    try {
      recordPayment(db, sale, { method: row.method, amount: row.amount, createdAt: nowIso, mobileMoneyId: row.id });
      status = 'confirmed';
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // The customer paid for a sale that no longer takes it: the operator's payment is
      // reversed rather than recorded as an over-payment.
      status = 'failed';
      reason = mobileMoneyMessages.saleChanged;
    }
  }
  db.prepare('UPDATE mobile_money_payments SET status = ?, status_requests = ?, failure_reason = ?, settled_at = ? WHERE id = ?').run(
    status,
    requests,
    reason,
    status === 'pending' ? null : nowIso,
    row.id,
  );
  return queryRow(db, mobileMoneyShape, 'SELECT * FROM mobile_money_payments WHERE id = ?', row.id);
}

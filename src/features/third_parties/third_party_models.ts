// The third parties the business keeps money accounts with, its treasury accounts, and the
// rules of the movement screen: which account a movement goes through, what it sends, and how
// the new balance is told.
import { formatGnf, parseAmount } from '../../core/money';
import { optAmount } from '../../core/json';
import { checked, decoder, field, optionalText, record, text, textOr } from '../../core/record';
import { typedFrancs } from '../customers/customers_public';

/** A positive balance: the third party owes the business; negative: the business owes it. */
export class ThirdParty extends record({
  id: text('id'),
  name: text('name'),
  kind: checked(text('kind')),
  phone: optionalText('phone'),
  balance: field('balance', { read: (json, name) => optAmount(json, name) ?? '0' }),
}) {
  static readonly fromJson = decoder(ThirdParty);
}

export class TreasuryAccount extends record({
  id: text('id'),
  name: text('name'),
  kind: textOr('kind', 'cash'),
  currencyCode: textOr('currency_code', 'GNF'),
}) {
  static readonly fromJson = decoder(TreasuryAccount);
}

export type MovementDirection = 'in' | 'out';

/** What each choice of "Type" sends. */
export const movementDirections: Readonly<Record<MovementDirection, { label: string; direction: string; tpEffect: string }>> = {
  in: { label: 'Versement', direction: 'in', tpEffect: 'settlement' },
  out: { label: 'Retrait', direction: 'out', tpEffect: 'charge' },
};

/** The first cash account in GNF, else the first account; null when there is none. */
export function defaultAccount(accounts: readonly TreasuryAccount[]): TreasuryAccount | null {
  return accounts.find((a) => a.kind === 'cash' && a.currencyCode === 'GNF') ?? accounts[0] ?? null;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day the staff chose, as sent: year-month-day of the phone's own calendar, not UTC's. */
export function entryDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${_two(date.getMonth() + 1)}-${_two(date.getDate())}`;
}

/** "05/03/2025": the entry date as the screen shows it. */
export function entryDateLabel(date: Date): string {
  return `${_two(date.getDate())}/${_two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

export interface MovementInput {
  readonly accountId: string;
  /** Whole francs as typed, trimmed: digits only. */
  readonly amount: string;
  readonly entryDate: Date;
  readonly direction: MovementDirection;
  readonly note: string;
}

/** The body of a movement, in the service's key order; the key is added by the repository. */
export function movementBody(input: MovementInput): Record<string, string | null> {
  const { direction, tpEffect } = movementDirections[input.direction];
  const note = input.note.trim();
  return {
    amount: input.amount.trim(),
    account_id: input.accountId,
    direction,
    tp_effect: tpEffect,
    entry_date: entryDateText(input.entryDate),
    note: note === '' ? null : note,
  };
}

/**
 * What "Sauvegarder" refuses before sending, in order, or null. Amounts are whole francs typed
 * as digits: "1500.5", "1e3", "-5" and "0" are refused like an empty field.
 */
export function movementError(thirdPartyId: string | null, amountTyped: string, account: TreasuryAccount | null): string | null {
  if (thirdPartyId === null) return 'Choisissez le nom complet du tiers.';
  const francs = typedFrancs(amountTyped);
  if (francs === null || francs <= 0) return 'Montant confié invalide.';
  if (account === null) return 'Aucun compte de trésorerie disponible.';
  return null;
}

/** The new balance in words: "soldé", who owes whom and how much. */
export function balanceDescription(balance: string): string {
  const value = parseAmount(balance) ?? 0;
  if (value === 0) return 'soldé';
  if (value > 0) return `${formatGnf(value)} — il doit à l'entreprise`;
  return `${formatGnf(-value)} — l'entreprise lui doit (confié)`;
}

export function movementRecordedMessage(thirdParty: ThirdParty): string {
  return `Mouvement enregistré. Nouveau solde : ${balanceDescription(thirdParty.balance)}`;
}

// The signed-in employee's own position: the cash they hold for the business, their bonuses, and
// the movements of that cash. The service computes everything; amounts stay its text.
import { amountText, DecodeError } from '../../core/json';
import { parseAmount } from '../../core/money';
import { dateTime, decoder, field, optionalNested, optionalText, record, text, type Field } from '../../core/record';

// The text form of an amount, "0" when missing or null.
function _amountOr0<K extends string>(key: K): Field<string, K, false, string> {
  return field(key, {
    read: (json, name) => {
      const value = json[name];
      return value === undefined || value === null ? '0' : amountText(value, name);
    },
  });
}

// A count: a number cut to its whole part, 0 when missing or null.
function _countOr0<K extends string>(key: K): Field<number, K, false, number> {
  return field(key, {
    read: (json, name) => {
      const value = json[name];
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(name, 'nombre attendu');
      return Math.trunc(value);
    },
  });
}

export class BonusBalance extends record({
  unpaidTotal: _amountOr0('unpaid_total'),
  unpaidCount: _countOr0('unpaid_count'),
  paidTotal: _amountOr0('paid_total'),
  paidCount: _countOr0('paid_count'),
}) {
  static readonly fromJson = decoder(BonusBalance, 'bonus');
}

const _noBonus = new BonusBalance({ unpaidTotal: '0', unpaidCount: 0, paidTotal: '0', paidCount: 0 });

export class MyPayrollProfile extends record({
  employeeId: text('employee_id'),
  name: text('name'),
  cashHeld: _amountOr0('cash_held'),
  bonusGiven: optionalNested('bonus', BonusBalance.fromJson),
}) {
  static readonly fromJson = decoder(MyPayrollProfile);

  /** The bonuses; all at 0 when the service sent none. */
  get bonus(): BonusBalance {
    return this.bonusGiven ?? _noBonus;
  }

  /** Whether the employee holds cash they owe the business (a text that is no number is 0). */
  get holdsCash(): boolean {
    return (parseAmount(this.cashHeld) ?? 0) > 0;
  }
}

export class CashCustodyEntry extends record({
  id: text('id'),
  entryType: text('entry_type'),
  amount: _amountOr0('amount'),
  balanceAfter: _amountOr0('balance_after'),
  createdAt: dateTime('created_at'),
  note: optionalText('note'),
}) {
  static readonly fromJson = decoder(CashCustodyEntry);
}

/** How a movement is shown: its title, whether it raised the cash held, the amount without sign. */
export interface CashEntryView {
  readonly title: string;
  readonly raises: boolean;
  /** The amount as a positive number's text, or the service's text when it is no number. */
  readonly magnitude: string;
}

const _titles: Readonly<Record<string, string>> = {
  collected: 'Encaissé',
  remitted: "Versé à l'entreprise",
  adjustment: 'Ajustement',
};

/**
 * Cash collected raises what is held and every other movement lowers it, except an adjustment,
 * which goes the way its amount's sign says (a correction may add cash as well as remove it).
 */
export function cashEntryView(entry: CashCustodyEntry): CashEntryView {
  const value = parseAmount(entry.amount);
  const title = Object.hasOwn(_titles, entry.entryType) ? (_titles[entry.entryType] as string) : entry.entryType;
  const raises = entry.entryType === 'collected' || (entry.entryType === 'adjustment' && value !== null && value > 0);
  const magnitude = value === null ? entry.amount : String(Math.abs(value));
  return { title, raises, magnitude };
}

// The check of a negotiated unit price before it goes to the service: whole francs only, read
// strictly (digits, optionally grouped by threes with spaces as a French keyboard types them),
// never below the line's floor nor above its catalogue price. The service checks again and
// has the last word; this only spares the cashier a round trip for a price it would refuse.
import { formatGnf } from '../../core/money';
import type { SaleLineItem } from './pos_models';

export type LinePriceCheck = { readonly unitPrice: string } | { readonly error: string };

// "375000", "375 000" (space, no-break or narrow no-break space between groups of three).
const _wholeFrancs = /^(?:\d+|\d{1,3}(?:[ \u00a0\u202f]\d{3})+)$/;

/** An amount text of the service as a number, or null when it is not one. */
function _amount(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The typed price as digits to send, or the French reason it is refused. */
export function checkLinePrice(line: SaleLineItem, typed: string): LinePriceCheck {
  if (!line.negotiable) return { error: "Cet article n'est pas négociable." };
  const trimmed = typed.trim();
  if (!_wholeFrancs.test(trimmed)) return { error: 'Saisissez un prix en francs entiers, chiffres seulement.' };
  const digits = trimmed.replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  const price = Number(digits);
  if (!Number.isSafeInteger(price)) return { error: 'Saisissez un prix en francs entiers, chiffres seulement.' };
  if (price <= 0) return { error: 'Le prix doit être supérieur à zéro.' };
  const floor = _amount(line.floorPrice);
  if (floor !== null && price < floor) return { error: `Prix inférieur au prix plancher (${formatGnf(line.floorPrice)}).` };
  const catalogue = _amount(line.catalogueUnitPrice);
  if (catalogue !== null && price > catalogue) return { error: `Prix supérieur au prix catalogue (${formatGnf(line.catalogueUnitPrice)}).` };
  return { unitPrice: digits };
}

// The visit order on screen, as plain data and pure steps, so the screen only shows it: the mode
// it was opened in, the articles offered, the lines and their quantities, who it is for, and
// what the send button and the final message say.
import { parseAmount } from '../../core/money';
import type { Product } from '../catalogue/catalogue_public';
import { foldForSearch, searchWords } from '../pos/pos_public';
import type { TourneeLine } from '../tournee/tournee_public';
import { NewShopCustomer, VisitOrderLine, type VisitOrderKind } from './visit_order_repository';

/** A sale from the round's stock, an order delivered later from the depot, or a quote. */
export type VisitMode = 'round' | 'deferred' | 'quote';

/** How the page was opened: `?mode=round`, `?mode=deferred`, `?mode=quote&store=<id>`. */
export interface VisitOpening {
  readonly mode: VisitMode;
  /** The store of a quote; null in the round modes or when the address names none. */
  readonly storeId: string | null;
}

/** The page's query; an unknown or missing mode is a sale from the round, where the tiles lead. */
export function visitOpeningOf(params: URLSearchParams): VisitOpening {
  const mode = params.get('mode');
  if (mode === 'quote') {
    const store = params.get('store')?.trim() ?? '';
    return { mode: 'quote', storeId: store === '' ? null : store };
  }
  return { mode: mode === 'deferred' ? 'deferred' : 'round', storeId: null };
}

export const visitTitles: Readonly<Record<VisitMode, string>> = {
  quote: 'Nouveau devis',
  round: 'Nouvelle vente',
  deferred: 'Commande à livrer plus tard',
};

export const visitKinds: Readonly<Record<VisitMode, VisitOrderKind>> = { round: 'round_sale', deferred: 'deferred', quote: 'quote' };

/** Only a sale from the round sells what the agent carries, and only it is paid or on credit. */
export function restrictedToManifest(mode: VisitMode): boolean {
  return mode === 'round';
}

/** An article the screen offers. */
export interface OfferedVariant {
  readonly variantId: string;
  /** Product name, " — ", variant name. */
  readonly label: string;
  readonly displayPrice: string;
  /** Label, SKU and bar code, folded: what a search looks in. */
  readonly searchText: string;
}

/**
 * In catalogue order: the variants priced above 0 of the products the shop sells (no raw
 * material, no consumable); in a sale from the round, only those on the round's manifest.
 */
export function offeredVariants(products: readonly Product[], manifest: readonly TourneeLine[] | null): readonly OfferedVariant[] {
  const onRound = manifest === null ? null : new Set(manifest.map((line) => line.variantId));
  const offered: OfferedVariant[] = [];
  for (const product of products) {
    if (!product.isSoldAtTill) continue;
    for (const variant of product.variants) {
      const price = variant.displayPrice === null ? null : parseAmount(variant.displayPrice);
      if (price === null || !(price > 0)) continue;
      if (onRound !== null && !onRound.has(variant.id)) continue;
      const label = `${product.name} — ${variant.name}`;
      offered.push({
        variantId: variant.id,
        label,
        displayPrice: variant.displayPrice ?? '0',
        searchText: foldForSearch(`${label} ${variant.sku ?? ''} ${variant.barcode ?? ''}`),
      });
    }
  }
  return offered;
}

/** Beyond this many articles the page asks for a search rather than drawing them all. */
export const offeredShownAtMost = 50;

/**
 * The offered articles that a search finds (every word of it, accents and case ignored, in the
 * label, SKU or bar code), at most `offeredShownAtMost` of them, and how many more it finds.
 */
export function searchOffered(offered: readonly OfferedVariant[], query: string): { readonly shown: readonly OfferedVariant[]; readonly more: number } {
  const words = searchWords(query);
  const shown: OfferedVariant[] = [];
  let more = 0;
  for (const variant of offered) {
    if (!words.every((word) => variant.searchText.includes(word))) continue;
    if (shown.length < offeredShownAtMost) shown.push(variant);
    else more += 1;
  }
  return { shown, more };
}

/** One line of the order on screen. */
export interface LineDraft {
  readonly variantId: string;
  readonly label: string;
  readonly quantity: number;
}

/** Ticked adds the article at the end with quantity 1; unticked removes it whatever its quantity. */
export function toggleLine(lines: readonly LineDraft[], variant: OfferedVariant): readonly LineDraft[] {
  if (lines.some((line) => line.variantId === variant.variantId)) return lines.filter((line) => line.variantId !== variant.variantId);
  return [...lines, { variantId: variant.variantId, label: variant.label, quantity: 1 }];
}

/** Raises (by +1, no upper limit) or lowers (by -1, never under 1) the line's quantity. */
export function stepQuantity(lines: readonly LineDraft[], variantId: string, step: 1 | -1): readonly LineDraft[] {
  return lines.map((line) => (line.variantId === variantId ? { ...line, quantity: Math.max(1, line.quantity + step) } : line));
}

export function totalPieces(lines: readonly LineDraft[]): number {
  return lines.reduce((sum, line) => sum + line.quantity, 0);
}

export function sendLabel(mode: VisitMode, lines: readonly LineDraft[]): string {
  if (lines.length === 0) return 'Ajoutez des articles';
  const pieces = totalPieces(lines);
  return mode === 'deferred' ? `Enregistrer la commande (${pieces} pièce(s))` : `Enregistrer la vente (${pieces} pièce(s))`;
}

/** Who the order is for: a known customer (id and name) or a shop recruited on the spot. */
export interface Recipient {
  readonly newShop: boolean;
  readonly customer: { readonly id: string; readonly fullName: string } | null;
  readonly shopName: string;
  readonly shopPhone: string;
}

export function recipientReady(recipient: Recipient): boolean {
  return recipient.newShop ? recipient.shopName.trim() !== '' && recipient.shopPhone.trim() !== '' : recipient.customer !== null;
}

/** What the agent is told once the service has the order. */
export function doneMessage(mode: VisitMode, paid: boolean): string {
  if (mode === 'deferred') return "Commande enregistrée, à livrer lors d'une prochaine tournée.";
  if (mode === 'quote') return 'Devis enregistré.';
  return paid ? 'Vente encaissée et livrée — votre stock de tournée est à jour.' : 'Vente à crédit enregistrée et livrée — votre stock de tournée est à jour.';
}

export const queuedMessage = 'Hors ligne : enregistrée, elle partira à la reconnexion.';

/** The order's content as sent: lines in screen order, texts trimmed, the paid flag of the mode. */
export function orderContent(mode: VisitMode, recipient: Recipient, lines: readonly LineDraft[], paid: boolean, note: string) {
  const shopName = recipient.shopName.trim();
  return {
    customerId: recipient.newShop ? null : (recipient.customer?.id ?? null),
    newShop: recipient.newShop ? new NewShopCustomer({ fullName: shopName, phone: recipient.shopPhone.trim() }) : null,
    customerName: recipient.newShop ? shopName : (recipient.customer?.fullName ?? ''),
    // Quotes and deferred orders are not paid now.
    paid: restrictedToManifest(mode) ? paid : false,
    note: note.trim(),
    lines: lines.map((line) => new VisitOrderLine({ variantId: line.variantId, label: line.label, quantity: line.quantity })),
    kind: visitKinds[mode],
  };
}

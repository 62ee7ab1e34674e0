// A sale built on the device while the service cannot be reached: started offline, or started
// online and carried on offline with all its lines, payments and its draft's id. The device then
// does what the service would: it prices each line from the kept catalogue, adds up totals and
// balance in whole francs, and refuses what the service would refuse, in the service's words.
// Its checkout goes through the offline queue like any other offline sale.
import { formatGnf, parseAmount } from '../../core/money';
import { decoder, integer, list, optionalText, record, text } from '../../core/record';
import { saleLineLabel, type CataloguedVariant } from '../catalogue/catalogue_public';
import { LocalReceipt, LocalReceiptItem, LocalReceiptPayment, offlineChannel, QueuedSale } from './offline_queue';
import { PaymentMethod, Sale, SaleLineItem, SalePayment, type SaleCustomer } from './pos_models';

/** The most units on one line, as the service allows. */
export const maxLineQuantity = 100_000;

export const localSaleMessages = {
  notSoldAtTill: "Cet article n'est pas vendu en caisse.",
  notInCatalogue: "Cet article n'est pas dans le catalogue enregistré sur l'appareil.",
  lineNotFound: 'Cette ligne ne fait pas partie de la vente.',
  empty: 'La vente ne contient aucun article.',
  fullyPaid: 'Cette vente est déjà réglée.',
  notPositive: 'Le montant doit être supérieur à zéro.',
  tooMany: `Quantité trop élevée (au plus ${maxLineQuantity} par ligne).`,
  mobileMoneyNeedsNetwork:
    'Hors connexion : un paiement Mobile Money a besoin du réseau. Choisissez Espèces, Carte ou Crédit, ou réessayez une fois la connexion revenue.',
  noPrice: (label: string): string => `${label} n'a pas de prix de vente.`,
  belowPaid: (paid: number): string => `Le total ne peut pas descendre sous le montant déjà encaissé (${formatGnf(paid)}).`,
  overBalance: (balance: number): string => `Le montant dépasse le reste à payer (${formatGnf(balance)}).`,
  unpaid: (balance: number): string => `Il reste ${formatGnf(balance)} à payer avant de finaliser la vente.`,
  creditNeedsCustomer: 'Une vente à crédit doit nommer un client.',
} as const;

/** A refusal of a change to a sale on the device; its text form is its message. */
export class LocalSaleRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalSaleRefusal';
  }

  override toString(): string {
    return this.message;
  }
}

// Whole francs: the service's "15000.00" is 15000.
function _francs(amount: string): number {
  const n = parseAmount(amount);
  return n === null ? 0 : Math.round(n);
}

export class LocalSaleLine extends record({
  /** The service's line id for a line carried from the draft; "local-" + the variant otherwise. */
  id: text('id'),
  variantId: text('variant_id'),
  label: text('label'),
  quantity: integer('quantity'),
  /** Whole francs per unit: the price the customer pays. */
  unitPrice: integer('unit_price'),
}) {
  static readonly fromJson = decoder(LocalSaleLine);

  get lineTotal(): number {
    return this.unitPrice * this.quantity;
  }
}

export class LocalSalePayment extends record({
  /** A `PaymentMethod` wire value. */
  method: text('method'),
  /** Whole francs. */
  amount: integer('amount'),
}) {
  static readonly fromJson = decoder(LocalSalePayment);
}

export class LocalSale extends record({
  /** Made when the sale went to the device, kept to its checkout: its key in the offline queue. */
  clientReference: text('client_reference'),
  storeId: text('store_id'),
  /** The draft the service holds when the sale was started online; null for a sale born offline. */
  draftSaleId: optionalText('draft_sale_id'),
  /** Who the sale is charged to on credit, and the name its ticket prints; null when nobody. */
  customerId: optionalText('customer_id'),
  customerName: optionalText('customer_name'),
  lines: list('lines', LocalSaleLine.fromJson),
  payments: list('payments', LocalSalePayment.fromJson),
}) {
  static readonly fromJson = decoder(LocalSale, 'local');

  /** A sale started on the device. */
  static born(clientReference: string, storeId: string): LocalSale {
    return new LocalSale({ clientReference, storeId, draftSaleId: null, customerId: null, customerName: null, lines: [], payments: [] });
  }

  /** The service's sale as it last answered, carried on the device with its lines and payments. */
  static carried(sale: Sale, clientReference: string, storeId: string): LocalSale {
    return new LocalSale({
      clientReference,
      storeId,
      draftSaleId: sale.id,
      customerId: sale.customerId,
      customerName: sale.customerName,
      lines: sale.items.map(
        (item) => new LocalSaleLine({ id: item.id, variantId: item.variantId, label: item.label, quantity: item.quantity, unitPrice: _francs(item.unitPrice) }),
      ),
      payments: sale.payments.map((payment) => new LocalSalePayment({ method: payment.method, amount: _francs(payment.amount) })),
    });
  }

  get total(): number {
    return this.lines.reduce((sum, line) => sum + line.lineTotal, 0);
  }

  get paid(): number {
    return this.payments.reduce((sum, payment) => sum + payment.amount, 0);
  }

  get balance(): number {
    return Math.max(this.total - this.paid, 0);
  }

  /** The sale as the till's screens show it; its id is the draft's, else the client reference. */
  toSale(): Sale {
    return new Sale({
      id: this.draftSaleId ?? this.clientReference,
      status: 'draft',
      totalAmount: String(this.total),
      balanceDue: String(this.balance),
      items: this.lines.map(
        (line) =>
          new SaleLineItem({
            id: line.id,
            variantId: line.variantId,
            label: line.label,
            quantity: line.quantity,
            unitPrice: String(line.unitPrice),
            lineTotal: String(line.lineTotal),
          }),
      ),
      payments: this.payments.map((payment) => new SalePayment({ method: payment.method, amount: String(payment.amount) })),
      receiptNumber: null,
      customerId: this.customerId,
      customerName: this.customerName,
    });
  }

  /** One more unit of the variant: on its line when the sale has one, else on a new line at its catalogue price. */
  withVariant(found: CataloguedVariant | null): LocalSale {
    if (found === null) throw new LocalSaleRefusal(localSaleMessages.notInCatalogue);
    if (!found.product.isSoldAtTill) throw new LocalSaleRefusal(localSaleMessages.notSoldAtTill);
    const label = saleLineLabel(found);
    const price = parseAmount(found.variant.displayPrice);
    if (price === null || price <= 0) throw new LocalSaleRefusal(localSaleMessages.noPrice(label));
    const line = this.lines.find((candidate) => candidate.variantId === found.variant.id);
    if (line !== undefined) return this.withQuantity(line.id, line.quantity + 1);
    const added = new LocalSaleLine({ id: `local-${found.variant.id}`, variantId: found.variant.id, label, quantity: 1, unitPrice: Math.round(price) });
    return this._with({ lines: [...this.lines, added] });
  }

  /** The line's new quantity; zero removes it. The total may not fall below what is paid. */
  withQuantity(lineId: string, quantity: number): LocalSale {
    if (!Number.isSafeInteger(quantity) || quantity < 0) throw new RangeError(`quantity must be a natural integer, got ${quantity}`);
    if (!this.lines.some((line) => line.id === lineId)) throw new LocalSaleRefusal(localSaleMessages.lineNotFound);
    if (quantity > maxLineQuantity) throw new LocalSaleRefusal(localSaleMessages.tooMany);
    const lines =
      quantity === 0
        ? this.lines.filter((line) => line.id !== lineId)
        : this.lines.map((line) => (line.id === lineId ? new LocalSaleLine({ ...line, quantity }) : line));
    const next = this._with({ lines });
    if (next.total < next.paid) throw new LocalSaleRefusal(localSaleMessages.belowPaid(next.paid));
    return next;
  }

  /**
   * A payment recorded on the device: cash, card or credit, never more than the balance. Credit
   * is owed by a customer: the one given, who then is the sale's customer, or the one the sale
   * already names.
   */
  withPayment(method: PaymentMethod, amount: number, customer: SaleCustomer | null = null): LocalSale {
    if (method.isMobileMoney) throw new LocalSaleRefusal(localSaleMessages.mobileMoneyNeedsNetwork);
    const credit = method === PaymentMethod.credit;
    const named = credit ? customer : null;
    if (credit && named === null && this.customerId === null) throw new LocalSaleRefusal(localSaleMessages.creditNeedsCustomer);
    if (this.total === 0) throw new LocalSaleRefusal(localSaleMessages.empty);
    if (this.balance === 0) throw new LocalSaleRefusal(localSaleMessages.fullyPaid);
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new LocalSaleRefusal(localSaleMessages.notPositive);
    if (amount > this.balance) throw new LocalSaleRefusal(localSaleMessages.overBalance(this.balance));
    const payments = [...this.payments, new LocalSalePayment({ method: method.wireValue, amount })];
    return this._with(named === null ? { payments } : { payments, customerId: named.id, customerName: named.fullName });
  }

  /** Why the sale cannot be checked out yet, or null when it can. */
  checkoutRefusal(): string | null {
    if (this.total === 0) return localSaleMessages.empty;
    if (this.balance > 0) return localSaleMessages.unpaid(this.balance);
    return null;
  }

  private _with(changes: { lines?: readonly LocalSaleLine[]; payments?: readonly LocalSalePayment[]; customerId?: string; customerName?: string }): LocalSale {
    return new LocalSale({
      clientReference: this.clientReference,
      storeId: this.storeId,
      draftSaleId: this.draftSaleId,
      customerId: changes.customerId ?? this.customerId,
      customerName: changes.customerName ?? this.customerName,
      lines: changes.lines ?? this.lines,
      payments: changes.payments ?? this.payments,
    });
  }
}

/**
 * The offline record of a sale built on the device. Each line carries the price the customer
 * paid (`unit_price`); the service records it and flags a line whose price differs from its
 * catalogue. Each payment has its own key, the first of a method reference + "-" + method, the
 * next ones a "-2", "-3"… after it; a sale carried from a draft names it, so the service matches
 * the payments the draft already holds instead of counting them twice.
 */
export function buildLocalQueuedSale(
  sale: LocalSale,
  fields: { terminalId: string | null; invoiceNumber: string | null; soldAt: string | null; soldBy: string | null; tenantId: string | null },
): QueuedSale {
  const reference = sale.clientReference;
  const seen = new Map<string, number>();
  const payments = sale.payments.map((payment) => {
    const n = (seen.get(payment.method) ?? 0) + 1;
    seen.set(payment.method, n);
    const key = n === 1 ? `${reference}-${payment.method}` : `${reference}-${payment.method}-${n}`;
    return { method: payment.method, amount: String(payment.amount), idempotency_key: key };
  });
  const local = new LocalReceipt({
    customerName: sale.customerName,
    total: String(sale.total),
    items: sale.lines.map(
      (line) => new LocalReceiptItem({ label: line.label, quantity: line.quantity, unitPrice: String(line.unitPrice), lineTotal: String(line.lineTotal) }),
    ),
    payments: payments.map((payment) => new LocalReceiptPayment({ method: payment.method, amount: payment.amount })),
  });
  return new QueuedSale({
    clientReference: reference,
    storeId: sale.storeId,
    channel: offlineChannel,
    customerId: sale.customerId,
    draftSaleId: sale.draftSaleId,
    terminalId: fields.terminalId,
    invoiceNumber: fields.invoiceNumber,
    soldAt: fields.soldAt,
    soldBy: fields.soldBy,
    tenantId: fields.tenantId,
    local,
    items: sale.lines.map((line) => ({ variant_id: line.variantId, quantity: line.quantity, unit_price: String(line.unitPrice) })),
    payments,
  });
}

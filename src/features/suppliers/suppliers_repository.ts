// Purchasing's records, its way to the service and its lists. The service computes every figure
// (thresholds, suggested quantities, daily sales, coverage, preferred suppliers); the app shows
// them, orders a suggestion, asks for automatic drafts and receives orders. Nothing is caught
// here; every list covers all the stores the user may see, not the selected one.
import type { ApiClient } from '../../core/api_client';
import { asList, asObject, DecodeError, type JsonObject } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { amount, decoder, field, optionalAmount, optionalList, optionalText, record, text, type Field } from '../../core/record';
import { pathSegment } from '../../core/request_keys';

function _number(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'nombre attendu');
  return value;
}

// Any JSON number, its integer part kept (12.0 and 12.7 are 12); missing or a text fails.
function _truncated<K extends string>(key: K): Field<number, K, false, number> {
  return field(key, {
    read: (json, name) => {
      const value = _number(json, name);
      if (value === null) throw new DecodeError(name, 'valeur manquante');
      return Math.trunc(value);
    },
  });
}

// A real number, or `fallback` when missing or null.
function _real<K extends string, F extends number | null>(key: K, fallback: F): Field<number | F, K, false, number | F> {
  return field(key, { read: (json, name) => _number(json, name) ?? fallback });
}

export class Supplier extends record({
  id: text('id'),
  name: text('name'),
  phone: optionalText('phone'),
}) {
  static readonly fromJson = decoder(Supplier);
}

export class PurchaseOrderItem extends record({
  label: text('label'),
  quantity: _truncated('quantity'),
  unitCost: amount('unit_cost'),
}) {
  static readonly fromJson = decoder(PurchaseOrderItem);
}

export class PurchaseOrder extends record({
  id: text('id'),
  reference: optionalText('reference'),
  status: text('status'),
  // Always sent by the service; shown as "—" should it ever be missing.
  totalAmount: optionalAmount('total_amount'),
  items: optionalList('items', PurchaseOrderItem.fromJson),
}) {
  static readonly fromJson = decoder(PurchaseOrder);

  /** What names the order on screen: its reference, else its id. */
  get title(): string {
    return this.reference ?? this.id;
  }

  /** An order still to come in: a draft or one sent to its supplier. */
  get receivable(): boolean {
    return this.status === 'draft' || this.status === 'sent';
  }
}

const _statusLabels: Readonly<Record<string, string>> = {
  draft: 'Brouillon',
  sent: 'Envoyé',
  received: 'Reçu',
  cancelled: 'Annulé',
};

/** The French name of an order's status; a status outside the table is shown as it is. */
export function orderStatusLabel(status: string): string {
  return Object.hasOwn(_statusLabels, status) ? (_statusLabels[status] as string) : status;
}

export class ReorderSuggestion extends record({
  storeId: text('store_id'),
  variantId: text('variant_id'),
  label: text('label'),
  quantityOnHand: _truncated('quantity_on_hand'),
  suggestedQuantity: _truncated('suggested_quantity'),
  unitCost: amount('unit_cost'),
}) {
  static readonly fromJson = decoder(ReorderSuggestion);
}

export class ForecastSuggestion extends record({
  storeId: text('store_id'),
  variantId: text('variant_id'),
  label: text('label'),
  quantityOnHand: _truncated('quantity_on_hand'),
  dailySales: _real('daily_sales', 0),
  daysRemaining: _real('days_remaining', null),
  recommendedQuantity: _truncated('recommended_quantity'),
  unitCost: optionalAmount('unit_cost'),
  preferredSupplierId: optionalText('preferred_supplier_id'),
}) {
  static readonly fromJson = decoder(ForecastSuggestion);
}

/** "0,43": average sales per day, two decimals. */
export function dailySalesText(dailySales: number): string {
  return dailySales.toFixed(2).replace('.', ',');
}

/** "3 j" for 2.5 days (halves round up), "0 j" for 0.4, "—" when nothing sells. */
export function coverageText(daysRemaining: number | null): string {
  return daysRemaining === null ? '—' : `${Math.round(daysRemaining)} j`;
}

function _countOf(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (!Array.isArray(value)) throw new DecodeError(key, 'liste attendue');
  return value.length;
}

/** What one automatic drafting made: draft orders, and lines left without a preferred supplier. */
export interface AutoReorderResult {
  readonly orders: number;
  readonly unassigned: number;
}

export function autoReorderResultOf(value: unknown): AutoReorderResult {
  const json = asObject(value);
  return { orders: _countOf(json, 'orders'), unassigned: _countOf(json, 'unassigned') };
}

/** One line of an order made from a suggestion, in the service's key order. */
export interface OrderLineInput {
  readonly variant_id: string;
  readonly quantity: number;
  readonly unit_cost: string;
}

export class SuppliersRepository {
  constructor(private readonly _api: ApiClient) {}

  async suppliers(): Promise<readonly Supplier[]> {
    return asList(await this._api.get('/suppliers'), Supplier.fromJson);
  }

  async createSupplier(input: { name: string; phone: string | null }): Promise<Supplier> {
    const body: Record<string, unknown> = { name: input.name };
    if (input.phone !== null) body.phone = input.phone;
    return Supplier.fromJson(await this._api.post('/suppliers', body));
  }

  async orders(): Promise<readonly PurchaseOrder[]> {
    return asList(await this._api.get('/suppliers/orders'), PurchaseOrder.fromJson);
  }

  async createOrder(input: { lines: readonly OrderLineInput[]; storeId: string; supplierId: string }): Promise<PurchaseOrder> {
    const lines = input.lines.map((line) => ({ variant_id: line.variant_id, quantity: line.quantity, unit_cost: line.unit_cost }));
    return PurchaseOrder.fromJson(await this._api.post('/suppliers/orders', { supplier_id: input.supplierId, store_id: input.storeId, lines }));
  }

  async receive(input: { orderId: string }): Promise<PurchaseOrder> {
    return PurchaseOrder.fromJson(await this._api.post(`/suppliers/orders/${pathSegment(input.orderId)}/receive`));
  }

  async reorderSuggestions(): Promise<readonly ReorderSuggestion[]> {
    return asList(await this._api.get('/suppliers/reorder-suggestions'), ReorderSuggestion.fromJson);
  }

  async forecast(): Promise<readonly ForecastSuggestion[]> {
    return asList(await this._api.get('/suppliers/forecast'), ForecastSuggestion.fromJson);
  }

  async autoReorder(input: { storeId: string }): Promise<AutoReorderResult> {
    return autoReorderResultOf(await this._api.post('/suppliers/auto-reorder', { store_id: input.storeId }));
  }
}

export const suppliersRepositoryProvider: Provider<SuppliersRepository> = provider((read) => new SuppliersRepository(read(apiClientProvider)));

// Fetched afresh each time the purchasing screen shows them (the screens ask on mount).
export const suppliersProvider: FetchedProvider<readonly Supplier[]> = fetchedProvider((read) => read(suppliersRepositoryProvider).suppliers());
export const purchaseOrdersProvider: FetchedProvider<readonly PurchaseOrder[]> = fetchedProvider((read) => read(suppliersRepositoryProvider).orders());
export const reorderSuggestionsProvider: FetchedProvider<readonly ReorderSuggestion[]> = fetchedProvider((read) =>
  read(suppliersRepositoryProvider).reorderSuggestions(),
);
export const forecastProvider: FetchedProvider<readonly ForecastSuggestion[]> = fetchedProvider((read) => read(suppliersRepositoryProvider).forecast());

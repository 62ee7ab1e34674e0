// The stock's way to the service: the lines and movements of the selected store (or of all),
// and the three operations. Each operation carries the key of the confirmed sheet that sent it,
// so a retry after a lost answer is recorded once. Nothing is caught here.
import { ApiException, type ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import {
  apiClientProvider,
  fetchedFamily,
  fetchedProvider,
  platformProvider,
  provider,
  stateProvider,
  type AppScope,
  type FamilyProvider,
  type FetchedProvider,
  type Provider,
  type StateProvider,
} from '../../core/providers';
import type { Clock, SecureRandom } from '../../platform/ports';
import { selectedStoreIdProvider } from '../stores/stores_public';
import { StockLine, StockMovement } from './stock_models';
import { newIdempotencyKey } from '../../core/request_keys';

function _storeQuery(storeId: string | null): Record<string, string> | undefined {
  return storeId === null ? undefined : { store_id: storeId };
}

export interface InventoryInput {
  readonly storeId: string;
  readonly variantId: string;
  readonly countedQuantity: number;
  readonly note: string;
}

export interface RestockInput {
  readonly storeId: string;
  readonly variantId: string;
  readonly quantity: number;
  readonly note: string;
}

export interface TransferInput {
  readonly sourceStoreId: string;
  readonly targetStoreId: string;
  readonly variantId: string;
  readonly quantity: number;
}

export class StockRepository {
  private readonly _api: ApiClient;
  private readonly _random: SecureRandom;
  private readonly _clock: Clock;

  constructor(api: ApiClient, platform: { random: SecureRandom; clock: Clock }) {
    this._api = api;
    this._random = platform.random;
    this._clock = platform.clock;
  }

  async fetchStock(storeId: string | null): Promise<readonly StockLine[]> {
    return asList(await this._api.get('/stock/', _storeQuery(storeId)), StockLine.fromJson);
  }

  async fetchMovements(storeId: string | null): Promise<readonly StockMovement[]> {
    return asList(await this._api.get('/stock/movements', _storeQuery(storeId)), StockMovement.fromJson);
  }

  async inventory(input: InventoryInput, idempotencyKey: string): Promise<void> {
    await this._api.post('/stock/inventory', { ...inventoryBody(input), idempotency_key: idempotencyKey });
  }

  async restock(input: RestockInput, idempotencyKey: string): Promise<void> {
    await this._api.post('/stock/restock', { ...restockBody(input), idempotency_key: idempotencyKey });
  }

  async transfer(input: TransferInput, idempotencyKey: string): Promise<void> {
    await this._api.post('/stock/transfer', { ...transferBody(input), idempotency_key: idempotencyKey });
  }

  newIdempotencyKey(): string {
    return newIdempotencyKey({ clock: this._clock, random: this._random });
  }
}

// The bodies in the service's key order; a note only when one was typed (sent as typed).
export function inventoryBody(input: InventoryInput): Record<string, unknown> {
  const body: Record<string, unknown> = { store_id: input.storeId, variant_id: input.variantId, counted_quantity: input.countedQuantity };
  if (input.note !== '') body.note = input.note;
  return body;
}

export function restockBody(input: RestockInput): Record<string, unknown> {
  const body: Record<string, unknown> = { store_id: input.storeId, variant_id: input.variantId, quantity: input.quantity };
  if (input.note !== '') body.note = input.note;
  return body;
}

export function transferBody(input: TransferInput): Record<string, unknown> {
  return { source_store_id: input.sourceStoreId, target_store_id: input.targetStoreId, variant_id: input.variantId, quantity: input.quantity };
}

/**
 * The key of one sheet's operation: made when the user first confirms it, given again when
 * the same operation is confirmed again after no answer came, so the service records it once.
 * Any answer of the service drops it (the service replays its first answer for a key), and so
 * does a change of what is sent: another operation is another key.
 */
export class OperationKey {
  private _held: { operation: string; key: string } | null = null;

  constructor(private readonly _make: () => string) {}

  keyFor(operation: unknown): string {
    const written = JSON.stringify(operation);
    if (this._held?.operation === written) return this._held.key;
    const key = this._make();
    this._held = { operation: written, key };
    return key;
  }

  /** After the call: kept only when no answer arrived. */
  settled(error: unknown): void {
    if (!(error instanceof ApiException && error.statusCode === undefined)) this._held = null;
  }
}

export const stockRepositoryProvider: Provider<StockRepository> = provider(
  (read) => new StockRepository(read(apiClientProvider), read(platformProvider)),
);

export const stockProvider: FetchedProvider<readonly StockLine[]> = fetchedProvider((read) =>
  read(stockRepositoryProvider).fetchStock(read(selectedStoreIdProvider)),
);

export const stockMovementsProvider: FetchedProvider<readonly StockMovement[]> = fetchedProvider((read) =>
  read(stockRepositoryProvider).fetchMovements(read(selectedStoreIdProvider)),
);

// Bumped at every stock change made here: the transfer sheet's store lists follow it, so the
// quantities it offers are never those of before the change.
const _stockRevision: StateProvider<number> = stateProvider(0);

/** One store's lines for the transfer sheet, fetched again after every stock change. */
export const sourceStockProvider: FamilyProvider<string, readonly StockLine[]> = fetchedFamily((storeId, read) => {
  read(_stockRevision);
  return read(stockRepositoryProvider).fetchStock(storeId);
});

/** After a restock, an inventory, a transfer or a refresh: every stock list is fetched anew. */
export function stockChanged(scope: AppScope): void {
  scope.invalidate(stockProvider);
  scope.invalidate(stockMovementsProvider);
  scope.write(_stockRevision, scope.read(_stockRevision) + 1);
}

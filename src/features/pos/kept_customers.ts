// The customers the till last saw, kept on the device so that a cashier without network can
// still name a known customer on a credit sale. Each answer of the service is kept in memory at
// once and written to `bruvan_customers.json` a moment later, off the path that paints the list:
// the whole list replaces what is kept, a search's answer updates and adds the customers it
// found. The file names its business, so a colleague of another business on a shared phone is
// never offered this one's customers.
import { ApiException } from '../../core/api_client';
import { asList, asObject, reqString } from '../../core/json';
import { parseIsoDateTime } from '../../core/dates';
import { fetchedProvider, platformProvider, provider, scopeProvider, type FetchedProvider, type Provider, type Read } from '../../core/providers';
import { documentsFile, type AppFile } from '../../core/replay_queue';
import { authStateProvider } from '../auth/auth_public';
import { Customer, customerRepositoryProvider, customerSearchTextProvider, type PickableCustomers } from '../customers/customers_public';
import { foldForSearch, searchWords } from './product_search';

export const keptCustomersFileName = 'bruvan_customers.json';

/** How long after the service's answer the list is written to the device. */
export const keptCustomersSaveDelayMs = 1_000;

/** The customers kept for a business, with when the service last gave them. */
export interface SavedCustomers {
  readonly tenantId: string;
  readonly fetchedAt: Date;
  readonly customers: readonly Customer[];
}

export class KeptCustomers {
  private _memory: SavedCustomers | null = null;
  // The file's content, read and decoded once (the first read that memory cannot answer).
  private _fromFile: Promise<SavedCustomers | null> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  /** `later` runs the write a moment after the answer (a background timer by default). */
  constructor(
    private readonly _file: AppFile,
    private readonly _later: (write: () => void) => void = (write) => void setTimeout(write, keptCustomersSaveDelayMs),
  ) {}

  /** The service answered `search` with `customers`: an empty search is the whole list. */
  remember(tenantId: string, search: string, customers: readonly Customer[], fetchedAt: Date): void {
    const whole = search === '';
    const memory = this._memory;
    if (whole || (memory !== null && memory.tenantId === tenantId)) {
      this._memory = { tenantId, fetchedAt, customers: whole ? customers : _merged(memory?.customers ?? [], customers) };
    }
    this._later(() => {
      this._writes = this._writes.then(() => this._write(tenantId, whole, customers, fetchedAt)).catch(() => undefined);
    });
  }

  /** Settles once the writes already started have ended (tests, and the next read). */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  /** What is kept for this business, from memory or the device; null when nothing is. */
  async saved(tenantId: string): Promise<SavedCustomers | null> {
    if (this._memory !== null && this._memory.tenantId === tenantId) return this._memory;
    this._fromFile ??= this._read();
    const read = await this._fromFile;
    if (read === null || read.tenantId !== tenantId) return null;
    this._memory = read;
    return read;
  }

  private async _write(tenantId: string, whole: boolean, customers: readonly Customer[], fetchedAt: Date): Promise<void> {
    // Within the chain of writes: the file is read as it stands, never by waiting for the chain.
    const memory = this._memory;
    const before = whole ? null : memory !== null && memory.tenantId === tenantId ? memory : await this._readFile();
    const base = before !== null && before.tenantId === tenantId ? before.customers : [];
    const kept = whole ? customers : _merged(base, customers);
    const text = JSON.stringify({ tenant_id: tenantId, fetched_at: fetchedAt.toISOString(), customers: kept.map((customer) => customer.toJson()) });
    await this._file.locked(() => this._file.replace(text));
    this._memory = { tenantId, fetchedAt, customers: kept };
    this._fromFile = null;
  }

  // A kept list that cannot be read is no list: the picker then says the service is out of reach.
  private async _read(): Promise<SavedCustomers | null> {
    await this._writes;
    return this._readFile();
  }

  private async _readFile(): Promise<SavedCustomers | null> {
    try {
      const text = await this._file.readText();
      if (text === null) return null;
      const json = asObject(JSON.parse(text));
      const fetchedAt = parseIsoDateTime(reqString(json, 'fetched_at'));
      if (fetchedAt === null) return null;
      return { tenantId: reqString(json, 'tenant_id'), fetchedAt, customers: asList(json['customers'], Customer.fromJson, 'customers') };
    } catch {
      return null;
    }
  }
}

// The kept customers with those of a search's answer: each found one replaces its kept copy in
// place, and the new ones come after.
function _merged(kept: readonly Customer[], found: readonly Customer[]): readonly Customer[] {
  const byId = new Map(found.map((customer) => [customer.id, customer]));
  const updated = kept.map((customer) => byId.get(customer.id) ?? customer);
  const known = new Set(kept.map((customer) => customer.id));
  return [...updated, ...found.filter((customer) => !known.has(customer.id))];
}

/**
 * The kept customers that a search typed on the device finds: every word of it in the name, or
 * its digits in the phone number. A blank search finds them all.
 */
export function matchingCustomers(customers: readonly Customer[], search: string): readonly Customer[] {
  const words = searchWords(search);
  if (words.length === 0) return customers;
  const digits = search.replace(/\D/g, '');
  const digitsOnly = /^[\d\s+]+$/.test(search.trim());
  return customers.filter((customer) => {
    if (digitsOnly && digits !== '') return customer.phone.replace(/\D/g, '').includes(digits);
    const name = foldForSearch(customer.fullName);
    return words.every((word) => name.includes(word));
  });
}

function _unreachable(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === undefined;
}

export const keptCustomersProvider: Provider<KeptCustomers> = provider(
  (read) => new KeptCustomers(documentsFile(read(platformProvider).files, keptCustomersFileName)),
);

/**
 * The customers a credit sale may name: the customers list as the search text finds it, kept on
 * the device at each answer; with the service out of reach, the kept customers that the search
 * finds, with when they were fetched (or the failure when nothing is kept).
 */
export const tillCustomersProvider: FetchedProvider<PickableCustomers> = fetchedProvider((read) => customersOrKept(read, read(customerSearchTextProvider)));

/**
 * The customers the service finds for `search`, kept on the device at each answer; with the
 * service out of reach, the kept customers that the search finds, with when they were fetched
 * (or the failure when nothing is kept). Every picker of a customer reads through this.
 */
export async function customersOrKept(read: Read, search: string): Promise<PickableCustomers> {
  const scope = read(scopeProvider);
  const kept = read(keptCustomersProvider);
  // Read, not watched: a sign-in drops every fetched value anyway.
  const tenantId = scope.read(authStateProvider).user?.tenantId ?? null;
  try {
    const customers = await read(customerRepositoryProvider).fetchCustomers(search);
    if (tenantId !== null) kept.remember(tenantId, search, customers, read(platformProvider).clock.now());
    return { customers, keptAt: null };
  } catch (error) {
    if (!_unreachable(error) || tenantId === null) throw error;
    const saved = await kept.saved(tenantId).catch(() => null);
    if (saved === null) throw error;
    return { customers: matchingCustomers(saved.customers, search), keptAt: saved.fetchedAt };
  }
}

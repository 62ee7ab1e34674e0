// The customers' way to the service: the list and its search, one customer, creation, the
// debtors, the ardoise, the open invoices and repayments; and the providers screens watch.
// Nothing is caught here: a failure reaches the screen, which says it.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import {
  apiClientProvider,
  controllerProvider,
  fetchedFamily,
  fetchedProvider,
  platformProvider,
  provider,
  type FamilyProvider,
  type FetchedProvider,
  type Provider,
  type StateHandle,
} from '../../core/providers';
import type { Clock, SecureRandom } from '../../platform/ports';
import { chooseableInvoices, CreditEntry, Customer, OpenInvoice, RepaymentChoice } from './customer_models';
import { newIdempotencyKey, pathSegment } from '../../core/request_keys';

/**
 * An id as one path segment: a stray "/" or "?" in an id never reaches another endpoint, and
 * "." or ".." (which URL parsers resolve, encoded or not) are refused as an unusable id.
 */
export class CustomerRepository {
  private readonly _api: ApiClient;
  private readonly _random: SecureRandom;
  private readonly _clock: Clock;

  constructor(api: ApiClient, platform: { random: SecureRandom; clock: Clock }) {
    this._api = api;
    this._random = platform.random;
    this._clock = platform.clock;
  }

  /** Every customer, or those the search text finds (sent as typed; no parameter when empty). */
  async fetchCustomers(search = ''): Promise<readonly Customer[]> {
    return asList(await this._api.get('/customers/', search === '' ? undefined : { search }), Customer.fromJson);
  }

  async getCustomer(id: string): Promise<Customer> {
    return Customer.fromJson(await this._api.get(`/customers/${pathSegment(id)}`));
  }

  /** The three texts as given (the form trims them and puts "0" for no credit limit). */
  async createCustomer(creditLimit: string, fullName: string, phone: string): Promise<Customer> {
    return Customer.fromJson(await this._api.post('/customers/', { full_name: fullName, phone, credit_limit: creditLimit }));
  }

  /** The customers who owe, in the service's order (largest debt first). */
  async fetchDebtors(): Promise<readonly Customer[]> {
    return asList(await this._api.get('/customers/debtors'), Customer.fromJson);
  }

  /** The ardoise's movements, in the service's order. */
  async fetchEntries(id: string): Promise<readonly CreditEntry[]> {
    return asList(await this._api.get(`/customers/${pathSegment(id)}/entries`), CreditEntry.fromJson);
  }

  /** The invoices a repayment may settle: with something outstanding, none of `other:`, oldest first. */
  async fetchOpenInvoices(id: string): Promise<readonly OpenInvoice[]> {
    return chooseableInvoices(asList(await this._api.get(`/customers/${pathSegment(id)}/settlement`), OpenInvoice.fromJson));
  }

  /** Records the repayment under the choice's key; gives the customer as it now stands. */
  async repay(id: string, choice: RepaymentChoice): Promise<Customer> {
    const body = { ...choice.body(), idempotency_key: choice.idempotencyKey };
    return Customer.fromJson(await this._api.post(`/customers/${pathSegment(id)}/repayments`, body));
  }

  /**
   * A fresh key for one confirmed choice that moves money. The same choice sent again after a
   * lost answer keeps its key, so the service records it once.
   */
  newIdempotencyKey(): string {
    return newIdempotencyKey({ clock: this._clock, random: this._random });
  }
}

export const customerRepositoryProvider: Provider<CustomerRepository> = provider(
  (read) => new CustomerRepository(read(apiClientProvider), read(platformProvider)),
);

/** The customers screen's search text; every reader of `customersProvider` follows it. */
export class CustomerSearch {
  constructor(private readonly _state: StateHandle<string>) {}

  get text(): string {
    return this._state.get();
  }

  set(text: string): void {
    if (text !== this._state.get()) this._state.set(text);
  }
}

export const { controller: customerSearchProvider, state: customerSearchTextProvider } = controllerProvider(
  '',
  (_scope, state) => new CustomerSearch(state),
);

/** The customers, filtered by the current search text. */
export const customersProvider: FetchedProvider<readonly Customer[]> = fetchedProvider((read) =>
  read(customerRepositoryProvider).fetchCustomers(read(customerSearchTextProvider)),
);

/** One customer by id, read again when invalidated (a pull, a repayment). */
export const customerProvider: FamilyProvider<string, Customer> = fetchedFamily((id, read) => read(customerRepositoryProvider).getCustomer(id));

export const debtorsProvider: FetchedProvider<readonly Customer[]> = fetchedProvider((read) => read(customerRepositoryProvider).fetchDebtors());

export const customerEntriesProvider: FamilyProvider<string, readonly CreditEntry[]> = fetchedFamily((id, read) =>
  read(customerRepositoryProvider).fetchEntries(id),
);

export const openInvoicesProvider: FamilyProvider<string, readonly OpenInvoice[]> = fetchedFamily((id, read) =>
  read(customerRepositoryProvider).fetchOpenInvoices(id),
);

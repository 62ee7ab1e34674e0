// The employee's own balance from the service: the profile and the cash movements. The app only
// reads; a failure reaches the screen, which says it.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { CashCustodyEntry, MyPayrollProfile } from './payroll_models';

export class PayrollRepository {
  constructor(private readonly _api: ApiClient) {}

  async fetchMyProfile(): Promise<MyPayrollProfile> {
    return MyPayrollProfile.fromJson(await this._api.get('/payroll/employees/me'));
  }

  /** The movements in the service's order (newest first). */
  async fetchMyCashEntries(): Promise<readonly CashCustodyEntry[]> {
    return asList(await this._api.get('/payroll/employees/me/cash-entries'), CashCustodyEntry.fromJson);
  }
}

export const payrollRepositoryProvider: Provider<PayrollRepository> = provider((read) => new PayrollRepository(read(apiClientProvider)));

export const myPayrollProfileProvider: FetchedProvider<MyPayrollProfile> = fetchedProvider((read) => read(payrollRepositoryProvider).fetchMyProfile());

export const myCashEntriesProvider: FetchedProvider<readonly CashCustodyEntry[]> = fetchedProvider((read) =>
  read(payrollRepositoryProvider).fetchMyCashEntries(),
);

// The staff accounts: the list, a new account, a change. The phone of an account is never sent
// on a change (it cannot be changed here), nor a store when none is chosen (one cannot be
// removed), nor a password or PIN left empty.
import type { ApiClient, JsonMap } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { pathSegment } from '../../core/request_keys';
import { Employee } from './user_models';

export interface NewEmployeeFields {
  readonly fullName: string;
  readonly password: string;
  readonly phone: string;
  readonly pin: string;
  readonly role: string;
  readonly storeId: string | null;
}

export interface EmployeeChangeFields {
  readonly fullName: string;
  readonly isActive: boolean;
  readonly password: string;
  readonly pin: string;
  readonly role: string;
  readonly storeId: string | null;
}

export class UserRepository {
  constructor(private readonly _api: ApiClient) {}

  async fetchUsers(): Promise<readonly Employee[]> {
    return asList(await this._api.get('/auth/users'), Employee.fromJson);
  }

  async createUser(fields: NewEmployeeFields): Promise<Employee> {
    const body: JsonMap = { full_name: fields.fullName, phone: fields.phone, password: fields.password, role: fields.role };
    if (fields.storeId !== null) body['store_id'] = fields.storeId;
    if (fields.pin !== '') body['pin'] = fields.pin;
    return Employee.fromJson(await this._api.post('/auth/users', body));
  }

  async updateUser(id: string, fields: EmployeeChangeFields): Promise<Employee> {
    const body: JsonMap = { full_name: fields.fullName, role: fields.role };
    if (fields.storeId !== null) body['store_id'] = fields.storeId;
    body['is_active'] = fields.isActive;
    if (fields.password !== '') body['password'] = fields.password;
    if (fields.pin !== '') body['pin'] = fields.pin;
    return Employee.fromJson(await this._api.patch(`/auth/users/${pathSegment(id)}`, body));
  }
}

export const userRepositoryProvider: Provider<UserRepository> = provider((read) => new UserRepository(read(apiClientProvider)));

export const usersProvider: FetchedProvider<readonly Employee[]> = fetchedProvider((read) => read(userRepositoryProvider).fetchUsers());

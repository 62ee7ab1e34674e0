// The stores a session may be opened in, as the service lists them for the caller. Only the id
// and the name are read: the open form needs nothing else.
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, type FetchedProvider } from '../../core/providers';
import { decoder, record, text } from '../../core/record';

export class CashStore extends record({
  id: text('id'),
  name: text('name'),
}) {
  static readonly fromJson = decoder(CashStore, 'magasin');
}

export const cashStoresProvider: FetchedProvider<readonly CashStore[]> = fetchedProvider(async (read) =>
  asList(await read(apiClientProvider).get('/stores/'), CashStore.fromJson),
);

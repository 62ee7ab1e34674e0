// Where the quick action "Nouveau devis (visite)" leads: the round's sale when a round runs, else
// a quote for the selected store or the user's own.
import type { AppScope } from '../../core/providers';
import { authStateProvider } from '../auth/auth_public';
import { selectedStoreIdProvider } from '../stores/stores_public';
import { myTourneeProvider } from '../tournee/tournee_public';

export type VisitQuoteTarget = { readonly kind: 'round' } | { readonly kind: 'quote'; readonly storeId: string } | { readonly kind: 'noStore' };

/**
 * Only the service's "no round" (404) leads to a quote. With the service out of reach the round
 * kept on the device counts; any other failure propagates, since taking a round's sale as a
 * quote would record it as the wrong kind of order.
 */
export async function visitQuoteTarget(scope: AppScope): Promise<VisitQuoteTarget> {
  // Asked afresh: a round started since the dashboard was loaded counts.
  scope.invalidate(myTourneeProvider);
  const round = await scope.read(myTourneeProvider);
  if (round !== null) return { kind: 'round' };
  const storeId = scope.read(selectedStoreIdProvider) ?? scope.read(authStateProvider).user?.storeId ?? null;
  return storeId === null || storeId === '' ? { kind: 'noStore' } : { kind: 'quote', storeId };
}

// The address of a customer's loyalty page under /home; the customer travels in the query
// string (`?id=`), since pages are matched by their fixed path.
import { useSearchParams } from 'react-router';
import { homePagePath } from '../../ui/feature_manifest';

export const loyaltyPage = 'fidelite';

export function loyaltyPagePath(customerId: string): string {
  return `${homePagePath(loyaltyPage)}?id=${encodeURIComponent(customerId)}`;
}

export function useLoyaltyCustomerId(): string {
  const [params] = useSearchParams();
  return params.get('id') ?? '';
}

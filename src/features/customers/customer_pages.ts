// The addresses of the customers' pages under /home. Pages are matched by their fixed path, so
// the customer a page shows travels in the query string (`?id=`).
import { useSearchParams } from 'react-router';
import { homePagePath } from '../../ui/feature_manifest';

export const customerPage = 'client';
export const debtorsPage = 'creances';

export function customerPagePath(id: string): string {
  return `${homePagePath(customerPage)}?id=${encodeURIComponent(id)}`;
}

export function debtorsPagePath(): string {
  return homePagePath(debtorsPage);
}

/** The customer id of the page's address; "" when there is none. */
export function usePageCustomerId(): string {
  const [params] = useSearchParams();
  return params.get('id') ?? '';
}

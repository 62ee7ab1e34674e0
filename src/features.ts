// The features, in order. This order is the order of the tabs within each tab set, of the
// management menu's tiles and of the steps that follow a sign-in (the push registration before
// the offline sales, the offline sales before the visit orders). The shell, the pages under
// /home and the management menu read only this list; a feature is added by writing its
// manifest and naming it here.
import { permissionsOf } from './core/permissions';
import { cashManifest } from './features/cash/cash_manifest';
import { catalogueManifest } from './features/catalogue/catalogue_manifest';
import { currencyManifest } from './features/currency/currency_manifest';
import { customersManifest } from './features/customers/customers_manifest';
import { loyaltyManifest } from './features/loyalty/loyalty_manifest';
import { dashboardManifest } from './features/dashboard/dashboard_manifest';
import { deliveryManifest } from './features/delivery/delivery_manifest';
import { notificationsManifest } from './features/notifications/notifications_manifest';
import { onlineManifest } from './features/online/online_manifest';
import { payrollManifest } from './features/payroll/payroll_manifest';
import { posManifest } from './features/pos/pos_manifest';
import { pushManifest } from './features/push/push_manifest';
import { salesManifest } from './features/sales/sales_manifest';
import { selfscanManifest } from './features/selfscan/selfscan_manifest';
import { settingsManifest } from './features/settings/settings_manifest';
import { stockManifest } from './features/stock/stock_manifest';
import { storesManifest } from './features/stores/stores_manifest';
import { suppliersManifest } from './features/suppliers/suppliers_manifest';
import { thirdPartiesManifest } from './features/third_parties/third_parties_manifest';
import { tourneeManifest } from './features/tournee/tournee_manifest';
import { usersManifest } from './features/users/users_manifest';
import { visitOrdersManifest } from './features/visit_orders/visit_orders_manifest';
import type { AfterSignInStep, FeatureManifest, HomePage, HomeTab, ManagementTile } from './ui/feature_manifest';

export const features: readonly FeatureManifest[] = [
  // No tab of its own; first, so that its step after sign-in runs before the queues'.
  pushManifest,
  catalogueManifest,
  tourneeManifest,
  salesManifest,
  deliveryManifest,
  payrollManifest,
  posManifest,
  visitOrdersManifest,
  selfscanManifest,
  customersManifest,
  loyaltyManifest,
  cashManifest,
  settingsManifest,
  dashboardManifest,
  thirdPartiesManifest,
  usersManifest,
  storesManifest,
  stockManifest,
  suppliersManifest,
  currencyManifest,
  onlineManifest,
  notificationsManifest,
];

export const homeTabs: readonly HomeTab[] = features.flatMap((feature) => feature.tabs ?? []);
export const homePages: readonly HomePage[] = features.flatMap((feature) => feature.pages ?? []);
export const managementTiles: readonly ManagementTile[] = features.flatMap((feature) => feature.managementTiles ?? []);
/** The one floating quick-actions button, when a feature provides it. */
export const quickActionsButton = features.find((feature) => feature.quickActions !== undefined)?.quickActions ?? null;

/** The tab set of a role: the agent's round tabs, or the store tabs (with "Caisse" for the till roles). */
export function homeTabsFor(role: string | null | undefined): readonly HomeTab[] {
  const permissions = permissionsOf(role);
  const set = permissions.isFieldAgent ? 'agent' : 'store';
  return homeTabs.filter((tab) => tab.sets.includes(set) && (tab.when?.(permissions) ?? true));
}

/** Loads every feature's step after sign-in, in the list's order. */
export async function afterSignInSteps(): Promise<readonly AfterSignInStep[]> {
  return Promise.all(features.flatMap((feature) => (feature.afterSignIn === undefined ? [] : [feature.afterSignIn()])));
}

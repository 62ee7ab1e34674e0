import type { FeatureManifest } from '../../ui/feature_manifest';
import { visitOrderPagePath } from './visit_orders_public';

export const visitOrdersManifest: FeatureManifest = {
  name: 'visit_orders',
  // The page's own title follows its mode; this one names it while it loads.
  pages: [{ path: visitOrderPagePath, title: 'Nouvelle vente', screen: () => import('./visit_order_screen').then((m) => m.VisitOrderScreen) }],
  // Orders taken at shops while the service was out of reach: sent after the offline sales,
  // then whenever the network returns until sign-out.
  afterSignIn: () => import('./visit_order_sync').then((m) => m.startVisitOrderSync),
};

import type { FeatureManifest } from '../../ui/feature_manifest';
import { tourneePagePaths } from '../tournee/tournee_public';

export const deliveryManifest: FeatureManifest = {
  name: 'delivery',
  // The driver's deliveries, opened from the round's tile.
  pages: [{ path: tourneePagePaths.deliveries, title: 'Mes livraisons', screen: () => import('./deliveries_screen').then((m) => m.DeliveriesScreen) }],
};

import type { FeatureManifest } from '../../ui/feature_manifest';
import { tourneePagePaths } from '../tournee/tournee_public';

export const salesManifest: FeatureManifest = {
  name: 'sales',
  // The field agent's own visit orders, opened from the round's tile.
  pages: [{ path: tourneePagePaths.mySales, title: 'Mes ventes', screen: () => import('./my_sales_screen').then((m) => m.MySalesScreen) }],
};

/*
 * Registers the stores page; the dynamic import loads the screen's code only when `screen` is
 * called.
 */
import type { FeatureManifest } from '../../ui/feature_manifest';
import { storesPagePath } from './stores_pages';

export const storesManifest: FeatureManifest = {
  name: 'stores',
  // Opened from the dashboard's "Magasins" action.
  pages: [{ path: storesPagePath, title: 'Magasins', screen: () => import('./stores_screen').then((m) => m.StoresScreen) }],
};

/*
 * Describes the catalogue's one tab and leaves its screen to a dynamic import, so that module is
 * requested only when `screen` is called.
 */
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const catalogueManifest: FeatureManifest = {
  name: 'catalogue',
  tabs: [
    {
      id: 'catalogue',
      label: 'Catalogue',
      icon: <Inventory2Outlined />,
      selectedIcon: <Inventory2 />,
      sets: ['store'],
      screen: () => import('./catalogue_screen').then((m) => m.CatalogueScreen),
    },
  ],
};

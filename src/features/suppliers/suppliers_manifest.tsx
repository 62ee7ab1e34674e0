/*
 * Registers the purchasing page, loaded on demand, and its management tile; both must carry the
 * same path, "suppliers".
 */
import LocalShipping from '@mui/icons-material/LocalShipping';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const suppliersManifest: FeatureManifest = {
  name: 'suppliers',
  pages: [{ path: 'suppliers', title: 'Approvisionnement', screen: () => import('./suppliers_screen').then((m) => m.SuppliersScreen) }],
  managementTiles: [{ label: 'Réappro', icon: <LocalShipping />, path: 'suppliers' }],
};

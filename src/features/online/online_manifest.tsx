import ShoppingCart from '@mui/icons-material/ShoppingCart';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const onlineManifest: FeatureManifest = {
  name: 'online',
  pages: [{ path: 'online-orders', title: 'Commandes' }],
  managementTiles: [{ label: 'Commandes', icon: <ShoppingCart />, path: 'online-orders' }],
};

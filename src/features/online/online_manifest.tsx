/*
 * Declares the online orders page and its management tile, joined by the path "online-orders"; the
 * screen's module is imported when `screen` is called.
 */
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const onlineManifest: FeatureManifest = {
  name: 'online',
  pages: [{ path: 'online-orders', title: 'Commandes en ligne', screen: () => import('./online_orders_screen').then((m) => m.OnlineOrdersScreen) }],
  managementTiles: [{ label: 'Commandes', icon: <ShoppingCart />, path: 'online-orders' }],
};

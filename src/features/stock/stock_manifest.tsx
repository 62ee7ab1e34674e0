/*
 * Declares the stock page and its management tile under one path, with the screen's module
 * imported on demand.
 */
import Inventory from '@mui/icons-material/Inventory';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const stockManifest: FeatureManifest = {
  name: 'stock',
  pages: [{ path: 'stock', title: 'Stock', screen: () => import('./stock_screen').then((m) => m.StockScreen) }],
  managementTiles: [{ label: 'Stock', icon: <Inventory />, path: 'stock' }],
};

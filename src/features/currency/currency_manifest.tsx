/*
 * Declares the currency page and its management tile; the screen's code is imported only when
 * `screen` is called.
 */
import CurrencyExchange from '@mui/icons-material/CurrencyExchange';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const currencyManifest: FeatureManifest = {
  name: 'currency',
  pages: [{ path: 'currency', title: 'Devises', screen: () => import('./currency_screen').then((m) => m.CurrencyScreen) }],
  managementTiles: [{ label: 'Devises', icon: <CurrencyExchange />, path: 'currency' }],
};

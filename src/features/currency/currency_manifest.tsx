import CurrencyExchange from '@mui/icons-material/CurrencyExchange';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const currencyManifest: FeatureManifest = {
  name: 'currency',
  pages: [{ path: 'currency', title: 'Devises' }],
  managementTiles: [{ label: 'Devises', icon: <CurrencyExchange />, path: 'currency' }],
};

import PointOfSale from '@mui/icons-material/PointOfSale';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const posManifest: FeatureManifest = {
  name: 'pos',
  tabs: [
    {
      id: 'pos',
      label: 'Encaisser',
      icon: <PointOfSaleOutlined />,
      selectedIcon: <PointOfSale />,
      sets: ['agent', 'store'],
      screen: () => import('./pos_screen').then((m) => m.PosScreen),
    },
  ],
  // Sales made at the till while the service was out of reach: their invoice numbers are
  // already on customers' tickets. Sent now, then whenever the network returns until sign-out.
  afterSignIn: () => import('./offline_sync').then((m) => m.startOfflineSync),
};

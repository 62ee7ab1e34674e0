import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const customersManifest: FeatureManifest = {
  name: 'customers',
  tabs: [
    {
      id: 'customers',
      label: 'Clients',
      icon: <PeopleOutlined />,
      selectedIcon: <People />,
      sets: ['agent', 'store'],
      hidesQuickActions: true,
    },
  ],
};

/*
 * Describes the customers feature as data: one tab and two pages, each with its text and a
 * function that imports its screen's module when called.
 */
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';
import { customerPage, debtorsPage } from './customer_pages';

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
      // Each loader resolves to the component itself, picked from the module's named export, so
      // renaming that export must be followed here.
      screen: () => import('./customers_screen').then((m) => m.CustomersScreen),
    },
  ],
  pages: [
    // The customer shown travels in the address: /home/client?id=…
    { path: customerPage, title: 'Fiche client', screen: () => import('./customer_detail_screen').then((m) => m.CustomerDetailScreen) },
    { path: debtorsPage, title: 'Créances', screen: () => import('./debtors_screen').then((m) => m.DebtorsScreen) },
  ],
};

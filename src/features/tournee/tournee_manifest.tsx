/*
 * Declares the one tab this feature adds, a dashboard for the agent set.
 */
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const tourneeManifest: FeatureManifest = {
  name: 'tournee',
  // The field agent's round.
  tabs: [
    {
      id: 'dashboard',
      label: 'Tableau de bord',
      icon: <DashboardOutlined />,
      selectedIcon: <Dashboard />,
      sets: ['agent'],
      // The screen's module is imported when this function is called, not when the manifest is
      // read.
      screen: () => import('./tournee_screen').then((m) => m.TourneeScreen),
    },
  ],
};

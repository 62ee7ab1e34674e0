/*
 * Registers the dashboard's two pages and its management tile. Each screen is imported when its
 * loader runs, and the tile's path has to match that of the trends page.
 */
import TrendingUp from '@mui/icons-material/TrendingUp';
import type { FeatureManifest } from '../../ui/feature_manifest';
import { dashboardPagePath } from './dashboard_public';

export const dashboardManifest: FeatureManifest = {
  name: 'dashboard',
  pages: [
    { path: dashboardPagePath, title: 'Tableau de bord', screen: () => import('./dashboard_screen').then((m) => m.DashboardScreen) },
    { path: 'trends', title: 'Tendances', screen: () => import('./trends_screen').then((m) => m.TrendsScreen) },
  ],
  managementTiles: [{ label: 'Tendances', icon: <TrendingUp />, path: 'trends' }],
};

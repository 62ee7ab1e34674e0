/*
 * Declares the team page and its management tile, which share one path; the screen is imported on
 * demand.
 */
import Groups from '@mui/icons-material/Groups';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const usersManifest: FeatureManifest = {
  name: 'users',
  pages: [{ path: 'users', title: 'Équipe', screen: () => import('./users_screen').then((m) => m.UsersScreen) }],
  managementTiles: [{ label: 'Équipe', icon: <Groups />, path: 'users' }],
};

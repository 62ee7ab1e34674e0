/*
 * Declares the alerts page and its management tile, which share one path and must keep matching;
 * the screen's module is imported when `screen` is called.
 */
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const notificationsManifest: FeatureManifest = {
  name: 'notifications',
  pages: [{ path: 'notifications', title: 'Alertes', screen: () => import('./notifications_screen').then((m) => m.NotificationsScreen) }],
  managementTiles: [{ label: 'Alertes', icon: <NotificationsOutlined />, path: 'notifications' }],
};

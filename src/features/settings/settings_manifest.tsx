import type { FeatureManifest } from '../../ui/feature_manifest';
import { settingsPagePath } from './settings_public';

export const settingsManifest: FeatureManifest = {
  name: 'settings',
  pages: [{ path: settingsPagePath, title: 'Paramètres', screen: () => import('./settings_screen').then((m) => m.SettingsScreen) }],
  // The floating lightning button: its optional actions are switched on and off in the settings.
  quickActions: () => import('./quick_actions_button').then((m) => m.QuickActionsButton),
};

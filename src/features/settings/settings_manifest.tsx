import type { FeatureManifest } from '../../ui/feature_manifest';
import { settingsPagePath } from './settings_public';

export const settingsManifest: FeatureManifest = {
  name: 'settings',
  pages: [{ path: settingsPagePath, title: 'Paramètres' }],
};

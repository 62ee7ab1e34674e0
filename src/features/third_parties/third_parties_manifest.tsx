import type { FeatureManifest } from '../../ui/feature_manifest';
import { thirdPartyMovementPagePath } from './third_parties_public';

export const thirdPartiesManifest: FeatureManifest = {
  name: 'third_parties',
  pages: [{ path: thirdPartyMovementPagePath, title: 'Mouvement confié (tiers)' }],
};

/*
 * Lists one page of this feature, at the address other features link to.
 */
import type { FeatureManifest } from '../../ui/feature_manifest';
import { thirdPartyMovementPagePath } from './third_parties_public';

export const thirdPartiesManifest: FeatureManifest = {
  name: 'third_parties',
  pages: [
    {
      path: thirdPartyMovementPagePath,
      title: 'Mouvement confié',
      // The dynamic import defers loading the screen's module until this is called.
      screen: () => import('./third_party_movement_screen').then((m) => m.ThirdPartyMovementScreen),
    },
  ],
};

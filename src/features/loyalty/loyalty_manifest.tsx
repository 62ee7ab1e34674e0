/*
 * Registers the loyalty page under its fixed path; the screen's module is imported only when
 * `screen` is called.
 */
import type { FeatureManifest } from '../../ui/feature_manifest';
import { loyaltyPage } from './loyalty_pages';

export const loyaltyManifest: FeatureManifest = {
  name: 'loyalty',
  // Opened from the customer's card: /home/fidelite?id=…
  pages: [{ path: loyaltyPage, title: 'Fidélité', screen: () => import('./loyalty_screen').then((m) => m.LoyaltyScreen) }],
};

import type { FeatureManifest } from '../../ui/feature_manifest';

export const pushManifest: FeatureManifest = {
  name: 'push',
  // before the queues: the service learns where this user is before their work reaches it
  afterSignIn: () => import('./push_steps').then((m) => m.registerForPush),
};

import type { FeatureManifest } from '../../ui/feature_manifest';
import { tourneePagePaths } from '../tournee/tournee_public';

export const payrollManifest: FeatureManifest = {
  name: 'payroll',
  // The employee's own balance, opened from the round's tile.
  pages: [{ path: tourneePagePaths.myBalance, title: 'Mon solde', screen: () => import('./my_balance_screen').then((m) => m.MyBalanceScreen) }],
};

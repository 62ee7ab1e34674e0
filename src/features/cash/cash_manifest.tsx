/*
 * Declares the cash drawer's tab, offered on the `canOperateCash` permission; its screen is behind
 * a dynamic import, so reading this manifest does not load the screen's code.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const cashManifest: FeatureManifest = {
  name: 'cash',
  tabs: [
    {
      id: 'cash',
      label: 'Caisse',
      icon: <AccountBalanceWalletOutlined />,
      selectedIcon: <AccountBalanceWallet />,
      sets: ['store'],
      when: (permissions) => permissions.canOperateCash,
      screen: () => import('./cash_screen').then((m) => m.CashScreen),
    },
  ],
};

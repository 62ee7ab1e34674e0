/*
 * Declares the self-scan tab for the app's shell, with its label, icons and screen.
 */
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import QrCodeScannerOutlined from '@mui/icons-material/QrCodeScannerOutlined';
import type { FeatureManifest } from '../../ui/feature_manifest';

export const selfscanManifest: FeatureManifest = {
  name: 'selfscan',
  tabs: [
    {
      id: 'selfscan',
      label: 'Self-scan',
      icon: <QrCodeScannerOutlined />,
      selectedIcon: <QrCodeScanner />,
      sets: ['store'],
      // The dynamic import keeps the screen's code out of the initial load.
      screen: () => import('./selfscan_screen').then((m) => m.SelfScanScreen),
    },
  ],
};

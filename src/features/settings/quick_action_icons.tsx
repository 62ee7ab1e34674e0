// The icon shown before each quick action's label, in the menu and in the settings' switches.
import type { ReactNode } from 'react';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CloudSync from '@mui/icons-material/CloudSync';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import People from '@mui/icons-material/People';
import PointOfSale from '@mui/icons-material/PointOfSale';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';

/**
 * The keys must match the ids in `quick_actions.ts`. They are typed as plain strings, so the
 * compiler does not report an action that has no icon here.
 */
const _icons: Readonly<Record<string, () => ReactNode>> = {
  deliveries: () => <LocalShippingOutlined />,
  visit_quote: () => <NoteAddOutlined />,
  sale: () => <PointOfSale />,
  scan: () => <QrCodeScanner />,
  clients: () => <People />,
  cash: () => <AccountBalanceWallet />,
  dashboard: () => <DashboardOutlined />,
  sync: () => <CloudSync />,
};

export function quickActionIcon(id: string): ReactNode {
  // An id without an entry gives null, which React renders as nothing: the action then shows its
  // label alone.
  return _icons[id]?.() ?? null;
}

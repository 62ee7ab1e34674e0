// The home screen: one set of bottom tabs per kind of user, every visited tab kept alive, and
// pages opened on top of it as routes under /home so the phone's back button returns.
import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Outlet, useNavigate } from 'react-router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import PointOfSale from '@mui/icons-material/PointOfSale';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import QrCodeScannerOutlined from '@mui/icons-material/QrCodeScannerOutlined';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import { permissionsOf } from './core/permissions';
import { useWatch } from './core/providers';
import { authStateProvider } from './features/auth/auth_controller';
import { CenteredProgress } from './ui/centered_progress';
import { ErrorBoundary } from './ui/error_boundary';
import { ScreenFrame } from './ui/screen_frame';

export type HomeTabId = 'dashboard' | 'pos' | 'customers' | 'catalogue' | 'selfscan' | 'cash';

export interface HomeTab {
  readonly id: HomeTabId;
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

const _tabs: Record<HomeTabId, HomeTab> = {
  dashboard: { id: 'dashboard', label: 'Tableau de bord', icon: <DashboardOutlined />, selectedIcon: <Dashboard /> },
  pos: { id: 'pos', label: 'Encaisser', icon: <PointOfSaleOutlined />, selectedIcon: <PointOfSale /> },
  customers: { id: 'customers', label: 'Clients', icon: <PeopleOutlined />, selectedIcon: <People /> },
  catalogue: { id: 'catalogue', label: 'Catalogue', icon: <Inventory2Outlined />, selectedIcon: <Inventory2 /> },
  selfscan: { id: 'selfscan', label: 'Self-scan', icon: <QrCodeScannerOutlined />, selectedIcon: <QrCodeScanner /> },
  cash: { id: 'cash', label: 'Caisse', icon: <AccountBalanceWalletOutlined />, selectedIcon: <AccountBalanceWallet /> },
};

/** The tab set of a role: the agent's round tabs, or the store tabs (with "Caisse" for the till roles). */
export function homeTabsFor(role: string | null | undefined): readonly HomeTab[] {
  const permissions = permissionsOf(role);
  if (permissions.isFieldAgent) return [_tabs.dashboard, _tabs.pos, _tabs.customers];
  const store = [_tabs.catalogue, _tabs.pos, _tabs.selfscan, _tabs.customers];
  return permissions.canOperateCash ? [...store, _tabs.cash] : store;
}

/** The quick-actions button floats over every tab but "Clients". */
export function showsQuickActions(tabId: HomeTabId): boolean {
  return tabId !== 'customers';
}

/** The index of the tab with `id` in `tabs`, or null when this set has no such tab. */
export function tabIndexOf(tabs: readonly HomeTab[], id: string): number | null {
  const index = tabs.findIndex((tab) => tab.id === id);
  return index < 0 ? null : index;
}

function _pendingTab(title: string): ComponentType {
  return function PendingTab() {
    return <ScreenFrame title={title} />;
  };
}

// Each tab's screen is loaded when the tab is first shown, so start-up stays light.
const _screens: Record<HomeTabId, ComponentType> = {
  dashboard: _pendingTab(_tabs.dashboard.label),
  pos: lazy(() => import('./features/pos/pos_screen').then((m) => ({ default: m.PosScreen }))),
  customers: _pendingTab(_tabs.customers.label),
  catalogue: lazy(() => import('./features/catalogue/catalogue_screen').then((m) => ({ default: m.CatalogueScreen }))),
  selfscan: _pendingTab(_tabs.selfscan.label),
  cash: _pendingTab(_tabs.cash.label),
};

export interface HomeShellHandle {
  /** Selects the tab with this id when the current set has it; otherwise does nothing. */
  selectTab(id: string): void;
}

const _HomeShellContext = createContext<HomeShellHandle>({ selectTab: () => undefined });

export function useHomeShell(): HomeShellHandle {
  return useContext(_HomeShellContext);
}

/**
 * The floating quick-actions button, plugged in by the feature that builds it. It receives the
 * shell's handle so that an action can switch tabs.
 */
export const quickActionsSlot: { button: ComponentType<{ shell: HomeShellHandle }> | null } = { button: null };

export function HomeShell() {
  const user = useWatch(authStateProvider).user;
  const tabs = homeTabsFor(user?.role);
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<HomeTabId>>(() => new Set());
  const navigate = useNavigate();
  // The set can shrink when the user changes.
  const index = Math.min(Math.max(selected, 0), tabs.length - 1);
  const current = tabs[index] ?? tabs[0];
  const shown = new Set(visited);
  if (current !== undefined) shown.add(current.id);

  // A tab, once shown, stays mounted: leaving it keeps its state.
  const select = useCallback(
    (target: number) => {
      const set = homeTabsFor(user?.role);
      setVisited((before) => {
        const after = new Set(before);
        for (const tab of [set[Math.min(selected, set.length - 1)], set[target]]) if (tab !== undefined) after.add(tab.id);
        return after;
      });
      setSelected(target);
    },
    [user?.role, selected],
  );
  const selectTab = useCallback(
    (id: string) => {
      const target = tabIndexOf(homeTabsFor(user?.role), id);
      if (target !== null) select(target);
    },
    [user?.role, select],
  );
  const handle = useMemo<HomeShellHandle>(() => ({ selectTab }), [selectTab]);
  const QuickActions = quickActionsSlot.button;

  return (
    <_HomeShellContext.Provider value={handle}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box component="main" sx={{ flexGrow: 1, overflow: 'hidden', position: 'relative' }}>
          {tabs.map((tab) => {
            if (!shown.has(tab.id)) return null;
            const Screen = _screens[tab.id];
            const active = tab.id === current?.id;
            return (
              <Box key={tab.id} role="tabpanel" aria-label={tab.label} hidden={!active} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
                <ErrorBoundary onBack={() => select(0)}>
                  <Suspense fallback={<CenteredProgress />}>
                    <Screen />
                  </Suspense>
                </ErrorBoundary>
              </Box>
            );
          })}
          {QuickActions !== null && current !== undefined && showsQuickActions(current.id) && <QuickActions shell={handle} />}
        </Box>
        <Paper square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <BottomNavigation showLabels value={index} onChange={(_event, value: number) => select(value)}>
            {tabs.map((tab, position) => (
              <BottomNavigationAction key={tab.id} label={tab.label} icon={position === index ? tab.selectedIcon : tab.icon} />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
      {/* Pages opened on top of the home screen; the tabs underneath stay alive. */}
      <ErrorBoundary onBack={() => void navigate('/home')}>
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      </ErrorBoundary>
    </_HomeShellContext.Provider>
  );
}

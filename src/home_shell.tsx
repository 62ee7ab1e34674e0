// The home screen: one set of bottom tabs per kind of user, every visited tab kept alive, and
// pages opened on top of it as routes under /home so the phone's back button returns. The tabs
// and the quick-actions button are those the features list declares.
import { Suspense, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Outlet, useNavigate } from 'react-router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useT } from './core/i18n';
import { useScope, useWatch } from './core/providers';
import { authStateProvider } from './features/auth/auth_controller';
import { AccountMenu } from './features/auth/auth_public';
import { UpdateCheck } from './features/update/update_public';
import { homeTabsFor, quickActionsButton } from './features';
import { ManagementMenu } from './management_menu';
import { CenteredProgress } from './ui/centered_progress';
import { ComingSoon } from './ui/coming_soon';
import { ErrorBoundary } from './ui/error_boundary';
import { homePath, lazyScreen, type HomeTab, type HomeTabId } from './ui/feature_manifest';
import { HomeShellContext, useHomeShell, type HomeShellHandle } from './ui/home_shell_handle';
import { launchTabProvider } from './ui/launch_shortcut';
import { preloadSnackBar } from './ui/snack';

export { homeTabsFor, useHomeShell, type HomeShellHandle, type HomeTab, type HomeTabId };

/** The quick-actions button floats over every tab but those that hide it ("Clients"). */
export function showsQuickActions(tab: HomeTab): boolean {
  return tab.hidesQuickActions !== true;
}

/** The index of the tab with `id` in `tabs`, or null when this set has no such tab. */
export function tabIndexOf(tabs: readonly HomeTab[], id: string): number | null {
  const index = tabs.findIndex((tab) => tab.id === id);
  return index < 0 ? null : index;
}

const _pendingTabs = new WeakMap<HomeTab, ComponentType>();

// Each tab's screen is loaded when the tab is first shown, so start-up stays light. One component
// per tab, so that a tab kept alive is never remounted. A first tab not built yet still carries
// the account menu: a shared phone must never stay stuck on one account.
function _screenOf(tab: HomeTab, first: boolean): ComponentType {
  if (tab.screen !== undefined) return lazyScreen(tab.screen);
  let pending = _pendingTabs.get(tab);
  if (pending === undefined) {
    pending = function PendingTab() {
      return <ComingSoon title={tab.label} actions={first ? <AccountMenu /> : undefined} />;
    };
    _pendingTabs.set(tab, pending);
  }
  return pending;
}

const _QuickActions = quickActionsButton === null ? null : lazyScreen(quickActionsButton);

export function HomeShell() {
  const user = useWatch(authStateProvider).user;
  const t = useT();
  const tabs = homeTabsFor(user?.role);
  const scope = useScope();
  // A shortcut's tab when the home screen arrives; a tab the role lacks is not opened.
  const [selected, setSelected] = useState(() => {
    const asked = scope.read(launchTabProvider).tab;
    return (asked === null ? null : tabIndexOf(tabs, asked)) ?? 0;
  });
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
  // Messages must show with the network cut, even before the offline shell is cached.
  useEffect(() => {
    preloadSnackBar().catch(() => undefined);
  }, []);
  // The shortcut's tab is taken once: a later return home opens the first tab.
  useEffect(() => {
    if (scope.read(launchTabProvider).tab !== null) scope.write(launchTabProvider, { tab: null });
  }, [scope]);
  const handle = useMemo<HomeShellHandle>(() => ({ selectTab, managementMenu: <ManagementMenu /> }), [selectTab]);

  return (
    <HomeShellContext.Provider value={handle}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box component="main" sx={{ flexGrow: 1, overflow: 'hidden', position: 'relative' }}>
          {tabs.map((tab, position) => {
            if (!shown.has(tab.id)) return null;
            const Screen = _screenOf(tab, position === 0);
            const active = tab.id === current?.id;
            return (
              <Box key={tab.id} role="tabpanel" aria-label={t(`tab.${tab.id}`)} hidden={!active} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
                <ErrorBoundary onBack={() => select(0)}>
                  <Suspense fallback={<CenteredProgress />}>
                    <Screen />
                  </Suspense>
                </ErrorBoundary>
              </Box>
            );
          })}
          {_QuickActions !== null && current !== undefined && showsQuickActions(current) && (
            <Suspense fallback={null}>
              <_QuickActions shell={handle} />
            </Suspense>
          )}
        </Box>
        <Paper square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <BottomNavigation showLabels value={index} onChange={(_event, value: number) => select(value)}>
            {tabs.map((tab, position) => (
              <BottomNavigationAction key={tab.id} label={t(`tab.${tab.id}`)} icon={position === index ? tab.selectedIcon : tab.icon} />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
      <UpdateCheck />
      {/* Pages opened on top of the home screen; the tabs underneath stay alive. */}
      <ErrorBoundary onBack={() => void navigate(homePath)}>
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      </ErrorBoundary>
    </HomeShellContext.Provider>
  );
}

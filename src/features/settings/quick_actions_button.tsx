// The floating lightning button of the home screen and its sheet of quick actions. The list is
// built at each opening from the signed-in user and the chosen set; a chosen row closes the sheet,
// then its action runs if the button is still on screen.
import { useId, useRef, type ReactNode, type RefObject } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import Bolt from '@mui/icons-material/Bolt';
import { useT } from '../../core/i18n';
import { messageOf } from '../../core/messages';
import { useRead, useScope, useWatch } from '../../core/providers';
import { useAction, useStillShown } from '../../ui/action';
import { BottomSheet, useAsk } from '../../ui/ask';
import { homePagePath, homePath } from '../../ui/feature_manifest';
import type { HomeShellHandle } from '../../ui/home_shell_handle';
import { useReservedBottom, useSnack, useSnackClearance } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { dashboardPagePath } from '../dashboard/dashboard_public';
import { tourneePagePaths } from '../tournee/tournee_public';
import { visitOrderPagePath } from '../visit_orders/visit_orders_public';
import { syncBothQueues, syncReport } from './offline_work';
import { quickActionIcon } from './quick_action_icons';
import { quickActionsControllerProvider, quickActionsFor, quickActionsProvider, type QuickAction } from './quick_actions';
import { visitQuoteTarget } from './visit_quote';

/** The whole animation of the rows, from the sheet's opening. */
export const rowsAnimationMs = 500;

/** When row `index` starts and how long it runs, in milliseconds from the opening. */
export function rowTiming(index: number): { delayMs: number; durationMs: number } {
  return { delayMs: Math.min(0.08 * index, 0.5) * rowsAnimationMs, durationMs: 0.5 * rowsAnimationMs };
}

const _slideIn = keyframes`
  from { opacity: 0; transform: translateX(15%); }
  to { opacity: 1; transform: none; }
`;

// Ease-out cubic.
const _easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';

export function QuickActionsButton(props: { shell: HomeShellHandle }) {
  const t = useT();
  const scope = useScope();
  const controller = useRead(quickActionsControllerProvider);
  // Watched from the start: the stored set is read while the home screen shows, not at the first tap.
  useWatch(quickActionsProvider);
  const navigate = useNavigate();
  const snack = useSnack();
  const stillShown = useStillShown();
  const sync = useAction();
  const sheet = useAsk<readonly QuickAction[], QuickAction>();
  const fab = useRef<HTMLButtonElement>(null);
  const clearanceId = useId();
  // A page opened over the home screen covers the button: its messages sit at the bottom.
  const homeShown = useLocation().pathname.replace(/\/+$/, '') === homePath;
  // A screen's bar of actions at the bottom (the till's basket, totals, "Encaisser" and
  // "Finaliser" during a sale) is the screen's own: the button gives way while one is shown.
  const givesWay = useReservedBottom(clearanceId) > 0;

  const act = async (action: QuickAction) => {
    switch (action.kind) {
      case 'tab':
        if (action.tabId !== null) props.shell.selectTab(action.tabId);
        return;
      case 'dashboard':
        void navigate(homePagePath(dashboardPagePath));
        return;
      case 'deliveries':
        void navigate(homePagePath(tourneePagePaths.deliveries));
        return;
      case 'sync':
        await sync.run(() => syncBothQueues(scope), {
          // Every role that reaches this button reaches the settings from its first tab's account menu.
          done: (results) => snack.show(syncReport(t, results, { pointToSettings: scope.read(authStateProvider).user !== null })),
        });
        return;
      case 'visitQuote':
        try {
          const target = await visitQuoteTarget(scope);
          if (!stillShown()) return;
          if (target.kind === 'round') void navigate(`${homePagePath(visitOrderPagePath)}?mode=round`);
          else if (target.kind === 'quote') void navigate(`${homePagePath(visitOrderPagePath)}?${new URLSearchParams({ mode: 'quote', store: target.storeId }).toString()}`);
          else snack.show(t('quick.noStore'), { durationMs: 4000 });
        } catch (error) {
          if (stillShown()) snack.show(messageOf(error));
        }
        return;
    }
  };

  const open = async () => {
    await controller.restored;
    const user = scope.read(authStateProvider).user;
    const list = quickActionsFor(user?.capabilities, scope.read(quickActionsProvider), user?.role);
    const chosen = await sheet.ask(list);
    if (chosen !== null && stillShown()) await act(chosen);
  };

  return (
    <>
      {homeShown && !givesWay && <SnackAboveButton target={fab} id={clearanceId} />}
      {!givesWay && (
        <Tooltip title={t('quick.title')}>
          <Fab ref={fab} color="primary" aria-label={t('quick.title')} onClick={() => void open()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            <Bolt />
          </Fab>
        </Tooltip>
      )}
      <BottomSheet asked={sheet.asked} title={t('quick.title')}>
        {(asked) => (
          <>
            <_DragHandle />
            <List sx={{ pb: 1, overflowX: 'hidden' }}>
              {asked.args.map((action, index) => (
                <ActionRow key={action.id} index={index} icon={quickActionIcon(action.id)} label={t(action.labelKey)} onClick={() => asked.close(action)} />
              ))}
            </List>
          </>
        )}
      </BottomSheet>
    </>
  );
}

// Messages sit above the button, never over it.
function SnackAboveButton(props: { target: RefObject<HTMLElement | null>; id: string }) {
  useSnackClearance(props.target, props.id);
  return null;
}


function _DragHandle() {
  return (
    <span
      aria-hidden
      style={{ position: 'absolute', top: 8, left: '50%', transform: 'translateX(-50%)', width: 32, height: 4, borderRadius: 2, background: 'currentColor', opacity: 0.4 }}
    />
  );
}

function ActionRow(props: { index: number; icon: ReactNode; label: string; onClick: () => void }) {
  const { delayMs, durationMs } = rowTiming(props.index);
  return (
    <ListItemButton
      onClick={props.onClick}
      sx={{ minHeight: 56, px: 3, animation: `${_slideIn} ${durationMs}ms ${_easeOut} ${delayMs}ms both`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} />
    </ListItemButton>
  );
}

// The dashboard's page: the store selector (the application-wide selected store), the
// "Magasins" action, the management menu through which managers reach the back office, and
// the day's figures of the selected store with the four CSV exports.
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Download from '@mui/icons-material/Download';
import Payments from '@mui/icons-material/Payments';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import { useFetched, useRead, useScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BusyButton } from '../../ui/busy_button';
import { CenteredProgress } from '../../ui/centered_progress';
import { homePagePath } from '../../ui/feature_manifest';
import { FailureText } from '../../ui/fetched_list';
import { useHomeShell } from '../../ui/home_shell_handle';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenFrame } from '../../ui/screen_frame';
import { useLiveChannel } from '../realtime/realtime_public';
import { selectedStoreIdProvider, StoreSelector, storesPagePath } from '../stores/stores_public';
import { amountOrDash, type DashboardSummary } from './dashboard_models';
import { dashboardSummaryProvider } from './dashboard_repository';
import { reportsRepositoryProvider } from './reports_repository';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * Shows one of three states under the store selector and the management menu. Those two stay
 * outside the state checks, so a loading or failed summary never takes away the means to pick
 * another store. No callback links the selector to the figures: dashboardSummaryProvider reads the
 * selected store itself, so a new choice leads to a new fetch.
 */
export function DashboardScreen() {
  const navigate = useNavigate();
  const shell = useHomeShell();
  const scope = useScope();
  // Its refresh serves both the pull gesture and the retry button, while the toolbar button
  // invalidates the provider through the scope.
  const summary = useFetched(dashboardSummaryProvider);
  // Called for its effect, its result being unused. As a hook it must run on each render, so it
  // stays above the return and outside any condition.
  useLiveChannel();
  return (
    <ScreenFrame
      title="Tableau de bord"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <>
          <Tooltip title="Magasins">
            <IconButton aria-label="Magasins" onClick={() => void navigate(homePagePath(storesPagePath))}>
              <StoreOutlined />
            </IconButton>
          </Tooltip>
          <RefreshButton label="Actualiser" edge="end" onClick={() => scope.invalidate(dashboardSummaryProvider)} />
        </>
      }
    >
      <PullToRefresh onRefresh={summary.refresh}>
        {/* The selector's height is kept while the stores load, so the menu below never jumps
            under a finger on a slow network. */}
        <Box sx={{ px: 2, pt: 2, pb: 1, minHeight: 56, boxSizing: 'content-box' }}>
          <StoreSelector />
        </Box>
        {shell.managementMenu}
        {summary.state === 'loading' && (
          <Box sx={{ height: 160 }}>
            <CenteredProgress />
          </Box>
        )}
        {summary.state === 'error' && <FailureText error={summary.error} onRetry={() => void summary.refresh()} />}
        {summary.state === 'data' && <DashboardBody summary={summary.data} />}
      </PullToRefresh>
    </ScreenFrame>
  );
}

/**
 * The exports on offer. A new one needs a member here, a case in exportReport and a button in the
 * layout.
 */
type _Report = 'sales' | 'credit' | 'journal' | 'syscohada';

/**
 * Lays out a loaded summary and runs the exports. It is mounted only while the summary is in its
 * data state, so the export state below belongs to that mount and starts afresh with the next one.
 */
function DashboardBody({ summary }: { summary: DashboardSummary }) {
  const scope = useScope();
  const reports = useRead(reportsRepositoryProvider);
  // One action for the four exports: a share sheet open for one refuses another.
  const exporting = useAction();
  // Which export was started last. It is not cleared at the end, so it means something only
  // together with exporting.busy.
  const [running, setRunning] = useState<_Report | null>(null);
  const exportReport = (report: _Report) => {
    // Must come before setRunning: otherwise a refused tap would move the busy mark to a button
    // whose export never started, while the first one is still going on.
    if (exporting.busy) return;
    setRunning(report);
    // The promise of the chosen export is returned to the action, which stays busy until it
    // settles, share sheet included. Sales is the one export that takes a store; the other three
    // are called without any.
    void exporting.run(() => {
      switch (report) {
        case 'syscohada':
          return reports.exportSyscohada();
        case 'journal':
          return reports.exportJournal();
        case 'sales':
          // The store shown at the moment of the tap.
          return reports.exportSales(scope.read(selectedStoreIdProvider));
        case 'credit':
          return reports.exportCredit();
      }
    });
  };
  // Builds one export button. While an export runs the four are disabled, but only the one that
  // matches running shows as busy: during "sales", "Ventes CSV" is busy and "Créances CSV" is
  // merely disabled.
  const button = (report: _Report, label: string) => (
    <BusyButton
      variant="outlined"
      fullWidth
      startIcon={<Download />}
      busy={exporting.busy && running === report}
      disabled={exporting.busy}
      onClick={() => exportReport(report)}
    >
      {label}
    </BusyButton>
  );

  // Amounts go through amountOrDash, so one the service left out shows as "—", while counts are
  // printed as they are. Row keys end with the index because nothing here guarantees that a
  // method, label or product appears once. The low-stock heading uses lowStockCount, the service's
  // own figure, which can differ from the number of rows listed: a count of 7 with an empty list
  // still reads "Stock faible (7)".
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      <Stack direction="row" spacing={1.5}>
        <_KpiCard label="Recettes du jour" value={amountOrDash(summary.revenue)} icon={<Payments />} colour="success.main" />
        <_KpiCard label="Ventes" value={String(summary.salesCount)} icon={<ReceiptLongOutlined />} colour="info.main" />
      </Stack>
      <Stack direction="row" spacing={1.5}>
        <_KpiCard label="Panier moyen" value={amountOrDash(summary.averageBasket)} icon={<ShoppingBasketOutlined />} colour="warning.main" />
        <_KpiCard
          label="Créances"
          value={amountOrDash(summary.creditOutstanding)}
          icon={<AccountBalanceWalletOutlined />}
          colour="error.main"
          footnote={`${summary.creditCustomers} client(s)`}
        />
      </Stack>
      <_Section title="Paiements par moyen">
        {summary.paymentsByMethod.length === 0 ? (
          <_Empty text="Aucune donnée." />
        ) : (
          summary.paymentsByMethod.map((row, i) => <_LineRow key={`${row.method}-${i}`} label={`${row.label} (${row.count})`} value={amountOrDash(row.amount)} />)
        )}
      </_Section>
      <_Section title="Top produits">
        {summary.topProducts.length === 0 ? (
          <_Empty text="Aucune donnée." />
        ) : (
          summary.topProducts.map((row, i) => <_LineRow key={`${row.label}-${i}`} label={`${row.quantity}× ${row.label}`} value={amountOrDash(row.revenue)} />)
        )}
      </_Section>
      <_Section title={`Stock faible (${summary.lowStockCount})`}>
        {summary.lowStock.length === 0 ? (
          <_Empty text="Tous les stocks sont bons." />
        ) : (
          summary.lowStock.map((row, i) => (
            <_LineRow key={`${row.product}-${row.variant}-${i}`} label={`${row.product} · ${row.variant}`} value={`${row.quantity} / seuil ${row.threshold}`} highlight />
          ))
        )}
      </_Section>
      <Stack direction="row" spacing={1.5}>
        {button('sales', 'Ventes CSV')}
        {button('credit', 'Créances CSV')}
      </Stack>
      {button('journal', 'Journal comptable CSV')}
      {button('syscohada', 'Export SYSCOHADA (OHADA)')}
    </Stack>
  );
}

/**
 * One figure with its icon, label and optional footnote. flex 1 with minWidth 0 lets two cards
 * share a row equally, and a long amount breaks inside its card instead of widening it. The colour
 * is a theme palette path such as "success.main", which sx resolves. The last-child rule is needed
 * because Material UI gives the last CardContent a larger bottom padding, which a plain p would
 * not override.
 */
function _KpiCard(props: { label: string; value: string; icon: ReactNode; colour: string; footnote?: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0 }}>
      <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ color: props.colour, display: 'flex' }}>{props.icon}</Box>
        <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
          {props.label}
        </Typography>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{props.value}</Typography>
        {props.footnote !== undefined && (
          <Typography variant="caption" color="textSecondary">
            {props.footnote}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * A titled card whose children are stacked rows. The title is also the aria-label, which turns the
 * section element into a named region for screen readers; the tests find sections by that name, so
 * changing a title changes both.
 */
function _Section(props: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={props.title}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {props.title}
      </Typography>
      <Card variant="outlined">
        <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
          <Stack spacing={0.5}>{props.children}</Stack>
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * A label on the left and its value on the right. The label takes the remaining width and wraps,
 * even inside a long word, while the value stays on one line so that an amount is never split.
 * Baseline alignment keeps the value level with the label's first line.
 */
function _LineRow(props: { label: string; value: string; highlight?: boolean }) {
  // Colours label and value alike; undefined leaves the inherited text colour. The low-stock rows
  // are the ones that ask for it.
  const colour = props.highlight === true ? 'error.main' : undefined;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline', minHeight: 32 }}>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: colour }}>{props.label}</Typography>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', color: colour }}>{props.value}</Typography>
    </Stack>
  );
}

/**
 * Stands in for the rows when a section's list is empty, so that the card is not left blank.
 */
function _Empty(props: { text: string }) {
  return (
    <Typography variant="body2" color="textSecondary" sx={{ py: 0.5 }}>
      {props.text}
    </Typography>
  );
}

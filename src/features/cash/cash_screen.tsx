// The "Caisse" tab: the form that opens a cash session or, while one is held, its running Z
// report with the close and print actions. The close sheet, the variance dialog and the print
// sheet belong to the tab itself, not to the report: a close switches the tab back to the form
// while the final report is still to be shown and printed.
import { useEffect, useId, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import Payments from '@mui/icons-material/Payments';
import Print from '@mui/icons-material/Print';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import Store from '@mui/icons-material/Store';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { ApiException } from '../../core/api_client';
import { messageOf } from '../../core/messages';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope, useWatch } from '../../core/providers';
import { useAction, useStillShown } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { AccountMenu, authStateProvider } from '../auth/auth_public';
import { usePrintSheet } from '../printing/printing_public';
import { paymentMethodLabel, salesChannelLabel, wholeFrancs, type ReportEntry, type ZReport } from './cash_models';
import { openCashSessionControllerProvider, openCashSessionProvider, zreportProvider, type CloseOutcome } from './cash_repository';
import { storesProvider } from '../stores/stores_public';
import { buildZReportReceipt } from './zreport_receipt';
import { RefreshButton } from '../../ui/refresh_button';

const _printTitle = 'Rapport Z';

/**
 * Shows the form while the watched session is null and the dashboard otherwise. No code here
 * switches between them: `hold` and `clear` in the controller change the state and the render
 * follows. A close goes from the dashboard's button to `closeSheet`, then through CloseSheet to
 * `closed`, and from there to the variance dialog and the print sheet. Keep those callbacks at
 * this level, since the dashboard goes away once the session is cleared.
 */
export function CashScreen() {
  const session = useWatch(openCashSessionProvider);
  const controller = useRead(openCashSessionControllerProvider);
  const scope = useScope();
  const snack = useSnack();
  const stillShown = useStillShown();
  const printSheet = usePrintSheet();
  // Asked with the expected cash, which is null when the report has none. The answer is ignored by
  // the caller; the result of a close travels through `closed` instead.
  const closeSheet = useAsk<string | null, true>();
  // Asked with the final report. The answer 'print' keeps the loop in `showFinal` going, and null
  // ends it.
  const variance = useAsk<ZReport, 'print'>();
  const [discoveryError, setDiscoveryError] = useState<string | null>(null);

  // Once, when the tab is first built (and again on "Réessayer"): the session the service
  // already has open for this user. A failure is said above the form, never swallowed.
  const [discoveries, setDiscoveries] = useState(0);
  // `discover` returns at once when a session is already held, so coming back to the tab with an
  // open drawer sends no request. Raising `discoveries` is what makes the effect run again for a
  // retry; its value is not used for anything else.
  useEffect(() => {
    controller.discover().then(
      () => {
        // Success includes finding no session at all: the error goes away and the form stays,
        // because the watched session is still null. During a retry the old error remains visible
        // until this point.
        if (stillShown()) setDiscoveryError(null);
      },
      (error: unknown) => {
        // The answer can arrive after the tab has gone, so the state is written only while it is
        // still shown.
        if (stillShown()) setDiscoveryError(messageOf(error));
      },
    );
  }, [controller, stillShown, discoveries]);

  // Returns the print sheet's promise, which `showFinal` awaits before it asks again. The running
  // report and the final one both go through here.
  const print = (report: ZReport) => printSheet.showPrintDocumentSheet(buildZReportReceipt(report), _printTitle);

  // The print sheet cannot lie over a dialog: the dialog steps aside while it is shown, and comes back.
  const showFinal = async (report: ZReport) => {
    // Each round waits for an answer: 'print' opens the print sheet and then asks again with the
    // same report, so it can be printed several times. OK or dismissing the dialog answers null
    // and leaves the loop.
    while ((await variance.ask(report)) === 'print') await print(report);
  };

  // Called by CloseSheet once the controller has an outcome. By then the controller has normally
  // cleared the session, so the report in `outcome` is the only copy this screen still has.
  const closed = (outcome: CloseOutcome) => {
    // The sheet goes before the final dialog is asked for, so the two do not overlap. The optional
    // call covers a sheet that was dismissed while the request was still running.
    closeSheet.asked?.close(true);
    // With `alreadyClosed` there is no report to show or print, only the service's message.
    if (outcome.kind === 'alreadyClosed') snack.show(outcome.message);
    else void showFinal(outcome.report);
  };

  // Decides both the body and the refresh button, which has nothing to refresh without a session.
  const held = session !== null;
  return (
    <ScreenFrame
      title="Caisse"
      fill
      actions={
        <>
          {held && (
            <RefreshButton label="Actualiser" onClick={() => scope.invalidate(zreportProvider)} />
          )}
          <AccountMenu />
        </>
      }
    >
      {held ? (
        <SessionDashboard onClose={(expected) => void closeSheet.ask(expected)} onPrint={(report) => void print(report)} />
      ) : (
        <OpenSessionForm discoveryError={discoveryError} onRetryDiscovery={() => setDiscoveries((n) => n + 1)} />
      )}
      <BottomSheet asked={closeSheet.asked} title="Clôture de caisse">
        {(asked) => <CloseSheet asked={asked} onClosed={closed} />}
      </BottomSheet>
      {variance.asked !== null && <VarianceDialog asked={variance.asked} />}
      {printSheet.sheet}
    </ScreenFrame>
  );
}

/**
 * Opens a session. A successful submit needs no follow-up here: the controller holds the new
 * session and CashScreen replaces this form with the dashboard. The discovery error comes in as a
 * prop because the lookup and its retry belong to the tab, which outlives the form.
 */
function OpenSessionForm(props: { discoveryError: string | null; onRetryDiscovery: () => void }) {
  // Only the store picker depends on this list. A user whose own store is preset can still submit
  // while the list is loading or has failed, because `storeId` is already set.
  const stores = useFetched(storesProvider);
  const controller = useRead(openCashSessionControllerProvider);
  const open = useAction();
  const snack = useSnack();
  // A cashier works in one store: it is chosen for them; managers pick.
  const ownStore = useWatch(authStateProvider).user?.storeId ?? null;
  // Null means that no store is chosen. The select cannot hold null, so it is shown as '' there
  // and turned back into null on change.
  const [storeId, setStoreId] = useState<string | null>(ownStore);
  const [float, setFloat] = useState('0');

  // Checks the two fields, then opens the session through the controller. The float is parsed once
  // per click, so the check and the request use the same result.
  const submit = () => {
    // A blank float counts as an empty drawer: '' or '  ' becomes '0'. Text that is not blank goes
    // on as typed and may still be refused.
    const typed = float.trim() === '' ? '0' : float;
    const francs = wholeFrancs(typed);
    // The '' fallbacks are there for the types only: `check` returns a message when either value
    // is null, so they hold as long as it runs before the request. Dropping a check would send an
    // empty store id or amount.
    return open.run(() => controller.open(francs ?? '', storeId ?? ''), {
      check: () => {
        if (storeId === null) return 'Choisissez un magasin.';
        if (francs === null) return 'Fond de caisse invalide : un montant entier en GNF est attendu.';
        return null;
      },
      // On a 409 the lookup that follows can hold the existing session, which swaps this form for
      // the dashboard. If that lookup fails too, its error is dropped, since the message of the
      // failed opening is already being shown.
      failed: (message, error) => {
        // A session this user already has open elsewhere: take it up rather than stay on the form.
        if (error instanceof ApiException && error.statusCode === 409) void controller.discover().catch(() => undefined);
        // Runs for every failure handed to this callback, the 409 included, and does not wait for
        // the lookup started above.
        snack.show(message);
      },
    });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Stack spacing={3} sx={{ p: 3 }}>
        {props.discoveryError !== null && (
          <Alert
            severity="error"
            action={
              <Button color="inherit" size="small" onClick={props.onRetryDiscovery} sx={{ minHeight: 48 }}>
                Réessayer
              </Button>
            }
          >
            {props.discoveryError}
          </Alert>
        )}
        <Typography variant="h6" component="h2">
          Ouvrir une session de caisse
        </Typography>
        {stores.state === 'loading' && <CircularProgress aria-label="Chargement des magasins" sx={{ alignSelf: 'center' }} />}
        {stores.state === 'error' && <Typography color="error">{messageOf(stores.error)}</Typography>}
        {stores.state === 'data' && (
          <TextField
            select
            label="Magasin"
            value={storeId ?? ''}
            onChange={(event) => setStoreId(event.target.value === '' ? null : event.target.value)}
            slotProps={{ input: { startAdornment: <Store color="action" sx={{ mr: 1 }} /> } }}
          >
            {stores.data.map((store) => (
              <MenuItem key={store.id} value={store.id} sx={{ minHeight: 48 }}>
                {store.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <OutlinedField label="Fond de caisse (GNF)" value={float} onChange={setFloat} inputProps={{ inputMode: 'numeric' }} />
        <BusyButton busy={open.busy} variant="contained" startIcon={<LockOpen />} onClick={() => void submit()}>
          Ouvrir la caisse
        </BusyButton>
      </Stack>
    </Box>
  );
}

/**
 * Loads the running report of the held session. The report is null when the provider ran without a
 * session, which can happen around a close, so null is treated as an empty list and the child
 * renders nothing for it. `minHeight: 0` lets the flex child shrink, so that a long report can
 * scroll inside it and not stretch the frame.
 */
function SessionDashboard(props: { onClose: (expectedCash: string | null) => void; onPrint: (report: ZReport) => void }) {
  const report = useFetched(zreportProvider);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <FetchedList fetched={report} empty="" isEmpty={(r) => r === null}>
        {(r) => (r === null ? null : <ReportView report={r} onClose={props.onClose} onPrint={props.onPrint} />)}
      </FetchedList>
    </Box>
  );
}

/**
 * Shows one report and passes both actions up to the tab. The close button hands over the expected
 * cash of the report on screen, so the sheet shows the amount the cashier saw when clicking, and
 * printing uses this same report without fetching it again.
 */
function ReportView(props: { report: ZReport; onClose: (expectedCash: string | null) => void; onPrint: (report: ZReport) => void }) {
  const { report } = props;
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
      <Stack direction="row" spacing={1.5}>
        <MetricCard label="Ventes" value={String(report.salesCount)} icon={<ShoppingBasketOutlined />} />
        <MetricCard label="Articles vendus" value={String(report.itemsSold)} icon={<Inventory2Outlined />} />
      </Stack>
      <Stack direction="row" spacing={1.5}>
        <MetricCard label="Chiffre d'affaires" value={formatGnf(report.totalSales)} icon={<TrendingUp />} color="success.main" />
        <MetricCard label="Panier moyen" value={formatGnf(report.averageBasket)} icon={<Payments />} />
      </Stack>
      <MetricCard label="Remises accordées" value={formatGnf(report.totalDiscount)} icon={<LocalOfferOutlined />} color="warning.main" />
      <ReportSection title="Par moyen de paiement" entries={report.byMethod} label={paymentMethodLabel} />
      <ReportSection title="Par canal de vente" entries={report.byChannel} label={salesChannelLabel} />
      <Card variant="outlined">
        <CardContent>
          {_kv('Fond de caisse', formatGnf(report.openingFloat))}
          {_kv('Espèces attendues', formatGnf(report.expectedCash))}
        </CardContent>
      </Card>
      <Button variant="contained" color="error" startIcon={<Lock />} onClick={() => props.onClose(report.expectedCash)} sx={{ minHeight: 48 }}>
        Clôturer la caisse
      </Button>
      <Button variant="outlined" startIcon={<Print />} onClick={() => props.onPrint(report)} sx={{ minHeight: 48 }}>
        Imprimer le rapport Z
      </Button>
    </Stack>
  );
}

/**
 * One figure with its icon and caption. `flex: 1` with `minWidth: 0` gives two cards in a row
 * equal widths whatever their content, and a long amount wraps inside its card. The `:last-child`
 * rule is needed because Material UI gives the last CardContent extra bottom padding that a plain
 * `p` does not override.
 */
function MetricCard(props: { label: string; value: string; icon: ReactNode; color?: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0 }}>
      <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ color: props.color ?? 'text.secondary', display: 'flex' }}>{props.icon}</Box>
        <Typography sx={{ fontWeight: 700, mt: 0.5, overflowWrap: 'anywhere' }}>{props.value}</Typography>
        <Typography variant="caption" color="textSecondary">
          {props.label}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * One breakdown of the report as label and amount rows. The raw key of an entry doubles as the
 * React key, so it must be unique within a section. With no entries the title stays and a dash
 * takes the place of the rows. `useId` keeps the heading ids apart, as two sections are on the
 * page at once.
 */
function ReportSection(props: { title: string; entries: readonly ReportEntry[]; label: (key: string) => string }) {
  const titleId = useId();
  return (
    <Card variant="outlined" component="section" aria-labelledby={titleId}>
      <CardContent>
        <Typography id={titleId} variant="subtitle1" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
          {props.title}
        </Typography>
        {props.entries.length === 0 ? <Typography>—</Typography> : props.entries.map(([key, value]) => <Box key={key}>{_kv(props.label(key), formatGnf(value))}</Box>)}
      </CardContent>
    </Card>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not use hooks. The value arrives
 * already formatted and is kept on one line; a long label wraps instead.
 */
function _kv(label: string, value: string): ReactNode {
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between', py: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Stack>
  );
}

/**
 * Asks for the counted cash and closes the held session. It has two ways out: an outcome goes to
 * `onClosed`, which also closes the sheet, while a null result closes the sheet directly. After
 * any other failure nothing here closes it, so the typed count and notes remain for another try.
 */
function CloseSheet(props: { asked: Asked<string | null, true>; onClosed: (outcome: CloseOutcome) => void }) {
  const { asked } = props;
  const controller = useRead(openCashSessionControllerProvider);
  const close = useAction(asked.open);
  const [counted, setCounted] = useState('');
  const [notes, setNotes] = useState('');

  // The count is parsed at the click, and both the check and the request use that one result.
  const confirm = () => {
    const francs = wholeFrancs(counted);
    return close.run(
      async () => {
        // Null means the controller held no session and sent nothing, for example because it was
        // cleared while the sheet was open. A 409 does not throw here but comes back as
        // `alreadyClosed`; other errors are left to the action.
        const outcome = await controller.close(francs ?? '', notes);
        // Handed to the tab whether or not the sheet is still shown: the final report is never lost.
        if (outcome === null) asked.close(null);
        else props.onClosed(outcome);
      },
      {
        // Unlike the opening float, a blank count is not read as 0: the cashier has to enter what
        // was counted. The blank case is tested first so that it gets its own message; '1.5'
        // passes that test and is refused by the second.
        check: () => {
          if (counted.trim() === '') return 'Saisissez le montant compté.';
          if (francs === null) return 'Montant compté invalide : un montant entier en GNF est attendu.';
          return null;
        },
      },
    );
  };

  return (
    <Stack spacing={2} sx={{ px: 3, pb: 3 }}>
      <Typography>Espèces attendues : {formatGnf(asked.args)}</Typography>
      <OutlinedField label="Espèces comptées (GNF)" value={counted} onChange={setCounted} inputProps={{ inputMode: 'numeric', autoFocus: true }} />
      <OutlinedField label="Notes (optionnel)" value={notes} onChange={setNotes} />
      <BusyButton busy={close.busy} variant="contained" onClick={() => void confirm()}>
        Confirmer la clôture
      </BusyButton>
    </Stack>
  );
}

/**
 * Shows the result of a close from the service's own figures; the variance is not recomputed here.
 * It only answers the question it was asked with, and `showFinal` decides what follows.
 */
function VarianceDialog(props: { asked: Asked<ZReport, 'print'> }) {
  const { asked } = props;
  const report = asked.args;
  const titleId = useId();
  // Dismissing the dialog gives the same answer as OK, null, which ends the loop in `showFinal`.
  // The report is not offered again after that.
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Caisse clôturée</DialogTitle>
      <DialogContent>
        <Typography>Espèces attendues : {formatGnf(report.expectedCash)}</Typography>
        <Typography>Espèces comptées : {formatGnf(report.countedCash)}</Typography>
        {/* A variance the service did not send is unknown, not balanced. */}
        <Typography sx={{ fontWeight: 700, mt: 1 }}>Écart : {formatGnf(report.cashVariance)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<Print />} onClick={() => asked.close('print')} sx={{ minHeight: 48 }}>
          Imprimer le rapport Z
        </Button>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

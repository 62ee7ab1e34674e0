// The purchasing screen: what to reorder ("Réappro"), what will run out ("Prévision") and its
// automatic drafts, the purchase orders and their reception ("Commandes"), the suppliers.
// Each tab fetches its list afresh when it is shown; a reception also refreshes the stock.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import ShowChart from '@mui/icons-material/ShowChart';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope, type AppScope } from '../../core/providers';
import { useAction, useStillShown } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack, useSnackClearance } from '../../ui/snack';
import { stockChanged } from '../stock/stock_public';
import {
  coverageText,
  dailySalesText,
  forecastProvider,
  orderStatusLabel,
  purchaseOrdersProvider,
  reorderSuggestionsProvider,
  suppliersProvider,
  suppliersRepositoryProvider,
  type ForecastSuggestion,
  type PurchaseOrder,
  type ReorderSuggestion,
  type Supplier,
  type SuppliersRepository,
} from './suppliers_repository';

/**
 * Shows one of four tabs and mounts only that one, so each switch starts the new tab afresh and
 * makes it fetch its list again. A button runs its work through an action, which gives the busy
 * state and passes the result on to a snack message. The work calls the repository first and
 * invalidates the affected providers afterwards, so the lists on show follow what the service now
 * holds. Where the user must choose or type something, the work waits on a promise that the sheet
 * or dialog settles, with null for a refusal. The ordering and drafting steps are plain functions
 * that take callbacks, so they can run without the screen.
 */
export function SuppliersScreen() {
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  // Four tabs do not fit across a 360-pixel phone: the arrows say there is more, and take there.
  return (
    <ScreenFrame title="Approvisionnement" onBack={() => void navigate(-1)} fill>
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="scrollable" scrollButtons="auto" allowScrollButtonsMobile>
        <Tab label="Réappro" />
        <Tab label="Prévision" />
        <Tab label="Commandes" />
        <Tab label="Fournisseurs" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {tab === 0 && <ReorderTab />}
        {tab === 1 && <ForecastTab />}
        {tab === 2 && <OrdersTab />}
        {tab === 3 && <SuppliersTab />}
      </Box>
    </ScreenFrame>
  );
}

/** Every list an order changes: the orders, and what is still to reorder. */
function _ordersChanged(scope: AppScope): void {
  // Ordering, drafting and receiving all end here, so a new list that depends on orders has to be
  // added in this one place. The tab on show relies on it, as it is not mounted again after its
  // own action.
  scope.invalidate(purchaseOrdersProvider);
  scope.invalidate(reorderSuggestionsProvider);
  scope.invalidate(forecastProvider);
}

/**
 * The sheet belongs to the tab and not to the rows: each row borrows `picker.ask`, so a single
 * sheet serves the whole list.
 */
function ReorderTab() {
  // `refreshOnMount` is what makes a return to the tab show current data rather than the list of
  // the last visit.
  const suggestions = useFetched(reorderSuggestionsProvider, { refreshOnMount: true });
  const picker = useAsk<readonly Supplier[], Supplier>();
  return (
    <>
      <FetchedList fetched={suggestions} empty="Aucun réapprovisionnement requis.">
        {(list) => (
          <List disablePadding>
            {list.map((suggestion, index) => (
              <Box key={`${suggestion.storeId}/${suggestion.variantId}`}>
                {index > 0 && <Divider component="li" />}
                <SuggestionRow suggestion={suggestion} pickSupplier={picker.ask} />
              </Box>
            ))}
          </List>
        )}
      </FetchedList>
      <BottomSheet asked={picker.asked} title="Choisir le fournisseur">
        {(asked) => <SupplierChoice asked={asked} />}
      </BottomSheet>
    </>
  );
}

/**
 * Lists the suppliers handed over with the question, not those of a provider, so the choice is
 * made among exactly what `orderSuggestion` has just fetched. A tap settles the promise that
 * function is waiting on.
 */
function SupplierChoice(props: { asked: Asked<readonly Supplier[], Supplier> }) {
  const { asked } = props;
  return (
    <List sx={{ overflowY: 'auto' }}>
      {asked.args.map((supplier) => (
        <ListItemButton key={supplier.id} onClick={() => asked.close(supplier)} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <LocalShippingOutlined />
          </ListItemIcon>
          <ListItemText primary={supplier.name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Orders one suggestion from the supplier chosen in the sheet. Every failure is said, the
 * fetch of the suppliers' list too; the message to show, or null when the user stopped.
 */
export async function orderSuggestion(
  repository: SuppliersRepository,
  suggestion: ReorderSuggestion,
  steps: { pickSupplier: (suppliers: readonly Supplier[]) => Promise<Supplier | null>; shown: () => boolean; ordered: () => void },
): Promise<string | null> {
  // Asked of the repository at each press, so a supplier created a moment ago is offered. A
  // failure here is thrown to the caller, before any sheet opens.
  const suppliers = await repository.suppliers();
  // The user may have left during the fetch; the sheet would then open for nobody.
  if (!steps.shown()) return null;
  // Returned like a success message and not thrown, so it is displayed the same way. No sheet
  // opens and nothing is ordered.
  if (suppliers.length === 0) return 'Créez d’abord un fournisseur.';
  const supplier = await steps.pickSupplier(suppliers);
  // Checked a second time because the choice can take as long as the user likes. This is the last
  // point at which leaving stops the order: once the request below is sent, it runs to its end.
  if (supplier === null || !steps.shown()) return null;
  // The order holds one line with the suggested quantity and the unit cost as received, for
  // example 8 at '4800.00', for the store the suggestion came from.
  await repository.createOrder({
    lines: [{ variant_id: suggestion.variantId, quantity: suggestion.suggestedQuantity, unit_cost: suggestion.unitCost }],
    storeId: suggestion.storeId,
    supplierId: supplier.id,
  });
  // Reached only when the order was accepted; a failed request leaves the lists as they are.
  steps.ordered();
  return `Bon de commande créé pour ${supplier.name}.`;
}

/**
 * Each row has its own action, so only the pressed row turns busy while the others stay as they
 * were.
 */
function SuggestionRow(props: { suggestion: ReorderSuggestion; pickSupplier: (suppliers: readonly Supplier[]) => Promise<Supplier | null> }) {
  const { suggestion } = props;
  const scope = useScope();
  const snack = useSnack();
  const shown = useStillShown();
  const repository = useRead(suppliersRepositoryProvider);
  const order = useAction();
  const run = () =>
    order.run(() => orderSuggestion(repository, suggestion, { pickSupplier: props.pickSupplier, shown, ordered: () => _ordersChanged(scope) }), {
      // Null means the user closed the sheet or left the screen, and neither calls for a message.
      done: (message) => {
        if (message !== null) snack.show(message);
      },
    });
  return (
    <ListItem sx={{ minHeight: 64, pr: 1 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <WarningAmber sx={{ color: 'warning.main' }} />
      </ListItemIcon>
      <ListItemText
        primary={suggestion.label}
        secondary={`En stock : ${suggestion.quantityOnHand} • Suggéré : ${suggestion.suggestedQuantity}`}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      <BusyButton busy={order.busy} onClick={() => void run()} sx={{ ml: 1, flexShrink: 0 }} aria-label={`Commander ${suggestion.label}`}>
        Commander
      </BusyButton>
    </ListItem>
  );
}

/** The stores of the forecast lines, each once, in the order they first appear. */
export function forecastStores(lines: readonly ForecastSuggestion[]): string[] {
  // A `Set` keeps the order of first insertion: lines for s2, s1, s2 give ['s2', 's1'].
  return [...new Set(lines.map((line) => line.storeId))];
}

/**
 * Asks for the drafts of each store in turn and adds up what was made; a failure stops the
 * loop, the stores done keeping their drafts. `drafted` is told once something may have changed.
 */
export async function draftAutomatically(repository: SuppliersRepository, lines: readonly ForecastSuggestion[], drafted: () => void): Promise<string> {
  let created = 0;
  let unassigned = 0;
  // Tells whether any request was sent. With no lines it stays false and nothing is refreshed.
  let asked = false;
  try {
    for (const storeId of forecastStores(lines)) {
      // Set before the call and not after it, because a request that fails may still have changed
      // something at the service.
      asked = true;
      // One store at a time, each awaited before the next. With 1 draft for s2, then 2 drafts and
      // 1 unassigned for s1, the totals are 3 and 1. If a call throws, the stores after it are not
      // asked, the totals are dropped and the caller gets the error instead of the message.
      const result = await repository.autoReorder({ storeId });
      created += result.orders;
      unassigned += result.unassigned;
    }
  } finally {
    // A store drafted before a failure has its drafts: they are shown all the same.
    if (asked) drafted();
  }
  // Left out altogether at zero, so the message then speaks of the drafts alone.
  const extra = unassigned >= 1 ? ` • ${unassigned} sans fournisseur préféré` : '';
  return `${created} bon(s) brouillon créé(s)${extra}.`;
}

function ForecastTab() {
  const forecast = useFetched(forecastProvider, { refreshOnMount: true });
  const scope = useScope();
  const snack = useSnack();
  const repository = useRead(suppliersRepositoryProvider);
  const draft = useAction();
  // Anything but loaded data counts as no lines, which keeps the button disabled while the
  // forecast is loading or has failed.
  const lines = forecast.state === 'data' ? forecast.data : [];
  // Works on the lines of the current render, so the stores asked are those of the list on show.
  // The refresh is passed as a callback because it must also happen when a later store fails, a
  // case in which `done` has no message to show.
  const run = () => draft.run(() => draftAutomatically(repository, lines, () => _ordersChanged(scope)), { done: (message) => snack.show(message) });
  // The button stays outside the list's box, so it keeps its place while the list takes the
  // remaining height. `minHeight: 0` lets that box shrink below its content instead of pushing
  // past the screen.
  return (
    <>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <BusyButton variant="contained" fullWidth busy={draft.busy} disabled={lines.length === 0} startIcon={<AutoAwesome />} onClick={() => void run()}>
          Générer les bons automatiquement
        </BusyButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={forecast} empty="Aucune rupture prévue.">
          {(list) => (
            <List disablePadding>
              {list.map((line, index) => (
                <Box key={`${line.storeId}/${line.variantId}`}>
                  {index > 0 && <Divider component="li" />}
                  <ForecastRow line={line} />
                </Box>
              ))}
            </List>
          )}
        </FetchedList>
      </Box>
    </>
  );
}

function ForecastRow(props: { line: ForecastSuggestion }) {
  const { line } = props;
  return (
    <ListItem sx={{ minHeight: 64 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <ShowChart color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={line.label}
        secondary={`Stock : ${line.quantityOnHand} • Ventes/j : ${dailySalesText(line.dailySales)} • Couverture : ${coverageText(line.daysRemaining)}`}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      <Typography sx={{ fontWeight: 700, ml: 1, flexShrink: 0 }}>+{line.recommendedQuantity}</Typography>
    </ListItem>
  );
}

/** "Envoyé • 2 ligne(s) • 96 000 GNF"; a missing total is "—". */
export function orderSubtitle(order: PurchaseOrder): string {
  // A null total is unknown and differs from zero: null gives "—", while 0 gives "0 GNF".
  const total = order.totalAmount === null ? '—' : formatGnf(order.totalAmount);
  // A draft without items and with a zero total reads "Brouillon • 0 ligne(s) • 0 GNF". A status
  // without a French label appears as it came, such as "lost".
  return `${orderStatusLabel(order.status)} • ${order.items.length} ligne(s) • ${total}`;
}

function OrdersTab() {
  const orders = useFetched(purchaseOrdersProvider, { refreshOnMount: true });
  return (
    <FetchedList fetched={orders} empty="Aucun bon de commande.">
      {(list) => (
        <List disablePadding>
          {list.map((order, index) => (
            <Box key={order.id}>
              {index > 0 && <Divider component="li" />}
              <OrderRow order={order} />
            </Box>
          ))}
        </List>
      )}
    </FetchedList>
  );
}

/**
 * The button and the mark depend on two separate tests, so an order that is neither receivable nor
 * received shows only its text. The mark appears once the refreshed list brings the new status;
 * the row keeps no status of its own.
 */
function OrderRow(props: { order: PurchaseOrder }) {
  const { order } = props;
  const scope = useScope();
  const snack = useSnack();
  const repository = useRead(suppliersRepositoryProvider);
  const receive = useAction();
  const run = () =>
    receive.run(
      async () => {
        // Awaited before the refreshes: fetching earlier could bring back the list from before the
        // reception, and a failure skips both refreshes and the message.
        await repository.receive({ orderId: order.id });
        _ordersChanged(scope);
        // Receiving goods also changes the quantities on hand, which the three providers of
        // `_ordersChanged` do not cover.
        stockChanged(scope);
      },
      { done: () => snack.show('Marchandise reçue, stock mis à jour.') },
    );
  return (
    <ListItem sx={{ minHeight: 64, pr: 1 }}>
      <ListItemText primary={order.title} secondary={orderSubtitle(order)} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
      {order.receivable && (
        <BusyButton busy={receive.busy} onClick={() => void run()} sx={{ ml: 1, flexShrink: 0 }} aria-label={`Réceptionner ${order.title}`}>
          Réceptionner
        </BusyButton>
      )}
      {order.status === 'received' && (
        <Typography color="success" sx={{ ml: 1, flexShrink: 0 }}>
          ✓ reçu
        </Typography>
      )}
    </ListItem>
  );
}

/**
 * The two fields exactly as typed. Trimming and the test for an empty name are left to the tab,
 * after the dialog has closed.
 */
interface _NewSupplier {
  readonly name: string;
  readonly phone: string;
}

function SuppliersTab() {
  const suppliers = useFetched(suppliersProvider, { refreshOnMount: true });
  const scope = useScope();
  const snack = useSnack();
  const repository = useRead(suppliersRepositoryProvider);
  // The question carries no data, hence the null argument; a null answer means the dialog was
  // cancelled.
  const dialog = useAsk<null, _NewSupplier>();
  const create = useAction();
  const fab = useRef<HTMLButtonElement>(null);
  useSnackClearance(fab);

  const add = async () => {
    // Asked outside `create.run`, so the action is busy during the request only and not while the
    // user types.
    const typed = await dialog.ask(null);
    if (typed === null) return;
    // Trimmed before the test for emptiness, so "   " counts as no name and "  Quincaillerie Sow "
    // is saved without its outer blanks.
    const name = typed.name.trim();
    const phone = typed.phone.trim();
    // Ends as quietly as a cancel: the dialog is already closed, nothing is sent and no message
    // appears.
    if (name === '') return;
    await create.run(
      async () => {
        // An empty phone becomes null, so "no number" has one form and the list can show "—" for
        // it.
        await repository.createSupplier({ name, phone: phone === '' ? null : phone });
        // Only after the creation succeeded, so the refreshed list can contain the new supplier.
        // The order lists are left alone, since a new supplier has no orders yet.
        scope.invalidate(suppliersProvider);
      },
      { done: () => snack.show('Fournisseur créé.') },
    );
  };

  // The list scrolls in a box of its own while the button is placed against the screen's relative
  // box around the tab, so it does not scroll away with the rows.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={suppliers} empty="Aucun fournisseur." pull={false}>
          {(list) => (
            // Room under the last row for the floating button.
            <List disablePadding sx={{ pb: 10 }}>
              {list.map((supplier, index) => (
                <Box key={supplier.id}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem sx={{ minHeight: 64 }}>
                    <ListItemIcon sx={{ minWidth: 40 }}>
                      <LocalShippingOutlined />
                    </ListItemIcon>
                    <ListItemText primary={supplier.name} secondary={supplier.phone ?? '—'} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                  </ListItem>
                </Box>
              ))}
            </List>
          )}
        </FetchedList>
      </Box>
      <Fab ref={fab} color="primary" aria-label="Nouveau fournisseur" disabled={create.busy} onClick={() => void add()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <Add />
      </Fab>
      {dialog.asked !== null && <NewSupplierDialog key={dialog.asked.id} asked={dialog.asked} />}
    </>
  );
}

/**
 * Holds the typed text itself and hands it over only on "Créer"; closing in any other way answers
 * null. The caller gives it the question's id as key, so each opening is a new component with
 * empty fields.
 */
function NewSupplierDialog(props: { asked: Asked<null, _NewSupplier> }) {
  const { asked } = props;
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} aria-labelledby="new-supplier-title" fullWidth>
      <DialogTitle id="new-supplier-title">Nouveau fournisseur</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <OutlinedField label="Nom" value={name} onChange={setName} autoComplete="off" />
          <OutlinedField label="Téléphone" type="tel" value={phone} onChange={setPhone} autoComplete="off" inputProps={{ inputMode: 'tel' }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button onClick={() => asked.close({ name, phone })} sx={{ minHeight: 48 }}>
          Créer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

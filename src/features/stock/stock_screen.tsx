// The stock screen: the lines ("État") and the movements ("Mouvements") of the selected store or
// of all stores, a line's actions (restock, inventory), the transfer between stores, and a
// scanned code that opens its line.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { messageOf } from '../../core/messages';
import { useFetched, useRead, useScope, useWatch } from '../../core/providers';
import { useStillShown } from '../../ui/action';
import { useBarcodeScanner } from '../../ui/barcode_scanner_page';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { catalogueRepositoryProvider } from '../catalogue/catalogue_public';
import { selectedStoreIdProvider, StoreSelector, storesProvider } from '../stores/stores_public';
import { movementLabel, movementTime, type StockLine, type StockMovement } from './stock_models';
import { stockChanged, stockMovementsProvider, stockProvider } from './stock_repository';
import { useStockSheets } from './stock_sheets';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * The line a scanned variant opens: the selected store's when there is one, else the first
 * line of that variant; null when the loaded stock has none.
 */
export function scannedLine(lines: readonly StockLine[], variantId: string, storeId: string | null): StockLine | null {
  // Filtering keeps the order of the loaded list, so the fallback to kept[0] depends on that
  // order.
  const kept = lines.filter((line) => line.variantId === variantId);
  // With lines of v1 in s1 then s2, storeId s2 gives the s2 line, while null gives the s1 line. A
  // selected store without a line of the variant also falls through to the first one kept.
  return (storeId === null ? undefined : kept.find((line) => line.storeId === storeId)) ?? kept[0] ?? null;
}

/**
 * Ties the two lists to the sheets and the scanner. A tapped row and a scanned code both end in
 * openLine, so the two ways in offer the same actions. Refreshing goes through stockChanged, which
 * also renews the lists used by the transfer sheet.
 */
export function StockScreen() {
  const navigate = useNavigate();
  const scope = useScope();
  const snack = useSnack();
  // Asked again after each wait below, since the user may have left the screen in the meantime and
  // no sheet or message should then open.
  const shown = useStillShown();
  const scanner = useBarcodeScanner();
  const catalogue = useRead(catalogueRepositoryProvider);
  const sheets = useStockSheets();
  // 0 is the lines tab and 1 the movements tab. Only the chosen list is mounted, so coming back to
  // a tab mounts its list again and triggers its refreshOnMount.
  const [tab, setTab] = useState(0);

  // Two sheets in a row: the first resolves to the chosen action, or to null when none was chosen,
  // which ends the flow before the quantity sheet.
  const openLine = async (line: StockLine) => {
    const action = await sheets.openActions(line);
    if (action !== null && shown()) await sheets.openQuantity(line, action);
  };

  // Goes from a code to a variant through the catalogue, then from the variant to a loaded stock
  // line. A failed lookup lands in the outer catch and is shown as a message.
  const scanAndOpen = async () => {
    const code = await scanner.scanCode();
    // A null or empty code ends the flow silently, without a catalogue call.
    if (code === null || code === '' || !shown()) return;
    try {
      const found = await catalogue.lookupByCode(code);
      const view = scope.read(stockProvider);
      // Stays empty when the stock could not be loaded; scannedLine then returns null and the user
      // gets the message for no line found.
      let lines: readonly StockLine[] = [];
      // This inner try keeps a failed stock fetch away from the outer catch, which would show the
      // error's own message instead.
      try {
        lines = await view;
      } catch {
        // no stock on hand to search: said below as no line found
      }
      // The selected store is read at this moment rather than captured at render, so a selection
      // changed during the waits counts.
      const line = scannedLine(lines, found.variantId, scope.read(selectedStoreIdProvider));
      if (line === null) {
        snack.show(`« ${found.productName} — ${found.variantName} » : aucune ligne de stock trouvée pour ce magasin.`);
        return;
      }
      // The lookup and the stock fetch both took time, so the screen is checked again before a
      // sheet opens.
      if (shown()) await openLine(line);
    } catch (error) {
      if (shown()) snack.show(messageOf(error));
    }
  };

  // sheets.sheets has to stay in this tree: it renders the sheets whose buttons settle the
  // promises openLine and the transfer button start.
  return (
    <ScreenFrame
      title="Stock"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <>
          <Tooltip title="Scanner pour ajuster/réapprovisionner">
            <IconButton aria-label="Scanner pour ajuster/réapprovisionner" onClick={() => void scanAndOpen()}>
              <QrCodeScanner />
            </IconButton>
          </Tooltip>
          <Tooltip title="Transfert">
            <IconButton aria-label="Transfert" onClick={() => void sheets.openTransfer()}>
              <SwapHoriz />
            </IconButton>
          </Tooltip>
          <RefreshButton label="Actualiser" edge="end" onClick={() => stockChanged(scope)} />
        </>
      }
    >
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="fullWidth">
        <Tab label="État" />
        <Tab label="Mouvements" />
      </Tabs>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <StoreSelector />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 0 ? <StockList onOpen={(line) => void openLine(line)} /> : <MovementsList />}
      </Box>
      {sheets.sheets}
      {scanner.page}
    </ScreenFrame>
  );
}

/**
 * Shows the lines of the stock provider and hands a tapped one to the parent, which owns the
 * sheets.
 */
function StockList(props: { onOpen: (line: StockLine) => void }) {
  // Fetched anew at each opening: a sale at the till has moved stock since.
  const stock = useFetched(stockProvider, { refreshOnMount: true });
  const selected = useWatch(selectedStoreIdProvider);
  // Needed for names only. Until the stores are loaded, or for an id not among them, storeName
  // gives null and the row shows just its threshold.
  const stores = useFetched(storesProvider);
  // With all stores, each line says whose it is (and so does a line of another store still on
  // screen while the selected store's lines load).
  const storeName = (id: string): string | null =>
    id === selected || stores.state !== 'data' ? null : (stores.data.find((store) => store.id === id)?.name ?? null);
  // Rows are keyed by store and variant together, because with all stores the same variant can
  // appear once per store.
  return (
    <FetchedList fetched={stock} empty="Aucun article en stock.">
      {(list) => (
        <List disablePadding>
          {list.map((line, index) => (
            <Box key={`${line.storeId}/${line.variantId}`}>
              {index > 0 && <Divider component="li" />}
              <_StockRow line={line} storeName={storeName(line.storeId)} onOpen={() => props.onOpen(line)} />
            </Box>
          ))}
        </List>
      )}
    </FetchedList>
  );
}

function _StockRow(props: { line: StockLine; storeName: string | null; onOpen: () => void }) {
  const { line } = props;
  // Shown alone, or after the store name, as in "Kaloum · Seuil : 5".
  const threshold = `Seuil : ${line.threshold}`;
  // The red quantity and the warning icon follow needsReorder as decoded from the service;
  // quantity and threshold are not compared here.
  return (
    <ListItemButton onClick={props.onOpen} sx={{ minHeight: 64 }}>
      <ListItemText
        primary={line.label}
        secondary={props.storeName === null ? threshold : `${props.storeName} · ${threshold}`}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', ml: 1, flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700 }} color={line.needsReorder ? 'error' : undefined} aria-label={`Quantité ${line.quantity}`}>
          {line.quantity}
        </Typography>
        {line.needsReorder && <WarningAmber sx={{ color: 'warning.main' }} aria-label="À réapprovisionner" />}
      </Stack>
    </ListItemButton>
  );
}

/**
 * Fetched again at each mount, like the lines. Rows are keyed by position, which works because
 * _MovementRow holds no state of its own.
 */
function MovementsList() {
  const movements = useFetched(stockMovementsProvider, { refreshOnMount: true });
  return (
    <FetchedList fetched={movements} empty="Aucun mouvement.">
      {(list) => (
        <List disablePadding>
          {list.map((movement, index) => (
            <Box key={index}>
              {index > 0 && <Divider component="li" />}
              <_MovementRow movement={movement} />
            </Box>
          ))}
        </List>
      )}
    </FetchedList>
  );
}

function _MovementRow(props: { movement: StockMovement }) {
  const { movement } = props;
  // The sign alone picks arrow, colour and prefix, whatever the movement type. Zero counts as up
  // and reads "+0"; a negative number such as -4 brings its own minus.
  const up = movement.quantity >= 0;
  const time = movementTime(movement.createdAt);
  // A null note and an empty one are treated alike: only the time is shown, without a trailing
  // separator. The figure after the arrow is the quantity the movement left behind.
  return (
    <ListItem sx={{ minHeight: 64 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{up ? <ArrowUpward color="success" /> : <ArrowDownward color="error" />}</ListItemIcon>
      <ListItemText
        primary={movementLabel(movement.movementType)}
        secondary={movement.note !== null && movement.note !== '' ? `${time} · ${movement.note}` : time}
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      <Stack sx={{ alignItems: 'flex-end', ml: 1, flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700 }} color={up ? 'success.main' : 'error'}>
          {up ? `+${movement.quantity}` : String(movement.quantity)}
        </Typography>
        <Typography variant="caption" color="textSecondary">
          → {movement.quantityAfter}
        </Typography>
      </Stack>
    </ListItem>
  );
}

// The one bottom sheet of every printed document: it shows the document as text, lists the
// Bluetooth printers, prints on the one tapped, and shares the text.
//
// A screen opens it through `usePrintSheet()` and renders its element:
//
//   const printSheet = usePrintSheet();
//   void printSheet.showPrintReceiptSheet(sale.id);               // "Ticket de caisse", fetched
//   void printSheet.showPrintDocumentSheet(receipt, 'Rapport Z');  // a document the app built
//   return <>{…the screen…}{printSheet.sheet}</>;
//
// Both promises complete when the sheet closes. A successful print closes the sheet and says
// "Ticket imprimé." in a snack message, which outlives the screen that opened the sheet.
//
// The browser cannot list the phone's paired printers: the sheet lists the printers chosen
// before, and offers the browser's chooser, which only a tap may open.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import { messageOf } from '../../core/messages';
import { platformProvider, useRead } from '../../core/providers';
import type { PrinterKind } from '../../platform/ports';
import { useAction, useStillShown } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { useSnack } from '../../ui/snack';
import { printerMessages, printerServiceProvider, type BluetoothPrinter } from './printer_service';
import type { Receipt } from './receipt_models';
import { receiptRepositoryProvider } from './receipt_repository';

export interface PrintSheet {
  /** Opens the sheet on the sale's ticket, fetched from the service; completes when it closes. */
  showPrintReceiptSheet(saleId: string): Promise<void>;
  /** Opens the sheet on a document the app has built itself; completes when it closes. */
  showPrintDocumentSheet(receipt: Receipt, title: string): Promise<void>;
  /** The sheet, to render inside the screen that opens it (null while closed). */
  readonly sheet: ReactNode;
}

type _Source = { kind: 'sale'; saleId: string } | { kind: 'document'; receipt: Receipt };

interface _Request {
  readonly source: _Source;
  readonly title: string;
}

/** The sheet gives no answer: it only closes. */
type _Opening = Asked<_Request, never>;

const _chooserLabels: Record<PrinterKind, string> = {
  ble: 'Rechercher une imprimante',
  serial: 'Imprimante Bluetooth classique',
};

export function usePrintSheet(): PrintSheet {
  // A second opening while one is shown closes the first; a screen that goes away closes it.
  const { asked, ask } = useAsk<_Request, never>();
  const show = useCallback(async (source: _Source, title: string): Promise<void> => {
    await ask({ source, title });
  }, [ask]);

  const showPrintReceiptSheet = useCallback((saleId: string) => show({ kind: 'sale', saleId }, 'Ticket de caisse'), [show]);
  const showPrintDocumentSheet = useCallback((receipt: Receipt, title: string) => show({ kind: 'document', receipt }, title), [show]);
  const sheet = useMemo(
    () =>
      asked === null ? null : (
        <BottomSheet asked={asked} label={asked.args.title} padding={2}>
          {(opening) => <PrintReceiptSheet opening={opening} />}
        </BottomSheet>
      ),
    [asked],
  );
  return useMemo(() => ({ showPrintReceiptSheet, showPrintDocumentSheet, sheet }), [showPrintReceiptSheet, showPrintDocumentSheet, sheet]);
}

interface _SheetState {
  readonly loading: boolean;
  readonly receipt: Receipt | null;
  readonly printers: readonly BluetoothPrinter[];
  /** What the browser's chooser can look for; null until asked (or when the document failed). */
  readonly kinds: readonly PrinterKind[] | null;
  readonly error: string | null;
}

const _initial: _SheetState = { loading: true, receipt: null, printers: [], kinds: null, error: null };

/** The sheet's content for one opening (the sheet starts it afresh each time). */
function PrintReceiptSheet(props: { opening: _Opening }) {
  const { opening } = props;
  const printerService = useRead(printerServiceProvider);
  const receipts = useRead(receiptRepositoryProvider);
  const share = useRead(platformProvider).share;
  const snack = useSnack();
  const [state, setState] = useState<_SheetState>(_initial);
  // A sheet that is closing is no longer shown: work that ends then changes nothing.
  const stillShown = useStillShown(opening.open);
  const printing = useAction(opening.open);

  const { source } = opening.args;
  useEffect(() => {
    let current = true;
    const load = async () => {
      let receipt: Receipt;
      try {
        receipt = source.kind === 'document' ? source.receipt : await receipts.fetchReceipt(source.saleId);
      } catch (error) {
        if (current) setState((s) => ({ ...s, loading: false, error: messageOf(error) }));
        return;
      }
      let printers: readonly BluetoothPrinter[] = [];
      try {
        printers = await printerService.pairedPrinters();
      } catch {
        // Bluetooth off, or the list unreadable: the same as no printer.
      }
      let kinds: readonly PrinterKind[] = [];
      try {
        kinds = await printerService.choosableKinds();
      } catch {
        // no chooser to offer
      }
      if (current) setState((s) => ({ ...s, loading: false, receipt, printers, kinds }));
    };
    void load();
    return () => {
      current = false;
    };
  }, [source, receipts, printerService]);

  const print = (printer: BluetoothPrinter) => {
    const receipt = state.receipt;
    if (receipt === null) return;
    setState((s) => ({ ...s, error: null }));
    void printing.run(() => printerService.printReceipt(printer, receipt), {
      done: () => {
        opening.close(null);
        snack.show('Ticket imprimé.');
      },
      failed: (message) => setState((s) => ({ ...s, error: message })),
    });
  };

  const choose = async (kind: PrinterKind) => {
    // Asked before anything else: the browser opens its chooser only while the tap counts.
    const choosing = printerService.choosePrinter(kind);
    setState((s) => ({ ...s, error: null }));
    try {
      const printer = await choosing;
      if (printer !== null && stillShown()) {
        setState((s) => ({ ...s, printers: [printer, ...s.printers.filter((p) => p.address !== printer.address)] }));
      }
    } catch (error) {
      if (stillShown()) setState((s) => ({ ...s, error: messageOf(error) }));
    }
  };

  const shareText = async () => {
    const receipt = state.receipt;
    if (receipt === null) return;
    try {
      await share.shareText(receipt.text, { subject: 'Ticket KESTO' });
    } catch (error) {
      if (stillShown()) setState((s) => ({ ...s, error: messageOf(error) }));
    }
  };

  return (
    <>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Chargement du ticket" />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
          <Typography variant="h6" component="h2">
            {opening.args.title}
          </Typography>
          {state.receipt !== null && (
            <Box
              component="pre"
              aria-label="Aperçu du ticket"
              sx={{
                m: 0,
                p: '12px',
                borderRadius: 3,
                bgcolor: (theme) => theme.scheme.surfaceContainerHighest,
                fontFamily: 'monospace',
                fontSize: 12,
                lineHeight: 1.4,
                // 32 columns, as on paper; a wider line scrolls instead of wrapping.
                whiteSpace: 'pre',
                overflowX: 'auto',
              }}
            >
              {state.receipt.text}
            </Box>
          )}
          {state.error !== null && (
            <Typography color="error" role="alert">
              {state.error}
            </Typography>
          )}
          {state.printers.length === 0 ? (
            <Typography>Aucune imprimante Bluetooth appairée.</Typography>
          ) : (
            <List disablePadding aria-label="Imprimantes">
              {state.printers.map((printer) => (
                <ListItemButton key={printer.address} disabled={printing.busy} onClick={() => print(printer)} sx={{ minHeight: 56 }}>
                  <ListItemIcon>
                    <Print />
                  </ListItemIcon>
                  <ListItemText primary={printer.name === '' ? printer.address : printer.name} secondary={printer.address} />
                  {printing.busy ? <CircularProgress size={18} aria-label="Impression en cours" /> : <ChevronRight aria-hidden />}
                </ListItemButton>
              ))}
            </List>
          )}
          {state.kinds !== null && state.kinds.length === 0 && (
            <Typography variant="body2" color="textSecondary">
              {printerMessages.unsupported}
            </Typography>
          )}
          {state.kinds?.map((kind) => (
            <Button key={kind} startIcon={<BluetoothSearching />} disabled={printing.busy} onClick={() => void choose(kind)} sx={{ minHeight: 48 }}>
              {_chooserLabels[kind]}
            </Button>
          ))}
          <Button variant="outlined" startIcon={<Share />} onClick={() => void shareText()} sx={{ minHeight: 48 }}>
            Partager le ticket
          </Button>
        </Box>
      )}
    </>
  );
}

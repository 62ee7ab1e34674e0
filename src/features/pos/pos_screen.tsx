// The "Encaisser" tab: a cashier or a field agent starts a sale, adds articles by scanning or
// from the grid, changes quantities, takes payment and finishes the sale. All the work is the
// till controller's; this screen watches its state, calls its operations and says what
// happened in snack messages.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Print from '@mui/icons-material/Print';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import ShoppingCartCheckout from '@mui/icons-material/ShoppingCartCheckout';
import { shareBytes } from '../../core/file_share';
import { formatGnf } from '../../core/money';
import { platformProvider, useRead, useScope, useWatch } from '../../core/providers';
import { useAction, useStillShown } from '../../ui/action';
import { useAsk } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { useErrorMessages } from '../../ui/error_messages';
import { afterNextPaint } from '../../ui/after_paint';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack, useSnackClearance, type SnackAction } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { useBarcodeScanner } from '../../ui/barcode_scanner_page';
import type { ProductVariant } from '../catalogue/catalogue_public';
import { LinePriceDialog, MobileMoneyWaitDialog, PaymentSheet, PhoneDialog, type MobileMoneyWait } from './pos_dialogs';
import type { QueuedSale } from './offline_queue';
import { buildOfflineReceipt } from './offline_receipt';
import { PendingSalesCount } from './pending_sales_count';
import { posControllerProvider, posStateProvider, type PaymentPorts, type PosState, type TillNotice } from './pos_controller';
import type { PaymentMethod, Sale, SaleLineItem } from './pos_models';
import { CartSummary } from './cart_summary';
import { posRepositoryProvider } from './pos_repository';
import { ProductPicker } from './product_picker';
import { TillOfflineNotice } from './till_offline_notice';
import { usePrintSheet, type PrintSheet } from '../printing/printing_public';
import { CustomerPicker, type Customer } from '../customers/customers_public';
import { tillCustomersProvider } from './kept_customers';
import { CartPickupSheet } from '../selfscan/selfscan_public';

// Receipt numbers come from the service; a "/" or "\" in one would make the file impossible to
// write, so those (and control characters) become "_" in the shared file's name.
function _fileNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
}

/** The PDF invoice's file name: "facture_" + the receipt number, or the sale's id without one. */
export function invoiceFileName(sale: Sale): string {
  return `facture_${_fileNamePart(sale.receiptNumber ?? sale.id)}.pdf`;
}

/** The PDF invoice's subject: "Facture " + the receipt number, or nothing after the space. */
export function invoiceSubject(sale: Sale): string {
  return `Facture ${sale.receiptNumber ?? ''}`;
}

const _offlineTicketLabel = 'Ticket';

/**
 * The "Ticket" action of the offline message: the offline ticket, built from the device's own
 * record, in the till's print sheet, titled with the invoice number. The till screen owns the
 * sheet and stays shown after the reset, so the action works as long as the message is there.
 */
function _offlineTicketAction(sale: QueuedSale, printSheet: PrintSheet, now: () => Date): SnackAction {
  const invoice = sale.invoiceNumber;
  const title = invoice !== null && invoice !== '' ? invoice : 'Vente hors-ligne';
  return { label: _offlineTicketLabel, onClick: () => void printSheet.showPrintDocumentSheet(buildOfflineReceipt(sale, now), title) };
}

export function PosScreen() {
  const user = useWatch(authStateProvider).user;
  const storeId = user?.storeId ?? null;
  const controller = useRead(posControllerProvider);
  const scope = useScope();
  const snack = useSnack();
  const scanner = useBarcodeScanner();
  const payment = useAsk<string, PaymentMethod>();
  const phone = useAsk<null, string>();
  // The wait ends by itself, never by hand: the back press does not end it.
  const wait = useAsk<MobileMoneyWait, boolean>({ closable: false });
  const customer = useAsk<string, Customer>();
  const linePrice = useAsk<SaleLineItem, string>();
  const pickCart = useAsk<string, string>();
  // The offline ticket's sheet: it belongs to the till itself, which outlives the sale's reset.
  const offlinePrintSheet = usePrintSheet();
  const shown = useStillShown();
  // Each new failure of the till, once; the controller clears its error as each step starts.
  useErrorMessages(posStateProvider, (till) => till.error);

  // What a flow says, unless the till screen has gone meanwhile.
  const tell = (notice: TillNotice | null) => {
    if (notice === null || !shown()) return;
    const offline = notice.offlineTicket;
    if (offline === undefined) {
      snack.show(notice.text, notice.durationMs === undefined ? {} : { durationMs: notice.durationMs });
      return;
    }
    const clock = scope.read(platformProvider).clock;
    // The action stays bound to this screen, which stays shown after the till's reset. The
    // message is drawn as it is shown, ahead of anything else: it says the sale is safe on the device.
    snack.show(notice.text, { durationMs: notice.durationMs, action: _offlineTicketAction(offline, offlinePrintSheet, () => clock.now()), persistent: true });
  };

  // The offline message the checkout under way would give, written ahead of its answer.
  const expect = (notice: TillNotice) => {
    if (notice.offlineTicket !== undefined && shown()) snack.expect(notice.text, { actionLabel: _offlineTicketLabel, persistent: true });
  };

  const paymentPorts: PaymentPorts = {
    chooseMethod: (balanceDue) => payment.ask(balanceDue),
    askPhone: () => phone.ask(null),
    showWait: (init, settled) => wait.ask({ init, settled }),
    chooseCustomer: (amount) => customer.ask(amount),
  };

  // Its failure is said by the action itself.
  const shareInvoice = async (sale: Sale) => {
    const bytes = await scope.read(posRepositoryProvider).invoicePdf(sale.id);
    await shareBytes(scope.read(platformProvider), bytes, invoiceFileName(sale), invoiceSubject(sale));
  };

  // The service's refusal lands in the till's error, which the listener shows.
  const changePrice = async (line: SaleLineItem) => {
    const unitPrice = await linePrice.ask(line);
    if (unitPrice !== null) await controller.changeLinePrice(line.id, unitPrice);
  };

  // A self-scan cart its customer submitted becomes the till's sale.
  const takeCart = async (store: string) => {
    const saleId = await pickCart.ask(store);
    if (saleId !== null) await controller.takeCart(store, saleId);
  };

  // The views' handlers stay the same from one drawing to the next (they call the latest
  // closures), so a drawing that changes nothing of the till leaves its views alone.
  const latest = useRef({ tell, expect, paymentPorts, shareInvoice, changePrice, takeCart, scanner });
  useLayoutEffect(() => {
    latest.current = { tell, expect, paymentPorts, shareInvoice, changePrice, takeCart, scanner };
  });
  const handlers = useMemo<TillHandlers>(
    () => ({
      onStart: (store) => void controller.startSale(store),
      onTakeCart: (store) => void latest.current.takeCart(store),
      onShare: (sale) => latest.current.shareInvoice(sale),
      onNewSale: () => controller.reset(),
      onScan: () => void controller.scanAndAdd({ scanCode: () => latest.current.scanner.scanCode() }).then((notice) => latest.current.tell(notice)),
      onPick: (variant) => void controller.addItem(variant.id),
      onQuantity: (lineId, quantity) => void controller.updateItemQuantity(lineId, quantity),
      onPrice: (line) => void latest.current.changePrice(line),
      onPay: () => void controller.takePayment(latest.current.paymentPorts).then((notice) => latest.current.tell(notice)),
      onFinalize: () =>
        void controller.finalize(
          (notice) => latest.current.tell(notice),
          (notice) => latest.current.expect(notice),
        ),
    }),
    [controller],
  );

  return (
    <ScreenFrame title="Encaissement" fill actions={<PendingSalesCount />}>
      <TillOfflineNotice />
      {/* The sale view fills the height: the grid takes what the scan row and the cart leave. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <DrawnTill storeId={storeId} handlers={handlers} />
      </Box>
      <PaymentSheet asked={payment.asked} />
      <PhoneDialog asked={phone.asked} />
      <MobileMoneyWaitDialog asked={wait.asked} />
      <CustomerPicker asked={customer.asked} source={tillCustomersProvider} />
      <LinePriceDialog asked={linePrice.asked} />
      <CartPickupSheet asked={pickCart.asked} />
      {scanner.page}
      {offlinePrintSheet.sheet}
    </ScreenFrame>
  );
}

/**
 * The till's state as drawn: the current one, except that a sale the till has just left stays
 * drawn until the next frame is painted. What was said as it left (an offline sale's message)
 * is then on screen first, and the heavier redraw of the till comes after it. The controller's
 * state is current all along, so a tap on the sale still drawn finds no sale to act on.
 */
function useDrawnTill(current: PosState): PosState {
  const [last, setLast] = useState(current);
  const leaving = last.sale !== null && current.sale === null;
  // Every other change is drawn at once.
  if (!leaving && last !== current) setLast(current);
  useEffect(() => (leaving ? afterNextPaint(() => setLast(current)) : undefined), [leaving, current]);
  return leaving ? last : current;
}

// A call under way shows as such (buttons disabled, a spinner) only once it has lasted a moment:
// one that ends at once (an answer on a good network, a checkout that fails with no network at
// all) leaves the till as it is instead of flashing it, and the message that follows is not held
// up by a redraw. The controller refuses a second tap meanwhile all the same.
const _busyShownAfterMs = 150;

function useLasting(flag: boolean): boolean {
  const [lasting, setLasting] = useState(false);
  // The next call starts again from "not lasting".
  if (!flag && lasting) setLasting(false);
  useEffect(() => {
    if (!flag) return undefined;
    const timer = setTimeout(() => setLasting(true), _busyShownAfterMs);
    return () => clearTimeout(timer);
  }, [flag]);
  return flag && lasting;
}

interface TillHandlers {
  readonly onStart: (storeId: string) => void;
  readonly onTakeCart: (storeId: string) => void;
  readonly onShare: (sale: Sale) => Promise<void>;
  readonly onNewSale: () => void;
  readonly onScan: () => void;
  readonly onPick: (variant: ProductVariant) => void;
  readonly onQuantity: (lineId: string, quantity: number) => void;
  readonly onPrice: (line: SaleLineItem) => void;
  readonly onPay: () => void;
  readonly onFinalize: () => void;
}

// The till's state is watched here, not by the screen: a change of the sale redraws the sale
// alone, not the screen's bar, sheets and dialogs (the offline sale's message waits for none of it).
function DrawnTill(props: { storeId: string | null; handlers: TillHandlers }) {
  const state = useDrawnTill(useWatch(posStateProvider));
  const loading = useLasting(state.loading);
  return (
    <TillBody
      storeId={props.storeId}
      sale={state.sale}
      busy={loading || state.pendingPaymentId !== null}
      loading={loading}
      handlers={props.handlers}
    />
  );
}

// What the till shows of its sale: none yet, being made, or finished on the service.
const TillBody = memo(function TillBody(props: { storeId: string | null; sale: Sale | null; busy: boolean; loading: boolean; handlers: TillHandlers }) {
  const { storeId, sale, handlers } = props;
  if (storeId === null || storeId === '') return <NoStoreView />;
  if (sale === null) {
    return <StartView loading={props.loading} onStart={() => handlers.onStart(storeId)} onTakeCart={() => handlers.onTakeCart(storeId)} />;
  }
  if (sale.isPaid) return <PaidView sale={sale} onShare={handlers.onShare} onNewSale={handlers.onNewSale} />;
  return (
    <SaleView
      sale={sale}
      busy={props.busy}
      onScan={handlers.onScan}
      onPick={handlers.onPick}
      onQuantity={handlers.onQuantity}
      onPrice={handlers.onPrice}
      onPay={handlers.onPay}
      onFinalize={handlers.onFinalize}
    />
  );
});

// What a message of two or three lines with its actions takes above the tab bar: the buttons,
// centred in what is left, are never under the message that follows a sale.
const _messageRoom = 168;

// With `messageRoom` (the default), room for a message is left under the content.
function Centered(props: { children: ReactNode; messageRoom?: boolean }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 2, p: 3, pb: props.messageRoom === false ? 3 : `${_messageRoom}px` }}
    >
      {props.children}
    </Box>
  );
}

function NoStoreView() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>
        Aucun magasin n'est associé à votre compte. Contactez un gérant pour être rattaché à un point de vente.
      </Typography>
    </Box>
  );
}

function StartView(props: { loading: boolean; onStart: () => void; onTakeCart: () => void }) {
  return (
    <Centered>
      <PointOfSale aria-hidden color="action" sx={{ fontSize: 72 }} />
      <Typography>Aucune vente en cours.</Typography>
      <BusyButton variant="contained" busy={props.loading} startIcon={<ShoppingCart />} onClick={props.onStart}>
        Nouvelle vente
      </BusyButton>
      <Button variant="outlined" disabled={props.loading} startIcon={<ShoppingCartCheckout />} onClick={props.onTakeCart} sx={{ minHeight: 48 }}>
        Reprendre un panier
      </Button>
    </Centered>
  );
}

// The grid keeps at least its search field and one row of whole tiles, however long the basket.
const _pickerFloor = 184;
// Below this height (a phone in landscape) the till scrolls as a whole instead of squeezing.
const _saleViewFloor = 420;

function SaleView(props: {
  sale: Sale;
  busy: boolean;
  onScan: () => void;
  onPick: (variant: ProductVariant) => void;
  onQuantity: (lineId: string, quantity: number) => void;
  onPrice: (line: SaleLineItem) => void;
  onPay: () => void;
  onFinalize: () => void;
}) {
  const { sale, busy } = props;
  // From top to bottom: scan, grid, basket, actions. The grid and the basket's lines share the
  // height the others leave, each scrolling inside its share; the totals and the two actions
  // stay on screen above the tab bar whatever the number of lines.
  return (
    <Box sx={{ flex: 1, minHeight: _saleViewFloor, display: 'flex', flexDirection: 'column' }}>
      <ListItemButton onClick={props.onScan} sx={{ flex: 'none', minHeight: 48, py: 0, bgcolor: (theme) => theme.scheme.secondaryContainer }}>
        <ListItemIcon>
          <QrCodeScanner />
        </ListItemIcon>
        <ListItemText primary="Scanner un code-barres" />
        <ChevronRight aria-hidden />
      </ListItemButton>
      <Divider />
      <Box sx={{ flex: '1 1 0', minHeight: _pickerFloor, display: 'flex', flexDirection: 'column' }}>
        <ProductPicker onPick={props.onPick} />
      </Box>
      <Divider />
      <CartSummary sale={sale} busy={busy} onQuantity={props.onQuantity} onPrice={props.onPrice} />
      <Box sx={{ flex: 'none', display: 'flex', gap: '12px', px: 2, py: 1, bgcolor: (theme) => theme.scheme.surfaceContainer }}>
        <Button variant="outlined" fullWidth disabled={busy} onClick={props.onPay} sx={{ minHeight: 48 }}>
          Encaisser
        </Button>
        <Button variant="contained" fullWidth disabled={busy || sale.items.length === 0} onClick={props.onFinalize} sx={{ minHeight: 48 }}>
          Finaliser
        </Button>
      </Box>
    </Box>
  );
}

function PaidView(props: { sale: Sale; onShare: (sale: Sale) => Promise<void>; onNewSale: () => void }) {
  const { sale } = props;
  const printSheet = usePrintSheet();
  const share = useAction();
  // The actions sit at the bottom, within the thumb's reach, and messages above them: the
  // "Vente finalisée." message must not hide "Nouvelle vente" for the next customer.
  const actions = useRef<HTMLDivElement | null>(null);
  useSnackClearance(actions);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Centered messageRoom={false}>
        <CheckCircle aria-hidden color="primary" sx={{ fontSize: 72 }} />
        <Typography variant="h6" component="p">
          Vente finalisée
        </Typography>
        {sale.receiptNumber !== null && <Typography>{`Ticket ${sale.receiptNumber}`}</Typography>}
        {sale.customerName !== null && <Typography>{`Client : ${sale.customerName}`}</Typography>}
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
          {formatGnf(sale.totalAmount)}
        </Typography>
      </Centered>
      <Box
        ref={actions}
        sx={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 360, alignSelf: 'center', px: 3, pt: 1, pb: 2, boxSizing: 'border-box' }}
      >
        <Button variant="outlined" startIcon={<Print />} onClick={() => void printSheet.showPrintReceiptSheet(sale.id)} sx={{ minHeight: 48 }}>
          Imprimer le ticket
        </Button>
        {printSheet.sheet}
        <BusyButton variant="outlined" busy={share.busy} startIcon={<PictureAsPdf />} onClick={() => void share.run(() => props.onShare(sale))}>
          Facture PDF
        </BusyButton>
        <Button variant="contained" startIcon={<Add />} onClick={props.onNewSale} sx={{ minHeight: 48 }}>
          Nouvelle vente
        </Button>
      </Box>
    </Box>
  );
}

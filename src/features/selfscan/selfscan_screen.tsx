// The "Self-scan" tab: a member of staff opens a cart for a customer, shows its QR code, and
// watches it fill live as the customer scans on their own phone; they may scan or remove an
// article for the customer, submit the cart for payment, or close it. The work is the
// controller's; this screen shows its state and says each new failure once.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { formatGnf } from '../../core/money';
import { useRead, useWatch } from '../../core/providers';
import { useBarcodeScanner } from '../../ui/barcode_scanner_page';
import { BusyButton } from '../../ui/busy_button';
import { useErrorMessages } from '../../ui/error_messages';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnackClearance } from '../../ui/snack';
import type { CartItem, CartSnapshot } from './cart_models';
import { CartQr } from './cart_qr';
import { selfScanControllerProvider, selfScanStateProvider, type SelfScanState } from './selfscan_controller';

/**
 * Whether `state.token` is null decides the whole layout: null gives StartView without a close
 * button, anything else gives OpenCartView with one. The two views receive callbacks and keep no
 * cart data of their own, so every action goes to the controller and what is shown next comes from
 * the watched state.
 */
export function SelfScanScreen() {
  const state = useWatch(selfScanStateProvider);
  const controller = useRead(selfScanControllerProvider);
  const scanner = useBarcodeScanner();
  useErrorMessages(selfScanStateProvider, (s) => s.error);

  // Waits for the scanner first and for the controller second, so a code reaches the cart only
  // once the scanner has delivered it.
  const scan = async () => {
    const code = await scanner.scanCode();
    // A null or empty result ends the scan quietly: the controller is not called, so the cart
    // stays as it was.
    if (code !== null && code !== '') await controller.scan(code);
  };

  // Tests the same token as the body below, so the close button and the open cart appear and
  // disappear together. It does not look at `isSubmitted`: a submitted cart can still be closed.
  const close =
    state.token === null ? undefined : (
      <Tooltip title="Fermer le panier">
        <IconButton color="inherit" aria-label="Fermer le panier" onClick={() => controller.close()}>
          <Close />
        </IconButton>
      </Tooltip>
    );

  // `scanner.page` stands outside the conditional, so it keeps its place among the children when
  // the token comes or goes and the view is swapped. The `void` callbacks do not wait for the
  // controller; a failure is meant to show through `state.error`, which `useErrorMessages` selects
  // above.
  return (
    <ScreenFrame title="Self-scan" fill actions={close}>
      {state.token === null ? (
        <StartView loading={state.loading} onOpen={() => void controller.openCart()} />
      ) : (
        <OpenCartView
          state={state}
          payload={state.token.qrPayload}
          onScan={() => void scan()}
          onRemove={(variantId) => void controller.removeItem(variantId)}
          onSubmit={() => void controller.submit()}
        />
      )}
      {scanner.page}
    </ScreenFrame>
  );
}

/**
 * The same `loading` flag serves both views: here it makes the opening button busy, in
 * OpenCartView the submit button.
 */
function StartView(props: { loading: boolean; onOpen: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, py: 3 }}>
      <QrCodeScanner aria-hidden color="action" sx={{ fontSize: 72 }} />
      <Typography sx={{ textAlign: 'center', px: 4 }}>
        Ouvrez un panier self-scan : le client scanne le QR puis ses produits, le total se met à jour en temps réel.
      </Typography>
      <BusyButton variant="contained" busy={props.loading} startIcon={<Add />} onClick={props.onOpen}>
        Ouvrir un panier
      </BusyButton>
    </Box>
  );
}

/**
 * The payload comes in as a plain string because the caller has already ruled out a null token, so
 * this view never has to test for one. The snapshot may still be null while the cart is open: the
 * list is then empty, the total falls back to zero and submitting is disabled.
 */
function OpenCartView(props: { state: SelfScanState; payload: string; onScan: () => void; onRemove: (variantId: string) => void; onSubmit: () => void }) {
  const { snapshot } = props.state;
  // Once true, this freezes the cart on screen: scanning and submitting are disabled, the submit
  // button reads "Soumis", and the tiles drop their remove buttons.
  const submitted = props.state.isSubmitted;
  const bar = useRef<HTMLDivElement | null>(null);
  // The ref has to stay on the bottom row of buttons, the element this hook works from. React
  // fills it on commit, so it is still null during the first render.
  useSnackClearance(bar);
  // `minHeight: 0` on both the outer and the scrolling box lets them shrink below the height of
  // their content; without it a long cart would push the button row off the screen instead of
  // scrolling above it. Tiles are keyed by `variantId`, which relies on one line per variant, and
  // removal uses the same id. Submitting needs an unsubmitted cart and a snapshot with articles:
  // an `itemCount` of 3 enables the button, 0 or a null snapshot disables it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <QrCard payload={props.payload} />
        <TotalCard snapshot={snapshot} />
        <Box component="ul" aria-label="Articles du panier" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {(snapshot?.items ?? []).map((item) => (
            <CartItemTile key={item.variantId} item={item} submitted={submitted} onRemove={props.onRemove} />
          ))}
        </Box>
      </Box>
      <Divider />
      <Box ref={bar} sx={{ flex: 'none', display: 'flex', gap: '12px', px: 2, py: 1 }}>
        <Button variant="outlined" fullWidth startIcon={<QrCodeScanner />} disabled={submitted} onClick={props.onScan} sx={{ minHeight: 48 }}>
          Scanner
        </Button>
        <BusyButton
          variant="contained"
          fullWidth
          busy={props.state.loading}
          disabled={submitted || snapshot === null || snapshot.itemCount === 0}
          onClick={props.onSubmit}
        >
          {submitted ? 'Soumis' : 'Soumettre'}
        </BusyButton>
      </Box>
    </Box>
  );
}

/**
 * `flex: 'none'` keeps the card at its full height inside the scrolling column, so a long cart
 * scrolls the code away rather than squeezing it.
 */
function QrCard(props: { payload: string }) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, flex: 'none' }}>
      <Typography variant="h6" component="h2" sx={{ alignSelf: 'flex-start' }}>
        Panier client
      </Typography>
      <CartQr payload={props.payload} sizePx={160} marginPx={10} label="QR code du panier" />
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        Le client scanne ce QR pour suivre son panier.
      </Typography>
    </Card>
  );
}

/**
 * With no snapshot the card shows 0 articles and a formatted '0', so it keeps its place before the
 * first data arrives. The count is the snapshot's own `itemCount`, the value that also enables the
 * submit button, not the number of lines listed.
 */
function TotalCard(props: { snapshot: CartSnapshot | null }) {
  const { snapshot } = props;
  return (
    <Card
      elevation={0}
      aria-label="Total du panier"
      sx={{ p: 2, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, bgcolor: (theme) => theme.scheme.primaryContainer, color: (theme) => theme.scheme.onPrimaryContainer }}
    >
      <Box>
        <Typography>Total (temps réel)</Typography>
        <Typography variant="body2">{`${snapshot?.itemCount ?? 0} article(s)`}</Typography>
      </Box>
      <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
        {formatGnf(snapshot?.totalAmount ?? '0')}
      </Typography>
    </Card>
  );
}

/**
 * `minWidth: 0` together with `noWrap` cuts a long label with an ellipsis, so the amount and the
 * button stay in view. A line without a total is shown as zero. The remove button names its
 * article in the aria-label, since the icon alone would read the same on every line.
 */
function CartItemTile(props: { item: CartItem; submitted: boolean; onRemove: (variantId: string) => void }) {
  const { item } = props;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>{`${item.quantity}× ${item.label}`}</Typography>
      <Typography sx={{ flex: 'none' }}>{formatGnf(item.lineTotal ?? '0')}</Typography>
      {!props.submitted && (
        <IconButton aria-label={`Retirer ${item.label}`} onClick={() => props.onRemove(item.variantId)}>
          <DeleteOutlined />
        </IconButton>
      )}
    </Box>
  );
}

// The page a cart's QR code opens on the customer's own phone: the cart as it stands, live,
// a camera to scan articles into it, and "Valider mon panier" to send it to the till. No
// account: the token in the address's fragment is the only key.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Keyboard from '@mui/icons-material/Keyboard';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { formatGnf } from '../core/money';
import { useRead, useWatch } from '../core/providers';
import { useConfirm } from '../ui/ask';
import { BusyButton } from '../ui/busy_button';
import { CenteredProgress } from '../ui/centered_progress';
import { CodeEntryDialog } from '../ui/code_entry_dialog';
import { useErrorMessages } from '../ui/error_messages';
import { useSnackClearance } from '../ui/snack';
import { customerCartControllerProvider, customerCartStateProvider } from './customer_cart';

// The camera and its code reader load only when the customer first scans.
const ScannerPage = lazy(() => import('../ui/barcode_scanner_page').then((m) => ({ default: m.BarcodeScannerPage })));

/**
 * Keyed by the status the service sends. `open` has no entry on purpose of the lookup below: it
 * gives undefined there and no status line is shown while the customer can still change the cart.
 */
const _statusTexts: Readonly<Record<string, string>> = {
  awaiting_payment: 'Panier validé : présentez-vous à la caisse pour payer.',
  at_till: 'Votre panier est en cours de paiement à la caisse.',
  paid: 'Merci ! Votre panier est payé.',
  closed: 'Ce panier a été fermé.',
};

/**
 * Draws the customer's cart from the shared cart state and passes each action to the controller,
 * which writes the answer back into that state. The buttons depend on `state.isOpen`, which is
 * false until a first snapshot arrives, so nothing can be scanned, typed or submitted before the
 * cart is known.
 */
export function CartPage(props: { token: string | null }) {
  const { token } = props;
  const state = useWatch(customerCartStateProvider);
  const controller = useRead(customerCartControllerProvider);
  const [scanning, setScanning] = useState(false);
  const [typing, setTyping] = useState(false);
  const { confirm, dialog } = useConfirm();
  const bar = useRef<HTMLDivElement | null>(null);
  useSnackClearance(bar);
  // The controller clears the error before setting a new one, so the same message twice in a row
  // still counts as a change here.
  useErrorMessages(customerCartStateProvider, (s) => s.error);

  // Under React's StrictMode, development builds run this effect, its cleanup and the effect again
  // on mount, so `follow` has to work after a `stop`. A change of token likewise closes the old
  // connection before opening the next.
  useEffect(() => {
    if (token === null) return;
    controller.follow(token);
    return () => controller.stop();
  }, [controller, token]);

  // Shared by the camera and the typed-code dialog, which both report here when they close. Null
  // or an empty code means there is nothing to add. Clearing both flags is harmless, as the one
  // not in use is already false.
  const scanned = (code: string | null) => {
    setScanning(false);
    setTyping(false);
    // The promise can be dropped because the controller catches a failed request, puts its message
    // in the state and resolves to false.
    if (code !== null && code !== '') void controller.scan(code);
  };
  // The question comes first because a validated cart can no longer be changed by the customer.
  // `loading` is set only inside the controller's `submit`, so the button turns busy after the
  // answer, and declining sends nothing.
  const submit = async () => {
    const sure = await confirm({ title: 'Valider le panier ?', message: 'Vous ne pourrez plus ajouter ni retirer d’articles.', confirmLabel: 'Valider' });
    if (sure) await controller.submit();
  };

  // The order of these cases matters. Without a token nothing is ever followed, so testing the
  // snapshot first would leave the progress indicator turning for good. An error takes over the
  // page only while there is no snapshot; once a cart has been shown it stays on screen, and later
  // errors go through `useErrorMessages` alone.
  const { snapshot } = state;
  let body;
  if (token === null) body = <Message text="Ce lien de panier est incomplet. Scannez à nouveau le QR code du magasin." />;
  else if (snapshot === null) body = state.error === null ? <CenteredProgress /> : <Message text={state.error} />;
  else {
    const status = _statusTexts[snapshot.status];
    // `minHeight: 0` lets this box shrink below its content inside the full-height column, so a
    // long cart scrolls here and the bar with the buttons stays in view. Missing amounts are shown
    // as zero.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {status !== undefined && (
          <Typography role="status" sx={{ fontWeight: 600 }}>
            {status}
          </Typography>
        )}
        <Card
          elevation={0}
          aria-label="Total du panier"
          sx={{ p: 2, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', bgcolor: (theme) => theme.scheme.primaryContainer }}
        >
          <Box>
            <Typography>Total</Typography>
            <Typography variant="body2">{`${snapshot.itemCount} article(s)`}</Typography>
          </Box>
          <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
            {formatGnf(snapshot.totalAmount ?? '0')}
          </Typography>
        </Card>
        {snapshot.items.length === 0 ? (
          <Typography color="textSecondary">Votre panier est vide : scannez le code-barres d’un article.</Typography>
        ) : (
          <Box component="ul" aria-label="Articles du panier" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {snapshot.items.map((item) => (
              <Box component="li" key={item.variantId} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
                <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>{`${item.quantity}× ${item.label}`}</Typography>
                <Typography sx={{ flex: 'none' }}>{formatGnf(item.lineTotal ?? '0')}</Typography>
                {state.isOpen && (
                  <IconButton aria-label={`Retirer ${item.label}`} onClick={() => void controller.removeItem(item.variantId)}>
                    <DeleteOutlined />
                  </IconButton>
                )}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    );
  }

  // The title and the bottom bar stay the same whichever body was chosen. The scanner and the code
  // dialog are mounted only while their flag is set, so each opening starts afresh, and the empty
  // fallback leaves the cart visible while the scanner's code loads.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Mon panier
          </Typography>
          {/* A camera that cannot read the bar code: the digits printed under it will do. */}
          <IconButton color="inherit" edge="end" aria-label="Saisir un code" disabled={!state.isOpen} onClick={() => setTyping(true)}>
            <Keyboard />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body}
      <Divider />
      <Box ref={bar} sx={{ flex: 'none', display: 'flex', gap: '12px', px: 2, py: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
        <Button variant="outlined" fullWidth startIcon={<QrCodeScanner />} disabled={!state.isOpen} onClick={() => setScanning(true)} sx={{ minHeight: 48 }}>
          Scanner
        </Button>
        <BusyButton variant="contained" fullWidth busy={state.loading} disabled={!state.isOpen || snapshot === null || snapshot.itemCount === 0} onClick={() => void submit()}>
          Valider
        </BusyButton>
      </Box>
      {scanning && (
        <Suspense fallback={null}>
          <ScannerPage onClose={scanned} />
        </Suspense>
      )}
      {typing && <CodeEntryDialog title="Code de l’article" placeholder="Les chiffres sous le code-barres" confirmLabel="Ajouter" onDone={scanned} />}
      {dialog}
    </Box>
  );
}

/**
 * Takes the same flexible space as the cart's own body, which keeps the bottom bar at the foot of
 * the page when there is only a sentence to show.
 */
function Message(props: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>{props.text}</Typography>
    </Box>
  );
}

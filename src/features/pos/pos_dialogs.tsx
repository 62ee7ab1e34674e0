// The till's modal steps: the payment sheet, the customer's phone number, the mobile-money
// wait and a line's negotiated price. Each is opened through the kit's `useAsk` and gives its answer as a promise: the screen
// hands those promises to the till controller's flows as their ports.
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CreditCard from '@mui/icons-material/CreditCard';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Schedule from '@mui/icons-material/Schedule';
import { formatGnf } from '../../core/money';
import { BottomSheet, type Asked } from '../../ui/ask';
import { OutlinedField } from '../../ui/outlined_field';
import { checkLinePrice } from './line_price';
import { PaymentMethod, type MobileMoneyInit, type SaleLineItem } from './pos_models';

const _methodIcons: ReadonlyMap<PaymentMethod, ReactNode> = new Map<PaymentMethod, ReactNode>([
  [PaymentMethod.cash, <Payments />],
  [PaymentMethod.orangeMoney, <PhoneAndroid />],
  [PaymentMethod.mtnMomo, <PhoneAndroid />],
  [PaymentMethod.card, <CreditCard />],
  [PaymentMethod.credit, <Schedule />],
]);

/** The bottom sheet of payment methods; `args` is the balance due. Gives the chosen method. */
export function PaymentSheet(props: { asked: Asked<string, PaymentMethod> | null }) {
  const asked = props.asked;
  return (
    <BottomSheet asked={asked} title={asked === null ? '' : `Encaisser ${formatGnf(asked.args)}`}>
      {(shown) => (
        <>
          <Divider />
          <List>
            {PaymentMethod.values.map((method) => (
              <ListItem key={method.wireValue} disablePadding>
                <ListItemButton onClick={() => shown.close(method)} sx={{ minHeight: 56, px: 3 }}>
                  <ListItemIcon>{_methodIcons.get(method)}</ListItemIcon>
                  <ListItemText primary={method.label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </>
      )}
    </BottomSheet>
  );
}

/** Asks the customer's mobile-money number; gives it trimmed, or nothing for "Annuler". */
export function PhoneDialog(props: { asked: Asked<null, string> | null }) {
  const asked = props.asked;
  const titleId = useId();
  if (asked === null) return null;
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} aria-labelledby={titleId} fullWidth>
      {/* Keyed by the opening: every request starts from "+224". */}
      <PhoneForm key={asked.id} titleId={titleId} onDone={asked.close} />
    </Dialog>
  );
}

function PhoneForm(props: { titleId: string; onDone: (phone: string | null) => void }) {
  const [phone, setPhone] = useState('+224');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onDone(phone.trim());
  };
  return (
    <form onSubmit={submit}>
      <DialogTitle id={props.titleId}>Numéro Mobile Money</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <OutlinedField
            label="Téléphone du client"
            type="tel"
            value={phone}
            onChange={setPhone}
            placeholder="+224 6XX XX XX XX"
            autoComplete="off"
            inputProps={{ inputMode: 'tel', autoFocus: true }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button type="submit" sx={{ minHeight: 48 }}>
          Envoyer la demande
        </Button>
      </DialogActions>
    </form>
  );
}

/** A mobile-money payment being followed: its instructions, and the wait the controller runs. */
export interface MobileMoneyWait {
  readonly init: MobileMoneyInit;
  readonly settled: Promise<boolean>;
}

/**
 * Shows the customer's instructions while the controller waits for the payment; closes with the
 * wait's result (true when confirmed). It cannot be closed by hand: the wait itself ends it.
 */
export function MobileMoneyWaitDialog(props: { asked: Asked<MobileMoneyWait, boolean> | null }) {
  const asked = props.asked;
  const titleId = useId();
  if (asked === null) return null;
  return (
    <Dialog open={asked.open} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>Validation en cours</DialogTitle>
      <WaitContent key={asked.id} wait={asked.args} onDone={asked.close} />
    </Dialog>
  );
}

function WaitContent(props: { wait: MobileMoneyWait; onDone: (confirmed: boolean) => void }) {
  const { wait, onDone } = props;
  useEffect(() => {
    let shown = true;
    void wait.settled.then((confirmed) => {
      if (shown) onDone(confirmed);
    });
    return () => {
      shown = false;
    };
  }, [wait.settled, onDone]);
  return (
    <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pb: 3 }}>
      <CircularProgress aria-label="Paiement en attente" />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{wait.init.instructions}</Typography>
    </DialogContent>
  );
}

/**
 * Asks a negotiable line's new unit price; gives it as digits, or nothing for "Annuler". A price
 * the line refuses is said under the field and the dialog stays open; the service checks again.
 */
export function LinePriceDialog(props: { asked: Asked<SaleLineItem, string> | null }) {
  const asked = props.asked;
  const titleId = useId();
  if (asked === null) return null;
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} aria-labelledby={titleId} fullWidth>
      <LinePriceForm key={asked.id} titleId={titleId} line={asked.args} onDone={asked.close} />
    </Dialog>
  );
}

// The whole francs of an amount text ("385000.00" → "385000"), as the field starts.
function _wholePart(amountText: string): string {
  const match = /^\d+/.exec(amountText.trim());
  return match === null ? '' : match[0];
}

function LinePriceForm(props: { titleId: string; line: SaleLineItem; onDone: (unitPrice: string | null) => void }) {
  const { line } = props;
  const [price, setPrice] = useState(() => _wholePart(line.unitPrice));
  const [error, setError] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const checked = checkLinePrice(line, price);
    if ('error' in checked) setError(checked.error);
    else props.onDone(checked.unitPrice);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle id={props.titleId}>Prix négocié</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600 }}>{line.label}</Typography>
        {line.catalogueUnitPrice !== null && <Typography variant="body2">{`Prix catalogue : ${formatGnf(line.catalogueUnitPrice)}`}</Typography>}
        {line.floorPrice !== null && <Typography variant="body2">{`Prix plancher : ${formatGnf(line.floorPrice)}`}</Typography>}
        <Box sx={{ pt: 2 }}>
          <OutlinedField
            label="Prix unitaire (GNF)"
            value={price}
            onChange={(value) => {
              setPrice(value);
              setError(null);
            }}
            error={error}
            autoComplete="off"
            inputProps={{ inputMode: 'numeric', autoFocus: true, enterKeyHint: 'done' }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onDone(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button type="submit" sx={{ minHeight: 48 }}>
          Appliquer
        </Button>
      </DialogActions>
    </form>
  );
}

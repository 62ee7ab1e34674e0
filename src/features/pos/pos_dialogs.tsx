// The till's modal steps: the payment sheet, the customer's phone number and the mobile-money
// wait. Each is opened by the screen through `useAsk` and gives its answer as a promise, so a
// step of the till reads as one sequence (`await ask(...)`).
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CreditCard from '@mui/icons-material/CreditCard';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Schedule from '@mui/icons-material/Schedule';
import { formatGnf } from '../../core/money';
import { OutlinedField } from '../../ui/outlined_field';
import { PaymentMethod, type MobileMoneyInit } from './pos_models';

/** One modal step while it is shown (and while it closes, so its exit can play). */
export interface Asked<A, R> {
  /** Changes with every opening: a new opening starts with fresh fields. */
  readonly id: number;
  readonly args: A;
  readonly open: boolean;
  /** Closes the step with this answer (null: no answer). Only the first call counts. */
  readonly close: (result: R | null) => void;
}

/**
 * A modal step that the screen awaits: `ask(args)` shows it and settles with its answer, or with
 * null when it is closed without one or the screen goes away.
 */
export function useAsk<A, R>(): { asked: Asked<A, R> | null; ask: (args: A) => Promise<R | null> } {
  const [asked, setAsked] = useState<Asked<A, R> | null>(null);
  const pending = useRef<((result: R | null) => void) | null>(null);
  const nextId = useRef(1);

  const ask = useCallback((args: A): Promise<R | null> => {
    // A second opening while one is shown answers the first with nothing.
    pending.current?.(null);
    const id = nextId.current;
    nextId.current += 1;
    return new Promise<R | null>((resolve) => {
      let settled = false;
      const close = (result: R | null) => {
        if (settled) return;
        settled = true;
        if (pending.current === close) pending.current = null;
        setAsked((current) => (current !== null && current.id === id ? { ...current, open: false } : current));
        resolve(result);
      };
      pending.current = close;
      setAsked({ id, args, open: true, close });
    });
  }, []);

  // A screen that goes away leaves nobody waiting.
  useEffect(() => () => pending.current?.(null), []);

  return { asked, ask };
}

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
  const titleId = useId();
  if (asked === null) return null;
  return (
    <Drawer
      anchor="bottom"
      open={asked.open}
      onClose={() => asked.close(null)}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 'env(safe-area-inset-bottom, 0px)' } } }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 3, pt: 3, pb: 2 }}>
        {`Encaisser ${formatGnf(asked.args)}`}
      </Typography>
      <Divider />
      <List>
        {PaymentMethod.values.map((method) => (
          <ListItemButton key={method.wireValue} onClick={() => asked.close(method)} sx={{ minHeight: 56, px: 3 }}>
            <ListItemIcon>{_methodIcons.get(method)}</ListItemIcon>
            <ListItemText primary={method.label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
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
        <Button onClick={() => props.onDone(null)}>Annuler</Button>
        <Button type="submit">Envoyer la demande</Button>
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

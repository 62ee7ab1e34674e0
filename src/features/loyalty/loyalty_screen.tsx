// A customer's loyalty points, opened from the customer's card: the points and what they are
// worth, their history, and points spent on the customer's behalf (the service decides whether
// there are enough).
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Redeem from '@mui/icons-material/Redeem';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { ApiException } from '../../core/api_client';
import { messageOf } from '../../core/messages';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { CenteredProgress } from '../../ui/centered_progress';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { customerProvider } from '../customers/customers_public';
import { useLoyaltyCustomerId } from './loyalty_pages';
import { loyaltyBalanceProvider, loyaltyRepositoryProvider, Redemption, type LoyaltyBalance, type LoyaltyEntry } from './loyalty_repository';

/** Points typed by staff: digits only; anything else (letters, "-5", "1e5", "2.5") is no number. */
export function typedPoints(typed: string): number | null {
  // Spaces around the number are forgiven: " 20 " gives 20. An empty field gives null, as the
  // pattern needs at least one digit, while "0" passes as 0 and is left to the caller to turn
  // down.
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  // A long run of digits passes the pattern, but above 2^53 - 1 `Number` may round it to another
  // value; null is returned rather than an amount nobody typed.
  return Number.isSafeInteger(n) ? n : null;
}

export function LoyaltyScreen() {
  const id = useLoyaltyCustomerId();
  const navigate = useNavigate();
  const balance = useFetched(loyaltyBalanceProvider(id), { refreshOnMount: true });
  // The name as the card shows it; the card has just read it.
  const customer = useFetched(customerProvider(id));
  // The name is only decoration: while the customer loads, or if that read fails, the title stays
  // "Fidélité" and the points are shown regardless.
  const title = customer.state === 'data' ? `Fidélité — ${customer.data.fullName}` : 'Fidélité';

  // The balance alone decides the body. The error sits inside `PullToRefresh` as well, so pulling
  // down runs the read again without leaving the page.
  let body;
  if (balance.state === 'loading') body = <CenteredProgress />;
  else if (balance.state === 'error')
    body = (
      <PullToRefresh onRefresh={balance.refresh}>
        <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{`Erreur : ${messageOf(balance.error)}`}</Typography>
        </Box>
      </PullToRefresh>
    );
  else
    body = (
      <PullToRefresh onRefresh={balance.refresh}>
        <LoyaltyBody customerId={id} balance={balance.data} />
      </PullToRefresh>
    );

  return (
    <ScreenFrame title={title} onBack={() => void navigate(-1)} fill>
      {body}
    </ScreenFrame>
  );
}

/**
 * Rendered only once a balance has been read. It owns the whole spending path: the button starts
 * `spend`, which waits for the dialog's answer, sends it through the repository, then invalidates
 * the balance.
 */
function LoyaltyBody(props: { customerId: string; balance: LoyaltyBalance }) {
  const { balance, customerId } = props;
  const scope = useScope();
  const repository = useRead(loyaltyRepositoryProvider);
  const snack = useSnack();
  const redeem = useAction();
  // The number handed to the dialog is the current balance, shown there as the maximum; what comes
  // back is a `Redemption`, or null when nothing is to be spent.
  const ask = useAsk<number, Redemption>();
  // Points whose answer never came: confirmed again unchanged, they go under the same key.
  const unanswered = useRef<Redemption | null>(null);

  // The dialog is awaited inside the action, so one run covers asking, sending and refreshing.
  // Cancelling ends the run normally with null; a failed send ends it by throwing.
  const spend = () =>
    redeem.run(
      async () => {
        const asked = await ask.ask(balance.points);
        // Leaves `unanswered` untouched, so a key still in doubt survives a cancelled dialog.
        if (asked === null) return null;
        // Say 20 points went out under key A and no answer came. Confirming 20 again makes a
        // redemption with key B, which `keyedLike` swaps for A, so the service can recognise the
        // same choice; confirming 30 instead keeps its own key.
        const redemption = asked.keyedLike(unanswered.current);
        try {
          // Resolves once the points are taken, even if the balance read that follows fails, so
          // the key can be forgotten on the next line. The returned balance is not used here.
          await repository.redeem(customerId, redemption);
          unanswered.current = null;
        } catch (error) {
          // Without a status code, the outcome is unknown and the redemption is kept for the next
          // try. With one, such as 422 for too few points, the service has answered, so the next
          // confirmation goes under its own new key.
          unanswered.current = error instanceof ApiException && error.statusCode === undefined ? redemption : null;
          // Thrown again so that the action ends as failed; swallowed here, the error would let
          // the code below refresh the balance and announce the points as used.
          throw error;
        }
        // `LoyaltyScreen` watches this same provider, so this is what brings the new balance and
        // history to the page.
        scope.invalidate(loyaltyBalanceProvider(customerId));
        return redemption.points;
      },
      {
        // Null means the dialog was cancelled: nothing was sent, so nothing is announced.
        done: (points) => {
          if (points !== null) snack.show(`${points} points utilisés.`);
        },
      },
    );

  // The action is already running while the dialog is open, so the button shows as busy only once
  // the dialog no longer is, that is, during the sending. History entries carry no id, hence their
  // position as key.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Card variant="outlined" sx={{ p: 2, textAlign: 'center' }}>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
          {`${balance.points} points`}
        </Typography>
        <Typography color="textSecondary">{`Valeur : ${formatGnf(balance.valueGnf)}`}</Typography>
      </Card>
      <BusyButton variant="contained" startIcon={<Redeem />} busy={redeem.busy && ask.asked?.open !== true} disabled={balance.points < 1} onClick={() => void spend()}>
        Utiliser des points
      </BusyButton>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        Historique
      </Typography>
      {balance.history.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 2 }}>Aucun mouvement de points.</Typography>
      ) : (
        <List dense disablePadding>
          {balance.history.map((entry, index) => (
            <_LoyaltyEntryTile key={index} entry={entry} />
          ))}
        </List>
      )}
      {ask.asked !== null && <RedeemDialog asked={ask.asked} newKey={() => repository.newIdempotencyKey()} />}
    </Stack>
  );
}

function _LoyaltyEntryTile(props: { entry: LoyaltyEntry }) {
  const { entry } = props;
  // The sign alone picks the icon and prefix, not the entry's type. A negative number brings its
  // own minus ("-20 points"); zero counts as not spent and reads "+0 points".
  const spent = entry.points < 0;
  return (
    <ListItem disableGutters divider>
      <ListItemIcon sx={{ minWidth: 36 }}>{spent ? <RemoveCircleOutline sx={{ color: 'warning.main' }} /> : <AddCircleOutline color="success" />}</ListItemIcon>
      <ListItemText primary={`${spent ? '' : '+'}${entry.points} points`} secondary={entry.note ?? entry.entryType} />
      <Typography variant="body2" sx={{ whiteSpace: 'nowrap', ml: 1 }}>{`Solde : ${entry.balanceAfter}`}</Typography>
    </ListItem>
  );
}

/**
 * Every way out must go through `asked.close`, since `spend` is waiting for that answer.
 */
function RedeemDialog(props: { asked: Asked<number, Redemption>; newKey: () => string }) {
  const { asked } = props;
  const [typed, setTyped] = useState('');
  // "abc", "2.5" and "0" close the dialog with null, just like "Annuler". Zero has to be stopped
  // here because the `Redemption` constructor throws a RangeError for it. A key is made only for
  // an accepted number, one per confirmation.
  const validate = () => {
    const points = typedPoints(typed);
    // Letters, 0 or less: nothing is spent. Above the balance is the service's to refuse.
    asked.close(points === null || points <= 0 ? null : new Redemption(points, props.newKey()));
  };
  // Material UI calls `onClose` for Escape and for a click on the backdrop; both count as a
  // cancel.
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} fullWidth aria-labelledby="redeem-title">
      <DialogTitle id="redeem-title">Utiliser des points</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          label={`Points (max ${asked.args})`}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (event.key === 'Enter') validate();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button onClick={validate} sx={{ minHeight: 48 }}>
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}

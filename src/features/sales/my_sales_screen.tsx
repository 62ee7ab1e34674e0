// "Mes ventes": the agent's visit orders as the service now sees them, with their status and
// payment, and the cash collected on a delivered order still owed. A collection is sent under a
// key made once per confirmed dialog; confirmed again unchanged after no answer, it keeps it.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import Payments from '@mui/icons-material/Payments';
import { ApiException } from '../../core/api_client';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { payStateChip, saleStatusLabel, type Collection, type MySaleOrder, type PayChipTone } from './my_sales_models';
import { mySalesProvider, mySalesRepositoryProvider } from './my_sales_repository';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * The cards are keyed by order id, so when the list changes React matches each card to the same
 * order, and the collection it remembers as unanswered is not handed to another one.
 */
export function MySalesScreen() {
  const sales = useFetched(mySalesProvider, { refreshOnMount: true });
  const navigate = useNavigate();
  return (
    <ScreenFrame
      title="Mes ventes"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <RefreshButton label="Rafraîchir" onClick={() => void sales.refresh()} />
      }
    >
      <FetchedList fetched={sales} empty="Aucune vente pour le moment.">
        {(list) => (
          <Stack spacing={1.5} sx={{ p: 1.5 }}>
            {list.map((order) => (
              <SaleCard key={order.id} order={order} />
            ))}
          </Stack>
        )}
      </FetchedList>
    </ScreenFrame>
  );
}

function _toneColour(theme: Theme, tone: PayChipTone): string {
  // The dark shade serves twice on the payment chip: in full for the text, and at 15% opacity for
  // the background behind it.
  return theme.palette[tone].dark;
}

/**
 * Each card has its own dialog, running action and remembered collection, so what happens on one
 * order does not affect the key used for another.
 */
function SaleCard(props: { order: MySaleOrder }) {
  const { order } = props;
  const scope = useScope();
  const repository = useRead(mySalesRepositoryProvider);
  const snack = useSnack();
  const collect = useAction();
  // Asked with the amount owed as text; gives back the text confirmed, or null when the dialog is
  // dismissed.
  const dialog = useAsk<string, string>();
  // The collection whose answer never came: confirmed again with the same amount, it is sent
  // under the same key.
  const unanswered = useRef<Collection | null>(null);
  const chip = payStateChip(order.payState);

  // The action covers the whole exchange, including the time the dialog is open. That is why the
  // button below shows itself busy only once the dialog has closed, while the collection is being
  // sent.
  const start = () =>
    collect.run(
      async () => {
        const typed = await dialog.ask(order.toPay);
        // Null is a dismissed dialog and '' an emptied field: nothing is sent, and false keeps the
        // success message from showing. The remembered collection is left alone, so cancelling
        // does not lose the key of an unanswered call.
        if (typed === null || typed === '') return false;
        // A fresh key is made every time, then given up if the remembered collection has the same
        // order and amount. After a lost 50000, confirming 50000 reuses its key, while 40000 goes
        // out under the new one.
        const collection = repository.newCollection(order.id, typed).keyedLike(unanswered.current);
        try {
          await repository.collectPayment(collection);
          // Cleared on success so that a second real payment of the same amount gets its own key.
          // Two collections of 50000 on 150000 owed must not reach the service as one.
          unanswered.current = null;
        } catch (error) {
          // An `ApiException` without a status code means no answer came, so the cash may or may
          // not have been recorded and the key must be kept. An error with a status, such as a
          // 422, is an answer: the key is dropped and the next try starts afresh.
          unanswered.current = error instanceof ApiException && error.statusCode === undefined ? collection : null;
          // Thrown again so that the reload and the success message are both skipped and the
          // action receives the failure.
          throw error;
        }
        // Reached only after a recorded collection. The card does not use the order returned by
        // the call; its new state comes from the list being fetched again.
        scope.invalidate(mySalesProvider);
        return true;
      },
      {
        done: (collected) => {
          if (collected) snack.show('Encaissement enregistré.');
        },
      },
    );

  return (
    <Card variant="outlined">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>{order.customerName}</Typography>
          <Chip size="small" label={saleStatusLabel(order.status)} />
        </Stack>
        <Typography variant="body2" color="textSecondary">
          {order.storeName}
        </Typography>
        {order.reference !== null && <Typography variant="body2">{`Réf. ${order.reference}`}</Typography>}
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
          <Typography>{`Total : ${formatGnf(order.totalAmount)}`}</Typography>
          {chip !== null && (
            <Chip
              size="small"
              label={chip.label}
              sx={{
                color: (theme) => _toneColour(theme, chip.tone),
                bgcolor: (theme) => alpha(_toneColour(theme, chip.tone), 0.15),
                fontWeight: 600,
              }}
            />
          )}
        </Stack>
        {order.toPayValue > 0 && <Typography variant="body2">{`Reste à payer : ${formatGnf(order.toPay)}`}</Typography>}
        {order.canCollect && (
          <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 1 }}>
            <BusyButton variant="contained" startIcon={<Payments />} busy={collect.busy && dialog.asked?.open !== true} onClick={() => void start()}>
              Encaisser
            </BusyButton>
          </Stack>
        )}
      </CardContent>
      {/* Keyed by the opening: each dialog starts from what is owed now. */}
      {dialog.asked !== null && <CollectDialog key={dialog.asked.id} asked={dialog.asked} />}
    </Card>
  );
}

/** "Encaisser": the amount received, pre-filled with what is still owed; closes with it trimmed. */
export function CollectDialog(props: { asked: Asked<string, string> }) {
  const { asked } = props;
  // The amount owed only seeds the state when the dialog mounts; a later change of `asked.args`
  // would not reach the field. After 50000 collected on 150000, it is the new mount that makes the
  // next dialog start at 100000.
  const [amount, setAmount] = useState(asked.args);
  return (
    <Dialog
      open={asked.open}
      onClose={() => asked.close(null)}
      fullWidth
      aria-labelledby="collect-title"
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="collect-title">Encaisser</DialogTitle>
      <DialogContent sx={{ px: 2, pt: '8px !important' }}>
        <OutlinedField
          label="Montant reçu (GNF)"
          value={amount}
          onChange={setAmount}
          inputProps={{ inputMode: 'decimal', autoFocus: true, onKeyDown: (event) => event.key === 'Enter' && asked.close(amount.trim()) }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button onClick={() => asked.close(amount.trim())} sx={{ minHeight: 48 }}>
          Encaisser
        </Button>
      </DialogActions>
    </Dialog>
  );
}

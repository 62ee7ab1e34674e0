// "Mes livraisons": the driver's deliveries as the service now sees them, one card each, with the
// actions its status still allows. The card shows what the service says after every action; a
// proof photo the service did not get stays on the card with a way to send it again.
import { useState } from 'react';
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
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useWatch } from '../../core/providers';
import { useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack, type SnackService } from '../../ui/snack';
import { deliveriesControllerProvider, deliveriesStateProvider, type DeliveriesController, type DeliveryOutcome } from './delivery_controller';
import type { Delivery } from './delivery_models';
import { myDeliveriesProvider } from './delivery_repository';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * Lists the driver's deliveries, fetched again at each visit, and gives each one a card that runs
 * its own actions. A tap goes through the card's act, which calls the deliveries controller; the
 * outcome comes back as a message for the snack bar, with a resend button when a photo was not
 * sent. Which deliveries are busy and which photos are unsent is shared state watched by the cards
 * and keyed by delivery id, while the button that shows progress and the reason dialog belong to
 * one card.
 */
export function DeliveriesScreen() {
  const deliveries = useFetched(myDeliveriesProvider, { refreshOnMount: true });
  const navigate = useNavigate();
  return (
    <ScreenFrame
      title="Mes livraisons"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <RefreshButton label="Rafraîchir" onClick={() => void deliveries.refresh()} />
      }
    >
      <FetchedList fetched={deliveries} empty="Aucune livraison en cours.">
        {(list) => (
          <Stack spacing={1.5} sx={{ p: 1.5 }}>
            {list.map((delivery) => (
              <DeliveryCard key={delivery.id} delivery={delivery} />
            ))}
          </Stack>
        )}
      </FetchedList>
    </ScreenFrame>
  );
}

/**
 * Tells which of the card's buttons shows progress. It disables nothing: that depends on the busy
 * set of the shared state.
 */
type Running = 'dispatch' | 'handOver' | 'fail' | 'resend';

/** Tells the outcome; a photo still on the phone gets a button to send it again. */
function _tell(snack: SnackService, controller: DeliveriesController, id: string, outcome: DeliveryOutcome | null): void {
  // Null means there is nothing to tell, as when the reason dialog is cancelled.
  if (outcome === null) return;
  // The new outcome passes through here again, so a resend that fails can offer the button once
  // more. It needs only the id and the controller, not the card.
  const resend = () => void controller.resendPhoto(id).then((next) => _tell(snack, controller, id, next));
  // A message with a button stays 10 seconds, to leave time to reach it; the others keep the snack
  // bar's own duration.
  snack.show(outcome.message, outcome.resend === true ? { action: { label: 'Renvoyer', onClick: resend }, durationMs: 10_000 } : {});
}

function DeliveryCard(props: { delivery: Delivery }) {
  const { delivery } = props;
  const controller = useRead(deliveriesControllerProvider);
  const state = useWatch(deliveriesStateProvider);
  const snack = useSnack();
  const reasonDialog = useAsk<string, string>();
  const [running, setRunning] = useState<Running | null>(null);
  // Looked up by id, so an action on one delivery leaves the buttons of the other cards usable.
  const busy = state.busy.has(delivery.id);
  const unsentPhoto = state.unsentPhotos.has(delivery.id);

  // Runs an action from tap to message: marks the button, waits for the outcome, tells it, then
  // clears the mark whether or not the call succeeded.
  const act = (which: Running, call: () => Promise<DeliveryOutcome | null>) => {
    // This is the value of the last render: two taps before the next one both get past it. Sending
    // a single post therefore also depends on the controller.
    if (busy) return;
    setRunning(which);
    void call()
      .then((outcome) => _tell(snack, controller, delivery.id, outcome))
      .finally(() => setRunning(null));
  };
  // The dialog opens inside the action, so running is already "fail" while the driver types. The
  // button shows progress only once the dialog is closed, when there is really something to wait
  // for.
  const fail = () =>
    act('fail', async () => {
      const reason = await reasonDialog.ask('Client absent');
      // Compares with null and not for truth, since an empty reason is still a confirmed one. A
      // cancel ends the action without reaching the controller.
      return reason === null ? null : controller.fail(delivery.id, reason);
    });

  // The row of buttons also appears for an unsent photo alone: a delivered status offers no
  // action, yet its photo must still be sendable. The dialog is keyed by the id of the question,
  // so each opening starts from the pre-filled text and not from an earlier edit.
  return (
    <Card variant="outlined">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>{delivery.recipientName}</Typography>
          <Chip size="small" label={delivery.statusLabel} />
        </Stack>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {delivery.place}
        </Typography>
        <Typography variant="body2" color="textSecondary">
          {delivery.recipientPhone}
        </Typography>
        {delivery.notes !== null && delivery.notes.trim() !== '' && (
          <Typography variant="body2" sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>
            {delivery.notes}
          </Typography>
        )}
        {delivery.showsFee && <Typography variant="body2">{`Frais de livraison : ${formatGnf(delivery.deliveryFee)}`}</Typography>}
        {unsentPhoto && (
          <Typography variant="body2" color="error" sx={{ mt: 1 }}>
            {"Photo de remise non envoyée : elle reste sur ce téléphone jusqu'à son envoi."}
          </Typography>
        )}
        {(delivery.actions.length > 0 || unsentPhoto) && (
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', mt: 1 }}>
            {delivery.actions.includes('dispatch') && (
              <BusyButton variant="contained" startIcon={<LocalShippingOutlined />} busy={running === 'dispatch'} disabled={busy} onClick={() => act('dispatch', () => controller.dispatch(delivery.id))}>
                Expédier
              </BusyButton>
            )}
            {delivery.actions.includes('fail') && (
              <BusyButton variant="outlined" color="error" startIcon={<Close />} busy={running === 'fail' && reasonDialog.asked?.open !== true} disabled={busy} onClick={fail}>
                Échec
              </BusyButton>
            )}
            {delivery.actions.includes('handOver') && (
              <BusyButton variant="contained" startIcon={<Check />} busy={running === 'handOver'} disabled={busy} onClick={() => act('handOver', () => controller.handOver(delivery.id))}>
                Remise
              </BusyButton>
            )}
            {unsentPhoto && (
              <BusyButton variant="contained" startIcon={<CloudUploadOutlined />} busy={running === 'resend'} disabled={busy} onClick={() => act('resend', () => controller.resendPhoto(delivery.id))}>
                Renvoyer la photo
              </BusyButton>
            )}
          </Stack>
        )}
      </CardContent>
      {reasonDialog.asked !== null && <FailureReasonDialog key={reasonDialog.asked.id} asked={reasonDialog.asked} />}
    </Card>
  );
}

/** "Échec": the reason, pre-filled; closes with it trimmed (an empty one is sent as it is). */
export function FailureReasonDialog(props: { asked: Asked<string, string> }) {
  // Closing is the answer to the card's pending ask: a string confirms, null cancels.
  const { asked } = props;
  // The pre-filled text is read only when the dialog mounts; after that the field owns the value.
  const [reason, setReason] = useState(asked.args);
  // Escape, a tap outside and "Annuler" all close with null. Enter in the field does the same as
  // "Confirmer", so a reason of spaces only goes out as an empty string either way.
  return (
    <Dialog
      open={asked.open}
      onClose={() => asked.close(null)}
      fullWidth
      aria-labelledby="failure-reason-title"
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="failure-reason-title">Motif de l’échec</DialogTitle>
      <DialogContent sx={{ px: 2, pt: '8px !important' }}>
        <OutlinedField
          label="Motif"
          value={reason}
          onChange={setReason}
          inputProps={{ autoFocus: true, maxLength: 500, onKeyDown: (event) => event.key === 'Enter' && asked.close(reason.trim()) }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button onClick={() => asked.close(reason.trim())} sx={{ minHeight: 48 }}>
          Confirmer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

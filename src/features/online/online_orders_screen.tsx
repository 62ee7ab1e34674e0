// "Commandes": the online shop's orders by status, an order's detail, and its preparation or
// cancellation (asked first: the goods go back on the shelves and the customer loses the order).
import { useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import Check from '@mui/icons-material/Check';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope, useWatch } from '../../core/providers';
import { useAction } from '../../ui/action';
import { useConfirm } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnackClearance } from '../../ui/snack';
import type { Sale } from '../pos/pos_public';
import {
  onlineOrdersProvider,
  onlineRepositoryProvider,
  orderFilterChips,
  orderStatusFilterControllerProvider,
  orderStatusFilterProvider,
  orderStatusLabel,
  orderTitle,
} from './online_repository';
import { RefreshButton } from '../../ui/refresh_button';

// The open order's id in the address: the detail is a step of the history, so the phone's back
// button closes it as the arrow does, instead of leaving the orders.
const _openParam = 'commande';

/**
 * Chooses between list and detail from two things that must agree: the order kept in memory and
 * the id in the address. Opening pushes an address, and closing goes one step back, which removes
 * the id and brings the list again. The order stays in memory after that, so a step forward in the
 * history finds it and shows the detail once more.
 */
export function OnlineOrdersScreen() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const [opened, setOpened] = useState<Sale | null>(null);
  // An address naming an order this page did not open (a reload) shows the list.
  const openId = params.get(_openParam);
  // Either half alone is not enough. After a reload the address may name an order while `opened`
  // is null; after going back `opened` is set while the id is null. Both cases fall through to the
  // list.
  if (opened !== null && opened.id === openId) return <OrderDetailScreen order={opened} onClose={() => void navigate(-1)} />;
  const open = (order: Sale) => {
    setOpened(order);
    // Normally adds a history entry. When the address already names an order, as after a reload,
    // that entry is replaced, so going back does not land on an id whose order is no longer in
    // memory. URLSearchParams takes care of escaping the id.
    void navigate(`?${new URLSearchParams({ [_openParam]: order.id }).toString()}`, { replace: openId !== null });
  };
  return <OrderList onBack={() => void navigate(-1)} onOpen={open} />;
}

/**
 * A tap on a chip goes through the controller into the filter state; the orders provider reads
 * that state, so it loads the matching list without the screen calling the repository. The chips
 * are redrawn from the same state, which keeps the pressed chip and the list in step. Rows hand
 * the whole order up, so the detail needs no request of its own.
 */
function OrderList(props: { onBack: () => void; onOpen: (order: Sale) => void }) {
  const scope = useScope();
  const orders = useFetched(onlineOrdersProvider, { refreshOnMount: true });
  // Watched, because the chips must be redrawn when the status changes; the controller below is
  // merely called, so reading it is enough. For "Toutes" both sides of the comparison are null,
  // which marks that chip as pressed like the others.
  const status = useWatch(orderStatusFilterProvider);
  const filter = useRead(orderStatusFilterControllerProvider);
  return (
    <ScreenFrame
      title="Commandes en ligne"
      onBack={props.onBack}
      fill
      actions={
        <RefreshButton label="Actualiser" edge="end" onClick={() => scope.invalidate(onlineOrdersProvider)} />
      }
    >
      <Stack direction="row" spacing={1} sx={{ px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0 }} role="group" aria-label="Statut">
        {orderFilterChips.map((chip) => (
          <Chip
            key={chip.label}
            label={chip.label}
            color={chip.status === status ? 'primary' : 'default'}
            variant={chip.status === status ? 'filled' : 'outlined'}
            aria-pressed={chip.status === status}
            onClick={() => filter.select(chip.status)}
            sx={{ minHeight: 40 }}
          />
        ))}
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={orders} empty="Aucune commande.">
          {(list) => (
            <List disablePadding>
              {list.map((order, index) => (
                <Box key={order.id}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem disablePadding>
                    <ListItemButton onClick={() => props.onOpen(order)} sx={{ minHeight: 64 }}>
                      <ListItemText
                        primary={orderTitle(order)}
                        secondary={`${order.items.length} article(s) · ${orderStatusLabel(order.status)}`}
                        slotProps={{ primary: { noWrap: true } }}
                      />
                      <Typography sx={{ fontWeight: 700, ml: 1, whiteSpace: 'nowrap' }}>{formatGnf(order.totalAmount)}</Typography>
                    </ListItemButton>
                  </ListItem>
                </Box>
              ))}
            </List>
          )}
        </FetchedList>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Works on the order as it was in the list when tapped and does not load it again, so its status
 * can be behind the service's. The service has the last word: a refused action leaves this screen
 * open, a successful one reloads the list and closes it. The two buttons are rendered for
 * "awaiting_payment" alone.
 */
function OrderDetailScreen(props: { order: Sale; onClose: () => void }) {
  const { order } = props;
  const scope = useScope();
  const repository = useRead(onlineRepositoryProvider);
  const action = useAction();
  const { confirm, dialog } = useConfirm();
  // Stays null for an order that is not waiting, since the action bar is then not rendered.
  const bar = useRef<HTMLDivElement>(null);
  // One question at a time: a second tap on "Annuler" while it is asked opens nothing more.
  const asking = useRef(false);
  useSnackClearance(bar);

  // Shared by both actions and run after a success. The list is invalidated before closing because
  // the order's status has changed and the loaded rows still show the old one. The sale returned
  // by the service is not used.
  const done = () => {
    scope.invalidate(onlineOrdersProvider);
    props.onClose();
  };
  // Posts without a question, unlike the cancellation. The id is all that is sent; a refusal skips
  // `done`, so the order stays on screen.
  const prepare = () => void action.run(() => repository.fulfill(order.id), { done });
  // Asks first, then posts. Answering "Retour" ends here with no request and no change to the
  // list.
  const cancel = async () => {
    // Two separate waits are covered: `busy` while a request runs, `asking` while the question is
    // open, when no request exists yet. A ref is used because it changes at once, whereas a state
    // would still read false for a second tap handled before the next render.
    if (action.busy || asking.current) return;
    // Set before the await; set after it, a second tap could open another question in the
    // meantime.
    asking.current = true;
    let yes: boolean;
    try {
      yes = await confirm({
        title: 'Annuler cette commande ?',
        message: 'Ses articles retournent en stock. La commande ne pourra plus être préparée.',
        confirmLabel: 'Annuler la commande',
        cancelLabel: 'Retour',
        destructive: true,
      });
    } finally {
      // Reset whatever the outcome, a thrown error included. Left at true, the first "Retour"
      // would make the button do nothing until the detail is opened again.
      asking.current = false;
    }
    if (yes) await action.run(() => repository.cancel(order.id), { done });
  };

  // The dialog element must stay in this tree, because the question asked by `confirm` is
  // displayed through it. It sits outside the status condition, next to the scrolling content and
  // the bar.
  return (
    <ScreenFrame title={orderTitle(order)} onBack={props.onClose} fill>
      <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Box>
          <Chip label={orderStatusLabel(order.status)} />
        </Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          Articles
        </Typography>
        <List disablePadding>
          {order.items.map((line) => (
            <ListItem key={line.id} disableGutters>
              <ListItemText primary={line.label} secondary={`${line.quantity} × ${formatGnf(line.unitPrice)}`} />
              <Typography sx={{ ml: 1, whiteSpace: 'nowrap' }}>{formatGnf(line.lineTotal)}</Typography>
            </ListItem>
          ))}
        </List>
        <Divider />
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
          <Typography sx={{ fontWeight: 700 }}>Total</Typography>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            {formatGnf(order.totalAmount)}
          </Typography>
        </Stack>
      </Stack>
      {order.status === 'awaiting_payment' && (
        <Box ref={bar} sx={{ p: 2, borderTop: 1, borderColor: 'divider', bgcolor: 'background.default' }}>
          <Stack direction="row" spacing={1.5}>
            <Button variant="outlined" fullWidth startIcon={<Cancel />} disabled={action.busy} onClick={() => void cancel()} sx={{ minHeight: 48 }}>
              Annuler
            </Button>
            <BusyButton variant="contained" fullWidth startIcon={<Check />} busy={action.busy} onClick={prepare}>
              Préparer
            </BusyButton>
          </Stack>
        </Box>
      )}
      {dialog}
    </ScreenFrame>
  );
}

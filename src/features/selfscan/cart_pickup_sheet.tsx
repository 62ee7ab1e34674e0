// The till's "Reprendre un panier": the store's carts that customers have submitted, the one
// waiting longest first; tapping one gives its sale, which the till then takes and pays.
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { formatGnf } from '../../core/money';
import { useFetched } from '../../core/providers';
import { BottomSheet, type Asked } from '../../ui/ask';
import { FetchedList } from '../../ui/fetched_list';
import type { SubmittedCart } from './cart_models';
import { submittedCartsProvider } from './cart_repository';

/**
 * Gives the hour and minute on the device's own clock, such as "14:05". The model takes
 * `submitted_at` as plain text without checking that it is a date, so one that cannot be parsed
 * gives '' here instead of showing "Invalid Date".
 */
function _time(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/** `args` is the store; gives the chosen cart's sale id. */
export function CartPickupSheet(props: { asked: Asked<string, string> | null }) {
  return (
    <BottomSheet asked={props.asked} title="Paniers soumis">
      {(shown) => <CartList storeId={shown.args} onPick={(saleId) => shown.close(saleId)} />}
    </BottomSheet>
  );
}

/**
 * Shows the carts in the order they were received; nothing is sorted here.
 */
function CartList(props: { storeId: string; onPick: (saleId: string) => void }) {
  // Carts come and go while the sheet is closed, so each mount asks for the list again.
  const carts = useFetched(submittedCartsProvider(props.storeId), { refreshOnMount: true });
  return (
    <FetchedList fetched={carts} empty="Aucun panier soumis pour le moment." pull={false}>
      {(list) => (
        <List aria-label="Paniers soumis" sx={{ maxHeight: '60dvh', overflowY: 'auto' }}>
          {list.map((cart) => (
            <ListItem key={cart.saleId} disablePadding>
              <CartRow cart={cart} onPick={props.onPick} />
            </ListItem>
          ))}
        </List>
      )}
    </FetchedList>
  );
}

/**
 * The count is the service's own `item_count`, not a sum of the lines, while the second line is
 * built from the items: 2 soaps and 1 oil read "2× Savon, 1× Huile", cut to one line. A cart
 * without a total shows the amount of '0', and an empty time drops the whole "soumis à" part.
 */
function CartRow(props: { cart: SubmittedCart; onPick: (saleId: string) => void }) {
  const { cart } = props;
  const labels = cart.items.map((item) => `${item.quantity}× ${item.label}`).join(', ');
  const time = _time(cart.submittedAt);
  return (
    <ListItemButton onClick={() => props.onPick(cart.saleId)} sx={{ minHeight: 56, px: 3, gap: 2 }}>
      <ListItemText
        primary={`${cart.itemCount} article(s)${time === '' ? '' : ` · soumis à ${time}`}`}
        secondary={labels}
        slotProps={{ secondary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
      <Typography sx={{ fontWeight: 700, flex: 'none' }}>{formatGnf(cart.totalAmount ?? '0')}</Typography>
    </ListItemButton>
  );
}

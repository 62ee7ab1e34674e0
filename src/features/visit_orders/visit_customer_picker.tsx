// The shop a visit order is for, picked in a bottom sheet that can take the whole height. Its
// search is its own, begun empty at every opening: what was last typed on the customers screen
// never narrows the agent's choice at a shop. With the service out of reach it answers from the
// customers kept on the device (the till's, per business), as the till's own picker does.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import { fetchedFamily, useFetched, type FamilyProvider } from '../../core/providers';
import { BottomSheet, type Asked } from '../../ui/ask';
import { CenteredProgress } from '../../ui/centered_progress';
import { FailureText } from '../../ui/fetched_list';
import { keptOnDeviceText, OfflineLine } from '../../ui/offline_line';
import { OutlinedField } from '../../ui/outlined_field';
import type { Customer, PickableCustomers } from '../customers/customers_public';
import { customersOrKept } from '../pos/pos_public';

/** How long the search waits after the last key before asking the service. */
export const pickerSearchDelayMs = 300;

/**
 * The customers the service finds for a search text ("" for all), or with the service out of
 * reach those kept on the device that it finds; dropped at sign-out.
 */
export const pickerCustomersProvider: FamilyProvider<string, PickableCustomers> = fetchedFamily((search, read) => customersOrKept(read, search));

export function VisitCustomerPicker(props: { asked: Asked<null, Customer> | null }) {
  return (
    <BottomSheet asked={props.asked} title="Choisir le client">
      {(asked) => <PickerBody onPick={(customer) => asked.close(customer)} />}
    </BottomSheet>
  );
}

function PickerBody(props: { onPick: (customer: Customer) => void }) {
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed.trim()), pickerSearchDelayMs);
    return () => clearTimeout(timer);
  }, [typed]);
  const fetched = useFetched(pickerCustomersProvider(search));
  // The last results stay while the next search is asked: the list never gives way to the
  // spinner under a finger about to tap a row (the sheet shrank, and the tap closed it empty).
  const [last, setLast] = useState<PickableCustomers | null>(null);
  if (fetched.state === 'data' && fetched.data !== last) setLast(fetched.data);
  const shown = fetched.state === 'data' ? fetched.data : fetched.state === 'loading' ? last : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0, px: 3 }}>
      <OutlinedField
        label="Rechercher par nom ou téléphone"
        value={typed}
        onChange={setTyped}
        autoComplete="off"
        startAdornment={<Search aria-hidden sx={{ mr: 1 }} />}
        inputProps={{ type: 'search', enterKeyHint: 'search' }}
      />
      {fetched.state === 'loading' && shown === null && <CenteredProgress />}
      {fetched.state === 'error' && <FailureText error={fetched.error} onRetry={() => void fetched.refresh()} />}
      {shown !== null && shown.keptAt !== null && <OfflineLine text={keptOnDeviceText('clients enregistrés', shown.keptAt)} />}
      {shown !== null &&
        (shown.customers.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 2 }}>Aucun client.</Typography>
        ) : (
          <List aria-label="Clients" sx={{ mx: -3, overflowY: 'auto', minHeight: 0 }}>
            {shown.customers.map((customer, index, all) => (
              <ListItem key={customer.id} disablePadding divider={index < all.length - 1}>
                <ListItemButton onClick={() => props.onPick(customer)} sx={{ minHeight: 56, px: 3 }}>
                  <ListItemText primary={customer.fullName} secondary={customer.phone} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        ))}
    </Box>
  );
}

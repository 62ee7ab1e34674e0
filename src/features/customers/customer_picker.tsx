// The customer a sale is charged to, picked in a bottom sheet: the customers list, searched as
// the cashier types (the search text is the customers list's own, so the list reloads through
// its provider), each row with the credit still available, and "Nouveau client" at hand for a
// customer the shop does not know yet. Closing the sheet otherwise picks nobody.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import Search from '@mui/icons-material/Search';
import { messageOf } from '../../core/messages';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope, useWatch, type FetchedProvider } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BottomSheet, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { CenteredProgress } from '../../ui/centered_progress';
import { keptOnDeviceText, OfflineLine } from '../../ui/offline_line';
import { OutlinedField } from '../../ui/outlined_field';
import type { Customer } from './customer_models';
import { customerRepositoryProvider, customerSearchProvider, customerSearchTextProvider, customersProvider } from './customer_repository';
import { checkNewCustomer, type NewCustomerErrors } from './new_customer_sheet';

/** The customers the picker offers, and, when they are the ones kept on the device, since when. */
export interface PickableCustomers {
  readonly customers: readonly Customer[];
  /** When the service gave the list kept on the device; null for the service's own answer. */
  readonly keptAt: Date | null;
}

/**
 * The sheet; `args` is the amount to be owed, shown under its title. `source` gives the list as
 * the search text finds it (the till's keeps it on the device for when the service is out of
 * reach). Gives the customer picked, or the one just created.
 */
export function CustomerPicker(props: { asked: Asked<string, Customer> | null; source: FetchedProvider<PickableCustomers> }) {
  return (
    <BottomSheet asked={props.asked} title="Choisir le client">
      {(asked) => <PickerBody asked={asked} source={props.source} />}
    </BottomSheet>
  );
}

function PickerBody(props: { asked: Asked<string, Customer>; source: FetchedProvider<PickableCustomers> }) {
  const { asked } = props;
  const [creating, setCreating] = useState(false);
  return (
    <Box sx={{ px: 3, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      <Typography variant="body2" color="textSecondary" sx={{ mt: -1 }}>{`Crédit : ${formatGnf(asked.args)}`}</Typography>
      {creating ? (
        <NewCustomerForm source={props.source} onCancel={() => setCreating(false)} onCreated={(customer) => asked.close(customer)} />
      ) : (
        <CustomerRows source={props.source} onPick={(customer) => asked.close(customer)} onNew={() => setCreating(true)} />
      )}
    </Box>
  );
}

function CustomerRows(props: { source: FetchedProvider<PickableCustomers>; onPick: (customer: Customer) => void; onNew: () => void }) {
  const search = useWatch(customerSearchTextProvider);
  const searchHolder = useRead(customerSearchProvider);
  const fetched = useFetched(props.source);
  return (
    <>
      <OutlinedField
        label="Rechercher par nom ou téléphone"
        value={search}
        onChange={(text) => searchHolder.set(text)}
        autoComplete="off"
        startAdornment={<Search aria-hidden sx={{ mr: 1 }} />}
        inputProps={{ type: 'search', enterKeyHint: 'search' }}
      />
      <Button variant="outlined" startIcon={<PersonAddAlt />} onClick={props.onNew} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>
        Nouveau client
      </Button>
      {fetched.state === 'loading' && <CenteredProgress />}
      {fetched.state === 'error' && (
        <Box sx={{ textAlign: 'center', py: 2 }}>
          <Typography>{messageOf(fetched.error)}</Typography>
          <Button onClick={() => void fetched.refresh()} sx={{ minHeight: 48 }}>
            Réessayer
          </Button>
        </Box>
      )}
      {fetched.state === 'data' && <RowsOf list={fetched.data} onPick={props.onPick} />}
    </>
  );
}

function RowsOf(props: { list: PickableCustomers; onPick: (customer: Customer) => void }) {
  const { customers, keptAt } = props.list;
  return (
    <>
      {keptAt !== null && <OfflineLine text={keptOnDeviceText('clients enregistrés', keptAt)} />}
      {customers.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 2 }}>Aucun client.</Typography>
      ) : (
        <List aria-label="Clients" sx={{ mx: -3, overflowY: 'auto', minHeight: 0 }}>
          {customers.map((customer, index) => (
            <ListItem key={customer.id} disablePadding divider={index < customers.length - 1}>
              <ListItemButton onClick={() => props.onPick(customer)} sx={{ minHeight: 56, px: 3 }}>
                <ListItemText primary={customer.fullName} secondary={customer.phone} />
                <Box sx={{ textAlign: 'right', ml: 1 }}>
                  <Typography variant="caption" color="textSecondary" component="p">
                    Disponible
                  </Typography>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {formatGnf(customer.creditAvailable)}
                  </Typography>
                </Box>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </>
  );
}

// The shortest way to a new customer in the middle of a sale: name, phone and credit limit,
// checked as the customers screen checks them, created on the service, then picked.
function NewCustomerForm(props: { source: FetchedProvider<PickableCustomers>; onCancel: () => void; onCreated: (customer: Customer) => void }) {
  const scope = useScope();
  const repository = useRead(customerRepositoryProvider);
  const save = useAction();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [creditLimit, setCreditLimit] = useState('0');
  const [shownErrors, setShownErrors] = useState<NewCustomerErrors | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The customers screen's own rules, so a customer made at the till is checked the same way.
    const checked = checkNewCustomer({ fullName, phone, creditLimit });
    setShownErrors(checked.ok ? null : checked.errors);
    if (!checked.ok) return;
    setFailure(null);
    const { value } = checked;
    void save.run(() => repository.createCustomer(value.creditLimit, value.fullName, value.phone), {
      done: (customer) => {
        // The lists that show customers have one more.
        scope.invalidate(customersProvider);
        scope.invalidate(props.source);
        props.onCreated(customer);
      },
      failed: (message) => setFailure(message),
    });
  };

  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Divider />
      <Typography variant="subtitle1" component="h3">
        Nouveau client
      </Typography>
      <OutlinedField label="Nom complet" value={fullName} onChange={setFullName} error={shownErrors?.fullName} autoComplete="off" inputProps={{ autoFocus: true }} />
      <OutlinedField
        label="Téléphone"
        type="tel"
        value={phone}
        onChange={setPhone}
        placeholder="+224660000000"
        error={shownErrors?.phone}
        autoComplete="off"
        inputProps={{ inputMode: 'tel' }}
      />
      <OutlinedField
        label="Plafond de crédit (GNF)"
        value={creditLimit}
        onChange={setCreditLimit}
        error={shownErrors?.creditLimit}
        autoComplete="off"
        inputProps={{ inputMode: 'numeric' }}
      />
      {failure !== null && <Typography color="error">{failure}</Typography>}
      <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end' }}>
        <Button onClick={props.onCancel} disabled={save.busy} sx={{ minHeight: 48 }}>
          Retour
        </Button>
        <BusyButton type="submit" variant="contained" busy={save.busy}>
          Enregistrer
        </BusyButton>
      </Box>
    </Box>
  );
}

// The stores of the business and the new-store sheet, opened from the dashboard's "Magasins".
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddBusiness from '@mui/icons-material/AddBusiness';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import { useFetched, useRead, useScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { SheetForm } from '../../ui/sheet_form';
import type { Store } from './store_models';
import { storeRepositoryProvider, storesProvider } from './store_providers';

/**
 * Shows the stores from the same provider the store selector reads, so a refresh here also serves
 * the selector. The "Nouveau" button stands outside `FetchedList`, so it is drawn whatever state
 * the fetch is in.
 */
export function StoresScreen() {
  const stores = useFetched(storesProvider);
  const scope = useScope();
  const navigate = useNavigate();
  // The sheet takes no input (null) and has one answer, true, given after a successful save.
  const sheet = useAsk<null, true>();

  const create = async () => {
    // Any outcome other than true leaves the list as it is. After a save the list is invalidated
    // rather than extended by hand, so the new store appears where the service lists it.
    if ((await sheet.ask(null)) === true) scope.invalidate(storesProvider);
  };

  // `position: relative` makes this box the reference for the button's right and bottom offsets,
  // and `minHeight: 0` lets it shrink below its content's height inside the flex layout.
  return (
    <ScreenFrame title="Magasins" onBack={() => void navigate(-1)} fill>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={stores} empty="Aucun magasin.">
          {(list) => (
            // Room under the last row for the floating button.
            <List disablePadding sx={{ pb: 10 }}>
              {list.map((store, index) => (
                <Box key={store.id}>
                  {index > 0 && <Divider component="li" />}
                  <_StoreTile store={store} />
                </Box>
              ))}
            </List>
          )}
        </FetchedList>
        <Fab variant="extended" color="primary" onClick={() => void create()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <AddBusiness sx={{ mr: 1 }} />
          Nouveau
        </Fab>
      </Box>
      <BottomSheet asked={sheet.asked} title="Nouveau magasin">
        {(asked) => <NewStoreSheet asked={asked} />}
      </BottomSheet>
    </ScreenFrame>
  );
}

/**
 * Only an inactive store gets a chip. The name is held to one line and cut when too long.
 */
function _StoreTile(props: { store: Store }) {
  const { store } = props;
  return (
    <ListItem sx={{ minHeight: 64 }}>
      <ListItemIcon>
        <StoreOutlined />
      </ListItemIcon>
      <ListItemText primary={store.name} secondary={store.subtitle} slotProps={{ primary: { noWrap: true } }} />
      {!store.isActive && <Chip label="Inactif" size="small" sx={{ ml: 1 }} />}
    </ListItem>
  );
}

/** The name's check: at least 2 characters once trimmed. */
export function storeNameError(name: string): string | null {
  // Spreading counts code points, not UTF-16 units: a lone emoji whose `length` is 2 counts as 1
  // and is refused.
  return [...name.trim()].length < 2 ? 'Nom requis' : null;
}

/**
 * Holds the typed texts until the save succeeds. A failed save leaves the sheet open with its
 * fields intact, so the user can submit again.
 */
function NewStoreSheet(props: { asked: Asked<null, true> }) {
  const { asked } = props;
  const repository = useRead(storeRepositoryProvider);
  const save = useAction(asked.open);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [phone, setPhone] = useState('');
  // Two separate messages: `nameError` comes from the local check and shows on the name field,
  // `failure` comes from the save and shows above the button.
  const [nameError, setNameError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = () => {
    // A second submit during a save would send a second POST and could create the store twice.
    if (save.busy) return;
    const wrong = storeNameError(name);
    // Set even when null, so that a corrected name clears the earlier message.
    setNameError(wrong);
    if (wrong !== null) return;
    // Removes the previous attempt's message before the new one starts.
    setFailure(null);
    // Trimming matters beyond looks: the repository leaves out only an exactly empty text, so an
    // untrimmed phone of two spaces would be sent. Closing with true is what makes `StoresScreen`
    // refresh its list.
    void save.run(() => repository.createStore(address.trim(), name.trim(), phone.trim()), {
      done: () => asked.close(true),
      failed: (message) => setFailure(message),
    });
  };

  return (
    <SheetForm onSubmit={submit}>
        <OutlinedField label="Nom du magasin" value={name} onChange={setName} autoComplete="off" error={nameError} />
        <OutlinedField label="Adresse (option)" value={address} onChange={setAddress} autoComplete="off" />
        <OutlinedField label="Téléphone (option)" type="tel" value={phone} onChange={setPhone} autoComplete="off" inputProps={{ inputMode: 'tel' }} />
        {failure !== null && (
          <Typography color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {failure}
          </Typography>
        )}
        <BusyButton type="submit" variant="contained" fullWidth busy={save.busy}>
          Enregistrer
        </BusyButton>
    </SheetForm>
  );
}

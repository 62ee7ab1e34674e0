// The one store selector of the stock, dashboard, trends and alerts screens: "Tous les magasins"
// then every store, in the list's order. Picking sets the application-wide selected store, so
// every screen that follows it changes together. While the stores load or when they fail it
// shows nothing: the screen stays usable on all stores.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import { useFetched, useRead, useWatch } from '../../core/providers';
import { selectedStoreIdProvider, selectedStoreProvider, storesProvider } from './store_providers';

// The value of "Tous les magasins" in the native list (a store id is never empty).
const _all = '';

export function StoreSelector() {
  const stores = useFetched(storesProvider);
  const selected = useWatch(selectedStoreIdProvider);
  const controller = useRead(selectedStoreProvider);
  if (stores.state !== 'data') return null;
  // A selected store the list no longer has still shows as itself, never as another one.
  const known = selected === null || stores.data.some((store) => store.id === selected);
  return (
    <TextField
      select
      fullWidth
      label="Magasin"
      value={selected ?? _all}
      onChange={(event) => controller.select(event.target.value === _all ? null : event.target.value)}
      slotProps={{
        select: { native: true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <StoreOutlined />
            </InputAdornment>
          ),
        },
      }}
    >
      <option value={_all}>Tous les magasins</option>
      {!known && selected !== null && <option value={selected}>{selected}</option>}
      {stores.data.map((store) => (
        <option key={store.id} value={store.id}>
          {store.name}
        </option>
      ))}
    </TextField>
  );
}

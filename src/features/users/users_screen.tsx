// "Équipe": the business's staff accounts, and the editor that creates or changes one in a
// bottom sheet. Opened from the management menu.
import { Fragment, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { ApiException } from '../../core/api_client';
import { roleLabel } from '../../core/permissions';
import { useFetched, useRead, useScope, useWatch } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BottomSheet, useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { SheetForm } from '../../ui/sheet_form';
import { useSnack, useSnackClearance } from '../../ui/snack';
import { authStateProvider } from '../auth/auth_public';
import { storesProvider } from '../stores/stores_public';
import { checkEmployeeForm, editorOffer, initialForm, mayEdit, noFormErrors, type EditorCaller, type EmployeeForm, type EmployeeFormErrors } from './user_editor';
import type { Employee } from './user_models';
import { userRepositoryProvider, usersProvider } from './user_repository';
import { RefreshButton } from '../../ui/refresh_button';

// The value of "Aucun" in the native store list (a store id is never empty).
const _noStore = '';

/**
 * What one opening of the sheet is given. A null account means a new one; a null caller means that
 * the signed-in user is not known. Both are fixed when the sheet opens, so the editor works on the
 * same account until it closes, even if the list behind it is read again.
 */
interface _EditorArgs {
  readonly account: Employee | null;
  readonly caller: EditorCaller | null;
}

/**
 * Joins the list and the editor. A tap on a row or on the floating button goes through open(),
 * which asks the sheet and waits for its answer; the sheet saves by itself and answers only that
 * it did, and the list is then fetched again rather than patched here.
 */
export function UsersScreen() {
  const users = useFetched(usersProvider);
  const scope = useScope();
  const navigate = useNavigate();
  const snack = useSnack();
  const auth = useWatch(authStateProvider);
  // Null while no user is known. mayEdit and editorOffer then treat the caller as someone who is
  // not an administrator, so the stricter choice applies until the user is there.
  const caller: EditorCaller | null = auth.user === null ? null : { id: auth.user.id, role: auth.user.role };
  // The sheet can answer only true, meaning saved.
  const editor = useAsk<_EditorArgs, true>();
  // Messages sit above the floating button, never over it.
  const fab = useRef<HTMLButtonElement>(null);
  useSnackClearance(fab);

  // Opens the editor on an account, or on an empty form for null. A manager who taps an
  // administrator's row gets the message and no sheet; the row itself stays in the list.
  const open = async (account: Employee | null) => {
    if (account !== null && !mayEdit(caller, account)) {
      snack.show("Seul un administrateur peut modifier le compte d'un administrateur.");
      return;
    }
    // Waits for as long as the sheet is open. Any result other than true leaves the list as it is,
    // so closing the sheet without saving causes no request from here.
    if ((await editor.ask({ account, caller })) === true) scope.invalidate(usersProvider);
  };

  // The sheet's title tells a null account from an absent question: with nothing asked, the
  // optional chain gives undefined, which is not null, and the title reads "Modifier l'employé".
  return (
    <ScreenFrame
      title="Équipe"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <RefreshButton label="Rafraîchir" onClick={() => void users.refresh()} />
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={users} empty="Aucun employé.">
          {(list) => (
            // Room under the last row for the floating button.
            <List disablePadding sx={{ pb: 10 }}>
              {list.map((account, index) => (
                <Fragment key={account.id}>
                  {index > 0 && <Divider component="li" />}
                  <EmployeeRow account={account} onOpen={() => void open(account)} />
                </Fragment>
              ))}
            </List>
          )}
        </FetchedList>
        <Fab ref={fab} variant="extended" color="primary" onClick={() => void open(null)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <PersonAdd sx={{ mr: 1 }} />
          Employé
        </Fab>
      </Box>
      <BottomSheet asked={editor.asked} title={editor.asked?.args.account === null ? 'Nouvel employé' : "Modifier l'employé"}>
        {(asked) => <UserEditor asked={asked} />}
      </BottomSheet>
    </ScreenFrame>
  );
}

/**
 * One account of the list. An inactive one is marked twice, by a grey avatar and by the "Inactif"
 * label, and can still be tapped, since the editor is where it is switched on again.
 */
function EmployeeRow(props: { account: Employee; onOpen: () => void }) {
  const { account } = props;
  return (
    <li>
      <ListItemButton onClick={props.onOpen} sx={{ minHeight: 64 }}>
        <ListItemAvatar>
          <Avatar sx={account.isActive ? undefined : { bgcolor: 'action.disabled' }}>{account.initial}</Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={account.fullName}
          secondary={`${roleLabel(account.role)} · ${account.phone}`}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
        {!account.isActive && <Chip label="Inactif" size="small" sx={{ ml: 1 }} />}
      </ListItemButton>
    </li>
  );
}

/**
 * The form in the sheet, for a new account as for a change. What is typed lives in one form
 * object; submit() checks it, sends it through the repository, and closes the sheet on success
 * alone. A refusal stays in the sheet beside the typed values.
 */
function UserEditor(props: { asked: Asked<_EditorArgs, true> }) {
  const { asked } = props;
  const { account, caller } = asked.args;
  const isNew = account === null;
  // Computed from the account as it was opened, not from the role now chosen in the form. A
  // customer account switched to "Agent" therefore still lists "Client", and the choice can be
  // undone before saving.
  const offer = editorOffer(caller, account);
  const repository = useRead(userRepositoryProvider);
  const scope = useScope();
  const stores = useFetched(storesProvider);
  const save = useAction(asked.open);
  // The account is copied into the form on the first render alone; later renders keep what the
  // user has typed.
  const [form, setForm] = useState<EmployeeForm>(() => initialForm(account));
  const [errors, setErrors] = useState<EmployeeFormErrors>(noFormErrors);
  const [failure, setFailure] = useState<string | null>(null);

  // Merges into the current form rather than the one of this render, so two changes made before
  // the next render are both kept.
  const edit = (change: Partial<EmployeeForm>) => setForm((current) => ({ ...current, ...change }));

  // Runs in a fixed order: leave if a save is under way, check the fields, then send. The checks
  // stay local, so a form with a wrong field makes no request.
  const submit = () => {
    // Without this, a second submit during a save could create the account twice or send the same
    // change again.
    if (save.busy) return;
    const wrong = checkEmployeeForm(form, isNew);
    // Set on success too, which clears the messages of an earlier attempt.
    setErrors(wrong ?? noFormErrors);
    if (wrong !== null) return;
    // The service's last refusal goes away once the form has passed its checks and a new attempt
    // begins.
    setFailure(null);
    // Trimmed as in the check, so " Sékou " is both judged and sent as "Sékou". The password and
    // PIN are sent as typed, because spaces count in a password.
    const fullName = form.fullName.trim();
    const call =
      account === null
        ? () => repository.createUser({ fullName, password: form.password, phone: form.phone.trim(), pin: form.pin, role: form.role, storeId: form.storeId })
        : () => repository.updateUser(account.id, { fullName, isActive: form.isActive, password: form.password, pin: form.pin, role: form.role, storeId: form.storeId });
    // The call is handed over as a function and starts only inside run. Success answers true to
    // the open() that is waiting, which reads the list again. A failure keeps the sheet open, and
    // only one without a status code invalidates the list: a refusal such as 403 did get an
    // answer, so nothing is in doubt.
    void save.run(call, {
      done: () => asked.close(true),
      failed: (message, error) => {
        setFailure(message);
        // Without an answer the account may have been saved all the same: the list behind the
        // sheet is read again, so a second "Créer" refused for its phone is understood.
        if (error instanceof ApiException && error.statusCode === undefined) scope.invalidate(usersProvider);
      },
    });
  };

  // A store the list no longer has still shows as itself, never as "Aucun".
  const storeKnown = stores.state !== 'data' || form.storeId === null || stores.data.some((store) => store.id === form.storeId);

  // The store field is drawn only once the stores are loaded; before that, or if they fail to
  // load, the form still holds the account's store and sends it unchanged. "Aucun" becomes null,
  // which the repository leaves out of the request, so on a change it does not remove a store. The
  // phone can be typed for a new account only, and the active switch appears for an existing one
  // only, as createUser sends no such flag.
  return (
    <SheetForm onSubmit={submit}>
      <OutlinedField label="Nom complet" value={form.fullName} onChange={(fullName) => edit({ fullName })} autoComplete="off" error={errors.fullName} />
      {isNew ? (
        <OutlinedField
          label="Téléphone"
          type="tel"
          placeholder="+224620000000"
          value={form.phone}
          onChange={(phone) => edit({ phone })}
          autoComplete="off"
          error={errors.phone}
          inputProps={{ inputMode: 'tel' }}
        />
      ) : (
        <TextField label="Téléphone" value={form.phone} disabled fullWidth />
      )}
      <TextField
        select
        fullWidth
        label="Rôle"
        value={form.role}
        disabled={offer.roleLocked}
        onChange={(event) => edit({ role: event.target.value })}
        slotProps={{ select: { native: true } }}
      >
        {offer.roles.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </TextField>
      {stores.state === 'data' && (
        <TextField
          select
          fullWidth
          label="Magasin"
          value={form.storeId ?? _noStore}
          onChange={(event) => edit({ storeId: event.target.value === _noStore ? null : event.target.value })}
          // "Aucun" is shown for the empty value: the label stays above it rather than over it.
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          <option value={_noStore}>Aucun</option>
          {!storeKnown && form.storeId !== null && <option value={form.storeId}>{form.storeId}</option>}
          {stores.data.map((store) => (
            <option key={store.id} value={store.id}>
              {store.name}
            </option>
          ))}
        </TextField>
      )}
      <OutlinedField
        label={isNew ? 'Mot de passe' : 'Nouveau mot de passe (optionnel)'}
        type="password"
        value={form.password}
        onChange={(password) => edit({ password })}
        autoComplete="new-password"
        error={errors.password}
      />
      <OutlinedField
        label="Code PIN caisse (optionnel)"
        value={form.pin}
        onChange={(pin) => edit({ pin })}
        autoComplete="off"
        error={errors.pin}
        inputProps={{ inputMode: 'numeric' }}
      />
      {!isNew && (
        <FormControlLabel
          control={<Switch checked={form.isActive} disabled={offer.activeLocked} onChange={(event) => edit({ isActive: event.target.checked })} />}
          label="Compte actif"
          sx={{ minHeight: 48 }}
        />
      )}
      {failure !== null && (
        <Typography color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
          {failure}
        </Typography>
      )}
      <BusyButton type="submit" variant="contained" fullWidth busy={save.busy}>
        {isNew ? 'Créer' : 'Enregistrer'}
      </BusyButton>
    </SheetForm>
  );
}

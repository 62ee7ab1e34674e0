// "Mouvement confié": a payment in or out between a third party and the business's treasury,
// on a chosen day. The screen holds one idempotency key from its first confirmed save, so a
// save repeated after a lost answer is recorded once; it closes itself on success and says the
// third party's new balance.
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { messageOf } from '../../core/messages';
import { platformProvider, useFetched, useRead, useScope, type Fetched } from '../../core/providers';
import { useAction } from '../../ui/action';
import { BusyButton } from '../../ui/busy_button';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack, useSnackClearance } from '../../ui/snack';
import {
  defaultAccount,
  entryDateLabel,
  entryDateText,
  movementDirections,
  movementError,
  movementRecordedMessage,
  type MovementDirection,
} from './third_party_models';
import { thirdPartiesProvider, thirdPartyRepositoryProvider, treasuryAccountsProvider } from './third_party_repository';

const _earliestDate = '2020-01-01';
const _dayMs = 86_400_000;

export function ThirdPartyMovementScreen() {
  const navigate = useNavigate();
  const scope = useScope();
  const snack = useSnack();
  const platform = useRead(platformProvider);
  const repository = useRead(thirdPartyRepositoryProvider);
  const thirdParties = useFetched(thirdPartiesProvider, { refreshOnMount: true });
  const accounts = useFetched(treasuryAccountsProvider, { refreshOnMount: true });
  const save = useAction();
  const [openedAt] = useState(() => platform.clock.now());
  const [entryDate, setEntryDate] = useState(openedAt);
  const [thirdPartyId, setThirdPartyId] = useState<string | null>(null);
  const [direction, setDirection] = useState<MovementDirection>('in');
  const [note, setNote] = useState('');
  const [amount, setAmount] = useState('');
  // Made at the first confirmed save and kept while the screen is shown.
  const key = useRef<string | null>(null);
  const actions = useRef<HTMLDivElement>(null);
  useSnackClearance(actions);

  const onSave = () => {
    const account = accounts.state === 'data' ? defaultAccount(accounts.data) : null;
    void save.run(
      async () => {
        if (thirdPartyId === null || account === null) throw new Error('Aucun compte de trésorerie disponible.');
        key.current ??= repository.newIdempotencyKey();
        const input = { accountId: account.id, amount, entryDate, direction, note };
        const updated = await repository.recordMovement(thirdPartyId, input, key.current);
        scope.invalidate(thirdPartiesProvider);
        return updated;
      },
      {
        check: () => movementError(thirdPartyId, amount, account),
        done: (updated) => {
          snack.show(movementRecordedMessage(updated));
          void navigate(-1);
        },
      },
    );
  };

  return (
    <ScreenFrame title="Mouvement confié" onBack={() => void navigate(-1)} fill>
      <Stack spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <_Label>Date *</_Label>
        <EntryDateField value={entryDate} onChange={setEntryDate} max={new Date(openedAt.getTime() + _dayMs)} />
        <_Loaded fetched={thirdParties}>
          {(list) => (
            <TextField
              select
              label="Nom Complet *"
              value={thirdPartyId ?? ''}
              onChange={(event) => setThirdPartyId(event.target.value === '' ? null : event.target.value)}
              // The phone's own picker: light, and long lists scroll natively.
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              <option value="" disabled>
                —
              </option>
              {list.map((tp) => (
                <option key={tp.id} value={tp.id}>
                  {tp.name}
                </option>
              ))}
            </TextField>
          )}
        </_Loaded>
        <_Label>Type *</_Label>
        <Stack direction="row" spacing={1.5} role="radiogroup" aria-label="Type">
          {(['in', 'out'] as const).map((choice) => (
            <_DirectionButton key={choice} choice={choice} chosen={direction === choice} onChoose={() => setDirection(choice)} />
          ))}
        </Stack>
        <OutlinedField label="Note *" value={note} onChange={setNote} autoComplete="off" />
        <OutlinedField label="Montant Confié *" value={amount} onChange={setAmount} autoComplete="off" inputProps={{ inputMode: 'numeric' }} />
      </Stack>
      {/* The actions stay at the bottom, and messages sit above them, never over "Sauvegarder". */}
      <Box ref={actions} sx={{ p: 2, borderTop: 1, borderColor: 'divider', bgcolor: 'background.default' }}>
        <_Loaded fetched={accounts}>
          {() => (
            <Stack direction="row" spacing={1.5}>
              <Button variant="outlined" fullWidth disabled={save.busy} onClick={() => void navigate(-1)}>
                Annuler
              </Button>
              <BusyButton variant="contained" fullWidth busy={save.busy} onClick={onSave}>
                Sauvegarder
              </BusyButton>
            </Stack>
          )}
        </_Loaded>
      </Box>
    </ScreenFrame>
  );
}

function _Label(props: { children: string }) {
  return (
    <Typography variant="subtitle2" component="p" sx={{ mb: -1 }}>
      {props.children}
    </Typography>
  );
}

/** A spinner while loading, the failure's text in its place, else the content. */
function _Loaded<T>(props: { fetched: Fetched<T>; children: (data: T) => ReactNode }) {
  const { fetched } = props;
  if (fetched.state === 'data') return <>{props.children(fetched.data)}</>;
  if (fetched.state === 'error') {
    return (
      <Typography color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
        {messageOf(fetched.error)}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={32} aria-label="Chargement" />
    </Box>
  );
}

function _DirectionButton(props: { choice: MovementDirection; chosen: boolean; onChoose: () => void }) {
  const { choice, chosen } = props;
  const colour = choice === 'in' ? 'success.main' : 'error.main';
  return (
    <Button
      variant="contained"
      fullWidth
      role="radio"
      aria-checked={chosen}
      onClick={props.onChoose}
      sx={(theme) => ({
        bgcolor: chosen ? colour : theme.scheme.surfaceContainerHighest,
        color: chosen ? '#fff' : theme.scheme.onSurface,
        '&:hover': { bgcolor: chosen ? colour : theme.scheme.surfaceContainerHighest },
      })}
    >
      {movementDirections[choice].label}
    </Button>
  );
}

/**
 * The entry date shown as dd/MM/yyyy; a tap opens the phone's own date picker (a native date
 * input laid over the field), from 1 January 2020 to the day after the screen opened.
 */
function EntryDateField(props: { value: Date; onChange: (date: Date) => void; max: Date }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 1.75,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
      }}
    >
      <Typography sx={{ flex: 1 }} aria-hidden>
        {entryDateLabel(props.value)}
      </Typography>
      <CalendarMonthOutlined color="action" aria-hidden />
      <Box
        component="input"
        ref={input}
        type="date"
        aria-label={`Date * ${entryDateLabel(props.value)}`}
        min={_earliestDate}
        max={entryDateText(props.max)}
        value={entryDateText(props.value)}
        onClick={() => {
          try {
            input.current?.showPicker();
          } catch {
            // Without showPicker (or a second call while open) the input's own tap still works.
          }
        }}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          const picked = _localDate(event.target.value);
          // Cleared, or typed outside the bounds: the date stays as it was.
          if (picked !== null && event.target.value >= _earliestDate && event.target.value <= entryDateText(props.max)) props.onChange(picked);
        }}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer', border: 0, p: 0, m: 0 }}
      />
    </Box>
  );
}

/** A "YYYY-MM-DD" of the date input as a local date, or null. */
function _localDate(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(date.getTime()) ? null : date;
}

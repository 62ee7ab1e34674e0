// "Devises": the converter, then the rates (1 unit = ? GNF), each with a bin that asks before
// deleting; "Taux" sets one (replacing the code's previous rate). The service does every
// computation; the screen shows its texts as they come.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CurrencyExchange from '@mui/icons-material/CurrencyExchange';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { messageOf } from '../../core/messages';
import { useFetched, useRead, useScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { useAsk, useConfirm, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { baseCurrency, checkRate, offeredCurrencies, type ExchangeRate, type RateInput } from './currency_models';
import { currencyRepositoryProvider, exchangeRatesProvider } from './currency_repository';

/**
 * Shows one fetched list of rates and hands it both to the converter and to the rows beneath, so
 * the two agree on which currencies exist. Setting or deleting a rate goes through a dialog first,
 * then the repository inside a shared action, then the invalidation of exchangeRatesProvider,
 * which brings the new list back down the same way. Closing the dialog without confirming ends the
 * path before anything is sent. The converter keeps its own fields, result and action, so a
 * running conversion does not disable the bins.
 */
export function CurrencyScreen() {
  const navigate = useNavigate();
  const scope = useScope();
  const snack = useSnack();
  const repository = useRead(currencyRepositoryProvider);
  // The rates are read again each time the screen is mounted, not just taken from what an earlier
  // visit left.
  const fetched = useFetched(exchangeRatesProvider, { refreshOnMount: true });
  const rateDialog = useAsk<null, RateInput>();
  const { confirm, dialog: confirmDialog } = useConfirm();
  // Shared by saving and deleting: while either runs, change.busy disables the bins of all the
  // rows.
  const change = useAction();

  const addRate = async () => {
    const input = await rateDialog.ask(null);
    // Null is what the dialog gives for "Annuler" and for a close by Escape or the backdrop.
    if (input === null) return;
    const checked = checkRate(input);
    // checkRate has three outcomes: skip ends quietly, error is told in the snack, and otherwise
    // there is a code and a value. Both tests must come before the action, as they also narrow the
    // type so that checked.code and checked.value can be read.
    if ('skip' in checked) return;
    if ('error' in checked) {
      snack.show(checked.error);
      return;
    }
    await change.run(
      async () => {
        await repository.setRate(checked.code, checked.value);
        // Comes after the awaited call: if setRate fails, this line is not reached and the list on
        // screen stays as it was.
        scope.invalidate(exchangeRatesProvider);
      },
      { done: () => snack.show(`Taux ${checked.code} enregistré.`) },
    );
  };

  const removeRate = async (rate: ExchangeRate) => {
    // Asked outside the action, so the bins are not disabled as busy while the question waits for
    // its answer.
    const yes = await confirm({
      title: `Supprimer le taux ${rate.currencyCode} ?`,
      message: `1 ${rate.currencyCode} = ${rate.rateToBase} GNF ne sera plus proposé.`,
      confirmLabel: 'Supprimer',
      destructive: true,
    });
    if (!yes) return;
    await change.run(async () => {
      await repository.deleteRate(rate.currencyCode);
      // The row is not taken out by hand. It goes when the list read again no longer holds the
      // code, so a failed deletion leaves it in place.
      scope.invalidate(exchangeRatesProvider);
    });
  };

  // The failure says it is one, as the other lines of this screen are figures.
  const shown = fetched.state === 'error' ? { ...fetched, error: new Error(`Erreur : ${messageOf(fetched.error)}`) } : fetched;

  // isEmpty answers false whatever the list holds, because the converter must stay usable with no
  // rates; the empty text is then written under the heading instead. The minHeight of 0 lets the
  // column shrink below its content, so a long list does not push the frame taller. The rate
  // dialog is keyed by the id of the question, which gives each new question blank fields.
  return (
    <ScreenFrame title="Devises" onBack={() => void navigate(-1)} fill>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={shown} empty="Aucun taux défini." isEmpty={() => false}>
          {(rates) => (
            // Room under the last row for the floating button.
            <Box sx={{ pb: 11 }}>
              <Converter rates={rates} />
              <Divider />
              <Typography component="h2" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
                Taux de change (1 unité = ? GNF)
              </Typography>
              {rates.length === 0 ? (
                <Typography sx={{ px: 2, py: 1 }}>Aucun taux défini.</Typography>
              ) : (
                <List disablePadding>
                  {rates.map((rate) => (
                    <ListItem
                      key={rate.currencyCode}
                      secondaryAction={
                        <IconButton edge="end" aria-label={`Supprimer ${rate.currencyCode}`} disabled={change.busy} onClick={() => void removeRate(rate)}>
                          <DeleteOutlined />
                        </IconButton>
                      }
                    >
                      <ListItemIcon>
                        <CurrencyExchange />
                      </ListItemIcon>
                      <ListItemText
                        primary={rate.currencyCode}
                        secondary={`1 ${rate.currencyCode} = ${rate.rateToBase} GNF`}
                        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                      />
                    </ListItem>
                  ))}
                </List>
              )}
            </Box>
          )}
        </FetchedList>
        <Fab variant="extended" color="primary" onClick={() => void addRate()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <Add sx={{ mr: 1 }} />
          Taux
        </Fab>
      </Box>
      {rateDialog.asked !== null && <RateDialog key={rateDialog.asked.id} asked={rateDialog.asked} />}
      {confirmDialog}
    </ScreenFrame>
  );
}

/**
 * Collects the two texts and checks neither: addRate does that once the dialog has closed, so a
 * refused rate is reported in the snack and not beside the field. The answer travels back through
 * asked.close, which settles the promise addRate is waiting on.
 */
function RateDialog(props: { asked: Asked<null, RateInput> }) {
  const { asked } = props;
  // Holds the code already in capitals and cut to three characters, so 'usd ' becomes 'USD ' and
  // then 'USD'. A shorter code such as 'US' is kept as typed and left to checkRate.
  const [code, setCode] = useState('');
  const [value, setValue] = useState('');
  // Each way out calls asked.close: null for giving up, the two texts for "Enregistrer". The
  // dialog follows asked.open instead of unmounting at once, which leaves it time to play its
  // closing transition.
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} aria-labelledby="rate-dialog-title" fullWidth>
      <DialogTitle id="rate-dialog-title">Définir un taux</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <OutlinedField
            label="Code devise (ex. USD)"
            value={code}
            onChange={(typed) => setCode(typed.toUpperCase().slice(0, 3))}
            autoComplete="off"
            inputProps={{ autoCapitalize: 'characters', maxLength: 3 }}
          />
          <OutlinedField label="Valeur en GNF" value={value} onChange={setValue} autoComplete="off" inputProps={{ inputMode: 'decimal' }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.close(null)}>Annuler</Button>
        <Button onClick={() => asked.close({ code, value })}>Enregistrer</Button>
      </DialogActions>
    </Dialog>
  );
}

function Converter(props: { rates: readonly ExchangeRate[] }) {
  const repository = useRead(currencyRepositoryProvider);
  const convert = useAction();
  // Worked out from the rates on each render, so a rate set or deleted below changes both
  // dropdowns with no extra step.
  const offered = offeredCurrencies(props.rates);
  const [amount, setAmount] = useState('1');
  // A wish, not a promise: USD may have no rate, in which case the fallback below applies.
  const [source, setSource] = useState('USD');
  const [target, setTarget] = useState(baseCurrency);
  // With the currency it is in, so changing the target afterwards never mislabels it.
  const [result, setResult] = useState<{ value: string; currency: string } | null>(null);
  // The choice is kept in state even when it is not offered, and the fallback is worked out
  // afresh. With EUR chosen and its rate deleted, the dropdown shows GNF; set EUR again and it is
  // selected again. Without the fallback the select would hold a value that matches none of its
  // options.
  const from = offered.includes(source) ? source : baseCurrency;
  const to = offered.includes(target) ? target : baseCurrency;

  // The amount and both codes are those of the render in which the button was pressed. If the
  // target changes while the answer is on its way, the result still carries the currency that was
  // asked for.
  const onConvert = () => {
    // A blank amount stops here, before the action, so there is no busy state and no message.
    // Other texts are left to the repository and the service to judge.
    if (amount.trim() === '') return;
    // setResult runs in done, after a successful answer. A failed conversion therefore leaves the
    // previous figure on screen.
    void convert.run(() => repository.convert(amount, from, to), { done: (answer) => setResult({ value: answer.result, currency: to }) });
  };

  // The dropdowns get from and to, not source and target, so what is shown is what will be sent.
  // The decimal inputMode chooses a keyboard and filters nothing. The status role lets a screen
  // reader announce a new result without moving the focus.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        Convertisseur
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <OutlinedField label="Montant" value={amount} onChange={setAmount} autoComplete="off" inputProps={{ inputMode: 'decimal' }} />
        </Box>
        <_CurrencyDropdown label="Devise de départ" value={from} offered={offered} onChange={setSource} />
        <ArrowForward color="action" aria-hidden />
        <_CurrencyDropdown label="Devise d'arrivée" value={to} offered={offered} onChange={setTarget} />
      </Stack>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <BusyButton
          variant="contained"
          busy={convert.busy}
          onClick={onConvert}
          sx={{ bgcolor: (t) => t.scheme.secondaryContainer, color: (t) => t.scheme.onSecondaryContainer, flexShrink: 0 }}
        >
          Convertir
        </BusyButton>
        {result !== null && (
          <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }} role="status">
            {`= ${result.value} ${result.currency}`}
          </Typography>
        )}
      </Stack>
    </Stack>
  );
}

// A native list: light, and the phone's own picker.
function _CurrencyDropdown(props: { label: string; value: string; offered: readonly string[]; onChange: (code: string) => void }) {
  // The field has no visible label, so the aria-label on the select element is its whole
  // accessible name, and the tests find it by that. With native set, the options must be plain
  // option elements.
  return (
    <TextField
      select
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ select: { native: true }, htmlInput: { 'aria-label': props.label } }}
      sx={{ width: 92, flexShrink: 0 }}
    >
      {props.offered.map((code) => (
        <option key={code} value={code}>
          {code}
        </option>
      ))}
    </TextField>
  );
}

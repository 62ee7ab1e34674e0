// The customer's card: who it is, what it owes and may still buy on credit, its ardoise, and
// the repayment taken at the counter. The customer and its ardoise are fetched providers, read
// afresh when the card opens, on a pull and after a repayment, never on every render.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import Payments from '@mui/icons-material/Payments';
import { ApiException } from '../../core/api_client';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope, type AppScope } from '../../core/providers';
import { useAction } from '../../ui/action';
import { useAsk, type Asked } from '../../ui/ask';
import { BusyButton } from '../../ui/busy_button';
import { CenteredProgress } from '../../ui/centered_progress';
import { FailureText, type FetchedWithRefresh } from '../../ui/fetched_list';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenFrame } from '../../ui/screen_frame';
import { useSnack } from '../../ui/snack';
import { loyaltyPagePath } from '../loyalty/loyalty_public';
import { usePageCustomerId } from './customer_pages';
import { raisesBalance, RepaymentChoice, type CreditEntry, type Customer, type OpenInvoice } from './customer_models';
import {
  customerEntriesProvider,
  customerProvider,
  customerRepositoryProvider,
  customersProvider,
  debtorsProvider,
  openInvoicesProvider,
} from './customer_repository';
import {
  allChecked,
  confirmRepayment,
  editAmount,
  editInvoiceAmount,
  startRepayment,
  toggleAllInvoices,
  toggleInvoice,
  type RepaymentForm,
} from './repayment_form';

/** Everything a repayment of this customer changes, read again by whoever shows it. */
function _invalidateAfterRepayment(scope: AppScope, id: string): void {
  // The first three are keyed by this customer's id, the last two are lists used beyond this card.
  // A provider left out here could go on showing the figures from before the payment.
  scope.invalidate(customerProvider(id));
  scope.invalidate(customerEntriesProvider(id));
  scope.invalidate(openInvoicesProvider(id));
  scope.invalidate(customersProvider);
  scope.invalidate(debtorsProvider);
}

/**
 * The customer decides what the page shows, while the ardoise has its own loading and error states
 * inside it. A history that fails to load therefore leaves the balance and the repayment within
 * reach.
 */
export function CustomerDetailScreen() {
  const id = usePageCustomerId();
  const navigate = useNavigate();
  const customer = useFetched(customerProvider(id), { refreshOnMount: true });
  const entries = useFetched(customerEntriesProvider(id), { refreshOnMount: true });
  const scope = useScope();

  // Settles once both reads are over, so the pull can last as long as they do. The customer list
  // is just marked out of date, without waiting for it. The open invoices need no step here, as
  // RepayButton invalidates them at each start.
  const refresh = async () => {
    scope.invalidate(customersProvider);
    await Promise.all([customer.refresh(), entries.refresh()]);
  };

  // The states are taken in this order so that customer.data is read only when it exists. The
  // repayment button is mounted only while there is a debt; once the debt is settled it goes,
  // together with the unanswered choice it was holding.
  let body;
  if (customer.state === 'loading') body = <CenteredProgress />;
  else if (customer.state === 'error') body = <FailureText error={customer.error} onRetry={() => void customer.refresh()} />;
  else
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Stack spacing={2} sx={{ p: 2 }}>
          <_CustomerHeader customer={customer.data} />
          <_CreditCard customer={customer.data} />
          {customer.data.hasDebt && <RepayButton customer={customer.data} />}
          <Button
            variant="outlined"
            startIcon={<CardGiftcardOutlined />}
            onClick={() => void navigate(loyaltyPagePath(customer.data.id))}
            sx={{ minHeight: 48 }}
          >
            Programme de fidélité
          </Button>
          <Typography variant="subtitle1" component="h2" sx={{ pt: 1, fontWeight: 700 }}>
            Historique de l&apos;ardoise
          </Typography>
          <_Entries entries={entries} />
        </Stack>
      </PullToRefresh>
    );

  // The frame is drawn in all three states, so the way back works during loading and after a
  // failure.
  return (
    <ScreenFrame title="Fiche client" onBack={() => void navigate(-1)} fill>
      {body}
    </ScreenFrame>
  );
}

function _CustomerHeader(props: { customer: Customer }) {
  const { customer } = props;
  // The minWidth of 0 lets the text column shrink inside the row, so a long name wraps instead of
  // pushing the layout wider than the screen.
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Avatar sx={{ width: 56, height: 56, fontSize: 24 }}>{customer.initial}</Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {customer.fullName}
        </Typography>
        <Typography color="textSecondary">{customer.phone}</Typography>
      </Box>
    </Stack>
  );
}

function _CreditCard(props: { customer: Customer }) {
  const { customer } = props;
  // The third value asks for the error colour. It follows hasDebt for the balance and stays false
  // for the other two, so a balance of zero is not shown in red.
  const rows: [string, string, boolean][] = [
    ['Solde dû', customer.creditBalance, customer.hasDebt],
    ['Plafond', customer.creditLimit, false],
    ['Crédit disponible', customer.creditAvailable, false],
  ];
  return (
    <Card variant="outlined">
      {rows.map(([label, value, owed], index) => (
        <Box key={label}>
          {index > 0 && <Divider />}
          <Stack direction="row" sx={{ px: 2, py: 1.5, justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
            <Typography>{label}</Typography>
            <Typography color={owed ? 'error' : undefined} sx={{ fontWeight: 700, textAlign: 'right' }}>
              {formatGnf(value)}
            </Typography>
          </Stack>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Takes the fetched state whole, not just its list, so that it can offer a retry that reads the
 * entries alone.
 */
function _Entries(props: { entries: FetchedWithRefresh<readonly CreditEntry[]> }) {
  const { entries } = props;
  if (entries.state === 'loading') return <CenteredProgress />;
  if (entries.state === 'error') return <FailureText error={entries.error} onRetry={() => void entries.refresh()} />;
  if (entries.data.length === 0) return <Typography sx={{ textAlign: 'center', py: 2 }}>Aucun mouvement.</Typography>;
  // The direction is worked out here because raisesBalance needs the whole list and the row's
  // position, which a single tile does not have.
  return (
    <List dense disablePadding>
      {entries.data.map((entry, index) => (
        <_EntryTile key={entry.id} entry={entry} raises={raisesBalance(entries.data, index)} />
      ))}
    </List>
  );
}

/**
 * Anything that is neither a charge nor a repayment is called "Ajustement", including an entry
 * type this code does not know. The title follows the type, while the sign of the tile follows the
 * balance, so an adjustment can appear with either sign.
 */
function _entryTitle(entry: CreditEntry): string {
  if (entry.isCharge) return 'Vente à crédit';
  return entry.entryType === 'repayment' ? 'Remboursement' : 'Ajustement';
}

/** The amount without its own sign: the sign shown is the movement's (a charge adds, the rest takes). */
function _unsigned(amount: string): string {
  // Trims first, so that a sign behind spaces is found, then removes one leading sign. '-5000'
  // becomes '5000', and the tile puts its own sign in front; without this a repayment could read
  // as a double minus.
  return amount.trim().replace(/^[-+]/, '');
}

function _EntryTile(props: { entry: CreditEntry; raises: boolean }) {
  const { entry } = props;
  // What is owed going up reads as a charge does: "+", upwards, in the error colour.
  const charge = props.raises;
  // Arrow, sign and colour all hang on the same flag, so they cannot contradict one another.
  const colour = charge ? 'error.main' : 'success.main';
  return (
    <ListItem disableGutters divider>
      <ListItemIcon sx={{ minWidth: 36 }}>{charge ? <ArrowUpward color="error" /> : <ArrowDownward color="success" />}</ListItemIcon>
      <ListItemText primary={_entryTitle(entry)} secondary={entry.note} />
      <Box sx={{ textAlign: 'right', ml: 1, flexShrink: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: colour, whiteSpace: 'nowrap' }}>
          {`${charge ? '+' : '-'}${formatGnf(_unsigned(entry.amount))}`}
        </Typography>
        <Typography variant="caption" color="textSecondary" sx={{ whiteSpace: 'nowrap' }}>
          {`Solde : ${formatGnf(entry.balanceAfter)}`}
        </Typography>
      </Box>
    </ListItem>
  );
}

/**
 * What the dialog needs, fixed at the moment it is asked. newKey is a function so that a key is
 * made when the user confirms, and the dialog does not have to know the repository.
 */
interface _RepaymentArgs {
  readonly balanceDue: string;
  readonly invoices: readonly OpenInvoice[];
  readonly newKey: () => string;
}

/**
 * Runs the repayment from the tap to the message: read the open invoices, ask for a choice, send
 * it, then have the figures read again. The steps share one action, so a failure of the sending is
 * reported by that action and the success message is skipped.
 */
function RepayButton(props: { customer: Customer }) {
  const { customer } = props;
  const scope = useScope();
  const repository = useRead(customerRepositoryProvider);
  const snack = useSnack();
  const repay = useAction();
  const dialog = useAsk<_RepaymentArgs, RepaymentChoice>();
  // A choice whose answer never came: confirmed again unchanged, it goes under the same key,
  // so the service records it once if the first did arrive.
  const unanswered = useRef<RepaymentChoice | null>(null);

  const start = () =>
    repay.run(
      async () => {
        // Stays empty if the read below fails, and the dialog then shows the amount field alone.
        let invoices: readonly OpenInvoice[] = [];
        try {
          // Invalidated just before the read, so the dialog gets the invoices as they stand now.
          // Without this it could offer one that an earlier repayment has settled.
          scope.invalidate(openInvoicesProvider(customer.id));
          invoices = await scope.read(openInvoicesProvider(customer.id));
        } catch {
          // Without the invoices the repayment still goes to the oldest debts first.
        }
        const chosen = await dialog.ask({ balanceDue: customer.creditBalance, invoices, newKey: () => repository.newIdempotencyKey() });
        // False tells done that nothing was paid, so no message appears. A choice still unanswered
        // is left in place, and cancelling in between does not lose its key.
        if (chosen === null) return false;
        // The dialog gives each choice a fresh key, which is swapped here for the earlier one if
        // the choice is the same. After a cut 10000, another 10000 goes out under the first key,
        // while 5000 keeps its own. With nothing unanswered there is no earlier key to take over.
        const choice = chosen.keyedLike(unanswered.current);
        try {
          await repository.repay(customer.id, choice);
          // The service has answered, so the key is used up: the same amount paid again later is a
          // new repayment.
          unanswered.current = null;
        } catch (error) {
          // No status code means that no answer came back, and the money may or may not have been
          // recorded, so the choice is kept. A failure with a status is an answer, and an error of
          // another kind does not count as a lost one; both clear it, and the next try gets a new
          // key.
          unanswered.current = error instanceof ApiException && error.statusCode === undefined ? choice : null;
          // Thrown again so that the action sees the failure. It also skips the invalidation and
          // the success message.
          throw error;
        }
        _invalidateAfterRepayment(scope, customer.id);
        return true;
      },
      {
        done: (repaid) => {
          if (repaid) snack.show('Remboursement enregistré.');
        },
      },
    );

  // The action goes on running while the dialog is open, but the button does not look busy then,
  // since it is the user who is being waited for. With no question asked yet, dialog.asked?.open
  // is undefined, so the button does show busy while the invoices are read.
  return (
    <>
      <BusyButton variant="contained" startIcon={<Payments />} busy={repay.busy && !dialog.asked?.open} onClick={() => void start()}>
        Encaisser un remboursement
      </BusyButton>
      {dialog.asked !== null && <RepaymentDialog asked={dialog.asked} />}
    </>
  );
}

/**
 * Writes day, month and year from the device's own time zone, so an invoice issued near midnight
 * UTC may show the neighbouring day.
 */
function _issuedText(issuedAt: string | null): string | null {
  // Null is passed on, and the row then leaves out the date line instead of showing an empty one.
  if (issuedAt === null) return null;
  const date = new Date(issuedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added 1: January gives 0 and is written 01.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The repayment: the invoices it settles, or an amount that goes to the oldest debts. */
export function RepaymentDialog(props: { asked: Asked<_RepaymentArgs, RepaymentChoice> }) {
  const { asked } = props;
  const { invoices } = asked.args;
  // Built once, by the function given to useState, from the arguments present at mount. After that
  // the form changes through the functions of repayment_form, whose results are stored whole, so
  // the ticks, amounts, total and error move together.
  const [form, setForm] = useState<RepaymentForm>(() => startRepayment(asked.args.balanceDue, invoices));
  // Splits the dialog into its two modes: with a ticked invoice the total is the sum of the rows
  // and read-only, and with none it is typed freely.
  const anyChecked = form.checked.size > 0;

  const validate = () => {
    const result = confirmRepayment(form);
    if ('error' in result) {
      // A refusal keeps the dialog open with what was typed and shows the reason under the amount,
      // as for 40001 when 40000 is owed.
      setForm({ ...form, error: result.error });
      return;
    }
    // The key is made at this point, after the checks, so a refused attempt does not use one up.
    // The caller may still replace it by that of an unanswered choice.
    asked.close(new RepaymentChoice(result.draft.amount, result.draft.allocations, asked.args.newKey()));
  };

  // Closing by Escape, by the backdrop or by "Annuler" gives null, which the caller takes as no
  // repayment. The amount field takes the focus only when there are no invoices, so a list of them
  // is not passed over on opening. The numeric inputMode suggests a keyboard and does not check
  // the text.
  return (
    <Dialog open={asked.open} onClose={() => asked.close(null)} fullWidth aria-labelledby="repayment-title" slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}>
      <DialogTitle id="repayment-title">Remboursement</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography sx={{ mb: 1 }}>{`Solde dû : ${formatGnf(asked.args.balanceDue)}`}</Typography>
        {invoices.length > 0 && (
          <>
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="subtitle2" component="h3">
                Factures que le client règle
              </Typography>
              <Button onClick={() => setForm(toggleAllInvoices(form))} sx={{ minHeight: 48 }}>
                {allChecked(form) ? 'Tout décocher' : 'Tout cocher'}
              </Button>
            </Stack>
            {invoices.map((invoice) => {
              // Undefined means not ticked, while an empty string means ticked with its amount
              // erased. Both tests below compare with undefined for this reason: a plain truth
              // test would untick the row and remove the input as soon as the user cleared it.
              const typed = form.checked.get(invoice.key);
              const issued = _issuedText(invoice.issuedAt);
              // A row that is not ticked shows what is outstanding; a ticked one shows its amount
              // as an input, so the customer can settle part of an invoice. The rows are told
              // apart by invoice.key, and the number serves as the label.
              return (
                <Stack key={invoice.key} direction="row" sx={{ alignItems: 'center', minHeight: 56 }}>
                  <Checkbox
                    checked={typed !== undefined}
                    onChange={() => setForm(toggleInvoice(form, invoice.key))}
                    slotProps={{ input: { 'aria-label': invoice.number } }}
                  />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                      {invoice.number}
                    </Typography>
                    {issued !== null && (
                      <Typography variant="caption" color="textSecondary">
                        {issued}
                      </Typography>
                    )}
                  </Box>
                  {typed === undefined ? (
                    <Typography variant="caption" sx={{ whiteSpace: 'nowrap', ml: 1 }}>
                      {formatGnf(invoice.outstanding)}
                    </Typography>
                  ) : (
                    <OutlinedInput
                      size="small"
                      value={typed}
                      onChange={(event) => setForm(editInvoiceAmount(form, invoice.key, event.target.value))}
                      inputProps={{ inputMode: 'numeric', 'aria-label': `Montant pour ${invoice.number}` }}
                      sx={{ width: 110, ml: 1 }}
                    />
                  )}
                </Stack>
              );
            })}
            <Typography variant="caption" component="p" color="textSecondary" sx={{ my: 1 }}>
              {anyChecked ? 'Les factures cochées sont soldées (ou réduites du montant indiqué).' : 'Aucune facture cochée : le montant va aux plus anciennes.'}
            </Typography>
          </>
        )}
        <TextField
          fullWidth
          sx={{ mt: 1 }}
          label={anyChecked ? 'Montant total (somme des factures)' : 'Montant (GNF)'}
          value={form.amount}
          onChange={(event) => setForm(editAmount(form, event.target.value))}
          autoFocus={invoices.length === 0}
          error={form.error !== null}
          helperText={form.error ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric', readOnly: anyChecked } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asked.close(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button onClick={validate} sx={{ minHeight: 48 }}>
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}

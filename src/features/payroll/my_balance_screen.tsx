// "Mon solde": the cash the employee holds for the business, their bonuses, and the history of
// that cash. The service computes everything; the screen only reads.
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Payments from '@mui/icons-material/Payments';
import StarOutline from '@mui/icons-material/StarOutlineOutlined';
import { formatGnf } from '../../core/money';
import { useFetched } from '../../core/providers';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { cashEntryView, type BonusBalance, type CashCustodyEntry, type MyPayrollProfile } from './payroll_models';
import { myCashEntriesProvider, myPayrollProfileProvider } from './payroll_repository';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * Two independent loads feed one page. The outer list component waits for the profile and draws
 * the cards; the inner one, nested in it, shows the progress, the error or the rows of the
 * history. That nesting is why a broken history leaves the cards readable, while the history does
 * not appear before the profile has loaded.
 */
export function MyBalanceScreen() {
  const profile = useFetched(myPayrollProfileProvider, { refreshOnMount: true });
  const entries = useFetched(myCashEntriesProvider, { refreshOnMount: true });
  const navigate = useNavigate();
  // Starts both loads together, so neither waits for the other. The button and the pull gesture
  // share it, which keeps the cash total and the movements that explain it from being refreshed
  // apart.
  const refreshBoth = async () => {
    await Promise.all([profile.refresh(), entries.refresh()]);
  };
  // The profile is one record and not a list, so `isEmpty` answers false and the empty text is
  // never needed. The outer component is given a replaced `refresh`, so pulling reloads the
  // history too; the inner one has its own pull turned off, leaving one gesture for the page.
  return (
    <ScreenFrame
      title="Mon solde"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <RefreshButton label="Rafraîchir" onClick={() => void refreshBoth()} />
      }
    >
      {/* A pull starts both loads and lets go at once: each part shows its own progress. */}
      <FetchedList fetched={{ ...profile, refresh: () => Promise.resolve(void refreshBoth()) }} empty="" isEmpty={() => false}>
        {(loaded) => (
          <Stack spacing={1.5} sx={{ p: 1.5 }}>
            <CashCard profile={loaded} />
            <BonusCard bonus={loaded.bonus} />
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, pt: 1 }}>
              Historique espèces
            </Typography>
            <FetchedList fetched={entries} empty="Aucun mouvement pour le moment." pull={false}>
              {(list) => list.map((entry) => <CashEntryCard key={entry.id} entry={entry} />)}
            </FetchedList>
          </Stack>
        )}
      </FetchedList>
    </ScreenFrame>
  );
}

/**
 * One flag from the profile drives the colours and the sentence together, so they cannot disagree.
 * With 1500 held the card uses the error container and its matching text colour, and says the cash
 * is to be handed over; at "0" it keeps the ordinary card style and says nothing is held.
 */
function CashCard(props: { profile: MyPayrollProfile }) {
  const { profile } = props;
  const holds = profile.holdsCash;
  return (
    <Card
      variant="outlined"
      sx={holds ? { bgcolor: (theme) => theme.scheme.errorContainer, color: (theme) => theme.scheme.onErrorContainer } : undefined}
    >
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Payments aria-hidden />
          <Typography>Espèces dues à l'entreprise</Typography>
        </Stack>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700, my: 1, overflowWrap: 'anywhere' }}>
          {formatGnf(profile.cashHeld)}
        </Typography>
        <Typography variant="body2">
          {holds ? 'À remettre à votre gérant·e — reste dû jusqu\'au versement.' : 'Rien en main actuellement.'}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * One half of the bonus card. `end` aligns the text to the right and may be left out, which means
 * left. The zero minimum width lets the half shrink inside its row, so a long total wraps instead
 * of pushing the other half out.
 */
function BonusSide(props: { caption: string; total: string; count: number; end?: boolean }) {
  return (
    <Box sx={{ textAlign: props.end === true ? 'right' : 'left', minWidth: 0 }}>
      <Typography variant="body2" color="textSecondary">
        {props.caption}
      </Typography>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{formatGnf(props.total)}</Typography>
      <Typography variant="caption" color="textSecondary">{`${props.count} prime(s)`}</Typography>
    </Box>
  );
}

/**
 * Puts what is still to be paid beside what has been paid. It has no empty state: a profile
 * without bonus arrives as zeros, so both sides read "0 prime(s)".
 */
function BonusCard(props: { bonus: BonusBalance }) {
  const { bonus } = props;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <StarOutline aria-hidden color="primary" />
          <Typography>Mes primes</Typography>
        </Stack>
        <Stack direction="row" spacing={2} sx={{ justifyContent: 'space-between' }}>
          <BonusSide caption="En attente" total={bonus.unpaidTotal} count={bonus.unpaidCount} />
          <BonusSide caption="Déjà versées" total={bonus.paidTotal} count={bonus.paidCount} end />
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Draws one movement from its computed view, not from the raw type and amount, so the icon, the
 * colour and the sign all follow the same `raises` flag. A movement that raises the cash owed gets
 * the warning tone and a plus, one that lowers it the success tone and a minus.
 */
function CashEntryCard(props: { entry: CashCustodyEntry }) {
  const { entry } = props;
  // The magnitude comes without a sign, and the sign is put in front when the amount is written.
  // An adjustment of -2000 gives `raises` false and "2000", so it shows a single minus; formatting
  // the raw amount behind that prefix would show two.
  const view = cashEntryView(entry);
  const colour = view.raises ? 'warning.dark' : 'success.dark';
  // The title and note may wrap and shrink, while the amount is kept on one line so that its sign
  // is never parted from its figures. A null note becomes an empty text.
  return (
    <Card variant="outlined">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
        {view.raises ? <AddCircleOutline aria-hidden sx={{ color: 'warning.main' }} /> : <CheckCircleOutline aria-hidden sx={{ color: 'success.main' }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{view.title}</Typography>
          <Typography variant="body2" color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
            {entry.note ?? ''}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', color: colour }}>{`${view.raises ? '+' : '-'}${formatGnf(view.magnitude)}`}</Typography>
      </Stack>
    </Card>
  );
}

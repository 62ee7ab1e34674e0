// The field agent's dashboard, their first tab: the round they carry (its manifest, what is still
// in the vehicle) and the five tiles the field work starts from. With the service out of reach
// the round last loaded on this phone is shown, said to be possibly out of date, and its tiles
// still work, so orders can be taken on the road.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import { ticketDateTimeText } from '../../core/dates';
import { messageOf } from '../../core/messages';
import { useFetched, useWatch } from '../../core/providers';
import { homePagePath } from '../../ui/feature_manifest';
import { FetchedList } from '../../ui/fetched_list';
import { OfflineLine } from '../../ui/offline_line';
import { ScreenFrame } from '../../ui/screen_frame';
import { AccountMenu, authStateProvider } from '../auth/auth_public';
import { productsProvider } from '../catalogue/catalogue_public';
import { deliveriesInProgress, myDeliveriesProvider } from '../delivery/delivery_public';
import { pickerCustomersProvider, visitOrderPagePath } from '../visit_orders/visit_orders_public';
import type { Tournee } from './tournee_models';
import { tourneePagePaths } from './tournee_public';
import { myTourneeProvider } from './tournee_repository';
import { RefreshButton } from '../../ui/refresh_button';

// The visit order page and its modes on the round.
export const roundSalePath = `${homePagePath(visitOrderPagePath)}?mode=round`;
/**
 * Shares its page with the round sale; the mode in the query is the only difference, so code
 * comparing the two must look past the path.
 */
export const deferredOrderPath = `${homePagePath(visitOrderPagePath)}?mode=deferred`;

/** The line over a round kept on the device, loaded at `keptAt`. */
export function keptRoundText(keptAt: Date): string {
  // Only the first space is replaced, the one between date and time: '02/03/2026 08:15' becomes
  // '02/03/2026 à 08:15'.
  return `Hors ligne : tournée chargée le ${ticketDateTimeText(keptAt).replace(' ', ' à ')}, peut-être plus à jour.`;
}

/** The "Mes livraisons" tile's subtitle for this many deliveries in progress. */
export function deliveriesSubtitle(inProgress: number): string {
  // Zero gets its own sentence; 1 gives '1 en cours' and 3 gives '3 en cours', the wording being
  // the same for one or several.
  return inProgress >= 1 ? `${inProgress} en cours` : 'Aucune livraison en cours';
}

/**
 * Fetches the round and the deliveries separately, but only the round decides between loading,
 * failure and dashboard. Deliveries merely feed a count, so their failure leaves the round usable.
 */
export function TourneeScreen() {
  // The data may be null (no round) or a round with keptAt set (read from the device). Neither is
  // an error, so both reach RoundDashboard.
  const round = useFetched(myTourneeProvider);
  const deliveries = useFetched(myDeliveriesProvider);
  // The articles a visit order offers and the shops it may be for, read now while the network
  // may be there: both are then kept on the device for the shops the round reaches with none.
  useFetched(productsProvider);
  // The results of both preloads are dropped, so neither their loading nor their failure changes
  // what is rendered here.
  useFetched(pickerCustomersProvider(''));
  // Only the error state is rebuilt, to put a sentence about the round before the cause. With the
  // message 'Erreur du serveur.', the text is 'Impossible de charger votre tournée.' followed by
  // that message on a second line. The other states pass through unchanged.
  const fetched =
    round.state === 'error' ? { state: 'error' as const, error: `Impossible de charger votre tournée.\n${messageOf(round.error)}`, refresh: round.refresh } : round;
  // The button and the list refresh the round and the deliveries together, so the card and the
  // delivery count are renewed at the same time. isEmpty answers false even for a null round,
  // because that case has its own card and tiles and must not be replaced by the list's empty
  // text. Deliveries that are loading or failed count as 0 until their data is there.
  return (
    <ScreenFrame
      title="Tableau de bord"
      fill
      actions={
        <>
          <RefreshButton label="Rafraîchir" onClick={() => void Promise.all([round.refresh(), deliveries.refresh()])} />
          <AccountMenu />
        </>
      }
    >
      <FetchedList fetched={{ ...fetched, refresh: async () => void (await Promise.all([round.refresh(), deliveries.refresh()])) }} empty="" isEmpty={() => false}>
        {(tournee) => <RoundDashboard tournee={tournee} deliveriesInProgress={deliveries.state === 'data' ? deliveriesInProgress(deliveries.data) : 0} />}
      </FetchedList>
    </ScreenFrame>
  );
}

/**
 * Draws the three data cases: a fresh round, a kept round with the offline line above it, and no
 * round. The tiles keep the same order in each case, so only their state and the first subtitle
 * change.
 */
function RoundDashboard(props: { tournee: Tournee | null; deliveriesInProgress: number }) {
  const { tournee } = props;
  const navigate = useNavigate();
  // Returns a click handler for the path, so navigation happens on the tap and not while the tiles
  // are being rendered. void discards what navigate returns.
  const open = (path: string) => () => void navigate(path);
  // The loose comparison with null covers both a missing round, where the optional chain gives
  // undefined, and a fresh round, whose keptAt is null. The two order tiles need a round and are
  // disabled without one, while sales, deliveries and balance stay open. A kept round is not null,
  // so it enables all five tiles offline.
  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }}>
      {tournee?.keptAt != null && <OfflineLine band rounded text={keptRoundText(tournee.keptAt)} />}
      {tournee === null ? <NoTourneeCard /> : <TourneeCard tournee={tournee} />}
      <ActionTile
        icon={<PointOfSaleOutlined />}
        title="Nouvelle vente"
        subtitle={tournee === null ? 'Devis pendant une visite' : 'Depuis mon stock — boutique connue ou recrutée à l\'instant'}
        disabled={tournee === null}
        onClick={open(roundSalePath)}
      />
      <ActionTile
        icon={<ScheduleSendOutlined />}
        title="Commande à livrer plus tard"
        subtitle="Article que je n'ai pas sur moi — livré depuis le dépôt"
        disabled={tournee === null}
        onClick={open(deferredOrderPath)}
      />
      <ActionTile
        icon={<ReceiptLongOutlined />}
        title="Mes ventes"
        subtitle="Historique, statut et encaissement"
        onClick={open(homePagePath(tourneePagePaths.mySales))}
      />
      <ActionTile
        icon={<LocalShippingOutlined />}
        title="Mes livraisons"
        subtitle={deliveriesSubtitle(props.deliveriesInProgress)}
        count={props.deliveriesInProgress}
        onClick={open(homePagePath(tourneePagePaths.deliveries))}
      />
      <ActionTile
        icon={<AccountBalanceWalletOutlined />}
        title="Mon solde"
        subtitle="Espèces dues à l'entreprise et mes primes"
        onClick={open(homePagePath(tourneePagePaths.myBalance))}
      />
    </Stack>
  );
}

/**
 * Lists what remains for each line of the manifest.
 */
function TourneeCard(props: { tournee: Tournee }) {
  const { tournee } = props;
  // bookRemaining is printed as the service sent it, not worked out from the quantity out and the
  // delivered one. lineId is the React key and so has to be unique within a round. The divider is
  // drawn above each line except the first, which leaves none at the top or bottom. A round
  // without lines is still a round: it shows 'Manifeste vide.' under its title.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
          <DirectionsWalk color="primary" />
          <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {tournee.title}
          </Typography>
        </Stack>
        <Typography variant="subtitle2" component="h3" color="textSecondary" sx={{ mb: 0.5 }}>
          Ce que vous portez encore
        </Typography>
        {tournee.lines.length === 0 ? (
          <Typography variant="body2">Manifeste vide.</Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {tournee.lines.map((line, index) => (
              <Box component="li" key={line.lineId}>
                {index > 0 && <Divider />}
                <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between', alignItems: 'baseline', py: 0.75 }}>
                  <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                    {line.label}
                  </Typography>
                  <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                    {line.bookRemaining}
                  </Typography>
                </Stack>
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** The no-round card's first line, naming the signed-in user when one is known. */
export function noTourneeText(fullName: string | null): string {
  // A name made only of spaces counts as unknown, which avoids a sentence ending in 'pour' and a
  // blank. The name is trimmed for the test only and shown as given.
  return fullName === null || fullName.trim() === '' ? 'Aucune tournée en cours.' : `Aucune tournée en cours pour ${fullName}.`;
}

function NoTourneeCard() {
  // Watched, unlike in the round provider, so the card follows a change of the signed-in user. The
  // user can be null, hence the fallback passed to noTourneeText.
  const user = useWatch(authStateProvider).user;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <InfoOutlined color="primary" />
          <Box>
            <Typography sx={{ overflowWrap: 'anywhere' }}>{noTourneeText(user?.fullName ?? null)}</Typography>
            <Typography variant="body2" color="textSecondary">
              Contactez votre gérant·e pour en démarrer une.
            </Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * One tappable row of the dashboard. The optional count decides what ends the row: a badge from 1
 * upwards, a chevron otherwise.
 */
function ActionTile(props: { icon: ReactNode; title: string; subtitle: string; onClick: () => void; disabled?: boolean; count?: number }) {
  // Omitting the property leaves the tile enabled.
  const disabled = props.disabled === true;
  // A tile without a count is handled like one with 0, so both end in the chevron.
  const count = props.count ?? 0;
  // The faded card is only the visible sign; the disabled action area is what stops the tap. The
  // icon is hidden from screen readers because the title already names the tile. The badge wraps
  // an empty box since it stands alone at the end of the row, and its label says '3 en cours' for
  // a count of 3, where the bare number would not say what is counted.
  return (
    <Card variant="outlined" sx={disabled ? { opacity: 0.5 } : undefined}>
      <CardActionArea disabled={disabled} onClick={props.onClick} sx={{ minHeight: 72 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
          <Box aria-hidden sx={{ display: 'flex', color: disabled ? 'text.disabled' : 'primary.main', '& svg': { fontSize: 36 } }}>
            {props.icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
            <Typography variant="body2" color="textSecondary">
              {props.subtitle}
            </Typography>
          </Box>
          {count >= 1 ? (
            <Badge badgeContent={count} color="primary" sx={{ mr: 1 }} aria-label={`${count} en cours`}>
              <Box />
            </Badge>
          ) : (
            <ChevronRight aria-hidden color="action" />
          )}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

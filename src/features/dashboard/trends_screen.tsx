// "Tendances": the last 30 days of the selected store (or of all): three key figures, the
// takings per day as bars, the split by channel and by payment method, the best sellers.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatGnf } from '../../core/money';
import { fetchedProvider, useFetched, useScope, type FetchedProvider } from '../../core/providers';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { selectedStoreIdProvider } from '../stores/stores_public';
import { reportsRepositoryProvider } from './reports_repository';
import { RevenueChart } from './revenue_chart';
import { roundedFrancs, shareOf, type SalesTrends } from './trends_models';
import { RefreshButton } from '../../ui/refresh_button';

/** Follows the selected store; fetched anew at every visit of the screen. */
export const salesTrendsProvider: FetchedProvider<SalesTrends> = fetchedProvider((read) =>
  read(reportsRepositoryProvider).fetchTrends(read(selectedStoreIdProvider)),
);

/**
 * Rounds before formatting, because the average basket can carry a fraction: 50000.5 becomes 50001
 * and is shown as "50 001 GNF". Each amount on the screen goes through here, so the key figures
 * and the rows below them round alike. The sales count is not an amount and is printed as it is.
 */
function _money(amount: number): string {
  return formatGnf(roundedFrancs(amount));
}

export function TrendsScreen() {
  const navigate = useNavigate();
  const scope = useScope();
  // Fetches again when the screen is mounted, so that coming back does not settle for the figures
  // of an earlier visit. The refresh button reaches the same provider by invalidating it through
  // the scope.
  const trends = useFetched(salesTrendsProvider, { refreshOnMount: true });
  // isEmpty answers false for any data, so a period without sales still shows its key figures at
  // 0; the chart then gives its own sentence in place of the bars.
  return (
    <ScreenFrame
      title="Tendances"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <RefreshButton label="Actualiser" edge="end" onClick={() => scope.invalidate(salesTrendsProvider)} />
      }
    >
      <FetchedList fetched={trends} empty="" isEmpty={() => false}>
        {(data) => <_TrendsBody trends={data} />}
      </FetchedList>
    </ScreenFrame>
  );
}

/**
 * Lays out data that has already arrived; loading is left to the FetchedList around it. The row
 * keys join the name with the index, so two rows with the same channel, method or product label
 * still get distinct keys. The revenues array is built anew at each render, which makes the chart
 * repaint each time this body renders.
 */
function _TrendsBody({ trends }: { trends: SalesTrends }) {
  // The unrounded total is the common denominator of the channel and payment shares; rounding
  // happens only on display. With a total of 0, shareOf gives 0 for each row, and the bars stay
  // empty instead of dividing by zero.
  const total = trends.totalRevenue;
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      <Stack direction="row" spacing={1}>
        <_KpiCard label="Chiffre d'affaires" value={_money(total)} />
        <_KpiCard label="Ventes" value={String(trends.totalSales)} />
        <_KpiCard label="Panier moyen" value={_money(trends.averageBasket)} />
      </Stack>
      <_Titled title="Chiffre d'affaires (30 j)">
        <RevenueChart revenues={trends.series.map((point) => point.revenue)} />
      </_Titled>
      <_Titled title="Par canal">
        {trends.byChannel.map((row, i) => (
          <_BreakdownRow key={`${row.channel}-${i}`} label={row.label} amount={_money(row.revenue)} share={shareOf(row.revenue, total)} />
        ))}
      </_Titled>
      <_Titled title="Par moyen de paiement">
        {trends.byPaymentMethod.map((row, i) => (
          <_BreakdownRow key={`${row.method}-${i}`} label={row.label} amount={_money(row.amount)} share={shareOf(row.amount, total)} />
        ))}
      </_Titled>
      <_Titled title="Meilleures ventes">
        {trends.topProducts.map((product, i) => (
          <Stack key={`${product.label}-${i}`} direction="row" spacing={1.5} sx={{ alignItems: 'center', minHeight: 40 }}>
            <Avatar sx={{ width: 32, height: 32, fontSize: '0.8rem', bgcolor: 'primary.main' }} aria-label={`Quantité ${product.quantity}`}>
              {product.quantity}
            </Avatar>
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{product.label}</Typography>
            <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{_money(product.revenue)}</Typography>
          </Stack>
        ))}
      </_Titled>
    </Stack>
  );
}

/**
 * Takes a value already formatted, since one card holds a count and the others amounts. The equal
 * flex and the zero minimum width let the cards of the row share a narrow screen evenly, a long
 * amount wrapping inside its card.
 */
function _KpiCard(props: { label: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0 }}>
      <CardContent sx={{ p: 1.25, '&:last-child': { pb: 1.25 } }}>
        <Typography variant="caption" color="textSecondary" component="p">
          {props.label}
        </Typography>
        <Typography sx={{ fontWeight: 700, fontSize: '0.85rem', overflowWrap: 'anywhere' }}>{props.value}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * The label on the section makes it a region named after its title, which is how the tests find
 * the rows of one breakdown.
 */
function _Titled(props: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={props.title}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {props.title}
      </Typography>
      <Stack spacing={1.5}>{props.children}</Stack>
    </Box>
  );
}

/**
 * The share comes in between 0 and 1 and the progress bar counts to 100: 0.25 fills a quarter and
 * is announced as 25. The amount is text formatted by the caller, so a row clamped to a full or
 * empty bar still shows its real figure.
 */
function _BreakdownRow(props: { label: string; amount: string; share: number }) {
  return (
    <Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
        <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{props.label}</Typography>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{props.amount}</Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={props.share * 100}
        aria-label={`Part de ${props.label}`}
        sx={{ height: 8, borderRadius: 4, mt: 0.5, '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
      />
    </Box>
  );
}

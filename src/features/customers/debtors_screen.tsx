// "Créances": who owes the business, largest debt first as the service orders them, and the
// total. A tap opens the customer's card.
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { formatGnf } from '../../core/money';
import { useFetched } from '../../core/providers';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { customerPagePath } from './customer_pages';
import type { Customer } from './customer_models';
import { debtorsProvider } from './customer_repository';

/** The sum of the balances in whole francs, a balance that is no whole amount counting 0. */
export function debtorsTotal(debtors: readonly Customer[]): number {
  // Starts from 0, so an empty list totals 0; balances of 40000 and 10000 give 50000. The sum uses
  // the numeric `balanceValue`, while each row formats the `creditBalance` text, so a balance that
  // counts 0 here still has its own row and is still counted in the number of debtors.
  return debtors.reduce((sum, debtor) => sum + debtor.balanceValue, 0);
}

/**
 * The count, the total and the rows are all taken from the one fetched list, so they describe the
 * same moment; no separate total is asked of the service. Rows keep the order received, with no
 * sorting here.
 */
export function DebtorsScreen() {
  // Asks for a refresh each time the screen mounts, because debts change elsewhere: a repayment
  // made on a customer's card would otherwise leave an earlier list and total on display.
  const debtors = useFetched(debtorsProvider, { refreshOnMount: true });
  // Going back uses the history (`-1`) rather than a fixed address, so it returns to whichever
  // page led here.
  const navigate = useNavigate();
  return (
    <ScreenFrame title="Créances" onBack={() => void navigate(-1)} fill>
      <FetchedList fetched={debtors} empty="Aucune créance en cours. ">
        {(list) => (
          <>
            <Stack
              direction="row"
              sx={{ px: 2, py: 1.5, justifyContent: 'space-between', alignItems: 'center', gap: 1, bgcolor: (t) => alpha(t.palette.error.main, 0.08) }}
            >
              <Typography>{`Total créances (${list.length})`}</Typography>
              <Typography color="error" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {formatGnf(debtorsTotal(list))}
              </Typography>
            </Stack>
            <List disablePadding>
              {list.map((debtor, index) => (
                <Box key={debtor.id}>
                  {index > 0 && <Divider component="li" />}
                  <ListItemButton onClick={() => void navigate(customerPagePath(debtor.id))} sx={{ minHeight: 64 }}>
                    <ListItemAvatar>
                      <Avatar sx={{ bgcolor: 'error.main', color: 'error.contrastText' }}>{debtor.initial}</Avatar>
                    </ListItemAvatar>
                    <ListItemText primary={debtor.fullName} secondary={debtor.phone} slotProps={{ primary: { noWrap: true } }} />
                    <Typography color="error" sx={{ fontWeight: 700, whiteSpace: 'nowrap', ml: 1 }}>
                      {formatGnf(debtor.creditBalance)}
                    </Typography>
                  </ListItemButton>
                </Box>
              ))}
            </List>
          </>
        )}
      </FetchedList>
    </ScreenFrame>
  );
}

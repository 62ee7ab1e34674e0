// The "Clients" tab: the customers found by the search, who owes what, and the new-customer
// sheet. A tap opens the customer's card; the bar opens "Créances".
import { useNavigate } from 'react-router';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PersonAdd from '@mui/icons-material/PersonAdd';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Search from '@mui/icons-material/Search';
import { formatGnf } from '../../core/money';
import { useFetched, useRead, useScope, useWatch } from '../../core/providers';
import { FetchedList } from '../../ui/fetched_list';
import { OutlinedField } from '../../ui/outlined_field';
import { ScreenFrame } from '../../ui/screen_frame';
import { AccountMenu } from '../auth/auth_public';
import { customerPagePath, debtorsPagePath } from './customer_pages';
import type { Customer } from './customer_models';
import { customerSearchProvider, customerSearchTextProvider, customersProvider } from './customer_repository';
import { useNewCustomerSheet } from './new_customer_sheet';

/**
 * The search text lives in a provider rather than in this component. Typing goes through the
 * controller, the text provider changes, and `customersProvider`, which reads that text, fetches
 * the list again with it. The field shows the same provider's value, so what is displayed and what
 * is searched cannot drift apart.
 */
export function CustomersScreen() {
  const customers = useFetched(customersProvider);
  const search = useWatch(customerSearchTextProvider);
  // Read for its `set` only; the text itself comes from the watch above, which redraws the field
  // when it changes.
  const searchController = useRead(customerSearchProvider);
  const scope = useScope();
  const navigate = useNavigate();
  const newCustomer = useNewCustomerSheet();

  // Waits for the sheet to end. A null answer means nothing was created, so the list is kept as it
  // is; a customer means the list is out of date and is invalidated. The new fetch still carries
  // the current search text, so a customer created while another name is searched appears only if
  // the service finds them for that text.
  const create = async () => {
    if ((await newCustomer.create()) !== null) scope.invalidate(customersProvider);
  };

  // `newCustomer.sheet` has to stay in this tree, since `create()` only asks and the sheet is what
  // shows the form. The box around the list is positioned so that the floating button anchors to
  // it, and its `minHeight: 0` lets it shrink below its content's height inside the column.
  return (
    <ScreenFrame
      title="Clients"
      fill
      actions={
        <>
          <Tooltip title="Créances">
            <IconButton aria-label="Créances" onClick={() => void navigate(debtorsPagePath())}>
              <ReceiptLongOutlined />
            </IconButton>
          </Tooltip>
          <AccountMenu />
        </>
      }
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <OutlinedField
          label="Rechercher"
          placeholder="Rechercher par nom ou téléphone"
          value={search}
          onChange={(text) => searchController.set(text)}
          type="search"
          startAdornment={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={customers} empty="Aucun client.">
          {(list) => (
            // Room under the last row for the floating button.
            <List disablePadding sx={{ pb: 10 }}>
              {list.map((customer, index) => (
                <Box key={customer.id}>
                  {index > 0 && <Divider component="li" />}
                  <_CustomerTile customer={customer} onOpen={() => void navigate(customerPagePath(customer.id))} />
                </Box>
              ))}
            </List>
          )}
        </FetchedList>
        <Fab variant="extended" color="primary" onClick={() => void create()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <PersonAdd sx={{ mr: 1 }} />
          Nouveau
        </Fab>
      </Box>
      {newCustomer.sheet}
    </ScreenFrame>
  );
}

/**
 * One row, tappable as a whole. A debt takes the place of the chevron, and that block neither
 * shrinks nor wraps, so a long name is cut short before the amount is.
 */
function _CustomerTile(props: { customer: Customer; onOpen: () => void }) {
  const { customer } = props;
  return (
    <ListItemButton onClick={props.onOpen} sx={{ minHeight: 64 }}>
      <ListItemAvatar>
        <Avatar>{customer.initial}</Avatar>
      </ListItemAvatar>
      <ListItemText primary={customer.fullName} secondary={customer.phone} slotProps={{ primary: { noWrap: true } }} />
      {customer.hasDebt ? (
        <Stack sx={{ alignItems: 'flex-end', ml: 1, flexShrink: 0 }}>
          <Typography variant="caption" color="error">
            Doit
          </Typography>
          <Typography variant="body2" color="error" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {formatGnf(customer.creditBalance)}
          </Typography>
        </Stack>
      ) : (
        <ChevronRight color="action" />
      )}
    </ListItemButton>
  );
}

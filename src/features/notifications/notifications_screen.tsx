// "Alertes": what the service says needs attention in the selected store (or all of them).
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Info from '@mui/icons-material/Info';
import Warning from '@mui/icons-material/Warning';
import { useFetched, useScope } from '../../core/providers';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { StoreSelector } from '../stores/stores_public';
import type { AppNotification } from './notification_models';
import { notificationsProvider } from './notification_repository';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * Matches the two known severities exactly and lets any other text, the model's default "info"
 * included, fall through to the information icon. The accessible title carries the same meaning as
 * the colour, so the level is not told by colour alone.
 */
function _SeverityIcon(props: { severity: string }) {
  if (props.severity === 'danger') return <ErrorIcon sx={{ color: 'error.main' }} titleAccess="Urgent" />;
  if (props.severity === 'warning') return <Warning sx={{ color: 'warning.main' }} titleAccess="Attention" />;
  return <Info sx={{ color: 'info.main' }} titleAccess="Information" />;
}

/**
 * Takes no store id: the selector at the top and the list meet through the providers, the loader
 * reading the selected store by itself. The refresh button invalidates the shared provider instead
 * of calling the repository. Rows are keyed by position because an alert carries no id; they hold
 * no state of their own, so a reordered list still shows the right text.
 */
export function NotificationsScreen() {
  const navigate = useNavigate();
  const scope = useScope();
  // Asks for a refresh each time the screen mounts, so a list loaded earlier by another reader of
  // the provider is not taken as current.
  const alerts = useFetched(notificationsProvider, { refreshOnMount: true });
  return (
    <ScreenFrame
      title="Alertes"
      onBack={() => void navigate(-1)}
      fill
      actions={
        <RefreshButton label="Actualiser" edge="end" onClick={() => scope.invalidate(notificationsProvider)} />
      }
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <StoreSelector />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FetchedList fetched={alerts} empty="Aucune alerte. Tout va bien." emptyIcon={<CheckCircle sx={{ color: 'success.main', fontSize: 48 }} />}>
          {(list: readonly AppNotification[]) => (
            <List disablePadding>
              {list.map((alert, index) => (
                <Box key={index}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem>
                    <ListItemIcon>
                      <_SeverityIcon severity={alert.severity} />
                    </ListItemIcon>
                    <ListItemText primary={alert.title} secondary={alert.message} />
                  </ListItem>
                </Box>
              ))}
            </List>
          )}
        </FetchedList>
      </Box>
    </ScreenFrame>
  );
}

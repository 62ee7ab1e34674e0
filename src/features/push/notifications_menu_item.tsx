// The account menu's way to allow notifications: the browser's question comes only from this
// tap, never at start, and the item is offered only while the question can still be asked.
import { useState } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import { messageOf } from '../../core/messages';
import { useRead } from '../../core/providers';
import { snackProvider } from '../../ui/snack';
import { pushRepositoryProvider } from './push_repository';

export const messageNotificationsOn = 'Notifications activées.';
export const messageNotificationsRefused = 'Notifications refusées. Vous pouvez les autoriser dans les réglages du navigateur.';

export function NotificationsMenuItem(props: { onDone: () => void }) {
  const repository = useRead(pushRepositoryProvider);
  const snack = useRead(snackProvider);
  const [asked, setAsked] = useState(false);
  if (asked || repository.permission() !== 'prompt') return null;
  const enable = () => {
    // Asked within the tap: a browser shows its question only then.
    const answer = repository.enableNotifications();
    setAsked(true);
    props.onDone();
    answer.then(
      (permission) => snack.show(permission === 'granted' ? messageNotificationsOn : messageNotificationsRefused),
      (error: unknown) => snack.show(messageOf(error)),
    );
  };
  return (
    <MenuItem onClick={enable}>
      <ListItemIcon>
        <NotificationsActiveOutlined fontSize="small" />
      </ListItemIcon>
      Activer les notifications
    </MenuItem>
  );
}

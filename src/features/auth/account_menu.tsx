/*
 * Shows the signed-in user's name and leads to the settings, the notifications item and logout.
 * One state value, the element the menu hangs from, also tells whether it is open: null means
 * closed. Logout first asks the controller how many sales still wait, puts the question to the
 * user if there are some, and only then ends the session.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Logout from '@mui/icons-material/Logout';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useT } from '../../core/i18n';
import { useRead, useWatch } from '../../core/providers';
import { useConfirm } from '../../ui/ask';
import { homePagePath } from '../../ui/feature_manifest';
import { NotificationsMenuItem } from '../push/push_public';
import { settingsPagePath } from '../settings/settings_public';
import { authControllerProvider, authStateProvider } from './auth_controller';

/** The text that asks before signing out while sales recorded on the phone still wait to be sent. */
function _pendingSalesText(count: number): string {
  return `${count} vente(s) en attente d'envoi. Elles partiront à la prochaine connexion sur ce téléphone, dès que le réseau le permettra.`;
}

/** The app bar's account menu: who is signed in, the settings, and logout. */
export function AccountMenu() {
  // The user can be null, and the name can be empty; in both cases the disabled first item shows
  // the general label instead.
  const user = useWatch(authStateProvider).user;
  const t = useT();
  const controller = useRead(authControllerProvider);
  const navigate = useNavigate();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { confirm, dialog } = useConfirm();
  const close = () => setAnchor(null);
  const logout = async () => {
    // Counted at the moment of the click, not when the menu was drawn, so a sale sent or recorded
    // in between is taken into account.
    const pending = await controller.pendingSalesBeforeSignOut();
    // With 0 waiting the left side is false and no dialog opens. With 2, the dialog's answer
    // decides: a refusal returns here, before the controller has touched the session.
    if (pending > 0 && !(await confirm({ title: 'Se déconnecter ?', message: _pendingSalesText(pending), confirmLabel: 'Se déconnecter' }))) return;
    await controller.logout();
  };
  return (
    <>
      {dialog}
      <IconButton aria-label={t('account.menu')} onClick={(event) => setAnchor(event.currentTarget)}>
        <AccountCircleOutlined />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem disabled>{user?.fullName ? user.fullName : t('account.user')}</MenuItem>
        <Divider />
        <MenuItem
          onClick={() => {
            close();
            void navigate(homePagePath(settingsPagePath));
          }}
        >
          <ListItemIcon>
            <SettingsOutlined fontSize="small" />
          </ListItemIcon>
          {t('settings.title')}
        </MenuItem>
        <NotificationsMenuItem onDone={close} />
        <MenuItem
          onClick={() => {
            // Closed before the logout starts, because the logout may wait for the user's answer
            // and the menu would otherwise stay open behind the question.
            close();
            void logout();
          }}
        >
          <ListItemIcon>
            <Logout fontSize="small" />
          </ListItemIcon>
          {t('account.logout')}
        </MenuItem>
      </Menu>
    </>
  );
}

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
import { useRead, useWatch } from '../../core/providers';
import { homePagePath } from '../../ui/feature_manifest';
import { settingsPagePath } from '../settings/settings_public';
import { authControllerProvider, authStateProvider } from './auth_controller';

/** The app bar's account menu: who is signed in, the settings, and logout. */
export function AccountMenu() {
  const user = useWatch(authStateProvider).user;
  const controller = useRead(authControllerProvider);
  const navigate = useNavigate();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton aria-label="Compte" onClick={(event) => setAnchor(event.currentTarget)}>
        <AccountCircleOutlined />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem disabled>{user?.fullName ? user.fullName : 'Utilisateur'}</MenuItem>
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
          Paramètres
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            void controller.logout();
          }}
        >
          <ListItemIcon>
            <Logout fontSize="small" />
          </ListItemIcon>
          Déconnexion
        </MenuItem>
      </Menu>
    </>
  );
}

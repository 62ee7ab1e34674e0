// The dashboard's page: the store selector (the application-wide selected store), the
// "Magasins" action and the management menu through which managers reach the back office.
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import { homePagePath } from '../../ui/feature_manifest';
import { useHomeShell } from '../../ui/home_shell_handle';
import { ScreenFrame } from '../../ui/screen_frame';
import { StoreSelector, storesPagePath } from '../stores/stores_public';

export function DashboardScreen() {
  const navigate = useNavigate();
  const shell = useHomeShell();
  return (
    <ScreenFrame
      title="Tableau de bord"
      onBack={() => void navigate(-1)}
      actions={
        <Tooltip title="Magasins">
          <IconButton aria-label="Magasins" onClick={() => void navigate(homePagePath(storesPagePath))}>
            <StoreOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <StoreSelector />
      </Box>
      {shell.managementMenu}
    </ScreenFrame>
  );
}

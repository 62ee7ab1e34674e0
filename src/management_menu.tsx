// The strip of back-office tiles shown under the dashboard's store selector. Each tile opens its
// page on top of the home screen, so the back button returns.
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Groups from '@mui/icons-material/Groups';
import Inventory from '@mui/icons-material/Inventory';
import LocalShipping from '@mui/icons-material/LocalShipping';
import CurrencyExchange from '@mui/icons-material/CurrencyExchange';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';

export interface ManagementTile {
  readonly label: string;
  readonly icon: ReactNode;
  /** The page's path under /home. */
  readonly path: string;
}

export const managementTiles: readonly ManagementTile[] = [
  { label: 'Tendances', icon: <TrendingUp />, path: 'trends' },
  { label: 'Équipe', icon: <Groups />, path: 'users' },
  { label: 'Stock', icon: <Inventory />, path: 'stock' },
  { label: 'Réappro', icon: <LocalShipping />, path: 'suppliers' },
  { label: 'Devises', icon: <CurrencyExchange />, path: 'currency' },
  { label: 'Commandes', icon: <ShoppingCart />, path: 'online-orders' },
  { label: 'Alertes', icon: <NotificationsOutlined />, path: 'notifications' },
];

export function ManagementMenu() {
  const navigate = useNavigate();
  return (
    <Box component="nav" aria-label="Gestion" sx={{ height: 96, display: 'flex', gap: '12px', overflowX: 'auto', px: 2, py: 0.5 }}>
      {managementTiles.map((tile) => (
        <Card key={tile.path} variant="outlined" sx={{ width: 88, flex: '0 0 88px', borderRadius: '12px' }}>
          <CardActionArea
            onClick={() => void navigate(`/home/${tile.path}`)}
            sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 0.5 }}
          >
            <Box sx={{ color: 'primary.main', display: 'flex' }}>{tile.icon}</Box>
            <Typography variant="body2" align="center" sx={{ fontSize: '0.75rem' }}>
              {tile.label}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}

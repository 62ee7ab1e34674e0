// The strip of back-office tiles shown under the dashboard's store selector, as the features
// declare them. Each tile opens its page on top of the home screen, so the back button returns.
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { managementTiles } from './features';
import { homePagePath } from './ui/feature_manifest';

export { managementTiles };
export type { ManagementTile } from './ui/feature_manifest';

export function ManagementMenu() {
  const navigate = useNavigate();
  return (
    <Box component="nav" aria-label="Gestion" sx={{ height: 96, display: 'flex', gap: '12px', overflowX: 'auto', px: 2, py: 0.5 }}>
      {managementTiles.map((tile) => (
        <Card key={tile.path} variant="outlined" sx={{ width: 88, flex: '0 0 88px', borderRadius: '12px' }}>
          <CardActionArea
            onClick={() => void navigate(homePagePath(tile.path))}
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

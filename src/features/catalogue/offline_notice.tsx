// A line that says plainly, without stopping anything, that the service cannot be reached and
// the list shown is the one kept on the device, with the time the service gave it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { ticketDateTimeText } from '../../core/dates';
import { useWatch } from '../../core/providers';
import { catalogueOriginProvider } from './catalogue_cache';

/** The notice's text for a catalogue given by the service at `fetchedAt` (null: unknown). */
export function offlineNoticeText(fetchedAt: Date | null): string {
  return fetchedAt === null
    ? 'Hors connexion : la caisse fonctionne sur l’appareil.'
    : `Hors connexion : catalogue enregistré le ${ticketDateTimeText(fetchedAt).replace(' ', ' à ')}.`;
}

/**
 * Shown while the catalogue on screen comes from the device, or whenever `offline` says so (a
 * sale kept on the device); nothing otherwise.
 */
export function OfflineNotice(props: { offline?: boolean }) {
  const origin = useWatch(catalogueOriginProvider);
  if (!origin.offline && props.offline !== true) return null;
  return (
    <Box
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: (theme) => theme.scheme.tertiaryContainer,
        color: (theme) => theme.scheme.onTertiaryContainer,
      }}
    >
      <CloudOffOutlined aria-hidden fontSize="small" />
      <Typography variant="body2">{offlineNoticeText(origin.fetchedAt)}</Typography>
    </Box>
  );
}

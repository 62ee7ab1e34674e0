// The one line that says, without stopping anything, that what is shown comes from the device
// because the service cannot be reached: a coloured band over a screen, or a quiet line inside
// a list or a sheet.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import { ticketDateTimeText } from '../core/dates';

/** "Hors connexion : <what> le JJ/MM/AAAA à HH:MM." for something kept on the device at `at`. */
export function keptOnDeviceText(what: string, at: Date): string {
  return `Hors connexion : ${what} le ${ticketDateTimeText(at).replace(' ', ' à ')}.`;
}

/** `band`: the coloured band over a screen (`rounded` inside a list of cards); else a quiet line. */
export function OfflineLine(props: { text: string; band?: boolean; rounded?: boolean }) {
  const look: SxProps<Theme> =
    props.band === true
      ? {
          flex: 'none',
          px: 2,
          py: 0.75,
          borderRadius: props.rounded === true ? 2 : 0,
          bgcolor: (theme) => theme.scheme.tertiaryContainer,
          color: (theme) => theme.scheme.onTertiaryContainer,
        }
      : { color: 'text.secondary' };
  return (
    <Box role="status" sx={[{ display: 'flex', alignItems: 'center', gap: 1 }, look]}>
      <CloudOffOutlined aria-hidden fontSize="small" />
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

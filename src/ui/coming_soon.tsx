import Typography from '@mui/material/Typography';
import { ScreenFrame } from './screen_frame';

/** A tab or page whose screen is not built yet: its title, one plain sentence, and for a page the way back. */
export function ComingSoon(props: { title: string; onBack?: () => void }) {
  return (
    <ScreenFrame title={props.title} onBack={props.onBack}>
      <Typography color="text.secondary" align="center" sx={{ p: 3, mt: 4 }}>
        Bientôt disponible
      </Typography>
    </ScreenFrame>
  );
}

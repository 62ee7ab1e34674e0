import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { ScreenFrame } from './screen_frame';

/**
 * A tab or page whose screen is not built yet: its title, one plain sentence, for a page the
 * way back, and the app bar's `actions` (a first tab's account menu).
 */
export function ComingSoon(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <ScreenFrame title={props.title} onBack={props.onBack} actions={props.actions}>
      <Typography color="textSecondary" align="center" sx={{ p: 3, mt: 4 }}>
        Bientôt disponible
      </Typography>
    </ScreenFrame>
  );
}

// A button for an action that calls the service: while busy it is disabled and shows a small
// progress circle in place of its text, at the same size, so nothing around it moves.
import type { ComponentProps } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';

const _own: SxProps<Theme> = { minHeight: 48, position: 'relative' };

export function BusyButton(props: ComponentProps<typeof Button> & { busy: boolean }) {
  const { busy, children, disabled, sx, ...rest } = props;
  return (
    <Button {...rest} disabled={busy || disabled === true} aria-busy={busy} sx={[_own, ...(Array.isArray(sx) ? (sx as readonly unknown[]) : [sx])] as SxProps<Theme>}>
      {/* Kept in place (and in the button's name) while hidden, so the button keeps its size. */}
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', opacity: busy ? 0 : 1 }}>
        {children}
      </Box>
      {busy && (
        <CircularProgress
          size={20}
          color="inherit"
          aria-label="En cours"
          sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-10px', ml: '-10px' }}
        />
      )}
    </Button>
  );
}

// The snackbar of the snack service (snack.tsx), loaded with the first message.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Close from '@mui/icons-material/Close';
import type { SnackMessage, SnackService } from './snack';

// Above the bottom navigation (64 px and the system inset), with the toolkit's own margins.
const _bottom = { xs: 'calc(64px + env(safe-area-inset-bottom, 0px) + 8px)', sm: 'calc(64px + env(safe-area-inset-bottom, 0px) + 24px)' };

// The text lets taps through to whatever lies under it; the message's own buttons take them.
// Under dialogs and sheets, not over them: a message left on screen (an offline sale's stays)
// must not hide the buttons of the sheet or question opened after it; it shows again once they
// close.
const _passThrough = { zIndex: (theme: { zIndex: { drawer: number } }) => theme.zIndex.drawer - 1, pointerEvents: 'none', '& .MuiSnackbarContent-root': { pointerEvents: 'none' }, '& .MuiSnackbarContent-action': { pointerEvents: 'auto' } } as const;

/**
 * The message on screen (or hiding), with its action and, when it stays, a close button;
 * `clearance` (px from the bottom of the viewport) is what a screen's own bar of actions takes.
 */
export function SnackBar(props: { message: SnackMessage; open: boolean; snack: SnackService; clearance: number }) {
  const { message, open, snack, clearance } = props;
  const action = (
    <>
      {message.action !== null && (
        <Button color="inherit" onClick={() => snack.runAction(message.id)} sx={{ color: 'primary.light' }}>
          {message.action.label}
        </Button>
      )}
      {message.durationMs === null && (
        <IconButton aria-label="Fermer" color="inherit" onClick={() => snack.hide()} sx={{ width: 48, height: 48 }}>
          <Close fontSize="small" />
        </IconButton>
      )}
    </>
  );
  return (
    <Snackbar
      // A new message is a new snackbar: the old one goes at once, the new one enters.
      key={message.id}
      open={open}
      message={message.text}
      action={message.action !== null || message.durationMs === null ? action : undefined}
      // The service times the message; a tap elsewhere on the till must not dismiss it.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') snack.hide();
      }}
      sx={{ ..._passThrough, bottom: clearance > 0 ? { xs: `${clearance + 8}px`, sm: `${clearance + 8}px` } : _bottom }}
      // Shown whole from its first frame (a message that fades in from transparent is read a few
      // frames late, an offline sale's above all); it still fades out.
      slotProps={{ transition: { appear: false } }}
    />
  );
}

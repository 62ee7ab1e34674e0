// A code typed by hand when the camera cannot read it: the scanner page's and the customer's
// cart page's one dialog.
import { useId, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackPressCloses } from './ask';

/** Gives the typed code trimmed of surrounding blanks, or null for "Annuler". `title` also names the field. */
export function CodeEntryDialog(props: { title: string; placeholder: string; confirmLabel: string; onDone: (code: string | null) => void }) {
  const [text, setText] = useState('');
  const titleId = useId();
  useBackPressCloses(() => props.onDone(null));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onDone(text.trim());
  };
  return (
    <Dialog open onClose={() => props.onDone(null)} aria-labelledby={titleId} fullWidth>
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{props.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={props.placeholder}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': props.title, autoComplete: 'off' } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.onDone(null)} sx={{ minHeight: 48 }}>
            Annuler
          </Button>
          <Button type="submit" sx={{ minHeight: 48 }}>
            {props.confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

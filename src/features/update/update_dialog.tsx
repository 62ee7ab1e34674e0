/*
 * Tells the user that a newer build exists and leaves both answers to the owner. The dialog keeps
 * no state and is open for as long as it is mounted, so the owner must unmount it in onClose. A
 * back press takes the same path as "Plus tard".
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Download from '@mui/icons-material/Download';
import { useBackPressCloses } from '../../ui/ask';
import type { UpdateInfo } from './update_checker';

export function updateText(info: UpdateInfo): string {
  return `Une nouvelle version de KESTO (${info.version}, build ${info.buildNumber}) est disponible. Téléchargez-la pour profiter des dernières corrections.`;
}

/** Closed by "Plus tard" or a tap outside; "Télécharger" closes it, then downloads. */
export function UpdateDialog(props: { info: UpdateInfo; onClose: () => void; onDownload: () => void }) {
  useBackPressCloses(props.onClose);
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="update-title">
      <DialogTitle id="update-title">Mise à jour disponible</DialogTitle>
      <DialogContent>
        <DialogContentText>{updateText(props.info)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ minHeight: 48 }}>
          Plus tard
        </Button>
        <Button
          variant="contained"
          startIcon={<Download />}
          sx={{ minHeight: 48 }}
          onClick={() => {
            // The owner hears of the closing before the download starts, both within the same
            // click. onDownload gets no argument: info.url is not used here, so the owner needs
            // the address at hand.
            props.onClose();
            props.onDownload();
          }}
        >
          Télécharger
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The app bar's button that reads a screen's data again, under the name its screen gives it.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Refresh from '@mui/icons-material/Refresh';

export function RefreshButton(props: { label: 'Rafraîchir' | 'Actualiser'; onClick: () => void; edge?: 'end' }) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} edge={props.edge} onClick={props.onClick}>
        <Refresh />
      </IconButton>
    </Tooltip>
  );
}

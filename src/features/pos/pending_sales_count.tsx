import Chip from '@mui/material/Chip';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { useFetched } from '../../core/providers';
import { pendingSalesCountProvider } from './offline_queue';

/**
 * How many sales recorded on the device wait to be sent, for the till's app bar; nothing when
 * none wait. It follows the queue (a sale queued, each sync) and never holds up the till.
 */
export function PendingSalesCount() {
  const pending = useFetched(pendingSalesCountProvider);
  const count = pending.state === 'data' ? pending.data : 0;
  return (
    <span role="status">
      {count > 0 && (
        <Chip
          size="small"
          icon={<CloudUploadOutlined />}
          label={`${count} en attente`}
          aria-label={`${count} vente(s) en attente d'envoi`}
          sx={{ bgcolor: (theme) => theme.scheme.secondaryContainer, color: (theme) => theme.scheme.onSecondaryContainer, '& .MuiChip-icon': { color: 'inherit' } }}
        />
      )}
    </span>
  );
}

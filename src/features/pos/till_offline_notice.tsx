// The till's line that says it works offline: while the catalogue comes from the device, and
// while the sale on screen is kept on the device.
import { useWatch } from '../../core/providers';
import { OfflineNotice } from '../catalogue/catalogue_public';
import { posStateProvider } from './pos_controller';

export function TillOfflineNotice() {
  const onDevice = useWatch(posStateProvider).localSale !== null;
  return <OfflineNotice offline={onDevice} />;
}

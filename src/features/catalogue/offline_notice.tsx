// A line that says plainly, without stopping anything, that the service cannot be reached and
// the list shown is the one kept on the device, with the time the service gave it.
import { useWatch } from '../../core/providers';
import { keptOnDeviceText, OfflineLine } from '../../ui/offline_line';
import { catalogueOriginProvider } from './catalogue_cache';

/** The notice's text for a catalogue given by the service at `fetchedAt` (null: unknown). */
export function offlineNoticeText(fetchedAt: Date | null): string {
  return fetchedAt === null
    ? 'Hors connexion : la caisse fonctionne sur l’appareil.'
    : keptOnDeviceText('catalogue enregistré', fetchedAt);
}

/**
 * Shown while the catalogue on screen comes from the device, or whenever `offline` says so (a
 * sale kept on the device); nothing otherwise.
 */
export function OfflineNotice(props: { offline?: boolean }) {
  const origin = useWatch(catalogueOriginProvider);
  if (!origin.offline && props.offline !== true) return null;
  return <OfflineLine band text={offlineNoticeText(origin.fetchedAt)} />;
}


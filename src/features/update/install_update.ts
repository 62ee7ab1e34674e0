// "Télécharger": in an installed web app, opening the download address does not update it; the
// newer version its service worker has installed does, once it takes over and the page reloads.
// Never while a sale is on the till or work is being written to the device: the reload would cut
// it short. A build that no service worker brings is still offered at the download address.
import { platformProvider, type AppScope } from '../../core/providers';
import { isAnyLockHeld } from '../../platform/locks';
import { heldSaleFileName } from '../pos/pos_public';
import type { UpdateInfo } from './update_checker';

export const messageSaleInProgress = 'Terminez la vente en cours avant de mettre à jour KESTO.';
export const messageWorkBeingSaved = "Des données sont en cours d'enregistrement. Réessayez dans un instant.";

export type InstallOutcome = 'reloading' | 'opened' | { readonly blocked: string };

export async function installUpdate(scope: AppScope, info: UpdateInfo): Promise<InstallOutcome> {
  const platform = scope.read(platformProvider);
  if (await platform.files.documents.exists(heldSaleFileName)) return { blocked: messageSaleInProgress };
  if (await isAnyLockHeld()) return { blocked: messageWorkBeingSaved };
  if (await platform.updater.activateWaitingVersion()) return 'reloading';
  await platform.urlOpener.open(info.url);
  return 'opened';
}

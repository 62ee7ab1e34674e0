// The update of an installed web app: its service worker installs a newer version in the
// background, where it waits (the app never reloads by itself in the middle of a sale). Asked to,
// the waiting worker is told to take over, and the page reloads once it controls it.
import type { AppUpdater } from './ports';

/** How long an install under way may take (the whole shell over a slow network) before the download address is offered instead. */
const _installWaitMs = 60_000;

async function _waitingWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (registration.waiting !== null) return registration.waiting;
  // Not yet fetched (the manifest was published a moment ago): look once, and follow an install.
  if (registration.installing === null) await registration.update().catch(() => undefined);
  const installing = registration.installing;
  if (installing === null) return registration.waiting;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(registration.waiting), _installWaitMs);
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' || installing.state === 'redundant') {
        clearTimeout(timer);
        resolve(registration.waiting);
      }
    });
  });
}

export function createWebAppUpdater(): AppUpdater {
  return {
    activateWaitingVersion: async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
      const registration = await navigator.serviceWorker.getRegistration('/');
      if (registration === undefined) return false;
      const waiting = await _waitingWorker(registration);
      if (waiting === null) return false;
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      // The generated worker skips waiting on this message.
      waiting.postMessage({ type: 'SKIP_WAITING' });
      return true;
    },
  } satisfies AppUpdater;
}

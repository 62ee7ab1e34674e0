// One position of the phone, at best: a refusal, a phone that cannot tell, or a position that
// takes too long (the browser's own time limit does not run while it asks the permission) all
// give none, so a hand-over is never held up by it.
import type { GeoPosition, LocationService } from './ports';

export function createWebLocationService(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): LocationService {
  return {
    currentPosition: ({ timeoutMs }) =>
      new Promise((resolve) => {
        if (geolocation === undefined) {
          resolve(null);
          return;
        }
        let settled = false;
        const finish = (position: GeoPosition | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(position);
        };
        const timer = setTimeout(() => finish(null), timeoutMs);
        try {
          geolocation.getCurrentPosition(
            (position) => finish({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
            () => finish(null),
            { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 },
          );
        } catch {
          finish(null);
        }
      }),
  };
}

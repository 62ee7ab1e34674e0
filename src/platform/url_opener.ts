// Opens a link in a new tab or the outside application that handles it. Only web addresses
// are opened: a URL that came from outside (an update manifest, a service answer) must never
// run script in our origin (`javascript:`) or reach another scheme handler.
import type { UrlOpener } from './ports';

/** The normalised http(s) URL, or an Error for anything else. */
export function toOpenableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Adresse invalide : ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Adresse refusée : seules les adresses http et https s'ouvrent (${parsed.protocol})`);
  }
  return parsed.href;
}

export function createWebUrlOpener() {
  return {
    open(url: string): Promise<void> {
      return new Promise((resolve) => {
        const href = toOpenableUrl(url);
        if (typeof window === 'undefined' || typeof window.open !== 'function') {
          throw new Error("L'ouverture de liens n'est pas disponible ici.");
        }
        // With noopener the new page cannot reach back into this one (and open gives null).
        window.open(href, '_blank', 'noopener');
        resolve();
      });
    },
  } satisfies UrlOpener;
}

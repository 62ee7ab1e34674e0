// The service worker that keeps the app shell on the device, so the app opens with no network.
// A new version installs in the background and waits until every tab of the app is closed:
// a till never reloads itself in the middle of a sale.
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without the worker the app still runs online; nothing to tell the cashier.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

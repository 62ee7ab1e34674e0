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
  // After the page's load and its first idle moment: the worker's install starts by fetching the
  // whole shell, and begun at load it slows a cheap phone's first paint of the login screen by
  // about 100 ms. The timeout keeps a page that is never idle from going without it.
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

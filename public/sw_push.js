// Imported by the generated service worker: shows the service's pushed messages, and opens the
// app (an open window of it first) when one is tapped. The message is JSON: title, body, url.
/* global self, URL */
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'KESTO';
  const body = typeof message.body === 'string' ? message.body : '';
  const url = typeof message.url === 'string' && message.url.startsWith('/') ? message.url : '/';
  event.waitUntil(self.registration.showNotification(title, { body, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', data: { url } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url ?? '/', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // The app already open: brought to the front as it is (a sale on its till stays there).
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      return open !== undefined ? open.focus() : self.clients.openWindow(url);
    }),
  );
});

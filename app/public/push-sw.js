// Kavena's service worker: it receives the price notices pushed to this device and shows them.
// It keeps no copy of the app and answers no request: the app always loads from the service.
self.addEventListener('push', (event) => {
  let note = {};
  try {
    note = event.data ? event.data.json() : {};
  } catch {
    note = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(self.registration.showNotification(note.title || 'کاونا', {
    body: note.body || '',
    dir: 'rtl',
    lang: 'fa',
    icon: 'assets/icons/icon-192x192.png',
    data: { url: note.url || '/' },
  }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url || '/', self.registration.scope).href;
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
    const tab = open.find((c) => c.url.startsWith(self.registration.scope));
    return tab ? tab.focus().then((c) => c.navigate(url)) : self.clients.openWindow(url);
  }));
});

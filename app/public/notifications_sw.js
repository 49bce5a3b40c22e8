// Shows nothing by itself: the page calls registration.showNotification. A click focuses an open
// window of the app and posts the notification's payload to it, or opens the app.
const TAP_MESSAGE = 'kestrova.notification.tap';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  const payload = data && typeof data.payload === 'string' ? data.payload : undefined;
  event.notification.close();
  event.waitUntil(openApp(payload));
});

async function openApp(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((client) => client.focused) || windows[0];
  if (!target) {
    // A fresh start of the app does not look for the notification that launched it.
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  try {
    await target.focus();
  } catch {
    // Focusing may be refused; the conversation still opens in that window.
  }
  target.postMessage({ type: TAP_MESSAGE, payload });
}

// Tavelin service worker: installs at once so the app can receive pushes from its first start.
//
// A push that arrives while a window of the app is visible is handed to that window (its
// foreground stream, which shows nothing); otherwise it is shown as a notification tagged with
// its push id, so the same push delivered twice (Web Push and the live socket) shows once.
// A tap focuses a running window and hands it the message, or opens the app with it.

const PUSH_MESSAGE = 'tavelin-push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function isPayload(value) {
  return !!value && typeof value === 'object' && typeof value.pushId === 'string' && !!value.notification && typeof value.notification === 'object';
}

async function showOrHand(payload) {
  const visible = (await appWindows()).filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const c of visible) c.postMessage({ type: PUSH_MESSAGE, kind: 'foreground', payload });
    return;
  }
  // The background handler: the system shows the notification, the app only notes it.
  console.log('_firebaseMessagingBackgroundHandler');
  await self.registration.showNotification(payload.notification.title || 'Tavelin', {
    body: payload.notification.body || '',
    tag: payload.pushId,
    data: payload,
    icon: '/icons/icon.svg',
  });
}

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (!isPayload(payload)) return;
  event.waitUntil(showOrHand(payload));
});

// The page asks for this while it is hidden, for a push that came over its live socket.
self.addEventListener('message', (event) => {
  const m = event.data;
  if (!m || m.type !== PUSH_MESSAGE || m.kind !== 'show' || !isPayload(m.payload)) return;
  event.waitUntil(showOrHand(m.payload));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data;
  if (!isPayload(payload)) return;
  event.waitUntil(
    (async () => {
      const own = (await appWindows()).filter((c) => new URL(c.url).origin === self.location.origin);
      if (own.length > 0) {
        const client = own[0];
        try {
          await client.focus();
        } catch {
          // focus may be refused; the message still reaches the page
        }
        client.postMessage({ type: PUSH_MESSAGE, kind: 'opened', payload });
        return;
      }
      await self.clients.openWindow(`/?tavelin_push=${encodeURIComponent(JSON.stringify(payload))}`);
    })(),
  );
});

// Tavelin service worker: installs at once so the app can receive pushes from its first start.
//
// A push that arrives while a window of the app is visible is handed to that window (its
// foreground stream, which shows nothing); otherwise it is shown as a notification tagged with
// its push id, so the same push delivered twice (Web Push and the live socket) shows once.
// A tap focuses a running window and hands it the message, or opens the app, which asks the
// worker for the push it was opened for.

//
// It also keeps a copy of the app: the build lists every file of the app below, the worker
// stores them when it installs, and a page opened without a network is the stored copy (the
// app then says it cannot reach its server and keeps the emergency call one tap away).

const PUSH_MESSAGE = 'tavelin-push';

// Filled in by the build with the app's files and their version; empty while developing.
const PRECACHE = [];
const VERSION = 'dev';
const CACHE_PREFIX = 'tavelin-app-';
const CACHE = CACHE_PREFIX + VERSION;

async function keepApp() {
  if (PRECACHE.length === 0) return;
  try {
    const cache = await caches.open(CACHE);
    await cache.addAll(PRECACHE);
  } catch (e) {
    // Pushes must work even when the copy cannot be made (a network lost during install).
    console.log(`app not kept for offline use: ${e}`);
  }
}

async function dropOldCopies() {
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(keepApp());
});
self.addEventListener('activate', (event) => event.waitUntil(dropOldCopies().then(() => self.clients.claim())));

/** The page from the network while there is one, else the stored copy. */
async function page(request) {
  try {
    return await fetch(request);
  } catch (e) {
    const kept = await caches.match('/', { cacheName: CACHE });
    if (kept) return kept;
    throw e;
  }
}

/** A file of the app: its stored copy (names change with content), else the network, kept for next time. */
async function appFile(request) {
  const kept = await caches.match(request, { cacheName: CACHE });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/')) {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; the database, accounts, photos and pushes always go to the server.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (url.pathname.startsWith('/assets/') || PRECACHE.includes(url.pathname)) event.respondWith(appFile(request));
});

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

/** How long an opened window has to ask for the push it was opened for. */
const HAND_OVER_MS = 60_000;

// The push a window was opened for, until that window asks for it. It is handed over only by
// postMessage, to the very window the worker opened: never through the address, which anyone can
// craft and send around.
let handOver = null;

/**
 * Holds `payload` for the window `opening` resolves to (what `clients.openWindow` answers); settles
 * once that window has it, or after a while. The tap's `waitUntil` keeps the worker alive meanwhile.
 */
function openAppFor(payload, opening) {
  return new Promise((settled) => {
    const entry = { payload, opening: Promise.resolve(opening).catch(() => null), settled };
    handOver = entry;
    self.setTimeout(() => {
      if (handOver === entry) handOver = null;
      settled();
    }, HAND_OVER_MS);
  });
}

/** The page asks at its start: the push it was opened for, or null for any other window. */
async function answerInitial(event) {
  const port = event.ports && event.ports[0];
  if (!port) return;
  let payload = null;
  const entry = handOver;
  if (entry && event.source && typeof event.source.id === 'string') {
    const opened = await entry.opening;
    if (opened && opened.id === event.source.id && handOver === entry) {
      handOver = null;
      payload = entry.payload;
      entry.settled();
    }
  }
  port.postMessage({ type: PUSH_MESSAGE, kind: 'initial', payload });
}

self.addEventListener('message', (event) => {
  const m = event.data;
  if (m && m.type === PUSH_MESSAGE && m.kind === 'initial') event.waitUntil(answerInitial(event));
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
      await openAppFor(payload, self.clients.openWindow('/'));
    })(),
  );
});

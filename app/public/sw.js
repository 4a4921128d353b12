// Tavelin service worker: installs at once so the app can receive pushes from its first start.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

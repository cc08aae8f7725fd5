// The switched-off service worker: served as sw.js, it replaces the app's worker in every browser
// that has one, deletes the app's caches and unregisters itself. Pages then load from the network
// as if no worker had ever been there.

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('tobrin-')) await caches.delete(key);
      }
      await self.registration.unregister();
    })(),
  );
});

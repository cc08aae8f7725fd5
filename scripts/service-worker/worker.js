// The web build's service worker (written into the export as sw.js by scripts/build-sw.mjs).
// Each export precaches its own pages and content-hashed files in a cache of its own, and becomes
// active only once all of them are in, checked against the export's digests: a page it falls back
// to never comes with another export's files. Pages go to the network first and fall back to
// their own cached copy; hashed files come from any export's cache, so a tab still running the
// previous export can load its route files after a new one has taken over. Other addresses,
// the API among them, are left to the browser.

const MANIFEST = self.__WB_MANIFEST;
const SETTINGS = self.__TOBRIN_SW_SETTINGS;

const PREFIX = 'tobrin-';
const BUILD_CACHE = `${PREFIX}build-${SETTINGS.build}`;
const META_CACHE = `${PREFIX}meta`;
const DECODER_CACHE = `${PREFIX}decoder-${SETTINGS.decoder.sha256.slice(0, 16)}`;
const NOT_FOUND_PAGE = '/+not-found.html';
const HASHED = new RegExp(SETTINGS.hashed, 'i');
// Addresses answered from this export's own copy when the network fails: pages and unhashed files.
const OWN_COPIES = new Set(MANIFEST.filter((entry) => entry.revision).map((entry) => entry.url));

async function sha256(buffer) {
  const digest = await crypto.subtle.digest('SHA-256', buffer);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A copy of a response that is exactly the export's file, or an error. */
async function checked(url, response, revision) {
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const body = await response.arrayBuffer();
  if (revision && (await sha256(body)) !== revision) throw new Error(`${url} belongs to another export`);
  // A fresh response: a redirected one may not answer a navigation. Its body is decoded, so the
  // transfer's encoding and length no longer describe it.
  const headers = new Headers(response.headers);
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

// A few files at a time, at low priority: the page that registered the worker may still be
// fetching what it needs, and should not wait behind the copies.
const PRECACHE_AT_ONCE = 3;

async function precache() {
  const cache = await caches.open(BUILD_CACHE);
  const queue = [...MANIFEST];
  const worker = async () => {
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      const { url, revision } = entry;
      if (await cache.match(url)) continue;
      const response = await fetch(url, { cache: revision ? 'no-cache' : 'default', priority: 'low' });
      // A hashed file is what its name says; kept as fetched, the browser also keeps its scripts
      // compiled for the next start.
      if (!revision && response.ok) await cache.put(url, response);
      else await cache.put(url, await checked(url, response, revision));
    }
  };
  await Promise.all(Array.from({ length: PRECACHE_AT_ONCE }, worker));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      // This export and the one before it: tabs of that one may still be open.
      const meta = await caches.open(META_CACHE);
      const stored = await meta.match('/builds');
      const before = stored ? await stored.json() : [];
      const builds = [...before.filter((build) => build !== SETTINGS.build), SETTINGS.build].slice(-2);
      await meta.put('/builds', new Response(JSON.stringify(builds)));
      const keep = new Set([META_CACHE, DECODER_CACHE, ...builds.map((build) => `${PREFIX}build-${build}`)]);
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && !keep.has(key)) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

/** The cached page of a route path: "/login/" and "/login.html" are "/login". */
function pageOf(pathname) {
  const route = pathname.replace(/\/+$/, '').replace(/(\/index)?\.html$/, '') || '/';
  return OWN_COPIES.has(route) ? route : NOT_FOUND_PAGE;
}

async function page(event, url) {
  try {
    return (await event.preloadResponse) ?? (await fetch(event.request));
  } catch (error) {
    const cache = await caches.open(BUILD_CACHE);
    const copy = await cache.match(pageOf(url.pathname));
    if (copy) return copy;
    throw error;
  }
}

async function hashedFile(request) {
  return (await caches.match(request, { ignoreSearch: true, ignoreVary: true })) ?? fetch(request);
}

async function ownCopy(request, pathname) {
  try {
    return await fetch(request);
  } catch (error) {
    const copy = await (await caches.open(BUILD_CACHE)).match(pathname);
    if (copy) return copy;
    throw error;
  }
}

// The barcode decoder is large and only the scanner needs it: kept when it is first loaded.
async function decoder(event, url) {
  const cache = await caches.open(DECODER_CACHE);
  const copy = await cache.match(url.pathname);
  if (copy) return copy;
  const response = await fetch(event.request);
  if (response.ok) {
    const keeping = checked(url.pathname, response.clone(), SETTINGS.decoder.sha256).then((file) =>
      cache.put(url.pathname, file),
    );
    event.waitUntil(keeping.catch(() => undefined));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(page(event, url));
  else if (url.pathname === SETTINGS.decoder.path) event.respondWith(decoder(event, url));
  else if (HASHED.test(url.pathname)) event.respondWith(hashedFile(request));
  else if (OWN_COPIES.has(url.pathname)) event.respondWith(ownCopy(request, url.pathname));
});

// The app-shell service worker. The build writes the list of its own files (paths relative to the
// worker's scope) and a digest of their contents over the two placeholders below.
const PRECACHE = self.__PRECACHE__;
const VERSION = self.__VERSION__;

const PREFIX = 'app-shell-';
const CACHE = PREFIX + VERSION;
const SHELL = 'index.html';

const urlOf = (path) => new URL(path, self.registration.scope).href;
const PRECACHED = new Set(PRECACHE.map(urlOf));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the HTTP cache, so a new version never stores a stale copy of a file.
      await cache.addAll(PRECACHE.map((path) => new Request(urlOf(path), { cache: 'reload' })));
      // No skipWaiting: an open page keeps the worker (and the files) it started with, so its lazy
      // chunks never go missing when a new build takes over at the next start.
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
      );
      await self.clients.claim();
    })(),
  );
});

async function fromCache(key, request) {
  const hit = await (await caches.open(CACHE)).match(key);
  if (!hit) return fetch(request);
  if (request.destination !== 'script') return hit;
  // A script answered with the stored response itself is tied to its cache entry, and Chromium
  // then writes a code cache for it after its first run: for the app's start-up modules a
  // serialisation of some 140 ms at a quarter of the CPU speed, on the page's thread, amid the
  // first start after install. A module never reads that cache back, and the start-up code is
  // compiled off the page's thread as it streams in anyway; the same body in a new response is
  // not tied to the entry, so nothing is written.
  return new Response(hit.body, {
    status: hit.status,
    statusText: hit.statusText,
    headers: hit.headers,
  });
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own built files are ever answered from the cache. Everything else, the mail
  // service's calls above all, goes to the network untouched, so offline they fail as they should.
  if (url.origin !== self.location.origin) return;
  const key = url.origin + url.pathname;
  if (PRECACHED.has(key)) {
    event.respondWith(fromCache(key, request));
  } else if (request.mode === 'navigate') {
    // Every route of the single-page app is the same shell.
    event.respondWith(fromCache(urlOf(SHELL), request));
  }
});

// A tap on a mail notification: the app's window comes forward on that message, or one opens.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const tap = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'mail-notice-tap', tap });
        return;
      }
      const url = new URL(self.registration.scope);
      if (typeof tap.address === 'string') url.searchParams.set('notice', tap.address);
      if (typeof tap.mid === 'string') url.searchParams.set('mid', tap.mid);
      await self.clients.openWindow(url.href);
    })(),
  );
});

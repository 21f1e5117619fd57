// Serves an installed update package: once the page has verified a package's signature and kept
// its files in Cache Storage, the page's own files are answered from there; everything else, and
// everything while no package is installed, goes to the network as usual.
const MARKER_CACHE = 'kelora-update';
const MARKER = '/__kelora-installed';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function installedCache() {
  const marker = await caches.open(MARKER_CACHE);
  const hit = await marker.match(new URL(MARKER, self.location.origin).href);
  return hit ? await hit.text() : null;
}

async function answer(request, url) {
  const name = await installedCache();
  if (name) {
    const cache = await caches.open(name);
    const path = url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname;
    const hit = await cache.match(new URL(path, self.location.origin).href, { ignoreSearch: true });
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The server's own addresses are never part of a page package.
  if (
    url.origin !== self.location.origin ||
    url.pathname.startsWith('/App/') ||
    url.pathname.startsWith('/Web/')
  )
    return;
  event.respondWith(answer(request, url));
});

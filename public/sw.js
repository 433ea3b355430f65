// Keeps the app shell (host page, built scripts and styles, images) so the app starts without
// network; the documents come from the document client's own IndexedDB cache. Live data,
// sign-in, uploaded files and the development server's modules always go to the network.
const CACHE = 'mousseval-shell-v1';
const SHELL_EXTRAS = ['/manifest.webmanifest', '/favicon.png'];
// Only files that never change under their name are served from the cache: the built files
// (hashed names), the static images and the shell's own extras. Everything else goes to the network.
const KEPT = /^\/(assets|static)\//;

async function cacheShell() {
  const cache = await caches.open(CACHE);
  const page = await fetch('/', { cache: 'no-store' });
  if (!page.ok) throw new Error(`The host page answered ${page.status}`);
  const html = await page.clone().text();
  await cache.put('/', page);
  // The built files the host page names; their names carry a hash, so they never go stale.
  const built = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  await cache.addAll([...new Set([...built, ...SHELL_EXTRAS])]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function keep(request, response) {
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

// The page names what it loaded before this worker took control, so that it is kept too.
self.addEventListener('message', (event) => {
  const urls = Array.isArray(event.data?.keep) ? event.data.keep : [];
  const kept = urls.filter((u) => typeof u === 'string' && u.startsWith(self.location.origin) && KEPT.test(new URL(u).pathname));
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(kept.map((u) => cache.match(u).then((hit) => hit || cache.add(u).catch(() => {}))))));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Network first, so a new build reaches players at once; the kept host page when offline.
    event.respondWith(
      fetch(request)
        .then((response) => keep('/', response))
        .catch(() => caches.match('/').then((hit) => hit || Response.error())),
    );
    return;
  }
  if (!KEPT.test(url.pathname) && !SHELL_EXTRAS.includes(url.pathname)) return;
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request).then((response) => keep(request, response))));
});

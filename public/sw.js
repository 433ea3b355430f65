// Keeps the app shell (the host page, the built scripts and styles, the flags) so the app starts
// at once and without network; the documents come from the document client's own IndexedDB cache.
// Live data, sign-in, uploaded files and the static pages always go to the network.
// The build writes its id here, so each build gets its own cache and the old one goes on activation.
const BUILD = '__MOUSSEVAL_BUILD__';
const PREFIX = 'mousseval-shell-';
const CACHE = PREFIX + BUILD;
// And the scripts and styles it built, the screens loaded on demand included, so that a screen
// never opened online still opens offline (a JSON list; left as is outside a build).
const BUILT_FILES = '__MOUSSEVAL_BUILT_FILES__';
const SHELL_EXTRAS = ['/manifest.webmanifest', '/favicon.png', '/icon-192.png', '/apple-touch-icon.png'];
// Only files that never change under their name are kept: the built files (hashed names) and the flags.
const KEPT = /^\/(assets|static\/flags)\//;
// The server's own addresses; every other address without a file extension is the app's.
const SERVER_ADDRESS = /^\/(v1|auth|files|files-url|static)(\/|$)/;

function isAppAddress(url) {
  return !SERVER_ADDRESS.test(url.pathname) && !/\.[A-Za-z0-9]+$/.test(url.pathname);
}

/** The app's own host page: a successful HTML answer of this server, not a redirect elsewhere. */
function isHostPage(response) {
  return response.ok && response.type === 'basic' && !response.redirected && (response.headers.get('content-type') || '').startsWith('text/html');
}

async function cacheShell() {
  const cache = await caches.open(CACHE);
  const page = await fetch('/', { cache: 'no-store' });
  if (!isHostPage(page)) throw new Error(`The host page answered ${page.status}`);
  const html = await page.clone().text();
  // The built files the host page names; their names carry a hash, so they never go stale.
  const built = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  const listed = BUILT_FILES.startsWith('[') ? JSON.parse(BUILT_FILES) : [];
  await cache.addAll([...new Set([...built, ...listed, ...SHELL_EXTRAS])]);
  await cache.put('/', page);
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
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

/** The host page of this build from the cache at once; a new build comes as a new worker, checked behind. */
async function hostPage(event) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match('/');
  if (hit) {
    event.waitUntil(self.registration.update().catch(() => {}));
    return hit;
  }
  const response = await fetch(event.request);
  if (isHostPage(response)) await cache.put('/', response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (isAppAddress(url)) event.respondWith(hostPage(event));
    return;
  }
  if (!KEPT.test(url.pathname) && !SHELL_EXTRAS.includes(url.pathname)) return;
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request).then((response) => keep(request, response))));
});

// Reminders before kick-off: the server's message is shown as it comes; a tap opens the bet
// form in the app's window when one is open, else in a new one.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // not ours to read: show nothing made up
    return;
  }
  const url = typeof message.url === 'string' && message.url.startsWith('/') ? message.url : '/';
  event.waitUntil(
    self.registration.showNotification(typeof message.title === 'string' ? message.title : 'Mousseval', {
      body: typeof message.body === 'string' ? message.body : '',
      tag: typeof message.tag === 'string' ? message.tag : undefined,
      icon: '/icon-192.png',
      data: { url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = event.notification.data?.url || '/';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'open', url });
        await open.focus();
      } else await self.clients.openWindow(url);
    })(),
  );
});

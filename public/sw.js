// The offline shell: the page, every bundle of its own build and the artwork are kept, so the
// app opens without a network and a page of this build keeps working after the server moves on
// to a newer one: a screen opened later still finds its code here. The build writes its file
// list into BUILD below. The backend's own routes (socket, simulated walls, postbacks, the
// operator console, the FAQ and privacy pages) are never touched.
const BUILD = { id: 'unbuilt', files: [] };
const PREFIX = 'quillmoor-build-';
const CACHE = PREFIX + BUILD.id;
const BUILDS = 'quillmoor-builds';
// Pages still open may run the build before this one: its files stay until a later build.
const KEPT_BUILDS = 2;
// The FAQ and the privacy page are pages of their own: a visit must never replace the kept
// app page with them.
const PASSTHROUGH = ['/socket', '/sim/', '/postback', '/operator', '/faq.html', '/privacy.html'];
const SHELL_EXTRAS = [
  '/manifest.webmanifest',
  '/favicon.svg',
  '/icons/icon-192.png',
  '/assets/welcome/page1.png',
];

async function precache() {
  const cache = await caches.open(CACHE);
  // Every bundle or none: a worker that cannot keep its whole build does not install.
  await cache.addAll(BUILD.files);
  const page = await fetch('/', { cache: 'no-cache' });
  if (page.ok) await cache.put('/', page);
  await Promise.all(
    SHELL_EXTRAS.map((path) =>
      cache.add(path).catch(() => {
        // A missing icon must not keep the shell from installing.
      }),
    ),
  );
}

/** The builds kept, newest last; the older ones beyond KEPT_BUILDS are deleted. */
async function rememberBuild() {
  const meta = await caches.open(BUILDS);
  const stored = await meta.match('/builds');
  const known = stored ? await stored.json() : [];
  const builds = [...known.filter((id) => id !== BUILD.id), BUILD.id].slice(-KEPT_BUILDS);
  await meta.put('/builds', new Response(JSON.stringify(builds)));
  const keep = new Set(builds.map((id) => PREFIX + id));
  const keys = await caches.keys();
  await Promise.all(
    keys.filter((key) => key !== BUILDS && !keep.has(key)).map((key) => caches.delete(key)),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(rememberBuild().then(() => self.clients.claim()));
});

async function networkFirstPage(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch {
    return (await cache.match('/')) ?? Response.error();
  }
}

// Bundles are hashed: whichever kept build holds the name has the right bytes.
async function keptFirst(request) {
  const kept = await caches.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

// Artwork keeps its name across builds: answer from the cache, then refresh it for next time.
async function staleWhileRevalidate(event) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(event.request);
  const fresh = fetch(event.request).then(async (response) => {
    if (response.ok && response.type === 'basic') await cache.put(event.request, response.clone());
    return response;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (PASSTHROUGH.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request));
  } else if (url.pathname.startsWith('/static/')) {
    event.respondWith(keptFirst(request));
  } else if (/^\/(assets|icons)\//.test(url.pathname) || url.pathname === '/favicon.svg') {
    event.respondWith(staleWhileRevalidate(event));
  }
});

/// <reference lib="WebWorker" />
// The offline app shell: every file of this build is kept so that the app opens with no network.
// The service's /api/ and /img/ are outside this worker's scope and never pass through it.

export {};
declare const self: ServiceWorkerGlobalScope;

/** Filled in at build time with the build's files and a version made from them. */
const BUILD = { version: '__BUILD_VERSION__', files: ['__BUILD_FILES__'] };

const SETTINGS = 'settings.json';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(BUILD.version)
      .then(async (cache) => {
        await cache.addAll(['./', ...BUILD.files]);
        // The settings come from the server, not the build; kept now for a start with no network.
        await cache.add(SETTINGS).catch(() => undefined);
      })
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== BUILD.version).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

/**
 * The kept settings answer at once, so that a start on 2G waits for no round trip; a fresh copy
 * is fetched meanwhile for the next start. With none kept yet, the network answers.
 */
async function settingsKeptFirst(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(BUILD.version);
  const fresh = fetch(event.request).then(async (reply) => {
    if (reply.ok) await cache.put(event.request, reply.clone());
    return reply;
  });
  const kept = await cache.match(event.request);
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh.catch(() => Response.error());
}

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(BUILD.version);
  // The app's page is kept as "./"; a query string on it still opens the app.
  const page =
    request.mode === 'navigate' &&
    new URL(request.url).pathname === new URL('./', self.location.href).pathname;
  return (await cache.match(page ? './' : request)) ?? fetch(request);
}

self.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.url.endsWith(SETTINGS)) event.respondWith(settingsKeptFirst(event));
  else event.respondWith(fromCache(request));
});

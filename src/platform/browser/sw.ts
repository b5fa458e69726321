/// <reference lib="WebWorker" />
// The offline app shell: every file of this build is kept so that the app opens with no network;
// the few that only some shoppers need are kept once first fetched.
// The service's /api/ and /img/ are outside this worker's scope and never pass through it.
//
// Updates: a new version installs beside the running one and waits. The browser hands over only
// once no page of the old version is left, so an open page keeps finding its own files (a screen
// it has not opened yet still loads); the old files are deleted then, on activation.

import { pushNotice } from '../pushmessage';

declare const self: ServiceWorkerGlobalScope;

/**
 * Filled in at build time with the build's files and a version made from their bytes: those kept
 * at install, and those kept once first fetched (`later`).
 */
const BUILD = {
  version: '__BUILD_VERSION__',
  files: ['__BUILD_FILES__'],
  later: ['__BUILD_LATER__'],
};

const PREFIX = 'tarvio-';
/** The page, kept under the app's own address (see vite.config.ts). */
const PAGE = './';
const SETTINGS = 'settings.json';
const SCOPE = new URL('./', self.location.href);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(BUILD.version).then(async (cache) => {
      // At the very first install the page has just fetched the pictures and the settings: the
      // copies in the HTTP cache are taken as they are, where asking again would cost a round
      // trip each on 2G. The page itself is always asked again, so that the kept page is the
      // one this version's files belong to; so is everything at a later install.
      const first = !(await caches.keys()).some((n) => n.startsWith(PREFIX) && n !== BUILD.version);
      const cacheMode: RequestCache = first ? 'force-cache' : 'default';
      const taken = first ? BUILD.files.filter((f) => f.startsWith('img/')) : [];
      await cache.addAll(BUILD.files.filter((f) => !taken.includes(f)));
      await Promise.all(
        taken.map(async (file) => {
          const reply = await fetch(file, { cache: cacheMode });
          if (!reply.ok) throw new Error(`${file}: ${reply.status}`);
          await cache.put(file, reply);
        }),
      );
      // A hashed file kept on use by an older version is this version's file too: kept already.
      for (const file of BUILD.later.filter((f) => f.startsWith('assets/'))) {
        const kept = await caches.match(file);
        if (kept) await cache.put(file, kept);
      }
      // The settings come from the server, not the build; kept now for a start with no network.
      const settings = await fetch(SETTINGS, { cache: cacheMode }).catch(() => null);
      if (settings?.ok) await cache.put(SETTINGS, settings);
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter(
        (n) => n.startsWith(PREFIX) && n !== BUILD.version,
      );
      await Promise.all(older.map((n) => caches.delete(n)));
      // The very first version takes the page that installed it, so that this start's later
      // files come from the kept ones too. A later version never takes a page: it would be a
      // page of another build.
      if (older.length === 0) await self.clients.claim();
    })(),
  );
});

/**
 * The kept settings answer at once, so that a start on 2G waits for no round trip; a fresh copy
 * is fetched meanwhile for the next start. With none kept yet, the network answers.
 */
async function settingsKeptFirst(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(BUILD.version);
  const fresh = fetch(event.request).then(async (reply) => {
    if (reply.ok) await cache.put(SETTINGS, reply.clone());
    return reply;
  });
  const kept = await cache.match(SETTINGS);
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh.catch(() => Response.error());
}

async function fromCache(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(BUILD.version);
  // The app's address and index.html, with any query, open the one kept page.
  const page = request.mode === 'navigate' && (path === '' || path === 'index.html');
  const kept = await cache.match(page ? PAGE : request);
  if (kept) return kept;
  const reply = await fetch(request);
  if (reply.ok && BUILD.later.includes(path)) await cache.put(path, reply.clone());
  return reply;
}

self.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== SCOPE.origin) return;
  if (!url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  if (path === SETTINGS) event.respondWith(settingsKeptFirst(event));
  else event.respondWith(fromCache(request, path));
});

self.addEventListener('push', (event) => {
  const notice = pushNotice(event.data?.text());
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      lang: 'pt-BR',
      icon: 'img/icon-192.png',
    }),
  );
});

/** A tap on a notification brings the app forward: its open window, or a new one. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(SCOPE.href));
      if (open) await open.focus();
      else await self.clients.openWindow(SCOPE.href);
    })(),
  );
});

import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import type { PrecacheEntry } from 'workbox-precaching';
import { installPushHandlers } from './push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

export const CONFIG_CACHE = 'nimbara-config';
export const PHOTO_CACHE = 'nimbara-photos';
/** Caches of earlier workers that are no longer read. */
const RETIRED = ['nimbara-shell-v1'];

// The build writes the revisioned list of every file the app needs to start without the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address is the app itself (it routes on its own), from the precache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(api|relay|sandbox)\//],
  }),
);

// The settings must be fresh when the server answers, and last known when it does not.
registerRoute(
  // A query string marks a probe of the server itself, which must never be answered from here.
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json' && url.search === '',
  new NetworkFirst({
    cacheName: CONFIG_CACHE,
    networkTimeoutSeconds: 4,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// Place photos come from the photo service (often another origin): the last ones stay on the
// device so the cards keep their pictures offline.
registerRoute(
  ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/assets/'),
  new StaleWhileRevalidate({
    cacheName: PHOTO_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 80,
        maxAgeSeconds: 30 * 24 * 3600,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// Pictures the precache does not list (a later build's new names) once seen.
registerRoute(
  ({ url, sameOrigin, request }) =>
    sameOrigin && url.pathname.startsWith('/assets/') && request.destination === 'image',
  new CacheFirst({
    cacheName: 'nimbara-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
  }),
);

// The page asked for its settings before this worker existed: keep a copy now, so the very next
// start works offline too.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add('/config.json'))
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => RETIRED.includes(k)).map((k) => caches.delete(k))),
      ),
  );
});

// The page asks a waiting worker to take over when the person chose to reload.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'SKIP_WAITING'
  ) {
    void self.skipWaiting();
  }
});

clientsClaim();
installPushHandlers(self);

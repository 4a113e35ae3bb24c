// The service worker: the app shell from the precache (the list is written in at build time),
// index.html for the app's own navigations offline, and two runtime caches, one for the asset
// store's pictures and one for the map tiles the player has seen.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import {
  isRacePicture,
  MAP_TILE_PATTERN,
  MAP_TILES_CACHE,
  MAP_TILES_LIMITS,
  RACE_PICTURES_CACHE,
  RACE_PICTURES_LIMITS,
  SERVER_PATHS,
} from "./rules";
import { tileCorsPlugin } from "./tiles";

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

declare const self: { __WB_MANIFEST: Array<PrecacheEntry | string> } & typeof globalThis;

// No skipWaiting and no clients.claim(): an updated worker waits until the app is closed, so a
// race that is running keeps the bundles it started with (its lazy chunks included).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [...SERVER_PATHS] }));

registerRoute(
  ({ url }) => isRacePicture(url.href),
  new CacheFirst({
    cacheName: RACE_PICTURES_CACHE,
    plugins: [
      // Status 0: the opaque reply of an asset store on another origin.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ ...RACE_PICTURES_LIMITS, purgeOnQuotaError: true }),
    ],
  }),
);

registerRoute(
  ({ url }) => MAP_TILE_PATTERN.test(url.href),
  new CacheFirst({
    cacheName: MAP_TILES_CACHE,
    plugins: [
      tileCorsPlugin,
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ ...MAP_TILES_LIMITS, purgeOnQuotaError: true }),
    ],
  }),
);

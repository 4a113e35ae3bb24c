// The service worker: the app shell from the precache (the list is written in at build time),
// index.html for the app's own navigations offline, and runtime caches: the asset store's
// pictures, the map tiles the player has seen, and the game server's client settings, whose
// tile server says which pictures are map tiles.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";
import {
  CLIENT_CONFIG_CACHE,
  CLIENT_CONFIG_URL,
  isRacePicture,
  MAP_TILE_PATTERN,
  MAP_TILES_CACHE,
  MAP_TILES_LIMITS,
  RACE_PICTURES_CACHE,
  RACE_PICTURES_LIMITS,
  SERVER_PATHS,
  tilePatternOf,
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

/** The tile server of the last config reply the worker kept (the default tiles' without one). */
async function keptTilePattern(): Promise<RegExp> {
  try {
    const kept = await caches.match(CLIENT_CONFIG_URL, { cacheName: CLIENT_CONFIG_CACHE });
    return tilePatternOf(kept ? await kept.json() : null);
  } catch {
    return MAP_TILE_PATTERN;
  }
}
let tilePattern: Promise<RegExp> = keptTilePattern();

// Fresh when there is a network, the last answer without one.
registerRoute(
  ({ url }) => url.href === CLIENT_CONFIG_URL,
  new NetworkFirst({
    cacheName: CLIENT_CONFIG_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      {
        cacheDidUpdate: async () => {
          tilePattern = keptTilePattern();
        },
      },
    ],
  }),
);

const mapTiles = new CacheFirst({
  cacheName: MAP_TILES_CACHE,
  plugins: [
    tileCorsPlugin,
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ ...MAP_TILES_LIMITS, purgeOnQuotaError: true }),
  ],
});

// Pictures of other sites: the map's tiles (whichever server the settings name) are kept, others
// fetched as the page asked.
registerRoute(
  ({ url, request }) => request.destination === "image" && url.origin !== self.location.origin,
  async (options) =>
    (await tilePattern).test(options.url.href) ? mapTiles.handle(options) : fetch(options.request),
);

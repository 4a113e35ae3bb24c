// What the service worker keeps and serves, as plain data and pure functions: the worker
// (sw.ts) wires them into Workbox, tests read them here.

import { ENDPOINTS } from "../../contract/rest.ts";
import { MAP_TILE_URL } from "../platform/views/map/tiles.ts";
import { RACE_PICTURES_CACHE, SERVICE_WORKER_FILE } from "../platform/web/offline.ts";
import { API_URL, S3_URL } from "../session/config.ts";

export { RACE_PICTURES_CACHE, SERVICE_WORKER_FILE };
export const MAP_TILES_CACHE = "map-tiles";

/** The app shell: the page, the hashed bundles, the app's own pictures and sounds, the manifest. */
export const PRECACHE_PATTERNS = ["**/*.{html,js,css,png,svg,mp3,webmanifest}"];
/** The organiser console's files (see vite.config.ts): a phone never needs them offline. */
export const ORGANISER_CHUNK_PREFIX = "organiser-";
export const PRECACHE_IGNORES = [`**/${ORGANISER_CHUNK_PREFIX}*`];

/**
 * Navigations that belong to the server, never to the app shell: the API, the live channel and
 * the asset store (a picture opened in a tab of its own must not turn into the app).
 */
export const SERVER_PATHS: readonly RegExp[] = [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/, /^\/assets(\/|$)/];

/** True when an offline navigation to this path (with its query) gets the app's index.html. */
export const servesAppShell = (pathAndQuery: string): boolean =>
  !SERVER_PATHS.some((path) => path.test(pathAndQuery));

const DAY_S = 24 * 60 * 60;

/**
 * Race pictures (icons, clues, attractions, markers, avatars) are named once and not redrawn
 * under the same name; a month covers a race season and a few hundred covers many races.
 */
export const RACE_PICTURES_LIMITS = { maxEntries: 400, maxAgeSeconds: 30 * DAY_S } as const;

/**
 * Tiles of the places the player has seen, nothing fetched ahead. At about 15 KB a tile, 3,000
 * tiles are some 45 MB: a few races' areas at the zooms a runner uses.
 */
export const MAP_TILES_LIMITS = { maxEntries: 3000, maxAgeSeconds: 30 * DAY_S } as const;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The addresses a Leaflet tile template ("https://{s}.tile.example/{z}/{x}/{y}{r}.png") stands for. */
export function tileUrlPattern(template: string): RegExp {
  const parts = template.split(/(\{[a-z]+\})/);
  const source = parts
    .map((part) => {
      switch (part) {
        case "{z}":
        case "{x}":
        case "{y}":
          return "-?\\d+";
        case "{s}":
          return "[a-z0-9-]+";
        case "{r}":
          return "(@2x)?";
        default:
          return /^\{[a-z]+\}$/.test(part) ? "[^/?&#]*" : escapeRegExp(part);
      }
    })
    .join("");
  return new RegExp(`^${source}$`);
}

export const MAP_TILE_PATTERN: RegExp = tileUrlPattern(MAP_TILE_URL);

/**
 * The game server's client settings (the tile server among them), read at every start: kept by
 * the worker from the last answer, so an app opened without signal draws the same map.
 */
export const CLIENT_CONFIG_URL = `${API_URL}${ENDPOINTS.clientConfig.path}`;
export const CLIENT_CONFIG_CACHE = "client-config";

/** The tiles a config reply names; the default tiles' for a reply without a usable template. */
export function tilePatternOf(reply: unknown): RegExp {
  const url = (reply as { data?: { mapTiles?: { url?: unknown } } } | null)?.data?.mapTiles?.url;
  return typeof url === "string" && /^https?:\/\//i.test(url) ? tileUrlPattern(url) : MAP_TILE_PATTERN;
}

/** A picture of the asset store, wherever the build puts it. */
export const isRacePicture = (url: string, assetBase: string = S3_URL): boolean =>
  url.startsWith(assetBase) && url.length > assetBase.length;

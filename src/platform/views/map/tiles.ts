// Where the map's background tiles come from: a setting of the game server that the client
// reads at start (GET "config"), OpenStreetMap's public tiles until it answers or when it
// cannot be reached. Maps drawn before the answer switch over when it comes. Plain data, so
// the service worker reads it too.

export interface MapTiles {
  /** A Leaflet tile template ("https://{s}.tiles.example/{z}/{x}/{y}{r}.png"). */
  url: string;
  /** The tile server's credit line (HTML), shown in the map's corner. */
  attribution: string;
}

export const DEFAULT_MAP_TILES: MapTiles = {
  url: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

/** The default template, for code that runs outside a page (the benchmarks' host rules). */
export const MAP_TILE_URL: string = DEFAULT_MAP_TILES.url;

let current: MapTiles = DEFAULT_MAP_TILES;
const listeners = new Set<() => void>();

export function currentMapTiles(): MapTiles {
  return current;
}

/** Takes the server's tile setting; anything but two texts with an http(s) template is ignored. */
export function setMapTiles(tiles: unknown): void {
  if (typeof tiles !== "object" || tiles === null) return;
  const { url, attribution } = tiles as Partial<Record<keyof MapTiles, unknown>>;
  if (typeof url !== "string" || !/^https?:\/\//i.test(url) || typeof attribution !== "string") return;
  if (url === current.url && attribution === current.attribution) return;
  current = { url, attribution };
  for (const listener of listeners) listener();
}

export function subscribeMapTiles(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

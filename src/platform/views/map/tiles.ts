// Where the map's background tiles come from: a deployment value given at build time
// (VITE_MAP_TILE_URL, a Leaflet tile template), OpenStreetMap's public tiles by default.

interface TileEnv {
  VITE_MAP_TILE_URL?: string;
  VITE_MAP_TILE_ATTRIBUTION?: string;
}

const env: TileEnv = (import.meta as unknown as { env?: TileEnv }).env ?? {};

export const MAP_TILE_URL: string = env.VITE_MAP_TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const MAP_TILE_ATTRIBUTION: string =
  env.VITE_MAP_TILE_ATTRIBUTION ||
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

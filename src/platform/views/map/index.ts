export { dotSprite } from "./dotSprite";
export {
  type Callout,
  ImageMarker,
  type ImageMarkerProps,
  MapCircle,
  type MarkerImage,
  RouteLine,
} from "./layers";
export { MapView, type MapViewProps, regionOfMap } from "./MapView";
export type { LatLngPoint, Region } from "./region";
export { currentMapTiles, DEFAULT_MAP_TILES, MAP_TILE_URL, type MapTiles, setMapTiles } from "./tiles";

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
export { MAP_TILE_URL } from "./tiles";

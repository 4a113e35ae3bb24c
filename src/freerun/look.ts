// The free run's map: the lighter blue route, the reach circle around the runner, and the
// attractions drawn with binoculars and placed by their `lat` and `long`. Only the attraction
// pictures matter here; the rest of the marker look is never drawn on this map.
import type { Attraction } from "../../contract/records";
import {
  attractionMarkers,
  FALLBACK_POINT,
  latLongFirst,
  MAP_SPAN,
  type MapRegion,
  RUNNER_MARKERS,
} from "../race/markers";
import { LOCAL_IMAGES } from "../race/pictures";
import type { RaceMapLook } from "../race/RaceMapLayers";

export const FREE_RUN_MAP_LOOK: RaceMapLook = {
  routeColour: "#19B5FE",
  circle: true,
  markers: {
    ...RUNNER_MARKERS,
    attraction: LOCAL_IMAGES.binoculars,
    attractionCallout: false,
    attractionPosition: latLongFirst,
  },
};

/**
 * Where the map opens: on the first attraction that can be placed, else on the point the runner's
 * marker stands at before the first fix.
 */
export function openingRegionOf(attractions: readonly Attraction[] | undefined): MapRegion {
  const [first] = attractionMarkers(attractions, FREE_RUN_MAP_LOOK.markers);
  return { ...(first ? first.position : FALLBACK_POINT), ...MAP_SPAN };
}

// The supporter's map: a lighter blue route, no reach circle, the completed-stop and attraction
// pictures of the supporter's map, attractions that show their name and description, and the
// footprints the runner reached rather than the trail ahead.
import { asset, LOCAL_IMAGES } from "../race/pictures";
import type { RaceMapLook } from "../race/RaceMapLayers";

export const SUPPORTER_MAP_LOOK: RaceMapLook = {
  routeColour: "#19B5FE",
  circle: false,
  markers: {
    completedStop: asset("beacons/completed_stop.png"),
    attraction: asset("general/attraction_marker.png"),
    attractionCallout: true,
    footprintReached: LOCAL_IMAGES.footprintNotice,
    poop: LOCAL_IMAGES.poopOnMap,
  },
};

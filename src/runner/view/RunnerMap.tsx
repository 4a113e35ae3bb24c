// The runner's map: the race kit's layers over the platform's map view, fed from the screen's
// state. The map opens on the current stop and is drawn once there is one.

import type { Attraction } from "../../../contract/records";
import { MapView, type Region } from "../../platform/views/map";
import { initialRegionOf, runnerPosition } from "../../race/markers";
import { RaceMapLayers } from "../../race/RaceMapLayers";
import type { RunnerState } from "../state";

export interface RunnerMapProps {
  state: RunnerState;
  attractions: readonly Attraction[] | undefined;
  onRegionChange: (region: Region) => void;
  onAttraction: (attraction: Attraction) => void;
  /** Tile template; null draws no tiles. */
  tileUrl?: string | null;
}

export function RunnerMap({ state, attractions, onRegionChange, onAttraction, tileUrl }: RunnerMapProps) {
  const { currentStop } = state;
  if (!currentStop) return null;
  return (
    <MapView
      className="race-map runner-map"
      initialRegion={initialRegionOf(currentStop)}
      region={state.mapRegion}
      onRegionChange={onRegionChange}
      tileUrl={tileUrl}
    >
      <RaceMapLayers
        person={{
          position: runnerPosition(state),
          username: state.user?.username ?? "",
          avatar: state.avatar,
        }}
        route={state.routeCoordinates}
        completedStops={state.visitedStops}
        attractions={attractions}
        onAttraction={onAttraction}
        beacons={{ showBeacon: state.showBeacon, beaconMarkers: state.beaconMarkers, currentStop }}
        coins={state.coinsCoords}
        footprints={state.footprints}
        footprintIndex={state.footprintIndex}
        poops={state.visitedPoops}
      />
    </MapView>
  );
}

// The runner's map: the 50 m circle, the route line, the runner's marker with its callout and
// every kind of marker of the race, drawn from the screen state through the platform's map view.

import { memo, useMemo } from "react";
import { ImageMarker, MapCircle, MapView, type Region, RouteLine } from "../../platform/views/map";
import type { Attraction } from "../../server/records";
import type { RunnerState } from "../state";
import {
  attractionMarkers,
  avatarUrl,
  beaconMarkers,
  coinMarkers,
  completedStopMarkers,
  footprintMarkers,
  initialRegionOf,
  type MarkerSpec,
  poopMarkers,
  RUNNER_CIRCLE_M,
  runnerMarkerUrl,
  runnerPosition,
} from "./model";

export interface RunnerMapProps {
  state: RunnerState;
  attractions: readonly Attraction[] | undefined;
  onRegionChange: (region: Region) => void;
  onAttraction: (attraction: Attraction) => void;
  /** Tile template; null draws no tiles. */
  tileUrl?: string | null;
}

const ROUTE_COLOUR = "#29B6F6";
const CIRCLE_LINE = "rgba(33, 150, 243, 0.55)";
const CIRCLE_FILL = "rgba(33, 150, 243, 0.18)";

export function RunnerMap({ state, attractions, onRegionChange, onAttraction, tileUrl }: RunnerMapProps) {
  const { currentStop } = state;
  if (!currentStop) return null;
  return (
    <MapView
      className="runner-map"
      initialRegion={initialRegionOf(currentStop)}
      region={state.mapRegion}
      onRegionChange={onRegionChange}
      tileUrl={tileUrl}
    >
      <RunnerLayers state={state} attractions={attractions} onAttraction={onAttraction} />
    </MapView>
  );
}

function RunnerLayers({
  state,
  attractions,
  onAttraction,
}: Pick<RunnerMapProps, "state" | "attractions" | "onAttraction">) {
  const here = runnerPosition(state);
  const username = state.user?.username ?? "";
  const photo = avatarUrl(state.avatar);

  const completed = useMemo(() => completedStopMarkers(state.visitedStops), [state.visitedStops]);
  const sights = useMemo(() => attractionMarkers(attractions), [attractions]);
  const { showBeacon, beaconMarkers: beaconList, currentStop } = state;
  const beacons = useMemo(
    () => beaconMarkers({ showBeacon, beaconMarkers: beaconList, currentStop }),
    [showBeacon, beaconList, currentStop],
  );
  const coins = useMemo(() => coinMarkers(state.coinsCoords), [state.coinsCoords]);
  const trail = useMemo(
    () => footprintMarkers(state.footprints, state.footprintIndex),
    [state.footprints, state.footprintIndex],
  );
  const poops = useMemo(() => poopMarkers(state.visitedPoops), [state.visitedPoops]);

  return (
    <>
      <MapCircle center={here} radiusM={RUNNER_CIRCLE_M} color={CIRCLE_LINE} fillColor={CIRCLE_FILL} />
      <RouteLine points={state.routeCoordinates} color={ROUTE_COLOUR} weight={3} />
      <MarkerList markers={completed} />
      {sights.map((spec) => (
        <SpecMarker key={spec.key} spec={spec} onPress={() => onAttraction(spec.attraction)} />
      ))}
      <MarkerList markers={beacons} />
      <MarkerList markers={coins} />
      <MarkerList markers={trail} />
      <MarkerList markers={poops} />
      <ImageMarker
        position={here}
        image={{ url: runnerMarkerUrl(username), width: 36, height: 47 }}
        label="runner"
        zIndex={1000}
        callout={{ title: username, ...(photo ? { image: { url: photo, size: 100, round: true } } : {}) }}
      />
    </>
  );
}

const MarkerList = memo(function MarkerList({ markers }: { markers: MarkerSpec[] }) {
  return (
    <>
      {markers.map((spec) => (
        <SpecMarker key={spec.key} spec={spec} />
      ))}
    </>
  );
});

const SpecMarker = memo(function SpecMarker({ spec, onPress }: { spec: MarkerSpec; onPress?: () => void }) {
  const callout =
    spec.title || spec.description
      ? {
          ...(spec.title ? { title: spec.title } : {}),
          ...(spec.description ? { text: spec.description } : {}),
        }
      : undefined;
  return (
    <ImageMarker
      position={spec.position}
      image={{
        url: spec.image,
        width: spec.width,
        height: spec.height,
        ...(spec.anchor ? { anchor: spec.anchor } : {}),
      }}
      label={spec.label}
      {...(callout ? { callout } : {})}
      {...(onPress ? { onPress } : {})}
      {...(spec.pinColor ? { pinColor: spec.pinColor } : {})}
    />
  );
});

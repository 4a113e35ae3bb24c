// The runner's map: the 50 m circle, the route line, the runner's marker with its callout and
// every kind of marker of the race, drawn from the screen state through the platform's map view.

import { memo, useMemo } from "react";
import type { Attraction } from "../../../contract/records";
import { ImageMarker, MapCircle, MapView, type Region, RouteLine } from "../../platform/views/map";
import type { RunnerState } from "../state";
import {
  attractionMarkers,
  avatarUrl,
  beaconMarkers,
  coinMarkers,
  completedStopMarkers,
  footprintMarkers,
  initialRegionOf,
  type MarkerPlan,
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
      {sights.map((plan) => (
        <PlannedMarker key={plan.key} plan={plan} onPress={() => onAttraction(plan.attraction)} />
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

const MarkerList = memo(function MarkerList({ markers }: { markers: MarkerPlan[] }) {
  return (
    <>
      {markers.map((plan) => (
        <PlannedMarker key={plan.key} plan={plan} />
      ))}
    </>
  );
});

const PlannedMarker = memo(function PlannedMarker({
  plan,
  onPress,
}: {
  plan: MarkerPlan;
  onPress?: () => void;
}) {
  const callout =
    plan.title || plan.description
      ? {
          ...(plan.title ? { title: plan.title } : {}),
          ...(plan.description ? { text: plan.description } : {}),
        }
      : undefined;
  return (
    <ImageMarker
      position={plan.position}
      image={{
        url: plan.image,
        width: plan.width,
        height: plan.height,
        ...(plan.anchor ? { anchor: plan.anchor } : {}),
      }}
      label={plan.label}
      {...(callout ? { callout } : {})}
      {...(onPress ? { onPress } : {})}
      {...(plan.pinColor ? { pinColor: plan.pinColor } : {})}
    />
  );
});

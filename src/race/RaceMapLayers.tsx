// Everything drawn on a race map, from plain lists: the circle around the person followed, the
// route, completed stops, sights, beacons, coins, the footprint trail or the footprints reached,
// poops stepped on and the person's marker with its callout, in the look the screen hands in.
// It knows no screen: the runner, the supporter and the free run each hand in what they hold.

import { memo, useMemo } from "react";
import type { Attraction, CoinMarker, FootprintMarker, PoopMarker, Stop } from "../../contract/records";
import type { LatLng } from "../platform/geo";
import { ImageMarker, MapCircle, RouteLine } from "../platform/views/map";
import {
  attractionMarkers,
  type BeaconList,
  beaconMarkers,
  coinMarkers,
  completedStopMarkers,
  footprintMarkers,
  type MarkerLook,
  type MarkerPlan,
  poopMarkers,
  RUNNER_CIRCLE_M,
  RUNNER_MARKERS,
  reachedFootprintMarkers,
} from "./markers";
import { avatarUrl, runnerMarkerUrl } from "./pictures";

export interface MapPerson {
  position: LatLng;
  username: string;
  /** The uploaded photo's name, shown in the marker's callout. */
  avatar: string | null;
}

/** How one screen's race map looks. */
export interface RaceMapLook {
  routeColour: string;
  /** The reach circle around the person followed. */
  circle: boolean;
  markers: MarkerLook;
}

export const RUNNER_MAP_LOOK: RaceMapLook = { routeColour: "#29B6F6", circle: true, markers: RUNNER_MARKERS };

export interface RaceMapLayersProps {
  look?: RaceMapLook;
  person: MapPerson;
  route: readonly LatLng[];
  completedStops?: readonly Stop[];
  attractions?: readonly Attraction[] | undefined;
  onAttraction?: (attraction: Attraction) => void;
  beacons?: BeaconList;
  coins?: readonly CoinMarker[];
  /** The trail of the current stop up to the next footprint to reach. */
  footprints?: readonly FootprintMarker[] | false;
  footprintIndex?: number;
  /** Every footprint reached so far (a map that shows them rather than the trail). */
  footprintsReached?: readonly FootprintMarker[];
  /** Poops stepped on. */
  poops?: readonly PoopMarker[];
}

/**
 * Sights lie under the game's own markers (stops, beacons, coins, footprints): a beacon is never
 * hidden under one, and a tap on a stop's flag opens the flag's callout, not the sight. Leaflet
 * stacks markers by their height on the screen plus this offset, far beyond any screen's height.
 */
export const ATTRACTION_Z_OFFSET = -100_000;

const CIRCLE_LINE = "rgba(33, 150, 243, 0.55)";
const CIRCLE_FILL = "rgba(33, 150, 243, 0.18)";
const NONE: readonly never[] = [];
const NO_BEACONS: BeaconList = { showBeacon: false, beaconMarkers: NONE, currentStop: null };

export function RaceMapLayers({
  look = RUNNER_MAP_LOOK,
  person,
  route,
  completedStops = NONE,
  attractions,
  onAttraction,
  beacons = NO_BEACONS,
  coins = NONE,
  footprints = false,
  footprintIndex = 0,
  footprintsReached = NONE,
  poops = NONE,
}: RaceMapLayersProps) {
  const photo = avatarUrl(person.avatar);
  const { markers } = look;
  const completed = useMemo(
    () => completedStopMarkers(completedStops, markers.completedStop),
    [completedStops, markers],
  );
  const sights = useMemo(() => attractionMarkers(attractions, markers), [attractions, markers]);
  const { showBeacon, beaconMarkers: beaconList, currentStop } = beacons;
  const beaconPlans = useMemo(
    () => beaconMarkers({ showBeacon, beaconMarkers: beaconList, currentStop }),
    [showBeacon, beaconList, currentStop],
  );
  const coinPlans = useMemo(() => coinMarkers(coins), [coins]);
  const trail = useMemo(() => footprintMarkers(footprints, footprintIndex), [footprints, footprintIndex]);
  const reached = useMemo(
    () => reachedFootprintMarkers(footprintsReached, markers.footprintReached),
    [footprintsReached, markers],
  );
  const poopPlans = useMemo(() => poopMarkers(poops, markers.poop), [poops, markers]);

  return (
    <>
      {look.circle ? (
        <MapCircle
          center={person.position}
          radiusM={RUNNER_CIRCLE_M}
          color={CIRCLE_LINE}
          fillColor={CIRCLE_FILL}
        />
      ) : null}
      <RouteLine points={route} color={look.routeColour} weight={3} />
      <MarkerList markers={completed} />
      {sights.map((plan) => (
        <PlannedMarker
          key={plan.key}
          plan={plan}
          zIndex={ATTRACTION_Z_OFFSET}
          {...(onAttraction ? { onPress: () => onAttraction(plan.attraction) } : {})}
        />
      ))}
      <MarkerList markers={beaconPlans} />
      <MarkerList markers={coinPlans} />
      <MarkerList markers={trail} />
      <MarkerList markers={reached} />
      <MarkerList markers={poopPlans} />
      <ImageMarker
        position={person.position}
        image={{ url: runnerMarkerUrl(person.username), width: 36, height: 47 }}
        label="runner"
        zIndex={1000}
        callout={{
          title: person.username,
          ...(photo ? { image: { url: photo, size: 100, round: true } } : {}),
        }}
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
  zIndex,
}: {
  plan: MarkerPlan;
  onPress?: () => void;
  zIndex?: number;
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
      {...(zIndex === undefined ? {} : { zIndex })}
      {...(plan.pinColor ? { pinColor: plan.pinColor } : {})}
    />
  );
});

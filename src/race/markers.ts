// What a race map shows, worked out from plain lists: which markers stand where with which
// picture and text. The map layers only draw these plans; every rule a test would want to
// check lives here.
import {
  type Attraction,
  type Beacon,
  type CoinMarker,
  coordinateOf,
  coordinatesOf,
  type FootprintMarker,
  latLongOf,
  type PoopMarker,
  type Stop,
} from "../../contract/records";
import type { LatLng } from "../platform/geo";
import { asset, LOCAL_IMAGES } from "./pictures";

export interface MapRegion extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The span a race map opens with and follows the runner at. */
export const MAP_SPAN = { latitudeDelta: 0.01383, longitudeDelta: 0.006315 } as const;

/** Where the runner's circle and marker stand before the first accepted fix. */
export const FALLBACK_POINT: LatLng = { latitude: -36.82339, longitude: -73.03569 };
export const RUNNER_CIRCLE_M = 50;

const finite = (point: LatLng): boolean =>
  Number.isFinite(point.latitude) && Number.isFinite(point.longitude);

/** The runner's position on the map: the last accepted fix, else the fallback point. */
export function runnerPosition(state: { lastLat: number | null; lastLong: number | null }): LatLng {
  const { lastLat, lastLong } = state;
  if (typeof lastLat === "number" && typeof lastLong === "number") {
    const here = { latitude: lastLat, longitude: lastLong };
    if (finite(here)) return here;
  }
  return FALLBACK_POINT;
}

/**
 * The map opens on the current stop with the race map's span. A stop whose position cannot be
 * read opens the map on the fallback point instead of leaving the player without a screen.
 */
export function initialRegionOf(stop: Stop): MapRegion {
  const at = latLongOf(stop);
  return { ...(finite(at) ? at : FALLBACK_POINT), ...MAP_SPAN };
}

/** The pictures a race map draws its markers with: the runner's map and the supporter's differ. */
export interface MarkerLook {
  completedStop: string;
  attraction: string;
  /** Attractions show their name and description when tapped (else a tap is the screen's). */
  attractionCallout: boolean;
  /** A footprint reached, on a map that shows every footprint reached rather than the trail. */
  footprintReached: string;
  poop: string;
  /** Where an attraction stands; the race maps read `coordinates`. */
  attractionPosition?: (attraction: Attraction) => LatLng;
}

/**
 * The free run reads an attraction's `lat` and `long`; a record that carries only `coordinates`
 * (as the race maps get them) is placed from those, longitude first.
 */
export function latLongFirst(attraction: Attraction): LatLng {
  const at = latLongOf(attraction);
  return finite(at) ? at : coordinatesOf(attraction);
}

/** The runner's map. */
export const RUNNER_MARKERS: MarkerLook = {
  completedStop: asset("general/completed_stop45x45.png"),
  attraction: LOCAL_IMAGES.attraction,
  attractionCallout: false,
  footprintReached: asset("general/footprintleft.png"),
  poop: LOCAL_IMAGES.poopOnMap,
};

export interface MarkerPlan {
  key: string;
  position: LatLng;
  image: string;
  width: number;
  height: number;
  anchor?: readonly [number, number];
  label: string;
  title?: string;
  description?: string;
  pinColor?: string;
}

function placed(plan: MarkerPlan): MarkerPlan | null {
  return finite(plan.position) ? plan : null;
}

const present = <T>(value: T | null): value is T => value !== null;

export function completedStopMarkers(
  visitedStops: readonly Stop[],
  image: string = RUNNER_MARKERS.completedStop,
): MarkerPlan[] {
  return visitedStops
    .map((stop, i) =>
      placed({
        key: `stop-${stop._id ?? i}`,
        position: latLongOf(stop),
        image,
        width: 45,
        height: 45,
        anchor: [0.3, 0.9],
        label: "completed stop",
        title: `Stop # ${stop.order}`,
        description: stop.name,
      }),
    )
    .filter(present);
}

export type AttractionPlan = MarkerPlan & { attraction: Attraction };

export function attractionMarkers(
  attractions: readonly Attraction[] | undefined,
  look: Pick<MarkerLook, "attraction" | "attractionCallout" | "attractionPosition"> = RUNNER_MARKERS,
): AttractionPlan[] {
  const positionOf = look.attractionPosition ?? coordinatesOf;
  return (attractions ?? [])
    .map((attraction, i) => {
      const plan = placed({
        key: `attraction-${attraction._id ?? i}`,
        position: positionOf(attraction),
        image: look.attraction,
        width: 50,
        height: 65,
        label: "attraction",
        pinColor: "purple",
        ...(look.attractionCallout
          ? {
              title: attraction.name,
              ...(attraction.description ? { description: attraction.description } : {}),
            }
          : {}),
      });
      return plan ? { ...plan, attraction } : null;
    })
    .filter(present);
}

export interface BeaconList {
  showBeacon: boolean;
  beaconMarkers: readonly Beacon[];
  currentStop: Stop | null;
}

/** Beacons are drawn once the first has come, and only those for the stop the runner is on. */
export function beaconMarkers({ showBeacon, beaconMarkers: beacons, currentStop }: BeaconList): MarkerPlan[] {
  if (!showBeacon || !currentStop) return [];
  return beacons
    .filter((beacon) => Number(beacon.stopNumber) === Number(currentStop.order))
    .map((beacon, i) =>
      placed({
        key: `beacon-${beacon._id ?? i}`,
        position: coordinateOf(beacon),
        image: asset("beacons/beacon.png"),
        width: 36,
        height: 47,
        label: "beacon",
        title: beacon.name,
        pinColor: "#50FF2E",
      }),
    )
    .filter(present);
}

export function coinMarkers(coins: readonly CoinMarker[]): MarkerPlan[] {
  return coins
    .map((coin, i) =>
      placed({
        key: `coin-${coin._id ?? i}`,
        position: latLongOf(coin),
        image: asset("general/coin_stop40x40.png"),
        width: 40,
        height: 40,
        anchor: [0.5, 0.5],
        label: "coin",
      }),
    )
    .filter(present);
}

/** Left footprint at even positions of the trail, right at odd ones. */
export function _renderFootprintImage(index: number): string {
  return asset(index % 2 === 0 ? "general/footprintleft.png" : "general/footprint.png");
}

/**
 * The trail up to the next footprint: every footprint reached and the next one to reach; once
 * all are reached, all of them.
 */
export function footprintMarkers(
  footprints: readonly FootprintMarker[] | false,
  footprintIndex: number,
): MarkerPlan[] {
  if (!Array.isArray(footprints) || footprintIndex > footprints.length) return [];
  return footprints
    .slice(0, footprintIndex + 1)
    .map((footprint, i) =>
      placed({
        key: `footprint-${footprint._id ?? i}`,
        position: coordinatesOf(footprint),
        image: _renderFootprintImage(i),
        width: 20,
        height: 32,
        anchor: [0.5, 0.5],
        label: i % 2 === 0 ? "left footprint" : "right footprint",
      }),
    )
    .filter(present);
}

/** Every footprint reached, each where it lay. */
export function reachedFootprintMarkers(
  footprints: readonly FootprintMarker[],
  image: string = RUNNER_MARKERS.footprintReached,
): MarkerPlan[] {
  return footprints
    .map((footprint, i) =>
      placed({
        key: `reached-${footprint._id ?? i}-${i}`,
        position: coordinatesOf(footprint),
        image,
        width: 30,
        height: 30,
        anchor: [0.5, 0.5],
        label: "footprint reached",
      }),
    )
    .filter(present);
}

export function poopMarkers(
  visitedPoops: readonly PoopMarker[],
  image: string = RUNNER_MARKERS.poop,
): MarkerPlan[] {
  return visitedPoops
    .map((poop, i) =>
      placed({
        key: `poop-${poop._id ?? i}-${i}`,
        position: coordinatesOf(poop),
        image,
        width: 38,
        height: 45,
        label: "poop",
      }),
    )
    .filter(present);
}

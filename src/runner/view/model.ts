// What the runner's screen shows, worked out from the state record: which markers stand where
// with which picture, which progress icon is a button, how figures read. The views only draw
// these; every rule a test would want to check lives here.

import {
  type Attraction,
  type Beacon,
  type CoinMarker,
  coordinateOf,
  coordinatesOf,
  type FootprintMarker,
  latLongOf,
  type PoopMarker,
  type ProgressEntry,
  type Stop,
} from "../../../contract/records";
import { progressPicture } from "../../server/raceOps";
import { S3_URL } from "../../shell/config";
import type { LatLng, MapRegion, RunnerState } from "../state";
import { MAP_SPAN } from "../tracking";

/** Where the runner's circle and marker stand before the first accepted fix. */
export const FALLBACK_POINT: LatLng = { latitude: -36.82339, longitude: -73.03569 };
export const RUNNER_CIRCLE_M = 50;

/** Pictures of the app itself, served from the site root. */
export const LOCAL_IMAGES = {
  attraction: "/images/attraction.png",
  coin: "/images/coin60x60.png",
  supporter: "/images/supporter.png",
  /** Marks a poop stepped on; the other poop picture illustrates the poop notice. */
  poopOnMap: "/images/poop45x53.png",
  poopNotice: "/images/poop/poop.png",
  footprintNotice: "/images/footprint-left.png",
} as const;

export const asset = (path: string): string => `${S3_URL}${path}`;

export function raceIconUrl(raceIcon: string | undefined | null): string {
  return raceIcon ? asset(`race-icons/${raceIcon}`) : asset("general/race-icon-lg.png");
}

/** The runner's marker picture: the first character of the user name, in lower case. */
export function runnerMarkerUrl(username: string | undefined | null): string {
  const letter = (username ?? "").charAt(0).toLowerCase();
  return asset(`runner-markers/${letter}-marker.png`);
}

export function avatarUrl(avatar: string | null | undefined): string | null {
  return avatar ? asset(`users/${avatar}`) : null;
}

/** Left footprint at even positions of the trail, right at odd ones. */
export function _renderFootprintImage(index: number): string {
  return asset(index % 2 === 0 ? "general/footprintleft.png" : "general/footprint.png");
}

const finite = (point: LatLng): boolean =>
  Number.isFinite(point.latitude) && Number.isFinite(point.longitude);

/** The runner's position on the map: the last accepted fix, else the fallback point. */
export function runnerPosition(state: Pick<RunnerState, "lastLat" | "lastLong">): LatLng {
  const { lastLat, lastLong } = state;
  if (typeof lastLat === "number" && typeof lastLong === "number") {
    const here = { latitude: lastLat, longitude: lastLong };
    if (finite(here)) return here;
  }
  return FALLBACK_POINT;
}

/**
 * The map opens on the current stop with the race map's span. A stop whose position cannot be
 * read opens the map on the fallback point instead of leaving the runner without a screen.
 */
export function initialRegionOf(stop: Stop): MapRegion {
  const at = latLongOf(stop);
  return { ...(finite(at) ? at : FALLBACK_POINT), ...MAP_SPAN };
}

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

export function completedStopMarkers(visitedStops: readonly Stop[]): MarkerPlan[] {
  return visitedStops
    .map((stop, i) =>
      placed({
        key: `stop-${stop._id ?? i}`,
        position: latLongOf(stop),
        image: asset("general/completed_stop45x45.png"),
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

export function attractionMarkers(
  attractions: readonly Attraction[] | undefined,
): Array<MarkerPlan & { attraction: Attraction }> {
  return (attractions ?? [])
    .map((attraction, i) => {
      const plan = placed({
        key: `attraction-${attraction._id ?? i}`,
        position: coordinatesOf(attraction),
        image: LOCAL_IMAGES.attraction,
        width: 50,
        height: 65,
        label: "attraction",
        pinColor: "purple",
      });
      return plan ? { ...plan, attraction } : null;
    })
    .filter(present);
}

/** Beacons are drawn once the first has come, and only those for the stop the runner is on. */
export function beaconMarkers(
  state: Pick<RunnerState, "showBeacon" | "beaconMarkers" | "currentStop">,
): MarkerPlan[] {
  const { showBeacon, currentStop } = state;
  if (!showBeacon || !currentStop) return [];
  return state.beaconMarkers
    .filter((beacon: Beacon) => Number(beacon.stopNumber) === Number(currentStop.order))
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

export function poopMarkers(visitedPoops: readonly PoopMarker[]): MarkerPlan[] {
  return visitedPoops
    .map((poop, i) =>
      placed({
        key: `poop-${poop._id ?? i}-${i}`,
        position: coordinatesOf(poop),
        image: LOCAL_IMAGES.poopOnMap,
        width: 38,
        height: 45,
        label: "poop",
      }),
    )
    .filter(present);
}

export interface ProgressIconSpec {
  key: number;
  url: string;
  /** Only the current stop's icon reacts to taps. */
  pressable: boolean;
}

/** One progress icon: the entry at its 0-based position, by the rules of the progress pictures. */
export function _renderProgressIcon(
  entry: ProgressEntry,
  position: number,
  currentStop: Stop | null,
): ProgressIconSpec {
  const url = progressPicture(currentStop?._id, entry, position);
  return { key: position, url, pressable: url === asset(`progress/${position + 1}-stop.png`) };
}

export function progressIcons(
  raceProgress: readonly ProgressEntry[],
  currentStop: Stop | null,
): ProgressIconSpec[] {
  return raceProgress.map((entry, position) => _renderProgressIcon(entry, position, currentStop));
}

export const formatDistance = (km: number): string => `${(Number.isFinite(km) ? km : 0).toFixed(2)} km`;
export const formatElevation = (m: number): string => `${(Number.isFinite(m) ? m : 0).toFixed(2)} m`;

/** Pause is offered only when the race allows it. */
export const pauseOffered = (pauseEnabled: unknown): boolean => pauseEnabled === true || pauseEnabled === 1;

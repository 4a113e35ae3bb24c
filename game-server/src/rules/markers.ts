// Markers a runner can never collect: the stop is completed on arrival in its circle, and the
// stop's footprints and coins are gone with it, so one placed inside the circle is lost.
import { withinReach } from "../../../contract/rules";
import { distanceM, type Point } from "./geo";

export type CollectibleKind = "footprints" | "coins";

export interface MarkedStop extends Point {
  footprints: readonly Point[];
  coins: readonly Point[];
}

export interface MarkerInCircle {
  stopIndex: number;
  kind: CollectibleKind;
  markerIndex: number;
  /** Rounded to the metre. */
  distanceM: number;
}

/** Inclusive: a runner exactly at the radius has arrived. */
export function insideCircle(centre: Point, radiusM: number, p: Point): boolean {
  return withinReach(distanceM(centre, p), radiusM);
}

/** Each stop's footprints and coins that lie within that stop's own circle, in file order. */
export function markersInsideCircles(stops: readonly MarkedStop[], radiusM: number): MarkerInCircle[] {
  const found: MarkerInCircle[] = [];
  stops.forEach((stop, stopIndex) => {
    for (const kind of ["footprints", "coins"] as const) {
      stop[kind].forEach((marker, markerIndex) => {
        if (insideCircle(stop, radiusM, marker)) {
          found.push({ stopIndex, kind, markerIndex, distanceM: Math.round(distanceM(stop, marker)) });
        }
      });
    }
  });
  return found;
}

/**
 * A stop's footprints lead to it and its coins and poops lie on the way, so one much farther
 * away was almost surely dropped on the wrong stop (or the stop was moved without its trail).
 */
export const MAX_MARKER_DISTANCE_M = 2000;

export interface FarMarker {
  stopIndex: number;
  kind: "footprints" | "coins" | "poops";
  markerIndex: number;
  /** Rounded to the metre. */
  distanceM: number;
}

/** Each stop's markers that lie farther than MAX_MARKER_DISTANCE_M from it, in file order. */
export function markersFarFromStops(
  stops: ReadonlyArray<
    Point & { footprints: readonly Point[]; coins: readonly Point[]; poops: readonly Point[] }
  >,
): FarMarker[] {
  const found: FarMarker[] = [];
  stops.forEach((stop, stopIndex) => {
    for (const kind of ["footprints", "coins", "poops"] as const) {
      stop[kind].forEach((marker, markerIndex) => {
        const away = distanceM(stop, marker);
        if (away > MAX_MARKER_DISTANCE_M) {
          found.push({ stopIndex, kind, markerIndex, distanceM: Math.round(away) });
        }
      });
    }
  });
  return found;
}

// Markers a runner can never collect: the stop is completed on arrival in its circle, and the
// stop's footprints and coins are gone with it, so one placed inside the circle is lost.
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
  return distanceM(centre, p) <= radiusM;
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

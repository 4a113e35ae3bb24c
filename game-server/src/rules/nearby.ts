import { distanceM, type Point } from "./geo";

/** The places within `maxDistanceM` of `around`, nearest first. */
export function nearby<P extends Point>(places: readonly P[], around: Point, maxDistanceM: number): P[] {
  return places
    .map((place) => ({ place, d: distanceM(around, place) }))
    .filter((x) => x.d <= maxDistanceM)
    .sort((a, b) => a.d - b.d)
    .map((x) => x.place);
}

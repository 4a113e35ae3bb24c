// Laying out a race on the map: stops at bearings and distances, footprints along the way,
// coins and poops just off the path.
import { distanceM, offsetPoint, type Point } from "../rules/geo";

/** Seven decimals are about a centimetre: enough for a race, and readable in replies. */
export const roundPoint = (p: Point): Point => ({
  lat: Math.round(p.lat * 1e7) / 1e7,
  lng: Math.round(p.lng * 1e7) / 1e7,
});

/**
 * Points every `stepM` metres from `from` towards `to`, both ends left out, so the last one lies
 * at most one step before `to`. Rounding down instead left a gap of up to two steps (60 m on a
 * 180 m leg, whose 180 / 30 is 5.999...), which ended the trail outside the stop's circle.
 */
export function trailBetween(from: Point, to: Point, stepM: number): Point[] {
  const total = distanceM(from, to);
  const count = Math.ceil(total / stepM - 1e-6);
  const points: Point[] = [];
  for (let i = 1; i < count; i++) {
    const t = (i * stepM) / total;
    points.push({ lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t });
  }
  return points;
}

/** The point `fraction` of the way from `from` to `to`, pushed `sideM` metres to the side. */
export function besidePath(from: Point, to: Point, fraction: number, sideM: number): Point {
  const on = {
    lat: from.lat + (to.lat - from.lat) * fraction,
    lng: from.lng + (to.lng - from.lng) * fraction,
  };
  const bearing = (Math.atan2(to.lng - from.lng, to.lat - from.lat) * 180) / Math.PI;
  return offsetPoint(on, Math.abs(sideM), bearing + (sideM >= 0 ? 90 : -90));
}

/** A walk of legs, each a bearing (degrees) and a length (metres), from `start`. */
export function walk(
  start: Point,
  legs: ReadonlyArray<readonly [bearingDeg: number, lengthM: number]>,
): Point[] {
  const points: Point[] = [];
  let at = start;
  for (const [bearing, length] of legs) {
    at = offsetPoint(at, length, bearing);
    points.push(at);
  }
  return points;
}

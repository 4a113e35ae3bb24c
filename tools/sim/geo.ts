// Walking along a list of waypoints at a fixed step, for the bots' position fixes.
import { geodesicM, type LatLng } from "../../src/platform/geo";

export type { LatLng };
export const distanceM = geodesicM;

/** The point `fraction` of the way from a to b (short distances: linear in degrees is exact enough). */
export function between(a: LatLng, b: LatLng, fraction: number): LatLng {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * fraction,
    longitude: a.longitude + (b.longitude - a.longitude) * fraction,
  };
}

/** A point `metres` south-west of p, where a bot starts when a stop has no trail. */
export function offsetM(p: LatLng, northM: number, eastM: number): LatLng {
  const latitude = p.latitude + northM / 111_320;
  const longitude = p.longitude + eastM / (111_320 * Math.cos((p.latitude * Math.PI) / 180));
  return { latitude, longitude };
}

/**
 * Positions every `stepM` metres from `from` through the waypoints. Each waypoint itself is
 * one of the positions, so a marker on the trail is always stood on, whatever the step.
 */
export function* walk(from: LatLng, waypoints: LatLng[], stepM: number): Generator<LatLng> {
  let here = from;
  for (const target of waypoints) {
    for (;;) {
      const left = distanceM(here, target);
      if (!(left > stepM)) {
        here = target;
        yield here;
        break;
      }
      here = between(here, target, stepM / left);
      yield here;
    }
  }
}

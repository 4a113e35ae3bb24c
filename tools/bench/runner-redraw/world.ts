// The bench's world: a route of n points walked around a park, 50 coins out of reach of the
// runner, and a stream of fixes that keep extending the route near its end.

export interface Point {
  latitude: number;
  longitude: number;
}

export const CENTRE: Point = { latitude: -36.82339, longitude: -73.03569 };
export const MARKERS = 50;

const M_PER_DEG_LAT = 111_320;
const mPerDegLng = (lat: number): number => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);

/** A small deterministic generator, so every run draws the same route. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A runner's wandering path of n points, about 3 m apart, kept within ~600 m of the centre. */
export function makeRoute(n: number, random = seeded(7)): Point[] {
  const route: Point[] = [];
  let { latitude, longitude } = CENTRE;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    heading += (random() - 0.5) * 0.6;
    const dy = Math.cos(heading) * 3;
    const dx = Math.sin(heading) * 3;
    latitude += dy / M_PER_DEG_LAT;
    longitude += dx / mPerDegLng(latitude);
    // Turn back towards the centre near the edge of the park.
    const offY = (latitude - CENTRE.latitude) * M_PER_DEG_LAT;
    const offX = (longitude - CENTRE.longitude) * mPerDegLng(latitude);
    if (Math.hypot(offX, offY) > 600) heading = Math.atan2(-offX, -offY);
    route.push({ latitude, longitude });
  }
  return route;
}

/** Coins scattered over the park, none within 60 m of the way the fixes go on (due east of `around`). */
export function makeCoins(around: Point, random = seeded(11)) {
  const coins: Array<{ _id: string; lat: number; long: number; point: number }> = [];
  while (coins.length < MARKERS) {
    const lat = CENTRE.latitude + ((random() - 0.5) * 1200) / M_PER_DEG_LAT;
    const long = CENTRE.longitude + ((random() - 0.5) * 1200) / mPerDegLng(CENTRE.latitude);
    const dy = (lat - around.latitude) * M_PER_DEG_LAT;
    const dx = (long - around.longitude) * mPerDegLng(lat);
    if (Math.abs(dy) < 60 && dx > -60) continue;
    coins.push({ _id: `coin-${coins.length}`, lat, long, point: 5 });
  }
  return coins;
}

/**
 * The k-th fix after the route: running on due east, 3 m a fix with a little sideways wobble, so
 * the map keeps panning and now and then passes the edge of what it has drawn.
 */
export function fixAfter(end: Point, k: number): Point {
  return {
    latitude: end.latitude + (Math.sin(k / 5) * 2) / M_PER_DEG_LAT,
    longitude: end.longitude + ((k + 1) * 3) / mPerDegLng(end.latitude),
  };
}

/** One fix's times on the page, in ms from the moment it lands. */
export interface Sample {
  /** The fix's own work and a forced layout. */
  handling: number;
  /** To the next frame's start: the frame showing the fix has been painted and committed. */
  frame: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

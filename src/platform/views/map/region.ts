// Regions as the screens speak of them (a centre and the spans in degrees) and the corner
// bounds Leaflet works with.

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface LatLngPoint {
  latitude: number;
  longitude: number;
}

/** South-west and north-east corners, as Leaflet's [lat, lng] pairs. */
export type CornerBounds = [[number, number], [number, number]];

export function boundsOfRegion(region: Region): CornerBounds {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLng],
    [region.latitude + halfLat, region.longitude + halfLng],
  ];
}

export function regionOfBounds(south: number, west: number, north: number, east: number): Region {
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: north - south,
    longitudeDelta: east - west,
  };
}

// A millionth of a degree is about 11 cm: closer than that, two regions are the same view.
const EPSILON = 1e-6;
const near = (a: number, b: number): boolean => Math.abs(a - b) <= EPSILON;

export function sameSpan(a: Region | null | undefined, b: Region | null | undefined): boolean {
  return !!a && !!b && near(a.latitudeDelta, b.latitudeDelta) && near(a.longitudeDelta, b.longitudeDelta);
}

export function sameRegion(a: Region | null | undefined, b: Region | null | undefined): boolean {
  return sameSpan(a, b) && near(a!.latitude, b!.latitude) && near(a!.longitude, b!.longitude);
}

/** Degrees as numbers; anything unreadable makes the point unusable (null). */
export function usablePoint(point: LatLngPoint | null | undefined): LatLngPoint | null {
  if (!point) return null;
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return point;
}

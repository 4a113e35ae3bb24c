// How the race screens' bottom bars read their figures: always two decimals, never NaN.
export const formatDistance = (km: number): string => `${(Number.isFinite(km) ? km : 0).toFixed(2)} km`;
export const formatElevation = (m: number): string => `${(Number.isFinite(m) ? m : 0).toFixed(2)} m`;

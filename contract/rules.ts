// The game's shared measures: the phone judges a fix with them, the server judges the phone's
// evidence with them, the simulator plays by them. One number each, so the three cannot drift.

/** Reach of a footprint, a coin and a poop, in metres (inclusive). */
export const MARKER_REACH_M = 20;

/** A fix whose accuracy is worse than this many metres is not used at all. */
export const ACCURACY_LIMIT_M = 65;

/** A race's arrival radius around each stop, in metres: its bounds, and what a race without one gets. */
export const STOP_RADIUS_M = { min: 5, max: 1000, fallback: 30 } as const;

/** Arrival and reach are inclusive: a runner exactly on the limit has arrived. */
export const withinReach = (distanceM: number, reachM: number): boolean => distanceM <= reachM;

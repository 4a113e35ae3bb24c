// Following the phone's position for a race screen: one location watch, owned and released here,
// that hands on only the fixes accurate enough to draw a route with.
import type { Alerts, Location, Position } from "../platform/types";
import { alertLocationOff, WATCH_OPTIONS } from "./location";
import { acceptedFix, type Fix } from "./route";

export interface TrackerDeps {
  location: Location;
  alerts: Pick<Alerts, "alert">;
  /** Each accepted fix, with the position it came from. */
  onFix: (fix: Fix, position: Position) => void;
}

export class Tracker {
  private watchId: number | null = null;
  private released = false;

  constructor(private readonly deps: TrackerDeps) {}

  get watching(): boolean {
    return this.watchId !== null;
  }

  /** Starts the watch once; a released tracker starts nothing. */
  start(): void {
    if (this.watchId !== null || this.released) return;
    const { location, alerts, onFix } = this.deps;
    this.watchId = location.watchPosition(
      (position) => {
        const fix = acceptedFix(position);
        if (fix) onFix(fix, position);
      },
      (error) => alertLocationOff(alerts, error),
      WATCH_OPTIONS,
    );
  }

  /** One position now, whatever its accuracy (the "my location" button). */
  locate(onPosition: (position: Position) => void): void {
    this.deps.location.getCurrentPosition(
      onPosition,
      (error) => alertLocationOff(this.deps.alerts, error),
      WATCH_OPTIONS,
    );
  }

  release(): void {
    this.released = true;
    if (this.watchId === null) return;
    this.deps.location.clearWatch(this.watchId);
    this.watchId = null;
  }
}

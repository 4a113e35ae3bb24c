// Following the phone's own position for a race screen: one location watch, owned and released
// here, handing on the fixes the screen can use (by default those accurate enough to draw a
// route with), and the one-shot request of the same kind.
import type { Location, LocationError, LocationOptions, Position } from "../platform/types";
import { WATCH_OPTIONS } from "./location";
import { acceptedFix, type Fix } from "./route";

export interface TrackerDeps {
  location: Location;
  /** Each fix the filter let through, with the position it came from. */
  onFix: (fix: Fix, position: Position) => void;
  /** A failed fix or watch; not told by default. */
  onError?: (error: LocationError) => void;
  /** The watch's options; the race watch by default. */
  options?: LocationOptions;
  /** Which positions count: the accuracy filter by default. */
  filter?: (position: Position) => Fix | null;
}

/** Every position counts (a supporter's own position, which only goes out to the others). */
export const EVERY_FIX = (position: Position): Fix => ({
  here: { latitude: position.coords.latitude, longitude: position.coords.longitude },
  altitude: position.coords.altitude,
});

const PERMISSION_REFUSED = 1;

export class Tracker {
  private watchId: number | null = null;
  private released = false;
  /** Set while a refused watch waits for access to be allowed again. */
  private stopWaitingForGrant: (() => void) | null = null;

  constructor(private readonly deps: TrackerDeps) {}

  get watching(): boolean {
    return this.watchId !== null;
  }

  /** Starts the watch once; a released tracker starts nothing. */
  start(): void {
    if (this.watchId !== null || this.released) return;
    const { location, onFix } = this.deps;
    this.watchId = location.watchPosition(
      (position) => {
        const fix = this.filter(position);
        if (fix) onFix(fix, position);
      },
      this.onError,
      this.deps.options ?? WATCH_OPTIONS,
    );
  }

  /** One position now, whatever its accuracy (the "my location" button, a first broadcast). */
  locate(onPosition: (position: Position) => void): void {
    this.deps.location.getCurrentPosition(onPosition, this.onError, this.deps.options ?? WATCH_OPTIONS);
  }

  release(): void {
    this.released = true;
    this.stopWaitingForGrant?.();
    this.stopWaitingForGrant = null;
    if (this.watchId === null) return;
    this.deps.location.clearWatch(this.watchId);
    this.watchId = null;
  }

  private filter(position: Position): Fix | null {
    return (this.deps.filter ?? acceptedFix)(position);
  }

  private readonly onError = (error: LocationError): void => {
    if (error.code === PERMISSION_REFUSED && this.watchId !== null) this.waitForGrant();
    this.deps.onError?.(error);
  };

  /**
   * A refused watch never delivers again, even once access is allowed: it is dropped, and a new
   * one starts when the platform says access was granted, so the race goes on without the
   * screen being opened again.
   */
  private waitForGrant(): void {
    if (this.watchId !== null) this.deps.location.clearWatch(this.watchId);
    this.watchId = null;
    if (this.released || this.stopWaitingForGrant) return;
    this.stopWaitingForGrant = this.deps.location.onPermissionGranted(() => {
      this.stopWaitingForGrant?.();
      this.stopWaitingForGrant = null;
      this.start();
    });
  }
}

import type { Clock, Location, LocationError, LocationOptions, PermissionAnswer, Position } from "../types";
import { DistanceFilter } from "../web/location";

export interface FakeFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  /** Defaults to the fake clock's now. */
  timestamp?: number;
}

export interface FakeWatch {
  id: number;
  options: LocationOptions;
  /** False once cleared, or once a refusal killed it (a refused watch never delivers again). */
  active: boolean;
  cleared: boolean;
  /** Fixes delivered to this watch, after the distance filter. */
  delivered: Position[];
}

interface Watcher extends FakeWatch {
  filter: DistanceFilter;
  onFix: (position: Position) => void;
  onError: ((error: LocationError) => void) | undefined;
}

interface OneShot {
  options: LocationOptions;
  onFix: (position: Position) => void;
  onError: ((error: LocationError) => void) | undefined;
}

export const PERMISSION_DENIED: LocationError = { code: 1, message: "User denied Geolocation" };

/**
 * A location feed the test drives. `push` sends a fix to every active watch (each with its own
 * distance filter) and answers waiting one-shot requests; `fail` sends an error. Code 1 ends the
 * watches it reaches, as the browser does: a caller must start a new watch after a later grant.
 * While `permission` is not "authorized", new watches and requests get code 1 at once.
 */
export class FakeLocation implements Location {
  permission: PermissionAnswer = "authorized";
  /** The answer of requestPermission (which also sets `permission` to it), when different. */
  permissionAnswer: PermissionAnswer | null = null;
  /** The fix one-shot requests get at once; null leaves them waiting for the next push. */
  current: Position | null = null;
  readonly watches: FakeWatch[] = [];
  readonly oneShots: LocationOptions[] = [];
  permissionRequests = 0;
  private nextId = 1;
  private readonly watchers: Watcher[] = [];
  private waiting: OneShot[] = [];
  private readonly grantListeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  getCurrentPosition(
    onFix: (position: Position) => void,
    onError?: (error: LocationError) => void,
    options: LocationOptions = {},
  ): void {
    this.oneShots.push(options);
    const request: OneShot = { options, onFix, onError };
    queueMicrotask(() => {
      if (this.permission !== "authorized") onError?.(PERMISSION_DENIED);
      else if (this.current) onFix(this.current);
      else this.waiting.push(request);
    });
  }

  watchPosition(
    onFix: (position: Position) => void,
    onError?: (error: LocationError) => void,
    options: LocationOptions = {},
  ): number {
    const watcher: Watcher = {
      id: this.nextId++,
      options,
      active: true,
      cleared: false,
      delivered: [],
      filter: DistanceFilter.of(options),
      onFix,
      onError,
    };
    this.watchers.push(watcher);
    this.watches.push(watcher);
    if (this.permission !== "authorized") {
      queueMicrotask(() => this.sendError(watcher, PERMISSION_DENIED));
    }
    return watcher.id;
  }

  clearWatch(watchId: number): void {
    const watcher = this.watchers.find((candidate) => candidate.id === watchId);
    if (!watcher) return;
    watcher.active = false;
    watcher.cleared = true;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    this.permissionRequests += 1;
    await Promise.resolve();
    if (this.permissionAnswer !== null) this.permission = this.permissionAnswer;
    return this.permission;
  }

  onPermissionGranted(listener: () => void): () => void {
    this.grantListeners.add(listener);
    return () => this.grantListeners.delete(listener);
  }

  // Test controls.

  /** The person allows location again in the settings: the grant listeners hear of it. */
  grant(): void {
    const was = this.permission;
    this.permission = "authorized";
    this.permissionAnswer = null;
    if (was !== "authorized") for (const listener of [...this.grantListeners]) listener();
  }

  /** Listeners waiting for a grant, for tests that check they are released. */
  get grantListenerCount(): number {
    return this.grantListeners.size;
  }

  /** A new fix: delivered to every active watch it passes the filter of; answers waiting requests. */
  push(fix: FakeFix): Position {
    const position: Position = {
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        altitude: fix.altitude ?? null,
        speed: fix.speed ?? null,
        heading: fix.heading ?? null,
      },
      timestamp: fix.timestamp ?? this.clock.now(),
    };
    this.current = position;
    const waiting = this.waiting;
    this.waiting = [];
    for (const request of waiting) request.onFix(position);
    for (const watcher of this.activeWatchers()) {
      if (!watcher.active || !watcher.filter.admits(position)) continue;
      watcher.delivered.push(position);
      watcher.onFix(position);
    }
    return position;
  }

  /** An error to every active watch and waiting request; code 1 also ends the watches. */
  fail(code: 1 | 2 | 3, message = defaultMessage(code)): void {
    const error = { code, message };
    const waiting = this.waiting;
    this.waiting = [];
    for (const request of waiting) request.onError?.(error);
    for (const watcher of this.activeWatchers()) this.sendError(watcher, error);
  }

  /** Watches started and neither cleared nor ended by a refusal. */
  get activeWatches(): FakeWatch[] {
    return this.activeWatchers();
  }

  private activeWatchers(): Watcher[] {
    return this.watchers.filter((watcher) => watcher.active);
  }

  private sendError(watcher: Watcher, error: LocationError): void {
    if (!watcher.active) return;
    if (error.code === 1) watcher.active = false;
    watcher.onError?.(error);
  }
}

function defaultMessage(code: number): string {
  if (code === 1) return PERMISSION_DENIED.message;
  if (code === 3) return "Timeout expired";
  return "Position update is unavailable";
}

import { geodesicM } from "../geo";
import type { Location, LocationError, LocationOptions, PermissionAnswer, Position } from "../types";

/**
 * The watch's distance filter: a fix closer than `distanceFilter` metres to the last delivered
 * one is held back. The first fix always passes, and so does every fix when the filter is 0.
 */
export class DistanceFilter {
  private last: Position | null = null;

  constructor(private readonly metres: number) {}

  static of(options?: LocationOptions): DistanceFilter {
    const metres = options?.distanceFilter;
    return new DistanceFilter(typeof metres === "number" && metres > 0 ? metres : 0);
  }

  admits(position: Position): boolean {
    if (this.last && this.metres > 0) {
      const from = this.last.coords;
      if (geodesicM(from, position.coords) < this.metres) return false;
    }
    this.last = position;
    return true;
  }
}

/** What the adapter uses of the browser's navigator; tests hand in a small fake. */
export interface GeolocationHost {
  geolocation?: Pick<Geolocation, "getCurrentPosition" | "watchPosition" | "clearWatch">;
  permissions?: { query(descriptor: { name: "geolocation" }): Promise<GeolocationPermissionStatus> };
}

/** What the adapter uses of a PermissionStatus: its state, and its change event where there is one. */
export interface GeolocationPermissionStatus {
  readonly state: PermissionState;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

const PERMISSION_REFUSED = 1;

const UNSUPPORTED: LocationError = {
  code: 2,
  message: "This browser cannot tell where the phone is.",
};

function toPosition(native: GeolocationPosition): Position {
  const c = native.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude ?? null,
      speed: c.speed ?? null,
      heading: c.heading ?? null,
    },
    timestamp: native.timestamp,
  };
}

function toError(native: GeolocationPositionError): LocationError {
  return { code: native.code, message: native.message };
}

function nativeOptions(options: LocationOptions = {}): PositionOptions {
  const out: PositionOptions = {};
  if (options.enableHighAccuracy !== undefined) out.enableHighAccuracy = options.enableHighAccuracy;
  if (options.timeout !== undefined) out.timeout = options.timeout;
  if (options.maximumAge !== undefined) out.maximumAge = options.maximumAge;
  return out;
}

interface LiveWatch {
  native: number | null;
}

/**
 * Location over navigator.geolocation. Watch ids are our own, so a watch that a refusal ended
 * can still be cleared by its owner without touching a native watch of someone else.
 *
 * Errors reach the caller as the browser reports them; only a refusal (code 1) ends a watch.
 * Chromium reports "position unavailable" (code 2) before each new emulated fix and keeps the
 * watch going, so callers that end on every error would stop tracking at the first move. A
 * watch refused once never delivers again, even after the user grants access later: Chromium
 * keeps it dead, so it is cleared here and the caller starts a new one.
 */
export class WebLocation implements Location {
  private nextId = 1;
  private readonly watches = new Map<number, LiveWatch>();

  constructor(private readonly host: () => GeolocationHost = () => navigator) {}

  getCurrentPosition(
    onFix: (position: Position) => void,
    onError?: (error: LocationError) => void,
    options?: LocationOptions,
  ): void {
    const geolocation = this.host().geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError?.(UNSUPPORTED));
      return;
    }
    geolocation.getCurrentPosition(
      (native) => onFix(toPosition(native)),
      (native) => onError?.(toError(native)),
      nativeOptions(options),
    );
  }

  watchPosition(
    onFix: (position: Position) => void,
    onError?: (error: LocationError) => void,
    options?: LocationOptions,
  ): number {
    const id = this.nextId++;
    const geolocation = this.host().geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError?.(UNSUPPORTED));
      return id;
    }
    const watch: LiveWatch = { native: null };
    this.watches.set(id, watch);
    const filter = DistanceFilter.of(options);
    const end = (): void => {
      if (watch.native !== null) geolocation.clearWatch(watch.native);
      watch.native = null;
      this.watches.delete(id);
    };
    watch.native = geolocation.watchPosition(
      (native) => {
        if (!this.watches.has(id)) return;
        const position = toPosition(native);
        if (filter.admits(position)) onFix(position);
      },
      (native) => {
        if (!this.watches.has(id)) return;
        if (native.code === PERMISSION_REFUSED) end();
        onError?.(toError(native));
      },
      nativeOptions(options),
    );
    // A refusal may arrive before watchPosition returned its native id.
    if (!this.watches.has(id) && watch.native !== null) geolocation.clearWatch(watch.native);
    return id;
  }

  clearWatch(watchId: number): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    this.watches.delete(watchId);
    if (watch.native !== null) this.host().geolocation?.clearWatch(watch.native);
  }

  /**
   * "authorized" when access is granted. A browser that has not asked yet asks now, through a
   * one-shot position request, since the web has no separate prompt for it.
   */
  async requestPermission(): Promise<PermissionAnswer> {
    const host = this.host();
    if (!host.geolocation) return "restricted";
    let state: PermissionState | null = null;
    try {
      state = (await host.permissions?.query({ name: "geolocation" }))?.state ?? null;
    } catch {
      // Some browsers know the API but not this permission name; asking answers it.
    }
    if (state === "granted") return "authorized";
    if (state === "denied") return "denied";
    return this.askByRequest(host.geolocation);
  }

  /**
   * Through the Permissions API's change event, where the browser has it: a refusal in the
   * browser's site settings turned into a grant calls the listener.
   */
  onPermissionGranted(listener: () => void): () => void {
    let removed = false;
    let stop = (): void => {};
    const permissions = this.host().permissions;
    if (!permissions) return () => {};
    permissions.query({ name: "geolocation" }).then(
      (status) => {
        if (removed || !status.addEventListener) return;
        let granted = status.state === "granted";
        const onChange = (): void => {
          const now = status.state === "granted";
          if (now && !granted) listener();
          granted = now;
        };
        status.addEventListener("change", onChange);
        stop = () => status.removeEventListener?.("change", onChange);
      },
      () => {},
    );
    return () => {
      removed = true;
      stop();
    };
  }

  get activeWatchCount(): number {
    return this.watches.size;
  }

  private askByRequest(geolocation: NonNullable<GeolocationHost["geolocation"]>): Promise<PermissionAnswer> {
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve("authorized"),
        // Only a refusal says no; a fix that is merely slow or missing still means access was given.
        (error) => resolve(error.code === PERMISSION_REFUSED ? "denied" : "authorized"),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
      );
    });
  }
}

export function createWebLocation(): Location {
  return new WebLocation() satisfies Location;
}

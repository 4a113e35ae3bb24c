/*
 * Checks `WebLocation` against a scripted browser instead of a real one: the fake stores the
 * callbacks the adapter hands it, and each test fires them by hand as fixes, errors or permission
 * changes. Watch callbacks run synchronously, so their results can be checked on the next line.
 * Whatever the adapter reaches through a promise or a queued microtask needs the test to await
 * first. The fake keeps cleared watches in its list, which lets a test tell a watch that was ended
 * from one that was never started.
 */
import { describe, expect, it } from "vitest";
import type { LocationError, Position } from "../types";
import { type GeolocationHost, WebLocation } from "./location";

interface NativeWatch {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
  cleared: boolean;
}

/** navigator.geolocation and navigator.permissions as Chromium behaves under emulation. */
class FakeGeolocation {
  readonly watches: NativeWatch[] = [];
  readonly oneShots: Array<{ success: PositionCallback; error?: PositionErrorCallback | null }> = [];
  /**
   * Read only through the permission status. Watches and position requests ignore it, so a test
   * refuses those by sending a code-1 error.
   */
  permission: PermissionState = "granted";
  readonly changeListeners = new Set<() => void>();
  /** A PermissionStatus: its state is read live, its change event fired by `setPermission`. */
  readonly status = {
    // The arrow function keeps the fake as its `this`, while the getter below runs with the status
    // object as its own. Going through `get` is what makes a later `setPermission` visible there.
    get: () => this.permission,
    listeners: this.changeListeners,
    get state(): PermissionState {
      return this.get();
    },
    addEventListener(_type: "change", listener: () => void) {
      this.listeners.add(listener);
    },
    removeEventListener(_type: "change", listener: () => void) {
      this.listeners.delete(listener);
    },
  };

  /** The person changes the site's permission in the browser's settings. */
  setPermission(state: PermissionState): void {
    this.permission = state;
    // Listeners are called even when the state is unchanged, which the repeated-grant test relies
    // on. The copy keeps the loop steady if a listener removes itself.
    for (const listener of [...this.changeListeners]) listener();
  }

  host(): GeolocationHost {
    return {
      geolocation: {
        getCurrentPosition: (success, error) => {
          // Nothing is answered here: the request stays pending until a test calls one of the
          // stored callbacks.
          this.oneShots.push({ success, error });
        },
        watchPosition: (success, error, options) => {
          this.watches.push({ success, error, options, cleared: false });
          // The id is the watch's position counted from 1, so the first watch gets 1 and
          // `clearWatch` finds it at index 0. Entries must never be removed from the array, or
          // later ids would point at the wrong watch.
          return this.watches.length;
        },
        clearWatch: (id) => {
          const watch = this.watches[id - 1];
          if (watch) watch.cleared = true;
        },
      },
      permissions: { query: async () => this.status },
    };
  }

  /** A new fix to every native watch not cleared, as Chromium sends it: a code-2 error first. */
  move(latitude: number, longitude: number): void {
    for (const watch of this.live()) {
      // `live()` returned a new array, so a watch cleared by this error callback still gets the
      // fix on the next line.
      watch.error?.(nativeError(2));
      watch.success(nativeFix(latitude, longitude));
    }
  }

  refuse(): void {
    for (const watch of this.live()) watch.error?.(nativeError(1));
  }

  live(): NativeWatch[] {
    return this.watches.filter((watch) => !watch.cleared);
  }
}

function nativeFix(latitude: number, longitude: number): GeolocationPosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1,
  } as GeolocationPosition;
}

function nativeError(code: number): GeolocationPositionError {
  // The cast stands in for the interface's named code constants; the adapter compares `code` with
  // a constant of its own.
  return { code, message: `error ${code}` } as GeolocationPositionError;
}

/**
 * With no options the distance filter is 0, so every fix is delivered.
 */
function watching(options = {}) {
  const geo = new FakeGeolocation();
  const location = new WebLocation(() => geo.host());
  const fixes: Position[] = [];
  const errors: LocationError[] = [];
  const id = location.watchPosition(
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
    options,
  );
  return { geo, location, fixes, errors, id };
}

// About 11.1 m per 0.0001 degree of latitude.
const NORTH = (steps: number): [number, number] => [52 + steps * 0.0001, 4.9];

describe("web location watch", () => {
  it.each([
    { filter: 0, moves: [0, 0.1, 0.5, 1, 1.5], delivered: 5 },
    { filter: 10, moves: [0, 0.5, 0.95, 1, 1.5, 1.95], delivered: 3 },
    { filter: 30, moves: [0, 1, 2, 3, 4], delivered: 2 },
  ])(
    "filter $filter m delivers $delivered of the fixes, measured from the last one delivered",
    ({ filter, moves, delivered }) => {
      // With filter 10, step 0 passes, 0.5 is about 5.6 m away and held, and 0.95 passes at about
      // 10.6 m. Steps 1 and 1.5 are then measured from 0.95 and held, and 1.95 passes at about
      // 11.1 m: three delivered.
      const { geo, fixes } = watching({ distanceFilter: filter, enableHighAccuracy: true });
      for (const step of moves) geo.move(...NORTH(step));
      expect(fixes).toHaveLength(delivered);
    },
  );

  it("hands the browser high accuracy, time-out and maximum age, and not the distance filter", () => {
    const { geo } = watching({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 1000,
      distanceFilter: 10,
    });
    expect(geo.watches[0]?.options).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 });
  });

  it("keeps going through the code-2 error Chromium sends before each new fix", () => {
    const { geo, fixes, errors } = watching();
    geo.move(...NORTH(0));
    geo.move(...NORTH(3));
    expect(fixes.map((fix) => fix.coords.latitude)).toEqual([52, 52.0003]);
    expect(errors.map((error) => error.code)).toEqual([2, 2]);
    expect(geo.live()).toHaveLength(1);
  });

  it("a refusal ends the watch for good; a watch started after a grant delivers again", () => {
    const { geo, location, fixes, errors, id } = watching();
    geo.refuse();
    expect(errors.map((error) => error.code)).toEqual([1]);
    expect(geo.live()).toHaveLength(0);
    geo.permission = "granted";
    geo.move(...NORTH(1));
    expect(fixes).toHaveLength(0);
    // The refusal already removed this id, so clearing it does nothing, and the count of 1 below
    // belongs to the new watch alone.
    location.clearWatch(id);

    const again: Position[] = [];
    location.watchPosition((fix) => again.push(fix));
    geo.move(...NORTH(2));
    expect(again).toHaveLength(1);
    expect(location.activeWatchCount).toBe(1);
  });

  it("clearWatch stops deliveries and ends the native watch", () => {
    const { geo, location, fixes, id } = watching();
    location.clearWatch(id);
    geo.move(...NORTH(1));
    expect(fixes).toHaveLength(0);
    expect(geo.watches[0]?.cleared).toBe(true);
  });
});

describe("web location permission", () => {
  it.each([
    { state: "granted", answer: "authorized" },
    { state: "denied", answer: "denied" },
  ] as const)("a $state permission answers $answer without asking", async ({ state, answer }) => {
    const geo = new FakeGeolocation();
    geo.permission = state;
    expect(await new WebLocation(() => geo.host()).requestPermission()).toBe(answer);
    expect(geo.oneShots).toHaveLength(0);
  });

  it.each([
    { outcome: "a fix", answer: "authorized" },
    { outcome: "a refusal", answer: "denied" },
    { outcome: "a time-out", answer: "authorized" },
  ])(
    "a permission not yet asked is asked by a position request: $outcome answers $answer",
    async ({ outcome, answer }) => {
      const geo = new FakeGeolocation();
      geo.permission = "prompt";
      const asking = new WebLocation(() => geo.host()).requestPermission();
      // The adapter awaits the permission query before it asks for a position, so `oneShots` is
      // still empty until pending microtasks have run.
      await Promise.resolve();
      await Promise.resolve();
      const request = geo.oneShots[0]!;
      // The time-out is code 3. Only code 1 counts as a refusal, so it answers "authorized" just
      // as a fix does.
      if (outcome === "a fix") request.success(nativeFix(1, 2));
      else request.error?.(nativeError(outcome === "a refusal" ? 1 : 3));
      expect(await asking).toBe(answer);
    },
  );

  it("a browser without geolocation answers restricted and fails requests with an error", async () => {
    const location = new WebLocation(() => ({}));
    expect(await location.requestPermission()).toBe("restricted");
    const errors: LocationError[] = [];
    location.watchPosition(
      () => {},
      (error) => errors.push(error),
    );
    // The unsupported error is queued as a microtask, after `watchPosition` has returned its id.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    // Code 1 would read as a refusal by the user, which a missing feature is not.
    expect(errors[0]?.code).not.toBe(1);
  });
});

describe("web location permission changes", () => {
  it("tells of a grant that follows a refusal, once per grant, and not after removal", async () => {
    const geo = new FakeGeolocation();
    geo.permission = "denied";
    const location = new WebLocation(() => geo.host());
    let grants = 0;
    const remove = location.onPermissionGranted(() => {
      grants += 1;
    });
    // The change listener is attached only once the query resolves; a change made before that
    // would go unnoticed.
    await Promise.resolve();
    await Promise.resolve();
    geo.setPermission("prompt");
    expect(grants).toBe(0);
    geo.setPermission("granted");
    expect(grants).toBe(1);
    geo.setPermission("granted");
    expect(grants).toBe(1);
    // Leaving the granted state re-arms the listener, so the next grant counts again.
    geo.setPermission("denied");
    geo.setPermission("granted");
    expect(grants).toBe(2);
    remove();
    expect(geo.changeListeners.size).toBe(0);
  });

  it("a browser without the Permissions API never calls", () => {
    const location = new WebLocation(() => ({}));
    // The trailing call runs the returned remover too, which must also work when nothing was
    // attached.
    expect(() => location.onPermissionGranted(() => {})()).not.toThrow();
  });
});

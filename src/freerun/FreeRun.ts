// The free run: a run outside the race game. It follows the phone on a map, draws the route and
// adds up the distance, keeps its own clock and shows the race's attractions; nothing of it is
// stored or sent. Composed from the race kit (tracker, clock, route, location alert, session
// reader); the view draws from `state` only. The route can be kept as a GPX file.
//
// Choices: a fix without altitude keeps the last known elevation (0 before any); an attraction
// without `lat`/`long` is placed from its `coordinates`, one with neither is not drawn; the
// avatar opens the upload only once the session is read (there is nobody to upload for before).
import type { Attraction } from "../../contract/records";
import type { LatLng } from "../platform/geo";
import { ScreenController } from "../platform/screen";
import type { Navigation, Platform, Position, RouteParams } from "../platform/types";
import { formatClock, RaceClock } from "../race/clock";
import { instantOf } from "../race/instants";
import { alertLocationOff } from "../race/location";
import { MAP_SPAN, type MapRegion } from "../race/markers";
import { extendRoute, type Fix, stepKm } from "../race/route";
import { Tracker } from "../race/tracker";
import { openRoute, type RaceEntryParams, routeResultOf } from "../session/params";
import { readSession, type UserSession } from "../session/session";
import { GPX_MIME_TYPE, gpxFileName, gpxOf, type TrackPoint } from "./gpx";

export const STORAGE_FAILED = "Unable to get data from storage.";
export const EXIT_TITLE = "Exit";
export const EXIT_TEXT = "Are you sure you want to exit?";
const TO_RACE_LIST = "SignedIn";

/** When a fix of the route was taken and the altitude it carried itself (for the GPX file). */
export interface RouteFix {
  atMs: number;
  altitudeM: number | null;
}

export interface FreeRunState {
  user: UserSession | null;
  avatar: string | null;
  /** Milliseconds since 1970. */
  startTime: number | null;
  /** The clock's cursor, milliseconds since 1970. */
  endTime: number | null;
  timeElapsed: string | null;
  prevLatLng: LatLng | Record<string, never>;
  routeCoordinates: LatLng[];
  /** Kilometres. */
  distanceTravelled: number;
  /** Metres. */
  elevation: number;
  mapRegion: MapRegion | null;
  lastLat: number | null;
  lastLong: number | null;
  attraction: Attraction | null;
  showAttractionModal: boolean;
  /** One per point of `routeCoordinates`, in the same order. */
  routeFixes: RouteFix[];
}

/** What the route and the clock read before the run and after it ends. */
const NO_RUN = {
  startTime: null,
  endTime: null,
  timeElapsed: null,
  prevLatLng: {},
  routeCoordinates: [],
  distanceTravelled: 0,
  elevation: 0,
  mapRegion: null,
  lastLat: null,
  lastLong: null,
  routeFixes: [],
} satisfies Partial<FreeRunState>;

export function initialFreeRunState(): FreeRunState {
  return { user: null, avatar: null, attraction: null, showAttractionModal: false, ...NO_RUN };
}

/** The clock's opening values: the participation's start and end where given, else now. */
export function clockOpening(
  raceUser: { startTime?: unknown; endTime?: unknown } | undefined,
  nowMs: number,
): Pick<FreeRunState, "startTime" | "endTime" | "timeElapsed"> {
  const startTime = instantOf(raceUser?.startTime, nowMs);
  const endTime = instantOf(raceUser?.endTime, nowMs);
  return { startTime, endTime, timeElapsed: formatClock(endTime - startTime) };
}

export class FreeRun extends ScreenController<FreeRunState> {
  readonly params: RaceEntryParams;
  private readonly tracker: Tracker;
  private readonly clock: RaceClock;
  private removeBackButton: (() => void) | undefined;
  private closed = false;

  constructor(platform: Platform, navigation: Navigation, params: RaceEntryParams) {
    super(platform, navigation, initialFreeRunState());
    this.params = params;
    this.tracker = new Tracker({
      location: platform.location,
      onFix: (fix, position) => this._acceptFix(fix, position),
      onError: (error) => alertLocationOff(platform.alerts, error),
    });
    this.clock = new RaceClock(
      platform.timers,
      (cursor) =>
        this.setState((state) => ({
          endTime: cursor,
          timeElapsed: formatClock(cursor - (state.startTime ?? cursor)),
        })),
      "freeRun",
    );
  }

  // ---- life of the screen ----

  override open(): void {
    const { platform } = this;
    this.navigation.setParams({ _exit: this._exit });
    // The navigator hands this handler the press only while the free run is in front.
    this.removeBackButton = platform.backButton.addListener(this._exit);
    readSession(platform.store).then(
      (user) => {
        if (this.closed) return;
        this.setState(
          {
            ...clockOpening(this.params.raceUser, platform.clock.now()),
            user,
            avatar: user.profilePhoto ?? null,
          },
          () => this._init(),
        );
      },
      () => platform.alerts.plain(STORAGE_FAILED),
    );
  }

  /** Whatever closes the screen: clock, watch and back handler go, and the run with them. */
  override close(): void {
    this.closed = true;
    this._stopTimer();
    this.tracker.release();
    this.removeBackButton?.();
    this.removeBackButton = undefined;
    this.setState(NO_RUN);
  }

  _init = (): void => {
    this._track();
    this._startTimer();
  };

  // ---- the clock ----

  _startTimer = (): void => {
    if (this.closed) return;
    this.clock.start(this.state.endTime ?? this.platform.clock.now());
  };

  _stopTimer = (): void => this.clock.stop();

  // ---- the route ----

  _track = (): void => {
    if (this.closed) return;
    this.tracker.start();
  };

  /** Kilometres from the last accepted position; 0 for the first. */
  _calcDistance = (point: LatLng): number => stepKm(this.state.prevLatLng, point);

  _onRegionChange = (region: MapRegion, latitude?: number | null, longitude?: number | null): void => {
    this.setState((state) => ({
      mapRegion: region,
      lastLat: typeof latitude === "number" ? latitude : state.lastLat,
      lastLong: typeof longitude === "number" ? longitude : state.lastLong,
    }));
  };

  /** A fix the tracker let through (accuracy better than 65 m): route, distance, elevation, map. */
  private _acceptFix(fix: Fix, position: Position): void {
    const { here } = fix;
    const altitude = fix.altitude;
    this.setState(
      (state) => ({
        ...extendRoute(state, fix),
        routeFixes: state.routeFixes.concat([
          {
            atMs: position.timestamp,
            altitudeM: typeof altitude === "number" && Number.isFinite(altitude) ? altitude : null,
          },
        ]),
      }),
      () => this._onRegionChange({ ...here, ...MAP_SPAN }, here.latitude, here.longitude),
    );
  }

  /** The route so far as a GPX file, through the device's download. */
  _saveGpx = (): void => {
    const { routeCoordinates, routeFixes } = this.state;
    const points: TrackPoint[] = routeCoordinates.map((point, i) => ({
      ...point,
      atMs: routeFixes[i]?.atMs ?? null,
      elevationM: routeFixes[i]?.altitudeM ?? null,
    }));
    const now = this.platform.clock.now();
    const name = this.params.race_name;
    this.platform.files.save(
      gpxFileName(name, now),
      GPX_MIME_TYPE,
      gpxOf({ name, points, createdAtMs: now }),
    );
  };

  // ---- leaving ----

  /** The header's arrow and the back button; true: the press never goes back by itself. */
  _exit = (): boolean => {
    this.platform.alerts.alert(EXIT_TITLE, EXIT_TEXT, [
      { text: "No" },
      {
        text: "Yes",
        onPress: () => {
          this._stopTimer();
          this.navigation.reset(TO_RACE_LIST);
        },
      },
    ]);
    return true;
  };

  // ---- attractions ----

  _showAttraction = (attraction: Attraction): void =>
    this.setState({ attraction, showAttractionModal: true });

  _hideAttraction = (): void => this.setState({ showAttractionModal: false });

  // ---- the avatar ----

  /** Without a session there is nobody to upload for. */
  _showAvatarScreen = (): void => {
    const { user, avatar } = this.state;
    if (!user) return;
    openRoute(this.navigation, "PhotoUpload", {
      user,
      ...(avatar ? { runnerAvatar: avatar } : {}),
      race_id: this.params.race_id,
    });
  };

  /** The avatar upload saved a new avatar. */
  override returned(from: string, result: RouteParams): void {
    const saved = routeResultOf("PhotoUpload", from, result);
    if (saved) this._renderAvatar({ avatar: saved.avatar });
  }

  _renderAvatar = (record: Partial<FreeRunState>): void => this.setState(record);
}

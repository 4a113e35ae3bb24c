// The race list: the first screen of the signed-in area. Lists the races, joins one and hands
// it to the entry gate; also the five-picture tour and signing out.

import type { Attraction, PagerPage, Race, RaceUser } from "../../contract/records";
import { ScreenController } from "../platform/screen";
import {
  type AppStateValue,
  HttpFailure,
  type LocationError,
  type Navigation,
  type Platform,
  type Position,
  type TimerHandle,
} from "../platform/types";
import { alertLocationOff, WATCH_OPTIONS } from "../race/location";
import { raceIconUrl, racePictureUrls } from "../race/pictures";
import { asList, isSignInRefusal, raceClient, refusalText } from "../server/api";
import { onSignOut } from "../server/signOut";
import { openRoute, type RaceEntryParams } from "../session/params";
import { readRaceInProgress } from "../session/raceInProgress";
import { readSession, type UserSession } from "../session/session";
import { shiftIntoDeviceClock, toLocalIso } from "./time";

export const APP_ORANGE = "#FF9800";

/** The tour behind " HOW TO PLAY ": the app's own pictures, in this order. */
export const INSTRUCTION_PICTURES = [0, 1, 2, 3, 4].map((n) => `/images/instructions/instruction-${n}.png`);

export const NEARBY_FAILED_TEXT = "Something broke in our app, please try again later :(.";
export const JOIN_FAILED_TEXT = "Unable to join race, please try again.";
/** The server no longer takes the stored session (expired or revoked). */
export const SIGN_IN_AGAIN_TEXT = "Please sign in again.";
/** Under the spinner while the list gets no reply. */
export const NO_SIGNAL_TEXT = "No connection. The races will show as soon as the network is back.";

/** How long the list waits after a join before the entry gate opens. */
export const ENTRY_GATE_DELAY_MS = 200;

/**
 * How long after a join the race's pictures are fetched for use offline. On a weak signal (50
 * KB/s) a race's clue pictures are some 3 s of the line: they wait until the race screen has
 * loaded what it opens with, and are still on the phone long before the first stop.
 */
export const KEEP_PICTURES_AFTER_MS = 10_000;

/** Without signal the list is asked for again after 2 s, then twice as long each time, up to 30 s. */
export const RACES_RETRY_FIRST_MS = 2_000;
export const RACES_RETRY_MAX_MS = 30_000;

export interface RacesState {
  races: Race[];
  latitude: number;
  longitude: number;
  session: UserSession | null;
  /** The list is still being fetched. */
  animate: boolean;
  /** The last ask for the list got no reply: no signal, or no server. */
  noSignal: boolean;
  /** A join is running. */
  loading: boolean;
  /** The device's clock when a race was chosen. */
  clientTime: string | null;
  tutorials: PagerPage[];
  showTutorialModal: boolean;
}

export function builtInTourPages(): PagerPage[] {
  return INSTRUCTION_PICTURES.map((image) => ({
    backgroundColor: APP_ORANGE,
    image,
    imageFit: "cover",
    title: "",
    subtitle: "",
  }));
}

/** The round picture of a race's row: its own icon, or the general one. */
export const raceRowPicture = (race: Pick<Race, "icon">): string => raceIconUrl(race.icon, "small");

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** No reply at all: no signal or no server, which says nothing about the session. */
const noReply = (error: unknown): boolean => error instanceof HttpFailure && error.kind === "no-reply";

export class Races extends ScreenController<RacesState> {
  private closed = false;
  private retryTimer: TimerHandle | undefined;
  /** A join is under way, up to its gate or its alert: a second tap joins nothing. */
  private joining = false;
  private retryDelayMs = RACES_RETRY_FIRST_MS;
  private removeAppState: (() => void) | undefined;
  private keepTimer: TimerHandle | undefined;

  constructor(platform: Platform, navigation: Navigation) {
    super(platform, navigation, {
      races: [],
      latitude: 0,
      longitude: 0,
      session: null,
      animate: true,
      noSignal: false,
      loading: false,
      clientTime: null,
      tutorials: [],
      showTutorialModal: false,
    });
  }

  override open(): void {
    this.removeAppState = this.platform.appState.addListener(this._handleAppStateChange);
    this._resumeRace();
    this._fetchRaces();
    this._getLocation();
  }

  override close(): void {
    this.closed = true;
    this.removeAppState?.();
    this.removeAppState = undefined;
    this.cancelRetry();
    if (this.keepTimer !== undefined) this.platform.timers.clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
  }

  /**
   * A race left without going back to the list (a reload, a closed tab, a phone that killed
   * the app) is opened again at once, signal or not; the list stays underneath.
   */
  _resumeRace = (): void => {
    const { store } = this.platform;
    readSession(store)
      .then((session) => readRaceInProgress(store, session.token))
      .then(
        (params) => {
          if (params && !this.closed)
            openRoute(this.navigation, "RunnerScreen", { ...params, resumed: true });
        },
        () => {},
      );
  };

  _fetchRaces = (): void => {
    this.cancelRetry();
    readSession(this.platform.store)
      .then((session) => {
        this.setState({ session });
        return session;
      })
      .then(
        (session) => {
          raceClient(this.platform.http, session)
            .races()
            .then(
              (reply) => {
                this.retryDelayMs = RACES_RETRY_FIRST_MS;
                // A session the server turned away would leave an empty list for good.
                if (isSignInRefusal(reply)) {
                  this.platform.alerts.plain(SIGN_IN_AGAIN_TEXT);
                  this._signOut();
                  return;
                }
                this.setState({ races: asList<Race>(reply), animate: false, noSignal: false });
              },
              (error: unknown) => {
                // Starting without signal must not throw the session away: the list stays as it
                // is and is asked for again. Any other failure still means a session to forget.
                if (noReply(error)) {
                  this.setState({ noSignal: true });
                  this.retryLater();
                } else this._signOut();
              },
            );
        },
        (error: unknown) => this.platform.alerts.plain(failureText(error)),
      );
  };

  /** Back in front after a list that got no reply: ask at once rather than at the next retry. */
  _handleAppStateChange = (state: AppStateValue): void => {
    if (state === "active" && this.retryTimer !== undefined) this._fetchRaces();
  };

  private retryLater(): void {
    if (this.closed) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, RACES_RETRY_MAX_MS);
    this.retryTimer = this.platform.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this._fetchRaces();
    }, delay);
  }

  /** The clue and attraction pictures must be on the phone before the signal goes. */
  private keepPictures(urls: string[]): void {
    if (this.keepTimer !== undefined) this.platform.timers.clearTimeout(this.keepTimer);
    this.keepTimer = this.platform.timers.setTimeout(() => {
      this.keepTimer = undefined;
      this.platform.offline.keep(urls);
    }, KEEP_PICTURES_AFTER_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.platform.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  _getLocation = (): void => {
    this.platform.location.getCurrentPosition(
      ({ coords }: Position) => this.setState({ latitude: coords.latitude, longitude: coords.longitude }),
      (error: LocationError) => alertLocationOff(this.platform.alerts, error),
      WATCH_OPTIONS,
    );
  };

  _selectRace = (race: Race): void => {
    const session = this.state.session;
    // Rows only show once the session is read; a tap before that has nothing to join with.
    if (!session || this.joining) return;
    this.joining = true;
    this.setState({ loading: true, clientTime: toLocalIso(this.platform.clock.now()) }, () => {
      if (race.showNearbyAttractions !== true) {
        this._joinRace(race, []);
        return;
      }
      const { latitude, longitude } = this.state;
      raceClient(this.platform.http, session)
        .nearbyAttractions({
          latitude,
          longitude,
          maxDistance: race.attractionRadius,
        })
        .then(
          (reply) => this._joinRace(race, asList<Attraction>(reply)),
          () => this._failed(NEARBY_FAILED_TEXT),
        );
    });
  };

  _joinRace = (race: Race, nearbyAttractions: Attraction[] = []): void => {
    const session = this.state.session;
    if (!session) return;
    raceClient(this.platform.http, session)
      .race(race._id)
      .join()
      .then(
        (reply) => {
          this.setState({ loading: false }, () => {
            // A race closed or full: the server says why.
            if (reply.success !== true) {
              this._failed(refusalText(reply) ?? JOIN_FAILED_TEXT);
              return;
            }
            const joined = asList<RaceUser>(reply.data?.races).at(-1);
            // A success without the participation cannot open a race; say so rather than crash.
            if (!joined?.race) {
              this._failed(JOIN_FAILED_TEXT);
              return;
            }
            const raceUser = this._shiftCutoff(joined);
            const params: RaceEntryParams = {
              token: session.token,
              race_id: race._id,
              radius: race.radius,
              race_name: race.name,
              race_icon: race.icon,
              race_address: race.address,
              race_description: race.description,
              isFreeRun: race.isFreeRun,
              attractions:
                race.showNearbyAttractions === true
                  ? nearbyAttractions
                  : asList<Attraction>(raceUser.race.attractions),
              pauseEnabled: race.pauseEnabled,
              raceUser,
            };
            this.keepPictures(racePictureUrls(raceUser.race, params.attractions, session.username));
            this.platform.timers.setTimeout(() => {
              this.joining = false;
              openRoute(this.navigation, "EnableLocationScreen", params);
            }, ENTRY_GATE_DELAY_MS);
          });
        },
        () => this._failed(JOIN_FAILED_TEXT),
      );
  };

  /** The participation with its join deadline moved onto the device's clock (simultaneous starts only). */
  private _shiftCutoff(raceUser: RaceUser): RaceUser {
    const race = raceUser.race;
    if (race.isSimultaneousStart !== true) return raceUser;
    const cutoffTime = shiftIntoDeviceClock(
      race.cutoffTime,
      this.state.clientTime ?? undefined,
      race.serverTime,
    );
    if (cutoffTime === undefined) return raceUser;
    return { ...raceUser, race: { ...race, cutoffTime } };
  }

  private _failed(text: string): void {
    this.platform.alerts.alert(
      "Error",
      text,
      [
        {
          text: "OK",
          onPress: () => {
            this.joining = false;
            this.setState({ loading: false });
          },
        },
      ],
      {
        cancelable: false,
      },
    );
  }

  _handleLogout = (): void => {
    this.platform.alerts.alert("Log out", "Are you sure you want to log out?", [
      { text: "No", style: "cancel" },
      { text: "Yes", onPress: () => this._signOut() },
    ]);
  };

  _signOut = (): void => {
    onSignOut(this.platform.store, this.platform.http).then(
      () => this.navigation.reset("SignedOut"),
      (error: unknown) => this.platform.alerts.plain(failureText(error)),
    );
  };

  _showTutorial = (): void => {
    if (this.state.tutorials.length > 0) {
      this.setState({ showTutorialModal: true });
      return;
    }
    this.setState({ tutorials: builtInTourPages(), showTutorialModal: true });
  };

  /** Done, skip and the back button all close the tour; the pages stay built. */
  _hideTutorial = (): void => {
    this.setState({ showTutorialModal: false });
  };
}

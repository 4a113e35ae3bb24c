// The race entry gate: shows the joined race, keeps a simultaneous start's join window open
// until its cutoff, lets the user pick a role, makes sure location access is granted before any
// race screen opens, and puts a role's tutorial in front of its first screen once per device.

import type { ApiResponse, TutorialPage } from "../../contract/records";
import { ScreenController } from "../platform/screen";
import type { Navigation, Platform, RouteParams } from "../platform/types";
import { LOCATION_BLOCKED_TEXT, LOCATION_OFF_TITLE } from "../race/location";
import { tokenClient } from "../server/api";
import { RUNNER_TUT_CODE, SUPPORTER_TUT_CODE, TUTORIAL_SCREEN } from "../session/config";
import { openRoute, type RaceEntryParams } from "../session/params";
import { readSettings, type Settings } from "../session/session";

export type GateRoute = "FreeRun" | "RunnerScreen" | "RunnersList";

export interface EnableLocationState {
  /** The last answer of the permission service; only "authorized" lets a choice through. */
  locationPermission: string | false;
  /** The join window is closed. */
  countdownEnds: boolean;
  showRoleButtons: boolean;
}

export type GateFooter = "continue" | "join-window" | "role-choice" | "closed";

/** What the footer shows for this state. */
export function gateFooter(
  params: Pick<RaceEntryParams, "isFreeRun">,
  state: EnableLocationState,
): GateFooter {
  if (params.isFreeRun) return "continue";
  if (state.countdownEnds) return "closed";
  if (state.showRoleButtons) return "role-choice";
  return "join-window";
}

export const NOT_AVAILABLE = "Not Available";

export const orNotAvailable = (text: string | undefined | null): string => (text ? text : NOT_AVAILABLE);

export const tutorialFlag = (route: string): `${string}Tutorial` => `${route}Tutorial`;

export class EnableLocationScreen extends ScreenController<EnableLocationState> {
  constructor(
    platform: Platform,
    navigation: Navigation,
    readonly params: RaceEntryParams & RouteParams,
  ) {
    super(platform, navigation, { locationPermission: false, countdownEnds: false, showRoleButtons: false });
  }

  override open(): void {
    this._checkLocationServices();
    const race = this.params.raceUser?.race;
    if (race?.isSimultaneousStart === true) {
      const cutoff = Date.parse(race.cutoffTime ?? "");
      if (this.platform.clock.now() > cutoff) this.setState({ countdownEnds: true });
    } else {
      this.setState({ showRoleButtons: true, countdownEnds: false });
    }
  }

  /** The join deadline on the device's clock, milliseconds since 1970 (NaN when the race has none). */
  get cutoffAtMs(): number {
    return Date.parse(this.params.raceUser?.race?.cutoffTime ?? "");
  }

  _checkLocationServices = (): Promise<void> =>
    this.platform.location.requestPermission().then(
      (status) => this.setState({ locationPermission: status }),
      () => this.setState({ locationPermission: false }),
    );

  /** "JOIN": the join window gives way to the role choice, for good. */
  _join = (): void => {
    this.setState({ showRoleButtons: true });
  };

  /** The countdown reached zero; only the join window closes, a role choice already shown stays. */
  _onCountdownEnd = (): void => {
    if (this.state.showRoleButtons) return;
    this.setState({ countdownEnds: true });
  };

  _goBack = (): void => {
    this.navigation.goBack();
  };

  _navigateToScreen = async (route: GateRoute): Promise<void> => {
    if (this.state.locationPermission !== "authorized") {
      await this._checkLocationServices();
      // Still refused: the browser will not ask again by itself, so the player is told how.
      if (this.state.locationPermission !== "authorized") {
        this.platform.alerts.alert(LOCATION_OFF_TITLE, LOCATION_BLOCKED_TEXT);
      }
      return;
    }
    if (this.params.isFreeRun) {
      openRoute(this.navigation, "FreeRun", this.params);
      return;
    }
    let settings: Settings | false;
    try {
      settings = await this._isTutorialSkipped();
    } catch {
      openRoute(this.navigation, route, this.params);
      return;
    }
    if (settings && settings[tutorialFlag(route)] === true) {
      openRoute(this.navigation, route, this.params);
      return;
    }
    let reply: ApiResponse<TutorialPage[]>;
    try {
      reply = await this._getTutorials(route);
    } catch {
      openRoute(this.navigation, route, this.params);
      return;
    }
    if (reply.success === true && Array.isArray(reply.data) && reply.data.length > 0) {
      const added = { tutorials: reply.data, nextScreen: route };
      this.navigation.setParams(added);
      openRoute(this.navigation, TUTORIAL_SCREEN, { ...this.params, ...added });
      return;
    }
    openRoute(this.navigation, route, this.params);
  };

  /** The stored seen flags, or false when nothing is stored; fails on a store or parse error. */
  _isTutorialSkipped = (): Promise<Settings | false> => readSettings(this.platform.store);

  _getTutorials = (route: string): Promise<ApiResponse<TutorialPage[]>> =>
    tokenClient(this.platform.http, this.params.token).tutorials(
      route === "RunnerScreen" ? RUNNER_TUT_CODE : SUPPORTER_TUT_CODE,
    );
}

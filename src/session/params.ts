// The parameter records with which screens open one another, one per route, and what a screen
// hands back when it closes. Declared as type aliases (not interfaces) so that they are
// assignable to the navigator's RouteParams record. Records hold data only: no callbacks, and
// no screen writes into the record it was opened with.

import type { Attraction, ProgressEntry, RaceUser, TutorialPage } from "../../contract/records";
import type { Navigation, RouteParams } from "../platform/types";
import type { RouteName } from "./routeNames";
import type { UserSession } from "./session";

/** Built by Races once a race is joined; handed on unchanged by the entry gate and the tutorial. */
export type RaceEntryParams = {
  /** The session's access token. */
  token: string;
  race_id: string;
  /** Arrival radius around a stop, in metres. */
  radius: number;
  /** The race's name; also the title of the runner and free-run headers. */
  race_name: string;
  race_icon?: string;
  race_address?: string;
  race_description?: string;
  isFreeRun: boolean;
  attractions: Attraction[];
  /** Pause is offered when this equals 1 or true. */
  pauseEnabled: boolean | number;
  /** With `race.cutoffTime` already shifted into the device's clock for simultaneous starts. */
  raceUser: RaceUser;
  /** Set when the race list opens the race again from the race in progress kept on the device. */
  resumed?: boolean;
  /** The progress as the device last counted it, kept with the race in progress. */
  raceProgress?: ProgressEntry[];
  /** Added by the entry gate only when it opens the tutorial. */
  tutorials?: TutorialPage[];
  /** Added with `tutorials`: where the tutorial leads, "RunnerScreen" or "RunnersList". */
  nextScreen?: "RunnerScreen" | "RunnersList" | "FreeRun";
};

/** Built by RunnersList when the supporter picks a runner. */
export type SupporterParams = {
  /** The runner's connection id; names the runner's room on the channel. */
  room: string;
  runnerName: string;
  runnerId: string;
  raceId: string;
  /** The race's name; also the supporter screen's title. */
  race: string;
  /** The supporter's own participation record. */
  raceUser: RaceUser;
  /** The supporter's own name: set when SupporterScreen opens EmojiScreen. */
  supporterName?: string;
};

/** Built by RunnerScreen and FreeRun to open PhotoUpload. */
export type AvatarParams = {
  /** Whose avatar: the session the upload is made for. */
  user: Pick<UserSession, "_id" | "token" | "username">;
  runnerAvatar?: string;
  race_id: string;
};

/** What PhotoUpload hands back when an avatar was saved: the opener shows it from then on. */
export type AvatarResult = { avatar: string };

/** The parameter record of each route; `undefined` where a route takes none. */
export type RouteParamList = {
  LoginScreen: undefined;
  RegisterScreen: undefined;
  Races: undefined;
  EnableLocationScreen: RaceEntryParams;
  Tutorial: RaceEntryParams;
  RunnerScreen: RaceEntryParams;
  RunnersList: RaceEntryParams;
  FreeRun: RaceEntryParams;
  SupporterScreen: SupporterParams;
  EmojiScreen: SupporterParams;
  SupportersList: RouteParams;
  PhotoUpload: AvatarParams;
};

/** What a route hands back to the screen that opened it. */
export type RouteResultList = {
  PhotoUpload: AvatarResult;
};

/** Opens a route with its own parameter record: a record of another route does not compile. */
export function openRoute<R extends RouteName>(
  navigation: Pick<Navigation, "navigate">,
  route: R,
  ...params: RouteParamList[R] extends undefined ? [] : [RouteParamList[R]]
): void {
  navigation.navigate(route, params[0] as RouteParams | undefined);
}

/** The record a route was opened with, as its own type: the navigator holds records untyped. */
export const routeParamsOf = <R extends RouteName>(_route: R, params: RouteParams): RouteParamList[R] =>
  params as RouteParamList[R];

/** Closes a screen with its route's result. */
export function returnFrom<R extends keyof RouteResultList>(
  navigation: Pick<Navigation, "returnWith">,
  _route: R,
  result: RouteResultList[R],
): void {
  navigation.returnWith(result);
}

/** A result handed back by `from`, when it is that route's. */
export const routeResultOf = <R extends keyof RouteResultList>(
  route: R,
  from: string,
  result: RouteParams,
): RouteResultList[R] | undefined => (from === route ? (result as RouteResultList[R]) : undefined);

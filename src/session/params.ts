// The parameter records with which screens open one another. Declared as type aliases (not
// interfaces) so that they are assignable to the navigator's RouteParams record.

import type { Attraction, ProgressEntry, RaceUser, TutorialPage } from "../../contract/records";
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
  nextScreen?: string;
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
  /** Written by SupporterScreen into its own record when it opens; EmojiScreen gets it from there. */
  supporterName?: string;
};

/** Built by RunnerScreen and FreeRun to open PhotoUpload. */
export type AvatarParams = {
  user: UserSession;
  /** The opening screen shows `avatar` (the new file name) from then on. */
  updateAvatar: (update: { avatar: string }) => void;
  runnerAvatar?: string;
  race_id: string;
};

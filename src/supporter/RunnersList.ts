// The runner list: where a supporter who passed the entry gate sees the runners of the race who
// are online and picks the one to follow. The pick opens SupporterScreen on top; this screen
// stays open beneath it, its list still following the channel.

import type { OnlineRunner } from "../../contract/events";
import { ScreenController } from "../platform/screen";
import type { Navigation, Platform } from "../platform/types";
import { GameChannel } from "../server/channel";
import { openRoute, type RaceEntryParams, type SupporterParams } from "../session/params";
import { BACK_ARROW_ICON, LIST_HEADER } from "./listLook";

export const RUNNERS_LIST_TITLE = "Choose a runner to support";
export const NO_RUNNERS_TEXT = "No runners online";

export interface RunnersListState {
  runners: OnlineRunner[];
}

/** The race's room of supporters still choosing; the server delivers the runner entries there. */
export const supportersRoom = (raceName: string): string => `${raceName} supporters`;

const isRunner = (entry: unknown): entry is OnlineRunner =>
  typeof entry === "object" && entry !== null && typeof (entry as OnlineRunner).socket_id === "string";

export class RunnersList extends ScreenController<RunnersListState> {
  readonly params: RaceEntryParams;
  /** Opened with the screen, so "supporter:connects" can go out the moment it opens. */
  readonly channel: GameChannel;

  constructor(platform: Platform, navigation: Navigation, params: RaceEntryParams) {
    super(platform, navigation, { runners: [] });
    this.params = params;
    this.channel = new GameChannel(platform.channel, params.token);
    // The arrow leaves the race altogether (back to the race list); the device's back key is
    // left to the navigator and goes back one screen, to the gate or the tutorial.
    navigation.setOptions({
      ...LIST_HEADER,
      title: RUNNERS_LIST_TITLE,
      left: { label: "Back", icon: BACK_ARROW_ICON, onPress: () => navigation.popToTop() },
    });
  }

  override open(): void {
    // The whole record, tutorial fields included when the screen came through the tutorial.
    this.channel.emit("supporter:connects", this.params);
    this.channel.on("runner:connected", (runner) => {
      // No duplicate check: the list shows what the server announced; its next list sets it right.
      if (!isRunner(runner)) return;
      this.setState((state) => ({ runners: [...state.runners, runner] }));
    });
    this.channel.on("runner:list", (runners) => {
      // A list that is no list draws as an empty one rather than taking the screen down.
      this.setState({ runners: Array.isArray(runners) ? runners.filter(isRunner) : [] });
    });
  }

  /** Leaves the choosing room and closes the connection; no event reaches the screen after this. */
  override close(): void {
    this.channel.emit("room:leave", { room: supportersRoom(this.params.race_name) });
    // A connection that is down still sends the leave it holds once it is back, then closes.
    this.channel.close();
  }

  _selectRunner = (runner: OnlineRunner): void => {
    const params: SupporterParams = {
      room: runner.socket_id,
      runnerName: runner.username,
      runnerId: runner.id,
      raceId: this.params.race_id,
      race: this.params.race_name,
      raceUser: this.params.raceUser,
    };
    openRoute(this.navigation, "SupporterScreen", params);
  };
}

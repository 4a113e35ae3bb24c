// The runner screen's life: opening, the start of the race, the race clock, pausing, exiting,
// re-joining, completing and closing, with the channel handlers that belong to the session.

import type { RunnerIdentity } from "../../contract/events";
import type { RaceUser, Stop } from "../../contract/records";
import type { TimerHandle, Timers } from "../platform/types";
import { finishRace, joinRace, pauseRace, pullRace } from "../server/api";
import { SESSION_KEY } from "../shell/config";
import { formatClock } from "./clock";
import type { RunnerScreen } from "./RunnerScreen";
import { amountOf, type RunnerUser } from "./state";

/** The runner's identity, sent as "runner:connects" and merged into every "runner:moves". */
export let raceData: RunnerIdentity | null = null;

/** The race clock's repeating timer (with the timers it runs on); one race clock runs at a time. */
let raceClock: { handle: TimerHandle; timers: Timers; owner: RunnerScreen } | null = null;

/** The key of the per-race save. */
export const gameDataKey = (raceName: string): string => `${raceName}:data`;

/** The per-race save as it is stored: exactly these keys, in this order. */
export interface GameData {
  gameCoins: number;
  gamePoints: number;
  footprintIndex: number;
  coinsCoords: Stop["coins"];
}

export const INIT_FAILED = "Unable to initialize race, please try again.";
const TO_RACE_LIST = "SignedIn";

function parseSave(text: string | null): GameData | null {
  if (text === null) return null;
  const save = JSON.parse(text) as Partial<GameData> | null;
  if (typeof save !== "object" || save === null) throw new Error("unreadable save");
  return {
    gameCoins: amountOf(save.gameCoins),
    gamePoints: amountOf(save.gamePoints),
    // An index into the trail: a whole number from 0.
    footprintIndex: Math.max(0, Math.floor(amountOf(save.footprintIndex))),
    coinsCoords: Array.isArray(save.coinsCoords) ? save.coinsCoords : [],
  };
}

function parseSession(text: string | null): RunnerUser {
  if (text === null) throw new Error("no session stored");
  const user = JSON.parse(text) as RunnerUser | null;
  if (typeof user !== "object" || user === null || typeof user._id !== "string") {
    throw new Error("unreadable session");
  }
  return user;
}

/**
 * An instant of a record as milliseconds, or `fallback` when it is absent or unreadable. A pause
 * report may carry the clock's end as milliseconds, so a stored end can come back as a number.
 */
export function instantOf(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const ms = /^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value);
  return Number.isNaN(ms) ? fallback : ms;
}

/** Opening sequence: listeners, session and save, clock values, `_init`, "runner:connects". */
export function openRunner(screen: RunnerScreen): void {
  const { platform, params } = screen;
  const handles = screen.handles;
  handles.removeAppState = platform.appState.addListener(screen._handleAppStateChange);
  screen.navigation.setParams({ _handleBackPress: screen._handleBackPress });
  // The system back closes the dialog in front first; the title bar's arrow goes straight to
  // the pause/exit dialog.
  handles.removeBackButton = platform.backButton.addListener(
    () => screen.closeTopDialog() || screen._handleBackPress(),
  );
  holdWakeLock(screen);

  const read = platform.store.multiGet([SESSION_KEY, gameDataKey(params.race_name)]);
  screen.registerChannelHandlers();

  read
    .then((pairs) => {
      // A screen closed while the store was still reading starts nothing.
      if (handles.closed) return;
      const user = parseSession(pairs[0]?.[1] ?? null);
      const save = parseSave(pairs[1]?.[1] ?? null);
      const raceUser = params.raceUser;
      const now = platform.clock.now();
      const start = instantOf(raceUser.startTime, now);
      const end = instantOf(raceUser.endTime, now);
      screen.setState(
        {
          user,
          points: amountOf(user.points),
          coins: amountOf(user.coins),
          avatar: user.profilePhoto ?? null,
          startTime: start,
          endTime: end,
          timeElapsed: formatClock(end - start),
          distanceTravelled: amountOf(raceUser.distanceTravelled),
          gamePoints: save?.gamePoints ?? 0,
          gameCoins: save?.gameCoins ?? 0,
          footprintIndex: save?.footprintIndex ?? 0,
        },
        () => {
          screen._init(save);
          raceData = { id: user._id, runner: user.username, race_id: params.race_id, race: params.race_name };
          screen.channel.emit("runner:connects", raceData);
        },
      );
    })
    .catch(() => {
      platform.alerts.alert("Error", INIT_FAILED);
    });
}

// A runner holds the phone in hand for the whole race, and a browser stops position updates of a
// page whose screen went dark: keep the screen on while this screen is open (the platform takes
// the lock again when a hidden page comes back). A refused lock is no error for the runner.
function holdWakeLock(screen: RunnerScreen): void {
  const handles = screen.handles;
  screen.platform.wakeLock
    .acquire()
    .then((release) => {
      if (handles.closed || handles.releaseWakeLock) release();
      else handles.releaseWakeLock = release;
    })
    .catch(() => {});
}

/** Closing sequence, whatever closes the screen. */
export function closeRunner(screen: RunnerScreen): void {
  const handles = screen.handles;
  handles.closed = true;
  handles.removeAppState?.();
  handles.removeAppState = undefined;
  // A screen that closes after a newer one opened must not stop the newer one's clock.
  if (raceClock?.owner === screen) stopTimer();
  if (handles.watchId !== null) {
    screen.platform.location.clearWatch(handles.watchId);
    handles.watchId = null;
  }
  handles.removeBackButton?.();
  handles.removeBackButton = undefined;
  handles.releaseWakeLock?.();
  handles.releaseWakeLock = undefined;
  screen.releaseChannelHandlers();
  screen.clearNoticeTimers();
}

/** The current and final stops of the participation, among the race's stops. */
export function getFirstAndLastStopsObjects(
  screen: RunnerScreen,
): Promise<{ currentStop: Stop; finalStop: Stop | null }> {
  return Promise.resolve().then(() => {
    const raceUser = screen.state.raceUser;
    const stops = raceUser.race?.stops ?? [];
    const currentStop = stops.find((stop) => stop._id === raceUser.currentStop);
    if (!currentStop) throw new Error("current stop is not among the race's stops");
    const finalStop = stops.find((stop) => stop._id === raceUser.finalStop) ?? null;
    return { currentStop, finalStop };
  });
}

export function init(screen: RunnerScreen, save: GameData | null): void {
  const { platform } = screen;
  const raceUser = screen.state.raceUser;
  if (raceUser.completed) {
    platform.alerts.alert(
      "Race Finished",
      "You already finished this race. Would you like to join again?",
      [
        {
          text: "No",
          onPress: () => {
            screen.channel.emit("runner:leaves");
            screen.navigation.reset(TO_RACE_LIST);
          },
        },
        { text: "Yes", onPress: () => screen._rejoinRace() },
      ],
      { cancelable: false },
    );
    return;
  }
  const visitedStops = (raceUser.visitedStops ?? [])
    .map((entry) => entry?.stop)
    .filter((stop): stop is Stop => typeof stop === "object" && stop !== null);
  screen
    ._getFirstAndLastStopsObjects()
    .then(({ currentStop, finalStop }) => {
      screen.setState(
        {
          finalStop,
          currentStop,
          visitedStops,
          poops: currentStop.poops ?? [],
          footprints: currentStop.footprints ?? [],
          coinsCoords: save ? save.coinsCoords : (currentStop.coins ?? []),
        },
        () => {
          screen.handles.stopsReady = true;
          if (currentStop.type === "qa") screen._setQuestion(currentStop);
          // The administrator completed a stop before the stops were set up: catch up now.
          if (screen.handles.adminCompletionPending) {
            screen.handles.adminCompletionPending = false;
            screen.catchUpWithServer();
          }
          const race = screen.params.raceUser.race;
          if (race?.isSimultaneousStart) {
            const startsAt = instantOf(race.startTime, Number.NaN);
            // A common start already past when the screen opens starts the race at once, as
            // a race without a common start does.
            if (platform.clock.now() < startsAt) screen.setState({ countdownModalVisible: true });
            else screen._raceStart();
          } else {
            screen._raceStart();
          }
          // The server has the current stop as found, but the runner never moved on (the next-stop
          // request or the finish got lost on the way): move on now. Otherwise arriving there is
          // ignored as already found, the server refuses to give it up, and the race is stuck.
          if (visitedStops.some((stop) => stop._id === currentStop._id)) {
            if (currentStop._id === finalStop?._id) void screen._completeRace();
            else void screen._setNextStop();
          }
        },
      );
    })
    .catch(() => {
      platform.alerts.alert("Error", INIT_FAILED, [
        { text: "Ok", onPress: () => screen.navigation.reset(TO_RACE_LIST) },
      ]);
    });
}

export function raceStart(screen: RunnerScreen): void {
  screen._track();
  screen._startTimer();
  screen._getRaceProgress();
}

export function countdownEnds(screen: RunnerScreen): void {
  screen.setState({ countdownModalVisible: false }, () => screen._raceStart());
}

// The clock counts ticks, not wall time: a paused race resumes from the end the pause recorded.
export function startTimer(screen: RunnerScreen): void {
  if (screen.handles.clockStarted || screen.handles.closed) return;
  screen.handles.clockStarted = true;
  stopTimer();
  const timers = screen.platform.timers;
  let base = screen.state.endTime ?? screen.platform.clock.now();
  const handle = timers.setInterval(
    () => {
      base += 1000;
      screen.handles.clockTicked = true;
      screen.setState((state) => ({
        endTime: base,
        timeElapsed: formatClock(base - (state.startTime ?? base)),
      }));
    },
    1000,
    { background: true },
  );
  raceClock = { handle, timers, owner: screen };
}

export function stopTimer(): void {
  if (!raceClock) return;
  raceClock.timers.clearInterval(raceClock.handle);
  raceClock = null;
}

// The navigator hands the press to this screen only while it is the one in front.
export function handleBackPress(screen: RunnerScreen): boolean {
  screen.setState({ showPauseExitModal: true });
  return true;
}

export function handleAppStateChange(screen: RunnerScreen, next: RunnerScreen["state"]["appState"]): void {
  const wasActive = screen.state.appState === "active";
  // Without a session there is nobody to report a pause for.
  if (wasActive && (next === "inactive" || next === "background") && screen.state.user) {
    void screen._pause(false);
  }
  screen.setState({ appState: next });
}

/** Explicit pause (Pause pressed), or a pause to the background. */
export function pause(screen: RunnerScreen, explicit: boolean): Promise<void> {
  if (explicit) screen._stopTimer();
  const { startTime, endTime } = screen.state;
  return screen
    ._updateDuration(startTime, endTime)
    .then(() => {
      // The save cannot be reported anywhere useful once the runner has left; a failed write
      // leaves the previous save in place. A report answered after the runner exited or
      // finished must not bring back the save those removed, or the next run would start from it.
      if (!screen.handles.saveRemoved) screen._saveGameData().catch(() => {});
      if (explicit) {
        screen.channel.emit("runner:leaves");
        screen.navigation.reset(TO_RACE_LIST);
      }
    })
    .catch(() => {
      screen.platform.alerts.alert("Error", "Unable to update end time, please try again.");
    });
}

export async function updateDuration(
  screen: RunnerScreen,
  start: number | null,
  end: number | null,
): Promise<unknown> {
  const user = requireUser(screen);
  const iso = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());
  return pauseRace(screen.platform.http, user.token, screen.params.race_id, user._id, {
    startTime: iso(start),
    // Once the clock has ticked its end is kept as milliseconds; the server takes both forms.
    endTime: screen.handles.clockTicked && end !== null ? end : iso(end),
    distance: screen.state.distanceTravelled,
  });
}

export async function pullRaceOf(screen: RunnerScreen): Promise<{ success?: boolean }> {
  const user = requireUser(screen);
  return pullRace(screen.platform.http, user.token, screen.params.race_id, user._id);
}

export function quit(screen: RunnerScreen): Promise<void> {
  return screen
    ._pullRace()
    .then((answer) => {
      if (!answer.success) return;
      screen.channel.emit("runner:leaves");
      screen.navigation.reset(TO_RACE_LIST);
      removeSave(screen);
    })
    .catch(() => {
      screen.platform.alerts.alert("Error", "Unable to exit race, please try again");
    });
}

function removeSave(screen: RunnerScreen): void {
  screen.handles.saveRemoved = true;
  void screen.platform.store.remove(gameDataKey(screen.params.race_name));
}

export function saveGameData(screen: RunnerScreen): Promise<void> {
  const { gameCoins, gamePoints, footprintIndex, coinsCoords } = screen.state;
  const save: GameData = { gameCoins, gamePoints, footprintIndex, coinsCoords };
  return screen.platform.store.set(gameDataKey(screen.params.race_name), JSON.stringify(save));
}

export function rejoinRace(screen: RunnerScreen): Promise<void> {
  const { platform } = screen;
  const failed = () => {
    platform.alerts.alert("Error", "Unable to rejoin the race, please try again.", [
      {
        text: "Ok",
        onPress: () => screen.setState({ loading: false }, () => screen.navigation.reset(TO_RACE_LIST)),
      },
    ]);
  };
  screen.setState({ loading: true });
  return screen
    ._pullRace()
    .then(async (pulled) => {
      if (!pulled.success) throw new Error("pull refused");
      const user = requireUser(screen);
      const joined = await joinRace(platform.http, user.token, user._id, screen.params.race_id);
      const races = joined.data?.races;
      const raceUser: RaceUser | undefined = Array.isArray(races) ? races[races.length - 1] : undefined;
      // A refused join ends like a failed one: the runner is told and taken back to the list.
      if (!joined.success || !raceUser) throw new Error("join refused");
      screen.setState({ raceUser, scoreBoard: raceUser.currentScoreBoardId }, () => {
        platform.alerts.alert("Success", "Race re-joined successfully!", [
          { text: "Ok", onPress: () => screen.setState({ loading: false }, () => screen._init(null)) },
        ]);
      });
    })
    .catch(failed);
}

export function completeRace(screen: RunnerScreen): Promise<void> {
  const { platform } = screen;
  screen._stopTimer();
  const finished = Promise.resolve().then(() => {
    const user = requireUser(screen);
    return finishRace(platform.http, user.token, screen.params.race_id, user._id);
  });
  return finished.then(
    () =>
      screen._getRaceProgress().then(() => {
        screen.channel.emit("race-completed", { raceProgress: screen.state.raceProgress });
        platform.alerts.alert(
          "Race Completed",
          "Congratulations! You finished the race.",
          [
            {
              text: "Ok",
              onPress: () => {
                removeSave(screen);
                screen.navigation.reset(TO_RACE_LIST);
              },
            },
          ],
          { cancelable: false },
        );
      }),
    () => {},
  );
}

export function requireUser(screen: RunnerScreen): RunnerUser {
  const user = screen.state.user;
  if (!user) throw new Error("the session has not been read yet");
  return user;
}

/** Handlers of the session's channel events. */
export function registerSessionHandlers(screen: RunnerScreen): void {
  const { alerts, timers } = screen.platform;
  screen.onChannel("beacon:show", (beacon) => {
    alerts.plain("You've got a beacon!");
    screen.setState((state) => ({ showBeacon: true, beaconMarkers: [...state.beaconMarkers, beacon] }));
  });
  screen.onChannel("supporter:pickedRunner", ({ supporter }) => {
    alerts.alert("You got a supporter", `${supporter} is now your supporter`);
    screen.setState((state) => {
      if (state.messages.has(supporter)) return {};
      const messages = new Map(state.messages);
      messages.set(supporter, []);
      return { messages };
    });
  });
  screen.onChannel("runner:supporters-list", ({ supporters }) => {
    const names = new Set((Array.isArray(supporters) ? supporters : []).map((entry) => entry?.username));
    screen.setState((state) => ({
      messages: new Map([...state.messages].filter(([name]) => names.has(name))),
    }));
  });
  screen.onChannel("runner:banned", () => {
    alerts.alert("Oops!", "You got kicked by the game administrator.");
    timers.setTimeout(() => screen.navigation.reset(TO_RACE_LIST), 3000);
  });
  screen.onChannel("emoji-message", ({ supporter, message }) => {
    screen.setState((state) => {
      const messages = new Map(state.messages);
      messages.set(supporter, [message, ...(state.messages.get(supporter) ?? [])]);
      return { messages, emoji: { sender: supporter, message, visible: true } };
    });
  });
}

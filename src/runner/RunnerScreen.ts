// The runner's race screen controller. It owns the one state record and orchestrates the parts
// the race is made of: the race kit's tracker and clock (src/race/), the bookkeeper of points and
// coins, the notice timers, and pure rules for what a fix reaches (fix.ts), what a stop asks and
// costs (stopRules.ts), what the screen opens with (opening.ts) and which dialog is in front
// (dialogs.ts). The view draws from `state` and calls the underscore operations; it holds no
// logic of its own.
import type {
  ApiResponse,
  Attraction,
  FootprintMarker,
  NextStopData,
  PoopMarker,
  ProgressEntry,
  RaceUser,
  ScoreBoard,
  Stop,
} from "../../contract/records";
import { ScreenController } from "../platform/screen";
import type { AppStateValue, Navigation, Platform, Position } from "../platform/types";
import { formatClock, RaceClock } from "../race/clock";
import { waitsForCommonStart } from "../race/instants";
import { alertLocationOff } from "../race/location";
import { MAP_SPAN } from "../race/markers";
import { acceptedFix, extendRoute, type Fix, stepKm } from "../race/route";
import { scoreRowsOf } from "../race/scoreRows";
import { Tracker } from "../race/tracker";
import { TutorialLoader } from "../race/tutorials";
import {
  answerAttemptRequest,
  asList,
  fetchGameProgress,
  fetchScoreBoards,
  finishRaceRequest,
  joinRace,
  markStopVisitedRequest,
  moveToNextStopRequest,
  pauseRaceRequest,
  pullRace,
  skipStopRequest,
  visitedMarkerRequest,
} from "../server/api";
import { GameChannel } from "../server/channel";
import { type Outbox, type OutboxEntry, outboxOf, type Refusal } from "../server/outbox";
import {
  COIN_COLLECTED_SOUND,
  CORRECT_ANSWER_SOUND,
  getCurrentStop,
  getVisitedStops,
  playSound,
} from "../server/raceOps";
import { RUNNER_TUT_CODE, SESSION_KEY } from "../shell/config";
import { raceUserAt, removeRaceInProgress, writeRaceInProgress } from "../shell/raceInProgress";
import { sessionOf } from "../shell/session";
import { Bookkeeper } from "./bookkeeper";
import {
  type Clue,
  clueOf,
  frontDialogClosed,
  type NoticeName,
  noticeHidden,
  noticeShown,
  pauseOffered,
  type SupporterBlock,
  supporterBlocks,
  withEmoji,
  withSupporter,
  withSupportersListed,
} from "./dialogs";
import { followPatch, movesPayload, reachedBy } from "./fix";
import { currentRaceData, setRaceData } from "./identity";
import { KeptMoves } from "./keptMoves";
import { NoticeTimers } from "./notices";
import { firstAndLastStops, openingPatch, visitedStopsOf } from "./opening";
import { type GameData, gameDataKey, raceSaveOf, removeRaceSave, writeRaceSave } from "./save";
import {
  initialRunnerState,
  type MapRegion,
  type RunnerParams,
  type RunnerState,
  type RunnerUser,
} from "./state";
import {
  alreadyFound,
  foundStopText,
  giveUpPenalty,
  giveUpQuestion,
  isPointTotal,
  judgeAnswer,
  newStopPatch,
  noProgress,
  normaliseAnswer,
  progressAfter,
  questionPatch,
  stopAfter,
  wrongAnswerText,
} from "./stopRules";

export type { Clue, NoticeName, SupporterBlock } from "./dialogs";
export type { RunnerParams, RunnerState } from "./state";

export const INIT_FAILED = "Unable to initialize race, please try again.";
const TO_RACE_LIST = "SignedIn";

const saveFieldsOf = ({ gameCoins, gamePoints, footprintIndex, coinsCoords }: RunnerState): GameData => ({
  gameCoins,
  gamePoints,
  footprintIndex,
  coinsCoords,
});

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const nextStopOf = (reply: unknown): Stop | undefined =>
  typeof reply === "object" && reply !== null
    ? ((reply as ApiResponse<NextStopData>).data?.nextStop ?? undefined)
    : undefined;

/** Which stops are found and which given up, whatever the numbering of the events, and the stop now. */
const standingOf = (progress: readonly ProgressEntry[], current: Stop | null | undefined): string =>
  `${progress
    .map((entry) => `${entry.id}:${entry.visited >= 0 ? "v" : ""}${entry.skipped >= 0 ? "s" : ""}`)
    .join()}@${current?._id ?? ""}`;

/** The stop a request names in its body. */
function stopOfRequest(entry: OutboxEntry): string | undefined {
  try {
    const body = JSON.parse(entry.request.body ?? "null") as { stop?: unknown } | null;
    return typeof body?.stop === "string" ? body.stop : undefined;
  } catch {
    return undefined;
  }
}

const refusalReason = (refusal: Refusal): unknown =>
  "reply" in refusal && typeof refusal.reply === "object" && refusal.reply !== null
    ? (refusal.reply as { reason?: unknown }).reason
    : undefined;

export class RunnerScreen extends ScreenController<RunnerState> {
  readonly params: RunnerParams;
  /** The screen's own real-time connection, opened when the screen is created; it owns the handlers. */
  readonly channel: GameChannel;
  private readonly tracker: Tracker;
  private readonly clock: RaceClock;
  private readonly bookkeeper: Bookkeeper;
  /** What this screen books on the server; the view shows how many entries wait. */
  readonly outbox: Outbox;
  private readonly notices: NoticeTimers;
  private readonly tutorial: TutorialLoader;
  private closed = false;
  private removeAppState: (() => void) | undefined;
  private removeBackButton: (() => void) | undefined;
  private releaseWakeLock: (() => void) | undefined;
  /** `_init` has set up the current and final stops. */
  private stopsReady = false;
  /** "stop:completed-by-admin" came before the stops were set up. */
  private adminCompletionPending = false;
  /** The save was removed (an accepted exit, a finished race): no late pause writes it again. */
  private saveRemoved = false;
  /** The footprint reached last, still shown by its notice after the trail was replaced. */
  reachedFootprint: FootprintMarker | undefined;
  /** What the save holds as last written (or as the race was set up with). */
  private savedFields: GameData | null = null;
  /** The server's answer differed from the device's: catch up once the chain of steps is through. */
  private catchUpPending = false;
  /** The race ended on this screen: there is nothing to come back to. */
  private raceEnded = false;
  private readonly releaseOutbox: Array<() => void> = [];
  /** The give-up's "OK" is still to be pressed. */
  private givingUp = false;
  /** The stops found and given up as the supporters were last told. */
  private toldStanding = "";
  /** When the last accepted fix was taken: sent again with it after a reconnect, so it counts then. */
  private lastFixAt: number | undefined;
  /** Positions taken while the live channel is down, sent as batches once it is back. */
  private readonly keptMoves: KeptMoves;
  private lastFixAccuracy: number | undefined;
  /** Stops whose give-up the server refused. */
  private readonly refusedGiveUps = new Set<string>();

  constructor(platform: Platform, navigation: Navigation, params: RunnerParams) {
    super(platform, navigation, initialRunnerState(params, platform.appState.current));
    this.params = params;
    this.channel = new GameChannel(platform.channel, params.token);
    this.keptMoves = new KeptMoves(this.channel, () => Date.now());
    this.tracker = new Tracker({
      location: platform.location,
      onFix: (fix) => this._acceptFix(fix),
      onError: (error) => alertLocationOff(platform.alerts, error),
    });
    this.clock = new RaceClock(platform.timers, (cursor) =>
      this.setState((state) => ({
        endTime: cursor,
        timeElapsed: formatClock(cursor - (state.startTime ?? cursor)),
      })),
    );
    this.outbox = outboxOf(platform);
    this.bookkeeper = new Bookkeeper({
      outbox: this.outbox,
      store: platform.store,
      alerts: platform.alerts,
      ledger: { read: () => this.state, update: (patch, after) => this.setState(patch, after) },
    });
    this.notices = new NoticeTimers({
      timers: platform.timers,
      shown: (notice) => noticeShown(this.state, notice),
      close: (notice) => this._closeNotice(notice),
    });
    this.releaseOutbox.push(() => this.bookkeeper.release());
    this.registerOutboxHandlers();
    this.tutorial = new TutorialLoader({
      http: platform.http,
      alerts: platform.alerts,
      category: RUNNER_TUT_CODE,
      token: () => this.state.user?.token ?? params.token,
    });
    // Notices close themselves on their own timers, whatever changed their flags; the save
    // follows every change of what it holds.
    this.subscribe(() => {
      this.notices.sync();
      this.saveOnChange();
    });
  }

  // ---- life of the screen ----

  /** Opening sequence: listeners, session and save, clock values, `_init`, "runner:connects". */
  override open(): void {
    const { platform, params } = this;
    this.removeAppState = platform.appState.addListener(this._handleAppStateChange);
    this.navigation.setParams({ _handleBackPress: this._handleBackPress });
    // The system back closes the dialog in front first; the title bar's arrow goes straight to
    // the pause/exit dialog.
    this.removeBackButton = platform.backButton.addListener(
      () => this.closeTopDialog() || this._handleBackPress(),
    );
    this.holdWakeLock();

    const read = platform.store.multiGet([SESSION_KEY, gameDataKey(params.race_name)]);
    this.registerChannelHandlers();

    read
      .then((pairs) => {
        // A screen closed while the store was still reading starts nothing.
        if (this.closed) return;
        const user = sessionOf(pairs[0]?.[1] ?? null);
        const save = raceSaveOf(pairs[1]?.[1] ?? null);
        this.setState(openingPatch(user, save, params.raceUser, platform.clock.now()), () => {
          this._init(save);
          const identity = setRaceData({
            id: user._id,
            runner: user.username,
            race_id: params.race_id,
            race: params.race_name,
          });
          this.channel.emit("runner:connects", identity);
        });
      })
      .catch(() => {
        platform.alerts.alert("Error", INIT_FAILED);
      });
  }

  /** Closing sequence, whatever closes the screen. */
  override close(): void {
    this.closed = true;
    this.removeAppState?.();
    this.removeAppState = undefined;
    this.clock.stop();
    this.tracker.release();
    this.removeBackButton?.();
    this.removeBackButton = undefined;
    this.releaseWakeLock?.();
    this.releaseWakeLock = undefined;
    this.notices.release();
    // The outbox is the app's and goes on sending; this screen only stops hearing its answers.
    for (const release of this.releaseOutbox.splice(0)) release();
    // The channel drops every handler at once; one that is down still sends the leave event it
    // holds when it comes back, and closes after that.
    this.channel.close();
  }

  // A runner holds the phone in hand for the whole race, and a browser stops position updates of
  // a page whose screen went dark: keep the screen on while this screen is open (the platform
  // takes the lock again when a hidden page comes back). A refused lock is no error.
  private holdWakeLock(): void {
    this.platform.wakeLock
      .acquire()
      .then((release) => {
        if (this.closed || this.releaseWakeLock) release();
        else this.releaseWakeLock = release;
      })
      .catch(() => {});
  }

  _init = (save: GameData | null): void => {
    const { platform } = this;
    const raceUser = this.state.raceUser;
    if (raceUser.completed) {
      platform.alerts.alert(
        "Race Finished",
        "You already finished this race. Would you like to join again?",
        [
          {
            text: "No",
            onPress: () => {
              this.channel.emit("runner:leaves");
              this.toRaceList();
            },
          },
          { text: "Yes", onPress: () => this._rejoinRace() },
        ],
        { cancelable: false },
      );
      return;
    }
    const visitedStops = visitedStopsOf(raceUser);
    this._getFirstAndLastStopsObjects()
      .then(({ currentStop, finalStop }) => {
        this.setState(
          {
            finalStop,
            currentStop,
            visitedStops,
            poops: currentStop.poops ?? [],
            footprints: currentStop.footprints ?? [],
            coinsCoords: save ? save.coinsCoords : (currentStop.coins ?? []),
            // Until the server's progress comes (it may not, without a signal), the one counted
            // here: the progress row is drawn all the same.
            raceProgress:
              this.state.raceProgress.length > 0
                ? this.state.raceProgress
                : (this.params.raceProgress ??
                  visitedStops.reduce(
                    (progress, stop) => progressAfter(progress, this.raceStops, stop._id, "visited"),
                    noProgress(this.raceStops),
                  )),
          },
          () => {
            this.stopsReady = true;
            // What the race stands at when the screen opens was told before (a reopened page).
            this.toldStanding = standingOf(this.state.raceProgress, this.state.currentStop);
            this.savedFields = saveFieldsOf(this.state);
            this.keepRaceInProgress();
            // Opened from what the device kept: the server may know more (an administrator's
            // completion while the phone was away); its word counts once the steps kept are in.
            if (this.params.resumed) {
              this.catchUpPending = true;
              this.afterStep();
            }
            if (currentStop.type === "qa") this._setQuestion(currentStop);
            // The administrator completed a stop before the stops were set up: catch up now.
            if (this.adminCompletionPending) {
              this.adminCompletionPending = false;
              this.catchUpWithServer();
            }
            // A common start already past when the screen opens starts the race at once, as a
            // race without a common start does.
            if (waitsForCommonStart(this.params.raceUser, platform.clock.now())) {
              this.setState({ countdownModalVisible: true });
            } else {
              this._raceStart();
            }
            // The server has the current stop as found, but the runner never moved on (the
            // next-stop request or the finish got lost on the way): move on now. Otherwise
            // arriving there is ignored as already found, the server refuses to give it up, and
            // the race is stuck.
            if (alreadyFound(visitedStops, currentStop)) {
              if (currentStop._id === finalStop?._id) void this._completeRace();
              else void this._setNextStop();
            }
          },
        );
      })
      .catch(() => {
        platform.alerts.alert("Error", INIT_FAILED, [
          { text: "Ok", onPress: () => this.navigation.reset(TO_RACE_LIST) },
        ]);
      });
  };

  /** The current and final stops of the participation, among the race's stops. */
  _getFirstAndLastStopsObjects = (): Promise<{ currentStop: Stop; finalStop: Stop | null }> =>
    Promise.resolve().then(() => firstAndLastStops(this.state.raceUser));

  _raceStart = (): void => {
    this._track();
    this._startTimer();
    this._getRaceProgress();
  };

  _countdownEnds = (): void => {
    this.setState({ countdownModalVisible: false }, () => this._raceStart());
  };

  /** Runs once per opening of the screen, from the clock's end as it stands. */
  _startTimer = (): void => {
    if (this.closed) return;
    this.clock.start(this.state.endTime ?? this.platform.clock.now());
  };

  _stopTimer = (): void => this.clock.stop();

  // The navigator hands the press to this screen only while it is the one in front.
  _handleBackPress = (): boolean => {
    this.setState({ showPauseExitModal: true });
    return true;
  };

  _toggleStopPauseExitModal = (visible: boolean): void => this.setState({ showPauseExitModal: visible });

  _handleAppStateChange = (next: AppStateValue): void => {
    const wasActive = this.state.appState === "active";
    // Without a session there is nobody to report a pause for.
    if (wasActive && (next === "inactive" || next === "background") && this.state.user) {
      void this._pause(false);
    }
    this.setState({ appState: next });
  };

  /** Pause pressed (explicit), or the app going to the background (`explicit` false). */
  _pause = (explicit = true): Promise<void> => {
    if (explicit) this._stopTimer();
    const { startTime, endTime } = this.state;
    return this._updateDuration(startTime, endTime)
      .then(() => {
        // The save cannot be reported anywhere useful once the runner has left; a failed write
        // leaves the previous save in place. A report answered after the runner exited or
        // finished must not bring back the save those removed, or the next run would start
        // from it.
        if (!this.saveRemoved) {
          this._saveGameData().catch(() => {});
          if (!explicit) this.keepRaceInProgress();
        }
        if (explicit) {
          this.channel.emit("runner:leaves");
          this.toRaceList();
        }
      })
      .catch(() => {
        this.platform.alerts.alert("Error", "Unable to update end time, please try again.");
      });
  };

  /** The pause report goes through the outbox: a phone without a signal pauses all the same. */
  _updateDuration = async (start: number | null, end: number | null): Promise<unknown> => {
    const user = this.requireUser();
    const iso = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());
    this.outbox.send(
      "pause",
      pauseRaceRequest(user.token, this.params.race_id, user._id, {
        startTime: iso(start),
        // Once the clock has ticked its end is kept as milliseconds; the server takes both forms.
        endTime: this.clock.ticked && end !== null ? end : iso(end),
        distance: this.state.distanceTravelled,
      }),
    );
    return undefined;
  };

  _pullRace = async (): Promise<{ success?: boolean }> => {
    const user = this.requireUser();
    return pullRace(this.platform.http, user.token, this.params.race_id, user._id);
  };

  _quit = (): Promise<void> =>
    this._pullRace()
      .then((answer) => {
        if (!answer.success) return;
        this.channel.emit("runner:leaves");
        this.removeSave();
        this.toRaceList();
      })
      .catch(() => {
        this.platform.alerts.alert("Error", "Unable to exit race, please try again");
      });

  _saveGameData = (): Promise<void> => writeRaceSave(this.platform.store, this.params.race_name, this.state);

  /**
   * A page can go away at any moment (a reload, a closed tab, a phone that kills it): the save
   * is written after every booking and every change of stop, trail or coins, so a reopened race
   * restores the totals and never books a coin or footprint again.
   */
  private saveOnChange(): void {
    const last = this.savedFields;
    if (!last || this.saveRemoved || this.closed) return;
    const now = saveFieldsOf(this.state);
    if (
      now.gameCoins === last.gameCoins &&
      now.gamePoints === last.gamePoints &&
      now.footprintIndex === last.footprintIndex &&
      now.coinsCoords === last.coinsCoords
    ) {
      return;
    }
    this.savedFields = now;
    this._saveGameData().catch(() => {});
    this.keepRaceInProgress();
  }

  private removeSave(): void {
    this.saveRemoved = true;
    void removeRaceSave(this.platform.store, this.params.race_name);
  }

  /** Where the race stands, for a page that reloads or an app started again. */
  private keepRaceInProgress(): void {
    if (this.saveRemoved || this.raceEnded || this.closed || !this.stopsReady) return;
    const { raceUser, currentStop, visitedStops, startTime, endTime, distanceTravelled } = this.state;
    if (raceUser.completed) return;
    const standing = { currentStop, visitedStops, startTime, endTime, distanceTravelled };
    writeRaceInProgress(this.platform.store, {
      ...this.params,
      raceUser: raceUserAt(raceUser, standing),
      raceProgress: this.state.raceProgress,
    }).catch(() => {});
  }

  /** Every way back to the race list: the race is no longer one to come back to. */
  private toRaceList(): void {
    this.saveRemoved = true;
    void removeRaceInProgress(this.platform.store);
    this.navigation.reset(TO_RACE_LIST);
  }

  _rejoinRace = (): Promise<void> => {
    const { platform } = this;
    const failed = () => {
      platform.alerts.alert("Error", "Unable to rejoin the race, please try again.", [
        {
          text: "Ok",
          onPress: () => this.setState({ loading: false }, () => this.toRaceList()),
        },
      ]);
    };
    this.setState({ loading: true });
    return this._pullRace()
      .then(async (pulled) => {
        if (!pulled.success) throw new Error("pull refused");
        const user = this.requireUser();
        const joined = await joinRace(platform.http, user.token, user._id, this.params.race_id);
        const races = joined.data?.races;
        const raceUser: RaceUser | undefined = Array.isArray(races) ? races[races.length - 1] : undefined;
        // A refused join ends like a failed one: the runner is told and taken back to the list.
        if (!joined.success || !raceUser) throw new Error("join refused");
        this.setState({ raceUser, scoreBoard: raceUser.currentScoreBoardId }, () => {
          platform.alerts.alert("Success", "Race re-joined successfully!", [
            { text: "Ok", onPress: () => this.setState({ loading: false }, () => this._init(null)) },
          ]);
        });
      })
      .catch(failed);
  };

  /**
   * The race ends on the device at once; the finish, with the final clock and distance for the
   * organiser, follows through the outbox after every step before it.
   */
  _completeRace = (): Promise<void> => {
    const { platform } = this;
    this._stopTimer();
    const user = this.state.user;
    if (!user) return Promise.resolve();
    const { startTime, endTime, distanceTravelled } = this.state;
    this.outbox.send(
      "finish",
      finishRaceRequest(user.token, this.params.race_id, user._id, {
        startTime,
        endTime,
        distance: distanceTravelled,
      }),
      { raw: true },
    );
    // A page that reloads now must not run the finish again.
    this.raceEnded = true;
    void removeRaceInProgress(platform.store);
    this.channel.emit("race-completed", { raceProgress: this.state.raceProgress });
    platform.alerts.alert(
      "Race Completed",
      "Congratulations! You finished the race.",
      [
        {
          text: "Ok",
          onPress: () => {
            this.removeSave();
            this.toRaceList();
          },
        },
      ],
      { cancelable: false },
    );
    return Promise.resolve();
  };

  private requireUser(): RunnerUser {
    const user = this.state.user;
    if (!user) throw new Error("the session has not been read yet");
    return user;
  }

  // ---- following the runner ----

  _track = (): void => {
    if (!this.closed) this.tracker.start();
  };

  /** Handles one fix of the location watch, as the watch delivers it. */
  _onFix = (position: Position): void => {
    const fix = acceptedFix(position);
    if (fix) this._acceptFix(fix);
  };

  /**
   * One fix the tracker accepted: the route grows and the map follows in one update; then the
   * fix is tested, in a fixed order, against the current stop, the next footprint, the coins
   * and the poops; then the supporters are told where the runner is.
   */
  private _acceptFix(fix: Fix): void {
    // The question dialog holds the race: fixes while it is open are not used.
    if (this.state.promptVisible) return;
    const { here } = fix;
    this.lastFixAt = fix.timestamp;
    this.lastFixAccuracy = fix.accuracy;
    const region: MapRegion = { ...here, ...MAP_SPAN };
    this.setState((state) => {
      const route = extendRoute(state, fix);
      return state.followUser ? { ...route, ...followPatch({ ...state, ...route }, region) } : route;
    });

    const reached = reachedBy(this.state, here, this.params.radius);
    const stopId = this.state.currentStop?._id;
    if (reached.stop === "complete") this._completeStop();
    else if (reached.stop === "ask") this.setState({ promptVisible: true, showPasswordButton: true });

    const { footprint } = reached;
    if (footprint) {
      this.reachedFootprint = footprint;
      this.setState((state) => ({ footprintIndex: state.footprintIndex + 1, footprintModalVisible: true }));
      // Each marker is reported before what it earns or costs.
      this.reportMarker(stopId, footprint._id, "footprints");
      this._addPoints(footprint.point);
    }

    for (const coin of reached.coins) {
      this.setState((state) => ({
        coinsCoords: state.coinsCoords.filter((left) => left._id !== coin._id),
        coinModalVisible: true,
        coinPoint: coin.point,
      }));
      playSound(this.platform, COIN_COLLECTED_SOUND);
      this.reportMarker(stopId, coin._id, "coins");
      this._addCoins(coin.point);
      this._emitCoinCollected();
    }

    for (const poop of reached.poops) {
      this.setState((state) => ({
        visitedPoops: [...state.visitedPoops, poop],
        poops: state.poops.filter((left) => left._id !== poop._id),
        poopModalVisible: true,
      }));
      this.channel.emit("poop:collected", this.state.visitedPoops);
      this.reportMarker(stopId, poop._id, "poops");
      this._deductPoints(poop.pointDeduction);
    }

    this.keptMoves.move(
      movesPayload(this.state, currentRaceData(), this.params, here, fix.timestamp, fix.accuracy),
    );
  }

  private reportMarker(
    stopId: string | undefined,
    markerId: string,
    markerType: "footprints" | "coins" | "poops",
  ): void {
    const user = this.state.user;
    if (!user || stopId === undefined) return;
    // The report is a record for the organisers; the marker stays collected whatever it answers.
    this.outbox.send(
      "visitedMarker",
      visitedMarkerRequest(user.token, this.params.race_id, user._id, { stop: stopId, markerType, markerId }),
    );
  }

  /** Kilometres from the last accepted fix; 0 for the first fix of this opening. */
  _calcDistance = (to: { latitude: number; longitude: number }): number => stepKm(this.state.prevLatLng, to);

  _followUser = (region: MapRegion): void => this.setState((state) => followPatch(state, region));

  /** The map reports a region the runner moved it to: stop following. */
  _updateRegion = (region: MapRegion): void => {
    this.setState({ mapRegion: region, followUser: false, showMyLocationButton: true });
  };

  _showMyLocation = (): void => {
    this.tracker.locate(({ coords }) => {
      this.setState((state) => ({
        followUser: true,
        mapRegion: {
          ...MAP_SPAN,
          ...state.mapRegion,
          latitude: coords.latitude,
          longitude: coords.longitude,
        },
        showMyLocationButton: false,
      }));
    });
  };

  _emitCoinCollected = (): void => {
    this.channel.emit("coin:collected", { socket_id: this.channel.id, coins: this.state.coinsCoords });
  };

  // ---- stops ----

  _setQuestion = (stop: Stop): void => {
    this.setState(questionPatch(stop, () => this.platform.random.next()));
  };

  _showPasswordPrompt = (): void => this.setState({ promptVisible: true });
  /** The question dialog's cancel: the key button opens it again. */
  _hidePasswordPrompt = (): void => this.setState({ promptVisible: false });

  _submitPassword = (typed: string): void => {
    const answer = normaliseAnswer(typed);
    const { question, currentStop, user } = this.state;
    if (!currentStop) return;
    const verdict = judgeAnswer(currentStop, question, answer);
    if (verdict.kind === "close") {
      this.setState({ promptVisible: false, showPasswordButton: false });
      return;
    }
    // The attempt is recorded before what it earns or costs, so the server hears why first.
    if (question && user) {
      this.outbox.send(
        "answerAttempt",
        answerAttemptRequest(user.token, this.params.race_id, user._id, {
          stop: currentStop._id,
          question: question._id,
          answerAttempt: answer,
        }),
      );
    }
    if (verdict.kind === "correct") {
      this.setState({ promptVisible: false, showPasswordButton: false, isAnswering: true }, () =>
        this._completeStop(),
      );
    } else {
      this._deductPoints(verdict.penalty);
      this.platform.alerts.alert("Incorrect Answer", wrongAnswerText(verdict.penalty));
    }
  };

  /**
   * The stop is completed on the device at once, from the race it holds: points, dialog and the
   * next stop in the race's order. The server hears of it through the outbox, in the same order;
   * where its answer differs, it wins and the screen catches up.
   */
  _completeStop = (): void => {
    const { currentStop: stop, visitedStops } = this.state;
    if (!stop || alreadyFound(visitedStops, stop)) return;
    this.setState(
      (state) => ({
        visitedStops: [...visitedStops, stop],
        raceProgress: progressAfter(state.raceProgress, this.raceStops, stop._id, "visited"),
      }),
      () => {
        playSound(this.platform, CORRECT_ANSWER_SOUND);
        // The visit before the points it earns: the server books what it has seen earned.
        void this._updateVisitedStops(stop);
        this._addPoints(stop.points);
        // Moving on waits for the turn to end: what the same fix collected belongs to this stop,
        // and the server hears of it before it hears of the next stop or the finish.
        void Promise.resolve().then(() => {
          if (this.closed) return;
          if (stop._id === this.state.finalStop?._id) {
            void this._completeRace();
            return;
          }
          this.platform.alerts.alert("Good job!", foundStopText(stop), [{ text: "Ok" }]);
          void this._setNextStop();
        });
      },
    );
  };

  _updateVisitedStops = async (stop: Stop): Promise<void> => {
    const user = this.requireUser();
    this.outbox.send(
      "visitedStop",
      markStopVisitedRequest(user.token, this.params.race_id, user._id, stop._id),
      { raw: true },
    );
  };

  _setNextStop = (): Promise<void> => {
    const { user, currentStop } = this.state;
    if (!user || !currentStop) return Promise.resolve();
    const next = stopAfter(this.raceStops, currentStop._id);
    this.outbox.send(
      "nextStop",
      moveToNextStopRequest(user.token, user._id, this.params.race_id),
      next ? { expected: next._id } : {},
    );
    // Without a next stop in the race held here, the server's answer brings it.
    if (next) this.enterStop(next, () => this._emitStopVisited());
    return Promise.resolve();
  };

  /** A new current stop with its markers and question; the trail starts again from it. */
  private enterStop(next: Stop, after?: () => void): void {
    this.setState(newStopPatch(next), () => {
      if (next.type === "qa") this._setQuestion(next);
      after?.();
    });
  }

  /** The participation's stops, as the race was handed to the screen. */
  private get raceStops(): Stop[] {
    return this.state.raceUser.race?.stops ?? [];
  }

  _emitStopVisited = (): void => {
    const { visitedStops, currentStop, raceProgress } = this.state;
    if (!currentStop) return;
    this.toldStanding = standingOf(raceProgress, currentStop);
    this.channel.emit("stop:visited", {
      socket_id: this.channel.id,
      stops: visitedStops,
      currentStop,
      raceProgress,
    });
  };

  _confirmGiveUp = (): void => {
    // The stop actions dialog closes first; the alert follows once it has gone.
    this.setState({ showStopActions: false }, () => {
      this.platform.timers.setTimeout(() => this._renderGiveUpAlert(), 200);
    });
  };

  _renderGiveUpAlert = (): void => {
    const stop = this.state.currentStop;
    if (!stop) return;
    this.platform.alerts.alert("Give Up", giveUpQuestion(stop), [
      { text: "Cancel", style: "cancel" },
      { text: "Yes", onPress: () => void this._giveUp() },
    ]);
  };

  /** Given up on the device at once; the server hears of it through the outbox. */
  _giveUp = (): Promise<void> => {
    const { platform } = this;
    const { currentStop: givenUp, finalStop, user } = this.state;
    if (!givenUp || !user) return Promise.resolve();
    const penalty = giveUpPenalty(givenUp);
    const next = givenUp._id === finalStop?._id ? null : stopAfter(this.raceStops, givenUp._id);
    this.outbox.send(
      "giveUp",
      skipStopRequest(user.token, this.params.race_id, user._id, givenUp._id),
      next ? { expected: next._id } : {},
    );
    if (!next) {
      // Giving up the final stop ends the race.
      this._deductPoints(penalty);
      this.setState(
        (state) => ({
          loading: false,
          raceProgress: progressAfter(state.raceProgress, this.raceStops, givenUp._id, "skipped"),
        }),
        () => void this._completeRace(),
      );
      return Promise.resolve();
    }
    // Until "OK" the runner is still at the stop given up: the server's answer waits for it.
    this.givingUp = true;
    platform.alerts.alert(
      "Success",
      "You just gave up the current stop. Find the next stop.",
      [{ text: "OK", onPress: () => this.moveOnAfterGivingUp(givenUp, next, penalty) }],
      { cancelable: false },
    );
    return Promise.resolve();
  };

  private moveOnAfterGivingUp(givenUp: Stop, next: Stop, penalty: number): void {
    this.givingUp = false;
    // The server may have refused the give-up while its dialog was open: then nothing moves.
    if (this.refusedGiveUps.has(givenUp._id) || this.state.currentStop?._id !== givenUp._id) {
      this.setState({ loading: false }, () => this.afterStep());
      return;
    }
    this.setState(
      (state) => ({
        loading: false,
        showPasswordButton: false,
        showStopActions: false,
        raceProgress: progressAfter(state.raceProgress, this.raceStops, givenUp._id, "skipped"),
        ...newStopPatch(next),
      }),
      () => {
        this._deductPoints(penalty);
        if (next.type === "qa") this._setQuestion(next);
        this.toldStanding = standingOf(this.state.raceProgress, this.state.currentStop);
        this.channel.emit("stop:skipped", {
          socket_id: this.channel.id,
          nextStop: next,
          raceProgress: this.state.raceProgress,
        });
        this.afterStep();
      },
    );
  }

  // ---- the server's answers to the race's steps ----

  private registerOutboxHandlers(): void {
    const { outbox } = this;
    const on = (release: () => void) => this.releaseOutbox.push(release);
    const differs = () => {
      this.catchUpPending = true;
      this.afterStep();
    };
    on(outbox.onAnswered("visitedStop", () => this.afterStep()));
    on(outbox.onRefused("visitedStop", differs));
    const movedOn = (entry: OutboxEntry, reply: unknown) => {
      if (nextStopOf(reply)?._id === entry.expected) this.afterStep();
      else differs();
    };
    on(outbox.onAnswered("nextStop", movedOn));
    on(outbox.onRefused("nextStop", differs));
    on(outbox.onAnswered("giveUp", movedOn));
    on(
      outbox.onRefused("giveUp", (entry, refusal) => {
        // The final stop cannot be given up on the server; the device ended the race for it.
        if (entry.expected === undefined && refusalReason(refusal) === "final-stop") return;
        const stop = stopOfRequest(entry);
        if (stop !== undefined) this.refusedGiveUps.add(stop);
        this.platform.alerts.alert("Error", "Unable to give up the stop.", [{ text: "Ok" }], {
          cancelable: false,
        });
        differs();
      }),
    );
    on(
      outbox.onRefused("pause", () =>
        this.platform.alerts.alert("Error", "Unable to update end time, please try again."),
      ),
    );
  }

  /** Once no step of the race waits, the device takes the server's word where it differed. */
  private afterStep(): void {
    if (this.closed || this.raceEnded || this.givingUp || !this.stopsReady) return;
    const waiting = (["visitedStop", "nextStop", "giveUp"] as const).some(
      (kind) => this.outbox.waiting(kind) > 0,
    );
    if (waiting) return;
    if (this.catchUpPending) {
      this.catchUpPending = false;
      this.takeServerStanding();
      return;
    }
    // The progress counted on the device is the server's once it has every step; ask for it,
    // and tell the supporters again only when a stop stands otherwise than they were told.
    void this._getRaceProgress().then(() => {
      // The race may have ended meanwhile: its end is told by "race-completed", not a stop notice.
      if (this.closed || this.raceEnded) return;
      if (standingOf(this.state.raceProgress, this.state.currentStop) !== this.toldStanding)
        this._emitStopVisited();
    });
  }

  /** As after a reopening: the server's current stop (with its markers), stops found and progress. */
  private takeServerStanding(): void {
    const user = this.state.user;
    if (!user) return;
    getCurrentStop(this.platform.http, user._id, this.params.race_id, user.token).then(
      (answer) => {
        const data = answer.data;
        if (!answer.success || !data?.currentStop) return;
        const stop = data.currentStop;
        this.setState({ finalStop: data.finalStop ?? this.state.finalStop }, () => {
          if (stop._id !== this.state.currentStop?._id) this.enterStop(stop);
        });
      },
      () => {},
    );
    // A stop notice only for a stop found that the supporters were not told of: a reopened page
    // whose standing the server holds as it was tells nothing.
    this._getVisitedStops()
      .then(() => this._getRaceProgress())
      .then(() => {
        if (this.closed || this.raceEnded) return;
        if (standingOf(this.state.raceProgress, this.state.currentStop) !== this.toldStanding)
          this._emitStopVisited();
      });
  }

  // ---- points and coins ----

  _addPoints = (amount: number): void => this.bookkeeper.addPoints(amount);
  _deductPoints = (amount: number): void => this.bookkeeper.deductPoints(amount);
  _addCoins = (amount: number): void => this.bookkeeper.addCoins(amount);

  // ---- refreshes from the server ----

  /** Never fails: delivers the answer, or the error when the request failed. */
  _getVisitedStops = (): Promise<unknown> => {
    const user = this.state.user;
    if (!user) return Promise.resolve(new Error("the session has not been read yet"));
    return getVisitedStops(this.platform.http, user.token, user._id, this.params.race_id).then(
      (answer) => {
        if (answer.success && Array.isArray(answer.data)) this.setState({ visitedStops: answer.data });
        return answer;
      },
      (error: unknown) => error,
    );
  };

  /** Never fails, so the steps waiting for it always go on. */
  _getRaceProgress = (): Promise<unknown> => {
    const user = this.state.user;
    if (!user) return Promise.resolve(undefined);
    return fetchGameProgress(this.platform.http, user.token, this.params.race_id, user._id).then(
      (answer) => {
        if (Array.isArray(answer.data)) this.setState({ raceProgress: answer.data });
        return answer;
      },
      (error: unknown) => error,
    );
  };

  _showScoreBoard = (): Promise<void> => {
    const user = this.state.user;
    this.setState({ scoreBoardList: [] });
    if (!user) return Promise.resolve();
    return fetchScoreBoards(this.platform.http, user.token, this.params.race_id).then(
      (reply) =>
        this.setState({ scoreBoardList: scoreRowsOf(asList<ScoreBoard>(reply)), openScoreBoardModal: true }),
      () => {},
    );
  };

  /** Fetches the current stop, the visited stops and the progress again, then tells the supporters. */
  catchUpWithServer(): void {
    const { platform } = this;
    const user = this.state.user;
    if (!user) return;
    getCurrentStop(platform.http, user._id, this.params.race_id, user.token).then((answer) => {
      const data = answer.data;
      if (!answer.success || !data) return;
      const stop = data.currentStop ?? null;
      // The stop the administrator completed takes its question with it; a new current stop
      // brings its own trail and coins, or the old ones would stay on the map and in the save.
      const moved = stop !== null && stop._id !== this.state.currentStop?._id;
      this.setState(
        {
          ...(moved ? newStopPatch(stop) : { currentStop: stop }),
          finalStop: data.finalStop ?? null,
          promptVisible: false,
          showPasswordButton: false,
        },
        () => {
          if (stop) this._setQuestion(stop);
        },
      );
    });
    this._getVisitedStops()
      .then(() => this._getRaceProgress())
      .then(() => this._emitStopVisited())
      .catch((error: unknown) => platform.alerts.plain(errorText(error)));
  }

  // ---- channel handlers ----

  /** Every handler of the screen; the channel releases them all when the screen closes it. */
  private registerChannelHandlers(): void {
    const { channel } = this;
    const { alerts, timers } = this.platform;
    channel.on("beacon:show", (beacon) => {
      alerts.plain("You've got a beacon!");
      this.setState((state) => ({ showBeacon: true, beaconMarkers: [...state.beaconMarkers, beacon] }));
    });
    channel.on("supporter:pickedRunner", ({ supporter }) => {
      alerts.alert("You got a supporter", `${supporter} is now your supporter`);
      this.setState((state) => withSupporter(state, supporter));
    });
    channel.on("runner:supporters-list", ({ supporters }) => {
      this.setState((state) => withSupportersListed(state, supporters));
    });
    channel.on("runner:banned", () => {
      alerts.alert("Oops!", "You got kicked by the game administrator.");
      timers.setTimeout(() => this.toRaceList(), 3000);
    });
    channel.on("emoji-message", ({ supporter, message }) => {
      this.setState((state) => withEmoji(state, supporter, message));
    });
    channel.on("points-updated", (payload) => {
      const updated = payload?.data?.updatedPoints;
      if (isPointTotal(updated)) this.setPointsFromServer(updated);
    });
    channel.on("admin:points-updated", (payload) => {
      const updated = payload?.data?.updatedPoints;
      if (!isPointTotal(updated)) return;
      this.setPointsFromServer(updated, () =>
        alerts.alert("Points Earned!", `You just earned ${payload.data.pointsAdded} points.`),
      );
    });
    channel.on("stop:completed-by-admin", () => this.stopCompletedByAdmin());
    // A server that lost the session lists the runner again only once it announces itself;
    // supporters see it at once rather than at the next fix.
    channel.onReconnect((recovered) => {
      // The network is back: what waits goes now rather than at its back-off.
      this.outbox.retryNow();
      const identity = currentRaceData();
      if (!identity || !this.state.user) return;
      if (!recovered) channel.emit("runner:connects", identity);
      const { lastLat: latitude, lastLong: longitude } = this.state;
      if (typeof latitude === "number" && typeof longitude === "number")
        channel.emit(
          "runner:moves",
          movesPayload(
            this.state,
            identity,
            this.params,
            { latitude, longitude },
            this.lastFixAt,
            this.lastFixAccuracy,
          ),
        );
    });
  }

  private setPointsFromServer(updatedPoints: number, after?: () => void): void {
    this.bookkeeper.takeServerPoints(updatedPoints, () => {
      playSound(this.platform, CORRECT_ANSWER_SOUND);
      after?.();
    });
  }

  private stopCompletedByAdmin(): void {
    const { currentStop, finalStop } = this.state;
    // Before the stops are set up there is nothing to congratulate on; once they are, the screen
    // fetches what the administrator changed, so it does not run on the stale stop it opened with.
    if (!this.stopsReady || !currentStop) {
      this.adminCompletionPending = true;
      return;
    }
    if (currentStop._id !== finalStop?._id) {
      this.platform.alerts.alert("Good job!", foundStopText(currentStop), [{ text: "Ok" }]);
    } else {
      void this._completeRace();
    }
    this.catchUpWithServer();
  }

  // ---- dialogs and notices ----

  _toggleModalVisibility = (visible: boolean): void => this.setState({ isClueVisible: visible });
  _toggleStopActionsModal = (visible: boolean): void => this.setState({ showStopActions: visible });
  _renderClue = (): Clue => clueOf(this.state.currentStop);

  /** Opens the tutorial overlay, fetching the runner tutorial the first time it is asked for. */
  _showTutorial = (): Promise<void> => {
    if (this.state.tutorials.length > 0) {
      this.setState({ showTutorialModal: true });
      return Promise.resolve();
    }
    return this.tutorial.load().then((pages) => {
      if (pages && this.state.tutorials !== pages)
        this.setState({ tutorials: pages, showTutorialModal: true });
    });
  };

  _hideTutorial = (): void => this.setState({ showTutorialModal: false });

  _showSupporters = (): void => {
    this.channel.emit("runner:my-supporters");
    this.setState({ openSupportersModal: true });
  };

  _hideSupporters = (): void => this.setState({ openSupportersModal: false });
  _renderSupporterMessages = (): SupporterBlock[] => supporterBlocks(this.state.messages);
  _hideScoreBoard = (): void => this.setState({ openScoreBoardModal: false });
  _showAttraction = (attraction: Attraction): void =>
    this.setState({ attraction, showAttractionModal: true });
  _hideAttraction = (): void => this.setState({ showAttractionModal: false });

  /** A notice's close icon (or the notice's own timer). */
  _closeNotice = (notice: NoticeName): void => {
    if (noticeShown(this.state, notice)) this.setState((state) => noticeHidden(state, notice));
  };

  _showAvatarScreen = (): void => {
    const { user, avatar } = this.state;
    this.navigation.navigate("PhotoUpload", {
      user,
      updateAvatar: this._renderAvatar,
      runnerAvatar: avatar ?? undefined,
      race_id: this.params.race_id,
    });
  };

  _renderAvatar = (record: Partial<RunnerState>): void => this.setState(record);

  /** Closes the dialog in front, if any; true when one was closed (the system back's first use). */
  closeTopDialog(): boolean {
    const patch = frontDialogClosed(this.state);
    if (!patch) return false;
    this.setState(patch);
    return true;
  }

  /** The pause/exit dialog offers "Pause" only for races that allow it (flag or 1). */
  get pauseOffered(): boolean {
    return pauseOffered(this.params.pauseEnabled);
  }

  /** The footprint just reached (for the footprint notice), or undefined. */
  get lastFootprint(): FootprintMarker | undefined {
    const { footprints, footprintIndex } = this.state;
    return this.reachedFootprint ?? (footprints ? footprints[footprintIndex - 1] : undefined);
  }

  /** The poop just stepped on (for the poop notice), or undefined. */
  get lastPoop(): PoopMarker | undefined {
    return this.state.visitedPoops.at(-1);
  }
}

// The runner's race screen controller. It owns the one state record, its life (open, close,
// pause, exit, re-join) and the underscore operations the view calls, and wires the parts the
// race is made of: the race kit's tracker, clock and race-step machine (src/race/steps.ts,
// carried out by stepDriver.ts), what a fix does (fixes.ts), the bookkeeper of points and coins,
// the save keeper (keeper.ts), the channel handlers (channelHandlers.ts), the notice timers, and
// pure rules for what a stop asks and costs (stopRules.ts), what the screen opens with
// (opening.ts) and which dialog is in front (dialogs.ts). The view draws from `state`; it holds
// no logic of its own.
//
// Longer than most files here: the screen's operations are many (about fifty, each named for
// what the view or the game calls it) and each stays a few lines on the screen, while the race's
// logic lives in the parts above.

import type {
  Attraction,
  FootprintMarker,
  PoopMarker,
  RaceUser,
  ScoreBoard,
  Stop,
} from "../../contract/records";
import { ScreenController } from "../platform/screen";
import type { AppStateValue, Navigation, Platform, Position, RouteParams } from "../platform/types";
import { formatClock, RaceClock } from "../race/clock";
import { waitsForCommonStart } from "../race/instants";
import { alertLocationOff } from "../race/location";
import { MAP_SPAN } from "../race/markers";
import { acceptedFix, type Fix, stepKm } from "../race/route";
import { scoreRowsOf } from "../race/scoreRows";
import { COIN_COLLECTED_SOUND, CORRECT_ANSWER_SOUND, playSound } from "../race/sounds";
import { Tracker } from "../race/tracker";
import { TutorialLoader } from "../race/tutorial/tutorials";
import { asList, raceClient, raceRequests, tokenClient } from "../server/api";
import { GameChannel } from "../server/channel";
import { type Outbox, outboxOf } from "../server/outbox";
import { RUNNER_TUT_CODE, SESSION_KEY } from "../session/config";
import { openRoute, routeResultOf } from "../session/params";
import { removeRaceInProgress } from "../session/raceInProgress";
import { sessionOf } from "../session/session";
import { Bookkeeper } from "./bookkeeper";
import { listenToChannel } from "./channelHandlers";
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
} from "./dialogs";
import { followPatch } from "./fix";
import { FixHandler } from "./fixes";
import { setRaceData } from "./identity";
import { RaceKeeper } from "./keeper";
import { KeptMoves } from "./keptMoves";
import { NoticeTimers } from "./notices";
import { firstAndLastStops, openingPatch, visitedStopsOf } from "./opening";
import { type GameData, gameDataKey, raceSaveOf } from "./save";
import {
  initialRunnerState,
  type MapRegion,
  type RunnerParams,
  type RunnerState,
  type RunnerUser,
} from "./state";
import { StepDriver } from "./stepDriver";
import {
  giveUpQuestion,
  judgeAnswer,
  noProgress,
  normaliseAnswer,
  progressAfter,
  questionPatch,
  wrongAnswerText,
} from "./stopRules";

export type { Clue, NoticeName, SupporterBlock } from "./dialogs";
export type { RunnerParams, RunnerState } from "./state";

export const INIT_FAILED = "Unable to initialize race, please try again.";

const TO_RACE_LIST = "SignedIn";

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
  /** What an accepted fix does. */
  private readonly fixes: FixHandler;
  /** The race's steps: the one phase value, the step order, the server's answers. */
  private readonly raceSteps: StepDriver;
  private removeAppState: (() => void) | undefined;
  private removeBackButton: (() => void) | undefined;
  private releaseWakeLock: (() => void) | undefined;
  /** The footprint reached last, still shown by its notice after the trail was replaced. */
  reachedFootprint: FootprintMarker | undefined;
  /** The per-race save and the race kept in progress. */
  private readonly keeper: RaceKeeper;
  private readonly releaseOutbox: Array<() => void> = [];
  /** When the last accepted fix was taken: sent again with it after a reconnect, so it counts then. */
  private lastFixAt: number | undefined;
  /** Positions taken while the live channel is down, sent as batches once it is back. */
  private readonly keptMoves: KeptMoves;
  /** The last accepted fix's accuracy, sent again with it after a reconnect. */
  private lastFixAccuracy: number | undefined;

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
    this.fixes = new FixHandler({
      params,
      channel: this.channel,
      outbox: this.outbox,
      keptMoves: this.keptMoves,
      read: () => this.state,
      update: (patch) => this.setState(patch),
      requests: (user) => this.stepRequests(user),
      completeStop: () => this._completeStop(),
      footprintReached: (footprint) => {
        this.reachedFootprint = footprint;
      },
      coinSound: () => playSound(platform, COIN_COLLECTED_SOUND),
      addPoints: (amount) => this._addPoints(amount),
      deductPoints: (amount) => this._deductPoints(amount),
      addCoins: (amount) => this._addCoins(amount),
      emitCoinCollected: () => this._emitCoinCollected(),
    });
    this.keeper = new RaceKeeper({
      store: platform.store,
      params,
      read: () => this.state,
      phase: () => this.raceSteps.phase,
    });
    this.raceSteps = new StepDriver({
      outbox: this.outbox,
      alerts: platform.alerts,
      channel: this.channel,
      read: () => this.state,
      update: (patch) => this.setState(patch),
      server: (user) => this.server(user),
      requests: (user) => this.stepRequests(user),
      playCorrect: () => playSound(platform, CORRECT_ANSWER_SOUND),
      addPoints: (amount) => this._addPoints(amount),
      deductPoints: (amount) => this._deductPoints(amount),
      setQuestion: (stop) => this._setQuestion(stop),
      completeRace: () => void this._completeRace(),
      emitStopVisited: () => this._emitStopVisited(),
      refreshVisitedStops: () => this._getVisitedStops(),
      refreshProgress: () => this._getRaceProgress(),
    });
    this.releaseOutbox.push(() => this.raceSteps.release());
    this.releaseOutbox.push(
      this.outbox.onRefused("pause", () =>
        platform.alerts.alert("Error", "Unable to update end time, please try again."),
      ),
    );
    this.tutorial = new TutorialLoader({
      alerts: platform.alerts,
      fetchTutorials: () =>
        tokenClient(platform.http, this.state.user?.token ?? params.token).tutorials(RUNNER_TUT_CODE),
    });
    // Notices close themselves on their own timers, whatever changed their flags; the save
    // follows every change of what it holds.
    this.subscribe(() => {
      this.notices.sync();
      this.keeper.changed();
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
        if (this.over) return;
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
    this.raceSteps.feed({ type: "closed" });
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
        if (this.over || this.releaseWakeLock) release();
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
            // A reopened page, or an administrator's completion before the stops were set up:
            // the steps take the server's standing.
            this.raceSteps.feed({ type: "stopsSet", resumed: this.params.resumed === true });
            this.keeper.start();
            if (currentStop.type === "qa") this._setQuestion(currentStop);
            // A common start already past when the screen opens starts the race at once, as a
            // race without a common start does.
            if (waitsForCommonStart(this.params.raceUser, platform.clock.now())) {
              this.setState({ countdownModalVisible: true });
            } else {
              this._raceStart();
            }
            // A current stop the server already has as found moves on by itself.
            this.raceSteps.feed({ type: "opened" });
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
    if (this.over) return;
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
        if (this.raceSteps.phase !== "left") {
          this._saveGameData().catch(() => {});
          if (!explicit) this.keeper.keepInProgress();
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
      this.stepRequests(user).pause({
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
    return this.server(user).withdraw();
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

  _saveGameData = (): Promise<void> => this.keeper.save();

  private removeSave(): void {
    this.raceSteps.feed({ type: "left" });
    this.keeper.remove();
  }

  /** Every way back to the race list: the race is no longer one to come back to. */
  private toRaceList(): void {
    this.raceSteps.feed({ type: "left" });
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
        const joined = await this.server(user).join();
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
      this.stepRequests(user).finish({
        startTime,
        endTime,
        distance: distanceTravelled,
      }),
      { raw: true },
    );
    // A page that reloads now must not run the finish again.
    this.raceSteps.feed({ type: "finished" });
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

  /** The server's calls for this race, made for the session's user. */
  private server(user: RunnerUser) {
    return raceClient(this.platform.http, user).race(this.params.race_id);
  }

  /** This race's steps as requests, for the outbox. */
  private stepRequests(user: RunnerUser) {
    return raceRequests(user, this.params.race_id);
  }

  private requireUser(): RunnerUser {
    const user = this.state.user;
    if (!user) throw new Error("the session has not been read yet");
    return user;
  }

  // ---- following the runner ----

  _track = (): void => {
    if (!this.over) this.tracker.start();
  };

  /** Handles one fix of the location watch, as the watch delivers it. */
  _onFix = (position: Position): void => {
    const fix = acceptedFix(position);
    if (fix) this._acceptFix(fix);
  };

  /** One fix the tracker accepted (see `fixes.ts`). */
  private _acceptFix(fix: Fix): void {
    if (!this.fixes.accept(fix)) return;
    this.lastFixAt = fix.timestamp;
    this.lastFixAccuracy = fix.accuracy;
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
        this.stepRequests(user).recordAnswer({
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
   * next stop in the race's order. The server hears of it through the outbox, in the order the
   * race's steps give; where its answer differs, it wins and the screen catches up.
   */
  _completeStop = (): void => this.raceSteps.feed({ type: "arrived" });

  /** The participation's stops, as the race was handed to the screen. */
  private get raceStops(): Stop[] {
    return this.state.raceUser.race?.stops ?? [];
  }

  _emitStopVisited = (): void => {
    const { visitedStops, currentStop, raceProgress } = this.state;
    if (!currentStop) return;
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
    if (!this.state.currentStop || !this.state.user) return Promise.resolve();
    this.raceSteps.feed({ type: "gaveUp" });
    // Giving up the final stop ended the race at once; any other waits for its "OK".
    if (this.raceSteps.phase !== "givingUp") this.setState({ loading: false });
    return Promise.resolve();
  };

  /** The screen is gone, or the runner left: nothing starts and nothing is written any more. */
  private get over(): boolean {
    return this.raceSteps.phase === "closed" || this.raceSteps.phase === "left";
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
    return this.server(user)
      .visitedStops()
      .then(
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
    return this.server(user)
      .progress()
      .then(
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
    return this.server(user)
      .scoreBoards()
      .then(
        (reply) =>
          this.setState({
            scoreBoardList: scoreRowsOf(asList<ScoreBoard>(reply)),
            openScoreBoardModal: true,
          }),
        () => {},
      );
  };

  // ---- channel handlers ----

  /** Every handler of the screen; the channel releases them all when the screen closes it. */
  private registerChannelHandlers(): void {
    listenToChannel({
      channel: this.channel,
      alerts: this.platform.alerts,
      timers: this.platform.timers,
      outbox: this.outbox,
      params: this.params,
      read: () => this.state,
      update: (patch) => this.setState(patch),
      lastFixAt: () => this.lastFixAt,
      lastFixAccuracy: () => this.lastFixAccuracy,
      toRaceList: () => this.toRaceList(),
      takeServerPoints: (points, after) => this.setPointsFromServer(points, after),
      adminCompleted: () => this.stopCompletedByAdmin(),
    });
  }

  private setPointsFromServer(updatedPoints: number, after?: () => void): void {
    this.bookkeeper.takeServerPoints(updatedPoints, () => {
      playSound(this.platform, CORRECT_ANSWER_SOUND);
      after?.();
    });
  }

  private stopCompletedByAdmin(): void {
    this.raceSteps.feed({ type: "adminCompleted" });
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
    if (!user) return;
    openRoute(this.navigation, "PhotoUpload", {
      user,
      runnerAvatar: avatar ?? undefined,
      race_id: this.params.race_id,
    });
  };

  /** The avatar upload saved a new avatar. */
  override returned(from: string, result: RouteParams): void {
    const saved = routeResultOf("PhotoUpload", from, result);
    if (saved) this._renderAvatar({ avatar: saved.avatar });
  }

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

// The runner's race screen controller. The work is split by concern into sibling modules that
// act on this one state record: session.ts (life, clock, pause, exit, re-join, completion),
// tracking.ts (location fixes and arrival), stops.ts (questions, stops, points and coins) and
// dialogs.ts (dialog toggles and notice timers). The view draws from `state` and calls the
// underscore operations below; it holds no logic of its own.

import type { Attraction, FootprintMarker, PoopMarker, Stop } from "../../contract/records";
import { ScreenController } from "../platform/screen";
import type { AppStateValue, Navigation, Platform, Position, TimerHandle } from "../platform/types";
import { GameChannel } from "../server/channel";
import * as dialogs from "./dialogs";
import type { GameData } from "./session";
import * as session from "./session";
import { initialRunnerState, type MapRegion, type RunnerParams, type RunnerState } from "./state";
import * as stops from "./stops";
import * as tracking from "./tracking";

export type { Clue, NoticeName, SupporterBlock } from "./dialogs";
export type { RunnerParams, RunnerState } from "./state";

/** What the screen holds beside its state record: registrations, watches and timers. */
export interface RunnerHandles {
  removeAppState?: () => void;
  removeBackButton?: () => void;
  releaseWakeLock?: () => void;
  watchId: number | null;
  /** `_startTimer` runs once per opening of the screen. */
  clockStarted: boolean;
  /** After the first tick the clock's end is a number of milliseconds. */
  clockTicked: boolean;
  closed: boolean;
  tutorialLoad: Promise<void> | null;
  /** The server answered that it has no runner tutorial: it is not asked again. */
  tutorialEmpty: boolean;
  /** `_init` has set up the current and final stops. */
  stopsReady: boolean;
  /** "stop:completed-by-admin" came before the stops were set up. */
  adminCompletionPending: boolean;
  /** The save was removed (an accepted exit, a finished race): no late pause writes it again. */
  saveRemoved: boolean;
  /** The footprint reached last, still shown by its notice after the trail was replaced. */
  reachedFootprint: FootprintMarker | undefined;
  notices: Map<dialogs.NoticeName, { timer: TimerHandle; showing: number }>;
  noticeShowings: number;
}

export class RunnerScreen extends ScreenController<RunnerState> {
  readonly params: RunnerParams;
  /** The screen's own real-time connection, opened when the screen is created. */
  readonly channel: GameChannel;
  readonly handles: RunnerHandles = {
    watchId: null,
    clockStarted: false,
    clockTicked: false,
    closed: false,
    tutorialLoad: null,
    tutorialEmpty: false,
    stopsReady: false,
    adminCompletionPending: false,
    saveRemoved: false,
    reachedFootprint: undefined,
    notices: new Map(),
    noticeShowings: 0,
  };
  private readonly channelHandlers: Array<() => void> = [];

  constructor(platform: Platform, navigation: Navigation, params: RunnerParams) {
    super(platform, navigation, initialRunnerState(params, platform.appState.current));
    this.params = params;
    this.channel = new GameChannel(platform.channel, params.token);
    // Notices close themselves on their own timers, whatever changed their flags.
    this.subscribe(() => dialogs.syncNoticeTimers(this));
  }

  override open(): void {
    session.openRunner(this);
  }

  override close(): void {
    session.closeRunner(this);
    // Only a connected channel is closed: one that is down still holds the leave event, which
    // goes out when it reconnects, so it stays open for that.
    if (this.channel.connected) this.channel.close();
  }

  /** Registers every channel handler of the screen; released when the screen closes. */
  registerChannelHandlers(): void {
    session.registerSessionHandlers(this);
    stops.registerStopHandlers(this);
  }

  /** Called by the modules so that `close()` can take every handler off again. */
  onChannel: GameChannel["on"] = (event, handler) => {
    this.channel.on(event, handler);
    this.channelHandlers.push(() => this.channel.off(event, handler));
  };

  /** Fetches current stop, visited stops and progress again and tells the supporters. */
  catchUpWithServer(): void {
    stops.catchUpWithServer(this);
  }

  releaseChannelHandlers(): void {
    for (const off of this.channelHandlers.splice(0)) off();
  }

  // ---- session ----

  _init = (save: GameData | null): void => session.init(this, save);
  _getFirstAndLastStopsObjects = (): Promise<{ currentStop: Stop; finalStop: Stop | null }> =>
    session.getFirstAndLastStopsObjects(this);
  _raceStart = (): void => session.raceStart(this);
  _countdownEnds = (): void => session.countdownEnds(this);
  _startTimer = (): void => session.startTimer(this);
  _stopTimer = (): void => session.stopTimer();
  _handleBackPress = (): boolean => session.handleBackPress(this);
  _toggleStopPauseExitModal = (visible: boolean): void => this.setState({ showPauseExitModal: visible });
  _handleAppStateChange = (next: AppStateValue): void => session.handleAppStateChange(this, next);
  /** Pause pressed (explicit), or the app going to the background (`explicit` false). */
  _pause = (explicit = true): Promise<void> => session.pause(this, explicit);
  _updateDuration = (start: number | null, end: number | null): Promise<unknown> =>
    session.updateDuration(this, start, end);
  _pullRace = (): Promise<{ success?: boolean }> => session.pullRaceOf(this);
  _quit = (): Promise<void> => session.quit(this);
  _saveGameData = (): Promise<void> => session.saveGameData(this);
  _rejoinRace = (): Promise<void> => session.rejoinRace(this);
  _completeRace = (): Promise<void> => session.completeRace(this);

  // ---- tracking ----

  _track = (): void => tracking.track(this);
  /** Handles one fix of the location watch. */
  _onFix = (position: Position): void => tracking.onFix(this, position);
  _calcDistance = (to: { latitude: number; longitude: number }): number => tracking.calcDistance(this, to);
  _followUser = (region: MapRegion): void => tracking.followUser(this, region);
  _updateRegion = (region: MapRegion): void => tracking.updateRegion(this, region);
  _showMyLocation = (): void => tracking.showMyLocation(this);
  _emitCoinCollected = (): void => tracking.emitCoinCollected(this);

  // ---- stops ----

  _setQuestion = (stop: Stop): void => stops.setQuestion(this, stop);
  _showPasswordPrompt = (): void => this.setState({ promptVisible: true });
  /** The question dialog's cancel: the key button opens it again. */
  _hidePasswordPrompt = (): void => this.setState({ promptVisible: false });
  _submitPassword = (answer: string): void => stops.submitPassword(this, answer);
  _completeStop = (): void => stops.completeStop(this);
  _updateVisitedStops = (stop: Stop): Promise<string> => stops.updateVisitedStops(this, stop);
  _setNextStop = (): Promise<void> => stops.setNextStop(this);
  _emitStopVisited = (): void => stops.emitStopVisited(this);
  _confirmGiveUp = (): void => stops.confirmGiveUp(this);
  _renderGiveUpAlert = (): void => stops.renderGiveUpAlert(this);
  _giveUp = (): Promise<void> => stops.giveUp(this);
  _addPoints = (amount: number): void => stops.addPoints(this, amount);
  _deductPoints = (amount: number): void => stops.deductPoints(this, amount);
  _addCoins = (amount: number): void => stops.addCoins(this, amount);
  _getVisitedStops = (): Promise<unknown> => stops.getVisitedStopsOf(this);
  _getRaceProgress = (): Promise<unknown> => stops.getRaceProgress(this);
  _showScoreBoard = (): Promise<void> => stops.showScoreBoard(this);

  // ---- dialogs and notices ----

  _toggleModalVisibility = (visible: boolean): void => this.setState({ isClueVisible: visible });
  _toggleStopActionsModal = (visible: boolean): void => this.setState({ showStopActions: visible });
  _renderClue = (): dialogs.Clue => dialogs.renderClue(this);
  _showTutorial = (): Promise<void> => dialogs.showTutorial(this);
  _hideTutorial = (): void => this.setState({ showTutorialModal: false });
  _showSupporters = (): void => dialogs.showSupporters(this);
  _hideSupporters = (): void => this.setState({ openSupportersModal: false });
  _renderSupporterMessages = (): dialogs.SupporterBlock[] => dialogs.renderSupporterMessages(this);
  _hideScoreBoard = (): void => this.setState({ openScoreBoardModal: false });
  _showAttraction = (attraction: Attraction): void =>
    this.setState({ attraction, showAttractionModal: true });
  _hideAttraction = (): void => this.setState({ showAttractionModal: false });
  /** A notice's close icon (or the emoji notice going away). */
  _closeNotice = (notice: dialogs.NoticeName): void => dialogs.closeNotice(this, notice);
  _showAvatarScreen = (): void => dialogs.showAvatarScreen(this);
  _renderAvatar = (record: Partial<RunnerState>): void => this.setState(record);

  /** Closes the dialog in front, if any; true when one was closed (the system back's first use). */
  closeTopDialog(): boolean {
    return dialogs.closeTopDialog(this);
  }

  clearNoticeTimers(): void {
    dialogs.clearNoticeTimers(this);
  }

  /** The pause/exit dialog offers "Pause" only for races that allow it (flag or 1). */
  get pauseOffered(): boolean {
    const { pauseEnabled } = this.params;
    return pauseEnabled === true || pauseEnabled === 1;
  }

  /** The footprint just reached (for the footprint notice), or undefined. */
  get lastFootprint(): FootprintMarker | undefined {
    const { footprints, footprintIndex } = this.state;
    return this.handles.reachedFootprint ?? (footprints ? footprints[footprintIndex - 1] : undefined);
  }

  /** The poop just stepped on (for the poop notice), or undefined. */
  get lastPoop(): PoopMarker | undefined {
    return this.state.visitedPoops.at(-1);
  }
}

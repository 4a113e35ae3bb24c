// The supporter's watch of one runner: the runner's race state read once from the server, then
// kept current by the runner's events relayed on the channel; the supporter's own position
// broadcast to the others, beacon purchases, the score board and the tutorial. Composed from
// the race kit (tracker, map look, score rows, tutorial loader, session reader, pictures) and
// the channel, which owns every handler. The view draws from `state` only.
import type { Attraction, BeaconOffer, FootprintMarker, ScoreBoard } from "../../contract/records";
import { ScreenController } from "../platform/screen";
import type { LocationOptions, Navigation, Platform, Position } from "../platform/types";
import { waitsForCommonStart } from "../race/instants";
import { scoreRowsOf } from "../race/scoreRows";
import { EVERY_FIX, Tracker } from "../race/tracker";
import { TutorialLoader } from "../race/tutorial/tutorials";
import { asList, raceClient, tokenClient } from "../server/api";
import { GameChannel } from "../server/channel";
import { SESSION_KEY, SUPPORTER_TUT_CODE } from "../session/config";
import { openRoute, type SupporterParams } from "../session/params";
import { readSession, type UserSession } from "../session/session";
import { asyncStorageUpdate } from "../session/storeUpdate";
import { initialSupporterState, type SupporterState } from "./state";
import { contributorSentence, followRunner, gaveUpText, offerLabel } from "./watch";

export type { SupporterState } from "./state";

const TO_RACE_LIST = "SignedIn";
/** How long a leaving alert stands before the race list comes back. */
export const LEAVE_DELAY_MS = 3000;

export const STORAGE_FAILED = "Unable to get data from storage.";
export const TUTORIAL_EMPTY = "Tutorial is empty.";

/** The supporter's own position: fresh within a second, sent again after 10 m. */
export const SUPPORTER_WATCH: LocationOptions = {
  enableHighAccuracy: true,
  timeout: 20000,
  maximumAge: 1000,
  distanceFilter: 10,
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class SupporterScreen extends ScreenController<SupporterState> {
  readonly params: SupporterParams;
  /** The screen's own connection; its token comes from the stored session at each connection. */
  readonly channel: GameChannel;
  private readonly tracker: Tracker;
  private readonly tutorial: TutorialLoader;
  private removeBackButton: (() => void) | undefined;
  private closed = false;

  constructor(platform: Platform, navigation: Navigation, params: SupporterParams) {
    super(platform, navigation, initialSupporterState(params));
    this.params = params;
    this.channel = new GameChannel(platform.channel, () =>
      readSession(platform.store).then((session) => session.token),
    );
    // Location errors are not told: the supporter's position simply does not go out.
    this.tracker = new Tracker({
      location: platform.location,
      options: SUPPORTER_WATCH,
      filter: EVERY_FIX,
      onFix: (_fix, position) => this._broadcastPosition(position),
    });
    this.tutorial = new TutorialLoader({
      alerts: platform.alerts,
      fetchTutorials: () => tokenClient(platform.http, this.state.token ?? "").tutorials(SUPPORTER_TUT_CODE),
      onEmpty: () => platform.alerts.alert("Error", TUTORIAL_EMPTY),
    });
  }

  // ---- life of the screen ----

  /** Session read, the channel handlers, the first fix and the watch, then the pick. */
  override open(): void {
    const { platform } = this;
    const session = readSession(platform.store);
    this.registerChannelHandlers();
    this.tracker.locate((position) => this._broadcastPosition(position));
    this.tracker.start();
    // The system back closes the score board, the tutorial or the countdown first.
    this.removeBackButton = platform.backButton.addListener(() => this.closeTopDialog());

    session.then(
      (user) => {
        if (this.closed) return;
        this.announcePick(user._id, user.username);
        this.setState({ user, token: user.token, wallet: user.wallet }, () => this._init());
        this.navigation.setParams({ supporterName: user.username });
        this._getWallet(user);
      },
      () => platform.alerts.plain(STORAGE_FAILED),
    );
  }

  /** Leaves the runner's room and closes the connection; a pending return to the list still runs. */
  override close(): void {
    this.closed = true;
    this._leaveRunnersRoom();
    this.tracker.release();
    this.removeBackButton?.();
    this.removeBackButton = undefined;
    this.channel.close();
  }

  private announcePick(supporterId: string, supporter: string): void {
    const { raceId, runnerId, room } = this.params;
    this.channel.emit("supporter:picksRunner", { raceId, runnerId, supporterId, supporter, room });
  }

  _init = (): void => {
    const { token } = this.state;
    if (!token) return;
    this.runnerCalls(token)
      .currentStop()
      .then((answer) => {
        const data = answer.data;
        if (answer.success !== true || !data) return;
        this.setState({ currentStop: data.currentStop, coinsCoords: data.currentStop?.coins ?? [] }, () => {
          if (data.raceCompleted === true) {
            this.platform.alerts.alert(
              "Race Completed",
              "Runner already finished this race.",
              [{ text: "Ok", onPress: () => this.navigation.reset(TO_RACE_LIST) }],
              { cancelable: false },
            );
          } else if (waitsForCommonStart(this.params.raceUser, this.platform.clock.now())) {
            this.setState({ countdownModalVisible: true });
          } else {
            // A common start already past starts at once, as a race without one does.
            this._raceStart();
          }
        });
      });
  };

  /**
   * The wallet the server holds: the stored session's falls behind whenever points are spent or
   * given on another screen or phone. Kept in the session too; without an answer the stored one stays.
   */
  _getWallet = (user: UserSession): void => {
    raceClient(this.platform.http, user)
      .account()
      .then(
        (answer) => {
          const wallet = answer.data?.wallet;
          if (
            this.closed ||
            answer.success !== true ||
            typeof wallet !== "number" ||
            !Number.isFinite(wallet)
          ) {
            return;
          }
          this.setState({ wallet });
          asyncStorageUpdate(this.platform, SESSION_KEY, { wallet });
        },
        () => {},
      );
  };

  _raceStart = (): void => {
    this._getRaceProgress();
    this._getVisitedStops();
    this._getSeenBeacons();
    this._getAttractions();
  };

  _countdownEnds = (): void => {
    this.setState({ countdownModalVisible: false }, () => this._raceStart());
  };

  // ---- the runner's race state from the server ----

  private raceCalls(token: string) {
    return tokenClient(this.platform.http, token).race(this.params.raceId);
  }

  /** The runner followed, as the server holds their race. */
  private runnerCalls(token: string) {
    return this.raceCalls(token).runner(this.params.runnerId);
  }

  _getRaceProgress = (): void => {
    const { token } = this.state;
    if (!token) return;
    this.runnerCalls(token)
      .progress()
      .then(
        (answer) => this.setState({ raceProgress: Array.isArray(answer.data) ? answer.data : [] }),
        (error: unknown) => this.platform.alerts.plain(errorText(error)),
      );
  };

  _getVisitedStops = (): void => {
    const { token } = this.state;
    if (!token) return;
    this.runnerCalls(token)
      .visitedStops()
      .then(
        (answer) => {
          if (answer.success && Array.isArray(answer.data)) this.setState({ visitedStops: answer.data });
        },
        () => this.platform.alerts.alert("Error", "Unable to get visited stops.", [{ text: "OK" }]),
      );
  };

  _getSeenBeacons = (): void => {
    const { token } = this.state;
    if (!token) return;
    this.runnerCalls(token)
      .seenBeacons()
      .then(
        (answer) => {
          if (answer.success && Array.isArray(answer.data)) {
            this.setState({ show: true, beaconMarkers: answer.data });
          }
        },
        () => this.platform.alerts.alert("Error", "Unable to get seen beacons.", [{ text: "OK" }]),
      );
  };

  _getAttractions = (): void => {
    const { token } = this.state;
    if (!token) return;
    this.raceCalls(token)
      .attractions()
      .then(
        (answer) => {
          if (answer.success && Array.isArray(answer.attractions)) {
            this.setState({ attractions: answer.attractions as Attraction[] });
          }
        },
        () => {},
      );
  };

  // ---- the supporter's own position ----

  /** Before the session is known there is nobody to broadcast for. */
  _broadcastPosition = (position: Position): void => {
    const { user } = this.state;
    if (!user) return;
    this.channel.emit("supporter:moves", {
      socket_id: this.channel.id,
      username: user.username,
      race: this.params.race,
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      id: user._id,
    });
  };

  // ---- beacons ----

  _searchAvailableBeacon = (): void => {
    const { token } = this.state;
    if (!token) return;
    const { alerts } = this.platform;
    this.runnerCalls(token)
      .beaconOffers()
      .then(
        (reply) => {
          const offers = Array.isArray(reply) ? (reply as BeaconOffer[]) : [];
          if (offers.length === 0) {
            alerts.alert("Beacon Unavailable", "No beacon available for this stop.", [{ text: "OK" }]);
            return;
          }
          // Every offer gets its button: the app's own alert holds a list of any length.
          alerts.alert(
            "Buy Beacon",
            "Select the type of beacon below.",
            offers.map((offer) => ({
              text: offerLabel(offer),
              onPress: () => this._buyBeacon(offer.beacon._id),
            })),
            // No cancel button: dismissing the alert buys nothing.
            { cancelable: true },
          );
        },
        (error: unknown) => alerts.plain(errorText(error)),
      );
  };

  _buyBeacon = (beaconId: string): void => {
    const { token, user, lastLat, lastLong } = this.state;
    if (!token || !user) return;
    const { platform, params } = this;
    tokenClient(platform.http, token)
      .buyBeacon({
        room: params.room,
        uid: user._id,
        runnerId: params.runnerId,
        raceId: params.raceId,
        race: params.race,
        location: { latitude: lastLat, longitude: lastLong },
        beaconId,
      })
      .then(
        (answer) => {
          const data = answer.data;
          if (answer.success !== true || !data) {
            platform.alerts.plain(answer.message ?? "");
            return;
          }
          const contributors = Array.isArray(data.listOfSupportersContributed)
            ? data.listOfSupportersContributed
            : [];
          platform.alerts.plain(`Thank you for buying! ${contributorSentence(contributors, user.username)}`);
          const wallet = data.user?.wallet;
          if (typeof wallet !== "number" || !Number.isFinite(wallet)) return;
          this.setState({ wallet });
          asyncStorageUpdate(platform, SESSION_KEY, { wallet });
        },
        (error: unknown) => platform.alerts.plain(errorText(error)),
      );
  };

  // ---- score board and tutorial ----

  _showScoreBoard = (): void => {
    const { token } = this.state;
    if (!token) return;
    this.setState({ scoreBoardList: [] });
    this.raceCalls(token)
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

  _hideScoreBoard = (): void => this.setState({ openScoreBoardModal: false });

  _showTutorial = (): void => {
    if (this.state.tutorials.length > 0) {
      this.setState({ showTutorialModal: true });
      return;
    }
    if (!this.state.token) return;
    void this.tutorial.load().then((pages) => {
      if (pages && this.state.tutorials !== pages)
        this.setState({ tutorials: pages, showTutorialModal: true });
    });
  };

  _hideTutorial = (): void => this.setState({ showTutorialModal: false });

  /** Opens the emoji screen with this screen's own record, the supporter's name in it. */
  _openEmojis = (): void => {
    const supporterName = this.state.user?.username;
    openRoute(this.navigation, "EmojiScreen", {
      ...this.params,
      ...(supporterName ? { supporterName } : {}),
    });
  };

  _leaveRunnersRoom = (): void => {
    this.channel.emit("room:leave", { room: this.params.room });
  };

  /** Closes the layer in front, if any; true when one was closed. The countdown's loads then never run. */
  closeTopDialog(): boolean {
    const s = this.state;
    if (s.openScoreBoardModal) this.setState({ openScoreBoardModal: false });
    else if (s.showTutorialModal && s.tutorials.length > 0) this.setState({ showTutorialModal: false });
    else if (s.countdownModalVisible) this.setState({ countdownModalVisible: false });
    else return false;
    return true;
  }

  // ---- the runner's events ----

  private registerChannelHandlers(): void {
    const { channel } = this;
    const { alerts } = this.platform;
    const runnerName = this.params.runnerName;
    const leaveSoon = (title: string, text: string) => {
      alerts.alert(title, text);
      // Not cancelled when the screen closes: the race list comes back whatever happens meanwhile.
      this.platform.timers.setTimeout(() => this.navigation.reset(TO_RACE_LIST), LEAVE_DELAY_MS);
    };

    channel.on("runner:moved", (moved) => this.setState((state) => followRunner(state, moved)));
    channel.on("beacon:show", (beacon) =>
      this.setState((state) => ({ show: true, beaconMarkers: [...state.beaconMarkers, beacon] })),
    );
    channel.on("stop:visited", ({ stops, currentStop, raceProgress }) => {
      this.setState({
        visitedStops: stops,
        currentStop,
        raceProgress,
        coinsCoords: currentStop?.coins ?? [],
      });
      alerts.alert("Great!", `${runnerName} finished the stop. Moving on to the next stop.`);
    });
    channel.on("stop:skipped", ({ nextStop, raceProgress }) => {
      const text = gaveUpText(runnerName, this.state.currentStop);
      this.setState({ currentStop: nextStop, coinsCoords: nextStop?.coins ?? [], raceProgress });
      alerts.alert("Give up", text);
    });
    channel.on("supporter:banned", () => leaveSoon("Oops!", "You got kicked by the game administrator."));
    channel.on("runner:banned", () => leaveSoon("Whoa!", "Runner got kicked by the game administrator."));
    channel.on("race-completed", ({ raceProgress }) => {
      this.setState({ raceProgress });
      alerts.alert(
        "Race Completed",
        "Congratulations! The race is finished.",
        [{ text: "Ok", onPress: () => this.navigation.reset(TO_RACE_LIST) }],
        { cancelable: false },
      );
    });
    channel.on("coin:collected", (coins) =>
      this.setState({ coinsCoords: Array.isArray(coins) ? coins : [] }),
    );
    channel.on("admin:message", ({ message }) =>
      alerts.alert("The game administrator sent you a meesage!", message),
    );
    channel.on("admin:wallet-updated", ({ data }) => {
      this.setState({ wallet: data.updatedWallet }, () =>
        alerts.alert(
          "Points Earned!",
          `The game administrator just gave you ${data.walletAdded} wallet points.`,
        ),
      );
    });
    channel.on("runner:leaves", () => leaveSoon("Runner Unavailable", `${runnerName} has left the game.`));
    // The runner picked has no live connection: back to the list, which the server keeps current.
    channel.on("runner:unavailable", ({ runner }) => {
      if (this.closed) return;
      alerts.plain(
        `${typeof runner === "string" && runner ? runner : runnerName} is not connected right now.`,
      );
      this.navigation.goBack();
    });
    channel.on("footprint:collected", (footprint) => {
      // The runner's own event carries an empty record for a footprint it did not name.
      if (!footprint || !("coordinates" in footprint)) return;
      this.setState((state) => ({
        visitedFootprints: [...state.visitedFootprints, footprint as FootprintMarker],
      }));
    });
    channel.on("poop:collected", (poops) =>
      this.setState({ visitedPoops: Array.isArray(poops) ? poops : [] }),
    );
    // Back after a loss the server did not bridge: it has forgotten the pick and missed events.
    channel.onReconnect((recovered) => {
      if (!recovered) this.catchUpAfterLoss();
    });
  }

  /** The pick again, and the runner's race state read anew, so the map shows where the runner is. */
  private catchUpAfterLoss(): void {
    const { user, token } = this.state;
    if (!user || !token || this.closed) return;
    this.announcePick(user._id, user.username);
    this.runnerCalls(token)
      .currentStop()
      .then((answer) => {
        const data = answer.data;
        if (answer.success !== true || !data?.currentStop) return;
        this.setState({ currentStop: data.currentStop, coinsCoords: data.currentStop.coins ?? [] });
      });
    this._getRaceProgress();
    this._getVisitedStops();
    this._getSeenBeacons();
  }
}

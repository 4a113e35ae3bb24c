// What happens at a stop: the question of a "qa" stop, completing a stop and moving on, giving a
// stop up, and the bookkeeping of points and coins in the race, the stored session and on the
// server. The server stays the authority on stops and progress, fetched again after each change.

import type { ScoreBoard, Stop } from "../../contract/records";
import {
  addCoins as addCoinsOnServer,
  addPoints as addPointsOnServer,
  asList,
  deductPoints as deductPointsOnServer,
  fetchGameProgress,
  fetchScoreBoards,
  markStopVisited,
  moveToNextStop,
  skipStop,
} from "../server/api";
import {
  asyncStorageUpdate,
  CORRECT_ANSWER_SOUND,
  getCurrentStop,
  getVisitedStops,
  playSound,
} from "../server/raceOps";
import { trackQuestionAnswerAttempts } from "../server/tracking";
import { SESSION_KEY } from "../shell/config";
import type { RunnerScreen } from "./RunnerScreen";
import { requireUser } from "./session";
import { amountOf, type RunnerState, type ScoreRow } from "./state";

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The state of a new current stop: its markers, the trail from its start. */
function newStopPatch(stop: Stop): Partial<RunnerState> {
  return {
    currentStop: stop,
    footprints: stop.footprints ?? [],
    footprintIndex: 0,
    poops: stop.poops ?? [],
    coinsCoords: stop.coins ?? [],
  };
}

export function setQuestion(screen: RunnerScreen, stop: Stop): void {
  const questions = Array.isArray(stop.questions) ? stop.questions : [];
  if (questions.length === 0) {
    // The answered flag of the stop before must not stay set, or arrival here would never open
    // the (empty) question and the runner could only give the stop up.
    screen.setState({ question: null, isAnswering: false });
    return;
  }
  const index = Math.floor(screen.platform.random.next() * questions.length);
  screen.setState({ question: questions[index] ?? null, isAnswering: false });
}

export const normaliseAnswer = (typed: string): string => typed.trim().toLowerCase();

export function submitPassword(screen: RunnerScreen, typed: string): void {
  const answer = normaliseAnswer(typed);
  const { question, currentStop, user } = screen.state;
  if (!currentStop) return;
  // A dialog left open while the administrator moved the runner on to an arrival stop has no
  // question to answer: it closes, and the arrival stop is still to be reached.
  if (currentStop.type !== "qa") {
    screen.setState({ promptVisible: false, showPasswordButton: false });
    return;
  }
  // A "qa" stop that came without questions has nothing to check: any answer completes it.
  if (!question || answer === String(question.answer)) {
    screen.setState({ promptVisible: false, showPasswordButton: false, isAnswering: true }, () =>
      screen._completeStop(),
    );
  } else {
    const penalty = amountOf(currentStop.pointDeductionWrongAnswer);
    screen._deductPoints(penalty);
    screen.platform.alerts.alert(
      "Incorrect Answer",
      `Your answer is incorrect. You will be deducted ${penalty} points.`,
    );
  }
  if (question && user) {
    trackQuestionAnswerAttempts(
      screen.platform.http,
      user.token,
      user._id,
      screen.params.race_id,
      currentStop._id,
      question._id,
      answer,
    ).catch(() => {});
  }
}

export function completeStop(screen: RunnerScreen): void {
  const { currentStop: stop, visitedStops } = screen.state;
  if (!stop || visitedStops.some((visited) => visited._id === stop._id)) return;
  screen.setState({ visitedStops: [...visitedStops, stop] }, () => {
    playSound(screen.platform, CORRECT_ANSWER_SOUND);
    screen._addPoints(stop.points);
    screen._updateVisitedStops(stop).then(
      () => {
        if (stop._id === screen.state.finalStop?._id) {
          void screen._completeRace();
          return;
        }
        screen.platform.alerts.alert("Good job!", `You have found Stop #${stop.order}, ${stop.name}.`, [
          { text: "Ok" },
        ]);
        void screen._setNextStop();
      },
      // Without the server's record the runner does not move on; the stop stays completed here.
      () => {},
    );
  });
}

export async function updateVisitedStops(screen: RunnerScreen, stop: Stop): Promise<string> {
  const user = requireUser(screen);
  return markStopVisited(screen.platform.http, user.token, screen.params.race_id, user._id, stop._id);
}

export function setNextStop(screen: RunnerScreen): Promise<void> {
  const asked = Promise.resolve().then(() => {
    const user = requireUser(screen);
    return moveToNextStop(screen.platform.http, user.token, user._id, screen.params.race_id);
  });
  return asked.then(
    (answer) => {
      const next = answer.data?.nextStop;
      if (!answer.success || !next) return;
      screen.setState(newStopPatch(next), () => {
        screen._getRaceProgress().then(() => screen._emitStopVisited());
        if (next.type === "qa") screen._setQuestion(next);
      });
    },
    (error) => screen.platform.alerts.plain(errorText(error)),
  );
}

export function emitStopVisited(screen: RunnerScreen): void {
  const { visitedStops, currentStop, raceProgress } = screen.state;
  if (!currentStop) return;
  screen.channel.emit("stop:visited", {
    socket_id: screen.channel.id,
    stops: visitedStops,
    currentStop,
    raceProgress,
  });
}

// ---- giving up ----

export function confirmGiveUp(screen: RunnerScreen): void {
  // The stop actions dialog closes first; the alert follows once it has gone.
  screen.setState({ showStopActions: false }, () => {
    screen.platform.timers.setTimeout(() => screen._renderGiveUpAlert(), 200);
  });
}

export function renderGiveUpAlert(screen: RunnerScreen): void {
  const stop = screen.state.currentStop;
  if (!stop) return;
  screen.platform.alerts.alert(
    "Give Up",
    `Are you sure you want to give up STOP #${stop.order}? You'll be deducted ${amountOf(stop.pointDeductionGiveUpPenalty)} points.`,
    [
      { text: "Cancel", style: "cancel" },
      { text: "Yes", onPress: () => void screen._giveUp() },
    ],
  );
}

export function giveUp(screen: RunnerScreen): Promise<void> {
  const { platform } = screen;
  const givenUp = screen.state.currentStop;
  const user = screen.state.user;
  if (!givenUp || !user) return Promise.resolve();
  const penalty = amountOf(givenUp.pointDeductionGiveUpPenalty);
  screen.setState({ loading: true });
  return skipStop(platform.http, user.token, screen.params.race_id, user._id, givenUp._id).then(
    (answer) => {
      const next = answer.data?.nextStop;
      if (answer.success && next) {
        platform.alerts.alert(
          "Success",
          "You just gave up the current stop. Find the next stop.",
          [
            {
              text: "OK",
              onPress: () =>
                screen.setState(
                  {
                    loading: false,
                    showPasswordButton: false,
                    showStopActions: false,
                    ...newStopPatch(next),
                  },
                  () => {
                    screen._deductPoints(penalty);
                    if (next.type === "qa") screen._setQuestion(next);
                    screen._getRaceProgress().then(() => {
                      screen.channel.emit("stop:skipped", {
                        socket_id: screen.channel.id,
                        nextStop: next,
                        raceProgress: screen.state.raceProgress,
                      });
                    });
                  },
                ),
            },
          ],
          { cancelable: false },
        );
        return;
      }
      screen._deductPoints(penalty);
      if (answer.reason === "final-stop") {
        // Giving up the final stop ends the race; the completion alert takes over from the overlay.
        screen.setState({ loading: false }, () => void screen._completeRace());
        return;
      }
      platform.alerts.alert(
        "Error",
        "Unable to give up the stop.",
        [{ text: "Ok", onPress: () => screen.setState({ loading: false }) }],
        { cancelable: false },
      );
    },
    () => screen.setState({ loading: false }),
  );
}

// ---- points and coins ----

function bookPoints(screen: RunnerScreen, delta: number): void {
  screen.setState(
    (state) => ({ gamePoints: state.gamePoints + delta, points: state.points + delta }),
    () => asyncStorageUpdate(screen.platform, SESSION_KEY, { points: screen.state.points }),
  );
}

function bookingFor(screen: RunnerScreen): { token: string; runner: string; scoreBoard: string } | null {
  const user = screen.state.user;
  return user ? { token: user.token, runner: user.username, scoreBoard: screen.state.scoreBoard } : null;
}

export function addPoints(screen: RunnerScreen, amount: number): void {
  const points = amountOf(amount);
  bookPoints(screen, points);
  const booking = bookingFor(screen);
  if (!booking) return;
  addPointsOnServer(screen.platform.http, booking.token, {
    runner: booking.runner,
    scoreBoard: booking.scoreBoard,
    points,
  }).catch((error) => screen.platform.alerts.plain(errorText(error)));
}

export function deductPoints(screen: RunnerScreen, amount: number): void {
  const points = amountOf(amount);
  bookPoints(screen, -points);
  const booking = bookingFor(screen);
  if (!booking) return;
  deductPointsOnServer(screen.platform.http, booking.token, {
    runner: booking.runner,
    scoreBoard: booking.scoreBoard,
    points,
  }).catch(() => screen.platform.alerts.alert("Unable to deduct points."));
}

export function addCoins(screen: RunnerScreen, amount: number): void {
  const coins = amountOf(amount);
  screen.setState(
    (state) => ({ gameCoins: state.gameCoins + coins, coins: state.coins + coins }),
    () => asyncStorageUpdate(screen.platform, SESSION_KEY, { coins: screen.state.coins }),
  );
  const booking = bookingFor(screen);
  if (!booking) return;
  addCoinsOnServer(screen.platform.http, booking.token, { runner: booking.runner, coins }).catch((error) =>
    screen.platform.alerts.plain(errorText(error)),
  );
}

// ---- refreshes from the server ----

/** Never fails: delivers the answer, or the error when the request failed. */
export function getVisitedStopsOf(screen: RunnerScreen): Promise<unknown> {
  const user = screen.state.user;
  if (!user) return Promise.resolve(new Error("the session has not been read yet"));
  return getVisitedStops(screen.platform.http, user.token, user._id, screen.params.race_id).then(
    (answer) => {
      if (answer.success && Array.isArray(answer.data)) screen.setState({ visitedStops: answer.data });
      return answer;
    },
    (error: unknown) => error,
  );
}

/** Never fails, so the steps waiting for it always go on. */
export function getRaceProgress(screen: RunnerScreen): Promise<unknown> {
  const user = screen.state.user;
  if (!user) return Promise.resolve(undefined);
  return fetchGameProgress(screen.platform.http, user.token, screen.params.race_id, user._id).then(
    (answer) => {
      if (Array.isArray(answer.data)) screen.setState({ raceProgress: answer.data });
      return answer;
    },
    (error: unknown) => error,
  );
}

export function scoreRowsOf(entries: readonly ScoreBoard[]): ScoreRow[] {
  const rows: ScoreRow[] = [];
  entries.forEach((entry, index) => {
    // An entry without user keeps its place in the numbering but gives no row.
    if (!entry?.user) return;
    rows.push({
      id: entry._id,
      username: entry.user.username,
      profilePhoto: entry.user.profilePhoto,
      points: entry.points,
      order: `Top ${index + 1}`,
    });
  });
  return rows;
}

export function showScoreBoard(screen: RunnerScreen): Promise<void> {
  const user = screen.state.user;
  screen.setState({ scoreBoardList: [] });
  if (!user) return Promise.resolve();
  return fetchScoreBoards(screen.platform.http, user.token, screen.params.race_id).then(
    (reply) =>
      screen.setState({ scoreBoardList: scoreRowsOf(asList<ScoreBoard>(reply)), openScoreBoardModal: true }),
    () => {},
  );
}

// ---- handlers of the server's and the administrator's events ----

function setPointsFromServer(screen: RunnerScreen, updatedPoints: number, after?: () => void): void {
  screen.setState({ points: updatedPoints }, () => {
    playSound(screen.platform, CORRECT_ANSWER_SOUND);
    after?.();
    asyncStorageUpdate(screen.platform, SESSION_KEY, { points: updatedPoints });
  });
}

export function stopCompletedByAdmin(screen: RunnerScreen): void {
  const { currentStop, finalStop } = screen.state;
  // Before the stops are set up there is nothing to congratulate on; once they are, the screen
  // fetches what the administrator changed, so it does not run on the stale stop it opened with.
  if (!screen.handles.stopsReady || !currentStop) {
    screen.handles.adminCompletionPending = true;
    return;
  }
  if (currentStop._id !== finalStop?._id) {
    screen.platform.alerts.alert(
      "Good job!",
      `You have found Stop #${currentStop.order}, ${currentStop.name}.`,
      [{ text: "Ok" }],
    );
  } else {
    void screen._completeRace();
  }
  catchUpWithServer(screen);
}

/** Fetches the current stop, the visited stops and the progress again, then tells the supporters. */
export function catchUpWithServer(screen: RunnerScreen): void {
  const { platform } = screen;
  const user = screen.state.user;
  if (!user) return;
  getCurrentStop(platform.http, user._id, screen.params.race_id, user.token).then((answer) => {
    const data = answer.data;
    if (!answer.success || !data) return;
    screen.setState({ currentStop: data.currentStop ?? null, finalStop: data.finalStop ?? null }, () => {
      if (data.currentStop) screen._setQuestion(data.currentStop);
    });
  });
  screen
    ._getVisitedStops()
    .then(() => screen._getRaceProgress())
    .then(() => screen._emitStopVisited())
    .catch((error: unknown) => platform.alerts.plain(errorText(error)));
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function registerStopHandlers(screen: RunnerScreen): void {
  // A total that is not a number would turn every later booking into NaN: such an event is ignored.
  screen.onChannel("points-updated", (payload) => {
    const updated = payload?.data?.updatedPoints;
    if (isNumber(updated)) setPointsFromServer(screen, updated);
  });
  screen.onChannel("admin:points-updated", (payload) => {
    const updated = payload?.data?.updatedPoints;
    if (!isNumber(updated)) return;
    setPointsFromServer(screen, updated, () =>
      screen.platform.alerts.alert("Points Earned!", `You just earned ${payload.data.pointsAdded} points.`),
    );
  });
  screen.onChannel("stop:completed-by-admin", () => stopCompletedByAdmin(screen));
}

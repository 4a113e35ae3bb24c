// The race's steps as one machine: a stop reached → its visit → its points → the next stop or the
// finish; a stop given up; the server's answers to each; and one reconciliation with the
// server's standing. Pure and framework-free: each event gives the next machine state, a patch
// of the race's standing and the commands to carry out, in order. The runner's screen carries
// them out on the device and through its outbox; the simulator's bots over REST. Both send in
// the order given here, which is the order the server's fair play books by.
import type { ProgressEntry, Stop } from "../../contract/records";
import { REFUSAL, type RefusalReason } from "../../contract/refusals";

/**
 * Where the race stands for the steps: "opening" until the stops are set up, "racing",
 * "givingUp" while the give-up's "OK" is still to be pressed, "finished" once the race ended on
 * this device, "left" once the runner left it (nothing more is written for it), "closed" once the
 * screen went without leaving.
 */
export type RacePhase = "opening" | "racing" | "givingUp" | "finished" | "left" | "closed";

export interface StepsState {
  readonly phase: RacePhase;
  /** The server's answer differed from the device's: its standing is taken once no step waits. */
  readonly catchUp: boolean;
  /** The administrator completed a stop before the stops were set up. */
  readonly adminPending: boolean;
  /** The stops found and given up, and the stop now, as the supporters were last told. */
  readonly told: string;
  /** Stops whose give-up the server refused. */
  readonly refusedGiveUps: readonly string[];
}

/** The race as the steps read it; the screen's record (or the bot's) holds it. */
export interface RaceStanding {
  /** Every stop of the race, in any order. */
  stops: readonly Stop[];
  currentStop: Stop | null;
  finalStop: Stop | null;
  visitedStops: readonly Stop[];
  raceProgress: readonly ProgressEntry[];
}

export type StandingPatch = Partial<
  Pick<RaceStanding, "currentStop" | "finalStop" | "visitedStops" | "raceProgress">
>;

/** The steps that go to the server, in the order they were taken. */
export type StepKind = "visitedStop" | "nextStop" | "giveUp";

export type StepEvent =
  /** The stops are set up (`resumed`: from what the device kept). */
  | { type: "stopsSet"; resumed: boolean }
  /** Just after: a current stop the server already has as found moves on by itself. */
  | { type: "opened" }
  /** The current stop is completed: arrival at an arrival stop, the right answer at a question stop. */
  | { type: "arrived" }
  /** The turn of that arrival ended (what the same fix collected belongs to the stop). */
  | { type: "turnEnded"; stop: Stop }
  /** The give-up was confirmed. */
  | { type: "gaveUp" }
  /** The give-up's "OK" was pressed. */
  | { type: "giveUpOk"; givenUp: Stop; next: Stop; penalty: number }
  | { type: "answered"; step: StepKind; nextStopId?: string | undefined; expected?: string | undefined }
  | {
      type: "refused";
      step: StepKind;
      reason?: RefusalReason | undefined;
      stopId?: string | undefined;
      expected?: string | undefined;
    }
  /** Asked after each step: `waiting` tells whether any step still waits for the server. */
  | { type: "settled"; waiting: boolean }
  /** The progress (and, after a reconciliation, the stops found) came back from the server. */
  | { type: "refreshed"; always?: boolean }
  /** The server's current stop, fetched by a reconciliation. */
  | { type: "standing"; cause: Reconciliation; currentStop: Stop | null; finalStop: Stop | null | undefined }
  | { type: "adminCompleted" }
  | { type: "finished" }
  | { type: "left" }
  | { type: "closed" };

/**
 * Why the server's standing is taken: the server answered otherwise than the device expected
 * (the device's view of the same stop stays), or the administrator completed the stop (its
 * question goes with it and the supporters are told in any case).
 */
export type Reconciliation = "differed" | "administrator";

export type StepCommand =
  | { do: "sound" }
  | { do: "send"; step: "visitedStop"; stop: Stop }
  | { do: "send"; step: "nextStop"; from: Stop; expected: Stop | null }
  | { do: "send"; step: "giveUp"; stop: Stop; expected: Stop | null }
  | { do: "addPoints"; amount: number }
  | { do: "deductPoints"; amount: number }
  /** Feed `turnEnded` once the present turn has ended. */
  | { do: "afterTurn"; stop: Stop }
  | { do: "alert"; say: "found"; stop: Stop }
  /** "OK" feeds `giveUpOk`. */
  | { do: "alert"; say: "gaveUp"; givenUp: Stop; next: Stop; penalty: number }
  | { do: "alert"; say: "giveUpRefused" }
  /**
   * A new current stop: with its markers (`markers`) and its question (for a question stop, or
   * `"always"` asked anew whatever its type).
   */
  | { do: "enter"; stop: Stop; markers: boolean; question: "qa" | "always" }
  | { do: "tell"; event: "stop:visited" }
  | { do: "tell"; event: "stop:skipped"; nextStop: Stop }
  | { do: "completeRace" }
  /** Feed `settled` with whether a step still waits. */
  | { do: "settle" }
  /** Fetch the progress, then feed `refreshed`. */
  | { do: "refresh" }
  /** Fetch the server's current stop (feed `standing`) and its stops found and progress (feed `refreshed`). */
  | { do: "reconcile"; cause: Reconciliation };

export interface Transition {
  steps: StepsState;
  standing?: StandingPatch;
  commands: StepCommand[];
}

export const initialSteps: StepsState = {
  phase: "opening",
  catchUp: false,
  adminPending: false,
  told: "",
  refusedGiveUps: [],
};

const byOrder = (stops: readonly Stop[]): Stop[] =>
  [...stops].sort((a, b) => Number(a.order) - Number(b.order));

/** The stop after `stopId` in the race's order, or null after the final one (or an unknown one). */
export function stopAfter(stops: readonly Stop[], stopId: string): Stop | null {
  const ordered = byOrder(stops);
  const index = ordered.findIndex((stop) => stop._id === stopId);
  return index < 0 ? null : (ordered[index + 1] ?? null);
}

export const alreadyFound = (visited: readonly Stop[], stop: Stop): boolean =>
  visited.some((found) => found._id === stop._id);

/** The progress of a race not yet begun: every stop in race order, nothing visited or given up. */
export const noProgress = (stops: readonly Stop[]): ProgressEntry[] =>
  byOrder(stops).map((stop) => ({ id: stop._id, visited: -1, skipped: -1 }));

/**
 * The progress after one more visit or give-up, as the server counts it: one entry per stop in
 * race order, each event numbered from 0 in the order it happened, -1 when it did not. Lets the
 * supporters follow a runner whose phone cannot ask the server.
 */
export function progressAfter(
  progress: readonly ProgressEntry[],
  stops: readonly Stop[],
  stopId: string,
  event: "visited" | "skipped",
): ProgressEntry[] {
  const entries = progress.length > 0 ? progress.map((entry) => ({ ...entry })) : noProgress(stops);
  const entry = entries.find((candidate) => candidate.id === stopId);
  if (!entry || entry.visited >= 0 || entry.skipped >= 0) return entries;
  entry[event] = 1 + Math.max(-1, ...entries.flatMap((e) => [e.visited, e.skipped]));
  return entries;
}

/** Which stops are found and which given up, whatever the numbering of the events, and the stop now. */
export const standingOf = (progress: readonly ProgressEntry[], current: Stop | null | undefined): string =>
  `${progress
    .map((entry) => `${entry.id}:${entry.visited >= 0 ? "v" : ""}${entry.skipped >= 0 ? "s" : ""}`)
    .join()}@${current?._id ?? ""}`;

/** A number of points from a record; anything that is not a finite number counts as 0. */
export function pointsOf(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

const penaltyOf = (stop: Stop): number => pointsOf(stop.pointDeductionGiveUpPenalty);

/** The race goes on here: the steps still act on the server's answers. */
export const racing = (phase: RacePhase): boolean => phase === "racing" || phase === "givingUp";

/** Moving on from the current stop: the next-stop request, and the next stop entered and told at once. */
function moveOn(steps: StepsState, race: RaceStanding, before: StepCommand[] = []): Transition {
  const from = race.currentStop;
  if (!from) return { steps, commands: before };
  const next = stopAfter(race.stops, from._id);
  // Without a next stop in the race held here, the server's answer brings it.
  if (!next) return { steps, commands: [...before, { do: "send", step: "nextStop", from, expected: null }] };
  return {
    steps: { ...steps, told: standingOf(race.raceProgress, next) },
    commands: [
      ...before,
      { do: "send", step: "nextStop", from, expected: next },
      { do: "enter", stop: next, markers: true, question: "qa" },
      { do: "tell", event: "stop:visited" },
    ],
  };
}

const differs = (steps: StepsState): Transition => ({
  steps: { ...steps, catchUp: true },
  commands: [{ do: "settle" }],
});

/** One event: the next state of the steps, the race's standing patched, what to do in order. */
export function step(steps: StepsState, race: RaceStanding, event: StepEvent): Transition {
  const none: Transition = { steps, commands: [] };
  switch (event.type) {
    case "stopsSet": {
      const commands: StepCommand[] = [];
      let next: StepsState = {
        ...steps,
        phase: "racing",
        // What the race stands at when the screen opens was told before (a reopened page).
        told: standingOf(race.raceProgress, race.currentStop),
      };
      // Opened from what the device kept: the server may know more (an administrator's
      // completion while the phone was away); its word counts once the steps kept are in.
      if (event.resumed) {
        next = { ...next, catchUp: true };
        commands.push({ do: "settle" });
      }
      if (steps.adminPending) {
        next = { ...next, adminPending: false };
        commands.push({ do: "reconcile", cause: "administrator" });
      }
      return { steps: next, commands };
    }

    case "opened": {
      // The server has the current stop as found, but the runner never moved on (the next-stop
      // request or the finish got lost on the way): move on now. Otherwise arriving there is
      // ignored as already found, the server refuses to give it up, and the race is stuck.
      const { currentStop, finalStop, visitedStops } = race;
      if (!currentStop || !alreadyFound(visitedStops, currentStop)) return none;
      if (currentStop._id === finalStop?._id) return { steps, commands: [{ do: "completeRace" }] };
      return moveOn(steps, race);
    }

    case "arrived": {
      const stop = race.currentStop;
      if (!stop || alreadyFound(race.visitedStops, stop)) return none;
      return {
        steps,
        standing: {
          visitedStops: [...race.visitedStops, stop],
          raceProgress: progressAfter(race.raceProgress, race.stops, stop._id, "visited"),
        },
        // The visit before the points it earns: the server books what it has seen earned.
        // Moving on waits for the turn to end: what the same fix collected belongs to this stop,
        // and the server hears of it before it hears of the next stop or the finish.
        commands: [
          { do: "sound" },
          { do: "send", step: "visitedStop", stop },
          { do: "addPoints", amount: pointsOf(stop.points) },
          { do: "afterTurn", stop },
        ],
      };
    }

    case "turnEnded": {
      if (steps.phase === "closed" || steps.phase === "left") return none;
      if (event.stop._id === race.finalStop?._id) return { steps, commands: [{ do: "completeRace" }] };
      return moveOn(steps, race, [{ do: "alert", say: "found", stop: event.stop }]);
    }

    case "gaveUp": {
      const givenUp = race.currentStop;
      if (!givenUp) return none;
      const penalty = penaltyOf(givenUp);
      const next = givenUp._id === race.finalStop?._id ? null : stopAfter(race.stops, givenUp._id);
      const send: StepCommand = { do: "send", step: "giveUp", stop: givenUp, expected: next };
      if (!next) {
        // Giving up the final stop ends the race.
        return {
          steps,
          standing: { raceProgress: progressAfter(race.raceProgress, race.stops, givenUp._id, "skipped") },
          commands: [send, { do: "deductPoints", amount: penalty }, { do: "completeRace" }],
        };
      }
      // Until "OK" the runner is still at the stop given up: the server's answer waits for it.
      return {
        steps: { ...steps, phase: "givingUp" },
        commands: [send, { do: "alert", say: "gaveUp", givenUp, next, penalty }],
      };
    }

    case "giveUpOk": {
      const { givenUp, next, penalty } = event;
      const back: StepsState = { ...steps, phase: steps.phase === "givingUp" ? "racing" : steps.phase };
      // The server may have refused the give-up while its dialog was open: then nothing moves.
      if (steps.refusedGiveUps.includes(givenUp._id) || race.currentStop?._id !== givenUp._id) {
        return { steps: back, commands: [{ do: "settle" }] };
      }
      const raceProgress = progressAfter(race.raceProgress, race.stops, givenUp._id, "skipped");
      return {
        steps: { ...back, told: standingOf(raceProgress, next) },
        standing: { raceProgress },
        commands: [
          { do: "enter", stop: next, markers: true, question: "qa" },
          { do: "deductPoints", amount: penalty },
          { do: "tell", event: "stop:skipped", nextStop: next },
          { do: "settle" },
        ],
      };
    }

    case "answered":
      if (event.step === "visitedStop" || event.nextStopId === event.expected)
        return { steps, commands: [{ do: "settle" }] };
      return differs(steps);

    case "refused": {
      if (event.step !== "giveUp") return differs(steps);
      // The final stop cannot be given up on the server; the device ended the race for it.
      if (event.expected === undefined && event.reason === REFUSAL.finalStop) return none;
      const refusedGiveUps =
        event.stopId === undefined ? steps.refusedGiveUps : [...steps.refusedGiveUps, event.stopId];
      return {
        steps: { ...steps, refusedGiveUps, catchUp: true },
        commands: [{ do: "alert", say: "giveUpRefused" }, { do: "settle" }],
      };
    }

    case "settled":
      // Once no step of the race waits, the device takes the server's word where it differed;
      // otherwise the progress counted here is the server's once it has every step.
      if (steps.phase !== "racing" || event.waiting) return none;
      if (steps.catchUp)
        return { steps: { ...steps, catchUp: false }, commands: [{ do: "reconcile", cause: "differed" }] };
      return { steps, commands: [{ do: "refresh" }] };

    case "refreshed": {
      // The race may have ended meanwhile: its end is told by "race-completed", not a stop notice.
      if (!racing(steps.phase) && !event.always) return none;
      const now = standingOf(race.raceProgress, race.currentStop);
      // A stop notice only for a standing the supporters were not told of.
      if (!event.always && now === steps.told) return none;
      if (!race.currentStop) return none;
      return { steps: { ...steps, told: now }, commands: [{ do: "tell", event: "stop:visited" }] };
    }

    case "standing": {
      const { currentStop: stop, cause } = event;
      if (cause === "differed") {
        if (!stop) return none;
        const standing: StandingPatch = { finalStop: event.finalStop ?? race.finalStop };
        if (stop._id === race.currentStop?._id) return { steps, standing, commands: [] };
        return { steps, standing, commands: [{ do: "enter", stop, markers: true, question: "qa" }] };
      }
      // The stop the administrator completed takes its question with it; a new current stop
      // brings its own trail and coins, or the old ones would stay on the map and in the save.
      const moved = stop !== null && stop._id !== race.currentStop?._id;
      return {
        steps,
        standing: { finalStop: event.finalStop ?? null, ...(moved ? {} : { currentStop: stop }) },
        commands: stop ? [{ do: "enter", stop, markers: moved, question: "always" }] : [],
      };
    }

    case "adminCompleted": {
      const { currentStop, finalStop } = race;
      // Before the stops are set up there is nothing to congratulate on; once they are, the
      // server's standing is fetched, so the race does not run on the stale stop it opened with.
      if (steps.phase === "opening" || !currentStop)
        return { steps: { ...steps, adminPending: true }, commands: [] };
      const first: StepCommand =
        currentStop._id !== finalStop?._id
          ? { do: "alert", say: "found", stop: currentStop }
          : { do: "completeRace" };
      return { steps, commands: [first, { do: "reconcile", cause: "administrator" }] };
    }

    case "finished":
      return { steps: { ...steps, phase: steps.phase === "left" ? "left" : "finished" }, commands: [] };
    case "left":
      return { steps: { ...steps, phase: "left" }, commands: [] };
    case "closed":
      return { steps: { ...steps, phase: steps.phase === "left" ? "left" : "closed" }, commands: [] };
  }
}

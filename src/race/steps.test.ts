/*
 * Drives the race's step function through whole sequences of events and compares the commands it
 * gives back, in order, with the phase it ends in. play stands in for the screen: it carries the
 * steps state and the standing from one event to the next, and line turns each command into short
 * text that the table can list. Commands are recorded and not carried out, apart from entering a
 * stop, so every server answer, dialog OK or turn's end must be fed in as an event of its own.
 */
import { describe, expect, it } from "vitest";
import { REFUSAL } from "../../contract/refusals";
import {
  initialSteps,
  type RaceStanding,
  type StepCommand,
  type StepEvent,
  type StepsState,
  step,
} from "./steps";
import { course } from "./testing/race";

const STOPS = course();
/**
 * The cast promises three stops without checking at run time, so course() must give at least
 * three. The expectations also rely on their ids being s1, s2 and s3, and on 10 points for the
 * first and 30 for the last.
 */
const [S1, S2, S3] = STOPS as [(typeof STOPS)[0], (typeof STOPS)[0], (typeof STOPS)[0]];

/** A command as one short line: what is done, to which stop. */
function line(command: StepCommand): string {
  switch (command.do) {
    case "send":
      if (command.step === "visitedStop") return `send visit ${command.stop._id}`;
      // A missing expected stop shows as "?" here, but as "end" for a give-up, where having no
      // next stop is the normal case at the final stop.
      if (command.step === "nextStop") return `send next ${command.from._id}→${command.expected?._id ?? "?"}`;
      return `send giveUp ${command.stop._id}→${command.expected?._id ?? "end"}`;
    case "addPoints":
    case "deductPoints":
      return `${command.do} ${command.amount}`;
    case "afterTurn":
      return `afterTurn ${command.stop._id}`;
    case "alert":
      return command.say === "found"
        ? `alert found ${command.stop._id}`
        : command.say === "gaveUp"
          ? `alert gaveUp ${command.givenUp._id}`
          : "alert giveUpRefused";
    case "enter":
      // The suffixes appear only for the unusual cases, so a plain "enter s2" also asserts that
      // markers are set and that the question isn't asked "always".
      return `enter ${command.stop._id}${command.markers ? "" : " (no markers)"}${command.question === "always" ? " (question anew)" : ""}`;
    case "tell":
      return command.event;
    case "reconcile":
      return `reconcile ${command.cause}`;
    // Commands without details worth comparing, such as sound, settle, refresh and completeRace,
    // show as their bare name.
    default:
      return command.do;
  }
}

/**
 * Feeds the events one after another, applying what each patches and enters as the screen
 * would, and gives every command in order with the last phase.
 */
function play(events: StepEvent[], race: Partial<RaceStanding> = {}) {
  let steps: StepsState = initialSteps;
  // The race starts at the first of the stops with nothing visited; a row overrides only what it
  // needs. Spread last, its fields win over these.
  let standing: RaceStanding = {
    stops: STOPS,
    currentStop: S1,
    finalStop: S3,
    visitedStops: [],
    raceProgress: [],
    ...race,
  };
  const done: string[] = [];
  for (const event of events) {
    const next = step(steps, standing, event);
    steps = next.steps;
    // The patch goes in before the commands are walked, so a stop entered below has the last word
    // on currentStop. The next event is then judged from that stop; without this, a give-up after
    // an arrival would still start from s1.
    standing = { ...standing, ...next.standing };
    for (const command of next.commands) {
      done.push(line(command));
      if (command.do === "enter") standing = { ...standing, currentStop: command.stop };
    }
  }
  return { done, phase: steps.phase, standing, steps };
}

/**
 * Says whether steps still wait to be sent. The rows expect the server's standing to be asked for
 * only when this is false: settled(true) gives no reconcile, the settled(false) after it does.
 */
const settled = (waiting = false): StepEvent => ({ type: "settled", waiting });
/**
 * A fresh start. The rows for a reopened race spell out resumed: true instead, and there the setup
 * itself already gives a settle.
 */
const set: StepEvent = { type: "stopsSet", resumed: false };

describe("the race's steps", () => {
  // Each row holds a name, the events, the changes to the starting standing, the expected command
  // lines and the last phase. In the first, the arrival gives the sound, the visit, 10 points and
  // afterTurn s1; the alert, the next stop and its entry wait for turnEnded. Giving up s2 likewise
  // waits for giveUpOk, which brings the penalty of 6, whereas giving up the final stop deducts 8
  // at once, with no OK.
  it.each<[string, StepEvent[], Partial<RaceStanding>, string[], string]>([
    [
      "an arrival: the visit, its points, then at the turn's end the next stop, told",
      [set, { type: "arrived" }, { type: "turnEnded", stop: S1 }],
      {},
      [
        "sound",
        "send visit s1",
        "addPoints 10",
        "afterTurn s1",
        "alert found s1",
        "send next s1→s2",
        "enter s2",
        "stop:visited",
      ],
      "racing",
    ],
    [
      "the final stop: the visit and its points, then the finish without a next stop",
      [set, { type: "arrived" }, { type: "turnEnded", stop: S3 }, { type: "finished" }],
      { currentStop: S3 },
      ["sound", "send visit s3", "addPoints 30", "afterTurn s3", "completeRace"],
      "finished",
    ],
    [
      "a stop already found is not found again",
      [set, { type: "arrived" }],
      { visitedStops: [S1], currentStop: S1 },
      [],
      "racing",
    ],
    [
      "a give-up waits for its OK, then enters the next stop and takes the penalty",
      [set, { type: "gaveUp" }, { type: "giveUpOk", givenUp: S2, next: S3, penalty: 6 }],
      { currentStop: S2 },
      ["send giveUp s2→s3", "alert gaveUp s2", "enter s3", "deductPoints 6", "stop:skipped", "settle"],
      "racing",
    ],
    [
      "giving up the final stop ends the race at once, the penalty taken",
      [set, { type: "gaveUp" }],
      { currentStop: S3 },
      ["send giveUp s3→end", "deductPoints 8", "completeRace"],
      "racing",
    ],
    [
      "a give-up refused before its OK: told, and nothing moves at OK",
      [
        set,
        { type: "gaveUp" },
        { type: "refused", step: "giveUp", stopId: "s2", expected: "s3" },
        { type: "giveUpOk", givenUp: S2, next: S3, penalty: 6 },
        settled(),
      ],
      { currentStop: S2 },
      [
        "send giveUp s2→s3",
        "alert gaveUp s2",
        "alert giveUpRefused",
        "settle",
        "settle",
        "reconcile differed",
      ],
      "racing",
    ],
    [
      "the final stop's give-up refused as final: the device already ended the race",
      [set, { type: "gaveUp" }, { type: "refused", step: "giveUp", reason: REFUSAL.finalStop, stopId: "s3" }],
      { currentStop: S3 },
      ["send giveUp s3→end", "deductPoints 8", "completeRace"],
      "racing",
    ],
    [
      "a next stop the server names otherwise: its standing is taken once no step waits",
      [
        set,
        { type: "answered", step: "nextStop", nextStopId: "s3", expected: "s2" },
        settled(true),
        settled(false),
      ],
      {},
      ["settle", "reconcile differed"],
      "racing",
    ],
    [
      "the answers the device expected: the progress is asked for, and told only when it moved",
      [set, { type: "answered", step: "visitedStop" }, settled(), { type: "refreshed" }],
      {},
      ["settle", "refresh"],
      "racing",
    ],
    [
      "a refused visit: the server's standing wins",
      [set, { type: "refused", step: "visitedStop" }, settled()],
      {},
      ["settle", "reconcile differed"],
      "racing",
    ],
    [
      "reopened from what the device kept: the server's standing, once the kept steps are in",
      [
        { type: "stopsSet", resumed: true },
        settled(true),
        { type: "answered", step: "visitedStop" },
        settled(),
      ],
      {},
      ["settle", "settle", "reconcile differed"],
      "racing",
    ],
    [
      "reopened at a stop the server has as found: moves on by itself",
      [{ type: "stopsSet", resumed: true }, { type: "opened" }],
      { visitedStops: [S1] },
      ["settle", "send next s1→s2", "enter s2", "stop:visited"],
      "racing",
    ],
    [
      "reopened at the final stop found: finishes without booking it again",
      [{ type: "stopsSet", resumed: true }, { type: "opened" }],
      { currentStop: S3, visitedStops: [S1, S2, S3] },
      ["settle", "completeRace"],
      "racing",
    ],
    [
      "an administrator's completion before the stops are set up waits for them",
      [{ type: "adminCompleted" }, set],
      {},
      ["reconcile administrator"],
      "racing",
    ],
    [
      "an administrator's completion: congratulated, then the server's standing",
      [
        set,
        { type: "adminCompleted" },
        { type: "standing", cause: "administrator", currentStop: S2, finalStop: S3 },
      ],
      {},
      ["alert found s1", "reconcile administrator", "enter s2 (question anew)"],
      "racing",
    ],
    [
      "an administrator's completion of the final stop ends the race",
      [set, { type: "adminCompleted" }],
      { currentStop: S3 },
      ["completeRace", "reconcile administrator"],
      "racing",
    ],
    [
      "the server's current stop, the same as the device's: nothing entered",
      [set, { type: "standing", cause: "differed", currentStop: S1, finalStop: S3 }],
      {},
      [],
      "racing",
    ],
    [
      "nothing waits on a give-up's dialog: the server's standing waits for its OK",
      [set, { type: "gaveUp" }, { type: "refused", step: "nextStop" }, settled()],
      { currentStop: S2 },
      ["send giveUp s2→s3", "alert gaveUp s2", "settle"],
      "givingUp",
    ],
    [
      "a race that ended: no step acts on a late answer",
      [set, { type: "finished" }, { type: "refused", step: "visitedStop" }, settled(), { type: "refreshed" }],
      {},
      ["settle"],
      "finished",
    ],
    [
      "a screen closed: the turn's end moves nothing",
      [set, { type: "arrived" }, { type: "closed" }, { type: "turnEnded", stop: S1 }],
      {},
      ["sound", "send visit s1", "addPoints 10", "afterTurn s1"],
      "closed",
    ],
    [
      "a runner who left stays gone when the screen closes",
      [set, { type: "left" }, { type: "closed" }],
      {},
      [],
      "left",
    ],
  ])("%s", (_name, events, race, done, phase) => {
    const played = play(events, race);
    // The whole list is compared, so an extra, missing or reordered command fails the row. An
    // empty list asserts that the events caused nothing.
    expect(played.done).toEqual(done);
    // completeRace alone doesn't end the phase: rows that stop there are still "racing", and only
    // the one that also feeds finished ends as "finished".
    expect(played.phase).toBe(phase);
  });

  // Runs through two stops, s1 found and s2 given up, starting from an empty progress list. The
  // numbers match the stops' 0-based places, 0 for s1 and 1 for s2, and -1 marks what didn't
  // happen. So the 0 must count as visited.
  it("counts a visit and a give-up in the progress as the server numbers them", () => {
    const { standing } = play([
      set,
      { type: "arrived" },
      { type: "turnEnded", stop: S1 },
      { type: "gaveUp" },
      { type: "giveUpOk", givenUp: S2, next: S3, penalty: 6 },
    ]);
    expect(standing.raceProgress).toEqual([
      { id: "s1", visited: 0, skipped: -1 },
      { id: "s2", visited: -1, skipped: 1 },
      { id: "s3", visited: -1, skipped: -1 },
    ]);
    // This comes from play applying the enter command, so it also shows that the give-up's OK
    // entered s3.
    expect(standing.currentStop?._id).toBe("s3");
  });

  // The same refreshed event is fed twice with different histories: straight after the setup it
  // gives no command, but after an arrival has changed the standing it ends in "stop:visited".
  it("tells the supporters again only when the standing differs from what they were told", () => {
    const told = play([set, { type: "refreshed" }]);
    expect(told.done).toEqual([]);
    const moved = play([set, { type: "arrived" }, { type: "refreshed" }]);
    // Only the last line is compared, since the arrival's own commands come before it.
    expect(moved.done.at(-1)).toBe("stop:visited");
  });
});

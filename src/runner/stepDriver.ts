// The runner screen's side of the race-step machine (src/race/steps.ts): it feeds the machine
// the screen's events and the outbox's answers, and carries out what the machine says on the
// device (the state record, alerts, the channel) and through the outbox, in the machine's order.
// It owns the outbox subscriptions of the race's steps and releases them with the screen.
import type { ApiResponse, NextStopData, Stop } from "../../contract/records";
import { type RefusalReason, refusalReasonOf } from "../../contract/refusals";
import type { Alerts } from "../platform/types";
import {
  initialSteps,
  type RacePhase,
  type RaceStanding,
  type Reconciliation,
  type StepCommand,
  type StepEvent,
  type StepKind,
  type StepsState,
  step,
} from "../race/steps";
import type { RaceCalls, RaceRequests } from "../server/api";
import type { GameChannel } from "../server/channel";
import type { Outbox, OutboxEntry, Refusal } from "../server/outbox";
import type { RunnerState, RunnerUser } from "./state";
import { foundStopText, newStopPatch } from "./stopRules";

/** The race's steps that go through the outbox and wait for the server's word. */
const STEP_KINDS: readonly StepKind[] = ["visitedStop", "nextStop", "giveUp"];

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const nextStopOf = (reply: unknown): Stop | undefined =>
  typeof reply === "object" && reply !== null
    ? ((reply as ApiResponse<NextStopData>).data?.nextStop ?? undefined)
    : undefined;

/** The stop a request names in its body. */
function stopOfRequest(entry: OutboxEntry): string | undefined {
  try {
    const body = JSON.parse(entry.request.body ?? "null") as { stop?: unknown } | null;
    return typeof body?.stop === "string" ? body.stop : undefined;
  } catch {
    return undefined;
  }
}

const refusalReason = (refusal: Refusal): RefusalReason | undefined =>
  "reply" in refusal ? refusalReasonOf(refusal.reply) : undefined;

export interface StepDriverDeps {
  outbox: Outbox;
  alerts: Alerts;
  channel: GameChannel;
  /** The screen's state record as it stands. */
  read(): RunnerState;
  update(patch: Partial<RunnerState>): void;
  /** The race's calls and requests, made for the session's user. */
  server(user: RunnerUser): RaceCalls;
  requests(user: RunnerUser): RaceRequests;
  playCorrect(): void;
  addPoints(amount: number): void;
  deductPoints(amount: number): void;
  setQuestion(stop: Stop): void;
  completeRace(): void;
  emitStopVisited(): void;
  /** Never fail. */
  refreshVisitedStops(): Promise<unknown>;
  refreshProgress(): Promise<unknown>;
}

export class StepDriver {
  private steps: StepsState = initialSteps;
  private readonly releases: Array<() => void> = [];

  constructor(private readonly deps: StepDriverDeps) {
    this.listen();
  }

  get phase(): RacePhase {
    return this.steps.phase;
  }

  /** The outbox is the app's and goes on sending; the screen only stops hearing its answers. */
  release(): void {
    for (const release of this.releases.splice(0)) release();
  }

  /** The race as the steps read it, from the state record. */
  private standing(): RaceStanding {
    const { currentStop, finalStop, visitedStops, raceProgress, raceUser } = this.deps.read();
    return { stops: raceUser.race?.stops ?? [], currentStop, finalStop, visitedStops, raceProgress };
  }

  /** One event for the race's steps; what they say is carried out in their order. */
  feed(event: StepEvent): void {
    const { steps, standing, commands } = step(this.steps, this.standing(), event);
    this.steps = steps;
    if (standing) this.deps.update(standing as Partial<RunnerState>);
    for (const command of commands) this.carryOut(command);
  }

  private carryOut(command: StepCommand): void {
    switch (command.do) {
      case "sound":
        this.deps.playCorrect();
        return;
      case "send":
        this.sendStep(command);
        return;
      case "addPoints":
        this.deps.addPoints(command.amount);
        return;
      case "deductPoints":
        this.deps.deductPoints(command.amount);
        return;
      case "afterTurn":
        void Promise.resolve().then(() => this.feed({ type: "turnEnded", stop: command.stop }));
        return;
      case "alert":
        if (command.say === "found") {
          this.deps.alerts.alert("Good job!", foundStopText(command.stop), [{ text: "Ok" }]);
        } else if (command.say === "gaveUp") {
          const { givenUp, next, penalty } = command;
          this.deps.alerts.alert(
            "Success",
            "You just gave up the current stop. Find the next stop.",
            [{ text: "OK", onPress: () => this.giveUpAccepted(givenUp, next, penalty) }],
            { cancelable: false },
          );
        } else {
          this.deps.alerts.alert("Error", "Unable to give up the stop.", [{ text: "Ok" }], {
            cancelable: false,
          });
        }
        return;
      case "enter":
        this.enterStop(command.stop, command.markers, command.question);
        return;
      case "tell":
        if (command.event === "stop:visited") this.deps.emitStopVisited();
        else
          this.deps.channel.emit("stop:skipped", {
            socket_id: this.deps.channel.id,
            nextStop: command.nextStop,
            raceProgress: this.deps.read().raceProgress,
          });
        return;
      case "completeRace":
        this.deps.completeRace();
        return;
      case "settle": {
        const waiting = STEP_KINDS.some((kind) => this.deps.outbox.waiting(kind) > 0);
        this.feed({ type: "settled", waiting });
        return;
      }
      case "refresh":
        void this.deps.refreshProgress().then(() => this.feed({ type: "refreshed" }));
        return;
      case "reconcile":
        this.reconcile(command.cause);
        return;
    }
  }

  private sendStep(command: Extract<StepCommand, { do: "send" }>): void {
    const user = this.deps.read().user;
    if (!user) return;
    const requests = this.deps.requests(user);
    if (command.step === "visitedStop") {
      this.deps.outbox.send("visitedStop", requests.visitStop(command.stop), { raw: true });
      return;
    }
    const expected = command.expected ? { expected: command.expected._id } : {};
    if (command.step === "nextStop") this.deps.outbox.send("nextStop", requests.moveToNextStop(), expected);
    else this.deps.outbox.send("giveUp", requests.giveUp(command.stop), expected);
  }

  /** A new current stop: its markers (the trail starts again from it) and its question. */
  private enterStop(stop: Stop, markers: boolean, question: "qa" | "always"): void {
    if (question === "always") {
      // The administrator's completion: the stop's question dialog and key button go with it.
      this.deps.update({
        ...(markers ? newStopPatch(stop) : { currentStop: stop }),
        promptVisible: false,
        showPasswordButton: false,
      });
      this.deps.setQuestion(stop);
      return;
    }
    this.deps.update(newStopPatch(stop));
    if (stop.type === "qa") this.deps.setQuestion(stop);
  }

  /** The give-up's "OK": the runner moves on unless the server refused meanwhile. */
  private giveUpAccepted(givenUp: Stop, next: Stop, penalty: number): void {
    const moves =
      !this.steps.refusedGiveUps.includes(givenUp._id) && this.deps.read().currentStop?._id === givenUp._id;
    this.deps.update(
      moves ? { loading: false, showPasswordButton: false, showStopActions: false } : { loading: false },
    );
    this.feed({ type: "giveUpOk", givenUp, next, penalty });
  }

  /**
   * The server's standing: its current stop (with its markers), the stops found and the
   * progress. `cause` says why: the server answered otherwise, or the administrator completed
   * the stop (then the supporters are told in any case).
   */
  private reconcile(cause: Reconciliation): void {
    const user = this.deps.read().user;
    if (!user) return;
    void this.deps
      .server(user)
      .currentStop()
      .then((answer) => {
        const data = answer.data;
        if (!answer.success || !data) return;
        this.feed({
          type: "standing",
          cause,
          currentStop: data.currentStop ?? null,
          finalStop: data.finalStop,
        });
      });
    const refreshed = this.deps.refreshVisitedStops().then(() => this.deps.refreshProgress());
    if (cause === "differed") void refreshed.then(() => this.feed({ type: "refreshed" }));
    else
      refreshed
        .then(() => this.feed({ type: "refreshed", always: true }))
        .catch((error: unknown) => this.deps.alerts.plain(errorText(error)));
  }

  private listen(): void {
    const { outbox } = this.deps;
    const on = (release: () => void) => this.releases.push(release);
    for (const kind of STEP_KINDS) {
      on(
        outbox.onAnswered(kind, (entry, reply) =>
          this.feed({
            type: "answered",
            step: kind,
            nextStopId: nextStopOf(reply)?._id,
            expected: entry.expected,
          }),
        ),
      );
      on(
        outbox.onRefused(kind, (entry, refusal) =>
          this.feed({
            type: "refused",
            step: kind,
            reason: refusalReason(refusal),
            stopId: stopOfRequest(entry),
            expected: entry.expected,
          }),
        ),
      );
    }
  }
}

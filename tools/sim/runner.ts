// A runner bot: signs up, joins a race and plays it to the end over the real REST API and
// Socket.IO channel, calling the client's own REST client and driving the client's own
// race-step machine (src/race/steps.ts), so its steps go to the server in the runner screen's
// order: position fixes along each stop's footprint trail at a given
// pace, footprints and coins collected within the shared marker reach, poops stepped on, questions answered,
// stops completed, the finish recorded. It follows the administrator's stop completions and
// stops when banned.

import { io, type Socket } from "socket.io-client";
import type { PoopMarker, ProgressEntry, RaceUser, Stop } from "../../contract/records";
import { coordinatesOf, latLongOf } from "../../contract/records";
import { REFUSAL, refusalReasonOf } from "../../contract/refusals";
import { MARKER_REACH_M, STOP_RADIUS_M, withinReach } from "../../contract/rules";
import {
  initialSteps,
  type RaceStanding,
  type StepCommand,
  type StepEvent,
  type StepsState,
  step,
} from "../../src/race/steps";
import * as api from "../../src/server/api";
import { distanceM, type LatLng, offsetM, walk } from "./geo";
import { BotHttp } from "./http";

/** How long a finished bot waits for its lost connection to come back before it leaves. */
const RECONNECT_WAIT_MS = 10_000;

export interface RunnerBotOptions {
  serverUrl: string;
  raceName: string;
  username: string;
  password: string;
  /** Minutes per kilometre. */
  paceMinPerKm: number;
  /** Real time between two fixes (the phone: about a second). */
  fixIntervalMs?: number;
  /** Simulated seconds per real second: 10 runs the race ten times faster than the pace. */
  timeScale?: number;
  /** Share of questions first answered wrongly (default 0: always right). */
  mistakeRate?: number;
  random?: () => number;
  /** Wait for the start of a simultaneous-start race (default true). */
  waitForStart?: boolean;
  signal?: AbortSignal;
  log?: (line: string) => void;
  /** The server held this runner's visit for the organiser (fair play found it too fast). */
  onHeld?: (username: string) => void;
  /** Called when a change is sent; `seq` pairs it with its answer. */
  onSent?: (change: AnsweredChange, seq: number) => void;
  /** Called for every change the server answered with success. */
  onAnswered?: (change: AnsweredChange, seq: number) => void;
}

export type AnsweredChange =
  | { kind: "points"; points: number }
  | { kind: "coins"; coins: number }
  | { kind: "visited"; stopId: string }
  | { kind: "finished" };

export interface RunnerReport {
  username: string;
  userId: string;
  fixes: number;
  stopsCompleted: number;
  points: number;
  coins: number;
  /** Supporters who picked this runner, and the emoji they sent. */
  supporters: string[];
  emojis: number;
  beacons: number;
  /** "finished", "banned", "aborted" or the failure's message. */
  outcome: string;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });

const isSuccess = (reply: unknown): boolean =>
  typeof reply === "object" && reply !== null && (reply as { success?: unknown }).success === true;

function parseRaw(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

class Stopped extends Error {}

export class RunnerBot {
  readonly http: BotHttp;
  private token = "";
  private userId = "";
  private raceId = "";
  private raceName = "";
  private scoreBoard = "";
  private radiusM: number = STOP_RADIUS_M.fallback;
  private socket: Socket | null = null;
  private stops: Stop[] = [];
  private current: Stop | null = null;
  private footprintIndex = 0;
  private coins: Stop["coins"] = [];
  private poops: PoopMarker[] = [];
  private readonly visitedPoops: PoopMarker[] = [];
  private adminCompleted = 0;
  /** The race's steps, as the runner screen keeps them. */
  private steps: StepsState = initialSteps;
  private finalStop: Stop | null = null;
  private visitedStops: Stop[] = [];
  private raceProgress: ProgressEntry[] = [];
  private finished = false;
  /** A stop reached whose turn is still to end. */
  private turnOf: Stop | null = null;
  private banned = false;
  private readonly report: RunnerReport;

  constructor(private readonly options: RunnerBotOptions) {
    this.http = new BotHttp({
      serverUrl: options.serverUrl,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    this.report = {
      username: options.username,
      userId: "",
      fixes: 0,
      stopsCompleted: 0,
      points: 0,
      coins: 0,
      supporters: [],
      emojis: 0,
      beacons: 0,
      outcome: "aborted",
    };
  }

  private log(line: string): void {
    this.options.log?.(`[${this.options.username}] ${line}`);
  }

  private changes = 0;

  /** Reports a change as sent; the function returned reports it as answered. */
  private sent(change: AnsweredChange): () => void {
    const seq = ++this.changes;
    this.options.onSent?.(change, seq);
    return () => this.options.onAnswered?.(change, seq);
  }

  private checkRunning(): void {
    if (this.banned) throw new Stopped("banned");
    if (this.options.signal?.aborted) throw new Stopped("aborted");
  }

  /** Signs up (or in, when the account exists) and joins the race. */
  async enter(): Promise<RaceUser> {
    const { username, password } = this.options;
    const email = `${username.toLowerCase().replace(/[^a-z0-9]+/g, ".")}@bots.quendor.test`;
    await api.signup(this.http, { username, email, password, confirmPassword: password });
    const login = await api.login(this.http, { username, password });
    if (!login.success || !login.data || !login.token) {
      throw new Error(`sign-in failed: ${login.message ?? login.data?.message ?? "no reason given"}`);
    }
    this.token = login.token;
    this.userId = login.data._id;
    this.report.userId = this.userId;

    const races = api.asList<{ _id: string; name: string; isFreeRun: boolean }>(
      await api.tokenClient(this.http, this.token).races(),
    );
    const wanted = this.options.raceName.trim().toLowerCase();
    const race = races.find((r) => r.name.toLowerCase() === wanted);
    if (!race) throw new Error(`no race is called "${this.options.raceName}"`);
    if (race.isFreeRun) throw new Error(`"${race.name}" is a free run: there are no stops to play`);

    const joined = await api
      .raceClient(this.http, { _id: this.userId, token: this.token })
      .race(race._id)
      .join();
    const participation = joined.data?.races?.at(-1);
    if (!joined.success || !participation)
      throw new Error(`joining failed: ${joined.message ?? "no reason given"}`);
    this.raceId = race._id;
    this.raceName = race.name;
    this.scoreBoard = participation.currentScoreBoardId;
    this.radiusM = participation.race.radius;
    this.stops = [...participation.race.stops].sort((a, b) => a.order - b.order);
    this.finalStop = this.stops.find((s) => s._id === participation.finalStop) ?? null;
    this.setStop(this.stops.find((s) => s._id === participation.currentStop) ?? null);
    return participation;
  }

  private setStop(stop: Stop | null): void {
    this.current = stop;
    this.footprintIndex = 0;
    this.coins = stop ? [...stop.coins] : [];
    this.poops = stop ? [...stop.poops] : [];
  }

  private identity() {
    return { id: this.userId, runner: this.options.username, race_id: this.raceId, race: this.raceName };
  }

  private connect(): Socket {
    const socket = io(this.options.serverUrl, { transports: ["websocket"], auth: { token: this.token } });
    socket.on("stop:completed-by-admin", () => {
      this.adminCompleted++;
    });
    socket.on("runner:banned", () => {
      this.banned = true;
    });
    socket.on("supporter:pickedRunner", (picked: { supporter: string }) => {
      this.report.supporters.push(picked.supporter);
    });
    socket.on("emoji-message", () => {
      this.report.emojis++;
    });
    socket.on("beacon:show", () => {
      this.report.beacons++;
    });
    this.socket = socket;
    return socket;
  }

  private emit(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket?.emit(event);
    else this.socket?.emit(event, payload);
  }

  /** Plays the race from the current stop to the end. */
  async run(): Promise<RunnerReport> {
    try {
      const participation = await this.enter();
      if (participation.completed) {
        this.report.outcome = "finished";
        return this.report;
      }
      await this.waitForStart(participation);
      this.connect();
      this.emit("runner:connects", this.identity());
      await this.feed({ type: "stopsSet", resumed: false });
      await this.feed({ type: "opened" });
      this.log(`running ${this.raceName} from stop ${this.current?.order ?? "?"}`);
      await this.play();
      this.report.outcome = "finished";
      this.log(`finished with ${this.report.points} points and ${this.report.coins} coins`);
    } catch (error) {
      this.report.outcome =
        error instanceof Stopped ? error.message : String((error as Error)?.message ?? error);
      if (!(error instanceof Stopped)) this.log(`stopped: ${this.report.outcome}`);
    } finally {
      if (this.socket) {
        if (this.report.outcome === "finished" || this.report.outcome === "aborted")
          this.emit("runner:leaves");
        const socket = this.socket;
        // Events sent while the connection was down (a server restart) wait in the socket's
        // buffer until it is back; closing before that would lose the race's completion.
        if (!socket.connected) {
          await new Promise<void>((resolve) => {
            const giveUp = setTimeout(resolve, RECONNECT_WAIT_MS);
            socket.once("connect", () => {
              clearTimeout(giveUp);
              resolve();
            });
          });
        }
        // Let the last events leave before the connection closes.
        await sleep(50);
        socket.disconnect();
      }
    }
    return this.report;
  }

  private async waitForStart(participation: RaceUser): Promise<void> {
    const race = participation.race;
    if (!race.isSimultaneousStart || !race.startTime || this.options.waitForStart === false) return;
    const offset = race.serverTime ? Date.parse(race.serverTime) - Date.now() : 0;
    const waitMs = Date.parse(race.startTime) - (Date.now() + offset);
    if (waitMs > 0) {
      this.log(`waiting ${Math.ceil(waitMs / 1000)} s for the start`);
      await sleep(waitMs, this.options.signal);
    }
  }

  private stepM(): number {
    const metresPerSecond = 1000 / (this.options.paceMinPerKm * 60);
    return metresPerSecond * ((this.options.fixIntervalMs ?? 1000) / 1000) * (this.options.timeScale ?? 1);
  }

  /** Where the trail to a stop is walked: footprints in order, the coins, then the stop. */
  private waypoints(stop: Stop): LatLng[] {
    return [
      ...stop.footprints.map((f) => coordinatesOf(f)),
      ...stop.coins.map((c) => latLongOf(c)),
      latLongOf(stop),
    ];
  }

  private async play(): Promise<void> {
    const first = this.current;
    if (!first) return;
    const firstTrail = this.waypoints(first);
    let here = firstTrail.length > 1 ? (firstTrail[0] as LatLng) : offsetM(latLongOf(first), -150, -100);
    let handledAdmin = 0;
    for (;;) {
      const stop = this.current;
      if (!stop) return;
      let moved = false;
      for (const fix of walk(here, this.waypoints(stop), this.stepM())) {
        // A completion heard before a ban still counts: the channel delivers them in order.
        if (this.adminCompleted > handledAdmin) {
          handledAdmin = this.adminCompleted;
          if (await this.followAdminCompletion()) return;
          moved = true;
          break;
        }
        this.checkRunning();
        here = fix;
        const outcome = await this.track(fix);
        if (outcome === "finished") return;
        if (outcome === "next") {
          moved = true;
          break;
        }
        await sleep(this.options.fixIntervalMs ?? 1000, this.options.signal);
      }
      if (!moved) {
        // Stood on the stop without completing it (a refused report): try again shortly.
        await sleep(this.options.fixIntervalMs ?? 1000, this.options.signal);
        await this.resync();
        if (!this.current) return;
      }
    }
  }

  /** One accepted position fix, tested as the runner screen tests it. */
  private async track(fix: LatLng): Promise<"finished" | "next" | "moving"> {
    this.report.fixes++;
    const stop = this.current;
    // The position leaves first: the phone sends it while its reports wait in the outbox, and
    // the server looks for it when a visit arrives.
    this.emit("runner:moves", {
      latitude: fix.latitude,
      longitude: fix.longitude,
      ...this.identity(),
      ...(this.current ? { stop_id: this.current._id, stop_type: this.current.type, runnerAvatar: "" } : {}),
      currentPosition: { latitude: fix.latitude, longitude: fix.longitude },
      scoreBoard: this.scoreBoard,
      timestamp: Date.now(),
    });
    let outcome: "finished" | "next" | "moving" = "moving";
    if (stop && withinReach(distanceM(fix, latLongOf(stop)), this.radiusM)) {
      outcome = await this.completeStop(stop);
    }
    if (outcome === "moving") this.collectMarkers(fix, stop);
    return outcome;
  }

  private collectMarkers(fix: LatLng, stop: Stop | null): void {
    if (!stop) return;
    const footprint = stop.footprints[this.footprintIndex];
    if (footprint && withinReach(distanceM(fix, coordinatesOf(footprint)), MARKER_REACH_M)) {
      this.footprintIndex++;
      this.markerThen(stop, "footprints", footprint._id, () => this.book("add", footprint.point));
    }
    for (const coin of [...this.coins]) {
      if (!withinReach(distanceM(fix, latLongOf(coin)), MARKER_REACH_M)) continue;
      this.coins = this.coins.filter((c) => c._id !== coin._id);
      this.emit("coin:collected", { socket_id: this.socket?.id ?? "", coins: this.coins });
      this.markerThen(stop, "coins", coin._id, () => this.addCoins(coin.point));
    }
    for (const poop of [...this.poops]) {
      if (!withinReach(distanceM(fix, coordinatesOf(poop)), MARKER_REACH_M)) continue;
      this.visitedPoops.push(poop);
      this.poops = this.poops.filter((p) => p._id !== poop._id);
      this.emit("poop:collected", [...this.visitedPoops]);
      this.markerThen(stop, "poops", poop._id, () => this.book("deduct", poop.pointDeduction));
    }
  }

  /** Bookings wait for the reports before them, as in the phone's outbox. */
  private chain: Promise<unknown> = Promise.resolve();

  /** Reports a marker, then books what it earns or costs, after everything sent before. */
  private markerThen(
    stop: Stop,
    markerType: api.MarkerType,
    markerId: string,
    book: () => Promise<void>,
  ): void {
    const report = this.chain.then(() =>
      api
        .raceClient(this.http, { _id: this.userId, token: this.token })
        .race(this.raceId)
        .recordMarker({
          stop: stop._id,
          markerType,
          markerId,
        })
        .catch(() => {}),
    );
    this.chain = report;
    void report.then(book);
  }

  private async book(direction: "add" | "deduct", points: number): Promise<void> {
    if (!(points > 0)) return;
    const change = { runner: this.options.username, scoreBoard: this.scoreBoard, points };
    const delta = direction === "add" ? points : -points;
    const answered = this.sent({ kind: "points", points: delta });
    try {
      const reply =
        direction === "add"
          ? await api.tokenClient(this.http, this.token).addPoints(change)
          : await api.tokenClient(this.http, this.token).deductPoints(change);
      if (isSuccess(reply)) {
        this.report.points += delta;
        answered();
      }
    } catch {
      // As on the phone: the device keeps its total; the server did not answer.
    }
  }

  private async addCoins(coins: number): Promise<void> {
    const answered = this.sent({ kind: "coins", coins });
    try {
      const reply = await api
        .tokenClient(this.http, this.token)
        .addCoins({ runner: this.options.username, coins });
      if (isSuccess(reply)) {
        this.report.coins += coins;
        answered();
      }
    } catch {
      // Kept on the device only.
    }
  }

  private async progress(): Promise<ProgressEntry[]> {
    const reply = await api
      .raceClient(this.http, { _id: this.userId, token: this.token })
      .race(this.raceId)
      .progress();
    return Array.isArray(reply.data) ? reply.data : [];
  }

  private async completeStop(stop: Stop): Promise<"finished" | "next" | "moving"> {
    if (stop.type === "qa" && stop.questions.length > 0) {
      const question = stop.questions[0] as Stop["questions"][number];
      const attempt = (answerAttempt: string) =>
        api
          .raceClient(this.http, { _id: this.userId, token: this.token })
          .race(this.raceId)
          .recordAnswer({
            stop: stop._id,
            question: question._id,
            answerAttempt,
          })
          .catch(() => {});
      // Now and then a wrong guess first, which costs the stop's penalty, as on the phone.
      if ((this.options.random ?? Math.random)() < (this.options.mistakeRate ?? 0)) {
        await attempt("no idea");
        await this.book("deduct", stop.pointDeductionWrongAnswer);
      }
      await attempt(question.answer.trim().toLowerCase());
    }
    // Reports of markers reached on the way go first, as in the phone's chain.
    await this.chain;
    await this.feed({ type: "arrived" });
    const reached = this.turnOf;
    this.turnOf = null;
    if (reached) await this.feed({ type: "turnEnded", stop: reached });
    if (this.finished || !this.current) return "finished";
    return this.current._id === stop._id ? "moving" : "next";
  }

  private race() {
    return api.raceClient(this.http, { _id: this.userId, token: this.token }).race(this.raceId);
  }

  private standing(): RaceStanding {
    return {
      stops: this.stops,
      currentStop: this.current,
      finalStop: this.finalStop,
      visitedStops: this.visitedStops,
      raceProgress: this.raceProgress,
    };
  }

  /** One event for the race's steps; what they say is done in their order, each awaited. */
  private async feed(event: StepEvent): Promise<void> {
    const { steps, standing, commands } = step(this.steps, this.standing(), event);
    this.steps = steps;
    if (standing?.visitedStops) this.visitedStops = [...standing.visitedStops];
    if (standing?.raceProgress) this.raceProgress = [...standing.raceProgress];
    if (standing && "finalStop" in standing) this.finalStop = standing.finalStop ?? null;
    if (standing?.currentStop !== undefined && standing.currentStop?._id !== this.current?._id)
      this.setStop(standing.currentStop);
    for (const command of commands) await this.carryOut(command);
  }

  private async carryOut(command: StepCommand): Promise<void> {
    switch (command.do) {
      case "sound":
        return;
      case "send":
        return this.sendStep(command);
      case "addPoints":
        return this.book("add", command.amount);
      case "deductPoints":
        return this.book("deduct", command.amount);
      case "afterTurn":
        this.turnOf = command.stop;
        return;
      case "alert":
        if (command.say === "found") this.log(`stop ${command.stop.order} done`);
        else if (command.say === "gaveUp")
          await this.feed({
            type: "giveUpOk",
            givenUp: command.givenUp,
            next: command.next,
            penalty: command.penalty,
          });
        return;
      case "enter":
        this.setStop(command.stop);
        return;
      case "tell":
        if (command.event === "stop:visited")
          this.emit("stop:visited", {
            socket_id: this.socket?.id ?? "",
            stops: this.visitedStops,
            currentStop: this.current,
            raceProgress: this.raceProgress,
          });
        else
          this.emit("stop:skipped", {
            socket_id: this.socket?.id ?? "",
            nextStop: command.nextStop,
            raceProgress: this.raceProgress,
          });
        return;
      case "completeRace":
        await this.finish();
        this.finished = true;
        return this.feed({ type: "finished" });
      case "settle":
        // Each step is answered before the next is taken: none waits.
        return this.feed({ type: "settled", waiting: false });
      case "refresh":
        this.raceProgress = await this.progress().catch(() => this.raceProgress);
        return this.feed({ type: "refreshed" });
      case "reconcile": {
        const current = await this.race().currentStop();
        if (current.success && current.data) {
          if (current.data.raceCompleted) {
            this.finished = true;
            this.setStop(null);
            return;
          }
          await this.feed({
            type: "standing",
            cause: command.cause,
            currentStop: current.data.currentStop ?? null,
            finalStop: current.data.finalStop,
          });
        }
        const visited = await this.race()
          .visitedStops()
          .catch(() => null);
        if (visited?.success && Array.isArray(visited.data)) this.visitedStops = visited.data;
        this.raceProgress = await this.progress().catch(() => this.raceProgress);
        return this.feed({ type: "refreshed", always: command.cause === "administrator" });
      }
    }
  }

  private async sendStep(command: Extract<StepCommand, { do: "send" }>): Promise<void> {
    if (command.step === "visitedStop") {
      const answered = this.sent({ kind: "visited", stopId: command.stop._id });
      let reported: unknown;
      try {
        reported = parseRaw(await this.race().visitStop(command.stop));
      } catch {
        // No answer: the phone's outbox would send it again; the bot tries at the next arrival.
        return;
      }
      if (isSuccess(reported)) {
        answered();
        this.report.stopsCompleted++;
        return this.feed({ type: "answered", step: "visitedStop" });
      }
      const reason = refusalReasonOf(reported);
      if (reason === REFUSAL.held) this.options.onHeld?.(this.options.username);
      return this.feed({ type: "refused", step: "visitedStop", reason, stopId: command.stop._id });
    }
    const expected = command.expected?._id;
    const reply =
      command.step === "nextStop"
        ? await this.race()
            .moveToNextStop()
            .catch(() => null)
        : await this.race()
            .giveUp(command.stop)
            .catch(() => null);
    if (!reply) return;
    if (reply.success)
      return this.feed({
        type: "answered",
        step: command.step,
        nextStopId: reply.data?.nextStop?._id,
        expected,
      });
    return this.feed({
      type: "refused",
      step: command.step,
      reason: refusalReasonOf(reply),
      stopId: command.step === "giveUp" ? command.stop._id : undefined,
      expected,
    });
  }

  private async finish(): Promise<void> {
    const answered = this.sent({ kind: "finished" });
    if (
      isSuccess(
        parseRaw(
          await api.raceClient(this.http, { _id: this.userId, token: this.token }).race(this.raceId).finish(),
        ),
      )
    )
      answered();
    this.emit("race-completed", { raceProgress: await this.progress() });
  }

  /** The server is the authority on the current stop: ask it after anything went wrong. */
  private async resync(): Promise<void> {
    const current = await api
      .raceClient(this.http, { _id: this.userId, token: this.token })
      .race(this.raceId)
      .currentStop()
      .catch(() => null);
    if (!current?.success || !current.data) return;
    if (current.data.raceCompleted) {
      this.setStop(null);
      return;
    }
    if (current.data.currentStop._id !== this.current?._id) this.setStop(current.data.currentStop);
  }

  /** The administrator counted the current stop as found: move on as the runner screen does. */
  private async followAdminCompletion(): Promise<boolean> {
    if (!this.current) return true;
    this.report.stopsCompleted++;
    await this.feed({ type: "adminCompleted" });
    return this.finished || !this.current;
  }
}

// An in-memory game server for one runner in one race, answering the runner screen's requests
// on the fake http client the way the game server does: it keeps the current stop, the visited
// and skipped stops, the point and coin books and the recorded clock.

import type { ProgressEntry, RaceUser, ScoreBoard, Stop, TutorialPage } from "../../../contract/records";
import { type FakeHttp, type RecordedRequest, reply } from "../../platform/fake";

/**
 * The pause route files the parsed request body under this type through a cast, so nothing checks
 * at run time that a field is present or has the stated type.
 */
export interface PauseReport {
  startTime?: string;
  endTime?: string | number;
  distance: number;
}

type Answer = unknown;
/** A test's override for one endpoint: a reply value, `reply.none()` for no reply, and so on. */
export type Override = Answer | (() => Answer);

/** The game server refuses with a 4xx status and its JSON refusal (here 409), never with a 200. */
function refusedAsServed(answer: Answer): Answer {
  // Only an object whose `success` is exactly `false` counts as a refusal. Arrays, plain values
  // and objects without that field pass through unchanged, so a handler can answer with a bare
  // list.
  const refused =
    typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === false;
  return refused ? reply.json(answer, 409) : answer;
}

export class FakeGameServer {
  /**
   * Index into `stops`, changed only by `moveOn` and by a pull once the constructor has set it.
   * With an empty course it stays 0 and `currentStop` is undefined.
   */
  current: number;
  /**
   * A test may push ids straight into this list or into `skipped`. Such ids are not in
   * `eventOrder`, which is why `events` has to merge the lists.
   */
  readonly visited: string[] = [];
  readonly skipped: string[] = [];
  points: number;
  coins: number;
  /** Points booked on the score board, by score board id. */
  readonly boards = new Map<string, number>();
  readonly pauses: PauseReport[] = [];
  readonly markers: Array<{ stop: string; markerType: string; markerId: string }> = [];
  readonly attempts: Array<{ stop: string; question: string; answerAttempt: string }> = [];
  finished = false;
  pulled = 0;
  joins = 0;
  scoreBoard: ScoreBoard[] = [];
  tutorial: TutorialPage[] = [{ title: "Run", description: "Find the stops", featuredImage: "run.png" }];
  /**
   * One first-in, first-out queue per route name; an entry is used up by the request it answers.
   */
  private readonly overrides = new Map<string, Override[]>();
  /**
   * Grows together with `visited` and `skipped` in the handlers and must be emptied together with
   * them, or `progress` would number stops from an earlier run.
   */
  private readonly eventOrder: string[] = [];

  constructor(
    readonly http: FakeHttp,
    readonly stops: Stop[],
    readonly raceUser: RaceUser,
    readonly ids = { user: "u1", race: "r1" },
    totals = { points: 100, coins: 50 },
  ) {
    // `findIndex` gives -1 for an id that is not on the course, and the maximum turns that into
    // the first stop. With stops s1, s2, s3, a runner at "s2" starts at index 1 and one with an
    // unknown id at 0.
    this.current = Math.max(
      0,
      stops.findIndex((stop) => stop._id === raceUser.currentStop),
    );
    this.points = totals.points;
    this.coins = totals.coins;
    // The handlers read the fields when a request arrives, so a test can still change
    // `scoreBoard`, `tutorial` or the totals after construction.
    this.install();
  }

  get currentStop(): Stop | undefined {
    return this.stops[this.current];
  }

  get finalStop(): Stop | undefined {
    return this.stops.at(-1);
  }

  /** The next request to `name` (see `install`) gets `answer` instead of the game's own. */
  answerNext(name: string, answer: Override): this {
    // Answers for one name are served in the order they were queued: after two calls the next two
    // requests are overridden and the third gets the game's own answer again.
    this.overrides.set(name, [...(this.overrides.get(name) ?? []), answer]);
    return this;
  }

  /** As the game server counts: each visit and give-up numbered from 0 in the order they came. */
  progress(): ProgressEntry[] {
    // Visits and skips share one numbering, and -1 means the stop is not in that list. Visiting
    // s1, skipping s2 and visiting s3 gives visited 0, -1, 2 and skipped -1, 1, -1.
    const seq = (list: string[], id: string) => (list.includes(id) ? this.events.indexOf(id) : -1);
    return this.stops.map((stop) => ({
      id: stop._id,
      visited: seq(this.visited, stop._id),
      skipped: seq(this.skipped, stop._id),
    }));
  }

  /** Visited and given-up stops in the order they came; those a test put in the lists came first. */
  private get events(): string[] {
    // Ids found in a list but not in `eventOrder` were put there directly. Among those, visited
    // ones come before skipped ones, as their real order is not recorded.
    const earlier = [...this.visited, ...this.skipped].filter((id) => !this.eventOrder.includes(id));
    return [...earlier, ...this.eventOrder];
  }

  private moveOn(): Stop | undefined {
    // At the last stop the index stays put and the same stop is returned again, so asking for more
    // stops cannot run past the end.
    if (this.current < this.stops.length - 1) this.current += 1;
    return this.currentStop;
  }

  /**
   * Registers one endpoint under a name that `answerNext` can address. The queue is looked up per
   * request, so overrides may be added long after the route is installed.
   */
  private route(
    name: string,
    method: "GET" | "PUT" | "POST",
    path: string,
    game: (body: Record<string, unknown>) => Answer,
  ): void {
    this.http.on(method, path, (request: RecordedRequest) => {
      const queued = this.overrides.get(name);
      if (queued && queued.length > 0) {
        // An overridden request never reaches `game`, so the books and lists stay as they were. A
        // function is called only now, which lets it compute its answer at the moment of the
        // request.
        const override = queued.shift();
        return refusedAsServed(typeof override === "function" ? (override as () => Answer)() : override);
      }
      // A request without a body yields an empty record, so handlers can read fields without a
      // null check.
      return refusedAsServed(game(request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {}));
    });
  }

  private install(): void {
    const { user, race } = this.ids;
    // The user and race ids are built into the paths here, once; changing `ids` afterwards would
    // not move the routes.
    const ru = `race-users/${race}/user/${user}`;
    this.route("add-points", "PUT", "users/add-points", (body) => {
      this.points += Number(body.points);
      // A board starts at 0 while `points` starts at the runner's total. Adding 3 to "sb1" from
      // the default totals gives 103 points but 3 on the board.
      this.boards.set(
        String(body.scoreBoard),
        (this.boards.get(String(body.scoreBoard)) ?? 0) + Number(body.points),
      );
      return { success: true, data: { points: this.points } };
    });
    this.route("deduct-points", "PUT", "users/deduct-points", (body) => {
      this.points -= Number(body.points);
      // A board whose first booking is a deduction goes below zero: taking 3 from an unused board
      // leaves -3.
      this.boards.set(
        String(body.scoreBoard),
        (this.boards.get(String(body.scoreBoard)) ?? 0) - Number(body.points),
      );
      return { success: true, data: { points: this.points } };
    });
    this.route("add-coins", "PUT", "users/add-coins", (body) => {
      this.coins += Number(body.coins);
      return { success: true, data: { coins: this.coins } };
    });
    this.route("visited-stops", "PUT", `${ru}/visited-stops`, (body) => {
      const id = String(body.stop);
      // A repeated visit still succeeds but adds nothing, so the stop keeps its first number in
      // `progress`. The visit does not advance the runner; that takes a separate "next-stop"
      // request.
      if (!this.visited.includes(id)) {
        this.visited.push(id);
        this.eventOrder.push(id);
      }
      return { success: true, data: { visitedStops: [...this.visited] } };
    });
    this.route("next-stop", "PUT", `users/${user}/race/${race}`, () => {
      const nextStop = this.moveOn();
      return { success: true, data: { nextStop } };
    });
    this.route("skip", "PUT", `${ru}/skipped-stops`, (body) => {
      const id = String(body.stop);
      // The final stop is tested first, so it is refused with "final-stop" even while it is the
      // current one. Both refusals return before anything changes.
      if (id === this.finalStop?._id) return { success: false, reason: "final-stop" };
      if (id !== this.currentStop?._id) return { success: false, reason: "not-current" };
      // No duplicate check is needed: the skipped stop is current and not final, so `moveOn`
      // advances past it and a repeat is refused as "not-current".
      this.skipped.push(id);
      this.eventOrder.push(id);
      return { success: true, data: { nextStop: this.moveOn() } };
    });
    this.route("progress", "GET", `${ru}/game-progress`, () => ({ success: true, data: this.progress() }));
    this.route("current-stop", "GET", `${ru}/current-stop`, () => ({
      success: true,
      data: { currentStop: this.currentStop, finalStop: this.finalStop, raceCompleted: this.finished },
    }));
    // Sends whole stops in course order, not in the order they were visited.
    this.route("visited-list", "GET", `${ru}/visited-stops`, () => ({
      success: true,
      data: this.stops.filter((stop) => this.visited.includes(stop._id)),
    }));
    this.route("pause", "PUT", `${ru}/pause-race`, (body) => {
      this.pauses.push(body as unknown as PauseReport);
      return { success: true };
    });
    this.route("pull", "PUT", `${ru}/pull`, () => {
      this.pulled += 1;
      // The lists are emptied in place, so a reference a test already holds sees the reset too.
      // Points, coins and boards keep their values.
      this.visited.length = 0;
      this.skipped.length = 0;
      this.eventOrder.length = 0;
      this.current = 0;
      this.finished = false;
      return { success: true };
    });
    this.route("join", "POST", `users/${user}/race/${race}`, () => {
      // Counted before the ids are built, so the first join hands out "ru-2" and "sb-2", distinct
      // from a first record numbered 1.
      this.joins += 1;
      const joined: RaceUser = {
        ...this.raceUser,
        _id: `ru-${this.joins + 1}`,
        completed: false,
        currentStop: this.stops[0]?._id ?? "",
        currentScoreBoardId: `sb-${this.joins + 1}`,
        visitedStops: [],
      };
      // The new record comes after an "older" one, so a caller that simply took the first race
      // would pick the wrong record.
      return { success: true, data: { races: [{ ...this.raceUser, _id: "older" }, joined] } };
    });
    this.route("finish", "PUT", `${ru}/finish-race`, () => {
      this.finished = true;
      return { success: true };
    });
    this.route("marker", "PUT", `${ru}/visited-marker`, (body) => {
      this.markers.push(body as { stop: string; markerType: string; markerId: string });
      return { success: true };
    });
    this.route("attempt", "PUT", `${ru}/question-answer-attempts`, (body) => {
      this.attempts.push(body as { stop: string; question: string; answerAttempt: string });
      return { success: true };
    });
    // The score boards go out as a bare list, without the `success` and `data` wrapper the other
    // answers have.
    this.route("score-boards", "GET", `score-boards?race=${race}`, () => this.scoreBoard);
    this.route("tutorial", "GET", "tutorials?category=runner", () => ({
      success: true,
      data: this.tutorial,
    }));
  }
}

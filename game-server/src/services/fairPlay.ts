// Fair play: a booking is accepted only for something earned and not yet booked, and (under
// FAIR_PLAY=strict) a visit, a footprint or a coin only where the runner's relayed positions
// put it. Refusals are counted for the organiser. The exact rules are in game-server/src/README.md.
import { REFUSAL, type RefusalReason } from "../../../contract/refusals";
import type { GameContext } from "../context";
import type { RecentTracks } from "../db/recentTracks";
import type { TrackStore } from "../db/tracks";
import type {
  LedgerEntry,
  MarkerKind,
  Outcome,
  Participation,
  Step,
  StoreTx,
  TrackPoint,
  User,
} from "../db/types";
import { BANNED } from "../rules/joining";
import { type Earned, earnedItems, matchBooking } from "../rules/ledger";
import {
  fixFloorOf,
  fixTimeOf,
  MARKER_REACH_M,
  PRESENCE_HOLD_MS,
  PRESENCE_WINDOW_MS,
  SPEED_SPAN_MS,
  TRACK_KEEP_MS,
  tooFast,
  within,
} from "../rules/track";
import { NOT_JOINED, ok, refuse } from "./outcome";
import type { Booked } from "./scoring";

export const NOT_EARNED = REFUSAL.notEarned;
export const FINISHED = REFUSAL.finished;
export const NO_POSITION = REFUSAL.noPosition;
export const NO_ANSWER = REFUSAL.noAnswer;
export const HELD = REFUSAL.held;

const FINISHED_TEXT = "You have already finished this race.";

/** Counts a refusal for the organiser, inside the refused work's transaction. */
function* counted<T>(
  tx: StoreTx,
  who: { raceId: string | null; userId: string; what: string; nowMs: number },
  message: string,
  reason: RefusalReason,
): Step<Outcome<T>> {
  yield* tx.recordFairRefusal({ ...who, reason });
  return refuse<T>(message, reason);
}

/** What the participation may book, from its events, with its ban and what it booked: one read. */
function* judgedBy(
  tx: StoreTx,
  p: Participation,
): Step<{ banned: boolean; earned: Earned[]; ledger: LedgerEntry[] }> {
  const facts = yield* tx.ledgerFactsOf(p.id, p.raceId, p.userId, p.joinedAtMs);
  const earned = earnedItems({
    stops: yield* tx.stopsOf(p.raceId),
    visits: p.visits,
    skips: p.skips,
    markers: facts.markers,
    attempts: facts.attempts,
  });
  return { banned: facts.banned, earned, ledger: facts.ledger };
}

export interface RunnerBooking {
  userId: string;
  scoreBoardId: string;
  /** Negative to take points. */
  delta: number;
  nowMs: number;
}

/** A runner's own points booking: it must match something earned (or owed) and not yet booked. */
export function* bookEarnedPoints(tx: StoreTx, booking: RunnerBooking): Step<Booked> {
  const { userId, scoreBoardId, delta, nowMs } = booking;
  const what = delta < 0 ? "deduct-points" : "add-points";
  // The entry with its participation in one read; without a participation, the entry alone
  // tells whose it is.
  const p = yield* tx.participationOfScoreBoard(scoreBoardId);
  const entry = p ? null : yield* tx.getScoreBoardEntry(scoreBoardId);
  const ownerId = p?.userId ?? entry?.userId;
  const raceId = p?.raceId ?? entry?.raceId;
  if (ownerId !== userId || raceId === undefined) {
    return yield* counted(
      tx,
      { raceId: null, userId, what, nowMs },
      "That score board is not yours.",
      REFUSAL.notYours,
    );
  }
  const who = { raceId, userId, what, nowMs };
  if (!p) {
    if (yield* tx.isBanned(raceId, userId)) return yield* counted<never>(tx, who, BANNED, REFUSAL.banned);
    return yield* counted(tx, who, NOT_JOINED, REFUSAL.notJoined);
  }
  const judged = yield* judgedBy(tx, p);
  if (judged.banned) return yield* counted<never>(tx, who, BANNED, REFUSAL.banned);
  if (p.completed) return yield* counted(tx, who, FINISHED_TEXT, FINISHED);
  if (delta !== 0) {
    const item = matchBooking(judged.earned, judged.ledger, { points: delta });
    if (!item) {
      const text =
        delta > 0 ? "Nothing you reached is worth these points." : "Nothing you did costs these points.";
      return yield* counted(tx, who, text, NOT_EARNED);
    }
    yield* tx.addLedgerEntry(
      p.id,
      { source: item.source, sourceId: item.sourceId, points: delta, coins: 0 },
      nowMs,
    );
    yield* tx.addPoints(userId, p.scoreBoardId, delta, nowMs);
  }
  return ok({ user: (yield* tx.getUser(userId))!, entry: (yield* tx.getScoreBoardEntry(p.scoreBoardId))! });
}

/** A runner's coins booked: the race they went to (none for nothing booked) and its coins now. */
export interface CoinsBooked {
  user: User;
  raceId: string | null;
  raceCoins: number;
}

/**
 * A runner's own coins: the booking names no race, so it goes to the first race the runner is
 * still running (not finished, not banned from) with a reached coin of that value not yet booked.
 */
export function* bookEarnedCoins(
  tx: StoreTx,
  userId: string,
  coins: number,
  nowMs: number,
): Step<Outcome<CoinsBooked>> {
  const who = { raceId: null, userId, what: "add-coins", nowMs };
  if (coins === 0) return ok({ user: (yield* tx.getUser(userId))!, raceId: null, raceCoins: 0 });
  let reason: RefusalReason = REFUSAL.notJoined;
  for (const p of [...(yield* tx.listParticipations(userId))].reverse()) {
    const { banned, earned, ledger } = yield* judgedBy(tx, p);
    if (banned) {
      reason = REFUSAL.banned;
      continue;
    }
    if (p.completed) {
      reason = FINISHED;
      continue;
    }
    const item = matchBooking(earned, ledger, { coins });
    if (!item) {
      reason = NOT_EARNED;
      continue;
    }
    yield* tx.addLedgerEntry(p.id, { source: item.source, sourceId: item.sourceId, points: 0, coins }, nowMs);
    const raceCoins = ledger.reduce((sum, entry) => sum + entry.coins, coins);
    return ok({ user: yield* tx.addCoins(userId, coins), raceId: p.raceId, raceCoins });
  }
  return yield* counted(tx, who, "You have collected no coin of that value.", reason);
}

// ---- presence ----

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `check` until it passes or the hold is over (positions may still be on their way). */
async function held(check: () => Promise<boolean>): Promise<boolean> {
  const deadline = performance.now() + PRESENCE_HOLD_MS;
  for (;;) {
    if (await check()) return true;
    if (performance.now() >= deadline) return false;
    await sleep(100);
  }
}

const strict = (ctx: GameContext) => ctx.settings.fairPlay === "strict";

async function refusal(
  ctx: GameContext,
  who: { raceId: string; userId: string; what: string },
  message: string,
  reason: RefusalReason,
): Promise<Outcome<void>> {
  await ctx.repo.recordFairRefusal({ ...who, reason, nowMs: ctx.clock.now() });
  return refuse(message, reason);
}

/** Whether a position that arrived lately puts the runner within reach of the place. */
async function nearNow(
  ctx: GameContext,
  raceId: string,
  userId: string,
  place: { lat: number; lng: number },
  reachM: number,
) {
  const recent = await ctx.tracks.arrivedSince(raceId, userId, ctx.clock.now() - PRESENCE_WINDOW_MS);
  return recent.some((point) => within(point, place, reachM));
}

/**
 * A stop visit under FAIR_PLAY=strict: a runner flagged for its speed is held for the
 * organiser; a question stop needs a correct answer first, and then counts the last position
 * before that answer; any stop counts a position within reach that arrived lately.
 */
export async function checkVisit(ctx: GameContext, p: Participation, stopId: string): Promise<Outcome<void>> {
  if (!strict(ctx) || p.visits.some((v) => v.stopId === stopId) || p.currentStopId !== stopId)
    return ok(undefined);
  const { raceId, userId } = p;
  const who = { raceId, userId, what: "visited-stops" };
  const stop = (await ctx.repo.stopsOf(raceId)).find((s) => s.id === stopId);
  if (!stop) return ok(undefined);
  if (await ctx.repo.fairFlag(raceId, userId)) {
    await ctx.repo.holdVisit(raceId, userId, stopId, ctx.clock.now());
    return refusal(
      ctx,
      who,
      "Your visit waits for the organiser: your positions moved faster than a runner can.",
      HELD,
    );
  }
  let answeredAt: number | null = null;
  if (stop.type === "qa") {
    const attempts = await ctx.repo.answerAttemptsOf(raceId, userId, p.joinedAtMs);
    const right = attempts.find((a) => a.stopId === stopId && a.correct);
    if (!right) return refusal(ctx, who, "Answer the stop's question first.", NO_ANSWER);
    answeredAt = right.atMs;
  }
  const reach = (await ctx.repo.getRace(raceId))?.radiusM ?? 0;
  const present = await held(async () => {
    if (await nearNow(ctx, raceId, userId, stop, reach)) return true;
    if (answeredAt === null) return false;
    // The phone sends no positions while its question is open: the last one before counts.
    const last = await ctx.tracks.lastBefore(raceId, userId, answeredAt);
    return last !== null && within(last, stop, reach);
  });
  if (!present) return refusal(ctx, who, "The server has no position of yours at this stop.", NO_POSITION);
  return ok(undefined);
}

/** A footprint or a coin under FAIR_PLAY=strict needs a position within its reach; a poop costs and needs none. */
export async function checkMarker(
  ctx: GameContext,
  raceId: string,
  userId: string,
  stopId: string,
  kind: MarkerKind,
  markerId: string,
): Promise<Outcome<void>> {
  if (!strict(ctx) || kind === "poops") return ok(undefined);
  const marker = await ctx.repo.findMarker(raceId, stopId, kind, markerId);
  if (!marker) return ok(undefined);
  const present = await held(() => nearNow(ctx, raceId, userId, marker, MARKER_REACH_M));
  if (present) return ok(undefined);
  return refusal(
    ctx,
    { raceId, userId, what: "visited-marker" },
    "The server has no position of yours at this marker.",
    NO_POSITION,
  );
}

/**
 * Where the phone's own fix times may stand, per runner this process relays: a fix counts at
 * its time only between the server's last word from the runner (its latest position, or its
 * join) and the position's arrival, which is the span the phone may have been without a signal.
 * Made-up back-dated positions sent at a desk thus count when they came, and show their speed.
 */
export class FixFloors {
  private readonly floors = new Map<string, number>();
  private readonly loading = new Map<string, Promise<number>>();

  constructor(private readonly ctx: GameContext) {}

  private static key(raceId: string, userId: string): string {
    return `${raceId}\u0000${userId}`;
  }

  /** The time a position counts at; later ones of the runner count no earlier. */
  async place(raceId: string, userId: string, fixMs: number, receivedMs: number): Promise<number> {
    const key = FixFloors.key(raceId, userId);
    let floor = this.floors.get(key);
    if (floor === undefined) {
      let load = this.loading.get(key);
      if (!load) {
        load = this.load(raceId, userId, receivedMs);
        this.loading.set(key, load);
      }
      const loaded = await load;
      if (this.loading.get(key) === load) this.loading.delete(key);
      // Moves of one burst that waited for the same read go on in the order they came.
      floor = this.floors.get(key) ?? loaded;
    }
    const at = Math.min(receivedMs, Math.max(fixMs, floor));
    this.floors.set(key, Math.max(floor, at));
    return at;
  }

  /** The runner's connection here ended: its next position here reads the store again. */
  forget(raceId: string, userId: string): void {
    this.floors.delete(FixFloors.key(raceId, userId));
  }

  private async load(raceId: string, userId: string, receivedMs: number): Promise<number> {
    const [last, p] = await Promise.all([
      this.ctx.tracks.lastBefore(raceId, userId, receivedMs),
      this.ctx.repo.getParticipation(raceId, userId),
    ]);
    return fixFloorOf(p?.joinedAtMs ?? null, last?.fixMs ?? null);
  }
}

/**
 * A relayed "runner:moves": kept at the time of its fix (within what the server saw, see
 * FixFloors), and judged against the positions around it; one faster than a runner can go
 * flags the participation.
 */
export async function recordMove(
  ctx: GameContext,
  raceId: string,
  userId: string,
  move: { latitude: number; longitude: number; timestamp?: unknown },
  recent?: RecentTracks,
  floors?: FixFloors,
): Promise<void> {
  const receivedMs = ctx.clock.now();
  const timestamp = typeof move.timestamp === "number" ? move.timestamp : undefined;
  const claimed = fixTimeOf(timestamp, receivedMs);
  const point: TrackPoint = {
    lat: move.latitude,
    lng: move.longitude,
    fixMs: floors ? await floors.place(raceId, userId, claimed, receivedMs) : claimed,
    receivedMs,
  };
  // Kept first, so that moves of one burst judged side by side see each other (itself lies 0 m away).
  await ctx.tracks.add(raceId, userId, point);
  // From the runner's window in this process when there is one: no store read per move.
  const around = recent
    ? await recent.around(raceId, userId, point)
    : await ctx.tracks.around(raceId, userId, point.fixMs - SPEED_SPAN_MS, point.fixMs + SPEED_SPAN_MS);
  const leg = tooFast(point, around);
  if (leg) {
    const detail = `${Math.round(leg.distanceM)} m in ${leg.seconds.toFixed(1)} s`;
    await ctx.repo.flagRunner(raceId, userId, Math.min(leg.speedMps, 1e6), detail, receivedMs);
  }
}

/** Forgets old positions now and then; returns the function that stops it. */
export function pruneTracks(ctx: GameContext, tracks: TrackStore, everyMs = 60_000): () => void {
  const timer = setInterval(() => {
    Promise.resolve(tracks.prune(ctx.clock.now() - TRACK_KEEP_MS)).catch(() => {});
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

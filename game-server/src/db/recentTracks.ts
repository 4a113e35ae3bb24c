// Each runner's recent positions in the process that relays them, for the speed check of the
// next move: a runner's moves arrive on its one connection, so this process sees them all, and
// the check needs no store read per move. A window starts from the store (the runner's first move
// here, a move older than the window, a connection that came back to this process) and is read
// from the store again every RELOAD_MS, so positions another process relayed meanwhile (a second
// phone on the same account) are judged within that time too.
import type { TrackStore } from "./tracks";
import type { TrackPoint } from "./types";

/** A window is read from the store again after this long at most. */
export const RELOAD_MS = 30_000;
/** Positions this far before the span of the latest fix stay, for moves that arrive a little late. */
const SLACK_MS = 10_000;
/** Older positions are let go in steps of this, not on every move. */
const PRUNE_STEP_MS = 15_000;
/** Windows whose runner sent nothing for this long are let go. */
const IDLE_MS = 2 * 60_000;
const SWEEP_EVERY = 10_000;

interface Window {
  /** Every position of the runner with a fix at or after `lo` is in `points`. */
  lo: number;
  /** The latest position with a fix before `lo`, if there is one. */
  before: TrackPoint | null;
  /** In order of their fix. */
  points: TrackPoint[];
  /** When the window is read from the store again. */
  reloadAt: number;
  usedAt: number;
}

const same = (a: TrackPoint, b: TrackPoint) =>
  a.fixMs === b.fixMs && a.receivedMs === b.receivedMs && a.lat === b.lat && a.lng === b.lng;

/** The first index whose fix is at or after `fixMs` (`strict`: after it). */
function firstFrom(points: readonly TrackPoint[], fixMs: number, strict = false): number {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const at = points[mid]!.fixMs;
    if (at < fixMs || (strict && at === fixMs)) low = mid + 1;
    else high = mid;
  }
  return low;
}

export class RecentTracks {
  private readonly windows = new Map<string, Window>();
  private readonly loading = new Map<string, Promise<void>>();
  private kept = 0;

  /** `spanMs`: how far on each side of a fix the speed check compares positions. */
  constructor(
    private readonly tracks: TrackStore,
    private readonly now: () => number,
    private readonly spanMs: number,
  ) {}

  private static key(raceId: string, userId: string): string {
    return `${raceId}\u0000${userId}`;
  }

  /**
   * What a move kept in the store is judged against: the runner's positions with a fix within
   * `spanMs` of its own, and the nearest one on each side outside that, as
   * `TrackStore.around` gives them, itself included.
   */
  async around(raceId: string, userId: string, point: TrackPoint): Promise<TrackPoint[]> {
    const key = RecentTracks.key(raceId, userId);
    const pending = this.loading.get(key);
    if (pending) await pending;
    const kept = this.keep(key, point);
    if (kept) return kept;
    const from = point.fixMs - this.spanMs;
    const load = this.load(key, raceId, userId, from);
    this.loading.set(key, load);
    try {
      await load;
    } finally {
      if (this.loading.get(key) === load) this.loading.delete(key);
    }
    // Only when the read took longer than a window is trusted for.
    return (
      this.keep(key, point) ?? (await this.tracks.around(raceId, userId, from, point.fixMs + this.spanMs))
    );
  }

  /** The runner's connection here ended: its next move here starts from the store. */
  forget(raceId: string, userId: string): void {
    this.windows.delete(RecentTracks.key(raceId, userId));
  }

  get size(): number {
    return this.windows.size;
  }

  private async load(key: string, raceId: string, userId: string, from: number): Promise<void> {
    const loadedAt = this.now();
    // Every position from `from` on (none has a fix after its arrival) and the nearest before.
    const found = await this.tracks.around(raceId, userId, from, Number.MAX_SAFE_INTEGER);
    const points = found.filter((p) => p.fixMs >= from).sort((a, b) => a.fixMs - b.fixMs);
    const before = found
      .filter((p) => p.fixMs < from)
      .reduce<TrackPoint | null>((best, p) => (!best || p.fixMs > best.fixMs ? p : best), null);
    // Spread over the second half of RELOAD_MS: runners that started together (a race's start, a
    // restart) would otherwise all be read again in the same moment, and hold up the relay.
    const reloadAt = loadedAt + RELOAD_MS * (0.5 + Math.random() / 2);
    this.windows.set(key, { lo: from, before, points, reloadAt, usedAt: loadedAt });
  }

  /** Adds the position to its window and answers from it; null when the window cannot answer. */
  private keep(key: string, point: TrackPoint): TrackPoint[] | null {
    const window = this.windows.get(key);
    const nowMs = this.now();
    if (!window || point.fixMs - this.spanMs < window.lo || nowMs >= window.reloadAt) {
      return null;
    }
    window.usedAt = nowMs;
    const { points } = window;
    // Moves mostly come in order: a new one goes at the end.
    let at = points.length;
    if (at > 0 && points[at - 1]!.fixMs > point.fixMs) at = firstFrom(points, point.fixMs, true);
    // A position read back from the store with its window is not kept twice.
    let known = false;
    for (let i = at - 1; i >= 0 && points[i]!.fixMs === point.fixMs; i--) {
      if (same(points[i]!, point)) known = true;
    }
    if (!known) points.splice(at, 0, point);
    const from = point.fixMs - this.spanMs;
    const first = firstFrom(points, from);
    const end = firstFrom(points, point.fixMs + this.spanMs, true);
    const judged = points.slice(first, end);
    const earlier = first > 0 ? points[first - 1] : window.before;
    if (earlier) judged.push(earlier);
    const later = points[end];
    if (later) judged.push(later);
    // Older positions go, but none this move's successors may still need: during a burst of
    // late moves (sent again after a signal loss, oldest first) the window follows the burst.
    const keepFrom = Math.min(points[points.length - 1]!.fixMs, point.fixMs) - this.spanMs - SLACK_MS;
    if (points[0]!.fixMs < keepFrom - PRUNE_STEP_MS) {
      const cut = firstFrom(points, keepFrom);
      if (cut > 0) window.before = points[cut - 1]!;
      points.splice(0, cut);
      window.lo = keepFrom;
    }
    if (++this.kept % SWEEP_EVERY === 0) this.sweep(nowMs);
    return judged;
  }

  private sweep(nowMs: number): void {
    for (const [key, window] of this.windows) {
      if (nowMs - window.usedAt > IDLE_MS) this.windows.delete(key);
    }
  }
}

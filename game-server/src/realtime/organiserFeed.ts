// The organiser's moves: an organiser console watching a race gets every runner's position, but
// one event per move would be thousands of frames a second on one connection. Each process
// gathers the moves of its own runners per race and sends them every BATCH_MS as one
// "organiser:moves", holding only what the live map draws. Nothing is gathered for a race that
// no organiser watches, here or on another process.
//
// Who watches: this process's organiser rooms, read from the adapter's own room events (so a
// connection that comes back recovered counts at once too), and the races the other processes
// announce. A process with organisers announces its races when a room appears and every
// ANNOUNCE_MS; an announcement holds for HOLD_MS, so a process that died without a word stops
// being served soon after, and one that starts later learns within one announcement.
import type { OrganiserMove } from "../../../contract/events";
import { type LiveServer, rooms } from "./types";

/** How long moves are gathered before they go out. */
export const BATCH_MS = 250;
export const ANNOUNCE_MS = 5_000;
const HOLD_MS = 3 * ANNOUNCE_MS;

const PREFIX = rooms.organisers("");

export class OrganiserFeed {
  /** Races some organiser watches, here or elsewhere: the only ones moves are gathered for. */
  private readonly watched = new Set<string>();
  private readonly local = new Set<string>();
  /** Races watched on other processes, until when. */
  private readonly remote = new Map<string, number>();
  private batches = new Map<string, Map<string, OrganiserMove>>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly announceTimer: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly io: LiveServer,
    /** Several processes share the adapter: announce and hear watched races. */
    private readonly crossProcess: boolean,
    private readonly onError?: (error: unknown, what: string) => void,
  ) {
    const adapter = io.of("/").adapter;
    adapter.on("create-room", (room: unknown) => {
      const raceId = raceOf(room);
      if (raceId === null) return;
      this.local.add(raceId);
      this.watched.add(raceId);
      this.announce([raceId]);
    });
    adapter.on("delete-room", (room: unknown) => {
      const raceId = raceOf(room);
      if (raceId === null) return;
      this.local.delete(raceId);
      this.refresh();
    });
    if (crossProcess) {
      io.on("organiser:races", (raceIds: unknown) => {
        if (!Array.isArray(raceIds)) return;
        const until = Date.now() + HOLD_MS;
        for (const raceId of raceIds) {
          if (typeof raceId !== "string") continue;
          this.remote.set(raceId, until);
          this.watched.add(raceId);
        }
      });
    }
    this.announceTimer = setInterval(() => {
      this.refresh();
      if (this.local.size > 0) this.announce([...this.local]);
    }, ANNOUNCE_MS);
    this.announceTimer.unref();
  }

  /** Called for every relayed move: a lookup in a set that is empty while nobody watches. */
  move(raceId: string, runnerId: string, latitude: number, longitude: number, timestamp: unknown): void {
    if (!this.watched.has(raceId)) return;
    let batch = this.batches.get(raceId);
    if (!batch) {
      batch = new Map();
      this.batches.set(raceId, batch);
    }
    // Within one batch a runner's newer fix replaces the older one.
    batch.set(runnerId, [runnerId, latitude, longitude, typeof timestamp === "number" ? timestamp : null]);
    if (this.flushTimer === undefined && !this.closed) {
      this.flushTimer = setTimeout(this.flush, BATCH_MS);
    }
  }

  /** Whether moves of the race are gathered now (for tests and the benchmark's sanity). */
  isWatched(raceId: string): boolean {
    return this.watched.has(raceId);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.announceTimer);
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.batches.clear();
  }

  private readonly flush = (): void => {
    this.flushTimer = undefined;
    const batches = this.batches;
    this.batches = new Map();
    for (const [raceId, batch] of batches) {
      if (!this.watched.has(raceId)) continue;
      try {
        this.io.to(rooms.organisers(raceId)).emit("organiser:moves", { raceId, moves: [...batch.values()] });
      } catch (error) {
        this.onError?.(error, "organiser:moves");
      }
    }
  };

  private refresh(): void {
    const now = Date.now();
    for (const [raceId, until] of this.remote) if (until < now) this.remote.delete(raceId);
    this.watched.clear();
    for (const raceId of this.local) this.watched.add(raceId);
    for (const raceId of this.remote.keys()) this.watched.add(raceId);
  }

  private announce(raceIds: string[]): void {
    if (!this.crossProcess || this.closed) return;
    try {
      this.io.serverSideEmit("organiser:races", raceIds);
    } catch (error) {
      this.onError?.(error, "organiser:races");
    }
  }
}

function raceOf(room: unknown): string | null {
  return typeof room === "string" && room.startsWith(PREFIX) && room.length > PREFIX.length
    ? room.slice(PREFIX.length)
    : null;
}

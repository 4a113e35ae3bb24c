// Positions on the live channel. Each "runner:moved" is replaced by the next one, so connection
// state recovery does not keep it: kept, every move of every runner would sit in the recovery
// buffer for the whole window (memory that grows with time, and a restore that walks it all).
// What recovery replays is what the next message does not replace (stops, coins, footprints,
// beacons, bans, messages); a recovered supporter gets the runner's latest position instead.
import { Adapter, type BroadcastOptions, SessionAwareAdapter } from "socket.io-adapter";
import type { MaybePromise } from "../db/types";

/**
 * Server events the next ones replace: a runner's move, an organiser's batch of moves, a race's
 * whole runner list (a recovered supporter who is choosing gets the list as it is now).
 */
export const POSITION_EVENTS: ReadonlySet<string> = new Set([
  "runner:moved",
  "organiser:moves",
  "runner:list",
]);

const EVENT = 2;

/** A plain event (no acknowledgement) whose next one replaces it: never kept for recovery. */
export function isPositionPacket(packet: { type: number; id?: number; data?: unknown[] }): boolean {
  return (
    packet.type === EVENT &&
    packet.id === undefined &&
    typeof packet.data?.[0] === "string" &&
    POSITION_EVENTS.has(packet.data[0])
  );
}

/** A room nobody joins: the anchor below is kept for recovery and sent to no one. */
export const ANCHOR_ROOM = "#anchor";
/** Well inside the recovery window, so an anchor never leaves the buffer while it is in use. */
const ANCHOR_EVERY_MS = 20_000;

interface EventPacket {
  type: number;
  id?: number;
  data: unknown[];
}

/**
 * Socket.IO's in-memory adapter with connection state recovery, minus the positions. A client
 * resumes from the offset carried by the last event it received; a position carries the offset
 * of the latest kept packet, so a supporter that lately heard only moves resumes right after
 * what it was sent. When nothing was kept for a while, an anchor (a kept packet addressed to
 * nobody) gives the positions a fresh offset that stays in the buffer.
 */
export class RecoveryAdapter extends SessionAwareAdapter {
  private lastKept: { id: string; at: number } | null = null;

  override broadcast(packet: EventPacket, opts: BroadcastOptions): void {
    if (!isPositionPacket(packet)) {
      super.broadcast(packet, opts);
      this.noteKept(packet, opts);
      return;
    }
    const now = Date.now();
    if (!this.lastKept || now - this.lastKept.at > ANCHOR_EVERY_MS) {
      const anchor: EventPacket = { type: EVENT, data: [ANCHOR_ROOM] };
      const toNobody: BroadcastOptions = { rooms: new Set([ANCHOR_ROOM]), except: new Set(), flags: {} };
      super.broadcast(anchor, toNobody);
      this.noteKept(anchor, toNobody);
    }
    if (this.lastKept) packet.data.push(this.lastKept.id);
    // The plain adapter's broadcast: sent to the rooms now, not kept.
    Adapter.prototype.broadcast.call(this, packet, opts);
  }

  private noteKept(packet: EventPacket, opts: BroadcastOptions): void {
    // The recovery adapter keeps an event without acknowledgement that is not volatile, and puts
    // its offset at the end of its data.
    const offset = packet.data[packet.data.length - 1];
    const kept = packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined;
    if (kept && typeof offset === "string") {
      this.lastKept = { id: offset, at: Date.now() };
    }
  }
}

/**
 * Each runner's latest position in a race, for a supporter whose connection comes back (or
 * whose watch resumes on a new connection). One process keeps them in memory (below); several
 * share them in Redis (redis.ts), since the runner may be connected to another process.
 */
export interface LatestPositionStore<P = unknown> {
  /** Written on every relayed move; a fault goes to the store's own error sink. */
  set(raceId: string, runnerId: string, payload: P): void;
  get(raceId: string, runnerId: string): MaybePromise<P | undefined>;
  forget(raceId: string, runnerId: string): void;
}

/**
 * The latest positions in process memory. One entry per runner; entries older than the
 * recovery window go, since no connection that old comes back.
 */
export class LatestPositions<P = unknown> implements LatestPositionStore<P> {
  // By race, then runner: a move names both with strings the relay holds already, so it costs
  // no key built and no entry allocated (the entry of a runner is written over).
  private readonly latest = new Map<string, Map<string, { payload: P; at: number }>>();
  private sweptAt = Date.now();

  constructor(private readonly maxAgeMs: number) {}

  set(raceId: string, runnerId: string, payload: P): void {
    const now = Date.now();
    let race = this.latest.get(raceId);
    if (!race) {
      race = new Map();
      this.latest.set(raceId, race);
    }
    const entry = race.get(runnerId);
    if (entry) {
      entry.payload = payload;
      entry.at = now;
    } else race.set(runnerId, { payload, at: now });
    if (now - this.sweptAt > this.maxAgeMs) this.sweep(now);
  }

  get(raceId: string, runnerId: string): P | undefined {
    const entry = this.latest.get(raceId)?.get(runnerId);
    return entry && Date.now() - entry.at <= this.maxAgeMs ? entry.payload : undefined;
  }

  forget(raceId: string, runnerId: string): void {
    const race = this.latest.get(raceId);
    race?.delete(runnerId);
    if (race?.size === 0) this.latest.delete(raceId);
  }

  get size(): number {
    let size = 0;
    for (const race of this.latest.values()) size += race.size;
    return size;
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [raceId, race] of this.latest) {
      for (const [runnerId, entry] of race) if (now - entry.at > this.maxAgeMs) race.delete(runnerId);
      if (race.size === 0) this.latest.delete(raceId);
    }
  }
}

// Every accepted position of every participation, kept for the results' replay and the GPX
// exports for the retention time (TRACK_RETENTION_DAYS), in packed chunks of at most a minute
// of one runner (track-codec.ts): one row a runner-minute instead of sixty.
//
// A process gathers each runner's fixes of the current minute in memory and writes the chunk
// once that minute has passed (checked every few seconds), so a chunk is never rewritten: two
// processes that relayed the same runner each write their own chunks, and a read merges them.
// Reads see this process's unwritten fixes too; another process's arrive within about 15 s
// after their minute ends.
import { type ArchivedFix, decodeFixes, encodeFixes, mergeFixes } from "./track-codec";

export type { ArchivedFix } from "./track-codec";

/** One stored chunk: a runner's fixes of at most a minute, sorted, packed against `firstMs`. */
export interface TrackChunk {
  raceId: string;
  userId: string;
  firstMs: number;
  lastMs: number;
  fixes: number;
  data: Uint8Array;
  writtenMs: number;
}

/** The chunk rows in one database (sqlite-track-rows.ts, pg-track-rows.ts). */
export interface TrackChunkRows {
  insert(chunks: readonly TrackChunk[]): Promise<void>;
  ofRunner(raceId: string, userId: string): Promise<TrackChunk[]>;
  ofRace(raceId: string): Promise<TrackChunk[]>;
  /** Deletes the chunks written before `beforeMs`; returns how many went. */
  prune(beforeMs: number): Promise<number>;
}

export interface TrackArchive {
  /** Keeps an accepted position (written within the minute after its own). */
  add(raceId: string, userId: string, fix: ArchivedFix): void;
  /** The runner's fixes in time order, each once. */
  track(raceId: string, userId: string): Promise<ArchivedFix[]>;
  /** Every runner's fixes in the race, by user id. */
  raceTracks(raceId: string): Promise<Map<string, ArchivedFix[]>>;
  /** Forgets the chunks written before `beforeMs` (by the archive's own clock). */
  prune(beforeMs: number): Promise<number>;
  /** Writes everything gathered so far. */
  flush(): Promise<void>;
  /** Writes everything gathered and stops writing on a timer (a closing server's last call). */
  close(): Promise<void>;
}

const MINUTE_MS = 60_000;
/** How often finished minutes are written. */
const SEAL_EVERY_MS = 5_000;
/** Chunks written in one statement batch before the event loop runs again. */
const WRITE_SLICE = 250;
/** A chunk never holds more than this: a phone sending faster than one fix a second. */
const CHUNK_FIXES = 600;

interface Open {
  raceId: string;
  userId: string;
  minute: number;
  fixes: ArchivedFix[];
  /** When this process began gathering it (its own clock, not the fixes' times). */
  openedMs: number;
}

function pack(open: Open, writtenMs: number): TrackChunk {
  const fixes = [...open.fixes].sort((a, b) => a.atMs - b.atMs);
  const firstMs = fixes[0]?.atMs ?? open.minute * MINUTE_MS;
  return {
    raceId: open.raceId,
    userId: open.userId,
    firstMs,
    lastMs: fixes[fixes.length - 1]?.atMs ?? firstMs,
    fixes: fixes.length,
    data: encodeFixes(fixes, firstMs),
    writtenMs,
  };
}

export const unpack = (chunk: TrackChunk): ArchivedFix[] => decodeFixes(chunk.data, chunk.firstMs);

export interface TrackArchiveOptions {
  /** The wall clock: when chunks are gathered and written (retention counts from the writing). */
  now?: () => number;
  onError?: (error: unknown) => void;
  /** Write finished minutes on a timer (off in tests that flush by hand). */
  timer?: boolean;
}

export function createTrackArchive(rows: TrackChunkRows, options: TrackArchiveOptions = {}): TrackArchive {
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((error) => console.error("[track archive]", error));
  /** Each runner's chunk being gathered, by race and runner (a move builds no key). */
  const open = new Map<string, Map<string, Open>>();
  const gatheredOf = (raceId: string, userId: string) => open.get(raceId)?.get(userId);
  const allOpen = function* () {
    for (const race of open.values()) yield* race.values();
  };
  /** Chunks closed and not yet known to be written, still read from here. */
  let sealed: TrackChunk[] = [];
  let writing: Promise<void> = Promise.resolve();

  const seal = (chunk: Open) => {
    const race = open.get(chunk.raceId);
    race?.delete(chunk.userId);
    if (race?.size === 0) open.delete(chunk.raceId);
    if (chunk.fixes.length > 0) sealed.push(pack(chunk, now()));
  };
  /**
   * Writes what is sealed; a failed write is tried again at the next turn, nothing is dropped.
   * Every runner's minute ends at once, so a big race seals thousands of chunks together: they
   * go in slices with the event loop let through between, not in one long write on the relay's
   * thread (SQLite writes where it is called).
   */
  const write = (): Promise<void> => {
    writing = writing.then(async () => {
      while (sealed.length > 0) {
        const batch = sealed.slice(0, WRITE_SLICE);
        try {
          await rows.insert(batch);
        } catch (error) {
          onError(error);
          return;
        }
        const written = new Set(batch);
        sealed = sealed.filter((chunk) => !written.has(chunk));
        if (sealed.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    });
    return writing;
  };
  // By the time gathered, not the fixes' own: a phone's clock or a late batch cannot keep a
  // chunk in memory longer than a minute.
  const sealFinished = () => {
    const oldest = now() - MINUTE_MS;
    for (const chunk of [...allOpen()]) if (chunk.openedMs <= oldest) seal(chunk);
    return write();
  };
  const timer =
    options.timer === false
      ? undefined
      : setInterval(() => {
          void sealFinished();
        }, SEAL_EVERY_MS);
  timer?.unref();

  const heldOf = (raceId: string, userId: string): ArchivedFix[][] => {
    const runs = sealed.filter((c) => c.raceId === raceId && c.userId === userId).map(unpack);
    const gathering = gatheredOf(raceId, userId);
    if (gathering) runs.push(gathering.fixes);
    return runs;
  };

  return {
    add(raceId, userId, fix) {
      const minute = Math.floor(fix.atMs / MINUTE_MS);
      let chunk = gatheredOf(raceId, userId);
      if (chunk && (chunk.minute !== minute || chunk.fixes.length >= CHUNK_FIXES)) {
        seal(chunk);
        chunk = undefined;
      }
      if (!chunk) {
        chunk = { raceId, userId, minute, fixes: [], openedMs: now() };
        let race = open.get(raceId);
        if (!race) {
          race = new Map();
          open.set(raceId, race);
        }
        race.set(userId, chunk);
      }
      chunk.fixes.push(fix);
    },
    async track(raceId, userId) {
      const stored = (await rows.ofRunner(raceId, userId)).map(unpack);
      return mergeFixes([...stored, ...heldOf(raceId, userId)]);
    },
    async raceTracks(raceId) {
      const runs = new Map<string, ArchivedFix[][]>();
      const runsOf = (userId: string) => {
        const mine = runs.get(userId) ?? [];
        if (mine.length === 0) runs.set(userId, mine);
        return mine;
      };
      for (const chunk of await rows.ofRace(raceId)) runsOf(chunk.userId).push(unpack(chunk));
      for (const chunk of sealed) if (chunk.raceId === raceId) runsOf(chunk.userId).push(unpack(chunk));
      for (const chunk of open.get(raceId)?.values() ?? []) runsOf(chunk.userId).push(chunk.fixes);
      const tracks = new Map<string, ArchivedFix[]>();
      for (const [userId, mine] of runs) tracks.set(userId, mergeFixes(mine));
      return tracks;
    },
    prune: (beforeMs) => rows.prune(beforeMs),
    flush,
    async close() {
      if (timer) clearInterval(timer);
      await flush();
    },
  };

  async function flush(): Promise<void> {
    for (const chunk of [...allOpen()]) seal(chunk);
    await write();
    if (sealed.length > 0) throw new Error("Positions of the track archive could not be written.");
  }
}

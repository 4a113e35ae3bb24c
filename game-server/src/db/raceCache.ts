// Race definitions (a race with its stops, questions, markers and sights, and the beacon kinds)
// held in memory, so that a request reads the runner's own rows and not the whole race again.
// The store moves its definitions version whenever any of them changes, by whatever path (a
// race file, a schedule, a seed, another process, a row edited by hand); the copy is checked
// against it once per turn of the event loop, so every request sees the definitions as they
// were when it came in, and a burst of requests in one turn shares one check. A change made
// through this store is seen at once, in the same turn too.
import type {
  BeaconKind,
  MarkerKind,
  MarkerRow,
  RaceDetailRow,
  RaceRow,
  Repo,
  Step,
  StopRow,
  StoreTx,
} from "./types";

interface CachedRace {
  row: RaceRow;
  detail: RaceDetailRow;
  stops: Map<string, StopRow>;
  markers: Map<string, { stopId: string; kind: MarkerKind; marker: MarkerRow }>;
  answers: Map<string, { stopId: string; answer: string }>;
}

/** Everything read under one definitions version; replaced whole when the version moves. */
interface Snapshot {
  version: number;
  races: Map<string, CachedRace | null>;
  kinds: BeaconKind[] | null;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function cachedRace(detail: RaceDetailRow | null): CachedRace | null {
  if (!detail) return null;
  // Frozen: every request shares these objects, so none may change them.
  deepFreeze(detail);
  const { stops: _stops, attractions: _attractions, ...row } = detail;
  const entry: CachedRace = {
    row: deepFreeze(row),
    detail,
    stops: new Map(),
    markers: new Map(),
    answers: new Map(),
  };
  for (const stop of detail.stops) {
    entry.stops.set(stop.id, stop);
    for (const kind of ["footprints", "coins", "poops"] as const) {
      for (const marker of stop[kind]) entry.markers.set(marker.id, { stopId: stop.id, kind, marker });
    }
    for (const q of stop.questions) entry.answers.set(q.id, { stopId: stop.id, answer: q.answer });
  }
  return entry;
}

const markerOf = (race: CachedRace | null, stopId: string, kind: MarkerKind, markerId: string) => {
  const found = race?.markers.get(markerId);
  return found && found.stopId === stopId && found.kind === kind ? found.marker : null;
};

const answerOf = (race: CachedRace | null, stopId: string, questionId: string) => {
  const found = race?.answers.get(questionId);
  return found && found.stopId === stopId ? found.answer : null;
};

const kindOf = (kinds: BeaconKind[], id: string) => kinds.find((k) => k.id === id) ?? null;

class RaceDefinitions {
  private snapshot: Snapshot = { version: Number.NaN, races: new Map(), kinds: null };
  private checked = false;
  private checking: Promise<Snapshot> | null = null;

  /** The copy to read from, after the turn's version check (or none when this turn already made it). */
  current(inner: Repo): Snapshot | Promise<Snapshot> {
    if (this.checked) return this.snapshot;
    this.checking ??= inner.definitionsVersion().then(
      (version) => {
        this.checking = null;
        return this.adopt(version);
      },
      (error: unknown) => {
        this.checking = null;
        throw error;
      },
    );
    return this.checking;
  }

  *currentIn(tx: StoreTx): Step<Snapshot> {
    if (this.checked) return this.snapshot;
    return this.adopt(yield* tx.definitionsVersion());
  }

  private adopt(version: number): Snapshot {
    if (version !== this.snapshot.version) this.snapshot = { version, races: new Map(), kinds: null };
    if (!this.checked) {
      this.checked = true;
      setImmediate(() => {
        this.checked = false;
      });
    }
    return this.snapshot;
  }

  /** After a change made through this store: the next read checks the version again. */
  changed(): void {
    this.checked = false;
    this.snapshot = { version: Number.NaN, races: new Map(), kinds: null };
  }

  async race(inner: Repo, id: string): Promise<CachedRace | null> {
    const snapshot = await this.current(inner);
    let entry = snapshot.races.get(id);
    if (entry === undefined) {
      entry = cachedRace(await inner.getRaceDetail(id));
      snapshot.races.set(id, entry);
    }
    return entry;
  }

  *raceIn(tx: StoreTx, id: string): Step<CachedRace | null> {
    const snapshot = yield* this.currentIn(tx);
    let entry = snapshot.races.get(id);
    if (entry === undefined) {
      entry = cachedRace(yield* tx.getRaceDetail(id));
      snapshot.races.set(id, entry);
    }
    return entry;
  }

  async kinds(inner: Repo): Promise<BeaconKind[]> {
    const snapshot = await this.current(inner);
    snapshot.kinds ??= deepFreeze(await inner.listBeaconKinds());
    return snapshot.kinds;
  }

  *kindsIn(tx: StoreTx): Step<BeaconKind[]> {
    const snapshot = yield* this.currentIn(tx);
    snapshot.kinds ??= deepFreeze(yield* tx.listBeaconKinds());
    return snapshot.kinds;
  }
}

type Cached = Pick<
  Repo,
  | "getRace"
  | "getRaceDetail"
  | "stopsOf"
  | "listAttractions"
  | "findMarker"
  | "findAnswer"
  | "listBeaconKinds"
  | "getBeaconKind"
  | "insertRace"
  | "setRaceSchedule"
  | "insertBeaconKind"
>;

type CachedTx = Pick<StoreTx, keyof Cached>;

/**
 * The store with its race definitions read from memory. Everything else goes to `inner`
 * unchanged; so does a transaction's work, which reads the definitions from the same copy.
 * Lists handed out are shared and frozen.
 */
export function withRaceCache(inner: Repo): Repo {
  const defs = new RaceDefinitions();

  // One view per transaction object of the inner store (which hands out the same one each
  // time), not one per transaction: the services' steps then always meet the same object.
  const views = new WeakMap<StoreTx, StoreTx>();
  const txView = (tx: StoreTx): StoreTx => {
    const made = views.get(tx);
    if (made) return made;
    const view: CachedTx = {
      *getRace(id) {
        return (yield* defs.raceIn(tx, id))?.row ?? null;
      },
      *getRaceDetail(id) {
        return (yield* defs.raceIn(tx, id))?.detail ?? null;
      },
      *stopsOf(raceId) {
        return (yield* defs.raceIn(tx, raceId))?.detail.stops ?? [];
      },
      *listAttractions(raceId) {
        return (yield* defs.raceIn(tx, raceId))?.detail.attractions ?? [];
      },
      *findMarker(raceId, stopId, kind, markerId) {
        return markerOf(yield* defs.raceIn(tx, raceId), stopId, kind, markerId);
      },
      *findAnswer(raceId, stopId, questionId) {
        return answerOf(yield* defs.raceIn(tx, raceId), stopId, questionId);
      },
      *listBeaconKinds() {
        return yield* defs.kindsIn(tx);
      },
      *getBeaconKind(id) {
        return kindOf(yield* defs.kindsIn(tx), id);
      },
      *insertRace(draft, nowMs) {
        defs.changed();
        return yield* tx.insertRace(draft, nowMs);
      },
      *setRaceSchedule(raceId, startTimeMs, cutoffTimeMs) {
        defs.changed();
        return yield* tx.setRaceSchedule(raceId, startTimeMs, cutoffTimeMs);
      },
      *insertBeaconKind(kind) {
        defs.changed();
        return yield* tx.insertBeaconKind(kind);
      },
    };
    const whole = Object.assign(Object.create(tx) as StoreTx, view);
    views.set(tx, whole);
    return whole;
  };

  const cached: Cached & Pick<Repo, "transaction"> = {
    getRace: async (id) => (await defs.race(inner, id))?.row ?? null,
    getRaceDetail: async (id) => (await defs.race(inner, id))?.detail ?? null,
    stopsOf: async (raceId) => (await defs.race(inner, raceId))?.detail.stops ?? [],
    listAttractions: async (raceId) => (await defs.race(inner, raceId))?.detail.attractions ?? [],
    findMarker: async (raceId, stopId, kind, markerId) =>
      markerOf(await defs.race(inner, raceId), stopId, kind, markerId),
    findAnswer: async (raceId, stopId, questionId) =>
      answerOf(await defs.race(inner, raceId), stopId, questionId),
    listBeaconKinds: () => defs.kinds(inner),
    getBeaconKind: async (id) => kindOf(await defs.kinds(inner), id),
    async insertRace(draft, nowMs) {
      try {
        return await inner.insertRace(draft, nowMs);
      } finally {
        defs.changed();
      }
    },
    async setRaceSchedule(raceId, startTimeMs, cutoffTimeMs) {
      try {
        return await inner.setRaceSchedule(raceId, startTimeMs, cutoffTimeMs);
      } finally {
        defs.changed();
      }
    },
    async insertBeaconKind(kind) {
      try {
        return await inner.insertBeaconKind(kind);
      } finally {
        defs.changed();
      }
    },
    transaction: (work) => {
      let attempts = 0;
      return inner
        .transaction((tx) => {
          // A store that runs the work again after a clash (PostgreSQL): the copy may hold what
          // the attempt before read of its own changes, which were never stored.
          if (attempts++ > 0) defs.changed();
          return work(txView(tx));
        })
        .catch((error: unknown) => {
          // Rolled back: a copy read inside it may hold what never was, under a version number
          // the store may reach again.
          defs.changed();
          throw error;
        });
    },
  };
  // Methods not cached go to the inner store; `this` stays the inner store for them.
  return Object.assign(Object.create(inner) as Repo, cached);
}

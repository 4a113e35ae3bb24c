// The SQLite store on a temp file: one transaction for a service's work, and participation
// lists read in a fixed number of statements however many participations they hold.
import { afterEach, describe, expect, it } from "vitest";
import { join } from "../services/joining";
import { markVisited, moveToNextStop, skipStop } from "../services/stops";
import { tempStore as openTempStore, storedAccount, type TempStore } from "../testing/harness";
import type { SqliteRepo } from "./sqlite-repo";
import type { RaceDraft } from "./types";

/**
 * The three stops lie 0.001 degrees of latitude apart (52.36, 52.361, 52.362), about 111 m, well
 * beyond the 30 m radius. Every stop has type "p", so no questions are needed, and with no
 * schedule given the start and cutoff times are stored as NULL.
 */
const race = (name: string): RaceDraft => ({
  name,
  address: "Quay",
  radiusM: 30,
  stops: ["Gate", "Tower", "Mill"].map((stop, i) => ({
    name: stop,
    lat: 52.36 + i / 1000,
    lng: 4.885,
    type: "p" as const,
    points: 10,
    penaltyGiveUp: 5,
    penaltyWrongAnswer: 2,
  })),
});

const stores: TempStore[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over what it held, so a store is closed once
  // and the next test starts with none.
  for (const made of stores.splice(0)) made.close();
});

function tempStore(): TempStore {
  const made = openTempStore();
  stores.push(made);
  return made;
}

const account = (store: SqliteRepo, username: string) => storedAccount(store, username, 0);

describe("a store transaction", () => {
  // The first transaction commits before the second one starts, so "kept" must survive the
  // rollback that removes "lost".
  it("keeps all of the work or, when it throws, none of it", async () => {
    const { store } = tempStore();
    await store.transaction(function* (tx) {
      yield* tx.setMetaValue("kept", "yes");
    });
    await expect(
      store.transaction(function* (tx) {
        yield* tx.setMetaValue("lost", "yes");
        throw new Error("fault in the middle");
      }),
    ).rejects.toThrow("fault in the middle");
    expect(await store.metaValue("kept")).toBe("yes");
    expect(await store.metaValue("lost")).toBeNull();
  });

  it("refuses work that waits, without storing any of it", async () => {
    const { store } = tempStore();
    await expect(
      store.transaction(function* (tx) {
        yield* tx.setMetaValue("half", "yes");
        // Yielding leaves the generator unfinished after its first `next()`, which `runToEnd`
        // turns into the "waited" error. "half" was already written by then, so reading null below
        // proves a rollback and not just an early refusal.
        yield Promise.resolve();
      }),
    ).rejects.toThrow(/waited/);
    expect(await store.metaValue("half")).toBeNull();
  });
});

describe("participation lists", () => {
  /** `size` runners with different progress in each of `size` races. */
  async function world(store: SqliteRepo, size: number) {
    const races = [];
    for (let i = 0; i < size; i++) races.push(await store.insertRace(race(`Race ${i}`), 1));
    const users = [];
    for (let i = 0; i < size; i++) {
      const user = await account(store, `runner${i}`);
      users.push(user);
      for (const r of races) {
        await join(store, r.id, user.id, 1);
        const [gate, tower] = r.stops;
        // Runner 0 visits the gate and gives up the tower, runner 1 does neither, runner 2 only
        // visits and runner 3 only gives up the gate. Four runners therefore cover every
        // combination.
        if (i % 2 === 0) {
          await markVisited(store, r.id, user.id, gate!.id, 2);
          await moveToNextStop(store, r.id, user.id);
        }
        if (i % 3 === 0) await skipStop(store, r.id, user.id, i % 2 === 0 ? tower!.id : gate!.id, 3);
      }
    }
    return { races, users };
  }

  it("hold the same participations as reading each one alone", async () => {
    const { store } = tempStore();
    const { races, users } = await world(store, 4);
    let events = 0;
    for (const user of users) {
      const alone = await Promise.all(races.map((r) => store.getParticipation(r.id, user.id)));
      // `toEqual` compares order too: the list has to come back in the order the races were
      // joined.
      expect(await store.listParticipations(user.id)).toEqual(alone);
      for (const p of alone) events += (p?.visits.length ?? 0) + (p?.skips.length ?? 0);
    }
    // Guards against an empty comparison: equal lists without a single visit or give-up would
    // prove nothing about how events are read.
    expect(events).toBeGreaterThan(0);
    for (const r of races) {
      const alone = await Promise.all(users.map((u) => store.getParticipation(r.id, u.id)));
      expect(await store.listRaceParticipants(r.id)).toEqual(alone);
    }
  });

  it.each([
    [
      "a user's",
      (store: SqliteRepo, w: Awaited<ReturnType<typeof world>>) => store.listParticipations(w.users[0]!.id),
    ],
    [
      "a race's",
      (store: SqliteRepo, w: Awaited<ReturnType<typeof world>>) => store.listRaceParticipants(w.races[0]!.id),
    ],
  ])("read %s list in as many statements for many participations as for one", async (_list, read) => {
    const statementsFor = async (runners: number) => {
      const { store, counter } = tempStore();
      const w = await world(store, runners);
      await read(store, w); // prepares the statements
      const before = counter.statements;
      await read(store, w);
      return counter.statements - before;
    };
    // With 6, each list holds six participations; one extra query per participation would make the
    // two counts differ.
    expect(await statementsFor(6)).toBe(await statementsFor(1));
  });
});

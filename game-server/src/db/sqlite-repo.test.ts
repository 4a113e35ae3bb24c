// The SQLite store on a temp file: a transaction's work never waits, and participation lists
// are read in a fixed number of statements however many participations they hold. What every
// store must mean is in store-contract.test.ts.
import { afterEach, describe, expect, it } from "vitest";
import { join } from "../services/joining";
import { markVisited, moveToNextStop, skipStop } from "../services/stops";
import { tempStore as openTempStore, storedAccount, type TempStore } from "../testing/harness";
import type { SqliteRepo } from "./sqlite-repo";
import type { RaceDraft } from "./types";

/**
 * Three stops on a line northwards, 0.001 degrees of latitude apart (52.360, 52.361, 52.362),
 * without questions or markers, so a runner can pass them with visits and skips alone.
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

/**
 * Stores opened by the running test. The hook below empties the list with `splice(0)`, so each
 * store is closed once, also after a test that failed halfway.
 */
const stores: TempStore[] = [];
afterEach(() => {
  for (const made of stores.splice(0)) made.close();
});

function tempStore(): TempStore {
  const made = openTempStore();
  stores.push(made);
  return made;
}

const account = (store: SqliteRepo, username: string) => storedAccount(store, username, 0);

describe("a SQLite transaction", () => {
  it("refuses work that waits, without storing any of it", async () => {
    const { store } = tempStore();
    // The write of "half" has already run when the generator yields the promise. `runToEnd` then
    // finds the step not done and throws inside the open transaction, which rolls that write back;
    // the promise being resolved already makes no difference.
    await expect(
      store.transaction(function* (tx) {
        yield* tx.setMetaValue("half", "yes");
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
        if (i % 2 === 0) {
          await markVisited(store, r.id, user.id, gate!.id, 2);
          await moveToNextStop(store, r.id, user.id);
        }
        // With six runners: 0 visits the gate and skips the tower, 2 and 4 only visit the gate, 3
        // only skips it, 1 and 5 have no events. So the lists mix empty and filled event
        // histories.
        if (i % 3 === 0) await skipStop(store, r.id, user.id, i % 2 === 0 ? tower!.id : gate!.id, 3);
      }
    }
    return { races, users };
  }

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
    // A new store for each size, so both counts start from an empty statement cache. Only the
    // second read is counted, as a difference, which leaves out the statements that built the
    // world.
    const statementsFor = async (runners: number) => {
      const { store, counter } = tempStore();
      const w = await world(store, runners);
      await read(store, w); // prepares the statements
      const before = counter.statements;
      await read(store, w);
      return counter.statements - before;
    };
    // With size 6 each list holds six participations, with size 1 only one. A query per
    // participation or per event would make the two counts differ.
    expect(await statementsFor(6)).toBe(await statementsFor(1));
  });
});

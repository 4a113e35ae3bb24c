// A ban that lands after every check a caller could make before the booking, just as the
// booking's transaction starts, still stops it: the ban is read inside that transaction.
import { afterEach, describe, expect, it } from "vitest";
import type { Repo } from "../db/types";
import { BANNED } from "../rules/joining";
import { smallRace, storedAccount, type TempStore, tempStore } from "../testing/harness";
import { buyBeacon } from "./beacons";
import { join } from "./joining";
import { bookPoints } from "./scoring";

let made: TempStore;
// Relies on each test having filled `made` through raceWithRunnerAndSupporter; a test that skipped
// it would close nothing or an earlier store.
afterEach(() => made.close());

/** The store, with the ban landing as the next transaction begins. */
const banAtTransaction = (store: Repo, raceId: string, userId: string): Repo => ({
  ...store,
  // Only `transaction` is replaced, the rest is spread from the real store. The ban is awaited
  // before the work is handed over, so the booking's own ban check is the first that can see it.
  async transaction(work) {
    await store.ban(raceId, userId, Date.now());
    return store.transaction(work);
  },
});

/**
 * Both users join before any ban exists, so a later refusal comes from the ban and not from a
 * missing participation. The beacon needs a single supporter, so without the ban one payment would
 * complete the pool and place it.
 */
async function raceWithRunnerAndSupporter() {
  made = tempStore();
  const { store } = made;
  const race = await store.insertRace(smallRace("Harbour"), 1);
  const runner = await storedAccount(store, "Runner");
  const supporter = await storedAccount(store, "Supporter");
  for (const user of [runner, supporter]) await join(store, race.id, user.id, 1);
  const kind = await store.insertBeaconKind({ name: "Flare", price: 20, supportersNeeded: 1 });
  return { store, race, runner, supporter, kind };
}

describe("a ban landing just before a booking", () => {
  it.each([
    [
      "points booked by the runner",
      async ({ store, race, runner }: Awaited<ReturnType<typeof raceWithRunnerAndSupporter>>) => {
        const entry = await store.scoreBoardEntryOf(race.id, runner.id);
        const booked = await bookPoints(banAtTransaction(store, race.id, runner.id), {
          userId: runner.id,
          scoreBoardId: entry!.id,
          delta: 50,
          nowMs: 2,
          refuseBanned: true,
        });
        // The booking must leave both totals alone: the user's overall points and the points of
        // this race's entry.
        expect(booked).toEqual({ ok: false, message: BANNED });
        expect((await store.getUser(runner.id))?.points).toBe(0);
        expect((await store.getScoreBoardEntry(entry!.id))?.points).toBe(0);
      },
    ],
    [
      "a beacon bought by the supporter",
      async ({
        store,
        race,
        runner,
        supporter,
        kind,
      }: Awaited<ReturnType<typeof raceWithRunnerAndSupporter>>) => {
        const bought = await buyBeacon(banAtTransaction(store, race.id, supporter.id), {
          raceId: race.id,
          runnerId: runner.id,
          supporterId: supporter.id,
          kindId: kind.id,
          nowMs: 2,
          place: (stop) => stop,
        });
        // Matched loosely because buyBeacon's refusal also carries a reason.
        expect(bought).toMatchObject({ ok: false, message: BANNED });
        // A payment that slipped through would leave 100 - 20 = 80.
        expect((await store.getUser(supporter.id))?.wallet).toBe(100);
        expect(await store.placedBeacons(race.id, runner.id)).toEqual([]);
      },
    ],
  ])("stops %s", async (_booking, attempt) => {
    // Each case gets its own store, so one case's ban cannot reach the next.
    await attempt(await raceWithRunnerAndSupporter());
  });

  // The ban lands here too, but with refuseBanned false the booking goes through: 0 + 50 = 50
  // points.
  it("does not stop the administrator's own booking for the user", async () => {
    const { store, race, runner } = await raceWithRunnerAndSupporter();
    const entry = await store.scoreBoardEntryOf(race.id, runner.id);
    const booked = await bookPoints(banAtTransaction(store, race.id, runner.id), {
      userId: runner.id,
      scoreBoardId: entry!.id,
      delta: 50,
      nowMs: 2,
      refuseBanned: false,
    });
    // A refusal makes this expression false, so the test fails on the comparison.
    expect(booked.ok && booked.value.entry.points).toBe(50);
  });
});

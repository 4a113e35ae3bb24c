// Two game-server processes on one PostgreSQL database, as two stores with pools of their own:
// purchases and bookings sent to both at the same moment never overspend a wallet, never
// place a beacon twice, never book a stop's points twice; and processes starting together
// migrate and seed the database once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../clock";
import { pgParts } from "../pg-parts";
import { seedOnce } from "../seed/index";
import { createAccount } from "../services/accounts";
import { buyBeacon } from "../services/beacons";
import { bookEarnedPoints } from "../services/fairPlay";
import { join } from "../services/joining";
import { markVisited } from "../services/stops";
import { loadSettings } from "../settings";
import { smallRace, storedAccount } from "../testing/harness";
import { type PostgresServer, startPostgres } from "../testing/postgres";
import { openPostgres } from "./pg-open";
import { PgRepo } from "./pg-repo";
import type { BeaconKind, Outcome, Repo, User } from "./types";

/**
 * Set once before the tests run and shared by all of them; each test asks it for a fresh database,
 * so rows of one test never count in another.
 */
let server: PostgresServer;
/**
 * Pools opened by twoProcesses. They stay open after their test and are ended together in
 * afterAll.
 */
const pools: Array<{ end(): Promise<void> }> = [];
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  // splice(0) empties the list while handing over its pools. They end before the server stops, so
  // no pool is left holding connections to a server that is gone.
  for (const pool of pools.splice(0)) await pool.end();
  await server.stop();
});

/** Two processes' stores on one fresh database. */
async function twoProcesses(): Promise<[Repo, Repo]> {
  const url = await server.freshDatabase();
  const made: Repo[] = [];
  // Opened one after the other, so the second process finds the schema already migrated; processes
  // migrating at the same moment are the last test's subject.
  for (let i = 0; i < 2; i++) {
    const pool = await openPostgres(url);
    pools.push(pool);
    made.push(new PgRepo(pool));
  }
  return [made[0]!, made[1]!];
}

/** `count` requests at once, alternating between the two processes. */
const atOnce = <T>(stores: [Repo, Repo], count: number, send: (store: Repo, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => send(stores[i % 2]!, i)));

/**
 * Counts successes only, since which of the racing requests wins differs from run to run.
 */
const accepted = <T>(outcomes: Outcome<T>[]) => outcomes.filter((o) => o.ok).length;

/**
 * Everything here is awaited on one store before the race begins, so both processes start from the
 * same committed rows.
 */
async function raceWithRunner(store: Repo) {
  const race = await store.insertRace(smallRace("Harbour"), 1);
  const runner = await storedAccount(store, "Runner");
  await join(store, race.id, runner.id, 1);
  return { race, runner };
}

describe("purchases sent to two processes at once", () => {
  it("never spend more than the wallet holds", async () => {
    const stores = await twoProcesses();
    const [a] = stores;
    const { race, runner } = await raceWithRunner(a);
    const supporter = await storedAccount(a, "Spender", 100);
    await join(a, race.id, supporter.id, 1);
    // Eight different kinds, so that no purchase is refused because its beacon already stands: the
    // wallet is all they compete for.
    const kinds: BeaconKind[] = [];
    for (let i = 0; i < 8; i++)
      kinds.push(await a.insertBeaconKind({ name: `Kind ${i}`, price: 30, supportersNeeded: 1 }));

    const outcomes = await atOnce(stores, kinds.length, (store, i) =>
      buyBeacon(store, {
        raceId: race.id,
        runnerId: runner.id,
        supporterId: supporter.id,
        kindId: kinds[i]!.id,
        nowMs: 2,
        place: (stop) => stop,
      }),
    );
    // A wallet of 100 pays for three beacons at 30 and keeps 10, which is too little for a fourth.
    expect(accepted(outcomes)).toBe(3);
    expect((await a.getUser(supporter.id))?.wallet).toBe(10);
    expect(await a.placedBeacons(race.id, runner.id)).toHaveLength(3);
    // Each accepted purchase saw the wallet it left.
    const wallets = outcomes.flatMap((o) => (o.ok ? [o.value.wallet] : [])).sort((x, y) => y - x);
    // Sorted because the order of winning is not fixed. Two purchases that had read the same
    // balance would both report 70 here, even if the final wallet looked right.
    expect(wallets).toEqual([70, 40, 10]);
  });

  // The first column only fills in the test's title; the number is how many supporters the beacon
  // needs.
  it.each([
    ["a beacon one supporter places", 1],
    ["a beacon three supporters place together", 3],
  ])("fill %s once, charging only those who paid for it", async (_name, needed) => {
    const stores = await twoProcesses();
    const [a] = stores;
    const { race, runner } = await raceWithRunner(a);
    const kind = await a.insertBeaconKind({ name: "Flare", price: 20, supportersNeeded: needed });
    const supporters: User[] = [];
    // Each helper has 50 for a price of 20, so an empty wallet is never the reason for a refusal.
    for (let i = 0; i < 8; i++) {
      const s = await storedAccount(a, `Helper${i}`, 50);
      await join(a, race.id, s.id, 1);
      supporters.push(s);
    }
    const outcomes = await atOnce(stores, supporters.length, (store, i) =>
      buyBeacon(store, {
        raceId: race.id,
        runnerId: runner.id,
        supporterId: supporters[i]!.id,
        kindId: kind.id,
        nowMs: 2,
        place: (stop) => stop,
      }),
    );
    // With three needed, three of the eight purchases are accepted and five refused, yet the three
    // together make a single placed beacon.
    expect(accepted(outcomes)).toBe(needed);
    expect(await a.placedBeacons(race.id, runner.id)).toHaveLength(1);
    const gate = race.stops[0]!;
    const paid = await a.contributorIds(race.id, runner.id, gate.id, kind.id);
    expect(paid).toHaveLength(needed);
    // Each contributor pays the full price, 50 - 20 = 30, and the price is not split between them.
    // A refused helper must still have 50, so a charge taken before the refusal would show here.
    for (const s of supporters) {
      expect((await a.getUser(s.id))?.wallet).toBe(paid.includes(s.id) ? 30 : 50);
    }
  });
});

describe("bookings sent to two processes at once", () => {
  it("book a stop's points once, and record its visit once", async () => {
    const stores = await twoProcesses();
    const [a] = stores;
    const { race, runner } = await raceWithRunner(a);
    const gate = race.stops[0]!;
    // A repeated visit is accepted, not refused: all six calls succeed while the participation
    // keeps one visit, with seq 0.
    const visits = await atOnce(stores, 6, (store) => markVisited(store, race.id, runner.id, gate.id, 5));
    expect(accepted(visits)).toBe(6);
    expect((await a.getParticipation(race.id, runner.id))?.visits).toEqual([
      { stopId: gate.id, seq: 0, atMs: 5 },
    ]);

    const entry = (await a.scoreBoardEntryOf(race.id, runner.id))!;
    // Each booking asks for the whole worth of the one visited stop. The first to get through uses
    // up all that the runner has earned, so the other seven find nothing left and answer
    // "not-earned".
    const booked = await atOnce(stores, 8, (store) =>
      store.transaction((tx) =>
        bookEarnedPoints(tx, { userId: runner.id, scoreBoardId: entry.id, delta: gate.points, nowMs: 6 }),
      ),
    );
    expect(accepted(booked)).toBe(1);
    // The second check of ok is for the types: it narrows the outcome so that its reason can be
    // read.
    expect(booked.filter((o) => !o.ok).map((o) => !o.ok && o.reason)).toEqual(Array(7).fill("not-earned"));
    // The user's total, the score board entry and the ledger must agree: one booking shows in all
    // three, and a refused one in none.
    expect((await a.getUser(runner.id))?.points).toBe(gate.points);
    expect((await a.getScoreBoardEntry(entry.id))?.points).toBe(gate.points);
    expect(
      (await a.ledgerOf((await a.getParticipation(race.id, runner.id))!.id)).map((l) => l.source),
    ).toEqual(["stop"]);
  });

  it("take a username once", async () => {
    const stores = await twoProcesses();
    // The names differ only in case and the emails are all different, so a refusal can only come
    // from comparing usernames without regard to case.
    const outcomes = await atOnce(stores, 6, (store, i) =>
      createAccount(store, {
        username: i % 2 === 0 ? "Twin" : "TWIN",
        email: `twin${i}@example.test`,
        passwordHash: "x",
        wallet: 0,
        nowMs: 1,
      }),
    );
    expect(accepted(outcomes)).toBe(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual(
      Array(5).fill({ ok: false, message: "That username is already taken." }),
    );
  });

  it("join a runner once", async () => {
    const stores = await twoProcesses();
    const [a] = stores;
    const race = await a.insertRace(smallRace("Harbour"), 1);
    const runner = await storedAccount(a, "Joiner");
    // Joining again counts as success, as with visits, so the proof is in the list of participants
    // and not in the outcomes.
    const joins = await atOnce(stores, 6, (store) => join(store, race.id, runner.id, 1));
    expect(accepted(joins)).toBe(6);
    expect(await a.listRaceParticipants(race.id)).toHaveLength(1);
  });
});

describe("processes starting together on one database", () => {
  it("migrate it once and seed the demo world once", async () => {
    const url = await server.freshDatabase();
    const settings = loadSettings({ ADMIN_PASSWORD: "" });
    // Three starts at the same moment on a new database, so the migrations themselves are raced,
    // not just the seeding.
    const parts = await Promise.all([1, 2, 3].map(() => pgParts(url)));
    try {
      const seeded = await Promise.all(
        parts.map((p) => p.exclusive(() => seedOnce(p.store, settings, systemClock))),
      );
      // seedOnce gives a truthy result only where it did the seeding, so one of the three must
      // report it.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const [first] = parts;
      const names = (await first!.store.listRaces()).map((r) => r.name);
      // Checked first because an empty list would pass the test for distinct names below.
      expect(names.length).toBeGreaterThan(0);
      expect(new Set(names).size).toBe(names.length);
      const { rows } = await first!.pool.query("SELECT version FROM schema_migrations ORDER BY version");
      // Each version appears once and in order; a migration applied twice would show as a repeated
      // number or a failed start. Adding a migration means extending this list.
      expect(rows.map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    } finally {
      // These pools are not in the shared list that afterAll empties, so they are closed here,
      // also when an expectation fails.
      for (const p of parts) await p.close();
    }
  });
});

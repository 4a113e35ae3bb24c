// What every store must mean, run on each: SQLite on a temp file and PostgreSQL on a fresh
// database of a private server. The same cases, the same expected records: a store that hands
// back a number as text, orders rows differently, loses a null or books a thing twice fails
// here beside the other.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createAccount, credentialsByName, userByName } from "../services/accounts";
import { buyBeacon } from "../services/beacons";
import { join } from "../services/joining";
import { ok, refuse } from "../services/outcome";
import { addRace, normalisedRevision } from "../services/races";
import { bookOnce } from "../services/replays";
import { ranking } from "../services/scoring";
import { markVisited, moveToNextStop, pause, skipStop } from "../services/stops";
import { smallRace, storedAccount } from "../testing/harness";
import { type OpenedStore, storeKinds } from "../testing/stores";
import type { PresenceEntry, RaceDraft, Repo } from "./types";

/**
 * Called while the file loads, not in a hook, because describe.each needs the list before any case
 * runs. The same objects are stopped at the end, so the suites and the hook below must share this
 * one array.
 */
const kinds = storeKinds();
afterAll(async () => {
  for (const kind of kinds) await kind.stop();
});

/**
 * Three stops without questions or markers, at latitudes 52.360, 52.361 and 52.362. That is about
 * 111 m from one to the next, so their 30 m circles do not touch. Cases that need a question or a
 * marker start from smallRace instead.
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

const account = (store: Repo, username: string, wallet = 0) => storedAccount(store, username, wallet);

describe.each(kinds)("the $name store", (kind) => {
  // Shared by the cases of one kind of store. The hook's splice(0) empties the list before the
  // first close, so a store is not closed a second time after a later case, even when one of the
  // closes throws.
  const opened: OpenedStore[] = [];
  afterEach(async () => {
    for (const made of opened.splice(0)) await made.close();
  });
  // The store is noted before the case gets it, so the hook closes it also when the case fails
  // halfway. A case that opened a store by calling kind.open itself would leave it open.
  const open = async () => {
    const made = await kind.open();
    opened.push(made);
    return made;
  };

  describe("a transaction", () => {
    it("keeps all of the work or, when it throws, none of it", async () => {
      const { store } = await open();
      // The work is a generator: each yield* hands one step to the store and resumes with that
      // step's result. What the generator returns becomes the result of the transaction, here the
      // "yes" just written.
      const value = await store.transaction(function* (tx) {
        yield* tx.setMetaValue("kept", "yes");
        // Its own writes are read back inside it.
        return yield* tx.metaValue("kept");
      });
      expect(value).toBe("yes");
      await expect(
        store.transaction(function* (tx) {
          // The write comes before the throw on purpose. Were it after, the null read at the end
          // would prove nothing, because the value would never have been set. The caller must also
          // get the very error that was thrown, hence the check on its message.
          yield* tx.setMetaValue("lost", "yes");
          throw new Error("fault in the middle");
        }),
      ).rejects.toThrow("fault in the middle");
      expect(await store.metaValue("kept")).toBe("yes");
      expect(await store.metaValue("lost")).toBeNull();
    });

    it("keeps none of the work when one of its statements fails", async () => {
      const { store } = await open();
      const user = await account(store, "Keeper");
      await expect(
        store.transaction(function* (tx) {
          // The wallet goes from 0 to 50 and the first replay record goes in; the second one has
          // the same user and key and must fail. Both earlier steps are then undone, so the wallet
          // reads 0 and the key is unknown.
          yield* tx.addWallet(user.id, 50);
          yield* tx.recordReplay(user.id, "k1", "PUT /a", "{}", 1);
          yield* tx.recordReplay(user.id, "k1", "PUT /a", "{}", 2);
        }),
      ).rejects.toThrow();
      expect((await store.getUser(user.id))?.wallet).toBe(0);
      expect(await store.findReplay(user.id, "k1")).toBeNull();
    });

    it("refuses a step that is not one of its own, keeping none of the work", async () => {
      const { store } = await open();
      await expect(
        store.transaction(function* (tx) {
          yield* tx.setMetaValue("half", "yes");
          // A bare promise is not a step the store handed out. Waiting for it quietly would let
          // foreign work run inside a transaction, so the store has to reject and also undo the
          // write made one step before.
          yield Promise.resolve();
        }),
      ).rejects.toThrow();
      expect(await store.metaValue("half")).toBeNull();
    });
  });

  describe("accounts", () => {
    it("find a username whatever its case, and take it only once", async () => {
      const { store } = await open();
      const runner = await account(store, "Runner");
      expect((await userByName(store, "rUNNER"))?.id).toBe(runner.id);
      expect((await credentialsByName(store, "RUNNER"))?.passwordHash).toBe("not-used");
      // A taken name is an expected outcome, so it comes back as a value with ok false and a
      // message for the player; it does not reject. The stored name is "Runner", so the clash is
      // found without regard to case here too.
      const again = await createAccount(store, {
        username: "RUNNER",
        email: "r@example.test",
        passwordHash: "x",
        wallet: 0,
        nowMs: 2,
      });
      expect(again).toEqual({ ok: false, message: "That username is already taken." });
      expect(await userByName(store, "Nobody")).toBeNull();
    });

    it("keep sessions until revoked, idle or signed out by a new password", async () => {
      const { store } = await open();
      const user = await account(store, "Sessions");
      // Last uses at 1,000, 9,000 and 9,500. The steps below end these sessions in different ways,
      // so their order matters: each one needs the token it ends to be still there when it runs.
      for (const [hash, at] of [
        ["t-old", 1_000],
        ["t-new", 9_000],
        ["t-third", 9_500],
      ] as const)
        await store.storeToken(user.id, hash, at);
      expect(await store.sessionByTokenHash("t-new")).toEqual({ user, lastUsedMs: 9_000 });
      // A time in milliseconds is far above 2,147,483,647, so a column of 32 bits could not hold
      // it. The touch also makes the oldest token the most recently used one, which the next step
      // relies on.
      await store.touchToken("t-old", 1_777_000_000_123);
      expect((await store.sessionByTokenHash("t-old"))?.lastUsedMs).toBe(1_777_000_000_123);
      // The cut goes by last use, not by when the token was stored. With 9,200 as the cut, t-new
      // (9,000) goes, while t-old, stored at 1,000 but touched since, stays.
      await store.dropIdleTokens(user.id, 9_200);
      expect(await store.userByTokenHash("t-new")).toBeNull();
      expect((await store.userByTokenHash("t-old"))?.id).toBe(user.id);
      await store.revokeToken("t-old");
      expect(await store.userByTokenHash("t-old")).toBeNull();
      // A new password ends the sessions that exist. t-third was last used at 9,500, after the
      // idle cut, so it is the password change that must remove it.
      await store.setPasswordHash(user.id, "new-hash");
      expect(await store.userByTokenHash("t-third")).toBeNull();
      // A fresh token, stored after the password change, so that its disappearance can be put down
      // to revokeTokens alone.
      await store.storeToken(user.id, "t-fourth", 10_000);
      await store.revokeTokens(user.id);
      expect(await store.userByTokenHash("t-fourth")).toBeNull();
      expect((await credentialsByName(store, "sessions"))?.passwordHash).toBe("new-hash");
    });

    it("prune uploads beyond the newest, never the avatar, and forget their owner with the account", async () => {
      const { store } = await open();
      const user = await account(store, "Painter");
      // The sizes are 1,000 plus the time: 1,001 + 1,002 + 1,003 + 1,003 + 1,005 = 5,014 bytes,
      // the sum expected below. Two uploads share time 3 so that the tie has to be settled by the
      // order of writing.
      for (const [name, at] of [
        ["a.webp", 1],
        ["b.webp", 2],
        ["c.webp", 3],
        ["d.webp", 3],
        ["e.webp", 5],
      ] as const)
        await store.recordUpload(name, user.id, at, 1_000 + at);
      // The avatar is made the oldest upload, the first that pruning would otherwise take. Newest
      // first the order is e, d, c, b, a; keeping two leaves c, b and a, and a is spared for being
      // the avatar, so c and b are returned.
      await store.setProfilePhoto(user.id, "a.webp");
      expect(await store.uploadedBytes()).toBe(5_014);
      // Newest first; of two at the same time, the later written first.
      expect(await store.pruneUploads(user.id, 2)).toEqual(["c.webp", "b.webp"]);
      expect(await store.uploadExists("b.webp")).toBe(false);
      expect(await store.uploadExists("a.webp")).toBe(true);
      expect(await store.uploadOwner("e.webp")).toBe(user.id);
      // Three answers are told apart: an id for an owned upload, undefined for a name that was
      // never recorded, and null, as below, for an upload whose owner's account is gone. Folding
      // the last two together would lose the record that the file exists.
      expect(await store.uploadOwner("zzz.webp")).toBeUndefined();
      await store.deleteUser(user.id);
      expect(await store.uploadOwner("e.webp")).toBeNull();
    });
  });

  describe("records", () => {
    it("come back with their numbers as numbers and their nulls as nulls", async () => {
      const { store } = await open();
      // The values are picked to show losses. 52.3612345678 does not survive single precision,
      // 27.5, 12.5 and 0.25 do not survive an integer column, and the longitude is negative. The
      // empty address and the null icon must not be turned into each other.
      const made = await addRace(
        store,
        {
          name: "Numbers",
          address: "",
          radiusM: 27.5,
          icon: null,
          stops: [
            {
              name: "Only",
              lat: 52.3612345678,
              lng: -4.8851,
              type: "qa",
              points: 12.5,
              penaltyGiveUp: 0.25,
              penaltyWrongAnswer: 2,
              clueText: "Look up",
              questions: [{ question: "Which?", answer: "  The RED one " }],
              footprints: [{ lat: 52.361, lng: 4.885, value: 1.5 }],
            },
          ],
          attractions: [{ name: "Crane", description: "Old", lat: 52.3, lng: 4.8 }],
        },
        1_777_000_000_000,
      );
      const stop = made.stops[0]!;
      // The whole record is spelled out, so the defaults of fields the draft left out are checked
      // too: null texts and times, false switches, empty marker lists and stop numbers counting
      // from 1. toEqual forgives a missing key where undefined is expected, but not where null is.
      // The answer is kept trimmed and in lower case.
      expect(made).toEqual({
        id: made.id,
        name: "Numbers",
        address: "",
        icon: null,
        description: null,
        radiusM: 27.5,
        isFreeRun: false,
        pauseEnabled: false,
        showNearbyAttractions: false,
        attractionRadiusM: 0,
        isSimultaneousStart: false,
        startTimeMs: null,
        cutoffTimeMs: null,
        createdAtMs: 1_777_000_000_000,
        stops: [
          {
            id: stop.id,
            raceId: made.id,
            order: 1,
            name: "Only",
            lat: 52.3612345678,
            lng: -4.8851,
            type: "qa",
            clueText: "Look up",
            clueImage: null,
            points: 12.5,
            penaltyGiveUp: 0.25,
            penaltyWrongAnswer: 2,
            questions: [{ id: stop.questions[0]!.id, question: "Which?", answer: "the red one" }],
            footprints: [
              { id: stop.footprints[0]!.id, kind: "footprints", lat: 52.361, lng: 4.885, value: 1.5 },
            ],
            coins: [],
            poops: [],
          },
        ],
        attractions: [
          {
            id: made.attractions[0]!.id,
            raceId: made.id,
            name: "Crane",
            description: "Old",
            featuredImage: null,
            lat: 52.3,
            lng: 4.8,
          },
        ],
      });
      // What the write handed back has to equal a fresh read, so callers may use either without
      // asking again.
      expect(await store.getRaceDetail(made.id)).toEqual(made);
      await store.setRaceSchedule(made.id, 1_777_000_600_000, 1_777_000_900_000);
      expect(await store.getRace(made.id)).toMatchObject({
        startTimeMs: 1_777_000_600_000,
        cutoffTimeMs: 1_777_000_900_000,
      });

      // The half in the wallet shows up a store that rounds money. The typeof check below is
      // needed because PostgreSQL clients can hand back 64-bit integers as text, and "1" and 1
      // look alike in much of the code that prints them.
      const user = await account(store, "Counter", 100.5);
      expect(user).toMatchObject({ points: 0, coins: 0, wallet: 100.5, profilePhoto: null, role: "player" });
      expect(typeof user.createdAtMs).toBe("number");
      // Joining makes both the participation and its score board entry, so p has a scoreBoardId to
      // book on. p is read once here and kept as the state before any booking, pause or finish.
      await join(store, made.id, user.id, 1_777_000_000_001);
      const p = (await store.getParticipation(made.id, user.id))!;
      // One booking raises two totals, the runner's entry in this race and the account's points,
      // and returns both. The entry also takes the time of the booking, which the ranking uses to
      // settle equal totals.
      const booked = await store.addPoints(user.id, p.scoreBoardId, 2.5, 1_777_000_000_002);
      expect(booked.entry).toEqual({
        id: p.scoreBoardId,
        raceId: made.id,
        userId: user.id,
        points: 2.5,
        reachedAtMs: 1_777_000_000_002,
      });
      expect(booked.user.points).toBe(2.5);
      // Coins and wallet take a signed change, not a new total: 100.5 with -0.5 added gives 100.
      expect((await store.addCoins(user.id, 3)).coins).toBe(3);
      expect((await store.addWallet(user.id, -0.5)).wallet).toBe(100);

      // The runner's clock: nulls keep what is there; the finish takes the pause's figures left out.
      await pause(store, made.id, user.id, { startTimeMs: 1_000, endTimeMs: null, distanceKm: 1.25 });
      // Only the end time is given, so the start of 1,000 and the distance of 1.25 from the first
      // pause have to survive. Writing the nulls through would wipe the runner's clock.
      await pause(store, made.id, user.id, { startTimeMs: null, endTimeMs: 5_000, distanceKm: null });
      // The finish fills its gaps from the paused clock and keeps the result apart in final: start
      // 1,000 and distance 1.25 from the pause, end 6,000 from the finish. The clock's own
      // endTimeMs stays at 5,000.
      await store.markCompleted(p.id, 1_777_000_000_009, {
        startTimeMs: null,
        endTimeMs: 6_000,
        distanceKm: null,
      });
      // Spreading the earlier read means that any field not named here must be unchanged, so a
      // finish that also moved, say, the current stop would fail.
      expect(await store.getParticipation(made.id, user.id)).toEqual({
        ...p,
        completed: true,
        startTimeMs: 1_000,
        endTimeMs: 5_000,
        distanceKm: 1.25,
        final: { startTimeMs: 1_000, endTimeMs: 6_000, distanceKm: 1.25 },
        finishedAtMs: 1_777_000_000_009,
      });
      // Checked on the read made just after joining: the runner starts at the first stop, with the
      // join time given by the caller and no finish yet.
      expect(p).toMatchObject({ currentStopId: stop.id, joinedAtMs: 1_777_000_000_001, finishedAtMs: null });
    });

    it("list races, sights, kinds and tutorials in their order", async () => {
      const { store, exec } = await open();
      const sights = ["Crane", "Mill"].map((name, i) => ({ name, description: "", lat: 52 + i, lng: 4 }));
      // Two races get the same name, which insertRace allows. Their times 1 and 2 decide which one
      // a search by name must find, and the second has one sight fewer so that their lists differ.
      const first = await store.insertRace({ ...smallRace("Same name"), attractions: sights }, 1);
      const second = await store.insertRace({ ...smallRace("Same name"), attractions: sights.slice(1) }, 2);
      const third = await store.insertRace(smallRace("Other"), 3);
      expect((await store.listRaces()).map((r) => r.id)).toEqual([first.id, second.id, third.id]);
      // A sight of no race, as an operator may add one: listed before every race's.
      await exec(
        "INSERT INTO attractions (id, race_id, position, name, description, lat, lng) VALUES ('free', NULL, 0, 'Free', '', 1.5, 2.5)",
      );
      // Race ids are made on insert, so the case cannot know which race sorts first and works it
      // out here. The comparison goes by character code, and the store must order ids likewise.
      // Within a race the sights keep the order of the draft.
      const byRace = [first, second]
        .sort((x, y) => (x.id < y.id ? -1 : 1))
        .flatMap((r) => r.attractions.map((a) => [a.raceId, a.name]));
      expect((await store.allAttractions()).map((a) => [a.raceId, a.name])).toEqual([
        [null, "Free"],
        ...byRace,
      ]);
      expect((await store.listAttractions(first.id)).map((a) => a.name)).toEqual(["Crane", "Mill"]);
      // Of two races with one name, the older is found. Unlike usernames, race names are matched
      // with their case, so "same name" finds nothing.
      expect((await store.findRaceByName("Same name"))?.id).toBe(first.id);
      expect(await store.findRaceByName("same name")).toBeNull();
      await store.insertBeaconKind({ name: "Flare", price: 10, supportersNeeded: 1 });
      await store.insertBeaconKind({ name: "Lantern", price: 20, supportersNeeded: 2 });
      // Shadows the file's list of store kinds; inside this case the name means beacon kinds.
      const kinds = await store.listBeaconKinds();
      expect(kinds.map((k) => k.name)).toEqual(["Flare", "Lantern"]);
      expect(await store.getBeaconKind(kinds[1]!.id)).toEqual({
        id: kinds[1]!.id,
        name: "Lantern",
        price: 20,
        supportersNeeded: 2,
      });
      // Written as 2, 1, 3, so a store that lists pages in the order they were inserted fails.
      for (const page of [2, 1, 3]) {
        await store.insertTutorialPage({
          category: "runner",
          page,
          title: `Page ${page}`,
          description: "",
          featuredImage: null,
        });
      }
      // Category and page together identify a tutorial page. Writing page 2 again replaces its
      // title, text and image, so the list below still has three pages and not four.
      await store.insertTutorialPage({
        category: "runner",
        page: 2,
        title: "Page two, again",
        description: "replaced",
        featuredImage: "p2.png",
      });
      expect(await store.tutorials("runner")).toEqual([
        { category: "runner", page: 1, title: "Page 1", description: "", featuredImage: null },
        {
          category: "runner",
          page: 2,
          title: "Page two, again",
          description: "replaced",
          featuredImage: "p2.png",
        },
        { category: "runner", page: 3, title: "Page 3", description: "", featuredImage: null },
      ]);
      // A category without pages gives an empty list, neither null nor an error.
      expect(await store.tutorials("supporter")).toEqual([]);
    });
  });

  describe("participation lists", () => {
    /** `size` runners with different progress in each of `size` races. */
    async function world(store: Repo, size: number) {
      // Races and users are made one after another, not in parallel, because the order of these
      // arrays is the order the lists are later expected to have.
      const races = [];
      for (let i = 0; i < size; i++) races.push(await store.insertRace(race(`Race ${i}`), 1));
      const users = [];
      for (let i = 0; i < size; i++) {
        const user = await account(store, `runner${i}`);
        users.push(user);
        for (const r of races) {
          // The joins all carry time 1. With equal times, "oldest join first" has to fall back on
          // the order in which they were written, which these nested loops fix.
          await join(store, r.id, user.id, 1);
          const [gate, tower] = r.stops;
          if (i % 2 === 0) {
            await markVisited(store, r.id, user.id, gate!.id, 2);
            await moveToNextStop(store, r.id, user.id);
          }
          // The runner gives up the stop they stand at: the second after a visit, else the first.
          // With four runners every mix occurs: 0 visits the first and gives up the second, 1 does
          // nothing, 2 only visits, 3 only gives up.
          if (i % 3 === 0) await skipStop(store, r.id, user.id, i % 2 === 0 ? tower!.id : gate!.id, 3);
        }
      }
      return { races, users };
    }

    it("hold the same participations as reading each one alone, oldest join first", async () => {
      const { store } = await open();
      const { races, users } = await world(store, 4);
      // Counts the visits and give-ups that were compared. Were the lists empty on both sides, the
      // comparison would pass without testing anything. Per race the four runners have two visits
      // and two give-ups, so four races should bring the count to 16.
      let events = 0;
      for (const user of users) {
        // Promise.all returns results in the order of the races, whichever read ends first, so the
        // array can be compared with the list in order.
        const alone = await Promise.all(races.map((r) => store.getParticipation(r.id, user.id)));
        expect(await store.listParticipations(user.id)).toEqual(alone);
        for (const p of alone) events += (p?.visits.length ?? 0) + (p?.skips.length ?? 0);
      }
      expect(events).toBeGreaterThan(0);
      for (const r of races) {
        // The same comparison from the other side: one race, its runners in the order they joined.
        const alone = await Promise.all(users.map((u) => store.getParticipation(r.id, u.id)));
        expect(await store.listRaceParticipants(r.id)).toEqual(alone);
      }
    });

    it("number a runner's visits and give-ups in one sequence", async () => {
      const { store } = await open();
      const r = await store.insertRace(race("Sequence"), 1);
      const user = await account(store, "Walker");
      await join(store, r.id, user.id, 10);
      const [gate, tower] = r.stops;
      // The visit takes number 0 and the give-up 1. Counting each kind by itself would give both
      // 0, and with equal times the order of a runner's events could no longer be told. The
      // give-up also moves the runner on to the third stop by itself.
      await markVisited(store, r.id, user.id, gate!.id, 20);
      await moveToNextStop(store, r.id, user.id);
      await skipStop(store, r.id, user.id, tower!.id, 30);
      const p = (await store.getParticipation(r.id, user.id))!;
      expect(p.visits).toEqual([{ stopId: gate!.id, seq: 0, atMs: 20 }]);
      expect(p.skips).toEqual([{ stopId: tower!.id, seq: 1, atMs: 30 }]);
      expect(p.currentStopId).toBe(r.stops[2]!.id);
    });

    it("lose a withdrawn runner's participation, entry, beacons and pools, and keep the withdrawal", async () => {
      const { store } = await open();
      const r = await store.insertRace(race("Leaving"), 1);
      const runner = await account(store, "Leaver");
      const supporter = await account(store, "Helper", 50);
      for (const u of [runner, supporter]) await join(store, r.id, u.id, 1);
      const kind = await store.insertBeaconKind({ name: "Lantern", price: 20, supportersNeeded: 2 });
      // The kind needs two supporters and one pays, so the pool is still open when the runner
      // leaves. A full pool would not show whether open ones are cleared.
      await buyBeacon(store, {
        raceId: r.id,
        runnerId: runner.id,
        supporterId: supporter.id,
        kindId: kind.id,
        nowMs: 2,
        // Must be given, but no beacon is placed while the pool is one payment short.
        place: (stop) => stop,
      });
      // Recorded twice on purpose: a repeated withdrawal must not fail on the record that is
      // already there. It is kept apart from the participation, so it still answers after the
      // delete below.
      await store.recordWithdrawal(r.id, runner.id, 3);
      await store.recordWithdrawal(r.id, runner.id, 4);
      await store.deleteParticipation(r.id, runner.id);
      expect(await store.getParticipation(r.id, runner.id)).toBeNull();
      expect(await store.scoreBoardEntryOf(r.id, runner.id)).toBeNull();
      // Null in place of a stop asks about the runner's pools at any stop, so an open pool could
      // not hide at another one.
      expect(await store.openContributions(r.id, runner.id, null)).toEqual([]);
      expect(await store.hasWithdrawn(r.id, runner.id)).toBe(true);
      expect(await store.hasWithdrawn(r.id, supporter.id)).toBe(false);
    });
  });

  describe("the ranking", () => {
    it("puts most points first, of equal totals the earlier, and keeps a deleted runner's entry", async () => {
      const { store } = await open();
      const r = await store.insertRace(race("Ranked"), 1);
      const [a, b, c, gone] = [
        await account(store, "Ada"),
        await account(store, "Bo"),
        await account(store, "Cy"),
        await account(store, "Gone"),
      ];
      for (const u of [a, b, c, gone]) await join(store, r.id, u.id, 1);
      // Looks up the runner's entry first, because points are booked on an entry and an account
      // together. The time given is the one that decides between equal totals.
      const book = async (user: { id: string }, points: number, at: number) => {
        const entry = (await store.scoreBoardEntryOf(r.id, user.id))!;
        await store.addPoints(user.id, entry.id, points, at);
      };
      // Ada joins and books before Bo but has the later time, 50 against 30. With 10 points each,
      // Bo has to come first, so neither the order of joining nor that of writing gives the right
      // answer. The lowest total has the earliest time, 10, and still comes last.
      await book(a, 10, 50);
      await book(b, 10, 30);
      await book(c, 25, 90);
      await book(gone, 5, 10);
      // Deleting the account must leave the entry in the table with its points and time. It only
      // loses its user, so the places of the other runners do not shift.
      await store.deleteUser(gone.id);
      const ranked = await ranking(store, r.id);
      expect(ranked.map((e) => [e.user?.username ?? null, e.points, e.reachedAtMs])).toEqual([
        ["Cy", 25, 90],
        ["Bo", 10, 30],
        ["Ada", 10, 50],
        [null, 5, 10],
      ]);
      expect(ranked.at(-1)?.userId).toBeNull();
    });
  });

  describe("bookings", () => {
    it("are kept with their reply once per key, and a refusal keeps nothing", async () => {
      const { store } = await open();
      const r = await store.insertRace(race("Replayed"), 1);
      const user = await account(store, "Twice");
      await join(store, r.id, user.id, 1);
      const entry = (await store.scoreBoardEntryOf(r.id, user.id))!;
      // keptSinceMs is the oldest time at which a stored key still counts. With 0 the booking made
      // at 5 stays valid for the whole case.
      const key = {
        userId: user.id,
        key: "key-1",
        request: "PUT /api/users/add-points",
        bodyHash: "body-1",
        nowMs: 5,
        keptSinceMs: 0,
      };
      // Called twice with the same key. The generator does the booking, and the last function cuts
      // its result down to the reply that is stored for a repeat.
      const booking = () =>
        bookOnce(
          store,
          key,
          function* (tx) {
            return ok(yield* tx.addPoints(user.id, entry.id, 7, 5));
          },
          (value) => ({ points: value.user.points }),
        );
      // expect.anything() does not match null or undefined, so the first call must bring the live
      // result along. On the repeat the value is null and only the stored reply returns, which
      // tells the caller that nothing was booked now. The points stay at 7, not 14.
      expect(await booking()).toEqual({
        ok: true,
        value: { reply: { points: 7 }, value: expect.anything() },
      });
      expect(await booking()).toEqual({ ok: true, value: { reply: { points: 7 }, value: null } });
      expect((await store.getUser(user.id))?.points).toBe(7);
      // Same key and body but another request. Answering with the stored reply would give a caller
      // who adds coins the result of adding points, so the key is refused with a reason of its own
      // and the work is not started.
      const elsewhere = await bookOnce(
        store,
        { ...key, request: "PUT /api/users/add-coins" },
        // biome-ignore lint/correctness/useYield: never run, the key was used elsewhere
        function* () {
          return ok(null);
        },
        () => ({}),
      );
      expect(elsewhere).toMatchObject({ ok: false, reason: "key-reused" });
      // A refusal passes through unchanged and leaves no record, so key-2 is not tied to a
      // failure.
      const refused = await bookOnce(
        store,
        { ...key, key: "key-2" },
        // biome-ignore lint/correctness/useYield: refused before any step
        function* () {
          return refuse("No.");
        },
        () => ({}),
      );
      expect(refused).toEqual({ ok: false, message: "No." });
      expect(await store.findReplay(user.id, "key-2")).toBeNull();
    });

    it("let a key expire: after its window it books again, and pruning forgets it", async () => {
      const { store } = await open();
      const r = await store.insertRace(race("Expiring"), 1);
      const user = await account(store, "Later");
      await join(store, r.id, user.id, 1);
      const entry = (await store.scoreBoardEntryOf(r.id, user.id))!;
      // Time, window and body vary while user, key and request stay the same, so each call below
      // differs from the first in a known way.
      const booking = (nowMs: number, keptSinceMs: number, bodyHash = "same") =>
        bookOnce(
          store,
          { userId: user.id, key: "k", request: "PUT /api/users/add-points", bodyHash, nowMs, keptSinceMs },
          function* (tx) {
            return ok(yield* tx.addPoints(user.id, entry.id, 3, nowMs));
          },
          (value) => ({ points: value.user.points }),
        );
      // Books 3 points and stores the key at time 10. The calls after it are judged against that
      // time.
      await booking(10, 0);
      // Within the window another body under the same key is refused, and not answered with the
      // stored reply: the caller is asking for something else.
      expect(await booking(20, 0, "other")).toMatchObject({ ok: false, reason: "key-other-body" });
      // The window starts at 5 and the key is from 10, so it still counts: a repeat, nothing
      // booked.
      expect(await booking(20, 5)).toMatchObject({ ok: true, value: { value: null } });
      // The window now starts at 11, after the key's time of 10, so the key has expired. The work
      // runs again, the points go from 3 to 6, and the record under the key is renewed with time
      // 30.
      expect(await booking(30, 11)).toMatchObject({ ok: true, value: { reply: { points: 6 } } });
      expect((await store.getUser(user.id))?.points).toBe(6);
      // Pruning takes what is strictly older than the cut: at 30 the record of time 30 stays, at
      // 31 it goes.
      await store.pruneReplays(30);
      expect(await store.findReplay(user.id, "k")).toMatchObject({ atMs: 30 });
      await store.pruneReplays(31);
      expect(await store.findReplay(user.id, "k")).toBeNull();
    });

    it("book each thing once in the ledger, and keep flags, held visits and refusals for the organiser", async () => {
      const { store } = await open();
      const r = await store.insertRace(smallRace("Ledger"), 1);
      const user = await account(store, "Honest");
      await join(store, r.id, user.id, 1);
      const p = (await store.getParticipation(r.id, user.id))!;
      const gate = r.stops[0]!;
      // Source and source id together name a thing that can be booked once per participation. The
      // returned boolean tells whether this call wrote it; the second try, at time 10, gets false
      // and leaves the first row with its time 9.
      expect(
        await store.addLedgerEntry(p.id, { source: "stop", sourceId: gate.id, points: 10, coins: 0 }, 9),
      ).toBe(true);
      expect(
        await store.addLedgerEntry(p.id, { source: "stop", sourceId: gate.id, points: 10, coins: 0 }, 10),
      ).toBe(false);
      await store.addLedgerEntry(
        p.id,
        { source: "coin", sourceId: gate.coins[0]!.id, points: 0, coins: 3 },
        4,
      );
      await store.addLedgerEntry(p.id, { source: "award", sourceId: "a1", points: -1.5, coins: 0 }, 9);
      // Ordered by time, then by writing. The coin was written second but has time 4, so it comes
      // first; the stop and the award share time 9 and keep the order in which they were booked. A
      // negative, fractional award comes back as it was.
      expect(await store.ledgerOf(p.id)).toEqual([
        { source: "coin", sourceId: gate.coins[0]!.id, points: 0, coins: 3, atMs: 4 },
        { source: "stop", sourceId: gate.id, points: 10, coins: 0, atMs: 9 },
        { source: "award", sourceId: "a1", points: -1.5, coins: 0, atMs: 9 },
      ]);

      // The same rule for markers: true for the first time, false afterwards, so a caller can pay
      // out on true alone.
      expect(await store.recordReachedMarker(p.id, gate.coins[0]!.id, 7)).toBe(true);
      expect(await store.recordReachedMarker(p.id, gate.footprints[0]!.id, 7)).toBe(true);
      expect(await store.recordReachedMarker(p.id, gate.coins[0]!.id, 8)).toBe(false);
      // Only the marker's id and a time were recorded. Kind, value and stop come from the race's
      // own marker, so the amounts are not taken from the caller.
      expect(await store.reachedMarkersOf(p.id)).toEqual([
        { id: gate.coins[0]!.id, kind: "coins", value: 3, stopId: gate.id },
        { id: gate.footprints[0]!.id, kind: "footprints", value: 1, stopId: gate.id },
      ]);

      // Three reports fold into one flag per runner and race. The first and last times span 100 to
      // 300 and the count is 3. Speed and detail belong to the fastest report, 55, and the slower
      // one that follows must not replace them.
      await store.flagRunner(r.id, user.id, 20.5, "200 m in 9.8 s", 100);
      await store.flagRunner(r.id, user.id, 55, "550 m in 10.0 s", 200);
      await store.flagRunner(r.id, user.id, 30, "300 m in 10.0 s", 300);
      const flag = { raceId: r.id, userId: user.id, firstAtMs: 100, lastAtMs: 300, times: 3, fastestMps: 55 };
      expect(await store.fairFlag(r.id, user.id)).toEqual({ ...flag, detail: "550 m in 10.0 s" });
      expect(await store.fairFlags(r.id)).toEqual([{ ...flag, detail: "550 m in 10.0 s" }]);

      const tower = r.stops[1]!;
      // The second stop is held before the first, both at time 50, so the list has to follow the
      // order of writing and not that of the stops. Holding the second stop again at 60 adds no
      // row and keeps the earlier time.
      await store.holdVisit(r.id, user.id, tower.id, 50);
      await store.holdVisit(r.id, user.id, gate.id, 50);
      await store.holdVisit(r.id, user.id, tower.id, 60);
      expect(await store.heldVisits(r.id)).toEqual([
        { raceId: r.id, userId: user.id, stopId: tower.id, atMs: 50 },
        { raceId: r.id, userId: user.id, stopId: gate.id, atMs: 50 },
      ]);

      // Refusals are counted, not listed: the two for "not-earned" become one row with times 2 and
      // the later time, 5. One has no race at all, so it must be missing when a race is asked for.
      for (const [raceId, reason, at] of [
        [r.id, "not-earned", 1],
        [r.id, "not-earned", 5],
        [r.id, "no-position", 3],
        [null, "not-yours", 4],
      ] as const)
        await store.recordFairRefusal({ raceId, userId: user.id, what: "add-points", reason, nowMs: at });
      expect(await store.fairRefusals(r.id)).toEqual([
        { userId: user.id, what: "add-points", reason: "not-earned", times: 2, lastAtMs: 5 },
        { userId: user.id, what: "add-points", reason: "no-position", times: 1, lastAtMs: 3 },
      ]);
      // Null asks about refusals of any race as well as those without one. arrayContaining leaves
      // the order open and tolerates further rows.
      expect((await store.fairRefusals(null)).map((c) => [c.reason, c.times])).toEqual(
        expect.arrayContaining([
          ["not-earned", 2],
          ["no-position", 1],
          ["not-yours", 1],
        ]),
      );
    });

    it("are judged by facts read together that are each read alone", async () => {
      const { store } = await open();
      const draft = smallRace("Facts");
      const spot = { lat: 52.3605, lng: 4.8855 };
      // The first stop keeps what smallRace gave it, its coin included, but gets two footprints
      // and a poop. Different values make it visible when two markers of one stop are swapped.
      draft.stops[0] = {
        ...draft.stops[0]!,
        footprints: [
          { ...spot, value: 1 },
          { ...spot, value: 2.5 },
        ],
        poops: [{ ...spot, value: 4 }],
      };
      const r = await store.insertRace(draft, 1);
      const [user, other] = [await account(store, "Judged"), await account(store, "Beside")];
      // Joining at 5 sets the lower bound for answers: ledgerFactsOf gets joinedAtMs, so an
      // attempt at time 2 must be left out.
      for (const u of [user, other]) await join(store, r.id, u.id, 5);
      const p = (await store.getParticipation(r.id, user.id))!;
      const [gate, tower] = [r.stops[0]!, r.stops[1]!];
      const facts = () => store.ledgerFactsOf(p.id, r.id, user.id, p.joinedAtMs);
      // Builds the expected facts from the separate readers, with the same participation and lower
      // bound. The ban is passed in, as each call below knows whether the runner is banned.
      const alone = async (banned: boolean) => ({
        banned,
        markers: await store.reachedMarkersOf(p.id),
        attempts: await store.answerAttemptsOf(r.id, user.id, p.joinedAtMs),
        ledger: await store.ledgerOf(p.id),
      });
      // A runner who has done nothing gets empty lists, not nulls.
      expect(await facts()).toEqual({ banned: false, markers: [], attempts: [], ledger: [] });

      // Ties in time keep the order of writing; another runner's rows and earlier attempts stay out.
      for (const [id, at] of [
        [gate.footprints[1]!.id, 9],
        [gate.coins[0]!.id, 7],
        [gate.footprints[0]!.id, 9],
      ] as const)
        await store.recordReachedMarker(p.id, id, at);
      // The second runner gets rows in the same tables and the same race. A combined query that
      // misses a condition on the participation would pick them up.
      const op = (await store.getParticipation(r.id, other.id))!;
      await store.recordReachedMarker(op.id, gate.poops[0]!.id, 8);
      const question = tower.questions[0]!;
      // Two of these four count: Blue and Red, both at 20, in that order. Old is from before the
      // join, and the last is the other runner's.
      for (const [who, answer, correct, atMs] of [
        [user, "Blue", false, 20],
        [user, "Red", true, 20],
        [user, "Old", false, 2],
        [other, "Red", true, 21],
      ] as const)
        await store.insertAnswerAttempt({
          raceId: r.id,
          userId: who.id,
          stopId: tower.id,
          questionId: question.id,
          answer,
          correct,
          atMs,
        });
      for (const [source, sourceId, points, coins, at] of [
        ["stop", gate.id, 10, 0, 9],
        ["coin", gate.coins[0]!.id, 0, 3, 4],
        ["award", "a1", -1.5, 0, 9],
      ] as const)
        await store.addLedgerEntry(p.id, { source, sourceId, points, coins }, at);
      await store.addLedgerEntry(op.id, { source: "award", sourceId: "a2", points: 7, coins: 0 }, 1);
      // The lengths are checked before the comparison, because the combined and the separate
      // readers could share a mistake and agree on too many or too few rows.
      const before = await facts();
      expect(before.markers).toHaveLength(3);
      expect(before.attempts).toHaveLength(2);
      expect(before.ledger).toHaveLength(3);
      expect(before).toEqual(await alone(false));

      // A ban changes the one field and hides nothing: markers, attempts and ledger are still
      // returned.
      await store.ban(r.id, user.id, 30, "test");
      expect(await facts()).toEqual(await alone(true));

      // The way back from a score board entry to its participation, tried for both runners so that
      // picking any row of the race would fail. An unknown entry gives null.
      expect(await store.participationOfScoreBoard(p.scoreBoardId)).toEqual(p);
      expect(await store.participationOfScoreBoard(op.scoreBoardId)).toEqual(op);
      expect(await store.participationOfScoreBoard("no-such-entry")).toBeNull();
    });

    it("keep answer attempts in order, with the stored answer normalised", async () => {
      const { store } = await open();
      const r = await store.insertRace(smallRace("Answers"), 1);
      const user = await account(store, "Thinker");
      await join(store, r.id, user.id, 1);
      const tower = r.stops[1]!;
      const question = tower.questions[0]!;
      expect(await store.findAnswer(r.id, tower.id, question.id)).toBe("red");
      // The question exists, but at another stop. The lookup has to check race and stop as well as
      // the id, or an answer could be tried from the wrong place.
      expect(await store.findAnswer(r.id, r.stops[0]!.id, question.id)).toBeNull();
      // The attempt keeps the text as typed, "Red", whereas the right answer is stored as "red".
      // Whether it is correct is decided by the caller and only recorded here.
      const attempt = (answer: string, correct: boolean, atMs: number) =>
        store.insertAnswerAttempt({
          raceId: r.id,
          userId: user.id,
          stopId: tower.id,
          questionId: question.id,
          answer,
          correct,
          atMs,
        });
      // Written as 20, 20, 10 and listed as green, Blue, Red: by time, then by writing. Asked from
      // 15 on, the early one drops out.
      const blue = await attempt("Blue", false, 20);
      const red = await attempt("Red", true, 20);
      const early = await attempt("green", false, 10);
      expect(red).toMatchObject({ answer: "Red", correct: true, atMs: 20 });
      expect((await store.listAnswerAttempts(r.id)).map((a) => a.id)).toEqual([early.id, blue.id, red.id]);
      expect((await store.answerAttemptsOf(r.id, user.id, 15)).map((a) => a.id)).toEqual([blue.id, red.id]);
      const marker = r.stops[0]!.footprints[0]!;
      // The kind is part of the lookup: the right id under the wrong kind finds nothing, so a
      // footprint cannot be claimed as coins.
      expect(await store.findMarker(r.id, r.stops[0]!.id, "footprints", marker.id)).toEqual(marker);
      expect(await store.findMarker(r.id, r.stops[0]!.id, "coins", marker.id)).toBeNull();
    });
  });

  describe("beacons", () => {
    it("pool supporters' payments, place the beacon with the last, and refund pools left behind", async () => {
      const { store } = await open();
      const r = await store.insertRace(race("Beacons"), 1);
      const runner = await account(store, "Runner");
      const [s1, s2, s3] = [
        await account(store, "Sup1", 100),
        await account(store, "Sup2", 100),
        await account(store, "Sup3", 100),
      ];
      for (const u of [runner, s1, s2, s3]) await join(store, r.id, u.id, 1);
      const lantern = await store.insertBeaconKind({ name: "Lantern", price: 20, supportersNeeded: 2 });
      const flare = await store.insertBeaconKind({ name: "Flare", price: 10, supportersNeeded: 1 });
      // No stop is passed: the pool belongs to the stop the runner is at when the payment comes
      // in. That is why the case later moves the runner to start a pool somewhere else.
      const buy = (supporterId: string, kindId: string, nowMs: number) =>
        buyBeacon(store, {
          raceId: r.id,
          runnerId: runner.id,
          supporterId,
          kindId,
          nowMs,
          // Puts the beacon 0.001 degrees north of the stop, about 111 m, so the check on its
          // position can tell it from the stop's own.
          place: (stop) => ({ lat: stop.lat + 0.001, lng: stop.lng }),
        });
      const gate = r.stops[0]!;
      // The first of two payments: 100 - 20 leaves 80, and no beacon is placed yet.
      expect(await buy(s1.id, lantern.id, 2)).toEqual({
        ok: true,
        value: { contributors: ["Sup1"], wallet: 80, placed: null },
      });
      const placed = await buy(s2.id, lantern.id, 3);
      // Testing ok first narrows the type; if the purchase had failed, the expression would be
      // false and the comparison would report it.
      expect(placed.ok && placed.value.contributors).toEqual(["Sup1", "Sup2"]);
      // One beacon for two payments, with the time of the last one, 3, and the position given by
      // place.
      expect(await store.placedBeacons(r.id, runner.id)).toEqual([
        {
          id: expect.any(String),
          raceId: r.id,
          runnerId: runner.id,
          stopId: gate.id,
          kindId: lantern.id,
          name: "Lantern",
          stopNumber: 1,
          lat: gate.lat + 0.001,
          lng: gate.lng,
          placedAtMs: 3,
        },
      ]);
      // With the beacon placed, a third payment for the same kind at this stop is refused and the
      // two contributors stay as they were.
      expect(await buy(s3.id, lantern.id, 4)).toMatchObject({ ok: false });
      expect(await store.contributorIds(r.id, runner.id, gate.id, lantern.id)).toEqual([s1.id, s2.id]);
      expect(await store.placedKindIds(r.id, runner.id, gate.id)).toEqual([lantern.id]);

      // A pool that never fills: paid back once the runner gives the stop up.
      await buy(s3.id, flare.id, 5);
      const tower = r.stops[1]!;
      // Set directly in the store, not through the services, so moving on neither visits the first
      // stop nor gives it up and the money paid there is left alone.
      await store.setCurrentStop((await store.getParticipation(r.id, runner.id))!.id, tower.id);
      await buy(s1.id, lantern.id, 6);
      expect(await store.openContributions(r.id, runner.id, tower.id)).toEqual([
        { id: expect.any(String), supporterId: s1.id, price: 20 },
      ]);
      // Over all stops there is still just one open payment: those that filled a pool at the first
      // stop no longer count as open.
      expect(await store.openContributions(r.id, runner.id, null)).toHaveLength(1);
      await skipStop(store, r.id, runner.id, tower.id, 7);
      expect(await store.openContributions(r.id, runner.id, null)).toEqual([]);
      // 100, less 20 for the beacon that was placed, less 20 for the pool at the second stop, plus
      // 20 paid back: 80. The third supporter's Flare needed one payment and was placed at once,
      // so its 10 is not returned.
      expect((await store.getUser(s1.id))?.wallet).toBe(80);
      expect((await store.getUser(s3.id))?.wallet).toBe(90);
      // The deleted supporter's payment still takes its place among the ids, so the pool keeps its
      // count of two, while the list of names leaves it out.
      await store.deleteUser(s2.id);
      expect(await store.contributorIds(r.id, runner.id, gate.id, lantern.id)).toEqual([s1.id, ""]);
      expect(await store.contributorNames(r.id, runner.id, gate.id, lantern.id)).toEqual(["Sup1"]);
    });
  });

  describe("race writes from the organiser", () => {
    it("replace a race under its id, and revise only the words of a joined one", async () => {
      const { store } = await open();
      const first = await store.insertRace(
        {
          ...smallRace("Editable"),
          attractions: [{ name: "Mill", description: "Old", lat: 52.36, lng: 4.88 }],
        },
        1,
      );
      // Replacing keeps the id, so references to the race hold, but the rest follows the new
      // draft. Two stops are numbered from 1 again, and the sight is gone because the draft has
      // none.
      const replaced = await store.replaceRace(first.id, {
        ...race("Edited"),
        description: "New text",
        stops: race("Edited").stops.slice(0, 2),
      });
      expect(replaced.id).toBe(first.id);
      expect(replaced.name).toBe("Edited");
      expect(replaced.description).toBe("New text");
      expect(replaced.stops.map((s) => [s.name, s.order])).toEqual([
        ["Gate", 1],
        ["Tower", 2],
      ]);
      expect(replaced.attractions).toEqual([]);
      // The old stops went with their markers and questions.
      expect((await store.stopsOf(first.id)).flatMap((s) => s.footprints)).toEqual([]);

      const qa = await store.insertRace(smallRace("Words"), 2);
      const tower = qa.stops[1]!;
      // The stop and its question are named by their existing ids, which are kept, so answers
      // already given still point to them. normalisedRevision turns "  BLUE " into "blue", the
      // form in which answers are stored.
      const revised = await store.reviseRace(
        qa.id,
        normalisedRevision({
          race: { ...smallRace("Words"), address: "New quay", radiusM: 999 },
          stops: [
            {
              id: tower.id,
              name: "Clock tower",
              clueText: "Look up",
              clueImage: null,
              questions: [{ id: tower.questions[0]!.id, question: "Colour?", answer: "  BLUE " }],
            },
          ],
          attractions: [{ name: "Bridge", description: "Stone", lat: 52.361, lng: 4.886 }],
        }),
      );
      expect(revised.address).toBe("New quay");
      expect(revised.stops[1]).toMatchObject({ id: tower.id, name: "Clock tower", clueText: "Look up" });
      expect(revised.stops[1]!.questions).toEqual([
        { id: tower.questions[0]!.id, question: "Colour?", answer: "blue" },
      ]);
      // Places, points and markers stay as they were.
      expect(revised.stops.map((s) => [s.id, s.lat, s.points, s.footprints.length])).toEqual(
        qa.stops.map((s) => [s.id, s.lat, s.points, s.footprints.length]),
      );
      // Sights are replaced as a list, unlike stops, which are matched by id.
      expect(revised.attractions.map((a) => a.name)).toEqual(["Bridge"]);
    });
  });

  describe("the definitions version", () => {
    it("moves with every change to a race's definition or a beacon kind, by any path, and only then", async () => {
      const { store, exec, another } = await open();
      // A second opening of the same database stands for another process, to catch a version that
      // is counted in memory.
      const other = (await another()).store;
      const seen = [await store.definitionsVersion()];
      // Has a side effect: each call adds the version to seen and compares it with the one before.
      // It must therefore be called once after each step, or a change would be blamed on the step
      // that follows.
      const moved = async () => {
        const version = await store.definitionsVersion();
        const last = seen.at(-1)!;
        seen.push(version);
        // Every process reads the same number.
        expect(await other.definitionsVersion()).toBe(version);
        return version !== last;
      };
      const r = await store.insertRace(race("Versioned"), 1);
      expect(await moved()).toBe(true);
      await store.setRaceSchedule(r.id, 5_000, 6_000);
      expect(await moved()).toBe(true);
      await store.insertBeaconKind({ name: "Flare", price: 10, supportersNeeded: 1 });
      expect(await moved()).toBe(true);
      // Run as plain SQL, past the store's methods, so a version raised only by those methods
      // fails. This race has no questions, sights or markers, so the three statements in the
      // middle touch no rows.
      for (const sql of [
        "UPDATE stops SET name = 'Renamed' WHERE ord = 1",
        "UPDATE questions SET answer = 'x'",
        "DELETE FROM attractions",
        "UPDATE markers SET value = 2",
        "UPDATE beacon_kinds SET price = 11",
      ]) {
        await exec(sql);
        // An edit that changes rows moves it; one that changes none may (SQLite counts rows,
        // PostgreSQL statements).
        const changesRows = sql.includes("stops") || sql.includes("beacon_kinds");
        if (changesRows) expect(await moved()).toBe(true);
        else await moved();
      }
      // Playing does not count as a change: joining, paying and a meta value must leave the
      // version alone, or what is cached by it would be thrown away all the time.
      const user = await account(store, "Player", 10);
      await join(store, r.id, user.id, 2);
      await store.addWallet(user.id, 5);
      await store.setMetaValue("demo-seeded", "yes");
      expect(await moved()).toBe(false);
      // The steps above only compare neighbours, and a version flipping between two numbers would
      // satisfy them. Counting the distinct ones rules that out.
      expect(new Set(seen).size).toBeGreaterThanOrEqual(5);
    });
  });

  describe("presence", () => {
    const runner = (socket: string, raceId: string, id: string, avatar?: string): PresenceEntry => ({
      socket_id: socket,
      raceId,
      id,
      username: `name-${id}`,
      ...(avatar ? { avatar } : {}),
    });

    it("lists runners longest online first, one connection per runner, across processes", async () => {
      const { presence, another } = await open();
      // Both processes read this variable through now, so the case moves time by itself and never
      // waits.
      let nowMs = 1_000_000;
      const now = () => nowMs;
      // Two nodes on one database: what one adds the other must see, so the reads below are made
      // on either side.
      const a = await presence({ nodeId: "node-a", now });
      const b = await (await another()).presence({ nodeId: "node-b", now });
      await a.add(runner("s1", "r1", "u1", "u1.webp"));
      nowMs += 10;
      await b.add(runner("s2", "r1", "u2"));
      nowMs += 10;
      await b.add(runner("s9", "r2", "u9"));
      expect(await a.list("r1")).toEqual([
        { socket_id: "s1", username: "name-u1", id: "u1", avatar: "u1.webp" },
        { socket_id: "s2", username: "name-u2", id: "u2" },
      ]);
      // The second race was entered through the other process and is listed here as well.
      expect(await a.races()).toEqual(["r1", "r2"]);
      // Looking up one connection also gives its race, which the entries of a race's list leave
      // out.
      expect(await b.get("s1")).toEqual({
        socket_id: "s1",
        username: "name-u1",
        id: "u1",
        avatar: "u1.webp",
        raceId: "r1",
      });
      // The same runner again, on the other process: the earlier connection is replaced.
      nowMs += 10;
      await b.add(runner("s3", "r1", "u1"));
      // The replaced connection belonged to the other process. One connection per runner therefore
      // has to hold across the database, not just within a node's own rows.
      expect(await a.connectionsOf("r1", "u1")).toEqual(["s3"]);
      // Replacing starts the online time anew, so the runner who was first is now listed last.
      expect((await a.list("r1")).map((r) => r.socket_id)).toEqual(["s2", "s3"]);
      // The connection was added by the other process; removing goes by socket id, whichever node
      // holds it.
      await a.remove("s2");
      expect(await b.get("s2")).toBeNull();
    });

    it("drops the runners of a process whose heartbeat went stale, and of one that closed", async () => {
      const { presence, another } = await open();
      let nowMs = 5_000_000;
      const now = () => nowMs;
      const staleAfterMs = 30_000;
      const a = await presence({ nodeId: "node-a", now, staleAfterMs });
      const b = await (await another()).presence({ nodeId: "node-b", now, staleAfterMs });
      await a.add(runner("a1", "r1", "ua"));
      await b.add(runner("b1", "r1", "ub"));
      // 29,999 ms after the start, one short of the limit: the silent process still counts. Only
      // the first one beats here, so from now on their ages differ.
      nowMs += staleAfterMs - 1;
      await a.heartbeat();
      expect((await a.list("r1")).map((r) => r.id)).toEqual(["ua", "ub"]);
      // b stops beating (killed): a little later its runner is gone for everyone.
      nowMs += 2;
      // The second process was last heard of 30,001 ms ago, the first 2 ms ago. No heartbeat has
      // run since, so the reads themselves must leave stale rows out and not wait for someone to
      // clear them.
      expect((await a.list("r1")).map((r) => r.id)).toEqual(["ua"]);
      expect(await a.get("b1")).toBeNull();
      expect(await a.connectionsOf("r1", "ub")).toEqual([]);
      await a.heartbeat();
      // Its rows went with a's heartbeat: coming back does not bring them back.
      await b.heartbeat();
      expect((await b.list("r1")).map((r) => r.id)).toEqual(["ua"]);
      // Closing takes the node's runners away at once. The clock has not moved, so it cannot be
      // staleness that empties the list.
      await a.close();
      expect(await b.list("r1")).toEqual([]);
      expect(await b.races()).toEqual([]);
    });

    it("starts a process without touching the rows of a live one, and drops a crashed run's at once", async () => {
      const { presence, another } = await open();
      // The clock stands still, so no heartbeat goes stale and the only thing that can remove a
      // runner is the check on ended processes.
      const now = () => 7_000_000;
      const ended = new Set([4242]);
      // Replaces the question to the operating system by a set, so the case decides which process
      // ids have ended.
      const machine = (pid: number) => ({ host: "box-1", pid, alive: (p: number) => !ended.has(p) });
      const live = await presence({ nodeId: "live", now, machine: machine(1000) });
      const crashed = await (await another()).presence({ nodeId: "crashed", now, machine: machine(4242) });
      // The same process id as the crashed one, but on another host. An id means something only on
      // its own machine, so this node must not be taken for the ended one.
      const elsewhere = await (await another()).presence({
        nodeId: "elsewhere",
        now,
        machine: { host: "box-2", pid: 4242, alive: () => false },
      });
      // Added after the three nodes have started, so only the start of the fourth can be what
      // drops a row.
      await live.add(runner("l1", "r1", "ul"));
      await crashed.add(runner("c1", "r1", "uc"));
      await elsewhere.add(runner("e1", "r1", "ue"));
      // Started later on the same machine: the ended process's runner goes, the others stay
      // (a process on another machine is judged by its heartbeat alone).
      const later = await (await another()).presence({ nodeId: "later", now, machine: machine(2000) });
      expect((await later.list("r1")).map((r) => r.id)).toEqual(["ul", "ue"]);
      expect((await live.list("r1")).map((r) => r.id)).toEqual(["ul", "ue"]);
    });

    it("keeps a supporter's pick by race name until it is let go", async () => {
      const { presence, another } = await open();
      const now = () => 1;
      const a = await presence({ nodeId: "node-a", now });
      const b = await (await another()).presence({ nodeId: "node-b", now });
      await a.watch({ supporterId: "s", raceId: "r1", raceName: "Harbour", runnerId: "u1" });
      // One pick per supporter and race: the second call replaces u1 by u2. The other process then
      // finds it by the race's name, while letting go below takes the race's id.
      await a.watch({ supporterId: "s", raceId: "r1", raceName: "Harbour", runnerId: "u2" });
      expect(await b.watched("s", "Harbour")).toEqual({
        supporterId: "s",
        raceId: "r1",
        raceName: "Harbour",
        runnerId: "u2",
      });
      expect(await b.watched("s", "Elsewhere")).toBeNull();
      await b.unwatch("s", "r1");
      expect(await a.watched("s", "Harbour")).toBeNull();
    });
  });

  describe("the runners' positions", () => {
    // Arrival defaults to the time of the fix; the cases that need a late arrival give it
    // separately.
    const at = (fixMs: number, lat = 52.36, receivedMs = fixMs) => ({ lat, lng: 4.88, fixMs, receivedMs });
    // Sorted by number because the cases compare which fixes come back, not their order. A plain
    // sort would compare as text and put 1000 before 500.
    const fixes = (points: Array<{ fixMs: number }>) => points.map((p) => p.fixMs).sort((a, b) => a - b);

    it("are read as if written while held back, and reach another process once written", async () => {
      const { tracks, another } = await open();
      const other = (await another()).tracks;
      await tracks.add("r1", "u1", at(1_000));
      // Optional, since a store may write at once and have nothing to flush. From here on 1,000 is
      // written, while the three fixes below may still be held in memory.
      await tracks.flush?.();
      // Held back: a later fix, one before the span, and another runner's.
      await tracks.add("r1", "u1", at(5_000, 52.361));
      await tracks.add("r1", "u1", at(500, 52.359));
      await tracks.add("r1", "u2", at(5_000));

      // Run before and after the flush with the same expectations: where a fix is kept must not
      // show in any answer.
      const check = async () => {
        // In the span, and the nearest one on each side outside it.
        expect(fixes(await tracks.around("r1", "u1", 900, 2_000))).toEqual([500, 1_000, 5_000]);
        expect(fixes(await tracks.around("r1", "u1", 0, 10_000))).toEqual([500, 1_000, 5_000]);
        // An empty span still gives its neighbours, 500 and 1,000, but not 5,000, which is further
        // away. From them a position between two fixes can be worked out.
        expect(fixes(await tracks.around("r1", "u1", 600, 700))).toEqual([500, 1_000]);
        expect(fixes(await tracks.arrivedSince("r1", "u1", 800))).toEqual([1_000, 5_000]);
        expect((await tracks.lastBefore("r1", "u1", 6_000))?.fixMs).toBe(5_000);
        expect((await tracks.lastBefore("r1", "u1", 700))?.lat).toBe(52.359);
        expect(await tracks.lastBefore("r1", "u1", 100)).toBeNull();
      };
      await check();
      // The other process sees what is in the database, and that is the first fix alone.
      expect(fixes(await other.arrivedSince("r1", "u1", 0))).toEqual([1_000]);
      await tracks.flush?.();
      expect(fixes(await other.arrivedSince("r1", "u1", 0))).toEqual([500, 1_000, 5_000]);
      expect(fixes(await other.arrivedSince("r1", "u2", 0))).toEqual([5_000]);
      // Written once: reading after the batch gives the same answers.
      await check();
    });

    it("give the later of two fixes of one instant, held back or written", async () => {
      const { tracks } = await open();
      await tracks.add("r1", "u1", at(1_000, 52.1, 1_000));
      await tracks.flush?.();
      // The same instant, received 400 ms later, while the first is already written. The held fix
      // must win over the written one, and still win once both are in the table. Asking for 1,000
      // also shows that the instant itself is included.
      await tracks.add("r1", "u1", at(1_000, 52.2, 1_400));
      expect((await tracks.lastBefore("r1", "u1", 1_000))?.lat).toBe(52.2);
      await tracks.flush?.();
      expect((await tracks.lastBefore("r1", "u1", 1_000))?.lat).toBe(52.2);
      // Now two fixes of that instant are held together, and the one received last, at 1,600, has
      // to win over its neighbour and both written ones.
      await tracks.add("r1", "u1", at(1_000, 52.3, 1_500));
      await tracks.add("r1", "u1", at(1_000, 52.4, 1_600));
      expect((await tracks.lastBefore("r1", "u1", 1_200))?.lat).toBe(52.4);
    });

    it("forget positions that arrived before the cut", async () => {
      const { tracks } = await open();
      await tracks.add("r1", "u1", at(1_000));
      await tracks.flush?.();
      // One fix is written and two are held, so the cut at 2,500 has to reach the table and the
      // memory alike: 1,000 goes from one, 2,000 from the other.
      await tracks.add("r1", "u1", at(2_000));
      await tracks.add("r1", "u1", at(3_000));
      await tracks.prune(2_500);
      expect(fixes(await tracks.arrivedSince("r1", "u1", 0))).toEqual([3_000]);
    });
  });

  describe("the track archive", () => {
    const START = Date.parse("2026-05-01T09:00:00Z");
    // One second moves the runner 0.00001 degrees in latitude, about 1.1 m, so each fix has a
    // place of its own. Passing null for the accuracy keeps it null, as a default applies to
    // undefined only.
    const fix = (s: number, lat = 52.36 + s / 100_000, accuracyM: number | null = 5) => ({
      atMs: START + s * 1000,
      lat,
      lng: 4.885 - s / 200_000,
      accuracyM,
    });
    // Kept to a millionth of a degree (about 0.1 m).
    const micro = (degrees: number) => Math.round(degrees * 1e6) / 1e6;
    const seconds = (track: Array<{ atMs: number }>) => track.map((f) => (f.atMs - START) / 1000);
    // The archive's rows refer to a race and an account, so both must exist; made-up ids, as the
    // positions above use, would have their chunks dropped as orphans.
    const runnersIn = async (store: Repo) => {
      const made = await store.insertRace(race("Archive Run"), START);
      const one = await account(store, "Ada");
      const two = await account(store, "Bo");
      return { raceId: made.id, one: one.id, two: two.id };
    };

    it("gives a runner's fixes from two processes in time order, each once, as they were", async () => {
      const first = await open();
      const second = await first.another();
      let wall = START;
      const here = first.archive(() => wall);
      const there = second.archive(() => wall);
      const { raceId, one, two } = await runnersIn(first.store);
      // Three minutes from this process, a phone's late batch of older fixes from the other,
      // the position sent again on reconnecting, and another runner.
      for (let s = 0; s < 180; s += 7) here.add(raceId, one, fix(s));
      // The second process adds this very fix too, with the same time, place and missing accuracy,
      // and reading must give it once.
      here.add(raceId, one, fix(200, 52.4, null));
      for (const s of [3, 10, 17]) there.add(raceId, one, fix(s, 52.37, 12.4));
      there.add(raceId, one, fix(200, 52.4, null));
      there.add(raceId, two, fix(30));
      // Unwritten fixes are read by their own process only.
      expect(seconds(await there.track(raceId, one))).toEqual([3, 10, 17, 200]);
      wall += 61_000;
      await here.flush();
      await there.flush();

      // Multiples of 7 from 0 to 175 make 26 fixes; 3, 10 and 17 come from the second process and
      // 200, sent by both, is counted once: 30 in all.
      const expected = [...Array.from({ length: 26 }, (_, i) => i * 7), 3, 10, 17, 200].sort((a, b) => a - b);
      // 7 and 14 were sent by both at other places: both kept, not merged.
      for (const archive of [here, there, second.archive(() => wall)]) {
        // The third archive is new and holds nothing in memory, so its answer comes from the
        // database alone. The first two must not add their own fixes again after writing them.
        const track = await archive.track(raceId, one);
        expect(seconds(track)).toEqual(expected);
        const at10 = track.filter((f) => f.atMs === START + 10_000);
        // The accuracy of 12.4 comes back as 12, in whole metres, and the longitude is 4.885 - 10
        // / 200,000 = 4.88495. Below, a missing accuracy must stay null and not become 0.
        expect(at10).toEqual([{ atMs: START + 10_000, lat: 52.37, lng: micro(fix(10).lng), accuracyM: 12 }]);
        expect(track.find((f) => f.atMs === START + 200_000)).toEqual({
          atMs: START + 200_000,
          lat: 52.4,
          lng: micro(fix(200).lng),
          accuracyM: null,
        });
        const byRunner = await archive.raceTracks(raceId);
        expect([...byRunner.keys()].sort()).toEqual([one, two].sort());
        expect(seconds(byRunner.get(one) ?? [])).toEqual(expected);
        expect(seconds(byRunner.get(two) ?? [])).toEqual([30]);
      }
      expect(await here.track(raceId, "nobody")).toEqual([]);
    });

    it("writes a long backlog of minutes whole, and each once", async () => {
      const { store, archive } = await open();
      const kept = archive(() => START);
      const { raceId, one } = await runnersIn(store);
      // Ten hours of a fix a minute: as many chunks as a race's runners seal when a minute ends.
      for (let minute = 0; minute < 600; minute++) kept.add(raceId, one, fix(minute * 60));
      await kept.flush();
      // A new archive has no memory of the fixes, so the 600 must have reached the database.
      const again = archive(() => START);
      const track = await again.track(raceId, one);
      // Checked first because a wrong count is easier to read than a difference between two lists
      // of 600.
      expect(track).toHaveLength(600);
      expect(seconds(track)).toEqual(Array.from({ length: 600 }, (_, minute) => minute * 60));
    });

    it("forgets what was written before the cut, and a deleted runner's track", async () => {
      const { store, archive } = await open();
      let wall = START;
      const kept = archive(() => wall);
      const { raceId, one, two } = await runnersIn(store);
      kept.add(raceId, one, fix(1));
      kept.add(raceId, two, fix(1));
      await kept.flush();
      // Five days later by the archive's clock, yet the fix added next is of second 90. Its own
      // time lies before the coming cut while its writing lies after it.
      wall += 5 * 24 * 3_600_000;
      kept.add(raceId, one, fix(90));
      await kept.flush();
      // The cut goes by when a chunk was written, so the two from the first day go, one per
      // runner, and the one written on the fifth day stays despite its early fix. The result
      // counts chunks, not fixes.
      expect(await kept.prune(START + 24 * 3_600_000)).toBe(2);
      expect(seconds(await kept.track(raceId, one))).toEqual([90]);
      expect(await kept.track(raceId, two)).toEqual([]);
      // A runner deleted while their fixes wait: the others are still written.
      kept.add(raceId, one, fix(100));
      kept.add(raceId, two, fix(100));
      // Deleted between adding and writing, so this runner's chunk no longer has an account to
      // refer to. The write must give that one up and keep the other's in the same flush.
      await store.deleteUser(two);
      await kept.flush();
      expect(seconds(await kept.track(raceId, one))).toEqual([90, 100]);
      await store.deleteUser(one);
      expect(await kept.track(raceId, one)).toEqual([]);
    });
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RaceDraft } from "../../game-server/src/db/types";
import { liveRelayOf } from "../../game-server/src/realtime/index";
import { addRace } from "../../game-server/src/services/races";
import { type AdminTestServer, startAdminTestServer } from "../../game-server/src/testing/harness";
import { runFleet, runSupporters } from "./fleet";
import { walk } from "./geo";
import type { AnsweredChange } from "./runner";

// Three stops about 250 m apart, a footprint trail, coins and a poop beside the trail.
const canalRace: RaceDraft = {
  name: "Canal Loop",
  address: "Lock gate",
  radiusM: 25,
  stops: [
    {
      name: "Lock",
      lat: 52.36,
      lng: 4.885,
      type: "p",
      points: 10,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      footprints: [
        { lat: 52.358, lng: 4.885, value: 1 },
        { lat: 52.359, lng: 4.885, value: 1 },
      ],
      coins: [{ lat: 52.3598, lng: 4.8852, value: 4 }],
      poops: [{ lat: 52.3585, lng: 4.885, value: 3 }],
    },
    {
      name: "Bridge",
      lat: 52.362,
      lng: 4.887,
      type: "qa",
      points: 20,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
      questions: [{ question: "What colour is the bridge?", answer: "Green" }],
      footprints: [{ lat: 52.361, lng: 4.886, value: 2 }],
    },
    {
      name: "Mill",
      lat: 52.364,
      lng: 4.885,
      type: "p",
      points: 30,
      penaltyGiveUp: 5,
      penaltyWrongAnswer: 2,
    },
  ],
};

let t: AdminTestServer;
beforeEach(async () => {
  // The bots below run at 25 to 50 times a runner's pace (well over 100 m/s): the bookings are
  // judged, the speed is not. The honest bot at a runner's speed is in fair-play.test.ts.
  t = await startAdminTestServer({ FAIR_PLAY: "ledger" });
});
afterEach(async () => {
  await t.close();
});

describe("walking a trail", () => {
  it("stands on every waypoint whatever the step", () => {
    const a = { latitude: 52.36, longitude: 4.885 };
    const b = { latitude: 52.361, longitude: 4.885 };
    const c = { latitude: 52.361, longitude: 4.886 };
    for (const stepM of [7, 40, 500]) {
      const fixes = [...walk(a, [b, c], stepM)];
      expect(fixes).toContainEqual(b);
      expect(fixes.at(-1)).toEqual(c);
    }
  });
});

describe("a runner bot", () => {
  it("plays a race to the end over REST and the channel, watched by a supporter", async () => {
    const race = await addRace(t.server.ctx.repo, canalRace, Date.now());
    const supporter = await t.player("Sue", race.id);
    const list = await t.connect(supporter.token);
    const arrived = list.next("runner:connected", 10_000);
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });

    const answered: AnsweredChange[] = [];
    const fleet = runFleet({
      serverUrl: t.url,
      raceName: "canal loop",
      runners: 1,
      paceMinPerKm: 3,
      fixIntervalMs: 20,
      timeScale: 50,
      // Every question is first answered wrongly, then rightly.
      mistakeRate: 1,
      onAnswered: (_bot, change) => answered.push(change),
    });
    const online = await arrived;
    const watch = await t.connect(supporter.token);
    watch.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: online.id,
      supporterId: supporter.user.id,
      supporter: "Sue",
      room: online.socket_id,
    });
    const completed = watch.next("race-completed", 15_000);
    const [report] = await fleet;
    expect(report?.outcome).toBe("finished");
    expect((await completed).raceProgress.map((p) => p.visited)).toEqual([0, 1, 2]);
    expect(watch.received("runner:moved").length).toBeGreaterThan(10);
    expect(watch.received("stop:visited").length).toBeGreaterThanOrEqual(1);

    // The server holds what the bot did: every stop visited in order, the race finished, and
    // the points and coins the bot was told were booked.
    const repo = t.server.ctx.repo;
    const p = await repo.getParticipation(race.id, online.id);
    expect(p?.completed).toBe(true);
    expect(p?.visits.map((v) => v.stopId)).toEqual(race.stops.map((s) => s.id));
    const user = await repo.getUser(online.id);
    // Footprints 1 + 1 + 2, stops 10 + 20 + 30, the poop on the trail -3, the wrong answer -2.
    expect(user?.points).toBe(59);
    expect(report?.points).toBe(59);
    expect(user?.coins).toBe(4);
    expect(answered.filter((c) => c.kind === "visited")).toHaveLength(3);
    const attempts = await repo.listAnswerAttempts(race.id);
    expect(attempts.map((a) => [a.answer, a.correct])).toEqual([
      ["no idea", false],
      ["green", true],
    ]);
  });

  it("follows the administrator's completion of its stop and stops when banned", async () => {
    const race = await addRace(t.server.ctx.repo, { ...canalRace, name: "Slow Loop" }, Date.now());
    const sue = await t.player("Sue", race.id);
    const list = await t.connect(sue.token);
    const arrived = list.next("runner:connected", 10_000);
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    const fleet = runFleet({
      serverUrl: t.url,
      raceName: "Slow Loop",
      runners: 1,
      paceMinPerKm: 6,
      fixIntervalMs: 20,
    });
    const { id, socket_id } = await arrived;
    const watch = await t.connect(sue.token);
    watch.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: id,
      supporterId: sue.user.id,
      supporter: "Sue",
      room: socket_id,
    });
    await expect
      .poll(() =>
        liveRelayOf(t.server.ctx)
          .hub.racesOnline()
          .then((r) => r[0]?.supporters[0]?.following),
      )
      .toEqual([id]);
    const visited = watch.next("stop:visited", 5000);
    const done = await t.call("POST", "complete-stop", { race: race.id, user: id });
    expect(done.body["success"]).toBe(true);
    // The server tells the supporters from its own books.
    expect((await visited).currentStop._id).toBe(race.stops[1]?.id);
    await t.call("POST", "ban", { race: race.id, user: id });
    const [report] = await fleet;
    expect(report?.outcome).toBe("banned");
    expect(report?.stopsCompleted).toBe(1);
  });
});

describe("supporter bots", () => {
  it("pick the runner, follow its moves, cheer at each stop and chip in for beacons", async () => {
    const repo = t.server.ctx.repo;
    await repo.insertBeaconKind({ name: "Lantern", price: 10, supportersNeeded: 2 });
    await addRace(repo, { ...canalRace, name: "Fan Loop" }, Date.now());
    const common = { serverUrl: t.url, raceName: "Fan Loop" };
    const runner = runFleet({ ...common, runners: 1, paceMinPerKm: 3, fixIntervalMs: 25, timeScale: 25 });
    const fans = await runSupporters({ ...common, supporters: 2 });
    const [report] = await runner;

    expect(fans.map((f) => f.outcome)).toEqual(["finished", "finished"]);
    expect(fans.every((f) => f.followed === report?.username && f.moves > 10)).toBe(true);
    // Two stops are completed before the final one (a fan slow to sign up may miss the first);
    // every one a fan saw was cheered, and every cheer reached the runner.
    for (const fan of fans) expect(fan.stopsSeen).toBeGreaterThanOrEqual(1);
    expect(report?.supporters.sort()).toEqual(fans.map((f) => f.username).sort());
    expect(report?.emojis).toBe(fans[0]!.stopsSeen + fans[1]!.stopsSeen);
    // The lantern needs two supporters: both paid at the first stop, so it was placed there.
    expect(report?.beacons).toBeGreaterThanOrEqual(1);
  });
});

// A runner's phone loses its signal for twenty minutes on the way to a stop and reaches it just
// as the signal comes back: under strict fair play, what the phone kept reaches the server
// whole, the visit at the end passes, and a supporter hears where the runner is now, not the
// twenty minutes behind it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunnerMovesPayload } from "../../../contract/events";
import { type Signal, signalTo } from "../../../e2e/signal";
import { SocketChannel } from "../../../src/platform/web/channel";
import { KeptMoves } from "../../../src/runner/keptMoves";
import { GameChannel } from "../../../src/server/channel";
import {
  type LiveClient,
  startTestServer,
  type TestServer,
  type TestUser,
  threeStops,
} from "../testing/harness";

let t: TestServer;
let signal: Signal;
let raceId: string;
const phones: GameChannel[] = [];

beforeAll(async () => {
  t = await startTestServer({ seed: false, systemClock: true, env: { FAIR_PLAY: "strict" } });
  raceId = await t.race(threeStops());
  signal = await signalTo(t.url);
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await signal?.close();
  await t?.close();
});

const METRES_PER_DEGREE = 111_320;

describe("twenty minutes without a signal on the way to a stop", () => {
  it("books every kept position, lets the visit at its end through and hands the supporter the latest position only", async () => {
    const runner: TestUser = await t.signUp("Walker");
    const joined = await t.call("POST", `users/${runner.id}/race/${raceId}`, { token: runner.token });
    const entry = joined.body.data.races.at(-1);
    const fixes = 1200;
    // Joined before the twenty minutes: the server takes no fix for older than the join.
    t.db
      .prepare("UPDATE race_users SET joined_at = ? WHERE race_id = ? AND user_id = ?")
      .run(Date.now() - (fixes + 60) * 1000, raceId, runner.id);
    const gate = entry.race.stops[0];
    const fan: TestUser = await t.signUp("Fan");
    await t.call("POST", `users/${fan.id}/race/${raceId}`, { token: fan.token });

    const phone = new GameChannel(
      (url, options) => new SocketChannel(url, options),
      runner.token,
      signal.url,
    );
    phones.push(phone);
    const moves = new KeptMoves(phone, () => Date.now());
    await expect.poll(() => phone.connected).toBe(true);
    const identity = { id: runner.id, runner: runner.username, race_id: raceId, race: entry.race.name };
    phone.emit("runner:connects", identity);

    const list: LiveClient = await t.connect(fan.token);
    const listed = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: raceId, race_name: entry.race.name, token: fan.token });
    await listed;
    const watch = await t.connect(fan.token);
    const picked = new Promise((resolve) => phone.on("supporter:pickedRunner", resolve));
    watch.emit("supporter:picksRunner", {
      raceId,
      runnerId: runner.id,
      supporterId: fan.id,
      supporter: fan.username,
      room: phone.id,
    });
    await picked;

    signal.cut();
    await expect.poll(() => phone.connected).toBe(false);
    // A fix a second at a walker's 1.2 m/s, ending on the stop.
    const lat = Number(gate.lat);
    const lng = Number(gate.long);
    const start = Date.now() - fixes * 1000;
    for (let i = 0; i < fixes; i++) {
      const latitude = lat - ((fixes - 1 - i) * 1.2) / METRES_PER_DEGREE;
      const payload: RunnerMovesPayload = {
        ...identity,
        latitude,
        longitude: lng,
        currentPosition: { latitude, longitude: lng },
        scoreBoard: entry.currentScoreBoardId,
        timestamp: start + i * 1000,
      };
      moves.move(payload);
    }
    expect(moves.waiting).toBe(fixes);
    const heardBefore = watch.received("runner:moved").length;

    signal.restore();
    await expect.poll(() => phone.connected, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(async () => (await t.ctx.tracks.arrivedSince(raceId, runner.id, 0)).length, { timeout: 15_000 })
      .toBe(fixes);
    const visit = await t.call("PUT", `race-users/${raceId}/user/${runner.id}/visited-stops`, {
      token: runner.token,
      body: { stop: gate._id },
    });
    expect({ status: visit.status, reason: visit.body?.reason }).toEqual({ status: 200, reason: undefined });

    // Every batch was handled before the last position was kept: nothing more is on its way.
    await expect.poll(() => watch.received("runner:moved").length).toBe(heardBefore + 1);
    expect(watch.received("runner:moved")).toHaveLength(heardBefore + 1);
    const [latest] = watch.received("runner:moved").at(-1) as [{ latitude: number; timestamp: number }];
    expect(latest).toMatchObject({ latitude: lat, timestamp: start + (fixes - 1) * 1000 });
  }, 60_000);
});

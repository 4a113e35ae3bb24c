// What a supporter's watch reads when it opens: the runner's current stop as it lies now, and
// the supporter's own account as the server holds it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser, threeStops } from "../testing/harness";

let t: TestServer;
let raceId: string;
beforeAll(async () => {
  // About what is read back, not about positions: the runner reports without moving.
  t = await startTestServer({ env: { FAIR_PLAY: "ledger" } });
  raceId = await t.race(threeStops());
});
afterAll(() => t.close());

async function joined(name: string) {
  const user = await t.signUp(name);
  await t.call("POST", `users/${user.id}/race/${raceId}`, { token: user.token });
  return user;
}

const currentStopOf = async (runner: TestUser, reader: TestUser = runner) =>
  (await t.call("GET", `race-users/${raceId}/user/${runner.id}/current-stop`, { token: reader.token })).body
    .data.currentStop;

describe("the current stop", () => {
  it("leaves out the coins the runner picked up, for the runner and for a supporter", async () => {
    const runner = await joined("rhea");
    const fan = await joined("finn");
    const gate = await currentStopOf(runner);
    expect(gate.coins).toHaveLength(1);
    const coin = gate.coins[0];
    const reached = await t.call("PUT", `race-users/${raceId}/user/${runner.id}/visited-marker`, {
      token: runner.token,
      body: { stop: gate._id, markerType: "coins", markerId: coin._id },
    });
    expect(reached.body.success).toBe(true);
    for (const reader of [runner, fan]) {
      const now = await currentStopOf(runner, reader);
      expect(now._id).toBe(gate._id);
      expect(now.coins).toEqual([]);
      // The rest of the stop is as it was.
      expect(now.footprints).toEqual(gate.footprints);
    }
    // Another runner's coins are still there.
    const other = await joined("otto");
    expect((await currentStopOf(other)).coins).toEqual(gate.coins);
  });
});

describe("the account as the server holds it", () => {
  it("gives the wallet after it was spent elsewhere, to its owner only", async () => {
    const fan = await joined("wanda");
    const stored = await t.store.getUser(fan.id);
    await t.store.addWallet(fan.id, -25);
    const reply = await t.call("GET", `users/${fan.id}`, { token: fan.token });
    expect(reply.body).toMatchObject({
      success: true,
      data: { _id: fan.id, username: "wanda", wallet: (stored?.wallet ?? 0) - 25 },
    });
    expect(reply.body.data).not.toHaveProperty("passwordHash");
    const stranger = await joined("sid");
    const refused = await t.call("GET", `users/${fan.id}`, { token: stranger.token });
    expect(refused.status).toBe(403);
    expect(refused.body.data).not.toHaveProperty("wallet");
  });
});

/*
 * Drives the administrator's HTTP routes and the live connections they act on together, against a
 * server that is started anew for each test. The shared variables hold that server, one race and
 * its two players, and beforeEach refills them, so no points, bans or counters carry over. Tests
 * of live effects first put Alice online with Bob watching her, then make the admin call and
 * compare the HTTP reply, the events that reached the sockets and the stored rows. Event listeners
 * are set up before the call that triggers them, since an event that arrives earlier would be
 * missed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveRelayOf } from "../realtime/index";
import { hashToken, newAccessToken } from "../services/credentials";
import { ranking } from "../services/scoring";
import type { LiveClient, Player } from "../testing/harness";
import { type AdminTestServer, startAdminTestServer } from "../testing/harness";

let t: AdminTestServer;
let race: { id: string; name: string };
let alice: Player;
let bob: Player;

// The race comes first because both players are made with its id. Later expectations lean on the
// fresh start: 0 points for Alice and 100 in Bob's wallet.
beforeEach(async () => {
  t = await startAdminTestServer();
  race = await t.race("Harbour Dash");
  alice = await t.player("Alice", race.id);
  bob = await t.player("Bob", race.id);
});

afterEach(async () => {
  await t.close();
});

/**
 * What a runner sends to announce itself. It reads `race` at the moment of the call, so it may
 * only be called once beforeEach has run.
 */
const identity = (p: Player) => ({
  id: p.user.id,
  runner: p.user.username,
  race_id: race.id,
  race: race.name,
});

/** Alice running, Bob watching her on his watch screen. */
async function aliceWatchedByBob(): Promise<{ run: LiveClient; watch: LiveClient }> {
  const run = await t.connect(alice.token);
  run.emit("runner:connects", identity(alice));
  // The announcement is sent without waiting for an answer, so the presence list is polled until
  // it holds one runner. Otherwise Bob's pick could arrive before Alice is known to be online.
  await expect.poll(async () => (await liveRelayOf(t.server.ctx).presence.list(race.id)).length).toBe(1);
  const watch = await t.connect(bob.token);
  // Listens on Alice's connection before Bob sends his pick, so the event cannot pass unheard
  // between the two steps.
  const picked = run.next("supporter:pickedRunner");
  // The pick names Alice twice: by user id, and by the socket id of her connection as the room.
  watch.emit("supporter:picksRunner", {
    raceId: race.id,
    runnerId: alice.user.id,
    supporterId: bob.user.id,
    supporter: "Bob",
    room: run.id,
  });
  // When Alice's side has heard of the pick, the server has handled it, and a test may count on
  // Bob getting what is sent to her supporters.
  await picked;
  return { run, watch };
}

describe("who may use the administrator's tools", () => {
  // The bodies are well formed and name an existing race and existing users, so a refusal can only
  // come from who is calling.
  it.each([
    ["GET", "races", undefined],
    ["POST", "points", { race: "Harbour Dash", user: "Alice", points: 50 }],
    ["POST", "points/correct", { race: "Harbour Dash", user: "Alice", points: -5 }],
    ["POST", "wallet", { user: "Bob", wallet: 10 }],
    ["POST", "message", { user: "Bob", message: "Hi" }],
    ["POST", "complete-stop", { race: "Harbour Dash", user: "Alice" }],
    ["POST", "ban", { race: "Harbour Dash", user: "Bob" }],
  ] as const)("refuses %s %s to a player and to nobody, changing nothing", async (method, route, body) => {
    // A signed-in player is known but not allowed, hence 403. The null further down makes a caller
    // who is not signed in, hence 401.
    const asPlayer = await t.call(method, route, body, alice.token);
    expect(asPlayer.status).toBe(403);
    expect(asPlayer.body).toMatchObject({
      success: false,
      message: "Only the game administrator may do that.",
    });
    const anonymous = await t.call(method, route, body, null);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body["success"]).toBe(false);

    // A status alone would not reveal a route that writes first and refuses afterwards, so the
    // stored points, wallet, ban and visits are read back as well.
    const repo = t.server.ctx.repo;
    expect((await repo.getUser(alice.user.id))?.points).toBe(0);
    expect((await repo.getUser(bob.user.id))?.wallet).toBe(100);
    expect(await repo.isBanned(race.id, bob.user.id)).toBe(false);
    expect((await repo.getParticipation(race.id, alice.user.id))?.visits).toEqual([]);
  });
});

describe("points and wallet", () => {
  it("awards points with a notice to the runner, and corrects them silently", async () => {
    const { run } = await aliceWatchedByBob();
    // The award is announced as admin:points-updated, with both the new total and the amount
    // added; the HTTP reply carries the same two numbers.
    const award = run.next("admin:points-updated");
    const awarded = await t.call("POST", "points", { race: "Harbour Dash", user: "Alice", points: 50 });
    expect(awarded.body).toMatchObject({ success: true, data: { updatedPoints: 50, pointsAdded: 50 } });
    expect(await award).toEqual({ data: { updatedPoints: 50, pointsAdded: 50 } });

    // A correction travels under a different event name and carries the new total alone: 50 - 15 =
    // 35. It names the race and the user by id where the award used names, so both forms are
    // covered.
    const silent = run.next("points-updated");
    await t.call("POST", "points/correct", { race: race.id, user: alice.user.id, points: -15 });
    expect(await silent).toEqual({ data: { updatedPoints: 35 } });
    // Still the single notice from the award, which shows that the correction sent none.
    expect(run.received("admin:points-updated")).toHaveLength(1);

    expect((await t.server.ctx.repo.getUser(alice.user.id))?.points).toBe(35);
    // The race's ranking has to agree with the user's own total, so both are checked against 35.
    const board = await ranking(t.server.ctx.repo, race.id);
    expect(board.find((e) => e.userId === alice.user.id)?.points).toBe(35);
  });

  it("gives wallet points and sends a message to a supporter", async () => {
    const { watch } = await aliceWatchedByBob();
    const wallet = watch.next("admin:wallet-updated");
    // The account is called "Bob" but the call says "bob", so the lookup has to ignore case. The
    // starting wallet of 100 plus 40 gives 140.
    await t.call("POST", "wallet", { user: "bob", wallet: 40 });
    expect(await wallet).toEqual({ data: { updatedWallet: 140, walletAdded: 40 } });
    expect((await t.server.ctx.repo.getUser(bob.user.id))?.wallet).toBe(140);

    const message = watch.next("admin:message");
    // The spaces around the text are there to be trimmed; the supporter receives the bare
    // sentence.
    await t.call("POST", "message", { user: "Bob", message: "  Meet at the fountain at noon.  " });
    expect(await message).toEqual({ message: "Meet at the fountain at noon." });
  });

  // Status 400 stands for a body that is wrong in itself, 404 for a well-formed one naming a race,
  // user or participation that does not exist. The "admin" row is of the second kind: the account
  // exists but has not joined the race.
  it.each([
    ["points as text", "points", { race: "Harbour Dash", user: "Alice", points: "50" }, 400],
    ["an award of nothing", "points", { race: "Harbour Dash", user: "Alice", points: 0 }, 400],
    ["a negative award", "points", { race: "Harbour Dash", user: "Alice", points: -3 }, 400],
    ["a correction of 0", "points/correct", { race: "Harbour Dash", user: "Alice", points: 0 }, 400],
    ["an absurd award", "points", { race: "Harbour Dash", user: "Alice", points: 10_000_000 }, 400],
    ["an unknown race", "points", { race: "Moon Run", user: "Alice", points: 5 }, 404],
    ["an unknown user", "points", { race: "Harbour Dash", user: "Zed", points: 5 }, 404],
    ["a user not in the race", "complete-stop", { race: "Harbour Dash", user: "admin" }, 404],
    ["a missing user", "wallet", { wallet: 5 }, 400],
    ["an extra field", "wallet", { user: "Bob", wallet: 5, as: "admin" }, 400],
    ["an empty message", "message", { user: "Bob", message: "   " }, 400],
    ["a long message", "message", { user: "Bob", message: "x".repeat(501) }, 400],
    ["a body that is not JSON", "message", "{user: Bob", 400],
    ["a race file with problems", "races", { name: "Dune Dash", stops: [{ name: "Top", lat: 95 }] }, 400],
  ])("refuses %s with a clear message", async (_case, route, body, status) => {
    // Without a token argument the call is made as the administrator, so the refusal is about the
    // request and not about the caller.
    const reply = await t.call("POST", route, body);
    expect(reply.status).toBe(status);
    expect(reply.body["success"]).toBe(false);
    expect(String(reply.body["message"])).toMatch(/\w{3,}/);
    expect((await t.server.ctx.repo.getUser(alice.user.id))?.points).toBe(0);
    expect((await t.server.ctx.repo.getUser(bob.user.id))?.wallet).toBe(100);
  });
});

describe("completing a runner's stop", () => {
  it("records the current stop as visited, moves on and tells the runner", async () => {
    const { run } = await aliceWatchedByBob();
    // Listens on the raw socket and ignores the payload, as only the arrival matters here. The
    // promise is created before the call so that the event is not missed.
    const told = new Promise<void>((resolve) => run.socket.once("stop:completed-by-admin", () => resolve()));
    const reply = await t.call("POST", "complete-stop", { race: "Harbour Dash", user: "Alice" });
    expect(reply.body).toMatchObject({ success: true, data: { isFinal: false } });
    await told;
    // The test race has two stops. The first call stores a visit to stops[0] and moves Alice to
    // stops[1]; the second one completes stops[1], and as nothing follows it the reply says
    // isFinal with no next stop.
    const detail = await t.server.ctx.repo.getRaceDetail(race.id);
    const p = await t.server.ctx.repo.getParticipation(race.id, alice.user.id);
    expect(p?.visits.map((v) => v.stopId)).toEqual([detail?.stops[0]?.id]);
    expect(p?.currentStopId).toBe(detail?.stops[1]?.id);

    // The final stop: visited, nowhere further to go.
    const last = await t.call("POST", "complete-stop", { race: "Harbour Dash", user: "Alice" });
    expect(last.body).toMatchObject({ success: true, data: { isFinal: true, nextStopId: null } });
  });
});

/** A sign-in of the user's straight in the store. */
async function freshToken(userId: string): Promise<string> {
  // The store receives the hash, and the plain token lives only in the return value. The ban tests
  // need this because a ban ends the user's earlier sign-ins.
  const token = newAccessToken();
  await t.store.storeToken(userId, hashToken(token), Date.now());
  return token;
}

describe("banning", () => {
  it("tells a banned runner and its supporters, closes the runner's connection and keeps it out", async () => {
    const { run, watch } = await aliceWatchedByBob();
    // Socket.IO hands the disconnect handler a reason. "io server disconnect" means the server
    // closed the connection itself, which tells a ban apart from a lost network or a client
    // leaving.
    const closed = new Promise<string>((resolve) => run.socket.once("disconnect", resolve));
    const runnerHeard = run.next("runner:banned");
    const supporterHeard = watch.next("runner:banned");
    const reply = await t.call("POST", "ban", { race: "Harbour Dash", user: "Alice" });
    expect(reply.body).toMatchObject({ success: true, data: { wasRunner: true, closed: 1 } });
    // Alice has to hear of the ban on the very connection that is being closed, so the server must
    // send the event before it disconnects her.
    await Promise.all([runnerHeard, supporterHeard]);
    expect(await closed).toBe("io server disconnect");

    const listed = await t.call("GET", "races");
    const entry = (listed.body["data"] as { id: string; runners: unknown[] }[]).find((r) => r.id === race.id);
    expect(entry?.runners).toEqual([]);
    // The ban signed Alice out: her token opens nothing any more.
    await expect(t.connect(alice.token)).rejects.toThrow("Not signed in.");
    // Signed in again, a new connection cannot announce itself as a runner of that race.
    const again = await t.connect(await freshToken(alice.user.id));
    again.emit("runner:connects", identity(alice));
    // A dropped event gets no answer to wait for. The relay's own counter is polled instead, which
    // proves that the announcement arrived and was discarded; 1 is exact because the server is
    // new.
    await expect.poll(() => liveRelayOf(t.server.ctx).stats.dropped["runner:connects"]).toBe(1);
    // Looks at the same thing from a supporter's side: Bob is not banned, his token still works,
    // and the runner list he gets is empty.
    const list = await t.connect(bob.token);
    const runners = list.next("runner:list");
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    expect(await runners).toEqual([]);
  });

  it("tells a banned supporter, closes its connections in that race and refuses its picks", async () => {
    const { run, watch } = await aliceWatchedByBob();
    const closed = new Promise<string>((resolve) => watch.socket.once("disconnect", resolve));
    const heard = watch.next("supporter:banned");
    await t.call("POST", "ban", { race: "Harbour Dash", user: "Bob" });
    await heard;
    expect(await closed).toBe("io server disconnect");
    // Banning a supporter must not look like a ban to the runner he was watching.
    expect(run.received("runner:banned")).toEqual([]);

    await expect(t.connect(bob.token)).rejects.toThrow("Not signed in.");
    const comeback = await t.connect(await freshToken(bob.user.id));
    comeback.emit("supporter:picksRunner", {
      raceId: race.id,
      runnerId: alice.user.id,
      supporterId: bob.user.id,
      supporter: "Bob",
      room: run.id,
    });
    // Bob's new sign-in does connect; it is the pick itself that is discarded, because the ban on
    // him in this race still stands.
    await expect.poll(() => liveRelayOf(t.server.ctx).stats.dropped["supporter:picksRunner"]).toBe(1);
    // The one pick Alice has received is the one made in aliceWatchedByBob; the later one did not
    // reach her.
    expect(run.received("supporter:pickedRunner")).toHaveLength(1);
  });
});

describe("the race list", () => {
  it("lists every race with its online runners and supporters, each supporter once", async () => {
    const { run } = await aliceWatchedByBob();
    // Bob's runner list is open too: another connection of the same supporter.
    const list = await t.connect(bob.token);
    list.emitRaw("supporter:connects", { race_id: race.id, race_name: race.name });
    // Waiting for the list makes sure that the second connection is registered before the races
    // are read.
    await list.next("runner:list");
    // Bob now has two connections, one watching Alice and one showing the runner list. The reply
    // has to merge them into one supporter who follows Alice, not list him twice.
    const reply = await t.call("GET", "races");
    const races = reply.body["data"] as { name: string; runners: unknown[]; supporters: unknown[] }[];
    // The organiser's page reads more about each race (its state, schedule, counts); the command
    // line reads these.
    expect(races.find((r) => r.name === "Harbour Dash")).toMatchObject({
      id: race.id,
      name: "Harbour Dash",
      state: "running",
      runners: [{ socket_id: run.id, username: "Alice", id: alice.user.id }],
      supporters: [{ username: "Bob", id: bob.user.id, following: [alice.user.id] }],
    });
  });
});
